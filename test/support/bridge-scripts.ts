// Page tests run the real bridge scripts: the suite's global set-up builds them into dist/ (the
// folder the compiled program reads), and a test points the source program's lookups there.
import path from 'node:path';
import { vi } from 'vitest';
import { OUT_DIR } from '../../tools/build.mjs';
import { Paths } from '../../src/core/paths.js';

export const BUILT_BRIDGE_DIR = path.join(OUT_DIR, 'src', 'windows', 'bridge');

export function builtBridgeScript(name = 'app-bridge'): string {
  return path.join(BUILT_BRIDGE_DIR, `${name}.js`);
}

/** Makes the window manager and the browser find the built bridge scripts by bare name. */
export function useBuiltBridges(): void {
  vi.spyOn(Paths, 'getBridgeScriptPath').mockImplementation((name?: string) => builtBridgeScript(name));
}
