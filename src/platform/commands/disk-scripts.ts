// The substitute world's answers to the disk functions' three fixed PowerShell scripts, from the
// drive table (DIR/world/disks.json): the list of local fixed disks, the physical disk's
// decision, and the disk drive's model. They are recognised by the management classes they ask
// and the drive letter they set; a drive the table does not hold answers nothing, as a missing
// partition does.
import { readWorldDisks, type WorldDisk } from '../disks.js';
import { CRLF } from './handler-util.js';
import type { CommandOutput } from './types.js';

const NVME_BUS_TYPE = 17;
const BUS_TYPES: Record<string, number> = {
  SCSI: 1,
  ATA: 3,
  USB: 7,
  RAID: 8,
  SAS: 10,
  SATA: 11,
  NVME: NVME_BUS_TYPE,
};
const MEDIA_TYPES: Record<string, number> = { HDD: 3, SSD: 4 };

function letterOf(script: string): string | null {
  const m = /\$letter\s*=\s*'([A-Za-z])'/.exec(script);
  return m ? m[1].toUpperCase() : null;
}

function diskOf(disks: WorldDisk[], letter: string | null): WorldDisk | undefined {
  return letter ? disks.find((d) => d.letter.toUpperCase() === letter) : undefined;
}

function logicalDisks(disks: WorldDisk[]): CommandOutput {
  const rows = disks.map((d) => ({
    // The drive's folder stands for its root; a trailing separator keeps it a root.
    Caption: d.folder.endsWith('/') ? d.folder : `${d.folder}/`,
    FileSystem: d.fileSystem,
    FreeSpace: d.freeBytes,
    Size: d.sizeBytes,
  }));
  if (rows.length === 0) return { code: 0, stdout: '' };
  return { code: 0, stdout: JSON.stringify(rows.length === 1 ? rows[0] : rows) + CRLF };
}

function physicalDecision(disk: WorldDisk | undefined): CommandOutput {
  if (!disk) return { code: 0, stdout: '' };
  const media = MEDIA_TYPES[disk.mediaType.toUpperCase()] ?? 0;
  const bus = BUS_TYPES[disk.busType.toUpperCase()] ?? 0;
  const spindle = disk.spindleSpeed;
  let decision: string;
  if (media === 4 || bus === NVME_BUS_TYPE) decision = 'SSD';
  else if (spindle === 0) decision = 'SSD';
  else if (media === 3) decision = 'HDD';
  else if (spindle > 0) decision = 'HDD';
  else decision = disk.model || 'UNKNOWN';
  const diag = `MediaType=${media} SpindleSpeed=${spindle} BusType=${bus} Model=${disk.model}`;
  return { code: 0, stdout: diag + CRLF + decision + CRLF };
}

function driveModel(disk: WorldDisk | undefined): CommandOutput {
  if (!disk) return { code: 0, stdout: '' + CRLF };
  return { code: 0, stdout: `Model=${disk.model}` + CRLF + disk.model + CRLF };
}

/** The answer to one of the disk scripts, or null for any other script (or without a world). */
export function answerDiskScript(script: string): CommandOutput | null {
  const disks = readWorldDisks();
  if (!disks) return null;
  if (/Win32_DiskDriveToDiskPartition/i.test(script)) return driveModel(diskOf(disks, letterOf(script)));
  if (/MSFT_PhysicalDisk/i.test(script)) return physicalDecision(diskOf(disks, letterOf(script)));
  if (/Win32_LogicalDisk\b/i.test(script) && /DriveType\s*=\s*3/i.test(script)) return logicalDisks(disks);
  return null;
}
