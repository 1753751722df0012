// The disks for the pages. The disk functions themselves belong to the download side, which lies
// above this layer: it hands them in through a provider at its start, and until then there is no
// disk to report.
import { platform } from '../platform/platform.js';
import { createLog } from '../shared/log.js';

const log = createLog();

export type DiskType = 'SSD' | 'HDD' | 'UNKNOWN';

export interface DiskRecord {
  /** The drive root: drive letter, colon and backslash. */
  mountPoint: string;
  /** KiB. */
  size: number;
  used: number;
  available: number;
  /** Per cent used. */
  use: number;
  /** File system. */
  type: string;
  diskType: DiskType;
}

export interface DiskInfoProvider {
  /** All fixed drives, or only the one holding the path. Never fails. */
  getDiskInfoWithFallback(path?: string): Promise<DiskRecord[]>;
  /** The media type of the drive holding the path. Never fails. */
  getDriveMediaType(path: string): Promise<DiskType>;
}

let provider: DiskInfoProvider | null = null;

/** The download side registers its disk functions (null takes them back); answers the remover. */
export function setDiskInfoProvider(next: DiskInfoProvider | null): () => void {
  provider = next;
  return () => {
    if (provider === next) provider = null;
  };
}

export async function getDiskInfo(path?: string): Promise<DiskRecord[]> {
  try {
    const disks = provider ? await provider.getDiskInfoWithFallback(path) : [];
    if (disks.length === 0) {
      log.warn(`[getDiskInfo] No disk information retrieved${path ? ` for path: ${path}` : ''}`);
      return [];
    }
    const current = provider;
    if (platform.isWindows && current) {
      await Promise.all(
        disks.map(async (disk) => {
          try {
            disk.diskType = await current.getDriveMediaType(disk.mountPoint);
          } catch (err) {
            log.warn(`[getDiskInfo] Failed to get disk type for ${disk.mountPoint}:`, err);
            disk.diskType = 'UNKNOWN';
          }
        }),
      );
    }
    return disks;
  } catch (err) {
    log.error('[getDiskInfo] Failed to retrieve disk information:', err);
    return [];
  }
}
