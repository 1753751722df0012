// The simulated downloader's boot, run as the installed program: it connects at once unless its
// scenario delays the join, and its start is recorded whatever becomes of the connection, before
// any later record.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHelperRoot, readJsonLines, waitFor, type HelperRoot } from '../testing.js';
import type { DownloaderRecord } from './testing.js';

let root: HelperRoot;
const children: ChildProcess[] = [];
const servers: net.Server[] = [];

beforeAll(async () => {
  root = await createHelperRoot('downloader-boot-');
});

afterEach(async () => {
  // The children die first because `server.close` calls back only when its connections have ended,
  // and the hub never ends them itself. `splice(0)` also empties both lists, so the next test
  // starts with none.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

afterAll(async () => {
  await root.cleanup();
});

/** A loopback listener that keeps every connection open and answers nothing; its first bytes. */
async function silentHub(): Promise<{ port: number; firstBytes: Promise<{ bytes: Buffer; at: number }> }> {
  // A promise runs its executor at once, so `received` is already the real resolver when the first
  // connection comes in.
  let received: (value: { bytes: Buffer; at: number }) => void = () => {};
  const firstBytes = new Promise<{ bytes: Buffer; at: number }>((resolve) => (received = resolve));
  const server = net.createServer((socket) => {
    socket.once('data', (bytes) => received({ bytes, at: Date.now() }));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is read back from `address()` once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, firstBytes };
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Binds a port to learn a free number, then releases it, so that a connection to it is refused
  // at once instead of hanging.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function startDownloader(
  port: number,
  scenario: Record<string, unknown>,
): { record: string; started: number } {
  const record = root.recordFile('downloader');
  // Taken before the spawn, which makes it a lower bound for the time the program stamps on its
  // own start record.
  const started = Date.now();
  // The string splits into exactly the ten words the program accepts without a role; a value
  // containing a space would make it end with an argv mismatch. `SIM_SCENARIO` takes the place of
  // any scenario file.
  const child = spawn(
    root.program('downloader.exe'),
    `--game 1001 --channel 1 --port ${port} --to downloader_short --machineCode mc`.split(' '),
    { env: { ...process.env, SIM_RECORD: record, SIM_SCENARIO: JSON.stringify(scenario) }, stdio: 'ignore' },
  );
  children.push(child);
  return { record, started };
}

const events = async (file: string): Promise<string[]> =>
  (await readJsonLines<DownloaderRecord>(file)).map((r) => r.event);

describe('the downloader boot', () => {
  it('sends its join without a delay, and records its start while the hub has not answered', async () => {
    const hub = await silentHub();
    const { record, started } = startDownloader(hub.port, {});
    const { bytes } = await hub.firstBytes;
    // A join packet: kind 1 after the length, naming the worker.
    expect(bytes[4]).toBe(1);
    expect(bytes.toString('latin1')).toContain('downloader_short');
    // Polled because the program writes the start line only once its join is sent, so the hub can
    // have the bytes before the file has the line.
    const [start] = await waitFor(async () => {
      const lines = await readJsonLines<DownloaderRecord>(record);
      return lines.length > 0 ? lines : null;
    });
    expect(start).toMatchObject({ event: 'start', worker: 'downloader_short' });
    expect(start!.argv).toContain('--port');
    expect(start!.t).toBeGreaterThanOrEqual(started);
  });

  // All three rows get a closed port, but only the first tries it: the connection fails, and the
  // refused join ends the program. In the second the exit at 300 ms comes long before the join at
  // 60,000 ms. In the third the program stays alive after `never-join` until `afterEach` kills it.
  it.each([
    ['a hub that is not there', {}, ['start', 'closed', 'refused', 'exit']],
    ['a join delayed past the end', { joinDelayMs: 60_000, exitAfterMs: 300 }, ['start', 'exit']],
    ['a join never made', { neverJoin: true }, ['start', 'never-join']],
  ])('%s: the start comes first and is recorded once', async (_name, scenario, expected) => {
    const { record } = startDownloader(await closedPort(), scenario);
    const seen = await waitFor(
      async () => {
        const lines = await events(record);
        // Waits for at least the expected number of lines, and the exact comparison does the rest:
        // a start written twice would give `start, start, ...` and fail.
        return lines.length >= expected.length ? lines : null;
      },
      5000,
      `records ${expected.join(', ')}`,
    );
    expect(seen).toEqual(expected);
  });

  it('with a join delay, records its start before it connects', async () => {
    const hub = await silentHub();
    const { record } = startDownloader(hub.port, { joinDelayMs: 400 });
    await waitFor(async () => (await events(record)).includes('start'), 3000, 'the start record');
    const start = (await readJsonLines<DownloaderRecord>(record))[0]!;
    const { at } = await hub.firstBytes;
    // The start time is stamped as the program loads and the 400 ms timer is set after that, so
    // the gap should be about 400 ms or more. The bound of 300 leaves slack for clock and timer
    // rounding, while a join sent without delay would normally fall well below it.
    expect(at - start.t).toBeGreaterThanOrEqual(300);
  });
});
