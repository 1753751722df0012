// Downloads micro-app packages with retries, verifying the MD5 digest while the bytes stream by,
// and unpacks them. A package's code later runs in the main process, so no file is kept without
// a matching digest: an empty or missing expected digest matches nothing.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createLog } from '../shared/log.js';
import { checkServiceUrl } from '../shared/url-check.js';
import { CompressionManager } from './compression.js';
import type { StreamUnpack } from './compression-tar.js';
import { crashPoint } from './crash-points.js';
import { startDigest } from './digest-thread.js';

const log = createLog('[micro-app]');

/** Attempts per download. */
export const DOWNLOAD_ATTEMPTS = 3;
/** The first pause between attempts; it doubles after each failure. */
export const RETRY_DELAY_MS = 1000;
/** An attempt fails when no connection is made within this time. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** An attempt fails when no byte arrives for this long once connected. */
export const IDLE_TIMEOUT_MS = 30_000;
/** How much of the package the file stream holds before the transfer waits for the disk. */
const FILE_HIGH_WATER = 1024 * 1024;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function digestMatches(expected: string | undefined, actual: string): boolean {
  return typeof expected === 'string' && expected !== '' && expected.toLowerCase() === actual;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Removes a partial file (or, with recursive, a staging folder); a failure is only logged. */
async function removeQuietly(target: string, recursive = false): Promise<void> {
  await fs.promises.rm(target, { recursive, force: true }).catch((err: unknown) => {
    log.warn('{resource} partial download not removed:', target, err);
  });
}

export interface ResourceManagerOptions {
  /** An attempt fails when no byte arrives for this long once connected. */
  idleTimeoutMs?: number;
  /** The first pause between attempts (a test waits it out on the real clock). */
  retryDelayMs?: number;
}

export class ResourceManager {
  private readonly idleTimeoutMs: number;
  readonly retryDelay: number;

  constructor(options: ResourceManagerOptions = {}) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.retryDelay = options.retryDelayMs ?? RETRY_DELAY_MS;
  }

  private readonly activeDownloads = new Map<string, AbortController>();
  readonly retryCount = DOWNLOAD_ATTEMPTS;
  private readonly compression = new CompressionManager();

  async downloadResource(url: string, filePath: string, md5: string | undefined): Promise<void> {
    await this.withRetries(url, () => this.performDownload(url, filePath, md5, null));
  }

  /**
   * Downloads like `downloadResource` and, for kinds that unpack in one pass, unpacks into folder
   * while the bytes arrive and are hashed. The folder must be a staging folder nothing uses yet:
   * each attempt empties it first, and an attempt that fails (a digest mismatch included) removes
   * it, so unverified files never outlive their attempt. Answers true when the folder holds the
   * verified package's files; false when only the package was written (a kind that cannot be
   * unpacked as it streams, or an unpacking failure, which the ordinary extraction then reports).
   */
  async downloadAndUnpack(
    url: string,
    filePath: string,
    md5: string | undefined,
    folder: string,
  ): Promise<boolean> {
    return this.withRetries(url, () => this.performDownload(url, filePath, md5, folder));
  }

  private async withRetries<T>(url: string, attempt: () => Promise<T>): Promise<T> {
    let last: unknown = null;
    for (let n = 1; n <= this.retryCount; n++) {
      try {
        return await attempt();
      } catch (err) {
        last = err;
        const message = err instanceof Error ? err.message : String(err);
        log.warn(`{resource} download attempt ${n}/${this.retryCount} failed:`, url, message);
        if (n < this.retryCount) await sleep(this.retryDelay * 2 ** (n - 1));
      }
    }
    const message = last instanceof Error ? last.message : String(last);
    throw new Error(`下载失败，已重试 ${this.retryCount} 次: ${message}`);
  }

  private async performDownload(
    url: string,
    filePath: string,
    md5: string | undefined,
    folder: string | null,
  ): Promise<boolean> {
    await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
    if (this.activeDownloads.has(url)) throw new Error(`资源正在下载中: ${url}`);
    const abort = new AbortController();
    this.activeDownloads.set(url, abort);
    log.info('{resource} download start:', url);
    let unpack: StreamUnpack | null = null;
    try {
      if (folder !== null) {
        await fs.promises.rm(folder, { recursive: true, force: true });
        unpack = await this.compression.streamUnpacker(filePath, folder);
      }
      const actual = await this.transfer(url, filePath, abort.signal, unpack);
      if (!digestMatches(md5, actual)) {
        throw new Error(`哈希验证失败: 期望 ${md5 ?? ''}, 实际 ${actual}`);
      }
      log.info('{resource} download success:', url);
    } catch (err) {
      if (unpack) await unpack.abandon();
      if (folder !== null) await removeQuietly(folder, true);
      await removeQuietly(filePath);
      throw err;
    } finally {
      if (this.activeDownloads.get(url) === abort) this.activeDownloads.delete(url);
    }
    if (!unpack) return false;
    try {
      await unpack.done();
      log.info('{resource} unpacked while downloading into', folder);
      return true;
    } catch (err) {
      log.warn('{resource} unpacking while downloading failed:', folder, errorMessage(err));
      return false;
    }
  }

  /** One GET streamed into the file; answers the lower-case MD5 of the bytes written. */
  private transfer(
    url: string,
    filePath: string,
    signal: AbortSignal,
    unpack: StreamUnpack | null,
  ): Promise<string> {
    const parsed = parseDownloadUrl(url);
    return new Promise<string>((resolve, reject) => {
      let connectTimer: NodeJS.Timeout | null = null;
      let idleTimer: NodeJS.Timeout | null = null;
      const clearTimers = (): void => {
        if (connectTimer) clearTimeout(connectTimer);
        if (idleTimer) clearTimeout(idleTimer);
        connectTimer = idleTimer = null;
      };
      const client = parsed.protocol === 'https:' ? process.getBuiltinModule('node:https') : http;
      const req = client.get(parsed, { signal });
      const armIdle = (): void => {
        if (idleTimer) clearTimeout(idleTimer);
        idleTimer = setTimeout(
          () => req.destroy(new Error(`下载超时: ${this.idleTimeoutMs / 1000} 秒内没有收到数据`)),
          this.idleTimeoutMs,
        );
      };
      connectTimer = setTimeout(
        () => req.destroy(new Error(`连接超时: ${CONNECT_TIMEOUT_MS / 1000} 秒内未连接`)),
        CONNECT_TIMEOUT_MS,
      );
      req.on('socket', (socket) => {
        const connected = (): void => {
          if (connectTimer) clearTimeout(connectTimer);
          connectTimer = null;
          armIdle();
        };
        if (socket.connecting) socket.once('connect', connected);
        else connected();
      });
      // Once the file is being written, an attempt fails only after the file is closed: the
      // caller removes the partial file next, and a stream still opening it would create it again.
      let file: fs.WriteStream | null = null;
      const fail = (err: unknown): void => {
        clearTimers();
        const error = err instanceof Error ? err : new Error(String(err));
        if (file && !file.closed) {
          file.once('close', () => reject(error));
          file.destroy();
        } else {
          reject(error);
        }
      };
      req.on('error', fail);
      req.on('response', (res) => {
        armIdle();
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          res.resume();
          req.destroy();
          fail(new Error(`HTTP错误, ${status}: ${res.statusMessage ?? ''}`));
          return;
        }
        const total = Number(res.headers['content-length'] ?? 0);
        const hash = startDigest(total);
        let received = 0;
        const tap = new Transform({
          transform(chunk: Buffer, _enc, done) {
            armIdle();
            hash.update(chunk);
            received += chunk.length;
            if (total > 0 && received >= total / 2 && received - chunk.length < total / 2) {
              crashPoint('download-midstream');
            }
            // The same buffer goes to the unpacker and the file; the file waits while the
            // unpacker is behind, so neither holds more than its own window.
            if (unpack && !unpack.input.write(chunk)) unpack.input.once('drain', () => done(null, chunk));
            else done(null, chunk);
          },
          flush(done) {
            unpack?.input.end();
            done();
          },
        });
        file = fs.createWriteStream(filePath, { highWaterMark: FILE_HIGH_WATER });
        pipeline(res, tap, file).then(
          () => {
            clearTimers();
            if (total > 0 && received !== total) {
              hash.abandon();
              reject(new Error(`下载不完整: ${received}/${total}`));
              return;
            }
            hash.digest().then(resolve, fail);
          },
          (err: unknown) => {
            hash.abandon();
            fail(err);
          },
        );
      });
    });
  }

  async verifyResource(filePath: string, md5: string | undefined): Promise<boolean> {
    try {
      await fs.promises.access(filePath);
    } catch {
      return false;
    }
    try {
      const actual = await this.computeFileHash(filePath);
      if (digestMatches(md5, actual)) return true;
      log.warn('{resource} verify mismatch: expected', md5 ?? '', 'actual', actual);
      return false;
    } catch (err) {
      log.error('{resource} verify failed:', filePath, err);
      return false;
    }
  }

  async computeFileHash(filePath: string): Promise<string> {
    const hash = createHash('md5');
    await pipeline(fs.createReadStream(filePath), hash);
    return hash.digest('hex');
  }

  cancelDownload(url: string): void {
    const abort = this.activeDownloads.get(url);
    if (!abort) return;
    this.activeDownloads.delete(url);
    abort.abort();
    log.info('{resource} download cancelled:', url);
  }

  cancelAllDownloads(): void {
    for (const url of [...this.activeDownloads.keys()]) this.cancelDownload(url);
  }

  isDownloading(url: string): boolean {
    return this.activeDownloads.has(url);
  }

  getActiveDownloads(): string[] {
    return [...this.activeDownloads.keys()];
  }

  async extractFile(archive: string, target: string): Promise<true> {
    try {
      let stat: fs.Stats;
      try {
        stat = await fs.promises.stat(archive);
      } catch {
        throw new Error(`压缩文件不存在: ${archive}`);
      }
      if (stat.isDirectory()) throw new Error(`路径指向目录而非文件: ${archive}`);
      return await this.compression.extract(archive, target);
    } catch (err) {
      log.error('{resource} extract failed:', archive, err);
      throw err;
    }
  }
}

/** Only http and https, and only what the URL rule lets through (https, or loopback in the world). */
function parseDownloadUrl(url: string): URL {
  const check = checkServiceUrl(url);
  if (!check.ok) throw new Error(`下载URL不合法: ${check.reason}`);
  return check.url;
}
