// Builds the program into dist/: the TypeScript of src/, sim/ and bench/ compiled by tsc, every
// other file those folders hold at run time (helper programs, native-module stand-ins, schema
// files, SQL fixtures) copied beside the compiled code, the RPC schema compiled to JSON so the
// program never parses .proto text at start, the page bridge scripts and the world's main page
// bundled for the browser, and the program's entry bundled into one script with
// its code cache (tools/bundle.mjs) unless TAVIX_BUNDLE=0 asks, which is then what a start runs;
// otherwise the compiled entry runs. A build whose
// inputs did not change since the last one does nothing, so `npm start` can ask for one every time.
//
//   node tools/build.mjs [--force]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleEntry, bundledFileOf, bundledSurfaceOf, bundleFilesOf, bundlingWanted } from './bundle.mjs';
import { buildBridgeScripts } from './build-bridges.mjs';
import {
  ENTRY_OUTPUT,
  fingerprint,
  LEFT_OUT,
  OUT_DIR,
  outputsPresent,
  PROJECT_ROOT,
  readStamp,
  SOURCE_ROOTS,
  STAMP_FILE,
  START_OUTPUT,
} from './build-stamp.mjs';

// What tells whether the build is current, and what a start runs, live in a module of their own.
export {
  fingerprint,
  isUpToDate,
  OUT_DIR,
  programEntry,
  PROJECT_ROOT,
  runStartWrapper,
} from './build-stamp.mjs';

/** What tsc compiles, and type declarations nothing loads at run time. */
const COMPILED = /\.(ts|mts|cts)$/;
/** Written by the build itself: kept when the sources are pruned. */
const SCHEMA_OUTPUT = path.join('src', 'rpc', 'proto', 'schema.json');
/**
 * The compiled entries the build bundles: the program, and on the way to it under `npm start`
 * the start wrapper and the world services it waits for.
 */
const BUNDLED_ENTRIES = [
  ENTRY_OUTPUT,
  START_OUTPUT,
  path.join(OUT_DIR, 'sim', 'backend', 'world-services.js'),
];

function walk(dir, visit) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    if (err.code === 'ENOENT') return;
    throw err;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, visit);
    else if (entry.isFile()) visit(full);
  }
}

function compile() {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const run = spawnSync(process.execPath, [tsc, '-p', path.join(PROJECT_ROOT, 'tsconfig.build.json')], {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error(`tsc failed (${run.status ?? run.signal})`);
}

/** Copies every run-time file that tsc does not emit; unchanged copies are left alone. */
function copyRuntimeFiles() {
  let copied = 0;
  for (const sourceRoot of SOURCE_ROOTS) {
    walk(path.join(PROJECT_ROOT, sourceRoot), (file) => {
      if (COMPILED.test(file) || LEFT_OUT.test(file)) return;
      const target = path.join(OUT_DIR, path.relative(PROJECT_ROOT, file));
      const from = fs.statSync(file);
      const to = fs.statSync(target, { throwIfNoEntry: false });
      if (to && to.size === from.size && to.mtimeMs === from.mtimeMs) return;
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(file, target);
      fs.chmodSync(target, from.mode & 0o777);
      fs.utimesSync(target, from.atime, from.mtime);
      copied++;
    });
  }
  return copied;
}

/** The program's host surface for micro-apps; its bundle gets a surface file of its own. */
const HOST_SURFACE_OUTPUT = path.join(OUT_DIR, 'src', 'app', 'micro-app-host.js');

/**
 * The bundles' files (loader, code, map, cache) and the bundled host surface, which the build
 * writes itself while bundling is on.
 */
function isBundleOutput(rel) {
  if (!bundlingWanted()) return false;
  if (path.relative(OUT_DIR, bundledSurfaceOf(HOST_SURFACE_OUTPUT)) === rel) return true;
  return BUNDLED_ENTRIES.some((entry) =>
    bundleFilesOf(bundledFileOf(entry)).some((file) => path.relative(OUT_DIR, file) === rel),
  );
}

/**
 * The source a file of dist/ was made from; null for what the build writes itself. With the
 * bundle switched off, its files have no source and go as stale.
 */
function sourcesOf(rel) {
  if (rel === SCHEMA_OUTPUT || isBundleOutput(rel)) return null;
  const compiled = /^(.*)\.js(\.map)?$/.exec(rel);
  return compiled ? [`${compiled[1]}.ts`, rel] : [rel];
}

/** Removes outputs whose source is gone, so a deleted module cannot linger in the build. */
function pruneOutputs() {
  let removed = 0;
  for (const sourceRoot of SOURCE_ROOTS) {
    walk(path.join(OUT_DIR, sourceRoot), (file) => {
      const rel = path.relative(OUT_DIR, file);
      const sources = sourcesOf(rel);
      if (sources === null || sources.some((s) => fs.existsSync(path.join(PROJECT_ROOT, s)))) return;
      fs.rmSync(file);
      removed++;
    });
  }
  return removed;
}

async function compileSchema() {
  const protoRoot = await import(pathToFileURL(path.join(OUT_DIR, 'src', 'rpc', 'proto-root.js')).href);
  writeAtomic(path.join(OUT_DIR, SCHEMA_OUTPUT), protoRoot.compileProtoSchema());
}

function writeAtomic(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
}

/**
 * Builds when an input changed since the last build (or always, with force); answers what it
 * did. The fingerprint is taken before compiling, so an edit made during a build is built next time.
 */
export async function ensureBuilt({ force = false, say = (line) => process.stderr.write(`${line}\n`) } = {}) {
  const started = performance.now();
  const print = fingerprint();
  if (!force && outputsPresent() && readStamp() === print) return { built: false };
  // tsc's incremental record trusts the outputs it wrote; a forced build must not.
  if (force) fs.rmSync(path.join(OUT_DIR, '.tsbuildinfo'), { force: true });
  compile();
  const copied = copyRuntimeFiles();
  const removed = pruneOutputs();
  await compileSchema();
  try {
    if (bundlingWanted()) {
      for (const entry of BUNDLED_ENTRIES) await bundleEntry(entry, { codeRoot: OUT_DIR });
    }
    // Where the window manager finds them: beside the compiled code's windows folder.
    await buildBridgeScripts(path.join(OUT_DIR, 'src', 'windows', 'bridge'));
    // The world's stand-in main page, beside its copied document and style.
    await (
      await import(pathToFileURL(path.join(OUT_DIR, 'sim', 'pages', 'main-page.js')).href)
    ).buildMainPage();
  } finally {
    // The bundler keeps a service process for further builds; `npm start` runs on for hours in
    // this same process and builds nothing more.
    await (await import('esbuild')).stop();
  }
  writeAtomic(STAMP_FILE, `${print}\n`);
  say(
    `build: dist/ ready in ${Math.round(performance.now() - started)} ms (${copied} files copied, ${removed} stale removed)`,
  );
  return { built: true };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { built } = await ensureBuilt({ force: process.argv.includes('--force') });
    if (!built) process.stderr.write('build: dist/ is up to date\n');
  } catch (err) {
    process.stderr.write(`build failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  }
}
