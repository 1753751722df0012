// Facts about the operating system and the hardware that the launcher describes to its pages
// and services. In the substitute world the machine file's `system` section overrides each fact,
// so a test can be a Windows 10 machine with a given processor; otherwise Node's own answers.
import * as os from 'node:os';
import { readSystemWorldSync } from './machine-world.js';

export interface CpuFacts {
  model: string;
  speedMHz: number;
  count: number;
}

export const osFacts = {
  type(): string {
    return readSystemWorldSync()?.type ?? os.type();
  },
  release(): string {
    return readSystemWorldSync()?.release ?? os.release();
  },
  arch(): string {
    return readSystemWorldSync()?.arch ?? os.arch();
  },
  /** The first logical processor and the count; null when the system lists none. */
  cpu(): CpuFacts | null {
    const world = readSystemWorldSync()?.cpu;
    if (world) return world.count > 0 ? { ...world } : null;
    const cpus = os.cpus();
    if (cpus.length === 0) return null;
    return { model: cpus[0].model, speedMHz: cpus[0].speed, count: cpus.length };
  },
  /** Bytes of physical memory. */
  totalMemory(): number {
    return readSystemWorldSync()?.totalMemory ?? os.totalmem();
  },
};
