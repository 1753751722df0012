// The substitute world's machine: "world/machine.json" of the sandbox. Its `system` section says
// what kind of computer the launcher runs on (operating system, processors, memory, the WMI
// classes of the board and the graphics controllers); its `library` section is read by the
// information library ("info_assist.dll"). The file is read again at every question, so a test
// may change the machine while the launcher runs. Without a world there is no file.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { platform } from './platform.js';

export const MACHINE_WORLD_FILE = 'machine.json';

/** One row of the WMI class Win32_VideoController, as far as the launcher asks for it. */
export interface VideoControllerRow {
  Name?: string | null;
  AdapterCompatibility?: string | null;
  /** Bytes of adapter memory. */
  AdapterRAM?: number | null;
}

export interface SystemWorld {
  /** Operating-system type, for example "Windows_NT". */
  type?: string;
  /** Operating-system release, for example "10.0.19045". */
  release?: string;
  /** Processor architecture, for example "x64". */
  arch?: string;
  /** The logical processors: the first one's model and speed, and how many there are. */
  cpu?: { model: string; speedMHz: number; count: number };
  /** Total physical memory in bytes. */
  totalMemory?: number;
  /** Win32_ComputerSystem; null for a class that answers nothing. */
  computerSystem?: { Manufacturer?: string | null; Model?: string | null } | null;
  /** Win32_BaseBoard; null for a class that answers nothing. */
  baseBoard?: { Manufacturer?: string | null; Product?: string | null; Version?: string | null } | null;
  videoControllers?: VideoControllerRow[];
  /** The operating system's machine identifier as the system stores it. */
  machineGuid?: string;
  /** The system-information probe fails instead of answering. */
  probeFails?: boolean;
}

function machineFile(): string | null {
  const world = platform.worldDir();
  return world ? path.join(world, 'world', MACHINE_WORLD_FILE) : null;
}

function pickSystem(parsed: unknown): SystemWorld | null {
  if (!parsed || typeof parsed !== 'object') return null;
  const system = (parsed as { system?: unknown }).system;
  return system && typeof system === 'object' && !Array.isArray(system) ? (system as SystemWorld) : null;
}

/** The `system` section, or null without a world, a file or the section. */
export function readSystemWorldSync(): SystemWorld | null {
  const file = machineFile();
  if (!file) return null;
  try {
    return pickSystem(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch {
    return null;
  }
}

export async function readSystemWorld(): Promise<SystemWorld | null> {
  const file = machineFile();
  if (!file) return null;
  try {
    return pickSystem(JSON.parse(await fs.promises.readFile(file, 'utf8')));
  } catch {
    return null;
  }
}
