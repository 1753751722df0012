// The sandbox's drive table (world/disks.json) and the folders that stand for the drives' roots:
// a solid-state system drive C: and a spinning data drive D:, the usual pair on a gaming desktop,
// so that both media-type answers and the locating of games on a second drive can be seen. A kept
// table stays as a test or a person left it; only a missing one is written.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DISKS_WORLD_FILE, type WorldDisk } from '../../src/platform/disks.js';
import { writeFileAtomicSync } from '../../src/shared/atomic-write.js';

const GB = 1024 ** 3;

/** The folder of a drive letter inside the world folder. */
export function driveFolder(worldDir: string, letter: string): string {
  return path.join(worldDir, 'drives', letter.toUpperCase());
}

export function defaultWorldDisks(worldDir: string): WorldDisk[] {
  return [
    {
      letter: 'C',
      folder: driveFolder(worldDir, 'C'),
      sizeBytes: 512 * GB,
      freeBytes: 180 * GB,
      fileSystem: 'NTFS',
      mediaType: 'SSD',
      busType: 'NVMe',
      spindleSpeed: 0,
      model: 'NVMe SSD 512GB',
    },
    {
      letter: 'D',
      folder: driveFolder(worldDir, 'D'),
      sizeBytes: 2048 * GB,
      freeBytes: 1300 * GB,
      fileSystem: 'NTFS',
      mediaType: 'HDD',
      busType: 'SATA',
      spindleSpeed: 7200,
      model: 'ST2000DM008-2FR102',
    },
  ];
}

/** Writes the table unless present and makes sure every listed drive's folder exists. */
export function writeDisksWorld(worldDir: string): string {
  const file = path.join(worldDir, DISKS_WORLD_FILE);
  if (!fs.existsSync(file)) {
    writeFileAtomicSync(file, `${JSON.stringify({ drives: defaultWorldDisks(worldDir) }, null, 2)}\n`);
  }
  let drives: WorldDisk[];
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { drives?: WorldDisk[] } | WorldDisk[];
    drives = Array.isArray(parsed) ? parsed : (parsed.drives ?? []);
  } catch {
    // A table a person broke by hand is theirs to mend; the launcher then sees no drives.
    drives = [];
  }
  for (const d of drives) if (typeof d?.folder === 'string') fs.mkdirSync(d.folder, { recursive: true });
  return file;
}
