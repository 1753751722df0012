// Installs the simulated helper programs into a library root under the names the launcher starts
// them by. Each installed program is a small executable launcher script (executable bit,
// "#!/usr/bin/env node") that loads its behaviour from a copy of the helper sources kept beside
// it, so the programs run without the repository. The RPC peer harness goes along with its copy
// of the protocol schema. The kernel and RPC transport native modules (re-exports of our
// implementations in the repository) are installed into the root's native-module folder as well,
// and the information and system libraries ("info_assist.dll", "kernel32.dll") into the root.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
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
import { protoDir } from '../../src/rpc/proto-root.js';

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

/** File beside the installed peer harness naming the protobufjs package folder. */
export const PEER_PROTOBUFJS_FILE = 'protobufjs.path';
/** File beside the installed peer harness naming the better-sqlite3 package folder. */
export const PEER_SQLITE_FILE = 'better-sqlite3.path';

/** Copies the helper modules (*.mjs) of a folder and its subfolders, keeping their relative layout. */
function copyModules(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    if (entry.isDirectory()) copyModules(source, path.join(to, entry.name));
    else if (entry.isFile() && /\.(mjs|cjs)$/.test(entry.name))
      copyFileSync(source, path.join(to, entry.name));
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

function hashFolder(hash: ReturnType<typeof createHash>, dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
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
 * native modules the stand-ins re-export, the schema and the protobufjs folder. Paths count too,
 * so an install from the sources and one from the build never pass for each other.
 */
function installInputs(): string {
  const hash = createHash('sha256');
  hashFolder(hash, sourceDir);
  hashFolder(hash, path.resolve(sourceDir, '..', '..', 'src', 'platform', 'native'));
  hashFolder(hash, protoDir());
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
  copyModules(sourceDir, targetSources);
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
  writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ type: 'commonjs' }) + '\n');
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
