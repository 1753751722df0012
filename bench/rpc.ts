// The RPC hub against a raw loopback TCP echo, both with the other end in a child process:
// round trips of numbered requests (p50 and p99), and notifications per second decoded and
// dispatched to a handler, against the same number of same-sized packets read off a raw socket.
import { spawn, type ChildProcess } from 'node:child_process';
import * as net from 'node:net';
import { lookupEnum, lookupMessage } from '../src/rpc/proto-root.js';
import { RPCMaster } from '../src/rpc/rpc-master.js';
import { holdTestHub } from '../src/rpc/test-peers.js';
import { Logger } from '../src/log/logger.js';
import { createRpcWorld, spawnAdmittedPeer } from '../sim/helpers/peer/testing.js';
import { MIN_ROUNDS, figureLine, inTurns, percentile, summarize } from './support/stats.js';
import { encodeMessage } from '../sim/helpers/peer/schema.mjs';
import { writeFrame } from '../sim/helpers/peer/codec.mjs';

const WARMUP = 500;
const ROUND_TRIPS = 5000;
const NOTIFICATIONS = 200_000;
const ROUNDS = MIN_ROUNDS;

const RoomCmd = lookupEnum('launcher_room.Cmd');
const Cmd = lookupEnum('launcher.Cmd');
const RT_CMD = RoomCmd.GetSpeakerVolumeCmd!;
const NTF_CMD = Cmd.InstallNtf!;
const FLOOD_CMD = Cmd.HeartBeat!;
const RT_RSP = lookupMessage('launcher_room.GetSpeakerVolumeRsp');
const NTF_MSG = lookupMessage('launcher.InstallProgressNtf');
const NTF_FIELDS = {
  sequence: 1,
  gameConfig: { gameId: 1001, channelId: 1 },
  installProgress: { installStage: 10000, nowSize: 123_456_789, totalSize: 987_654_321 },
  downloadSpeed: 4_194_304,
  leftTime: 120,
};

const say = (line: string): boolean => process.stdout.write(`${line}\n`);

/** An echo server (or a packet flooder) in a child process: the baseline's other end. */
function spawnRaw(script: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['-e', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
}

const ECHO_SERVER = `
const net = require('node:net');
const server = net.createServer((s) => { s.setNoDelay(true); s.on('data', (d) => s.write(d)); });
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));`;

// Writes count copies of a packet as fast as the socket takes them, in batches like the peer.
const FLOODER = `
const net = require('node:net');
const [port, hex, count, batch] = process.argv.slice(1);
const one = Buffer.from(hex, 'hex');
const s = net.connect({ port: Number(port), host: '127.0.0.1' }, async () => {
  s.setNoDelay(true);
  let sent = 0;
  while (sent < Number(count)) {
    const n = Math.min(Number(batch), Number(count) - sent);
    const parts = []; for (let i = 0; i < n; i++) parts.push(one);
    sent += n;
    if (!s.write(Buffer.concat(parts))) await new Promise((r) => s.once('drain', r));
  }
});`;

async function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (c: string) => {
      text += c;
      const nl = text.indexOf('\n');
      if (nl >= 0) resolve(text.slice(0, nl));
    });
    child.once('exit', () => reject(new Error('child ended early')));
  });
}

/** Round-trip times in ms, and the CPU time this process spent per measured round trip, in µs. */
interface RoundTrips {
  times: number[];
  cpuUs: number;
}

const cpuUs = (since: NodeJS.CpuUsage): number => {
  const d = process.cpuUsage(since);
  return d.user + d.system;
};

async function rawRoundTrips(frame: Buffer): Promise<RoundTrips> {
  const child = spawnRaw(ECHO_SERVER, []);
  const port = Number(await firstLine(child));
  const socket = net.connect({ port, host: '127.0.0.1' });
  socket.setNoDelay(true);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  let got = 0;
  let done: (() => void) | null = null;
  socket.on('data', (d: Buffer) => {
    got += d.length;
    if (got >= frame.length && done) {
      got -= frame.length;
      const d2 = done;
      done = null;
      d2();
    }
  });
  const times: number[] = [];
  let cpu = process.cpuUsage();
  for (let i = 0; i < WARMUP + ROUND_TRIPS; i++) {
    if (i === WARMUP) cpu = process.cpuUsage();
    const start = performance.now();
    await new Promise<void>((resolve) => {
      done = resolve;
      socket.write(frame);
    });
    if (i >= WARMUP) times.push(performance.now() - start);
  }
  const spent = cpuUs(cpu) / ROUND_TRIPS;
  socket.destroy();
  child.kill();
  return { times: times.sort((a, b) => a - b), cpuUs: spent };
}

async function hubRoundTrips(master: RPCMaster): Promise<RoundTrips> {
  const times: number[] = [];
  let cpu = process.cpuUsage();
  for (let i = 0; i < WARMUP + ROUND_TRIPS; i++) {
    if (i === WARMUP) cpu = process.cpuUsage();
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      void master.sendAsyncRequest('bench_rt', RT_CMD, null, RT_RSP, (_m, err) =>
        err ? reject(err) : resolve(),
      );
    });
    if (i >= WARMUP) times.push(performance.now() - start);
  }
  return { times: times.sort((a, b) => a - b), cpuUs: cpuUs(cpu) / ROUND_TRIPS };
}

/** Same-sized packets read off a raw socket and cut by their length prefix, per second. */
async function rawRate(packet: Buffer): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  let start = 0;
  const finished = new Promise<number>((resolve) => {
    server.on('connection', (s) => {
      start = performance.now();
      let pending: Buffer | null = null;
      let count = 0;
      s.on('data', (chunk: Buffer) => {
        let buf = pending ? Buffer.concat([pending, chunk]) : chunk;
        let at = 0;
        while (buf.length - at >= 4) {
          const len = buf.readUInt32BE(at);
          if (buf.length - at - 4 < len) break;
          at += 4 + len;
          count++;
        }
        buf = buf.subarray(at);
        pending = buf.length ? buf : null;
        if (count >= NOTIFICATIONS) resolve(count / ((performance.now() - start) / 1000));
      });
    });
  });
  const child = spawnRaw(FLOODER, [String(port), packet.toString('hex'), String(NOTIFICATIONS), '256']);
  const rate = await finished;
  child.kill();
  server.close();
  return rate;
}

async function hubRate(master: RPCMaster): Promise<number> {
  let count = 0;
  let start = 0;
  const finished = new Promise<number>((resolve) => {
    const remove = master.registerCmdHandler('bench_ntf', NTF_CMD, NTF_MSG, null, (msg) => {
      if (count === 0) start = performance.now();
      if (msg) count++;
      if (count === NOTIFICATIONS) {
        remove();
        resolve(count / ((performance.now() - start) / 1000));
      }
    });
  });
  await master.sendAsyncRequest('bench_ntf', FLOOD_CMD);
  return finished;
}

export async function run(): Promise<void> {
  const world = await createRpcWorld('bench-rpc-');
  const wasEcho = process.env.LAUNCHER_LOG_CONSOLE;
  delete process.env.LAUNCHER_LOG_CONSOLE;
  let peer: ChildProcess | null = null;
  try {
    await Logger.getInstance().initialize();
    const master = holdTestHub();
    await master.initialize();
    const ntfPayload = encodeMessage('launcher.InstallProgressNtf', NTF_FIELDS);
    // Each flood command from the hub makes the helper send a burst of progress notifications.
    const flood = {
      do: 'flood' as const,
      cmd: NTF_CMD,
      message: 'launcher.InstallProgressNtf',
      fields: NTF_FIELDS,
      count: NOTIFICATIONS,
      batch: 256,
    };
    peer = spawnAdmittedPeer(master.rpcKit, master.getPort(), {
      workers: [
        {
          name: 'bench_rt',
          rules: [
            {
              match: { cmd: RT_CMD },
              actions: [
                {
                  do: 'reply',
                  message: 'launcher_room.GetSpeakerVolumeRsp',
                  fields: { code: 0, volume: 70 },
                },
              ],
            },
          ],
        },
        { name: 'bench_ntf', rules: [{ match: { cmd: FLOOD_CMD }, actions: [flood] }] },
      ],
    });
    await Promise.all([
      master.waitReady({ getWorkerName: () => 'bench_rt' }, 10_000),
      master.waitReady({ getWorkerName: () => 'bench_ntf' }, 10_000),
    ]);

    // The baseline echoes a frame of the size of our request; ours adds the transport's packet.
    const requestFrame = Buffer.from(writeFrame({ type: 2, cmd: RT_CMD, seq: 2 }));
    // Taken in turns; each figure is the median over rounds with its spread, never the best round.
    const trips = await inTurns(
      ROUNDS,
      () => hubRoundTrips(master),
      () => rawRoundTrips(requestFrame),
    );
    const series = {
      p50: trips.a.map((r) => percentile(r.times, 50) * 1000),
      p99: trips.a.map((r) => percentile(r.times, 99) * 1000),
      rawP50: trips.b.map((r) => percentile(r.times, 50) * 1000),
      rawP99: trips.b.map((r) => percentile(r.times, 99) * 1000),
    };
    const cpu = { ours: trips.a.map((r) => r.cpuUs), raw: trips.b.map((r) => r.cpuUs) };
    // Beside the ratio of the medians, the median of each round's ratio to the baseline round
    // taken right next to it: on a shared machine that swings between loads for seconds at a
    // time, the two medians may come from different loads, a round and its neighbour rarely do.
    const paired = (ours: number[], raw: number[]): string =>
      ` paired_ratio=${summarize(ours.map((v, i) => v / raw[i]!)).median.toFixed(2)}`;
    say(
      figureLine('rpc_round_trip_p50', 'us', series.p50, series.rawP50) + paired(series.p50, series.rawP50),
    );
    say(
      figureLine('rpc_round_trip_p99', 'us', series.p99, series.rawP99) + paired(series.p99, series.rawP99),
    );
    // The launcher side's own work per round trip (encode, route, decode, dispatch, log line).
    say(figureLine('rpc_cpu_per_round_trip', 'us', cpu.ours, cpu.raw) + paired(cpu.ours, cpu.raw));

    // A notification as it travels: the transport's request packet around the RPC frame.
    const packetLength = 5 + 10 + 12 + ntfPayload.length;
    const { a: rates, b: rawRates } = await inTurns(
      ROUNDS,
      () => hubRate(master),
      () => rawRate(packetOf(packetLength)),
    );
    // The baseline only cuts packets: it neither decodes nor answers, so it is a ceiling.
    say(`${figureLine('rpc_notifications_per_sec', 'frames/s', rates, rawRates, 0)} baseline_kind=ceiling`);
  } finally {
    peer?.kill();
    await RPCMaster.getInstance().destroy();
    RPCMaster.built.release();
    await Logger.getInstance().flush();
    if (wasEcho !== undefined) process.env.LAUNCHER_LOG_CONSOLE = wasEcho;
    await world.cleanup();
  }
}

/** A packet of the given total length whose prefix announces the rest. */
function packetOf(total: number): Buffer {
  const out = Buffer.alloc(total, 0x5a);
  out.writeUInt32BE(total - 4, 0);
  return out;
}
