// Installs the simulated helper programs into a library root under the names the launcher starts
// them by. Each installed program is a small executable launcher script (executable bit, run by
// Node through "/usr/bin/env", see HELPER_INTERPRETER) that loads its behaviour from a copy of
// the helper sources kept beside it, so the programs run without the repository. The native
// programs they play start in milliseconds, so each runs from a bundle of its modules with a V8
// code cache, made once per content of the sources and kept in the project's package cache
// (tools/bundle-helpers.mjs); a program that cannot be bundled (one that awaits at its top level)
// imports its module. The RPC peer harness goes along with its copy of the protocol schema. The
// kernel and RPC transport native modules (re-exports of our implementations in the repository)
// are installed into the root's native-module folder as well, and the information and system
// libraries ("info_assist.dll", "kernel32.dll") into the root.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installKernelModule } from '../../src/platform/native/kernel-module.js';
import { installRpcTransport } from '../../src/platform/native/rpc-transport.js';
import { installInfoLibrary } from '../../src/platform/native/info-library.js';
import { installKernel32 } from '../../src/platform/native/kernel32.js';
import { installLibraryShim } from '../../src/platform/native/module-shim.js';
import { protoDir } from '../../src/rpc/proto-files.js';
import { PROJECT_ROOT } from '../code-root.js';
import { writeIfChanged } from '../write-if-changed.js';

const sourceDir = path.dirname(fileURLToPath(import.meta.url));

/** Folder inside the library root that holds the helper sources. */
export const HELPER_SOURCE_FOLDER = 'sim-helpers';

/** Installed program name → its source module in sim/helpers. */
export const HELPER_PROGRAMS: Readonly<Record<string, string>> = {
  'upgrader.exe': 'upgrader/upgrader.mjs',
  'sim-helper.exe': 'sim-helper.mjs',
  'room.exe': 'room/room.mjs',
  'downloader.exe': 'downloader/downloader.mjs',
  'ssologin/ssologin.exe': 'ssologin/ssologin.mjs',
  'login_game.exe': 'login-game/login-game.mjs',
  'Prereq/directx_Jun2010_redist.exe': 'prereq/prereq.mjs',
  'Prereq/ndp462-kb3151800-x86-x64-allos-chs.exe': 'prereq/prereq.mjs',
  'Prereq/VC_redist.x64.14.42.34438.exe': 'prereq/prereq.mjs',
};

/**
 * The helper modules run as programs from a bundle: every program the launcher starts, and the
 * stand-ins tests install under names of their own. The uninstaller and the game await at their
 * top level, which a CommonJS bundle cannot, and are not on any start's path.
 */
const BUNDLED_SOURCES: readonly string[] = [
  'upgrader/upgrader.mjs',
  'sim-helper.mjs',
  'room/room.mjs',
  'downloader/downloader.mjs',
  'ssologin/ssologin.mjs',
  'login-game/login-game.mjs',
  'prereq/prereq.mjs',
  'streaming-app.mjs',
  'hx-tools/hx-repair.mjs',
  'hx-tools/hx-uninstall.mjs',
];

/** Folder below the installed helper sources holding the programs' bundles. */
const BUNDLE_FOLDER = '.bundles';

/** The bundle's loader of a helper module, relative to the helper sources: "room/room.mjs" → ".bundles/room/room.cjs". */
function bundleOf(source: string): string {
  return path.join(BUNDLE_FOLDER, source.replace(/\.mjs$/, '.cjs'));
}

/**
 * The launcher script's interpreter line. The helpers make no TLS connection of their own, so
 * they start without NODE_EXTRA_CA_CERTS: where a machine names a CA file there, Node parses it
 * into its certificate store at every start before any script runs (the system's whole bundle
 * costs about 30 ms here, more than the rest of a bare start), which the native programs they
 * play never pay. Everything else of the environment, the hub's secret among it, goes through.
 */
export const HELPER_INTERPRETER = '#!/usr/bin/env -S -u NODE_EXTRA_CA_CERTS node';

function launcherScript(program: string, sourceFromProgram: string, bundled: boolean): string {
  // The program files end in ".exe", which Node reads as CommonJS (see the package.json written
  // into the library root). A bundle runs through its loader in this very module; otherwise a
  // dynamic import brings in the ES module that does the work. A program that fails to load ends
  // with 70 either way.
  const target = `require('node:path').join(__dirname, ${JSON.stringify(sourceFromProgram)})`;
  return [
    HELPER_INTERPRETER,
    `// Simulated helper program "${program}", installed by the sandbox.`,
    "'use strict';",
    ...(bundled
      ? [
          `const bundle = ${target};`,
          'try {',
          '  require(bundle).runBundle(bundle, module);',
          '} catch (err) {',
          '  console.error(err);',
          '  process.exit(70);',
          '}',
        ]
      : [
          `import(require('node:url').pathToFileURL(${target}).href)`,
          '  .catch((err) => { console.error(err); process.exit(70); });',
        ]),
    '',
  ].join('\n');
}

function writeProgram(file: string, source: string, dllRoot: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const sources = path.join(dllRoot, HELPER_SOURCE_FOLDER);
  const bundle = path.join(sources, bundleOf(source));
  const bundled = existsSync(bundle);
  const rel = path.relative(path.dirname(file), bundled ? bundle : path.join(sources, source));
  writeIfChanged(file, launcherScript(path.basename(file), rel, bundled));
  chmodSync(file, 0o755);
}

/** File beside the installed peer harness naming the protobufjs package folder. */
export const PEER_PROTOBUFJS_FILE = 'protobufjs.path';
/** File beside the installed peer harness naming the better-sqlite3 package folder. */
export const PEER_SQLITE_FILE = 'better-sqlite3.path';

/** The helper modules (and the bundles made of them). */
const HELPER_MODULE = /\.(mjs|cjs)$/;
const BUNDLE_FILE = /\.(mjs|cjs|cache|map)$/;

/** Copies the files of a folder and its subfolders that `wanted` takes, keeping their relative layout. */
function copyModules(from: string, to: string, wanted = HELPER_MODULE): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    if (entry.isDirectory()) copyModules(source, path.join(to, entry.name), wanted);
    else if (entry.isFile() && wanted.test(entry.name)) copyFileSync(source, path.join(to, entry.name));
  }
}

/** What the bundles are made with: their content changes with any of these. */
const BUNDLER_FILES = ['bundle-helpers.mjs', 'bundle.mjs', 'bundle-loader.cjs'].map((f) =>
  path.join(PROJECT_ROOT, 'tools', f),
);

/** Every helper module's path and content, the bundler's files, Node's and esbuild's versions. */
function bundleInputs(): string {
  const hash = createHash('sha256');
  const add = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) add(full);
      else if (entry.isFile() && HELPER_MODULE.test(entry.name))
        hash
          .update(`${path.relative(sourceDir, full)}\0`)
          .update(readFileSync(full))
          .update('\0');
    }
  };
  add(sourceDir);
  for (const file of BUNDLER_FILES) hash.update(readFileSync(file)).update('\0');
  hash.update(`${process.version}\0`);
  hash.update(readFileSync(createRequire(import.meta.url).resolve('esbuild/package.json')));
  return hash.digest('hex').slice(0, 32);
}

/** Where the bundled copies of the helper sources are kept, one folder per content. */
const BUNDLE_CACHE = path.join(PROJECT_ROOT, 'node_modules', '.cache', 'sim-helper-bundles');
/** A folder of other content this much older than now goes when a new one is made. */
const STALE_BUNDLES_MS = 3_600_000;

/**
 * A copy of the helper sources with the programs' bundles made in it, from the cache when one of
 * the same content is there. The bundles refer to their modules by relative addresses, so the
 * copy may be copied on as a whole. Processes that make one at the same time each make their
 * own; the first one renamed into place is kept.
 */
function bundledSources(): string {
  const ready = path.join(BUNDLE_CACHE, bundleInputs());
  if (existsSync(ready)) return ready;
  mkdirSync(BUNDLE_CACHE, { recursive: true });
  const temp = `${ready}.${process.pid}.tmp`;
  rmSync(temp, { recursive: true, force: true });
  copyModules(sourceDir, temp);
  const bundles = BUNDLED_SOURCES.map((source) => ({
    entry: path.join(temp, source),
    outfile: path.join(temp, bundleOf(source)),
  }));
  const env = { ...process.env };
  // The code cache is made for the V8 flags of a plain start, which is how a helper is started.
  delete env.NODE_OPTIONS;
  const run = spawnSync(process.execPath, [BUNDLER_FILES[0]!, JSON.stringify({ root: temp, bundles })], {
    env,
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    rmSync(temp, { recursive: true, force: true });
    throw new Error(
      `the helper programs could not be bundled: ${run.stderr || (run.error?.message ?? run.signal)}`,
    );
  }
  try {
    renameSync(temp, ready);
  } catch (err) {
    rmSync(temp, { recursive: true, force: true });
    if (!existsSync(ready)) throw err;
  }
  pruneStaleBundles(path.basename(ready));
  return ready;
}

function pruneStaleBundles(kept: string): void {
  const now = Date.now();
  for (const entry of readdirSync(BUNDLE_CACHE, { withFileTypes: true })) {
    if (entry.name === kept || !entry.isDirectory()) continue;
    const full = path.join(BUNDLE_CACHE, entry.name);
    const stat = statSync(full, { throwIfNoEntry: false });
    if (stat && now - stat.mtimeMs > STALE_BUNDLES_MS) rmSync(full, { recursive: true, force: true });
  }
}

/**
 * The peer harness reads the schema from its own proto folder and finds protobufjs through a
 * file naming the package folder, since a library root outside the repository has neither.
 */
function installPeerSchema(peerTarget: string): void {
  const protoTarget = path.join(peerTarget, 'proto');
  mkdirSync(protoTarget, { recursive: true });
  const schema = protoDir();
  for (const name of readdirSync(schema)) {
    if (name.endsWith('.proto')) copyFileSync(path.join(schema, name), path.join(protoTarget, name));
  }
  const pkg = path.dirname(createRequire(import.meta.url).resolve('protobufjs/package.json'));
  writeFileSync(path.join(peerTarget, PEER_PROTOBUFJS_FILE), `${pkg}\n`);
  // The simulated downloader keeps its parameters in SQLite, found the same way.
  const sqlite = path.dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json'));
  writeFileSync(path.join(peerTarget, PEER_SQLITE_FILE), `${sqlite}\n`);
}

/** File beside the installed upgrader naming the better-sqlite3 package folder (it edits confs.db). */
export const UPGRADER_SQLITE_FILE = 'better-sqlite3.path';

function installUpgraderSqlite(upgraderTarget: string): void {
  const pkg = path.dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json'));
  writeFileSync(path.join(upgraderTarget, UPGRADER_SQLITE_FILE), `${pkg}\n`);
}

/** Beside the installed helper sources: what they were installed from, so a kept sandbox skips them. */
export const INSTALL_STAMP_FILE = '.install-stamp';

/**
 * A fixed order of a folder's entries. By code unit, not by locale: a start asks for the install
 * inputs every time, and the first locale comparison of a process sets up a collator for some
 * five milliseconds.
 */
function byName(a: { name: string }, b: { name: string }): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

function hashFolder(hash: ReturnType<typeof createHash>, dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort(byName)) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) hashFolder(hash, full);
    else if (entry.isFile()) {
      const stat = statSync(full);
      hash.update(`${full}\0${stat.size}\0${stat.mtimeMs}\n`);
    }
  }
}

/**
 * Everything an installation is made from: the helper sources (this installer included), the
 * bundler, the native modules the stand-ins re-export, the schema and the protobufjs folder. Paths count too,
 * so an install from the sources and one from the build never pass for each other.
 */
function installInputs(): string {
  const hash = createHash('sha256');
  hashFolder(hash, sourceDir);
  hashFolder(hash, path.resolve(sourceDir, '..', '..', 'src', 'platform', 'native'));
  hashFolder(hash, protoDir());
  for (const file of BUNDLER_FILES) {
    const stat = statSync(file);
    hash.update(`${file}\0${stat.size}\0${stat.mtimeMs}\n`);
  }
  hash.update(createRequire(import.meta.url).resolve('protobufjs/package.json'));
  hash.update(createRequire(import.meta.url).resolve('better-sqlite3/package.json'));
  return hash.digest('hex');
}

function isInstalled(dllRoot: string, inputs: string): boolean {
  try {
    const stamp = readFileSync(path.join(dllRoot, HELPER_SOURCE_FOLDER, INSTALL_STAMP_FILE), 'utf8').trim();
    return stamp === inputs && Object.keys(HELPER_PROGRAMS).every((p) => existsSync(path.join(dllRoot, p)));
  } catch {
    return false;
  }
}

/**
 * Installs every helper program into dllRoot; answers the installed program paths. A root that
 * already holds an installation from the same inputs is left as it is.
 */
export function installHelpers(dllRoot: string): string[] {
  const inputs = installInputs();
  if (isInstalled(dllRoot, inputs)) return Object.keys(HELPER_PROGRAMS).map((p) => path.join(dllRoot, p));
  const targetSources = path.join(dllRoot, HELPER_SOURCE_FOLDER);
  copyModules(bundledSources(), targetSources, BUNDLE_FILE);
  installPeerSchema(path.join(targetSources, 'peer'));
  installUpgraderSqlite(path.join(targetSources, 'upgrader'));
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
  installRpcTransport(dllRoot);
  installInfoLibrary(dllRoot);
  installKernel32(dllRoot);
  installLoginLibrary(dllRoot);
  // Written last: an installation cut short is done again next time.
  writeFileSync(path.join(targetSources, INSTALL_STAMP_FILE), `${inputs}\n`);
  return installed;
}

/** The substitute login library: "login.node" in the native folder, "login.dll" in the root. */
function installLoginLibrary(dllRoot: string): void {
  const sources = path.join(dllRoot, HELPER_SOURCE_FOLDER, 'login-lib');
  installLibraryShim(
    path.join(dllRoot, 'native'),
    'login.node',
    path.join(sources, 'login-node.cjs'),
    'login module',
  );
  installLibraryShim(dllRoot, 'login.dll', path.join(sources, 'login-dll.cjs'), 'login library');
}

/**
 * One more copy of a helper program at another path inside the library root (tests of paths with
 * blanks or quotes, and of programs with the same name in two folders).
 */
export function installHelperAs(dllRoot: string, file: string, source = 'sim-helper.mjs'): string {
  writeProgram(file, source, dllRoot);
  return file;
}

/** The game uninstaller: "uninstall.exe" in the folder above the application root. */
export const UNINSTALLER_PROGRAM = 'uninstall.exe';

/** Installs the uninstaller into appDir; its sources come from dllRoot's helper copy. */
export function installUninstaller(dllRoot: string, appDir: string): string {
  // As in the library root: the ".exe" program file must load as CommonJS.
  mkdirSync(appDir, { recursive: true });
  writeIfChanged(path.join(appDir, 'package.json'), JSON.stringify({ type: 'commonjs' }) + '\n');
  return installHelperAs(dllRoot, path.join(appDir, UNINSTALLER_PROGRAM), 'uninstaller/uninstaller.mjs');
}

/** The HX game's uninstall tool, in its install folder. */
export const HX_UNINSTALL_TOOL = 'Zentro卸载.exe';
/** The HX game's repair tool, below its install folder. */
export const HX_REPAIR_TOOL = path.join('Releasephysx27_64', 'release_for_32', 'ZentroRepairer.exe');

/** Installs the HX game's repair and uninstall tools into its install folder; answers both paths. */
export function installHxTools(dllRoot: string, installDir: string): { repair: string; uninstall: string } {
  const repair = path.join(installDir, HX_REPAIR_TOOL);
  const uninstall = path.join(installDir, HX_UNINSTALL_TOOL);
  for (const file of [repair, uninstall]) {
    // As beside the uninstaller: the ".exe" program files must load as CommonJS.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(path.join(path.dirname(file), 'package.json'), JSON.stringify({ type: 'commonjs' }) + '\n');
  }
  installHelperAs(dllRoot, repair, 'hx-tools/hx-repair.mjs');
  installHelperAs(dllRoot, uninstall, 'hx-tools/hx-uninstall.mjs');
  return { repair, uninstall };
}
