'use strict';
// Starts a bundled program from the V8 code cache the build made for it. Node 20 keeps no code
// cache for ES modules, so the bundle is one CommonJS script that this loader compiles through
// vm.Script with the cache handed in; a start then skips most of parsing and compiling the
// program's two megabytes of JavaScript.
//
// The build copies this file beside the bundle under the name a start runs ("main.bundle.cjs"),
// and requires it itself to make the cache, so both compile the very same wrapped text.
//
// A cache that does not fit (another Node, other V8 flags, a stale file) is rejected by V8 and the
// script compiles from its source: the same program, only a slower start.
//
// The build's cache holds what V8 compiles up front, which is little more than the modules' top
// levels; every function a start runs is compiled as it is first called. So a start that had no
// cache of its own run leaves one (the "warm" cache, written once, atomically) when the program
// marks its launch as done, and later starts compile from it. Taken then rather than at the
// process's end, it holds what a launch runs and little of what a whole session ran, which is
// less for every later start to read in. V8 tells a cache made for other source only by the source's
// length, so the warm cache names the code file's size and time it was made from, and is taken
// only while they are the same (the build also removes it with every new bundle).
const { isAscii } = require('node:buffer');
const fs = require('node:fs');
const { PerformanceObserver } = require('node:perf_hooks');
const { pathToFileURL } = require('node:url');
const vm = require('node:vm');

/**
 * The names the bundle's code is wrapped in: CommonJS's exports, require and module, which the
 * bundler's output uses for the modules it leaves outside, and the two it routes to this loader.
 * The bundle stands for the compiled tree of ES modules, which have no __filename or __dirname,
 * so neither is handed in: code that asks for them sees what it sees in the tree. A script compiled by vm has no module loader of its own for import() (and in
 * Node 20 a function taken from a code cache loses vm's import callback), so every import()
 * whose target is only known at run time calls `__tavixImport`, which imports from this file;
 * `__tavixImportMetaUrl` stands for import.meta.url, the bundle's own address.
 */
const WRAPPER_PARAMS = ['exports', 'require', 'module', '__tavixImport', '__tavixImportMetaUrl'];

/** The bundle's code beside its loader: "main.bundle.cjs" → "main.bundle.code.cjs". */
function codeFileOf(loaderFile) {
  return loaderFile.replace(/\.cjs$/, '.code.cjs');
}

/** The code cache beside the bundle's code: "main.bundle.code.cjs" → "main.bundle.code.cache". */
function cacheFileOf(codeFile) {
  return codeFile.replace(/\.cjs$/, '.cache');
}

/**
 * The text of the bundle's code. The build leaves it in ASCII wherever it can, and ASCII bytes are
 * their own Latin-1 text, which takes half the time of decoding them as UTF-8; any other byte
 * (a character the build had to keep) has the file decoded as UTF-8. Either way the text is the
 * same, so a code cache made from one fits the other.
 */
function readCode(codeFile) {
  const bytes = fs.readFileSync(codeFile);
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

/** The wrapper's head stands on the first line, so that every line of the bundle keeps its number. */
const WRAPPER_HEAD = `(function (${WRAPPER_PARAMS.join(', ')}) {`;
const WRAPPER_TAIL = '\n})';

/** The bundle's code as one function of WRAPPER_PARAMS. */
function wrapCode(source) {
  return WRAPPER_HEAD + source + WRAPPER_TAIL;
}

/**
 * The bundle's code compiled as one function of WRAPPER_PARAMS, with the cache when given. The
 * build writes the code wrapped already: V8 then compiles the very text read, where a wrapper
 * joined on here would have it copy the two megabytes into one string first. Code that is not
 * wrapped yet is wrapped here.
 */
function compileBundle(codeFile, cachedData) {
  const source = readCode(codeFile);
  const wrapped = source.startsWith(WRAPPER_HEAD) ? source : wrapCode(source);
  return new vm.Script(wrapped, { filename: codeFile, cachedData });
}

/** The cache a run of the bundle leaves: "main.bundle.code.cjs" → "main.bundle.code.warm.cache". */
function warmCacheFileOf(codeFile) {
  return codeFile.replace(/\.cjs$/, '.warm.cache');
}

/** The cache's bytes; undefined when the build made none. */
function readCache(file) {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    if (err && err.code === 'ENOENT') return undefined;
    throw err;
  }
}

/** The first line of a warm cache: which code file it was made from. */
function codeStamp(codeFile) {
  const stat = fs.statSync(codeFile);
  return `${stat.size} ${stat.mtimeMs}\n`;
}

/** The warm cache's bytes when it was made from the code file as it is now; else undefined. */
function readWarmCache(codeFile, stamp) {
  const bytes = readCache(warmCacheFileOf(codeFile));
  if (!bytes) return undefined;
  const head = Buffer.from(stamp);
  return bytes.length > head.length && bytes.subarray(0, head.length).equals(head)
    ? bytes.subarray(head.length)
    : undefined;
}

/** The mark on the process's performance timeline that ends a launch of the program. */
const LAUNCHED_MARK = 'startup:launched';

/**
 * Leaves the cache of this run once: when the program marks its launch as done, or when the
 * process ends before that (a run that launches nothing, such as a second instance or a bundle of
 * another entry). A cache that cannot be written is no fault.
 */
function leaveWarmCache(script, codeFile, stamp) {
  let left = false;
  const leave = () => {
    if (left) return;
    left = true;
    observer.disconnect();
    process.removeListener('exit', leave);
    const file = warmCacheFileOf(codeFile);
    const temp = `${file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(temp, Buffer.concat([Buffer.from(stamp), script.createCachedData()]));
      fs.renameSync(temp, file);
    } catch {
      fs.rmSync(temp, { force: true });
    }
  };
  const observer = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName(LAUNCHED_MARK, 'mark').length > 0) leave();
  });
  observer.observe({ entryTypes: ['mark'] });
  process.once('exit', leave);
}

/** Runs the bundle beside `loaderFile` as the body of `loaderModule` (a start, or a wrapper that requires the loader). */
function runBundle(loaderFile, loaderModule) {
  const codeFile = codeFileOf(loaderFile);
  const stamp = codeStamp(codeFile);
  const warm = readWarmCache(codeFile, stamp);
  let script = warm && compileBundle(codeFile, warm);
  if (!script || script.cachedDataRejected) {
    if (!script) script = compileBundle(codeFile, readCache(cacheFileOf(codeFile)));
    leaveWarmCache(script, codeFile, stamp);
  }
  const body = script.runInThisContext();
  body.call(
    loaderModule.exports,
    loaderModule.exports,
    require('node:module').createRequire(codeFile),
    loaderModule,
    (specifier) => import(specifier),
    pathToFileURL(codeFile).href,
  );
}

module.exports = {
  WRAPPER_PARAMS,
  cacheFileOf,
  codeFileOf,
  compileBundle,
  runBundle,
  warmCacheFileOf,
  wrapCode,
};

if (require.main === module) runBundle(module.filename, module);
