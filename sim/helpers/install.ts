// Installs the simulated helper programs into a library root under the names the launcher starts
// them by. Each installed program is a small executable launcher script (executable bit,
// "#!/usr/bin/env node") that loads its behaviour from a copy of the helper sources kept beside
// it, so the programs run without the repository. The kernel native module (a re-export of our
// implementation in the repository) is installed into the root's native-module folder as well.
import { chmodSync, copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installKernelModule } from '../../src/platform/native/kernel-module.js';

const sourceDir = path.dirname(fileURLToPath(import.meta.url));

/** Folder inside the library root that holds the helper sources. */
export const HELPER_SOURCE_FOLDER = 'sim-helpers';

/** Installed program name → its source module in sim/helpers. */
export const HELPER_PROGRAMS: Readonly<Record<string, string>> = {
  'upgrader.exe': 'upgrader.mjs',
  'sim-helper.exe': 'sim-helper.mjs',
};

function launcherScript(program: string, sourceFromProgram: string): string {
  // The program files end in ".exe", which Node reads as CommonJS (see the package.json written
  // into the library root); a dynamic import brings in the ES module that does the work.
  return [
    '#!/usr/bin/env node',
    `// Simulated helper program "${program}", installed by the sandbox.`,
    "'use strict';",
    `import(require('node:url').pathToFileURL(require('node:path').join(__dirname, ${JSON.stringify(sourceFromProgram)})).href)`,
    '  .catch((err) => { console.error(err); process.exit(70); });',
    '',
  ].join('\n');
}

function writeProgram(file: string, source: string, dllRoot: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const rel = path.relative(path.dirname(file), path.join(dllRoot, HELPER_SOURCE_FOLDER, source));
  writeFileSync(file, launcherScript(path.basename(file), rel));
  chmodSync(file, 0o755);
}

/** Installs every helper program into dllRoot; answers the installed program paths. */
export function installHelpers(dllRoot: string): string[] {
  const targetSources = path.join(dllRoot, HELPER_SOURCE_FOLDER);
  mkdirSync(targetSources, { recursive: true });
  for (const name of readdirSync(sourceDir)) {
    if (name.endsWith('.mjs')) copyFileSync(path.join(sourceDir, name), path.join(targetSources, name));
  }
  // Without it, a library root inside a project whose package.json says "module" would make Node
  // refuse the ".exe" program files.
  writeFileSync(path.join(dllRoot, 'package.json'), JSON.stringify({ type: 'commonjs' }) + '\n');
  const installed: string[] = [];
  for (const [program, source] of Object.entries(HELPER_PROGRAMS)) {
    const file = path.join(dllRoot, program);
    writeProgram(file, source, dllRoot);
    installed.push(file);
  }
  installKernelModule(dllRoot);
  return installed;
}

/**
 * One more copy of a helper program at another path inside the library root (tests of paths with
 * blanks or quotes, and of programs with the same name in two folders).
 */
export function installHelperAs(dllRoot: string, file: string, source = 'sim-helper.mjs'): string {
  writeProgram(file, source, dllRoot);
  return file;
}
