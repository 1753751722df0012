// Disk sizes and media types for installing, locating and moving games. Each answer comes from
// a chain of independent methods tried in a fixed order, each bounded in time, because every
// single method fails on some machines.
import * as path from 'node:path';
import { existsSync } from 'node:fs';
import { platform } from '../platform/platform.js';
import {
  checkDiskSpace,
  driveOfPath,
  driveRootOfLetter,
  probeFileSystems,
  statFileSystem,
} from '../platform/disks.js';
import { KERNEL32_FILE, loadKernel32, type Kernel32Bindings } from '../platform/native/kernel32.js';
import { Paths } from '../core/paths.js';
import { execPowerShell } from '../process/powershell-runner.js';
import type { DiskRecord, DiskType } from '../process/disk-info.js';
import { isPathInside } from '../shared/path-contain.js';
import { createLog } from '../shared/log.js';
import { BuiltInstance } from '../shared/built.js';
import {
  LOGICAL_DISKS_SCRIPT,
  checkedDriveLetter,
  diskDriveModelScript,
  physicalDiskScript,
} from './disk-scripts.js';
import { inferDiskTypeFromModel, parseDiskTypeResult } from './disk-type-patterns.js';

export { inferDiskTypeFromModel, parseDiskTypeResult } from './disk-type-patterns.js';
export type { DiskRecord as DiskInfo, DiskType } from '../process/disk-info.js';

const log = createLog();

/**
 * Sizes in the records below are in KB, while the platform calls give bytes; each method divides
 * by this once.
 */
export const KB = 1024;
/** The longest time one method may take. */
export const DISK_METHOD_TIMEOUT = 10_000;
/** Lifetime of a cached size answer. */
export const DISK_INFO_CACHE_TTL = 30_000;
/** Limit of the PowerShell process of each media-type script. */
export const DISK_TYPE_SCRIPT_TIME_LIMIT = 5_000;
/**
 * Cache key for questions without a path, kept apart from the keys of single drives.
 */
const ALL_KEY = '__ALL__';

/**
 * Values fixed by the Windows API for CreateFileW and DeviceIoControl; they are passed to the
 * library as they are.
 */
export const FILE_SHARE_READ = 1;
export const FILE_SHARE_WRITE = 2;
export const OPEN_EXISTING = 3;
export const INVALID_HANDLE_VALUE = -1;
export const IOCTL_STORAGE_QUERY_PROPERTY = 2954240;
export const StorageDeviceSeekPenaltyProperty = 7;
export const PropertyStandardQuery = 0;

type DiskInfo = DiskRecord;

/** What the disk questions remember: sizes for a while, media types and kernel32 for good. */
class DiskAnswers {
  /**
   * Keyed by cacheKeyOf. Expired entries are not removed, because runSizeMethods falls back to
   * them when every method fails.
   */
  readonly sizes = new Map<string, { data: DiskInfo[]; ts: number }>();
  /**
   * Queries still running, under the same keys; an entry leaves when its query settles.
   */
  readonly sizesAsked = new Map<string, Promise<DiskInfo[]>>();
  readonly types = new Map<string, DiskType>();
  /**
   * Three states: undefined means not tried yet, null means tried and not available, so a failed
   * binding is not repeated on every question.
   */
  kernel32: Kernel32Bindings | null | undefined;
}

/** The process's remembered disk answers; a test forgets them with `release`. */
export const diskAnswers = new BuiltInstance<DiskAnswers>('DiskAnswers', () => new DiskAnswers());

function bindKernel32(): Kernel32Bindings | null {
  const answers = diskAnswers.get();
  if (answers.kernel32 !== undefined) return answers.kernel32;
  try {
    const file = path.join(Paths.getDllRoot(), KERNEL32_FILE);
    // The library is looked for in the program's own dll folder; when it is not there the result
    // is null without a warning, and the media-type chain goes on to PowerShell.
    answers.kernel32 = existsSync(file) ? loadKernel32(file) : null;
  } catch (err) {
    log.warn('[getDiskTypeByDeviceIoControl] failed to bind kernel32:', err);
    answers.kernel32 = null;
  }
  return answers.kernel32;
}

/** Abandons work after ms; its late answer is ignored. */
function withTimeout<T>(work: Promise<T>, ms: number, name: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${name} timed out after ${ms} ms`)), ms);
  });
  // Clearing the timer on either outcome keeps a finished method from leaving a 10 s timer
  // pending. The race does not stop the losing work, it just stops waiting for it; a late
  // rejection is already handled by the race.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function normalise(p: string): string {
  return platform.isWindows ? path.win32.normalize(p) : path.normalize(p);
}

/**
 * All paths on one drive share a key, since the drive's root replaces the path. A path on no known
 * drive is its own key. Upper case makes "c:\" and "C:\" the same entry.
 */
function cacheKeyOf(p?: string): string {
  if (!p) return ALL_KEY;
  const root = driveOfPath(p)?.root ?? normalise(p);
  return root.toUpperCase();
}

/**
 * `use` is a percentage from 0 to 100. The size methods do not learn the media type, so it is
 * UNKNOWN here; getDriveMediaType answers that separately.
 */
function record(
  mountPoint: string,
  size: number,
  used: number,
  available: number,
  use: number,
  type: string,
): DiskInfo {
  return { mountPoint, size, used, available, use, type, diskType: 'UNKNOWN' };
}

/** The disk holding p (a list of at most one): whole segments, the longest mount point wins. */
export function filterDisksByPath(disks: DiskInfo[], p?: string): DiskInfo[] {
  // Hands back the given array itself, not a copy.
  if (!p || disks.length === 0) return disks;
  // The mount point is normalised first, so "/mnt/data/" holds both "/mnt/data" and
  // "/mnt/data/games", but not "/mnt/dataX".
  const held = disks.filter((d) => d.mountPoint !== '' && isPathInside(mountFolder(d.mountPoint), p));
  if (held.length <= 1) return held;
  let best = held[0];
  // Lengths are compared after trimming, so a trailing separator gives no advantage. With "/" and
  // "/mnt/data" both holding the path, the second wins; on a tie the earlier entry stays.
  for (const d of held) if (mountFolder(d.mountPoint).length > mountFolder(best.mountPoint).length) best = d;
  return [best];
}

// A Windows root keeps its separator ("C:\"); any other mount point drops a trailing one.
function mountFolder(mountPoint: string): string {
  const n = normalise(mountPoint);
  if (/^[A-Za-z]:[\\/]?$/.test(n)) return n.slice(0, 2) + '\\';
  // A lone "/" is kept, as trimming it would leave an empty string.
  return n.length > 1 ? n.replace(/[\\/]+$/, '') : n;
}

export async function getDiskInfoByCheckDiskSpace(p?: string): Promise<DiskInfo[]> {
  // Without a path every letter from A to Z is probed on Windows and the existing roots are
  // measured in parallel. On other platforms the answer is empty, which sends the caller to the
  // next method.
  if (!p) {
    if (!platform.isWindows) return [];
    const roots: string[] = [];
    for (let code = 'A'.charCodeAt(0); code <= 'Z'.charCodeAt(0); code++) {
      const root = driveRootOfLetter(String.fromCharCode(code));
      try {
        if (root && existsSync(root)) roots.push(root);
      } catch (err) {
        log.warn(`[getDiskInfoByCheckDiskSpace] cannot probe ${root}:`, err);
      }
    }
    // One root that rejects makes the whole call reject; runSizeMethods then logs it and tries the
    // next method.
    const each = await Promise.all(roots.map((root) => getDiskInfoByCheckDiskSpace(root)));
    return each.flat().filter((d) => d.size > 0);
  }
  const space = await checkDiskSpace(p);
  // Guards the percentage below against dividing by zero.
  if (!space || space.size <= 0) return [];
  const used = space.size - space.free;
  // The percentage is rounded to two decimals: size 3 and free 1 give used 2, 2 / 3 * 10000 rounds
  // to 6667, and the result is 66.67.
  return [
    record(
      space.diskPath || p,
      Math.floor(space.size / KB),
      Math.floor(used / KB),
      Math.floor(space.free / KB),
      Math.round((used / space.size) * 10000) / 100,
      'NTFS',
    ),
  ];
}

/**
 * The numbers may be null or absent; they are then counted as 0.
 */
interface LogicalDiskRow {
  Caption?: string;
  FileSystem?: string;
  FreeSpace?: number | null;
  Size?: number | null;
}

export async function getDiskInfoByPowerShell(p?: string): Promise<DiskInfo[]> {
  const out = (await execPowerShell(LOGICAL_DISKS_SCRIPT, DISK_METHOD_TIMEOUT)).trim();
  // JSON.parse would throw on empty text, so no output is treated as no disks. Malformed output
  // does throw and is left to the caller's chain.
  if (out === '') return [];
  const parsed = JSON.parse(out) as LogicalDiskRow | LogicalDiskRow[];
  // PowerShell can write a single row as a bare object instead of an array of one.
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  const disks = rows.map((row) => {
    const size = (row.Size ?? 0) / KB;
    const available = (row.FreeSpace ?? 0) / KB;
    const used = size - available;
    const caption = row.Caption ?? '';
    // "C:" becomes "C:\". Node normalises a bare "C:" to "C:.", the current folder of that drive,
    // and filterDisksByPath would then not see it as a root.
    const mountPoint = caption.endsWith('\\') || caption.endsWith('/') ? caption : `${caption}\\`;
    return record(
      mountPoint,
      size,
      used,
      available,
      size === 0 ? 0 : (used / size) * 100,
      row.FileSystem ?? '',
    );
  });
  // The script lists all disks whatever was asked, so the choice of the disk holding p is made
  // afterwards.
  return p ? filterDisksByPath(disks, p) : disks;
}

export async function getDiskInfoBySiFsSize(p?: string): Promise<DiskInfo[]> {
  let sizes;
  try {
    sizes = await probeFileSystems();
  } catch (err) {
    log.warn('[getDiskInfoBySiFsSize] probe failed:', err);
    return [];
  }
  // Bytes become KB, possibly with fractions; the probe's percentage is taken over unchanged.
  const disks = sizes.map((s) => record(s.mount, s.size / KB, s.used / KB, s.available / KB, s.use, s.type));
  return p ? filterDisksByPath(disks, p) : disks;
}

export async function getDiskInfoByStatfs(p?: string): Promise<DiskInfo[]> {
  // This call measures the file system behind one path and cannot list disks, so it has no answer
  // without one.
  if (!p) return [];
  const st = await statFileSystem(p);
  if (st.blocks === 0 || st.bsize === 0) return [];
  const root = driveOfPath(p)?.root || p;
  // Used space counts from bfree, available space from bavail, which leaves out reserved blocks,
  // so the two need not add up to the size. With 1000 blocks of 4096 bytes, bfree 400 and bavail
  // 350: size 4000 KB, used 2400, available 1400, use 60.
  return [
    record(
      root,
      (st.blocks * st.bsize) / KB,
      ((st.blocks - st.bfree) * st.bsize) / KB,
      (st.bavail * st.bsize) / KB,
      ((st.blocks - st.bfree) / st.blocks) * 100,
      'NTFS',
    ),
  ];
}

/**
 * Tried from top to bottom until one gives a usable answer. The names appear in log lines and
 * time-out messages.
 */
const SIZE_METHODS: [string, (p?: string) => Promise<DiskInfo[]>][] = [
  ['checkDiskSpace', getDiskInfoByCheckDiskSpace],
  ['PowerShell', getDiskInfoByPowerShell],
  ['si.fsSize', getDiskInfoBySiFsSize],
  ['statfs', getDiskInfoByStatfs],
];

async function runSizeMethods(key: string, p?: string): Promise<DiskInfo[]> {
  for (const [name, method] of SIZE_METHODS) {
    try {
      const disks = await withTimeout(method(p), DISK_METHOD_TIMEOUT, name);
      log.info(`[getDiskInfoWithFallback] ${name} answered:`, disks);
      // An empty list, or a first disk without a size, counts as no answer and the next method
      // gets its turn.
      if (disks.length > 0 && disks[0].size > 0) {
        // Stored under the key with the time of the answer, not of the question. performance.now()
        // is monotonic, so changing the system clock cannot prolong or end the lifetime.
        diskAnswers.get().sizes.set(key, { data: disks, ts: performance.now() });
        return disks;
      }
    } catch (err) {
      log.warn(`[getDiskInfoWithFallback] ${name} failed:`, err);
    }
  }
  // Whatever is stored here has outlived its lifetime. Its time stamp is not renewed, so the next
  // question runs the methods again.
  const old = diskAnswers.get().sizes.get(key);
  if (old) {
    log.warn(`[getDiskInfoWithFallback] every method failed; falling back to the cached result of ${key}`);
    return old.data;
  }
  log.error(`[getDiskInfoWithFallback] every method failed for ${key}`);
  return [];
}

/** All local disks, or the one that holds p; empty when every method failed and nothing is cached. */
export async function getDiskInfoWithFallback(p?: string): Promise<DiskInfo[]> {
  try {
    const key = cacheKeyOf(p);
    const cached = diskAnswers.get().sizes.get(key);
    // Callers share the cached array itself; changing it would change the answer of everybody who
    // asks within the 30 s.
    if (cached && performance.now() - cached.ts < DISK_INFO_CACHE_TTL) return cached.data;
    const running = diskAnswers.get().sizesAsked.get(key);
    if (running) return await running;
    // There is no await between the look-up above and the set below, so two questions cannot both
    // start a run. The removal happens in a later microtask, after the entry was set, and also
    // when the run fails.
    const run = runSizeMethods(key, p).finally(() => diskAnswers.get().sizesAsked.delete(key));
    diskAnswers.get().sizesAsked.set(key, run);
    return await run;
  } catch (err) {
    log.error('[getDiskInfoWithFallback] failed:', err);
    return [];
  }
}

/**
 * Asks the driver whether the disk has a seek penalty: none means SSD, otherwise HDD. Any failure
 * resolves to undefined, which lets getDriveMediaType go on to the next method.
 */
export function getDiskTypeByDeviceIoControl(letter: string): Promise<DiskType | undefined> {
  const api = bindKernel32();
  if (!api) {
    log.warn('[getDiskTypeByDeviceIoControl] Windows API not available');
    return Promise.resolve(undefined);
  }
  // For letter C this is the device path \\.\C:, which names the volume itself and not its root
  // folder.
  const device = `\\\\.\\${letter}:`;
  let handle: number | null = null;
  try {
    // The desired access of 0 allows querying the device without reading or writing it. Sharing
    // read and write lets the open succeed while others use the drive.
    handle = api.CreateFileW(device, 0, FILE_SHARE_READ | FILE_SHARE_WRITE, 0, OPEN_EXISTING, 0, 0);
    if (handle === INVALID_HANDLE_VALUE || handle === 0 || handle === null) {
      log.warn(`[getDiskTypeByDeviceIoControl] cannot open ${device}, handle ${String(handle)}`);
      // Cleared so that the finally block does not try to close a handle that was never opened.
      handle = null;
      return Promise.resolve(undefined);
    }
    // Two 32-bit fields, property at offset 0 and query type at 4; the remaining four bytes stay
    // zero.
    const query = Buffer.alloc(12);
    query.writeInt32LE(StorageDeviceSeekPenaltyProperty, 0);
    query.writeInt32LE(PropertyStandardQuery, 4);
    const output = Buffer.alloc(12);
    const returned = Buffer.alloc(4);
    const ok = api.DeviceIoControl(
      handle,
      IOCTL_STORAGE_QUERY_PROPERTY,
      query,
      12,
      output,
      12,
      returned,
      null,
    );
    // The reply holds two 4-byte fields, version and size, and then the seek-penalty flag at byte
    // 8. When no bytes were returned the buffer is still all zero and would read as SSD, hence the
    // count check.
    if (ok && returned.readUInt32LE(0) > 0) return Promise.resolve(output.readUInt8(8) === 0 ? 'SSD' : 'HDD');
    return Promise.resolve(undefined);
  } catch (err) {
    log.warn('[getDiskTypeByDeviceIoControl] query failed:', err);
    return Promise.resolve(undefined);
  } finally {
    // Reached on every path after a successful open. A failing close is logged and does not
    // replace the answer already chosen.
    if (handle !== null) {
      try {
        if (!api.CloseHandle(handle)) log.warn(`[getDiskTypeByDeviceIoControl] closing ${device} failed`);
      } catch (err) {
        log.warn(`[getDiskTypeByDeviceIoControl] closing ${device} failed:`, err);
      }
    }
  }
}

/**
 * Keeps just the last non-empty line, trimmed, so anything printed earlier is ignored: "note\r\n
 * SSD \r\n" gives "SSD".
 */
function lastLine(out: string): string {
  const lines = out
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return lines.length === 0 ? '' : lines[lines.length - 1];
}

export async function getDiskTypeByWMI(letter: string): Promise<'SSD' | 'HDD' | undefined> {
  const checked = checkedDriveLetter(letter);
  // The letter becomes part of a script's text, so one that does not pass the check never reaches
  // PowerShell.
  if (!checked) return undefined;
  try {
    const out = await execPowerShell(physicalDiskScript(checked), DISK_TYPE_SCRIPT_TIME_LIMIT);
    const line = lastLine(out);
    if (line === '') return undefined;
    const parsed = parseDiskTypeResult(line);
    if (parsed !== 'UNKNOWN') return parsed;
    // The line that gave no clear type is searched once more for a known model name; undefined
    // passes the question on.
    return inferDiskTypeFromModel(line);
  } catch (err) {
    log.warn('[getDiskTypeByWMI] failed:', err);
    return undefined;
  }
}

/**
 * Never answers undefined: a refused letter, a failed script and an unrecognised model all give
 * HDD. It therefore has to stay last in TYPE_METHODS, as a method placed after it would be reached
 * only if this one timed out.
 */
export async function getDiskTypeByWin32DiskDrive(letter: string): Promise<'SSD' | 'HDD'> {
  const checked = checkedDriveLetter(letter);
  if (!checked) return 'HDD';
  try {
    const model = lastLine(await execPowerShell(diskDriveModelScript(checked), DISK_TYPE_SCRIPT_TIME_LIMIT));
    const inferred = model === '' ? undefined : inferDiskTypeFromModel(model);
    log.info(`[getDiskTypeByWin32DiskDrive] model "${model}" infers ${inferred ?? 'nothing'}`);
    return inferred ?? 'HDD';
  } catch (err) {
    log.warn('[getDiskTypeByWin32DiskDrive] failed:', err);
    return 'HDD';
  }
}

/**
 * The library call comes first and needs no PowerShell process; the two script methods follow, the
 * one with the HDD default at the end.
 */
const TYPE_METHODS: [string, (letter: string) => Promise<DiskType | undefined>][] = [
  ['DeviceIoControl', getDiskTypeByDeviceIoControl],
  ['MSFT_PhysicalDisk', getDiskTypeByWMI],
  ['Win32_DiskDrive', getDiskTypeByWin32DiskDrive],
];

/** The media type of the drive holding p; "UNKNOWN" when nothing can tell, cached per drive. */
export async function getDriveMediaType(p: string): Promise<DiskType> {
  try {
    const drive = driveOfPath(p);
    if (!drive || drive.root === '') {
      log.error(`[getDriveMediaType] no drive root in ${p}`);
      return 'UNKNOWN';
    }
    const key = drive.root.toUpperCase();
    // A remembered "UNKNOWN" is a non-empty string and is returned here as well.
    const cached = diskAnswers.get().types.get(key);
    if (cached) return cached;
    // Falls back to the root's first character when the drive carries no letter.
    const letter = drive.letter || drive.root[0];
    let type: DiskType = 'UNKNOWN';
    for (const [name, method] of TYPE_METHODS) {
      try {
        const answer = await withTimeout(method(letter), DISK_METHOD_TIMEOUT, name);
        log.info(`[getDriveMediaType] ${name} answered ${answer ?? 'nothing'} for ${key}`);
        // Anything but a definite type, undefined or UNKNOWN, moves on to the next method.
        if (answer === 'SSD' || answer === 'HDD') {
          type = answer;
          break;
        }
      } catch (err) {
        log.warn(`[getDriveMediaType] ${name} failed:`, err);
      }
    }
    // Stored without a time stamp, so the type found now, UNKNOWN included, stands until
    // diskAnswers is released.
    diskAnswers.get().types.set(key, type);
    return type;
  } catch (err) {
    log.error('[getDriveMediaType] failed:', err);
    return 'UNKNOWN';
  }
}
