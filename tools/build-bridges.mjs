// Bundles each page bridge script into one self-contained browser script (an IIFE) named after
// its entry, for the shells to run before a page. The entries import only pure modules of the
// program, so their copies of shared values equal the main process's; a Node import fails here.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BRIDGE_SOURCE_DIR = path.join(PROJECT_ROOT, 'src', 'windows', 'bridge');

/** The bridge scripts by bare name; each is src/windows/bridge/<name>.ts. */
export const BRIDGE_SCRIPTS = [
  'app-bridge',
  'tab-browser',
  'crash',
  'health-game',
  'vyk-verify',
  'common',
  'mirelo-login',
];

/** Writes <name>.js for every bridge script into outDir. */
export async function buildBridgeScripts(outDir) {
  // Loaded here, not at import: a start that finds the build current never needs the bundler.
  const { build } = await import('esbuild');
  await build({
    entryPoints: BRIDGE_SCRIPTS.map((name) => ({
      in: path.join(BRIDGE_SOURCE_DIR, `${name}.ts`),
      out: name,
    })),
    outdir: outDir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'error',
  });
}
