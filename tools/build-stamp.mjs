// Whether dist/ was built from the inputs as they are now, and what a start runs from it. Kept
// apart from the build (tools/build.mjs) and light on purpose: `npm start` asks at every start
// before anything else has loaded, and only a stale build needs the compiler and the bundler.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT_DIR = path.join(PROJECT_ROOT, 'dist');

/** Folders whose files make up the program, the simulated world and the benchmarks. */
export const SOURCE_ROOTS = ['src', 'sim', 'bench'];
/** Files outside them whose change changes the build. */
const BUILD_INPUTS = [
  'tsconfig.json',
  'tsconfig.build.json',
  'package-lock.json',
  'tools/build.mjs',
  'tools/build-stamp.mjs',
  'tools/bundle.mjs',
  'tools/bundle-loader.cjs',
  'tools/build-bridges.mjs',
];
/** Tests and notes stay out of the build. */
export const LEFT_OUT = /(\.test\.[cm]?[jt]s|\.md)$/;
/** Holds the inputs' fingerprint of the last good build. */
export const STAMP_FILE = path.join(OUT_DIR, '.build-stamp');
/** Without it there is no program to run, whatever the stamp says. */
export const ENTRY_OUTPUT = path.join(OUT_DIR, 'src', 'main.js');
/** The compiled start wrapper of `npm start`. */
export const START_OUTPUT = path.join(OUT_DIR, 'sim', 'start.js');

/** The loader a start of the bundled form of a compiled entry runs: "main.js" → "main.bundle.cjs". */
export function bundledFileOf(compiledFile) {
  return compiledFile.replace(/\.js$/, '.bundle.cjs');
}

/**
 * Whether the build bundles: unless TAVIX_BUNDLE=0 asks for the compiled tree alone (which then
 * is what a start runs).
 */
export function bundlingWanted(env = process.env) {
  return env.TAVIX_BUNDLE !== '0';
}

/** The entry's bundle, when the build makes one. */
export const BUNDLE_OUTPUT = bundledFileOf(ENTRY_OUTPUT);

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

export function readStamp() {
  try {
    return fs.readFileSync(STAMP_FILE, 'utf8').trim();
  } catch {
    return null;
  }
}

/** Every output a start needs is there (the stamp says whether it is current). */
export function outputsPresent() {
  return fs.existsSync(ENTRY_OUTPUT) && (!bundlingWanted() || fs.existsSync(BUNDLE_OUTPUT));
}

/** True when dist/ was built from the inputs as they are now. */
export function isUpToDate(root = PROJECT_ROOT) {
  return outputsPresent() && readStamp() === fingerprint(root);
}
