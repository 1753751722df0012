// The WMI classes of the machine that the substitute world's PowerShell and wmic answer, from the
// machine file's `system` section. A class the file does not fill has no instance.
import { readSystemWorld, type VideoControllerRow } from '../machine-world.js';

export type CimItem = Record<string, unknown>;

export const MACHINE_CLASSES = ['win32_computersystem', 'win32_baseboard', 'win32_videocontroller'];

/** The instances of a machine class (by its name in any case), or null for another class. */
export async function machineClassInstances(className: string): Promise<CimItem[] | null> {
  const cls = className.toLowerCase();
  if (!MACHINE_CLASSES.includes(cls)) return null;
  const world = await readSystemWorld();
  if (cls === 'win32_computersystem') return world?.computerSystem ? [{ ...world.computerSystem }] : [];
  if (cls === 'win32_baseboard') return world?.baseBoard ? [{ ...world.baseBoard }] : [];
  return (world?.videoControllers ?? []).map((row: VideoControllerRow) => ({
    Name: row.Name ?? null,
    AdapterCompatibility: row.AdapterCompatibility ?? null,
    AdapterRAM: row.AdapterRAM ?? null,
  }));
}
