// Fetching a version archive of the bookkeeping files from the launcher's content delivery
// network and unpacking it into the game's backup folder.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import type { GameIdentify } from '../core/model/game-identity.js';
import { checkServiceUrl } from '../shared/url-check.js';
import { resolveInside } from '../shared/path-contain.js';
import { createLog } from '../shared/log.js';
import { LOG_TAG, getEssentialFileBackupDir } from './essential-files.js';

const log = createLog();

/** Time allowed until the response begins. */
export const CDN_CONNECT_TIMEOUT = 15_000;
/** Longest pause between two received chunks. */
export const CDN_IDLE_TIMEOUT = 30_000;
/** Retries after the first attempt. */
export const CDN_MAX_RETRIES = 2;
/** The wait before retry n is this × 2^(n − 1). */
export const CDN_RETRY_BASE_DELAY = 1_000;

const VERSION_TEXT = /^\d+(\.\d+){0,3}$/;

/** A download failure with what decides a retry: the HTTP status, if any. */
export class CdnDownloadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
    // An idle time-out carries the status already received, say 200, which on its own would rule a
    // retry out. Taking over the abort name lets isRetryableError accept it before it looks at the
    // status.
    this.name = code === 'AbortError' ? 'AbortError' : 'CdnDownloadError';
  }
}

/** Whether a failed download may be tried again. */
export function isRetryableError(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  if (err.name === 'AbortError') return true;
  if (err instanceof CdnDownloadError) {
    // Trouble on this machine's own disk would meet the next attempt too, so it ends the download
    // although it carries no status.
    if (err.code === 'ELOCAL') return false;
    // No status means that no answer was received, as with a refused connection. Of the answers,
    // 503 is tried again and 404 is final.
    return err.status === undefined || err.status >= 500;
  }
  return false;
}

/** Whether a version text may become part of a file name and a URL. */
export function isValidVersionText(version: string): boolean {
  return typeof version === 'string' && VERSION_TEXT.test(version);
}

export function buildCdnUrl(base: string, game: GameIdentify, version: string): string {
  const { gameId, channelId } = game;
  return `${base}/${gameId}/game_version_files/${channelId}/${version}.zip`;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Makes one attempt and settles once. A time-out destroys the request with its own
 * CdnDownloadError, and both the request's error handler and the pipeline may then reject;
 * whichever comes first counts.
 */
function fetchOnce(url: URL, temp: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const client = url.protocol === 'https:' ? process.getBuiltinModule('node:https') : http;
    let idleTimer: NodeJS.Timeout | undefined;
    const stopTimers = (): void => {
      clearTimeout(connectTimer);
      clearTimeout(idleTimer);
    };
    const req = client.get(url, (res) => {
      clearTimeout(connectTimer);
      const status = res.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        // The unwanted body is drained, because an unread response would keep its socket occupied.
        res.resume();
        stopTimers();
        reject(new CdnDownloadError(`HTTP ${status}`, status));
        return;
      }
      // Restarted by each chunk, so it limits the silence between chunks and not the length of the
      // whole download.
      const armIdle = (): void => {
        clearTimeout(idleTimer);
        idleTimer = setTimeout(() => {
          req.destroy(new CdnDownloadError('idle time-out', status, 'AbortError'));
        }, CDN_IDLE_TIMEOUT);
      };
      armIdle();
      // A data listener sets the stream flowing, but only after the current tick. The pipeline
      // must be attached in this same tick, or the first chunks could be lost.
      res.on('data', armIdle);
      const out = fs.createWriteStream(temp);
      pipeline(res, out).then(
        () => {
          stopTimers();
          resolve();
        },
        (err: unknown) => {
          stopTimers();
          // A system error other than ECONN..., such as ENOSPC while writing, becomes ELOCAL and
          // stops the retries. Other errors keep the status and their code.
          if (err instanceof CdnDownloadError) reject(err);
          else if (
            (err as NodeJS.ErrnoException).syscall &&
            !(err as { code?: string }).code?.startsWith('ECONN')
          )
            reject(new CdnDownloadError(String((err as Error).message), undefined, 'ELOCAL'));
          else
            reject(
              new CdnDownloadError(String((err as Error).message), status, (err as { code?: string }).code),
            );
        },
      );
    });
    // Declared after the response callback that clears it, which works because that callback
    // cannot run before this function body has finished.
    const connectTimer = setTimeout(() => {
      req.destroy(new CdnDownloadError('connect time-out', undefined, 'ETIMEDOUT'));
    }, CDN_CONNECT_TIMEOUT);
    req.on('error', (err) => {
      stopTimers();
      reject(
        err instanceof CdnDownloadError
          ? err
          : new CdnDownloadError(err.message, undefined, (err as NodeJS.ErrnoException).code),
      );
    });
  });
}

/** Downloads url to dest through dest + ".downloading"; true when complete. */
export async function downloadFileFromUrl(url: string, dest: string): Promise<boolean> {
  const checked = checkServiceUrl(url);
  if (!checked.ok) {
    log.warn(`${LOG_TAG} download refused: ${checked.reason}`);
    return false;
  }
  const temp = `${dest}.downloading`;
  // With two retries this makes three attempts, the second after 1000 ms and the third after a
  // further 2000 ms.
  for (let attempt = 1; attempt <= CDN_MAX_RETRIES + 1; attempt++) {
    if (attempt > 1) {
      const delay = CDN_RETRY_BASE_DELAY * 2 ** (attempt - 2);
      log.info(`${LOG_TAG} retry ${attempt - 1} in ${delay} ms: ${url}`);
      await wait(delay);
    }
    try {
      // A failure of mkdir, rm or rename is a plain Node error, which isRetryableError turns down,
      // so it ends the loop at once.
      await fs.promises.mkdir(path.dirname(dest), { recursive: true });
      await fs.promises.rm(temp, { force: true });
      await fetchOnce(checked.url, temp);
      // The rename comes last, so dest never shows a half-received archive.
      await fs.promises.rename(temp, dest);
      log.info(`${LOG_TAG} downloaded ${url}`);
      return true;
    } catch (err) {
      await fs.promises.rm(temp, { force: true }).catch(() => undefined);
      const e = err as CdnDownloadError;
      log.warn(
        `${LOG_TAG} download attempt ${attempt} failed: ${url} status=${e.status ?? '-'} code=${e.code ?? e.name}`,
      );
      if (!isRetryableError(err)) return false;
    }
  }
  return false;
}

/**
 * With lazyEntries yauzl hands out one entry per readEntry call. The handler must ask for the next
 * one, or "end" would never come.
 */
function readEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

/** Extracts every entry beneath folder; an entry leading outside it fails the whole archive. */
export async function extractZip(archive: string, folder: string): Promise<true | false | Error> {
  try {
    await fs.promises.mkdir(folder, { recursive: true });
  } catch (err) {
    log.warn(`${LOG_TAG} cannot prepare ${folder}:`, err);
    return false;
  }
  let zip: yauzl.ZipFile | undefined;
  try {
    // autoClose would close the file once the listing reaches its end, yet the entries' contents
    // are read after that. The finally block closes it instead.
    const opened = await yauzl.openPromise(archive, { lazyEntries: true, autoClose: false });
    zip = opened;
    // Every name is checked before anything is written, so a hostile archive writes nothing.
    const entries = await readEntries(opened);
    const escaping = entries.find((e) => !resolveInside(folder, e.fileName));
    if (escaping) throw new Error(`archive entry leaves the folder: ${escaping.fileName}`);
    for (const entry of entries) {
      const target = resolveInside(folder, entry.fileName)!;
      // A name ending in a slash or backslash stands for a folder and has no content to write.
      if (/[\\/]$/.test(entry.fileName)) {
        await fs.promises.mkdir(target, { recursive: true });
        continue;
      }
      // An archive may hold "a/b.txt" without an entry for "a/", so the parent is made here as
      // well.
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await pipeline(await opened.openReadStreamPromise(entry), fs.createWriteStream(target));
    }
    return true;
  } catch (err) {
    log.warn(`${LOG_TAG} extracting ${archive} failed:`, err);
    // The error is returned, not thrown, and it is truthy: callers must compare the result with
    // true. Files written before the failure stay in the folder.
    return err instanceof Error ? err : new Error(String(err));
  } finally {
    zip?.close();
  }
}

/** Downloads the version's archive and extracts it into the backup folder. */
export async function downloadFromCdnToBackupDir(
  game: { gameId: number; channelId: number },
  version: string,
  cdnBaseUrl: () => string,
): Promise<boolean> {
  try {
    // Checked first, since the text goes into both the URL and the temporary file's name.
    if (!isValidVersionText(version)) {
      log.warn(`${LOG_TAG} not a version: ${JSON.stringify(version)}`);
      return false;
    }
    const url = buildCdnUrl(cdnBaseUrl(), game, version);
    log.info(`${LOG_TAG} archive ${url}`);
    const dir = getEssentialFileBackupDir(game.gameId, game.channelId);
    const dest = path.join(dir, `_temp_${version}.zip`);
    if (!(await downloadFileFromUrl(url, dest))) return false;
    const result = await extractZip(dest, dir);
    // The archive is removed whether or not it could be extracted, and a failed removal does not
    // change the answer.
    await fs.promises
      .rm(dest, { force: true })
      .catch((err: unknown) => log.warn(`${LOG_TAG} cannot delete ${dest}:`, err));
    return result === true;
  } catch (err) {
    log.warn(`${LOG_TAG} downloadFromCdnToBackupDir failed:`, err);
    return false;
  }
}
