// The machine's disks as the disk functions ask for them. In the substitute world the drives are
// folders (DIR/world/drives/<letter>) listed with their sizes and hardware in DIR/world/disks.json,
// read again at every question so a test may change them; elsewhere Node's own file-system calls
// answer, and there is no table of drives.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { platform } from './platform.js';
import { isPathInside } from '../shared/path-contain.js';

export const DISKS_WORLD_FILE = 'disks.json';

/** One drive of the substitute world. */
export interface WorldDisk {
  /** Drive letter, A to Z. */
  letter: string;
  /** The folder that stands for the drive's root. */
  folder: string;
  sizeBytes: number;
  freeBytes: number;
  fileSystem: string;
  /** "SSD" or "HDD"; anything else is a disk the hardware queries cannot tell. */
  mediaType: string;
  /** "NVMe", "SATA", "SAS", "USB", ... */
  busType: string;
  /** 0 for solid-state media. */
  spindleSpeed: number;
  model: string;
}

export interface DriveOfPath {
  /** The drive's root path. */
  root: string;
  /** Upper-case letter; '' where the platform has no drive letters. */
  letter: string;
}

export interface DiskSpace {
  /** The probe's name for the disk. */
  diskPath: string;
  size: number;
  free: number;
}

export interface FileSystemStats {
  blocks: number;
  bsize: number;
  bfree: number;
  bavail: number;
}

export interface FileSystemSize {
  fs: string;
  type: string;
  /** Bytes. */
  size: number;
  used: number;
  available: number;
  /** Per cent used. */
  use: number;
  mount: string;
}

const WORLD_BLOCK_SIZE = 4096;

function disksFile(): string | null {
  const world = platform.worldDir();
  return world ? path.join(world, 'world', DISKS_WORLD_FILE) : null;
}

/** The world's drives; null without a world, [] for a missing or unreadable table. */
export function readWorldDisks(): WorldDisk[] | null {
  const file = disksFile();
  if (!file) return null;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const list = Array.isArray(parsed) ? parsed : (parsed as { drives?: unknown } | null)?.drives;
    return Array.isArray(list) ? (list as WorldDisk[]).filter((d) => d && typeof d.folder === 'string') : [];
  } catch {
    return [];
  }
}

/** The world drive holding p: whole path segments, the longest folder wins. */
function worldDriveOf(disks: WorldDisk[], p: string): WorldDisk | null {
  let best: WorldDisk | null = null;
  for (const disk of disks) {
    if (!isPathInside(disk.folder, p)) continue;
    if (!best || path.resolve(disk.folder).length > path.resolve(best.folder).length) best = disk;
  }
  return best;
}

/** The drive (root and letter) that holds p; null when p names no drive. */
export function driveOfPath(p: string): DriveOfPath | null {
  if (typeof p !== 'string' || p === '') return null;
  const disks = readWorldDisks();
  if (disks) {
    const disk = worldDriveOf(disks, p);
    return disk ? { root: path.resolve(disk.folder), letter: disk.letter.toUpperCase() } : null;
  }
  const api = platform.isWindows ? path.win32 : path.posix;
  const root = api.parse(api.normalize(p)).root;
  if (root === '') return null;
  const letter = /^[A-Za-z]:/.test(root) ? root[0].toUpperCase() : '';
  return { root, letter };
}

/** The root path of a drive letter, or null when the machine has no such drive. */
export function driveRootOfLetter(letter: string): string | null {
  const disks = readWorldDisks();
  if (disks) {
    const disk = disks.find((d) => d.letter.toUpperCase() === letter.toUpperCase());
    return disk ? path.resolve(disk.folder) : null;
  }
  return platform.isWindows ? `${letter.toUpperCase()}:\\` : null;
}

/** The disk-space probe: the total and free bytes of the disk holding p, or null. */
export async function checkDiskSpace(p: string): Promise<DiskSpace | null> {
  const disks = readWorldDisks();
  if (disks) {
    const disk = worldDriveOf(disks, p);
    return disk ? { diskPath: path.resolve(disk.folder), size: disk.sizeBytes, free: disk.freeBytes } : null;
  }
  const stats = await fs.promises.statfs(p);
  const drive = driveOfPath(p);
  return { diskPath: drive?.root ?? p, size: stats.blocks * stats.bsize, free: stats.bavail * stats.bsize };
}

/** The file-system statistics call for the file system holding p. */
export async function statFileSystem(p: string): Promise<FileSystemStats> {
  const disks = readWorldDisks();
  if (disks) {
    const disk = worldDriveOf(disks, p);
    if (!disk)
      throw Object.assign(new Error(`ENOENT: no such file or directory, statfs '${p}'`), { code: 'ENOENT' });
    const blocks = Math.floor(disk.sizeBytes / WORLD_BLOCK_SIZE);
    const free = Math.floor(disk.freeBytes / WORLD_BLOCK_SIZE);
    return { blocks, bsize: WORLD_BLOCK_SIZE, bfree: free, bavail: free };
  }
  const stats = await fs.promises.statfs(p);
  return { blocks: stats.blocks, bsize: stats.bsize, bfree: stats.bfree, bavail: stats.bavail };
}

/** The system-information probe's file systems; this platform has none outside the world. */
export async function probeFileSystems(): Promise<FileSystemSize[]> {
  const disks = readWorldDisks() ?? [];
  return Promise.resolve(
    disks.map((d) => {
      const used = d.sizeBytes - d.freeBytes;
      return {
        fs: `${d.letter.toUpperCase()}:`,
        type: d.fileSystem,
        size: d.sizeBytes,
        used,
        available: d.freeBytes,
        use: d.sizeBytes > 0 ? Math.round((used / d.sizeBytes) * 10000) / 100 : 0,
        mount: path.resolve(d.folder),
      };
    }),
  );
}
