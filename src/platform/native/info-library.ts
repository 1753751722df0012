// Where the information library of the substitute world lies and how the sandbox installs it.
// The launcher loads it from the DLL root by its file name, so a missing file is missing the way
// the real library would be.
import { createRequire } from 'node:module';
import { codePath } from '../../shared/code-location.js';
import { installLibraryShim } from './module-shim.js';
import type { InfoAssistExports } from './info-assist.cjs';

export type { InfoAssistExports } from './info-assist.cjs';

/** The library's file name in the DLL root. */
export const INFO_LIBRARY_FILE = 'info_assist.dll';

const SOURCE = codePath('platform', 'native', 'info-assist.cjs');

/** Writes the library into dllRoot; answers its path. */
export function installInfoLibrary(dllRoot: string): string {
  return installLibraryShim(dllRoot, INFO_LIBRARY_FILE, SOURCE, 'information library');
}

interface LoadedLibrary {
  open(): InfoAssistExports;
}

/**
 * Loads the library file and answers its exports by name (the platform's load-library call).
 * Throws when the file cannot be loaded or is no library.
 */
export function loadInfoLibrary(file: string): InfoAssistExports {
  const mod = createRequire(import.meta.url)(file) as Partial<LoadedLibrary> | null;
  if (!mod || typeof mod.open !== 'function') throw new Error(`not a library: ${file}`);
  return mod.open();
}
