// Every state file is replaced through a temp file in the same folder, so a crash or a full disk
// mid-write leaves either the old content or the new one, never a half-written file.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';

// Windows reports the target busy for a short while when a scanner or indexer holds it open.
const RENAME_RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_ATTEMPTS = 5;
const RENAME_RETRY_BASE_MS = 20;

function tempPathFor(target: string): string {
  const dir = path.dirname(target);
  const base = path.basename(target);
  return path.join(dir, `.${base}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** True when `file` holds exactly `text`; false when it does not or cannot be read. */
export function fileHoldsText(file: string, text: string): boolean {
  try {
    return fs.readFileSync(file, 'utf8') === text;
  } catch {
    return false;
  }
}

/**
 * Removes temp files a killed write of target left beside it. Only for a file that this
 * process alone writes, before its first write. Answers the names removed; never throws.
 */
export function removeStaleTempFiles(target: string): string[] {
  const dir = path.dirname(target);
  const pattern = new RegExp(`^\\.${escapeRe(path.basename(target))}\\.\\d+\\.[0-9a-f]{12}\\.tmp$`);
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!pattern.test(name)) continue;
    try {
      fs.unlinkSync(path.join(dir, name));
      removed.push(name);
    } catch {
      // Gone already, or held by a scanner: the next open tries again.
    }
  }
  return removed;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function isRetryable(err: unknown): boolean {
  return RENAME_RETRY_CODES.has((err as NodeJS.ErrnoException)?.code ?? '');
}

// Makes the rename itself durable where the platform allows opening a folder.
function syncDirSync(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {}
}

async function syncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fs.promises.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {}
}

/** `mode`: the new file's permissions from its first byte on (owner-only for a file holding a secret). */
export interface AtomicWriteOptions {
  mode?: number;
}

/** Atomic writes under way, with their targets: the quit waits for them before the process ends. */
const writesInFlight = new Map<Promise<void>, string>();

export async function writeFileAtomic(
  target: string,
  data: string | Buffer,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const write = writeThroughTemp(target, data, options);
  writesInFlight.set(write, target);
  try {
    await write;
  } finally {
    writesInFlight.delete(write);
  }
}

/**
 * Waits until no atomic write runs (writes begun meanwhile included), or until `timeoutMs` have
 * passed. Answers the targets of the writes still running then; never throws.
 */
export async function settleAtomicWrites(timeoutMs: number): Promise<string[]> {
  const deadline = performance.now() + timeoutMs;
  while (writesInFlight.size > 0) {
    const left = deadline - performance.now();
    if (left <= 0) break;
    let timer: NodeJS.Timeout | undefined;
    const timeUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, left)));
    await Promise.race([Promise.allSettled([...writesInFlight.keys()]), timeUp]);
    clearTimeout(timer);
  }
  return [...writesInFlight.values()];
}

async function writeThroughTemp(
  target: string,
  data: string | Buffer,
  options: AtomicWriteOptions,
): Promise<void> {
  const tmp = tempPathFor(target);
  try {
    const handle = await fs.promises.open(tmp, 'wx', options.mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    for (let attempt = 1; ; attempt++) {
      try {
        await fs.promises.rename(tmp, target);
        break;
      } catch (err) {
        if (attempt >= RENAME_ATTEMPTS || !isRetryable(err)) throw err;
        await new Promise((resolve) => setTimeout(resolve, RENAME_RETRY_BASE_MS * attempt));
      }
    }
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncDir(path.dirname(target));
}

export function writeFileAtomicSync(
  target: string,
  data: string | Buffer,
  options: AtomicWriteOptions = {},
): void {
  const tmp = tempPathFor(target);
  try {
    const fd = fs.openSync(tmp, 'wx', options.mode);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    for (let attempt = 1; ; attempt++) {
      try {
        fs.renameSync(tmp, target);
        break;
      } catch (err) {
        if (attempt >= RENAME_ATTEMPTS || !isRetryable(err)) throw err;
        sleepSync(RENAME_RETRY_BASE_MS * attempt);
      }
    }
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {}
    throw err;
  }
  syncDirSync(path.dirname(target));
}
