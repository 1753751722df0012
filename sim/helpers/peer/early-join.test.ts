// A worker that writes its join through the TCP handle before node:net is loaded, against the
// real hub: it is admitted as its own process, its connection then carries requests both ways,
// and a connect that fails or is given up ends as a connection lost does.
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as transport from '../../../src/platform/native/rpc-transport.js';
import { readFrame, writeFrame } from './codec.mjs';
import { PeerWorker } from './peer.mjs';

const { TransportCode } = transport;

/**
 * Filled by the hub's join callback as code and parsed info, so an empty list shows that no join
 * was reported.
 */
let joins: Array<[number, Record<string, unknown>]>;
let requests: Array<{ from: string; frame: Buffer }>;
let port = 0;
const workers: PeerWorker[] = [];

beforeEach(async () => {
  joins = [];
  requests = [];
  transport.registerCallbacks(
    (from, _ctrl, frame) => {
      requests.push({ from, frame: Buffer.from(frame) });
      // The answer keeps the request's type, cmd and seq and swaps only the payload; writeFrame
      // computes the length anew, which is why the test can expect cmd 7 with lengthOk true.
      return writeFrame({ ...readFrame(frame), payload: Buffer.from('back') });
    },
    (code, info) => joins.push([code, JSON.parse(info) as Record<string, unknown>]),
    () => {},
  );
  transport.setHeartbeatTimeout(0);
  await transport.startRpcServer(0, 'launcher_ui', true);
  // The server is started with port 0, so the number to connect to is read back only once the
  // start has completed.
  port = transport.getRpcServerPort();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its workers, so the next test starts with
  // none, and the connections are closed before the server is stopped.
  for (const w of workers.splice(0)) w.close();
  await transport.stopRpcServer();
});

function earlyWorker(name: string, workerPort: number, secret: string | null): PeerWorker {
  const worker = new PeerWorker({ name, port: workerPort, secret, earlyJoin: true });
  workers.push(worker);
  return worker;
}

function secretFor(name: string): string {
  const grant = transport.issueJoinSecret([name], false);
  // The grant is bound to this process because the workers run inside the test itself; the first
  // test expects the same pid in the hub's join report.
  transport.bindJoinSecret(grant.id, process.pid);
  return grant.secret;
}

async function unusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port must be read before the server closes, since address() returns null afterwards.
  const { port: free } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return free;
}

describe('an early join', () => {
  it('is admitted from its own process, and its connection then carries requests both ways', async () => {
    const worker = earlyWorker('downloader_short', port, secretFor('downloader_short'));
    // The listener is attached before connect, because once would miss an event that had already
    // fired.
    const sent = new Promise<void>((resolve) => worker.once('join-sent', resolve));
    expect(await worker.connect()).toEqual({ accepted: true, code: 0 });
    await sent;
    expect(joins).toEqual([[TransportCode.Connected, { name: 'downloader_short', pid: process.pid }]]);
    const answer = await worker.send(7, Buffer.from('there'));
    expect(answer?.code).toBe(0);
    expect(readFrame(answer!.frame)).toMatchObject({ cmd: 7, lengthOk: true });
    expect(readFrame(answer!.frame).payload.toString()).toBe('back');
    expect(requests.map((r) => [r.from, readFrame(r.frame).payload.toString()])).toEqual([
      ['downloader_short', 'there'],
    ]);
  });

  it('without a valid secret is refused as any join is', async () => {
    // This secret was not issued through secretFor, so the join is expected to resolve as refused
    // with WrongFrom, without a join callback.
    const worker = earlyWorker('downloader_short', port, 'guess');
    expect(await worker.connect()).toMatchObject({ accepted: false, code: TransportCode.WrongFrom });
    expect(joins).toEqual([]);
  });

  it.each([
    ['to a port nothing listens on', unusedPort, (w: PeerWorker) => w.connect(), 'ECONNREFUSED'],
    [
      'given up while it connects',
      async () => port,
      (w: PeerWorker) => {
        const joined = w.connect();
        // connect is deliberately not awaited, so close arrives while the attempt is pending; the
        // returned promise still has to settle.
        w.close();
        return joined;
      },
      null,
    ],
  ])('%s ends as a lost connection', async (_name, portOf, go, errorCode) => {
    const worker = earlyWorker('downloader_short', await portOf(), secretFor('downloader_short'));
    const errors: string[] = [];
    worker.on('socket-error', (err: NodeJS.ErrnoException) => errors.push(err.code ?? ''));
    // Both listeners are in place before go runs, since the second case closes the worker inside
    // that call.
    const closed = new Promise<void>((resolve) => worker.once('closed', resolve));
    const result = go(worker);
    await closed;
    expect(await result).toEqual({ accepted: false, code: -1, reason: 'connection closed' });
    expect(worker.state).toBe('closed');
    // The refused port must report exactly one error, ECONNREFUSED, while giving up must report
    // none, although both end with the same result and state.
    expect(errors).toEqual(errorCode ? [errorCode] : []);
    expect(joins).toEqual([]);
  });
});
