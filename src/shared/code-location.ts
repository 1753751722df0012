// Where the program's own code lies, for the files it finds beside its modules (the compiled
// schema, the bridge scripts, the native-module stand-ins the sandbox installs). Run from the
// sources or from the compiled tree, this module's own file is the anchor: it lies in the
// shared folder of that tree. A bundle is one file for many modules, so there every module would
// see the bundle's location instead of its own; the bundler therefore defines where the compiled
// tree lies relative to the bundle, and each caller still gets the path of the file it means.
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Set by the bundler only: the compiled code tree's folder relative to the bundle's folder.
 * Anywhere else the name is undefined, which `typeof` answers without throwing.
 */
declare const TAVIX_BUNDLE_CODE_ROOT: string | undefined;

const ownFile = fileURLToPath(import.meta.url);

/** The folder holding the program's code tree: src/ from the sources, dist/src when compiled or bundled. */
export const CODE_ROOT =
  typeof TAVIX_BUNDLE_CODE_ROOT === 'string'
    ? resolve(dirname(ownFile), TAVIX_BUNDLE_CODE_ROOT)
    : resolve(dirname(ownFile), '..');

/**
 * The file type of the code tree's modules: ".ts" from the sources, ".js" compiled or bundled
 * (the bundle's own file is a ".cjs" script, but the tree it stands for is the compiled one).
 */
export const CODE_EXTENSION = typeof TAVIX_BUNDLE_CODE_ROOT === 'string' ? '.js' : extname(ownFile);

/** A path inside the code tree, given by its segments below the root ("rpc", "proto"). */
export function codePath(...segments: string[]): string {
  return join(CODE_ROOT, ...segments);
}

/** The file of a module of the code tree, given without its file type ("platform/native/kernel-module"). */
export function codeModuleFile(modulePath: string): string {
  return codePath(`${modulePath}${CODE_EXTENSION}`);
}
