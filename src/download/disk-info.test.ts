/*
 * Runs the disk-size and media-type questions against a simulated machine written to a temporary
 * folder, where each drive is a folder described in world/disks.json. Every test gets a new world
 * and forgotten answers; it then rewrites the drive file between two questions to tell a
 * remembered answer from a new one. The captured log lines show which method answered and how
 * often, since the answers themselves do not name their method. The mount-point filter is tested
 * separately on plain lists, without the simulated drives.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../log/logger.js';
import { Paths } from '../core/paths.js';
import type { WorldDisk } from '../platform/disks.js';
import { installKernel32 } from '../platform/native/kernel32.js';
import { defaultWorldDisks } from '../../sim/sandbox/disks-world.js';
import {
  DISK_INFO_CACHE_TTL,
  filterDisksByPath,
  getDiskInfoWithFallback,
  getDriveMediaType,
  diskAnswers,
  type DiskInfo,
} from './disk-info.js';

let world: string;
let dllRoot: string;
let disks: WorldDisk[];
let infos: string[];
let warnings: string[];

/**
 * The default is evaluated on each call, so a bare writeDisks() writes the current `disks`.
 * Nothing is reset by writing: answers already cached stay as they are.
 */
function writeDisks(list: WorldDisk[] = disks): void {
  fs.writeFileSync(path.join(world, 'world', 'disks.json'), JSON.stringify({ drives: list }));
}

/**
 * The folder that plays the drive's root in this world; paths below it count as lying on that
 * drive.
 */
function folderOf(letter: string): string {
  return disks.find((d) => d.letter === letter)!.folder;
}

beforeEach(() => {
  world = fs.mkdtempSync(path.join(os.tmpdir(), 'disk-info-'));
  // Starts empty, so kernel32.dll cannot be bound and the DeviceIoControl method gives no answer
  // unless a test installs the library here.
  dllRoot = path.join(world, 'dll');
  fs.mkdirSync(dllRoot);
  disks = defaultWorldDisks(path.join(world, 'world'));
  // Each drive gets a real Games folder, so the tests can ask about a path below the root and not
  // just the root itself.
  for (const d of disks) fs.mkdirSync(path.join(d.folder, 'Games'), { recursive: true });
  writeDisks();
  // Has to be set before the first disk question, because this variable leads the simulation to
  // the folder made above.
  vi.stubEnv('TAVIX_WORLD', world);
  vi.spyOn(Paths, 'getDllRoot').mockReturnValue(dllRoot);
  infos = [];
  warnings = [];
  // Keeps the first argument alone, the message text; the disk list or the error logged beside it
  // is dropped.
  vi.spyOn(Logger.prototype, 'info').mockImplementation((...a: unknown[]) => void infos.push(String(a[0])));
  vi.spyOn(Logger.prototype, 'warn').mockImplementation(
    (...a: unknown[]) => void warnings.push(String(a[0])),
  );
  // Drops sizes, media types and the kernel32 binding together. Without it a failed binding from
  // one test would be remembered, and a library installed by the next would never be loaded.
  diskAnswers.release();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(world, { recursive: true, force: true });
});

/**
 * Counts how often a size method really ran to an answer; questions served from the cache or from
 * a running query add no such line.
 */
const answered = (method: string): number =>
  infos.filter((l) => l === `[getDiskInfoWithFallback] ${method} answered:`).length;

describe('disk sizes with their cache', () => {
  it('shares one cached answer between paths on the same drive', async () => {
    const first = await getDiskInfoWithFallback(path.join(folderOf('D'), 'Games'));
    // Sizes are in KB, so 2048 * 1024 * 1024 stands for 2 TB.
    expect(first).toEqual([
      expect.objectContaining({
        mountPoint: folderOf('D'),
        size: 2048 * 1024 * 1024,
        available: 1300 * 1024 * 1024,
      }),
    ]);
    // Any new reading of D: would now show almost nothing free, so getting the identical array
    // back proves the cache answered.
    writeDisks(disks.map((d) => ({ ...d, freeBytes: 1 })));
    // Another folder of D: is answered from the cache; C: is asked for.
    expect(await getDiskInfoWithFallback(folderOf('D'))).toBe(first);
    // C: has its own cache key, so it is read anew: 1 free byte is floor(1 / 1024) = 0 KB. That
    // makes two method runs in total.
    const c = await getDiskInfoWithFallback(path.join(folderOf('C'), 'Games'));
    expect(c[0]).toMatchObject({ mountPoint: folderOf('C'), available: 0 });
    expect(answered('checkDiskSpace')).toBe(2);
  });

  it('runs the methods once for questions asked while they run', async () => {
    // The second call starts before the first has finished and joins its promise, even though one
    // names a subfolder and the other the root. Both therefore get the same array.
    const [a, b] = await Promise.all([
      getDiskInfoWithFallback(path.join(folderOf('C'), 'Games')),
      getDiskInfoWithFallback(folderOf('C')),
    ]);
    expect(a).toBe(b);
    expect(answered('checkDiskSpace')).toBe(1);
  });

  it('asks again once the cache expired, and falls back to the expired answer when every method fails', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const p = path.join(folderOf('D'), 'Games');
    const first = await getDiskInfoWithFallback(p);
    // One millisecond past the lifetime of 30000, so the entry is expired but still stored.
    vi.advanceTimersByTime(DISK_INFO_CACHE_TTL + 1);
    writeDisks(disks.map((d) => ({ ...d, freeBytes: d.freeBytes / 2 })));
    const fresh = await getDiskInfoWithFallback(p);
    expect(fresh[0]!.available).toBe(first[0]!.available / 2);

    // A drive that reports no size makes every method come back empty.
    vi.advanceTimersByTime(DISK_INFO_CACHE_TTL + 1);
    // The fall-back is the last good answer, the halved one, and not the very first: each
    // successful run replaces the entry of its drive.
    writeDisks(disks.map((d) => ({ ...d, sizeBytes: 0, freeBytes: 0 })));
    expect(await getDiskInfoWithFallback(p)).toBe(fresh);
    expect(warnings).toContainEqual(
      expect.stringContaining('every method failed; falling back to the cached result'),
    );
  });

  it('answers nothing for a path on no drive when nothing is cached', async () => {
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    expect(await getDiskInfoWithFallback(path.join(world, 'elsewhere'))).toEqual([]);
  });

  it('takes the drive with the longest folder when one drive is mounted inside another', async () => {
    // Mounted below C:'s own folder, so paths in it lie inside both drives. The size of 7 * 1024
    // bytes reads as 7 KB, which marks the answer as coming from E:.
    const inner = {
      ...disks[1]!,
      letter: 'E',
      folder: path.join(folderOf('C'), 'Mount', 'Data'),
      sizeBytes: 7 * 1024,
    };
    fs.mkdirSync(path.join(inner.folder, 'x'), { recursive: true });
    // DataX begins with the same letters as Data but is a sibling folder; comparing plain text
    // prefixes would wrongly put it on E:.
    fs.mkdirSync(path.join(folderOf('C'), 'Mount', 'DataX'), { recursive: true });
    writeDisks([...disks, inner]);
    expect((await getDiskInfoWithFallback(path.join(inner.folder, 'x')))[0]!.size).toBe(7);
    expect((await getDiskInfoWithFallback(path.join(folderOf('C'), 'Mount', 'DataX')))[0]!.mountPoint).toBe(
      folderOf('C'),
    );
  });
});

describe('filterDisksByPath', () => {
  const disk = (mountPoint: string): DiskInfo => ({
    mountPoint,
    size: 1,
    used: 0,
    available: 1,
    use: 0,
    type: 'NTFS',
    diskType: 'UNKNOWN',
  });
  // One mount point carries a trailing separator and the others do not; the filter must treat both
  // alike and still return the entry with its original spelling.
  const list = [disk('/'), disk('/mnt/data/'), disk('/mnt/data/deep')];

  it.each([
    ['/mnt/data/games', '/mnt/data/'],
    ['/mnt/data', '/mnt/data/'],
    ['/mnt/dataX/games', '/'],
    ['/mnt/data/deep/x', '/mnt/data/deep'],
  ])('%s lies on %s', (p, mount) => {
    expect(filterDisksByPath(list, p).map((d) => d.mountPoint)).toEqual([mount]);
  });

  it('keeps every disk without a path', () => {
    expect(filterDisksByPath(list)).toBe(list);
  });
});

describe('the media-type chain', () => {
  // D: turns into an SSD in the drive file halfway through, yet HDD is still answered: media types
  // have no lifetime. Two log lines for three questions show the third never reached the library.
  it('asks the seek penalty of the drive through kernel32.dll first, and keeps the answer per drive', async () => {
    installKernel32(dllRoot);
    expect(await getDriveMediaType(path.join(folderOf('C'), 'Games'))).toBe('SSD');
    expect(await getDriveMediaType(path.join(folderOf('D'), 'Games'))).toBe('HDD');
    writeDisks(disks.map((d) => ({ ...d, mediaType: 'SSD' })));
    expect(await getDriveMediaType(folderOf('D'))).toBe('HDD');
    expect(infos.filter((l) => l.startsWith('[getDriveMediaType] DeviceIoControl answered'))).toHaveLength(2);
  });

  // The columns are the label, the changes to drive D:, the expected type and the method that must
  // have decided. In the last row the model matches no pattern, so the second method passes and
  // the third settles on HDD by default.
  it.each<[string, Partial<WorldDisk>, string, string]>([
    ['an HDD by its media type', {}, 'HDD', 'MSFT_PhysicalDisk'],
    [
      'an NVMe disk of unknown media',
      { mediaType: 'Unspecified', busType: 'NVMe', spindleSpeed: -1 },
      'SSD',
      'MSFT_PhysicalDisk',
    ],
    [
      'an unknown disk by the model in the decision',
      { mediaType: 'Unspecified', spindleSpeed: -1, model: 'Samsung SSD 970 EVO' },
      'SSD',
      'MSFT_PhysicalDisk',
    ],
    [
      'an unknown disk with an unknown model',
      { mediaType: 'Unspecified', spindleSpeed: -1, model: 'XYZ123' },
      'HDD',
      'Win32_DiskDrive',
    ],
  ])('without kernel32.dll tells %s', async (_label, change, expected, by) => {
    writeDisks(disks.map((d) => (d.letter === 'D' ? { ...d, ...change } : d)));
    expect(await getDriveMediaType(path.join(folderOf('D'), 'Games'))).toBe(expected);
    expect(warnings).toContain('[getDiskTypeByDeviceIoControl] Windows API not available');
    // Anchoring the pattern to the method's name checks who answered, not merely that the type is
    // right.
    expect(infos).toContainEqual(
      expect.stringMatching(new RegExp(`^\\[getDriveMediaType\\] ${by} answered ${expected}`)),
    );
  });

  // Without a drive there is no key to cache under and no letter to ask about, so the chain is not
  // run at all.
  it('answers UNKNOWN for a path on no drive', async () => {
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    expect(await getDriveMediaType(path.join(world, 'elsewhere'))).toBe('UNKNOWN');
  });
});
