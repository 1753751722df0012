// The system-information probe: what the machine reports about its graphics controllers. In the
// substitute world it answers from the machine file's Win32_VideoController rows; elsewhere this
// platform has no probe of its own and reports no controller.
import { readSystemWorld } from './machine-world.js';

export interface GraphicsController {
  vendor: string;
  model: string;
  /** Video memory in MB; 0 when unknown. */
  vram: number;
}

export interface GraphicsAnswer {
  controllers: GraphicsController[];
}

const MIB = 1024 * 1024;

export async function probeGraphics(): Promise<GraphicsAnswer> {
  const world = await readSystemWorld();
  if (world?.probeFails) throw new Error('system-information probe failed');
  const rows = world?.videoControllers ?? [];
  return {
    controllers: rows.map((row) => ({
      vendor: row.AdapterCompatibility ?? '',
      model: row.Name ?? '',
      vram: typeof row.AdapterRAM === 'number' && row.AdapterRAM > 0 ? Math.round(row.AdapterRAM / MIB) : 0,
    })),
  };
}
