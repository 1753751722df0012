// Package downloads from the loopback CDN: retries with their pauses, digest checks while
// streaming, and the CDN's faults (errors, corrupt bytes, truncation, throttling, stalls).
import { createHash, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPackage, packageFiles } from '../../sim/backend/microapp/publish.js';
import { Logger } from '../log/logger.js';
import { rawTar } from '../../test/support/tar-fixtures.js';
import { driveFakeTimers, startMicroAppWorld, type MicroAppWorld } from '../../sim/scenes/microapp-world.js';
import { IDLE_TIMEOUT_MS, ResourceManager } from './resource-manager.js';
import { THREAD_DIGEST_MIN_BYTES } from './digest-thread.js';

/** Taken before any test fakes the timers. */
const realSetTimeout = globalThis.setTimeout;

let world: MicroAppWorld;
let rm: ResourceManager;
const data = randomBytes(256 * 1024);
const md5 = createHash('md5').update(data).digest('hex');
let url: string;
let target: string;

beforeAll(async () => {
  world = await startMicroAppWorld();
  fs.writeFileSync(path.join(world.worldDir, 'cdn', 'pkg.zip'), data);
  url = `${world.cdn.origin}/pkg.zip`;
});
afterAll(() => world.close());
beforeEach(() => {
  world.cdn.book.clear();
  rm?.cancelAllDownloads();
  rm = new ResourceManager();
  target = path.join(world.base, 'dl', `pkg-${Math.random()}.zip`);
});
afterEach(() => vi.useRealTimers());

let getsBefore = 0;
const cdnGets = (): number => world.cdn.records('/pkg.zip').length - getsBefore;
beforeEach(() => {
  getsBefore = world.cdn.records('/pkg.zip').length;
});

/** Lets real sockets work while timers are fake. */
async function until(cond: () => boolean): Promise<void> {
  const start = Date.now();
  while (!cond() && Date.now() - start < 5000) await new Promise((r) => setImmediate(r));
  if (!cond()) throw new Error('condition never held');
}

/** The pause between attempts in these tests: short enough to wait out on the real clock. */
const SHORT_PAUSE_MS = 20;

/**
 * Runs a download whose attempts pause between them. The real clock runs, with the pause
 * shortened: fake time would also run the transfers' own time-outs while real sockets work.
 */
function drive<T>(p: Promise<T>): Promise<T | Error> {
  return p.then(
    (v) => v,
    (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
  );
}

function withShortPause(): void {
  rm.cancelAllDownloads();
  rm = new ResourceManager({ retryDelayMs: SHORT_PAUSE_MS });
}

describe('downloadResource', () => {
  it.each([md5, md5.toUpperCase()])('writes and verifies the file (expected %s)', async (expected) => {
    await rm.downloadResource(url, target, expected);
    expect(fs.readFileSync(target)).toEqual(data);
    expect(rm.getActiveDownloads()).toEqual([]);
  });

  it.each([
    ['no digest', undefined],
    ['an empty digest', ''],
  ])('with %s every attempt downloads and deletes the file', async (_l, expected) => {
    withShortPause();
    const err = await drive(rm.downloadResource(url, target, expected));
    expect(String(err)).toContain(`下载失败，已重试 3 次: 哈希验证失败: 期望 ${expected ?? ''}, 实际 ${md5}`);
    expect(cdnGets()).toBe(3);
    expect(fs.existsSync(target)).toBe(false);
  });

  it.each([404, 500])('fails after three attempts on HTTP %i, no file left', async (status) => {
    world.cdn.script({ path: '/pkg.zip', status });
    withShortPause();
    const err = await drive(rm.downloadResource(url, target, md5));
    expect(cdnGets()).toBe(3);
    expect(String(err)).toMatch(new RegExp(`下载失败，已重试 3 次: HTTP错误, ${status}: `));
    expect(fs.existsSync(target)).toBe(false);
  });

  it('pauses its base, then twice its base, and succeeds on the third attempt', async () => {
    world.cdn.script({ path: '/pkg.zip', status: 500, times: 2 });
    expect(rm.retryDelay).toBe(1000);
    withShortPause();
    const starts: number[] = [];
    const failures: number[] = [];
    vi.spyOn(Logger.prototype, 'info').mockImplementation(function (...args: unknown[]) {
      if (args.some((a) => String(a).includes('download start'))) starts.push(performance.now());
    });
    vi.spyOn(Logger.prototype, 'warn').mockImplementation(function (...args: unknown[]) {
      if (args.some((a) => String(a).includes('download attempt'))) failures.push(performance.now());
    });
    const done = await drive(rm.downloadResource(url, target, md5));
    expect(done).toBeUndefined();
    vi.restoreAllMocks();
    expect(fs.readFileSync(target)).toEqual(data);
    expect(starts).toHaveLength(3);
    const pauses = [starts[1]! - failures[0]!, starts[2]! - failures[1]!];
    // Timers never fire early (a millisecond of rounding aside); late is the machine's business.
    expect(pauses[0]).toBeGreaterThanOrEqual(SHORT_PAUSE_MS - 1);
    expect(pauses[1]).toBeGreaterThanOrEqual(2 * SHORT_PAUSE_MS - 1);
  });

  it.each([['a truncated body', { truncateAfter: 1000 }, '']])(
    '%s fail the attempt and leave no file',
    async (_l, fault, text) => {
      world.cdn.script({ path: '/pkg.zip', ...fault });
      withShortPause();
      const err = await drive(rm.downloadResource(url, target, md5));
      expect(String(err)).toContain(`下载失败，已重试 3 次: ${text}`);
      expect(fs.existsSync(target)).toBe(false);
    },
  );

  it('a failed attempt settles only once its file is closed, so the partial file is removed for good', async () => {
    // The file's open is held back until after the body has failed: the attempt must not hand its
    // failure on (and the caller remove the file) while the stream is still about to create it.
    world.cdn.script({ path: '/pkg.zip', truncateAfter: 1000 });
    withShortPause();
    const cjsFs = createRequire(import.meta.url)('node:fs') as typeof fs;
    const realOpen = cjsFs.open;
    vi.spyOn(cjsFs, 'open').mockImplementation(((...args: unknown[]) => {
      const cb = args[args.length - 1] as (...r: unknown[]) => void;
      const rest = args.slice(0, -1);
      if (rest[0] !== target) return (realOpen as (...a: unknown[]) => void)(...args);
      realSetTimeout(() => (realOpen as (...a: unknown[]) => void)(...rest, cb), 60);
    }) as typeof fs.open);
    const err = await drive(rm.downloadResource(url, target, md5));
    expect(String(err)).toContain('下载失败，已重试 3 次');
    await new Promise((r) => realSetTimeout(r, 120));
    expect(fs.existsSync(target)).toBe(false);
  });

  it('corrupt bytes fail the attempt with the mismatch text; the next attempt gets the package', async () => {
    world.cdn.script({ path: '/pkg.zip', corrupt: { offset: 1000, length: 4 }, times: 1 });
    const warned: string[] = [];
    vi.spyOn(Logger.prototype, 'warn').mockImplementation(function (...args: unknown[]) {
      warned.push(args.map(String).join(' '));
    });
    await rm.downloadResource(url, target, md5);
    vi.restoreAllMocks();
    expect(warned.join('\n')).toContain(`哈希验证失败: 期望 ${md5}, 实际 `);
    expect(fs.readFileSync(target)).toEqual(data);
  });

  it('a package large enough to be hashed on a thread verifies; corrupted, it fails as a mismatch', async () => {
    const large = randomBytes(THREAD_DIGEST_MIN_BYTES + 4321);
    const largeMd5 = createHash('md5').update(large).digest('hex');
    fs.writeFileSync(path.join(world.worldDir, 'cdn', 'large.bin'), large);
    const largeUrl = `${world.cdn.origin}/large.bin`;
    await rm.downloadResource(largeUrl, target, largeMd5);
    expect(fs.readFileSync(target).equals(large)).toBe(true);
    withShortPause();
    world.cdn.script({ path: '/large.bin', corrupt: { offset: 5_000_000, length: 4 }, times: 3 });
    const err = await drive(rm.downloadResource(largeUrl, `${target}.2`, largeMd5));
    expect(String(err)).toContain(`哈希验证失败: 期望 ${largeMd5}, 实际 `);
    expect(fs.existsSync(`${target}.2`)).toBe(false);
  });

  it('a throttled transfer completes', async () => {
    world.cdn.script({ path: '/pkg.zip', throttle: 4 * 1024 * 1024 });
    await rm.downloadResource(url, target, md5);
    expect(fs.readFileSync(target)).toEqual(data);
  });

  it('a stalled transfer is ended by the idle time-out, and the next attempt succeeds', async () => {
    world.cdn.script({ path: '/pkg.zip', stallAfter: 4096, times: 1 });
    // The 30 s idle time-out is waited out on a fake clock; nothing else of this transfer times.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = rm.downloadResource(url, target, md5);
    await until(() => fs.existsSync(target) && fs.statSync(target).size >= 4096);
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
    const result = await driveFakeTimers(p, (ms) => vi.advanceTimersByTimeAsync(ms));
    expect(result).toBeUndefined();
    expect(fs.readFileSync(target)).toEqual(data);
  });

  it('a manager built with a shorter idle time-out ends a stall after that time', async () => {
    world.cdn.script({ path: '/pkg.zip', stallAfter: 4096, times: 1 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const short = new ResourceManager({ idleTimeoutMs: 5000 });
    let waited = 0;
    // Each step of fake time also lets a little real time pass, so that on a loaded machine the
    // retry's bytes arrive before fake time has run through its idle time-out as well.
    const result = await driveFakeTimers(
      short.downloadResource(url, target, md5),
      async (ms) => {
        await new Promise((r) => realSetTimeout(r, 2));
        waited += ms;
        return vi.advanceTimersByTimeAsync(ms);
      },
      25,
    );
    expect(result).toBeUndefined();
    expect(cdnGets()).toBe(2);
    // The stall and the pause before the retry, far below the default time-out.
    expect(waited).toBeLessThan(IDLE_TIMEOUT_MS);
    expect(fs.readFileSync(target)).toEqual(data);
  });

  it('a second download of a running URL fails while the first runs, without touching it', async () => {
    // A server that takes the request and never answers keeps the first transfer running.
    const held: http.ServerResponse[] = [];
    const hang = http.createServer((_req, res) => void held.push(res));
    await new Promise<void>((r) => hang.listen(0, '127.0.0.1', () => r()));
    const hangUrl = `http://127.0.0.1:${(hang.address() as AddressInfo).port}/pkg.zip`;
    withShortPause();
    const first = rm.downloadResource(hangUrl, target, md5).catch((e: Error) => e);
    await until(() => held.length === 1);
    const secondErr = await drive(rm.downloadResource(hangUrl, `${target}.2`, md5));
    expect(String(secondErr)).toContain(`下载失败，已重试 3 次: 资源正在下载中: ${hangUrl}`);
    expect(rm.isDownloading(hangUrl)).toBe(true);
    expect(held).toHaveLength(1);
    // Cancelled, the transfer fails its attempt; with the server gone the retries fail too.
    hang.closeAllConnections();
    await new Promise<void>((r) => hang.close(() => r()));
    rm.cancelDownload(hangUrl);
    expect(String(await drive(first))).toContain('下载失败，已重试 3 次: ');
    expect(fs.existsSync(target)).toBe(false);
  });

  it('refuses plain http to a host that is not loopback', async () => {
    withShortPause();
    const err = await drive(rm.downloadResource('http://cdn.example/pkg.zip', target, md5));
    expect(String(err)).toContain('下载URL不合法');
  });
});

describe('verifyResource', () => {
  it.each([
    ['a matching file', md5, true],
    ['an upper-case digest', md5.toUpperCase(), true],
    ['a wrong digest', 'f'.repeat(32), false],
    ['no digest', undefined, false],
  ])('%s', async (_l, expected, answer) => {
    const file = path.join(world.base, 'verify.bin');
    fs.writeFileSync(file, data);
    expect(await rm.verifyResource(file, expected)).toBe(answer);
  });

  it('a missing file does not verify', async () => {
    expect(await rm.verifyResource(path.join(world.base, 'none'), md5)).toBe(false);
  });
});

describe('extractFile', () => {
  it.each([
    ['a missing archive', 'none.zip', '压缩文件不存在: '],
    ['a folder', '', '路径指向目录而非文件: '],
  ])('fails for %s', async (_l, name, text) => {
    await expect(rm.extractFile(path.join(world.base, name), path.join(world.base, 'x'))).rejects.toThrow(
      text,
    );
  });
});

describe('downloadAndUnpack', () => {
  const files = packageFiles('thin-client', '5');
  let tgzUrl: string;
  let tgzMd5: string;
  let folder: string;

  beforeAll(async () => {
    const tgz = await buildPackage(files, 'tgz', path.join(world.base, 'scratch-tgz'));
    fs.writeFileSync(path.join(world.worldDir, 'cdn', 'pkg.tgz'), tgz);
    tgzUrl = `${world.cdn.origin}/pkg.tgz`;
    tgzMd5 = createHash('md5').update(tgz).digest('hex');
  });
  beforeEach(() => {
    folder = path.join(world.base, 'staging', `v-${Math.random()}`);
    target = path.join(world.base, 'dl', `pkg-${Math.random()}.tgz`);
  });

  const expectUnpacked = (): void => {
    for (const [rel, body] of files) expect(fs.readFileSync(path.join(folder, rel))).toEqual(body);
  };

  it('fills the staging folder while the package downloads, and keeps the verified package', async () => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'left-over.txt'), 'from a killed run');
    expect(await rm.downloadAndUnpack(tgzUrl, target, tgzMd5, folder)).toBe(true);
    expectUnpacked();
    expect(fs.existsSync(path.join(folder, 'left-over.txt'))).toBe(false);
    expect(await rm.verifyResource(target, tgzMd5)).toBe(true);
  });

  it('corrupt bytes fail the attempt as a mismatch, not as broken unpacking; the next one unpacks', async () => {
    // Early in the compressed stream, so the unpacker fails long before the digest is known.
    world.cdn.script({ path: '/pkg.tgz', corrupt: { offset: 200, length: 4 }, times: 1 });
    withShortPause();
    const warned: string[] = [];
    vi.spyOn(Logger.prototype, 'warn').mockImplementation(function (...args: unknown[]) {
      warned.push(args.map(String).join(' '));
    });
    expect(await rm.downloadAndUnpack(tgzUrl, target, tgzMd5, folder)).toBe(true);
    vi.restoreAllMocks();
    expect(warned.join('\n')).toContain(`哈希验证失败: 期望 ${tgzMd5}, 实际 `);
    expect(cdnTgzGets()).toBe(2);
    expectUnpacked();
  });

  it('when every attempt mismatches neither the package nor the staging folder is left', async () => {
    withShortPause();
    const err = await drive(rm.downloadAndUnpack(tgzUrl, target, 'f'.repeat(32), folder));
    expect(String(err)).toContain(
      `下载失败，已重试 3 次: 哈希验证失败: 期望 ${'f'.repeat(32)}, 实际 ${tgzMd5}`,
    );
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('a kind that cannot be unpacked as it streams only downloads, and answers false', async () => {
    expect(await rm.downloadAndUnpack(url, path.join(world.base, 'dl', 'z.zip'), md5, folder)).toBe(false);
    expect(fs.readFileSync(path.join(world.base, 'dl', 'z.zip'))).toEqual(data);
  });

  it('a verified package with an entry that may not land answers false; nothing lands outside', async () => {
    const bad = zlib.gzipSync(
      rawTar([
        { name: 'ok.txt', type: '0', data: 'ok' },
        { name: '../escaped.txt', type: '0', data: 'x' },
      ]),
    );
    fs.writeFileSync(path.join(world.worldDir, 'cdn', 'bad.tgz'), bad);
    const badMd5 = createHash('md5').update(bad).digest('hex');
    const answer = await rm.downloadAndUnpack(`${world.cdn.origin}/bad.tgz`, target, badMd5, folder);
    expect(answer).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(folder), 'escaped.txt'))).toBe(false);
    // The ordinary extraction of the kept package then reports the entry.
    await expect(rm.extractFile(target, folder)).rejects.toThrow('压缩包条目不安全: ../escaped.txt');
  });
});

const cdnTgzGets = (): number => world.cdn.records('/pkg.tgz').length - tgzGetsBefore;
let tgzGetsBefore = 0;
beforeEach(() => {
  tgzGetsBefore = world.cdn.records('/pkg.tgz').length;
});
