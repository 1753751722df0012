// Bundles simulated helper programs, each into one CommonJS script with its V8 code cache, the
// way the program's entry is bundled (tools/bundle.mjs): the native programs they play start in
// milliseconds, so a helper loads one file instead of its dozen modules one by one and skips most
// of compiling them. The modules keep their own addresses (import.meta.url) below the folder the
// bundles are made in, so a helper still finds the files it keeps beside its modules.
//
//   node tools/bundle-helpers.mjs JSON
//
// JSON: {"root": folder of the helper modules, "bundles": [{"entry": file, "outfile": "….cjs"}]}.
// The sandbox's installer runs this in a process of its own, since its own work is synchronous.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleEntry } from './bundle.mjs';

/** Writes every bundle; the modules of each must lie in root. */
export async function bundleHelpers({ root, bundles }) {
  try {
    for (const { entry, outfile } of bundles) await bundleEntry(entry, { codeRoot: root, outfile });
  } finally {
    await (await import('esbuild')).stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await bundleHelpers(JSON.parse(process.argv[2] ?? ''));
  } catch (err) {
    process.stderr.write(
      `bundling the helper programs failed: ${err instanceof Error ? err.message : String(err)}\n`,
    );
    process.exitCode = 1;
  }
}
