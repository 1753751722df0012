// The loopback CDN against real clients: ranges, headers, containment and scripted faults.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCdn, type Cdn } from './cdn.js';

let base: string;
let cdn: Cdn;
/**
 * Byte i holds the value i, so a slice that is off by one shows up in the content as well as in
 * the length.
 */
const small = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
/**
 * Random content makes a shifted or repeated chunk change the MD5. At 8 MiB the file is far larger
 * than the server's 256 KiB read chunk, so a download takes many reads.
 */
const big = randomBytes(8 * 1024 * 1024);
const md5 = (b: Buffer): string => createHash('md5').update(b).digest('hex');

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'cdn-'));
  const root = path.join(base, 'root');
  fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
  fs.mkdirSync(path.join(root, 'rec'));
  fs.writeFileSync(path.join(root, 'rec', 'r.bin'), 'abcdef');
  fs.writeFileSync(path.join(root, 'small.bin'), small);
  fs.writeFileSync(path.join(root, 'big.zip'), big);
  fs.writeFileSync(path.join(root, 'sub', 'list.flist'), 'a\nb\n');
  fs.writeFileSync(path.join(root, 'three.bin'), big.subarray(0, 3 * 1024 * 1024));
  // This file sits beside the root, where one ".." would reach it, and the link below points to it
  // from inside. Its text is what the containment cases look for in the answers.
  fs.writeFileSync(path.join(base, 'outside.txt'), 'secret');
  fs.symlinkSync(path.join(base, 'outside.txt'), path.join(root, 'link-out'));
  cdn = await startCdn({ root });
});
afterAll(async () => {
  // The server closes first, so that no connection is still reading from the folder when it is
  // removed.
  await cdn.close();
  fs.rmSync(base, { recursive: true, force: true });
});
// All cases share one server and its rule book; a rule left over from one case would shape the
// requests of the next.
beforeEach(() => cdn.book.clear());

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  ended: 'complete' | 'aborted' | 'timeout';
}

/** A raw request: the path goes out exactly as written, and an early end is told apart. */
function get(
  rawPath: string,
  headers: Record<string, string> = {},
  opts: { method?: string; idleMs?: number } = {},
): Promise<Got> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so a socket that one case resets, cuts
    // or stalls is not reused by another.
    const req = http.request({
      host: '127.0.0.1',
      port: cdn.port,
      path: rawPath,
      method: opts.method ?? 'GET',
      headers,
      agent: false,
    });
    // A failure before the response head rejects, which the reset case relies on. Once a head has
    // arrived, `ended` tells how the exchange finished.
    req.on('error', reject);
    if (opts.idleMs) req.setTimeout(opts.idleMs);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let ended: Got['ended'] | null = null;
      // One cut connection can raise several of the events below, and the first one decides. The
      // time-out handler therefore calls this before `req.destroy()`, whose own abort would
      // otherwise name the ending.
      const finish = (how: Got['ended']): void => {
        if (ended) return;
        ended = how;
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), ended: how });
      };
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => finish('complete'));
      res.on('aborted', () => finish('aborted'));
      res.on('error', () => finish('aborted'));
      req.on('timeout', () => {
        finish('timeout');
        req.destroy();
      });
    });
    req.end();
  });
}

describe('serving files', () => {
  // The last column is a slice with an exclusive end, while Range and Content-Range include
  // theirs: "bytes=10-19" is [10, 20], ten bytes. An end past the file is clipped, so 50-500
  // yields 50 bytes. The last three rows, a list of ranges, a foreign unit and a reversed range,
  // are ignored and get the whole file.
  it.each([
    ['bytes=10-19', 206, 'bytes 10-19/100', [10, 20]],
    ['bytes=90-', 206, 'bytes 90-99/100', [90, 100]],
    ['bytes=-5', 206, 'bytes 95-99/100', [95, 100]],
    ['bytes=50-500', 206, 'bytes 50-99/100', [50, 100]],
    ['bytes=0-1,5-6', 200, undefined, [0, 100]],
    ['items=0-1', 200, undefined, [0, 100]],
    ['bytes=9-3', 200, undefined, [0, 100]],
  ])('answers Range %s with %i', async (range, status, contentRange, [from, to]) => {
    const got = await get('/small.bin', { Range: range });
    expect(got.status).toBe(status);
    expect(got.headers['content-range']).toBe(contentRange);
    expect(got.body).toEqual(small.subarray(from, to));
    expect(Number(got.headers['content-length'])).toBe(to! - from!);
  });

  // Neither range selects a byte: offset 100 is one past the last, 99, and "-0" asks for the last
  // zero bytes.
  it.each(['bytes=100-', 'bytes=-0'])('answers %s with 416 and the size', async (range) => {
    const got = await get('/small.bin', { Range: range });
    expect([got.status, got.headers['content-range']]).toEqual([416, 'bytes */100']);
  });

  it('answers HEAD with the headers and no body; ETag is strong and stable', async () => {
    const head = await get('/small.bin', {}, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe('100');
    // A weak tag would start with W/ before the quote, so this pattern accepts only a strong one.
    expect(head.headers.etag).toMatch(/^"[^"]+"$/);
    expect(new Date(head.headers['last-modified']!).getTime()).not.toBeNaN();
    expect((await get('/small.bin')).headers.etag).toBe(head.headers.etag);
  });

  it.each([
    ['/big.zip', 'application/zip'],
    ['/sub/list.flist', 'text/plain; charset=utf-8'],
    ['/small.bin', 'application/octet-stream'],
  ])('serves %s as %s', async (p, type) => {
    expect((await get(p, {}, { method: 'HEAD' })).headers['content-type']).toBe(type);
  });

  // Some of these would name something harmless if they were cleaned up first:
  // "/sub%5c..%5csmall.bin" leads back to a file inside the root, yet its backslashes alone refuse
  // it. The link passes the check on names and fails only once links are followed. "/sub" and "/"
  // are folders, and the last path is broken percent-encoding that does not decode at all.
  it.each([
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/sub/%2E%2E/%2e%2e/outside.txt',
    '/..%5coutside.txt',
    '/sub%5c..%5csmall.bin',
    '/small.bin%00',
    '//etc/passwd',
    `/${encodeURIComponent(path.join(os.tmpdir(), 'x'))}`,
    '/link-out',
    '/sub',
    '/',
    '/missing.bin',
    '/%E0%A4%A',
  ])('answers %s with 404, never a file outside the root', async (p) => {
    const got = await get(p);
    expect(got.status).toBe(404);
    expect(got.body.toString()).not.toContain('secret');
  });

  it('completes ten parallel downloads of 8 MB with the right content', async () => {
    const all = await Promise.all(Array.from({ length: 10 }, () => get('/big.zip')));
    expect(all.map((g) => [g.status, g.body.length, md5(g.body)])).toEqual(
      Array.from({ length: 10 }, () => [200, big.length, md5(big)]),
    );
  });
});

describe('faults', () => {
  it('fails the first k requests with the scripted status, then serves', async () => {
    cdn.script({ path: '/small.bin', status: 503, times: 2 });
    const statuses = [];
    // Sent one after another, because parallel requests could use up the two scripted failures in
    // any order.
    for (let i = 0; i < 3; i++) statuses.push((await get('/small.bin')).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('truncates: the client sees the connection end early', async () => {
    cdn.script({ path: '/big.zip', truncateAfter: 1000 });
    const got = await get('/big.zip');
    // The head still announces the full length, so a body cut at 1000 bytes counts as aborted and
    // not as complete.
    expect(got.ended).toBe('aborted');
    expect(got.body.length).toBe(1000);
  });

  it('stalls after some bytes until the client times out on its own', async () => {
    cdn.script({ path: '/big.zip', stallAfter: 4096 });
    // The server leaves the connection open after 4096 bytes, so without `idleMs` this promise
    // would never settle.
    const got = await get('/big.zip', {}, { idleMs: 300 });
    expect(got.ended).toBe('timeout');
    expect(got.body.length).toBe(4096);
  });

  it('corrupts bytes without changing the length, and ignores Range when told', async () => {
    // The offset counts from the start of the file. If the Range were honoured, only bytes 0 to 9
    // would go out and the corrupted ones, 12345 to 12348, would not be among them. The server
    // inverts all bits of each, so they differ whatever the random content is.
    cdn.script({ path: '/big.zip', corrupt: { offset: 12345, length: 4 }, ignoreRange: true, times: 1 });
    const got = await get('/big.zip', { Range: 'bytes=0-9' });
    expect(got.status).toBe(200);
    expect(got.body.length).toBe(big.length);
    expect(md5(got.body)).not.toBe(md5(big));
    expect(got.body.subarray(12345, 12349)).not.toEqual(big.subarray(12345, 12349));
  });

  it('resets the connection and delays the head', async () => {
    cdn.script({ path: '/small.bin', reset: true, times: 1 });
    await expect(get('/small.bin')).rejects.toThrow();
    cdn.script({ path: '/small.bin', delayMs: 150, times: 1 });
    const t0 = performance.now();
    expect((await get('/small.bin')).status).toBe(200);
    // The bound lies 10 ms under the scripted delay, which leaves room for timer rounding.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it('records each request with its range, status and bytes sent', async () => {
    // Paths no other case uses: an earlier case's exchange may still be closing.
    await get('/rec/r.bin', { Range: 'bytes=1-2' });
    await get('/rec/missing.bin');
    // A record is written when the exchange closes, which may come just after the client's end.
    await vi.waitFor(() => expect(cdn.records('/rec')).toHaveLength(2));
    // The `kind` test narrows the record's type; a record of another kind would give false and
    // fail the comparison. `bytes` counts only streamed file content, so the 404 shows 0 although
    // it has a short text body.
    expect(cdn.records('/rec').map((r) => r.kind === 'cdn' && [r.path, r.range, r.status, r.bytes])).toEqual([
      ['/rec/r.bin', 'bytes=1-2', 206, 2],
      ['/rec/missing.bin', null, 404, 0],
    ]);
  });

  it('throttles to 1 MB/s over 3 s, within 10 %, without slowing another client', async () => {
    // With `times: 1` the rule goes to the first request that matches, so the slow download has to
    // be started before the fast one.
    cdn.script({ path: '/big.zip', throttle: 1024 * 1024, times: 1 });
    const t0 = performance.now();
    // The range's end is inclusive, hence the -1: exactly 3 MiB, which at 1 MiB/s takes about 3 s.
    // The time is taken in `then`, at the moment this download ends, so waiting for the fast one
    // does not add to it.
    const slow = get('/big.zip', { Range: `bytes=0-${3 * 1024 * 1024 - 1}` }).then((g) => ({
      g,
      ms: performance.now() - t0,
    }));
    const t1 = performance.now();
    const fast = await get('/big.zip');
    expect(fast.body.length).toBe(big.length);
    // Under the same throttle 8 MiB would need about 8 s. Ending within 1.5 s, while the slow
    // download is still running, shows that the limit belongs to one response and not to the
    // server.
    expect(performance.now() - t1).toBeLessThan(1500);
    const { g, ms } = await slow;
    expect(md5(g.body)).toBe(md5(big.subarray(0, 3 * 1024 * 1024)));
    // The two bounds are 3000 ms less and plus 10 %. Too short a time means the throttle let too
    // much through, too long a time that it waited more than the rate asks for.
    expect(ms).toBeGreaterThan(2700);
    expect(ms).toBeLessThan(3300);
  });
});
