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
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleEntry, bundledFileOf, bundledSurfaceOf, bundleFilesOf, bundlingWanted } from './bundle.mjs';
import { buildBridgeScripts } from './build-bridges.mjs';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT_DIR = path.join(PROJECT_ROOT, 'dist');

/** Folders whose files make up the program, the simulated world and the benchmarks. */
const SOURCE_ROOTS = ['src', 'sim', 'bench'];
/** Files outside them whose change changes the build. */
const BUILD_INPUTS = [
  'tsconfig.json',
  'tsconfig.build.json',
  'package-lock.json',
  'tools/build.mjs',
  'tools/bundle.mjs',
  'tools/bundle-loader.cjs',
  'tools/build-bridges.mjs',
];
/** What tsc compiles, and type declarations nothing loads at run time. */
const COMPILED = /\.(ts|mts|cts)$/;
/** Tests and notes stay out of the build. */
const LEFT_OUT = /(\.test\.[cm]?[jt]s|\.md)$/;
/** Written by the build itself: kept when the sources are pruned. */
const SCHEMA_OUTPUT = path.join('src', 'rpc', 'proto', 'schema.json');
/** Holds the inputs' fingerprint of the last good build. */
const STAMP_FILE = path.join(OUT_DIR, '.build-stamp');
/** Without it there is no program to run, whatever the stamp says. */
const ENTRY_OUTPUT = path.join(OUT_DIR, 'src', 'main.js');
/** The entry's bundle, when the build makes one. */
const BUNDLE_OUTPUT = bundledFileOf(ENTRY_OUTPUT);
/** The compiled start wrapper of `npm start`. */
const START_OUTPUT = path.join(OUT_DIR, 'sim', 'start.js');
/**
 * The compiled entries the build bundles: the program, and on the way to it under `npm start`
 * the start wrapper and the world services it waits for.
 */
const BUNDLED_ENTRIES = [
  ENTRY_OUTPUT,
  START_OUTPUT,
  path.join(OUT_DIR, 'sim', 'backend', 'world-services.js'),
];

/** The file a start of the built program runs: the bundle when the build made one, else the compiled entry. */
export function programEntry() {
  return fs.existsSync(BUNDLE_OUTPUT) ? BUNDLE_OUTPUT : ENTRY_OUTPUT;
}

/** Runs the start wrapper of `npm start` in this process: its bundle when the build made one. */
export async function runStartWrapper() {
  const bundle = bundledFileOf(START_OUTPUT);
  if (!fs.existsSync(bundle)) {
    await import(pathToFileURL(START_OUTPUT).href);
    return;
  }
  const loader = createRequire(import.meta.url)(bundle);
  loader.runBundle(bundle, { exports: {} });
}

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

/**
 * The project-relative paths of the files below `rel` that make up the program. Paths are joined
 * as plain text: `npm start` asks for this at every start, and normalising some eight hundred
 * paths cost more than reading the folders.
 */
function sourceFilesBelow(root, rel, files) {
  let entries;
  try {
    entries = fs.readdirSync(root + path.sep + rel, { withFileTypes: true });
  } catch (err) {
    if (err.code === 'ENOENT') return;
    throw err;
  }
  for (const entry of entries) {
    const file = rel + path.sep + entry.name;
    if (entry.isDirectory()) sourceFilesBelow(root, file, files);
    else if (entry.isFile() && !LEFT_OUT.test(entry.name)) files.push(file);
  }
}

/** Every input file (project-relative). */
function inputFiles(root) {
  const files = [];
  for (const sourceRoot of SOURCE_ROOTS) sourceFilesBelow(root, sourceRoot, files);
  for (const file of BUILD_INPUTS) if (fs.existsSync(path.join(root, file))) files.push(file);
  return files.sort();
}

/**
 * Changes with any input's path, size or time, with an input added or removed, and with the
 * bundle switched on or off.
 */
export function fingerprint(root = PROJECT_ROOT, env = process.env) {
  const lines = [`bundle=${bundlingWanted(env)}\n`];
  for (const file of inputFiles(root)) {
    const stat = fs.statSync(root + path.sep + file);
    lines.push(`${file}\0${stat.size}\0${stat.mtimeMs}\n`);
  }
  return createHash('sha256').update(lines.join('')).digest('hex');
}

function readStamp() {
  try {
    return fs.readFileSync(STAMP_FILE, 'utf8').trim();
  } catch {
    return null;
  }
}

/** Every output a start needs is there (the stamp says whether it is current). */
function outputsPresent() {
  return fs.existsSync(ENTRY_OUTPUT) && (!bundlingWanted() || fs.existsSync(BUNDLE_OUTPUT));
}

/** True when dist/ was built from the inputs as they are now. */
export function isUpToDate(root = PROJECT_ROOT) {
  return outputsPresent() && readStamp() === fingerprint(root);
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
