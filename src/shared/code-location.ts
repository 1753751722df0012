// Where the program's own code lies, for the files it finds beside its modules (the compiled
// schema, the bridge scripts, the native-module stand-ins the sandbox installs). Run from the
// sources or from the compiled tree, this module's own file is the anchor: it lies in the
// shared folder of that tree. In the bundle, which is one file for many modules, the bundler
// hands each module the address of its compiled file, so the anchor holds there too.
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ownFile = fileURLToPath(import.meta.url);

/** The folder holding the program's code tree: src/ from the sources, dist/src when compiled or bundled. */
export const CODE_ROOT = resolve(dirname(ownFile), '..');

/** The file type of the code tree's modules: ".ts" from the sources, ".js" compiled or bundled. */
export const CODE_EXTENSION = extname(ownFile);

/** A path inside the code tree, given by its segments below the root ("rpc", "proto"). */
export function codePath(...segments: string[]): string {
  return join(CODE_ROOT, ...segments);
}

/** The file of a module of the code tree, given without its file type ("platform/native/kernel-module"). */
export function codeModuleFile(modulePath: string): string {
  return codePath(`${modulePath}${CODE_EXTENSION}`);
}
