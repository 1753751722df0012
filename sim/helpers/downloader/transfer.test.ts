// One file's transfer in the simulated downloader: a stop that comes before the first chunk still
// keeps that chunk, so the next start continues from it instead of fetching the file's start again;
// the speed limit, a stop and the idle time-out of a stalled transfer, and a full disk.
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchFile, partOf, stopControl, takeBytes, throttle } from './transfer.mjs';

/**
 * Twenty bytes: the servers send the first 8 and hold back the other 12, so a part file of 8 bytes
 * marks a transfer cut in the middle.
 */
const BODY = Buffer.from('0123456789abcdefghij');
let server: http.Server;
let url: string;
let dir: string;
/** Sends a full answer's first bytes, after its headers went out; the rest never comes. */
let release: (() => unknown) | null = null;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'transfer-'));
  // A request with a Range gets the rest of BODY at once; one without gets only headers until a
  // test calls release, and its answer never ends.
  server = http.createServer((req, res) => {
    const range = /bytes=(\d+)-/.exec(req.headers.range ?? '');
    if (range) {
      res.writeHead(206).end(BODY.subarray(Number(range[1])));
      return;
    }
    res.writeHead(200);
    res.flushHeaders();
    release = () => res.write(BODY.subarray(0, 8));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('a transfer', () => {
  it('stopped before its first chunk keeps that chunk, and the next start resumes after it', async () => {
    const target = path.join(dir, 'a.bin');
    // With no onStop here, fetchFile neither returns early nor ends the request at the stop; it
    // sees the flag only after it has written a chunk.
    const control = { stopped: false };
    const first = fetchFile(url, target, BODY.length, control, () => {});
    // The server sets release when the request reaches it, so calling it any earlier would fail on
    // null.
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (!release) return;
        clearInterval(poll);
        resolve();
      }, 5);
    });
    // The flag must be set before the bytes go out, so that the very first chunk meets a transfer
    // already stopped.
    control.stopped = true;
    release!();
    expect(await first).toBe('stopped');
    const kept = statSync(partOf(target)).size;
    expect(kept).toBe(8);

    const starts: number[] = [];
    // The 8 bytes kept make this request ask for "bytes=8-"; the 12 that follow are appended, and
    // at 20 the part is renamed to the target.
    const again = await fetchFile(
      url,
      target,
      BODY.length,
      { stopped: false },
      () => {},
      (from) => starts.push(from),
    );
    expect(again).toBe('done');
    expect(starts).toEqual([kept]);
    expect(readFileSync(target)).toEqual(BODY);
  });
});

describe('the speed limit', () => {
  afterEach(() => {
    // The bucket belongs to the whole module, so a rate left set would slow the transfers of later
    // tests.
    throttle.bytesPerSecond = 0;
    vi.useRealTimers();
  });

  it('holds any two-second window within 1.1 times the limit, also across gaps in the demand', () => {
    // takeBytes reads only performance.now, so faking that clock lets ten seconds of reading pass
    // without real waiting.
    vi.useFakeTimers({ toFake: ['performance'] });
    const rate = 1024 * 1024;
    throttle.bytesPerSecond = rate;
    const chunk = 64 * 1024;
    const writes: Array<[number, number]> = [];
    // Ten seconds of a reader that takes chunks as fast as the bucket lets it, with a gap of
    // 300 ms after each second of reading (a transfer that stalls, or one file ending).
    let readSince = 0;
    while (performance.now() < 10_000) {
      // The first 64 KiB meet an empty bucket and wait 63 ms, which is 62.5 rounded up.
      const wait = takeBytes(chunk);
      vi.advanceTimersByTime(wait);
      writes.push([performance.now(), chunk]);
      readSince += wait;
      if (readSince >= 1000) {
        // The gap would earn 314,572 bytes, but the bucket holds at most 104,857: the next chunk
        // passes at once and the one after waits about 25 ms.
        vi.advanceTimersByTime(300);
        readSince = 0;
      }
    }
    let worst = 0;
    for (const [start] of writes) {
      // The fullest window can be taken to begin at a write, so trying each write as a start is
      // enough.
      const inWindow = writes.filter(([t]) => t >= start && t < start + 2000).reduce((n, [, b]) => n + b, 0);
      worst = Math.max(worst, inWindow);
    }
    // The bound is 2,306,867 bytes, so 35 chunks in a window pass and 36 fail; the lower bound
    // below needs at least 29.
    expect(worst).toBeLessThanOrEqual(1.1 * rate * 2);
    // And the limit is a limit, not a stall: a busy reader gets close to it.
    expect(worst).toBeGreaterThan(0.9 * rate * 2);
  });

  it('lets everything through at once without a limit', () => {
    throttle.bytesPerSecond = 0;
    expect(takeBytes(1 << 30)).toBe(0);
  });
});

describe('a transfer the CDN stalls with the connection open, and a full disk', () => {
  let stalling: http.Server;
  let stallUrl: string;
  let closedByClient = 0;

  beforeAll(async () => {
    stalling = http.createServer((req, res) => {
      if (req.url === '/whole') return void res.writeHead(200).end(BODY);
      req.socket.on('close', () => closedByClient++);
      // The declared length of 20 keeps the client waiting for 12 more bytes, so the answer
      // neither ends nor counts as short.
      res.writeHead(200, { 'Content-Length': String(BODY.length) });
      res.write(BODY.subarray(0, 8));
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    stallUrl = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}/file`;
  });

  afterAll(async () => {
    // close() waits for open connections, and a stalled answer would never end by itself.
    stalling.closeAllConnections();
    await new Promise((resolve) => stalling.close(resolve));
  });

  const arrived = (bytes: { n: number }, want: number): Promise<void> =>
    new Promise((resolve) => {
      const poll = setInterval(() => {
        if (bytes.n < want) return;
        clearInterval(poll);
        resolve();
      }, 2);
    });

  it('ends at once on a stop, keeps what arrived and closes the connection', async () => {
    const target = path.join(dir, 'stalled.bin');
    const control = stopControl();
    const bytes = { n: 0 };
    // Other tests also add to this counter, so only its growth from here on counts.
    const closedBefore = closedByClient;
    const fetching = fetchFile(stallUrl, target, BODY.length, control, (n) => (bytes.n += n));
    await arrived(bytes, 8);
    const t0 = performance.now();
    control.stop('pause');
    expect(await fetching).toBe('stopped');
    // Far below the default idle time of 20 seconds, so a pass shows that the stop itself ended
    // the transfer.
    expect(performance.now() - t0).toBeLessThan(500);
    expect(statSync(partOf(target)).size).toBe(8);
    // The server learns of the closed socket a little after the client's promise has settled.
    await waitUntil(() => closedByClient > closedBefore);
  });

  it('fails like a dropped connection once nothing arrived for the idle time', async () => {
    const target = path.join(dir, 'idle.bin');
    const bytes = { n: 0 };
    const fetching = fetchFile(
      stallUrl,
      target,
      BODY.length,
      stopControl(),
      (n) => (bytes.n += n),
      undefined,
      150,
    );
    // The idle timer starts anew after the 8 bytes land and fires 150 ms later; the part file is
    // closed before the rejection, so its size can be checked at once.
    await expect(fetching).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    expect(bytes.n).toBe(8);
    expect(statSync(partOf(target)).size).toBe(8);
  });

  it('a stop before the request is answered fetches nothing', async () => {
    const control = stopControl();
    // Stopped before fetchFile is called, this control makes it answer without sending a request,
    // so onFetch never runs.
    control.stop('cancel');
    const froms: number[] = [];
    expect(
      await fetchFile(
        stallUrl,
        path.join(dir, 'never.bin'),
        BODY.length,
        control,
        () => {},
        (f) => froms.push(f),
      ),
    ).toBe('stopped');
    expect(froms).toEqual([]);
  });

  it('a disk that is full fails the transfer with ENOSPC', async () => {
    const target = path.join(dir, 'full.bin');
    // On Linux, writes to /dev/full fail with ENOSPC; the link puts that device where the part
    // file would be opened.
    symlinkSync('/dev/full', partOf(target));
    try {
      const whole = stallUrl.replace(/\/file$/, '/whole');
      await expect(fetchFile(whole, target, BODY.length, stopControl(), () => {})).rejects.toMatchObject({
        code: 'ENOSPC',
      });
    } finally {
      // This removes the link, not the device it points to.
      rmSync(partOf(target), { force: true });
    }
  });
});

/**
 * There is no deadline here: if the probe never turns true, the test runner's own time limit has
 * to end the wait.
 */
function waitUntil(probe: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      if (!probe()) return;
      clearInterval(poll);
      resolve();
    }, 2);
  });
}
