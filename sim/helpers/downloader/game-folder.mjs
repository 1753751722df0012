// The simulated downloader's bookkeeping in a game folder: the parameter database
// "vlauncher_config.db", the resource list and file details under "OstrelPathHdiff", and the
// local file lists. better-sqlite3 is found the way the peer harness finds protobufjs: through a
// file beside the installed harness naming the package folder.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// Loaded at the first hash, not at the program's start: the downloader joins its hub first.
const load = createRequire(import.meta.url);
const createHash = (algorithm) => load('node:crypto').createHash(algorithm);
export const DB_FILE = 'vlauncher_config.db';
export const HDIFF_FOLDER = 'OstrelPathHdiff';
export const FLIST_FILE = 'brenlo_reslist.flist';
export const DETAIL_FILE = 'file_detail.json';
export const LOCAL_LIST_FILE = 'LocalFileList.json';
/** Where a pre-download keeps its files until the version is applied. */
export const PRE_FOLDER = 'PreDownload';
export const NO_VERSION = '0.0.0.0';

let Database = null;
function sqlite() {
  if (Database) return Database;
  const require = createRequire(import.meta.url);
  let named;
  try {
    named = readFileSync(path.join(here, '..', 'peer', 'better-sqlite3.path'), 'utf8').trim();
  } catch {
    named = undefined;
  }
  Database = require(process.env.PEER_BETTER_SQLITE3 || named || 'better-sqlite3');
  return Database;
}

function withDb(dir, fn) {
  mkdirSync(dir, { recursive: true });
  const Db = sqlite();
  const db = new Db(path.join(dir, DB_FILE));
  try {
    db.exec('CREATE TABLE IF NOT EXISTS params (key TEXT PRIMARY KEY, value TEXT)');
    return fn(db);
  } finally {
    db.close();
  }
}

export function readParams(dir) {
  if (!existsSync(path.join(dir, DB_FILE))) return {};
  return withDb(dir, (db) =>
    Object.fromEntries(
      db
        .prepare('SELECT key, value FROM params')
        .all()
        .map((r) => [r.key, r.value]),
    ),
  );
}

export function writeParams(dir, values) {
  withDb(dir, (db) => {
    const put = db.prepare(
      'INSERT INTO params (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    db.transaction(() => {
      for (const [k, v] of Object.entries(values)) put.run(k, String(v));
    })();
  });
}

const HASH_BUFFER_BYTES = 1024 * 1024;

/**
 * The MD5 of a file, read piece by piece into one buffer: a large file never sits in memory
 * whole, and hashing it allocates nothing per piece.
 */
export async function md5File(file) {
  const hash = createHash('md5');
  const buffer = Buffer.allocUnsafe(HASH_BUFFER_BYTES);
  const handle = await load('node:fs/promises').open(file, 'r');
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

export function fileSize(file) {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** Writes a text file through a temporary file beside it, so a reader never sees half of it. */
function writeAtomic(file, text) {
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp-${process.pid}`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

function md5Text(text) {
  return createHash('md5').update(text).digest('hex');
}

/** The resource list of a version: one line per file, "path<TAB>size<TAB>md5". */
export function flistText(version) {
  return version.files.map((f) => `${f.path}\t${f.size}\t${f.md5}`).join('\n') + '\n';
}

/** The parameters a finished install or upgrade to the version leaves in the database. */
export function installedParams(version, previous = {}) {
  return {
    game_res_version: version.version,
    max_game_res_version: version.version,
    normal_pre_version: previous.normal_pre_version ?? NO_VERSION,
    normal_pre_state: previous.normal_pre_state ?? '0',
  };
}

/**
 * The lists that describe an installed version; the database changes too often for an md5.
 * sizeOf gives each file's size in the local file list (by default, what lies in the folder).
 */
export function writeBookkeeping(dir, version, sizeOf = (f) => fileSize(path.join(dir, f.path))) {
  const flist = flistText(version);
  const local = `${JSON.stringify(
    version.files.map((f) => ({ file: f.path, file_size: sizeOf(f) })),
    null,
    2,
  )}\n`;
  writeAtomic(path.join(dir, HDIFF_FOLDER, FLIST_FILE), flist);
  writeAtomic(path.join(dir, LOCAL_LIST_FILE), local);
  const detail = [
    { file: FLIST_FILE, md5: md5Text(flist) },
    { file: LOCAL_LIST_FILE, md5: md5Text(local) },
    { file: DB_FILE },
  ];
  writeAtomic(path.join(dir, HDIFF_FOLDER, DETAIL_FILE), `${JSON.stringify(detail, null, 2)}\n`);
}

export function localFileList(dir, version) {
  return version.files.map((f) => ({ file: f.path, file_size: fileSize(path.join(dir, f.path)) }));
}

/** The lists a move of a failed install reads: both copies of the local file list. */
export function writeLocalFileLists(dir, version) {
  const files = version ? localFileList(dir, version) : [];
  const text = `${JSON.stringify(files, null, 2)}\n`;
  writeAtomic(path.join(dir, LOCAL_LIST_FILE), text);
  writeAtomic(path.join(dir, HDIFF_FOLDER, LOCAL_LIST_FILE), text);
}

/**
 * The files of a version whose content differs from the manifest (missing ones included); one
 * file is hashed at a time, so the check holds a read buffer, never a package.
 */
export async function damagedFiles(dir, version) {
  const damaged = [];
  for (const f of version.files) {
    const file = path.join(dir, f.path);
    if (!existsSync(file) || fileSize(file) !== f.size || (await md5File(file)) !== f.md5) damaged.push(f);
  }
  return damaged;
}
