// The simulated game uninstaller ("uninstall.exe", in the folder above the application root).
// It finds the game's recorded install folder and removes what belongs to the game there: the
// files its "LocalFileList.json" names, the downloader's bookkeeping files and "OstrelPathHdiff",
// then the folders this left empty. It never removes anything outside that folder, never works
// on a drive root, and refuses a folder without the downloader's "vlauncher_config.db" (or its
// ".gen" copy): a wrong record must not cost the player another folder.
//
// Command line, exactly: --game G --channel C --type 2. Anything else is recorded as
// "argv-mismatch" and the program exits with 64.
//
// Install folder: the launcher's install-path file (Launcher/G-C/game-install-path.log, else the
// one without the "G-C" folder) in the installed launcher's "AppData" beside this program's folder,
// then in DIR/world/roaming/Tavix, or, when there is none, the
// registry value "installPath" of HKEY_LOCAL_MACHINE\SOFTWARE\WOW6432Node\Quillon\G-C in
// DIR/world/registry.json. No folder, or a refused one: recorded, exit 3 (nothing removed).
//
// Knobs: SIM_SCENARIO (JSON text), else DIR/world/uninstaller.json (DIR = TAVIX_WORLD):
//   exitCode (0)       the exit code after the work
//   delayMs            wait this long before the work
//   hang: true         never end (until killed)
//   leaveFiles: true   remove nothing, then exit with exitCode
// Record: DIR/world/records/uninstaller.jsonl (or SIM_RECORD): {event, pid, t, ...}: "start"
// {argv, cwd}, "folder" {folder, from}, "refused" {reason, folder}, "removed" {folder, files},
// "skipped" {entry, reason}, "exit" {code}.
import {
  appendFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  rmdirSync,
} from 'node:fs';
import path from 'node:path';

const ARGV_MISMATCH_EXIT = 64;
const NO_FOLDER_EXIT = 3;
const UNINSTALL_GAME = '2';
const PROGRAM_NAME = 'Tavix';
const LAUNCHER_FOLDER = 'Launcher';
const APP_DATA = 'AppData';
const INSTALL_PATH_FILE = 'game-install-path.log';
const REGISTRY_KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Quillon';
const MARKERS = ['vlauncher_config.db', 'vlauncher_config.db.gen'];
const LOCAL_LIST = 'LocalFileList.json';
const HDIFF = 'OstrelPathHdiff';
const BOOKKEEPING = [
  'vlauncher_config.db',
  'vlauncher_config.db.gen',
  'vlauncher_config.json',
  'brenlo_reslist.flist',
  'brenlo_reslist.flist.gen',
  LOCAL_LIST,
];

const worldDir = process.env.TAVIX_WORLD ? path.resolve(process.env.TAVIX_WORLD) : null;
const worldFile = (name) => (worldDir ? path.join(worldDir, 'world', name) : null);
const recordFile =
  process.env.SIM_RECORD || (worldDir ? path.join(worldDir, 'world', 'records', 'uninstaller.jsonl') : null);

function record(event, extra = {}) {
  if (!recordFile) return;
  try {
    mkdirSync(path.dirname(recordFile), { recursive: true });
    appendFileSync(recordFile, `${JSON.stringify({ event, pid: process.pid, t: Date.now(), ...extra })}\n`);
  } catch {
    // A record that cannot be written must not change what the program does.
  }
}

function readJson(file) {
  try {
    return file ? JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) : null;
  } catch {
    return null;
  }
}

function knobs() {
  if (process.env.SIM_SCENARIO) {
    try {
      return JSON.parse(process.env.SIM_SCENARIO) ?? {};
    } catch {
      return {};
    }
  }
  return readJson(worldFile('uninstaller.json')) ?? {};
}

/** {game, channel} when the command line is exactly the expected one, else null. */
function parseArgv(args) {
  if (args.length !== 6 || args[0] !== '--game' || args[2] !== '--channel' || args[4] !== '--type')
    return null;
  if (!/^\d+$/.test(args[1]) || !/^\d+$/.test(args[3]) || args[5] !== UNINSTALL_GAME) return null;
  return { game: args[1], channel: args[3] };
}

/**
 * Where the launcher keeps its install-path files: an installed launcher in "AppData" beside its
 * own folder (the one this program sits in), one run unpackaged in the roaming folder.
 */
function launcherFolders() {
  const folders = [];
  if (process.argv[1])
    folders.push(
      path.join(path.dirname(path.dirname(path.resolve(process.argv[1]))), APP_DATA, LAUNCHER_FOLDER),
    );
  if (worldDir) folders.push(path.join(worldDir, 'world', 'roaming', PROGRAM_NAME, LAUNCHER_FOLDER));
  return folders;
}

function fromInstallPathFile(key) {
  const files = launcherFolders().flatMap((base) => [
    path.join(base, key, INSTALL_PATH_FILE),
    path.join(base, INSTALL_PATH_FILE),
  ]);
  for (const file of files) {
    try {
      const text = readFileSync(file, 'utf8')
        .replace(/^\uFEFF/, '')
        .trim();
      if (text) return text;
    } catch {
      // Not there: the next place is asked.
    }
  }
  return null;
}

function fromRegistry(key) {
  const content = readJson(worldFile('registry.json'));
  const keys = content && typeof content.keys === 'object' ? content.keys : {};
  const wanted = `${REGISTRY_KEY}\\${key}`.toLowerCase();
  const name = Object.keys(keys).find((k) => k.toLowerCase() === wanted);
  const values = name && Array.isArray(keys[name]) ? keys[name] : [];
  const value = values.find((v) => typeof v?.name === 'string' && v.name.toLowerCase() === 'installpath');
  return typeof value?.data === 'string' && value.data.trim() !== '' ? value.data.trim() : null;
}

/** Why the folder must not be worked on, or null. */
function refusal(folder) {
  if (!path.isAbsolute(folder)) return 'not absolute';
  const resolved = path.resolve(folder);
  if (path.parse(resolved).root === resolved) return 'a root';
  let stat;
  try {
    stat = lstatSync(resolved);
  } catch {
    return 'missing';
  }
  if (!stat.isDirectory()) return 'not a folder';
  if (!MARKERS.some((m) => existsSync(path.join(resolved, m)))) return 'no downloader bookkeeping';
  return null;
}

/** True when candidate is root or lies below it, by whole segments. */
function inside(root, candidate) {
  const rel = path.relative(root, candidate);
  return rel === '' || (!path.isAbsolute(rel) && rel.split(path.sep)[0] !== '..');
}

/**
 * The entry's path inside folder, or null. Its parent must really lie inside the folder (no link
 * on the way leads out); the entry itself is removed as what it is, a link never followed.
 */
function containedEntry(folder, realFolder, relative) {
  if (typeof relative !== 'string' || relative === '' || relative.includes('\0')) return null;
  if (path.win32.isAbsolute(relative) || path.posix.isAbsolute(relative)) return null;
  const parts = relative.split(/[\\/]+/).filter((p) => p !== '' && p !== '.');
  if (parts.length === 0) return null;
  const full = path.resolve(folder, ...parts);
  if (!inside(folder, full) || full === folder) return null;
  let realParent;
  try {
    realParent = realpathSync(path.dirname(full));
  } catch {
    return full;
  }
  return inside(realFolder, realParent) ? full : null;
}

/** A listed entry goes only as a file (or a link); the bookkeeping folder goes whole. */
function removeEntry(full, removed, parents, wholeFolder = false) {
  let stat;
  try {
    stat = lstatSync(full);
  } catch {
    return;
  }
  if (stat.isDirectory() && !wholeFolder) return;
  rmSync(full, { recursive: stat.isDirectory(), force: true });
  removed.push(full);
  parents.add(path.dirname(full));
}

/** Folders the removal left empty, upwards, the install folder itself included. */
function removeEmptyFolders(folder, parents) {
  const dirs = [...parents].filter((d) => inside(folder, d));
  const all = new Set();
  for (const d of dirs)
    for (let cur = d; inside(folder, cur); cur = path.dirname(cur)) {
      all.add(cur);
      if (cur === folder) break;
    }
  for (const dir of [...all].sort((a, b) => b.length - a.length)) {
    try {
      if (readdirSync(dir).length === 0) rmdirSync(dir);
    } catch {
      // Gone already, or not empty: kept.
    }
  }
}

function uninstallFolder(folder) {
  const root = path.resolve(folder);
  const realRoot = realpathSync(root);
  const removed = [];
  const parents = new Set();
  const list = readJson(path.join(root, LOCAL_LIST));
  for (const entry of Array.isArray(list) ? list : []) {
    const full = containedEntry(root, realRoot, entry?.file);
    if (!full) {
      record('skipped', { entry: entry?.file ?? null, reason: 'outside the install folder' });
      continue;
    }
    removeEntry(full, removed, parents);
  }
  for (const name of BOOKKEEPING) removeEntry(path.join(root, name), removed, parents);
  removeEntry(path.join(root, HDIFF), removed, parents, true);
  parents.add(root);
  removeEmptyFolders(root, parents);
  return removed.map((f) => path.relative(root, f));
}

async function main() {
  const argv = process.argv.slice(2);
  record('start', { argv, cwd: process.cwd() });
  const parsed = parseArgv(argv);
  if (!parsed) {
    record('argv-mismatch', { argv });
    process.exit(ARGV_MISMATCH_EXIT);
  }
  const k = knobs();
  if (k.delayMs > 0) await new Promise((r) => setTimeout(r, k.delayMs));
  if (k.hang) {
    record('hang');
    setInterval(() => {}, 1 << 30);
    return;
  }
  const exitCode = Number.isInteger(k.exitCode) ? k.exitCode : 0;
  const key = `${parsed.game}-${parsed.channel}`;
  const fileFolder = fromInstallPathFile(key);
  const folder = fileFolder ?? fromRegistry(key);
  record('folder', { folder, from: fileFolder ? 'file' : folder ? 'registry' : null });
  if (!folder) {
    record('exit', { code: NO_FOLDER_EXIT });
    process.exit(NO_FOLDER_EXIT);
  }
  const reason = refusal(folder);
  if (reason) {
    record('refused', { reason, folder });
    record('exit', { code: NO_FOLDER_EXIT });
    process.exit(NO_FOLDER_EXIT);
  }
  if (!k.leaveFiles) record('removed', { folder, files: uninstallFolder(folder) });
  record('exit', { code: exitCode });
  process.exit(exitCode);
}

await main();
