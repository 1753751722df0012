// Where the simulated world's programs live, whether it runs from the sources (through the tsx
// loader, as the unit tests do) or from the build in dist/ (plain node, as `npm start` does).
// Every program the world starts is started the same way it runs itself.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ownFile = fileURLToPath(import.meta.url);

/** True when this is compiled JavaScript of the build. */
export const FROM_BUILD = ownFile.endsWith('.js');

/** The folder holding src/ and sim/: the project from the sources, dist/ from the build. */
export const CODE_ROOT = path.resolve(path.dirname(ownFile), '..');

/** The project folder itself (package.json, .sandbox/). */
export const PROJECT_ROOT = FROM_BUILD ? path.resolve(CODE_ROOT, '..') : CODE_ROOT;

/**
 * Node's arguments that run a module of the project given by its source path ("src/main.ts"):
 * from the build, its bundle ("main.bundle.cjs" beside the compiled file, when the build bundled
 * it) or else the compiled file, without a loader; the source through tsx otherwise.
 */
export function nodeArgsFor(sourcePath: string): string[] {
  if (FROM_BUILD) {
    const compiled = path.join(CODE_ROOT, sourcePath.replace(/\.ts$/, '.js'));
    const bundled = bundleOf(compiled);
    return [existsSync(bundled) ? bundled : compiled];
  }
  return ['--import', 'tsx', path.join(CODE_ROOT, sourcePath)];
}

/** The bundle's loader that stands for a compiled module file ("main.js" → "main.bundle.cjs"). */
function bundleOf(compiledFile: string): string {
  return compiledFile.replace(/\.js$/, '.bundle.cjs');
}

/**
 * Whether this process was started to run the module at moduleUrl (its import.meta.url): node
 * was given its file, or, from the build, the bundle that stands for it.
 */
export function isStartedModule(moduleUrl: string): boolean {
  const started = process.argv[1];
  if (!started) return false;
  const file = fileURLToPath(moduleUrl);
  return [file, bundleOf(file)].includes(path.resolve(started));
}
