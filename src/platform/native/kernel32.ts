// The system library "kernel32.dll" as the disk functions bind it: loaded from the DLL root by
// its file name, so a machine without it fails the way a missing library would.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { installLibraryShim } from './module-shim.js';

export const KERNEL32_FILE = 'kernel32.dll';

/** The three calls of the seek-penalty query, with the system's argument order. */
export interface Kernel32Bindings {
  CreateFileW(
    fileName: string,
    access: number,
    shareMode: number,
    securityAttributes: number,
    creationDisposition: number,
    flags: number,
    template: number,
  ): number | null;
  DeviceIoControl(
    handle: number,
    controlCode: number,
    input: Buffer,
    inputSize: number,
    output: Buffer,
    outputSize: number,
    bytesReturned: Buffer,
    overlapped: null,
  ): number;
  CloseHandle(handle: number): number;
}

const SOURCE = fileURLToPath(new URL('./kernel32.cjs', import.meta.url));

/** Writes the library into dllRoot; answers its path. */
export function installKernel32(dllRoot: string): string {
  return installLibraryShim(dllRoot, KERNEL32_FILE, SOURCE, 'kernel32 library');
}

/** Loads the library file and answers its bindings; throws when it cannot be loaded. */
export function loadKernel32(file: string): Kernel32Bindings {
  const mod = createRequire(import.meta.url)(file) as { open?: () => Kernel32Bindings } | null;
  if (!mod || typeof mod.open !== 'function') throw new Error(`not a library: ${file}`);
  return mod.open();
}
