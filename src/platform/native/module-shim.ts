// On this platform a native module is a JavaScript module file in the native-module folder of
// the library root. The sandbox installs each as a one-line re-export of our implementation (the
// .ts file when run from source, the .js file when built), so that the launcher loads it from
// the library root the way it loads the real one, and a missing file fails the same way.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Writes `<dllRoot>/native/<fileName>` re-exporting the module file moduleFile; answers its path. */
export function installModuleShim(
  dllRoot: string,
  fileName: string,
  moduleFile: string,
  what: string,
): string {
  const folder = path.join(dllRoot, 'native');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, fileName);
  writeFileSync(file, moduleShimText(moduleFile, what));
  return file;
}

/** The text of the native-module file that re-exports moduleFile. */
export function moduleShimText(moduleFile: string, what: string): string {
  return [
    `// The ${what} of the substitute world (installed by the sandbox).`,
    `export * from ${JSON.stringify(moduleFile)};`,
    '',
  ].join('\n');
}

/**
 * Writes `<dllRoot>/<fileName>`: a foreign library of the substitute world, as a CommonJS file
 * that loads the CommonJS module at sourceFile (whatever the file's own name ends in, a CommonJS
 * file loads by require). Answers its path.
 */
export function installLibraryShim(
  dllRoot: string,
  fileName: string,
  sourceFile: string,
  what: string,
): string {
  mkdirSync(dllRoot, { recursive: true });
  const file = path.join(dllRoot, fileName);
  const text = [
    `// The ${what} of the substitute world (installed by the sandbox).`,
    `module.exports = require(${JSON.stringify(sourceFile)});`,
    '',
  ].join('\n');
  writeFileSync(file, text);
  return file;
}
