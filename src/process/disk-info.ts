// The disks for the pages. The disk functions themselves belong to the download side, which lies
// above this layer: the caller hands them in as the source.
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

/** The disks `source` finds (only the one holding `path`, when given), each with its media type. */
export async function getDiskInfo(source: DiskInfoProvider, path?: string): Promise<DiskRecord[]> {
  try {
    const disks = await source.getDiskInfoWithFallback(path);
    if (disks.length === 0) {
      log.warn(`[getDiskInfo] No disk information retrieved${path ? ` for path: ${path}` : ''}`);
      return [];
    }
    if (platform.isWindows) {
      await Promise.all(
        disks.map(async (disk) => {
          try {
            disk.diskType = await source.getDriveMediaType(disk.mountPoint);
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
