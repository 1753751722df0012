// Bundles simulated helper programs, each into one CommonJS script with its V8 code cache, the
// way the program's entry is bundled (tools/bundle.mjs): the native programs they play start in
// milliseconds, so a helper loads one file instead of its dozen modules one by one and skips most
// of compiling them. The modules keep their own addresses (import.meta.url) below the folder the
// bundles are made in, so a helper still finds the files it keeps beside its modules.
//
//   node tools/bundle-helpers.mjs JSON
//
// JSON: {"root": folder of the helper modules, "bundles": [{"entry": file, "outfile": "….cjs"}]}.
// The sandbox's installer runs this in a process of its own, since its own work is synchronous
// and the code caches are made under V8 flags set for the process.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import { bundleEntry } from './bundle.mjs';

const loader = createRequire(import.meta.url)('./bundle-loader.cjs');

/**
 * Replaces a helper bundle's code cache with one of the whole code compiled: the cache V8 makes
 * of a script as compiled holds little more than its top level, so a helper's start would still
 * compile every function its connect and join call, one by one as they are first called. A
 * helper is small, so the whole of it costs a fraction of a millisecond to read.
 *
 * V8 takes a cache only under the flags it was made with, so eager compiling (and the compile
 * cache, which would hand back the script the bundle build already compiled lazily) is switched
 * off for the compile alone and back on before the cache is taken. A start that rejects the cache
 * all the same compiles from source: the same program, only slower.
 */
function writeWholeCodeCache(outfile) {
  const code = loader.codeFileOf(outfile);
  let script;
  v8.setFlagsFromString('--no-lazy --no-compilation-cache');
  try {
    script = loader.compileBundle(code);
  } finally {
    v8.setFlagsFromString('--lazy --compilation-cache');
  }
  const cache = loader.cacheFileOf(code);
  const temp = `${cache}.${process.pid}.tmp`;
  fs.writeFileSync(temp, script.createCachedData());
  fs.renameSync(temp, cache);
}

/** Writes every bundle with its code cache; the modules of each must lie in root. */
export async function bundleHelpers({ root, bundles }) {
  try {
    for (const { entry, outfile } of bundles) {
      await bundleEntry(entry, { codeRoot: root, outfile });
      writeWholeCodeCache(outfile);
    }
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
