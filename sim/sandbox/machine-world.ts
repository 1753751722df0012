// The sandbox's machine file (world/machine.json): a Windows 10 desktop with one graphics card,
// and the answers of its information library. A kept file stays as a test or a person left it;
// only a missing file, or a missing signing key, is filled in; a damaged one is kept aside. The key and the machine code are
// random per sandbox, as they would be per device.
import * as fs from 'node:fs';
import { randomBytes, randomUUID } from 'node:crypto';
import type { SystemWorld } from '../../src/platform/machine-world.js';
import { writeFileAtomicSync } from '../../src/shared/atomic-write.js';
import { keepAside, MACHINE_FILE, worldFileProblem } from './world-files.js';

export interface LibraryWorld {
  machineCode?: string | null;
  machineID?: Record<string, string | number> | null;
  installChannelID?: string | null;
  installPenraOfferID?: string | null;
  supportDX12?: boolean;
  /** Hex text: the key of the library's signatures, shared with the simulated backend. */
  signKey?: string;
  exports?: Record<string, 'missing' | 'empty' | 'throws'>;
  loadFails?: boolean;
}

export interface MachineWorld {
  library: LibraryWorld;
  system: SystemWorld;
}

const SIGN_KEY_BYTES = 32;
/** The file holds the signing key. */
const OWNER_ONLY = 0o600;

export function defaultMachineWorld(): MachineWorld {
  return {
    library: {
      // Base64 with padding, as the real library's codes are: the "=" must survive URL encoding.
      machineCode: randomBytes(16).toString('base64'),
      machineID: {
        machineID: randomBytes(24).toString('base64'),
        random: randomBytes(8).toString('hex'),
        timestamp: String(Math.floor(Date.now() / 1000)),
      },
      installChannelID: '10001',
      installPenraOfferID: '20001',
      supportDX12: true,
      signKey: randomBytes(SIGN_KEY_BYTES).toString('hex'),
    },
    system: {
      type: 'Windows_NT',
      release: '10.0.19045',
      arch: 'x64',
      cpu: { model: 'Intel(R) Core(TM) i7-10700 CPU @ 2.90GHz', speedMHz: 2904, count: 16 },
      totalMemory: 17_041_223_680,
      machineGuid: randomUUID(),
      computerSystem: { Manufacturer: 'Dell Inc.', Model: 'OptiPlex 7080' },
      baseBoard: { Manufacturer: 'Dell Inc.', Product: '0J37VM', Version: 'A01' },
      videoControllers: [
        { Name: 'NVIDIA GeForce RTX 3060', AdapterCompatibility: 'NVIDIA', AdapterRAM: 4_293_918_720 },
      ],
    },
  };
}

/**
 * Writes the default machine file when there is none, and a random key where it lacks one; owner
 * only, as it holds the key. A file that is not a JSON object is kept aside first, never replaced.
 */
export function writeMachineWorld(file: string): void {
  let text: string | null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    text = null;
  }
  let current: Partial<MachineWorld> | null = null;
  if (text !== null) {
    if (worldFileProblem(MACHINE_FILE, text) !== null) keepAside(file, { secret: true });
    else current = JSON.parse(text) as Partial<MachineWorld>;
  }
  if (current) {
    const key = current.library?.signKey;
    if (typeof key === 'string' && key !== '') return;
    const library = { ...(current.library ?? {}), signKey: randomBytes(SIGN_KEY_BYTES).toString('hex') };
    writeFileAtomicSync(file, `${JSON.stringify({ ...current, library }, null, 2)}\n`, { mode: OWNER_ONLY });
    return;
  }
  writeFileAtomicSync(file, `${JSON.stringify(defaultMachineWorld(), null, 2)}\n`, { mode: OWNER_ONLY });
}
