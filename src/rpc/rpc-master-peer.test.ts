// The hub against real helper processes of the harness: joins, one-way commands answered at the
// message level, numbered requests, time-outs, losses and refused peers, over real sockets.
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearReportedEvents, getReportedEvents } from '../core/report-port.js';
import { Logger } from '../log/logger.js';
import {
  createRpcWorld,
  eventually,
  readRecords,
  spawnAdmittedPeer,
  type RpcWorld,
} from '../../sim/helpers/peer/testing.js';
import type { PeerRecord, PeerScenario } from '../../sim/helpers/peer/peer.mjs';
import { encodeMessage } from '../../sim/helpers/peer/schema.mjs';
import { lookupEnum, lookupMessage } from './proto-root.js';
import { KitErrorCode } from './rpc-kit.js';
import { RPCMaster } from './rpc-master.js';
import { holdTestHub } from './test-peers.js';
import { RpcWorker } from './rpc-worker.js';

/**
 * Tests one hub over real sockets against child processes whose behaviour is scripted by a
 * scenario. A Front sends commands and receives callbacks on the launcher's side, while the child
 * writes what it saw into a record file, so a test can check an exchange from both ends. The hub
 * is shared, and several tests reuse the name upgrader. Therefore afterEach kills the children and
 * waits until the hub has marked their workers as gone.
 */
const Cmd = lookupEnum('launcher.Cmd');
const RoomCmd = lookupEnum('launcher_room.Cmd');
const CHECK_UPGRADE = Cmd.CheckUpgrade!;
const GET_VOLUME = RoomCmd.GetSpeakerVolumeCmd!;
const SET_VOLUME = RoomCmd.SetSpeakerVolumeCmd!;

/**
 * The smallest concrete worker: it adds only a name to the base class. The hub is passed as a
 * function because master is assigned in beforeAll, after this class has been declared.
 */
class Front extends RpcWorker {
  constructor(private readonly name: string) {
    super(() => master);
  }

  getWorkerName(): string {
    return this.name;
  }
}

let world: RpcWorld;
let master: RPCMaster;
const children: ChildProcess[] = [];

/**
 * The scenario is spread last, so its keys win over the record path given here. The child is kept
 * for afterEach to kill.
 */
function spawnPeer(scenario: PeerScenario, record: string): ChildProcess {
  const child = spawnAdmittedPeer(master.rpcKit, master.getPort(), { record, ...scenario });
  children.push(child);
  return child;
}

/**
 * Returns a check and not a result, so that both eventually and pollWithoutTimers can run it
 * repeatedly; undefined means that the record is not there yet.
 */
const recordsOf =
  (file: string, pred: (r: PeerRecord) => boolean) => async (): Promise<PeerRecord | undefined> =>
    (await readRecords(file)).find(pred);

/** The first record of the helper that satisfies pred, once it has been written. */
const waitRecord = (file: string, pred: (r: PeerRecord) => boolean): Promise<PeerRecord> =>
  eventually(recordsOf(file, pred)) as Promise<PeerRecord>;

/** Polls on setImmediate, for stretches where setTimeout is faked. */
async function pollWithoutTimers<T>(check: () => Promise<T | undefined>, ms = 3000): Promise<T> {
  // Date is not among the faked functions, so this limit runs in real time even while setTimeout
  // stands still.
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    // Only undefined counts as not met; a value such as false or 0 would end the poll.
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    // Gives the event loop a turn, in which socket traffic and file reads can go on.
    await new Promise((r) => setImmediate(r));
  }
}

function exited(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further 'exit', so it is answered at once.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

beforeAll(async () => {
  world = await createRpcWorld();
  master = holdTestHub();
  await master.initialize();
  expect(master.getPort()).toBeGreaterThan(0);
});

afterAll(async () => {
  await master.destroy();
  RPCMaster.built.release();
  await world.cleanup();
});

// Reported events are kept outside the hub and would otherwise carry over into the next test's
// exact comparison.
beforeEach(() => clearReportedEvents());

afterEach(async () => {
  // Comes first because a test may have left setTimeout faked, and the waiting below needs time to
  // pass.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its content, so no child is treated twice.
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited(child);
  }
  // Let the hub see every loss before the next test starts.
  await eventually(() => [...master.workerStatus.values()].every((pid) => pid === 0));
});

describe('a helper process joined to the hub', () => {
  it('joins under its name with its own pid, answers a command by a request carrying the sequence, and replies to a numbered request', async () => {
    const record = world.recordFile('upgrader');
    const upgrader = new Front('upgrader');
    // One process carries two workers, which is why both pids below equal child.pid. The upgrader
    // answers with a new request of its own, room_exe with a reply frame.
    const child = spawnPeer(
      {
        workers: [
          {
            name: 'upgrader',
            decode: { [CHECK_UPGRADE]: 'launcher.CheckUpgradeCmd' },
            rules: [
              {
                match: { cmd: CHECK_UPGRADE },
                actions: [
                  {
                    do: 'answer',
                    message: 'launcher.CheckUpgradeResult',
                    fields: { code: 0, newVersion: '2.1.0' },
                  },
                ],
              },
            ],
          },
          {
            name: 'room_exe',
            rules: [
              {
                match: { cmd: GET_VOLUME },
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
        ],
      },
      record,
    );
    const room = new Front('room_exe');
    const [upPid, roomPid] = await Promise.all([upgrader.waitReady(3000), room.waitReady(3000)]);
    expect(upPid).toBe(child.pid);
    expect(roomPid).toBe(child.pid);
    expect(upgrader.getPid()).toBe(child.pid);

    // Message level: a one-way command, answered later by the helper's request of the same command.
    const answers: Array<Record<string, unknown> | null> = [];
    // Registered before the command leaves, so the helper's answer finds its handler. The null
    // reply type is what makes the acknowledgement further down a bare header.
    upgrader.registerCmdHandler(CHECK_UPGRADE, lookupMessage('launcher.CheckUpgradeResult'), null, (msg) => {
      answers.push(msg as Record<string, unknown> | null);
    });
    // Without a reply type this goes out as type 1 with frame sequence 0. The 7 is a field inside
    // the message, and the scenario's answer does not list it: the helper takes it from the
    // command it decoded.
    await upgrader.sendAsyncRequest(
      CHECK_UPGRADE,
      encodeMessage('launcher.CheckUpgradeCmd', { sequence: 7, gameConfig: { gameId: 1001 } }),
    );
    await eventually(() => answers.length === 1);
    expect(answers[0]).toMatchObject({ sequence: 7, newVersion: '2.1.0' });
    const sent = await waitRecord(record, (r) => r.event === 'request' && r.cmd === CHECK_UPGRADE);
    // The payload is recorded as hex, two characters a byte. A payload of 10 bytes is 20
    // characters, so the length would be 12 + 20 / 2 = 22.
    expect(sent).toMatchObject({
      from: 'launcher_ui',
      type: 1,
      seq: 0,
      length: 12 + sent.payload!.length / 2,
      lengthOk: true,
    });
    expect(sent.message).toMatchObject({ sequence: 7, gameConfig: { gameId: 1001 } });
    // The handler has no reply type: the helper's request got the echoed header alone.
    const ack = await waitRecord(record, (r) => r.event === 'response' && r.cmd === CHECK_UPGRADE);
    // In the helper's record, 'response' is what came back for the request it made itself.
    expect(ack).toMatchObject({ code: KitErrorCode.Succ, type: 1, length: 12, payload: '' });

    // Frame level: a numbered request and its reply.
    const replies: Array<[unknown, Error | null]> = [];
    await room.sendAsyncRequest(
      GET_VOLUME,
      new Uint8Array(),
      lookupMessage('launcher_room.GetSpeakerVolumeRsp'),
      (m, e) => replies.push([m, e]),
    );
    await eventually(() => replies.length === 1);
    expect(replies[0]![1]).toBeNull();
    expect(replies[0]![0]).toMatchObject({ volume: 70 });
    const numbered = await waitRecord(record, (r) => r.event === 'request' && r.cmd === GET_VOLUME);
    expect(numbered.type).toBe(2);
    // Numbers start at 2 on a new hub, and type 1 frames carry 0.
    expect(numbered.seq).toBeGreaterThan(1);
    // The reply must also remove the pending entry; otherwise its time-out could call the handle a
    // second time.
    expect(master.asyncRequests.size).toBe(0);
  });

  it('builds a command and the reply to a helper request where their packets carry them: each leaves in one write, not copied again', async () => {
    const record = world.recordFile('upgrader-copies');
    spawnPeer(
      {
        workers: [
          {
            name: 'upgrader',
            rules: [
              {
                match: { cmd: CHECK_UPGRADE },
                actions: [
                  { do: 'answer', message: 'launcher.CheckUpgradeResult', fields: { code: 0, sequence: 3 } },
                ],
              },
            ],
          },
        ],
      },
      record,
    );
    const upgrader = new Front('upgrader');
    await upgrader.waitReady(3000);
    // The reply carries a message, so the helper's request is answered with a payload.
    upgrader.registerCmdHandler(
      CHECK_UPGRADE,
      lookupMessage('launcher.CheckUpgradeResult'),
      lookupMessage('launcher_room.RoomBaseRsp'),
      () => ({ code: 7 }),
    );
    // Collects the frames the hub allocates during the exchange. keep returns the same object, so
    // the hub fills exactly the memory examined below.
    const built: Uint8Array[] = [];
    const keep = <T extends Uint8Array>(frame: T): T => (built.push(frame), frame);
    const kit = master.rpcKit;
    // The originals are bound before the spies are installed; calling through kit inside the
    // replacement would call the replacement again.
    const routeFrame = kit.allocRouteFrame.bind(kit);
    const replyFrame = kit.allocReplyFrame.bind(kit);
    vi.spyOn(kit, 'allocRouteFrame').mockImplementation((n, from) => keep(routeFrame(n, from)));
    vi.spyOn(kit, 'allocReplyFrame').mockImplementation((n) => keep(replyFrame(n)));
    // The prototype spy sees the writes of each socket in this process and still lets the bytes go
    // out.
    const write = vi.spyOn(net.Socket.prototype, 'write');
    await upgrader.sendAsyncRequest(
      CHECK_UPGRADE,
      encodeMessage('launcher.CheckUpgradeCmd', { sequence: 3 }),
    );
    const ack = await waitRecord(record, (r) => r.event === 'response' && r.cmd === CHECK_UPGRADE);
    // 14 is the 12-byte header plus two bytes for code 7, one for the field tag and one for the
    // value.
    expect(ack).toMatchObject({ code: KitErrorCode.Succ, type: 1, length: 14 });
    // One route frame for the command and one reply frame for the acknowledgement.
    expect(built).toHaveLength(2);
    for (const frame of built) {
      // A write carries the frame when it uses the same ArrayBuffer and ends at the same byte. A
      // frame at offset 40 with length 14 ends at 54, as does a packet of 54 bytes from offset 0.
      // A copy would lie elsewhere and give no match, and a second write of the packet would give
      // two.
      const carriers = write.mock.calls
        .map((c) => c[0] as Buffer)
        .filter(
          (b) => b.buffer === frame.buffer && b.byteOffset + b.length === frame.byteOffset + frame.length,
        );
      expect(carriers).toHaveLength(1);
    }
  });

  it('ends a numbered request that gets no answer with "Timeout" after 5000 ms, exactly once', async () => {
    const record = world.recordFile('silent');
    spawnPeer(
      {
        workers: [{ name: 'room_exe', rules: [{ match: { cmd: SET_VOLUME }, actions: [{ do: 'silent' }] }] }],
      },
      record,
    );
    const room = new Front('room_exe');
    // The join happens before the timers are faked, since it depends on a real process starting
    // up.
    await room.waitReady(3000);
    // Only the timers of the master and the transport are faked; sockets and setImmediate run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const calls: Array<[unknown, Error | null]> = [];
    await room.sendAsyncRequest(
      SET_VOLUME,
      encodeMessage('launcher_room.SetSpeakerVolumeReq', { volume: 3 }),
      lookupMessage('launcher_room.RoomBaseRsp'),
      (m, e) => calls.push([m, e]),
    );
    // Shows that the request did arrive, so the time-out comes from the missing reply. The real
    // time spent here does not move the faked clock.
    await pollWithoutTimers(recordsOf(record, (r) => r.event === 'request' && r.cmd === SET_VOLUME));
    // 4999 ms must not be enough, and the next 1 ms reaches the limit of 5000 exactly.
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    expect(calls[0]![0]).toBeNull();
    expect(calls[0]![1]?.message).toBe('Timeout');
    // The transport's own, longer limit ends later without a second call.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(1);
    expect(master.asyncRequests.size).toBe(0);
  });

  it('a killed helper: pending requests end with "Worker down", then the offline callbacks; one loss report', async () => {
    const record = world.recordFile('killed');
    // Both workers live in one process, so a single kill loses both. The rule without a match
    // keeps the upgrader silent on whatever command it gets.
    const child = spawnPeer(
      {
        workers: [{ name: 'upgrader', rules: [{ actions: [{ do: 'silent' }] }] }, { name: 'downloader_pre' }],
      },
      record,
    );
    const upgrader = new Front('upgrader');
    const pre = new Front('downloader_pre');
    const pid = await upgrader.waitReady(3000);
    await pre.waitReady(3000);
    // The three callbacks write into one list, which makes their order visible.
    const order: string[] = [];
    upgrader.onWorkerOffline((code) => order.push(`offline upgrader ${code}`));
    pre.onWorkerOffline((code) => order.push(`offline downloader_pre ${code}`));
    await upgrader.sendAsyncRequest(
      Cmd.ShowUpgraderWnd!,
      new Uint8Array(),
      lookupMessage('launcher.ShowUpgraderWndCmdResult'),
      (m, e) => order.push(`handle ${String(m)} ${e?.message ?? ''}`),
    );
    // Killing before the helper has the request could test a failed send and not a request left
    // pending.
    await waitRecord(record, (r) => r.event === 'request');
    child.kill('SIGKILL');
    await eventually(() => order.length === 3);
    // The two workers' losses come in either order; within one worker the order is fixed.
    expect(order.filter((o) => !o.includes('downloader_pre'))).toEqual([
      'handle null Worker down',
      'offline upgrader 18',
    ]);
    expect(order).toContain('offline downloader_pre 18');
    // The loss of downloader_pre runs its offline callback but is not reported, so one event
    // remains.
    expect(getReportedEvents()).toEqual([
      { table: 'UIflow', eventId: 'launcher_rpc_lost', info: { Para1: 'upgrader' } },
    ]);
    expect(master.workerStatus.get('upgrader')).toBe(0);
    // The link is gone, the last pid seen stays known.
    expect(upgrader.getPid()).toBe(pid);
  });
});

describe('refused helpers', () => {
  it('a helper without the run secret is refused and never counts as joined', async () => {
    const record = world.recordFile('no-secret');
    // Set before the helper is spawned, so that the log lines of its join attempt are covered.
    const info = vi.spyOn(Logger.getInstance(), 'info');
    spawnPeer({ secret: null, workers: [{ name: 'login_game' }] }, record);
    const refused = await waitRecord(record, (r) => r.event === 'refused');
    expect(refused.code).toBe(KitErrorCode.WrongFrom);
    // A name that never joined may have no entry at all, which counts the same as 0 here.
    expect(master.workerStatus.get('login_game') ?? 0).toBe(0);
    expect(master.getWorkerPid('login_game')).toBe(0);
    // No secret is ever written to the log, nor sits in the launcher's own environment.
    expect(info.mock.calls.flat().some((v) => /[0-9a-f]{64}/.test(String(v)))).toBe(false);
    expect(process.env.LAUNCHER_RPC_SECRET).toBeUndefined();
  });

  it('a second helper under the name of a live worker is refused with DuplicateService and the first stays', async () => {
    const first = world.recordFile('first');
    const firstChild = spawnPeer({ workers: [{ name: 'upgrader' }] }, first);
    const upgrader = new Front('upgrader');
    // The first helper must have joined before the second is spawned, or it would be open which of
    // the two is refused.
    expect(await upgrader.waitReady(3000)).toBe(firstChild.pid);
    const second = world.recordFile('second');
    spawnPeer({ workers: [{ name: 'upgrader' }] }, second);
    const refused = await waitRecord(second, (r) => r.event === 'refused');
    expect(refused.code).toBe(KitErrorCode.DuplicateService);
    expect(upgrader.getPid()).toBe(firstChild.pid);
    // Proves that the name still leads to the first helper. Only after the command has shown up
    // there does its absence from the second record mean anything.
    await upgrader.sendAsyncRequest(Cmd.HeartBeat!, new Uint8Array());
    await waitRecord(first, (r) => r.event === 'request' && r.cmd === Cmd.HeartBeat);
    expect((await readRecords(second)).some((r) => r.event === 'request')).toBe(false);
  });
});
