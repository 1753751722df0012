// Builds the install tree and the substitute world the launcher runs in: the program folder with
// the executable path it reports, the application archive marker, the DLL root with the
// configuration databases (from the readable SQL fixtures beside this file), "ktr.json", an icon
// and an empty native-module folder, and the world folder with the registry file and the per-user
// folders. An existing sandbox is reused; `fresh` starts over.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installHelpers, installUninstaller } from '../helpers/install.js';
import { installSandboxGames, installShippedSdkLibraries } from './game-world.js';
import { writeCdnContent, writeVersionArchives } from './cdn-content.js';
import { writeHxVersionListIfMissing } from './hx-world.js';
import { writeDisksWorld } from './disks-world.js';
import { writeMachineWorld } from './machine-world.js';
import { writeLoginAccountsIfMissing } from '../backend/login-accounts.js';
import { writeReleaseWorld } from './release-world.js';
import { installStreamingWorld } from '../helpers/streaming-world.js';
import { PROJECT_ROOT } from '../code-root.js';
import { writeIfChanged } from '../write-if-changed.js';
import type Database from 'better-sqlite3';
import { sqlite } from './sqlite.js';
import type { RegistryFileContent } from '../../src/platform/registry/registry.js';
import { DISKS_WORLD_FILE } from '../../src/platform/disks.js';
import { writeFileAtomicSync } from '../../src/shared/atomic-write.js';
import type { PackageFormat } from '../backend/microapp/publish.js';
import { readPackages, RESOURCE_KEYS } from '../backend/microapp/world-data.js';
import { UserMistake } from '../cli-options.mjs';
import { checkWorldFiles, type KeptAside } from './world-files.js';

export type SandboxFixture = 'single' | 'collection' | 'hx';

export const SANDBOX_FIXTURES: readonly SandboxFixture[] = ['single', 'collection', 'hx'];

export interface SandboxOptions {
  /** The sandbox folder; the project's git-ignored ".sandbox" by default. */
  dir?: string;
  fixture: SandboxFixture;
  /** Remove what an earlier build left and build anew. */
  fresh?: boolean;
  /** Replaces the fixture's "LauncherApiEndpoint" (for example a loopback backend's address). */
  apiEndpoint?: string;
  /** The telemetry route URL written to "ktr.json". */
  ktrRouteUrl?: string;
  /** The telemetry application id written to "ktr.json". */
  ktrAppId?: string;
  /** confs.db's "CDN_BASE_URL" (the content network's origin); left as it is when absent. */
  cdnBaseUrl?: string;
  /** Lay each game's package into its folder on drive D, as an install leaves it. */
  installed?: boolean;
}

export interface GameIdentity {
  gameId: number;
  channelId: number;
}

export interface Sandbox {
  dir: string;
  fixture: SandboxFixture;
  /** True when an earlier build of the same fixture was kept. */
  reused: boolean;
  installDir: string;
  appDir: string;
  exePath: string;
  resourcesDir: string;
  asarPath: string;
  dllRoot: string;
  nativeDir: string;
  configDb: string;
  ktrJson: string;
  iconPath: string;
  worldDir: string;
  registryFile: string;
  windowsFile: string;
  /** The machine the launcher runs on and the answers of its information library. */
  machineFile: string;
  /** The drive table; the drives' folders lie under world/drives. */
  disksFile: string;
  /** The folder the world's CDN serves. */
  cdnDir: string;
  roamingDir: string;
  homeDir: string;
  tmpDir: string;
  userDataDir: string;
  /** The game editions of the build, in game-list order. */
  games: GameIdentity[];
  /** World files found damaged and kept aside by this build. */
  keptAside: KeptAside[];
}

const here = path.dirname(fileURLToPath(import.meta.url));
export { PROJECT_ROOT };
export const DEFAULT_SANDBOX_DIR = path.join(PROJECT_ROOT, '.sandbox');
export const FIXTURES_DIR = path.join(here, 'fixtures');

export const DEFAULT_KTR_ROUTE_URL = 'http://127.0.0.1:0/route';
export const DEFAULT_KTR_APP_ID = 'krv-launcher';

/** Marks a folder as ours; it names the build once the build is complete. */
const MANIFEST = '.sandbox.json';
const MANIFEST_VERSION = 1;
/** The program's name in the world, and its user-data folder under roaming. */
const PROGRAM_NAME = 'Tavix';

// A 1x1 PNG wrapped in an icon file: enough for a tray that only needs a real icon path.
const ICON_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

function iconFile(): Buffer {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(1, 6); // width
  header.writeUInt8(1, 7); // height
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9); // reserved
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(ICON_PNG.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, ICON_PNG]);
}

const EXECUTABLE_TEXT =
  '#!/bin/sh\n# The path the launcher reports as its executable in the sandbox world.\nexit 0\n';

interface Manifest {
  version: number;
  fixture: SandboxFixture;
  apiEndpoint: string | null;
  ktrRouteUrl: string;
  ktrAppId: string;
  games: GameIdentity[];
  /** What the last pointing wrote into confs.db; absent before the first. */
  pointed?: PointedDb;
}

/**
 * The parameters the sandbox last wrote into confs.db, and the file as it was right after
 * (databaseIdentity). While the file is as it was, it still holds them, and a start pointing it
 * at the same addresses need not open it.
 */
interface PointedDb {
  params: Record<string, string>;
  file: string;
}

/** Where an SQLite file's header keeps its write format (1: rollback journal, 2: write-ahead log). */
const SQLITE_WRITE_FORMAT_AT = 18;
/** Where it keeps the change counter, which every committed write in rollback-journal mode bumps. */
const SQLITE_CHANGE_COUNTER_AT = 24;

/**
 * A database file's inode, size, modification time and change counter: any commit to it changes
 * the counter, even one within the file system's time granularity. Null when the file is not
 * there, or keeps its commits in a write-ahead log, which leaves the file itself as it was.
 */
function databaseIdentity(file: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const header = Buffer.alloc(SQLITE_CHANGE_COUNTER_AT + 4);
    if (fs.readSync(fd, header, 0, header.length, 0) < header.length) return null;
    if (header[SQLITE_WRITE_FORMAT_AT] !== 1 || header[SQLITE_WRITE_FORMAT_AT + 1] !== 1) return null;
    const stat = fs.fstatSync(fd);
    return `${stat.ino} ${stat.size} ${stat.mtimeMs} ${header.readUInt32BE(SQLITE_CHANGE_COUNTER_AT)}`;
  } finally {
    fs.closeSync(fd);
  }
}

function writeManifest(dir: string, manifest: Manifest): void {
  writeIfChanged(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
}

export function sandboxLayout(dir: string): Omit<Sandbox, 'fixture' | 'reused' | 'games' | 'keptAside'> {
  const installDir = path.join(dir, 'install');
  const appDir = path.join(installDir, 'app');
  const resourcesDir = path.join(appDir, 'resources');
  const asarPath = path.join(resourcesDir, 'app.asar');
  const dllRoot = path.join(`${asarPath}.unpacked`, 'game');
  const worldDir = path.join(dir, 'world');
  const roamingDir = path.join(worldDir, 'roaming');
  return {
    dir,
    installDir,
    appDir,
    exePath: path.join(appDir, `${PROGRAM_NAME}.exe`),
    resourcesDir,
    asarPath,
    dllRoot,
    nativeDir: path.join(dllRoot, 'native'),
    configDb: path.join(dllRoot, 'confs.db'),
    ktrJson: path.join(dllRoot, 'ktr.json'),
    iconPath: path.join(dllRoot, 'icon.ico'),
    worldDir,
    registryFile: path.join(worldDir, 'registry.json'),
    windowsFile: path.join(worldDir, 'windows.json'),
    machineFile: path.join(worldDir, 'machine.json'),
    disksFile: path.join(worldDir, DISKS_WORLD_FILE),
    cdnDir: path.join(worldDir, 'cdn'),
    roamingDir,
    homeDir: path.join(worldDir, 'home'),
    tmpDir: path.join(worldDir, 'tmp'),
    userDataDir: path.join(roamingDir, PROGRAM_NAME),
  };
}

/** The fixture an existing sandbox was built from, or null when there is none at dir. */
export function sandboxFixtureOf(dir: string): SandboxFixture | null {
  return readManifest(path.resolve(dir))?.fixture ?? null;
}

function readManifest(dir: string): Manifest | null {
  try {
    const m = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest;
    return m && m.version === MANIFEST_VERSION ? m : null;
  } catch {
    return null;
  }
}

/** Only a folder that is ours (or empty) may be wiped: `--dir` could name any folder. */
function removeSandbox(dir: string): void {
  if (!fs.existsSync(dir)) return;
  const entries = fs.readdirSync(dir);
  if (entries.length > 0 && !entries.includes(MANIFEST)) {
    throw new UserMistake(`refusing to clear ${dir}: it is not empty and was not built as a sandbox`);
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

function fixtureFiles(fixture: SandboxFixture): { sqlFile: string; dbName: string }[] {
  const prefix = `${fixture}.`;
  const files = fs
    .readdirSync(FIXTURES_DIR)
    .filter((f) => f.startsWith(prefix) && f.endsWith('.sql'))
    .sort();
  return files.map((f) => ({
    sqlFile: path.join(FIXTURES_DIR, f),
    dbName: `${f.slice(prefix.length, -'.sql'.length)}.db`,
  }));
}

/** Builds one database beside its final place and moves it in, so a reader never sees half of it. */
function buildDatabase(target: string, sql: string, edit?: (db: Database.Database) => void): void {
  const temp = `${target}.${process.pid}.building`;
  fs.rmSync(temp, { force: true });
  const db = new (sqlite())(temp);
  try {
    db.exec(sql);
    edit?.(db);
  } finally {
    db.close();
  }
  fs.renameSync(temp, target);
}

function readGameList(configDb: string): { isCollection: boolean; games: GameIdentity[] } {
  const db = new (sqlite())(configDb, { readonly: true, fileMustExist: true });
  try {
    const hasList = db
      .prepare('SELECT COUNT(*) AS n FROM sqlite_master WHERE type = ? AND name = ?')
      .get('table', 'game_list') as { n: number };
    if (hasList.n > 0) {
      const rows = db.prepare('SELECT game_id, game_channel_id FROM game_list').all() as {
        game_id: number;
        game_channel_id: number;
      }[];
      return {
        isCollection: true,
        games: rows.map((r) => ({ gameId: Number(r.game_id), channelId: Number(r.game_channel_id) })),
      };
    }
    const param = (key: string): number => {
      const row = db.prepare('SELECT value FROM params WHERE key = ?').get(key) as
        { value: string } | undefined;
      return row ? Number.parseInt(row.value, 10) || 0 : 0;
    };
    return {
      isCollection: false,
      games: [{ gameId: param('GameId'), channelId: param('GameHdiffChannelId') }],
    };
  } finally {
    db.close();
  }
}

function writeIfMissing(file: string, data: string | Buffer, mode?: number): void {
  if (fs.existsSync(file)) return;
  fs.writeFileSync(file, data, mode === undefined ? undefined : { mode });
}

function buildInstall(
  layout: ReturnType<typeof sandboxLayout>,
  manifest: Omit<Manifest, 'games'>,
): GameIdentity[] {
  fs.mkdirSync(layout.nativeDir, { recursive: true });
  fs.writeFileSync(layout.exePath, EXECUTABLE_TEXT, { mode: 0o755 });
  fs.chmodSync(layout.exePath, 0o755);
  fs.writeFileSync(layout.asarPath, 'application archive of the sandbox install\n');
  fs.writeFileSync(layout.iconPath, iconFile());

  // Databases of another fixture must not linger beside this one's.
  for (const f of fs.readdirSync(layout.dllRoot)) {
    if (/^confs(\..+)?\.db$/.test(f)) fs.rmSync(path.join(layout.dllRoot, f), { force: true });
  }
  const files = fixtureFiles(manifest.fixture);
  if (!files.some((f) => f.dbName === 'confs.db'))
    throw new Error(`fixture ${manifest.fixture} has no confs.db`);
  for (const { sqlFile, dbName } of files) {
    buildDatabase(path.join(layout.dllRoot, dbName), fs.readFileSync(sqlFile, 'utf8'));
  }

  writeRendererPages(path.join(`${layout.asarPath}.unpacked`, 'dist', 'main', 'renderer'));

  const { isCollection, games } = readGameList(layout.configDb);
  if (isCollection) {
    for (const g of games) {
      const name = `confs.${g.gameId}.${g.channelId}.db`;
      if (!fs.existsSync(path.join(layout.dllRoot, name))) {
        throw new Error(
          `fixture ${manifest.fixture} lists game ${g.gameId}-${g.channelId} but has no ${name}`,
        );
      }
    }
  }
  return games;
}

/**
 * The launcher's pages are built elsewhere; the sandbox ships placeholders so windows load the
 * way they do in an install: the main page and the common page (crash window and others).
 */
export function writeRendererPages(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  // Each page writes the window type, id and route it was opened with into its document, so a
  // test or a person at the driver can see which window shows what.
  const script =
    '<script>const q = new URLSearchParams(location.search);' +
    "document.title = [q.get('windowType') ?? '', q.get('windowId') ?? '', location.hash.slice(1)].join(' ');" +
    "addEventListener('DOMContentLoaded', () => { document.body.dataset.windowType = q.get('windowType') ?? '';" +
    "document.body.dataset.windowId = q.get('windowId') ?? ''; document.body.dataset.route = location.hash.slice(1);" +
    'document.body.textContent = document.title; });</script>';
  for (const page of ['index.html', 'common.html']) {
    fs.writeFileSync(
      path.join(dir, page),
      `<!doctype html><html><head><meta charset="utf-8"><title>${page}</title>${script}</head><body></body></html>\n`,
    );
  }
}

/**
 * The world keeps what a run left (registry, user data); only what is missing is added, and a
 * damaged file a person edits is kept aside (answered) before its default takes its place.
 */
function buildWorld(layout: ReturnType<typeof sandboxLayout>): KeptAside[] {
  const keptAside = checkWorldFiles(layout.worldDir);
  for (const d of [layout.worldDir, layout.roamingDir, layout.homeDir, layout.tmpDir, layout.userDataDir]) {
    fs.mkdirSync(d, { recursive: true });
  }
  const registry: RegistryFileContent = { keys: {} };
  writeIfMissing(layout.registryFile, `${JSON.stringify(registry, null, 2)}\n`);
  writeIfMissing(layout.windowsFile, '[]\n');
  writeMachineWorld(layout.machineFile);
  writeDisksWorld(layout.worldDir);
  writeLoginAccountsIfMissing(layout.worldDir);
  return keptAside;
}

/**
 * The micro-apps every sandbox starts with: "main" 1 as zip, "thin-client" 1 as tgz (kept once
 * published). The publisher, with its archive packages, loads only when one is missing: a kept
 * sandbox has them.
 */
async function publishSandboxMicroApps(worldDir: string): Promise<void> {
  const published = readPackages(worldDir);
  const wanted: [string, PackageFormat][] = [
    ['main', 'zip'],
    ['thin-client', 'tgz'],
  ];
  for (const [type, format] of wanted) {
    if (published[RESOURCE_KEYS[type]!]) continue;
    const { publishMicroApp } = await import('../backend/microapp/publish.js');
    await publishMicroApp(worldDir, type, '1', format);
  }
}

/** The addresses of the world's services as the launcher side reads them (DIR/world/endpoints.json). */
export interface WorldEndpoints {
  /** The launcher's API base, ending in "/launcher/". */
  api: string;
  /** The telemetry route URL. */
  ktr: string;
  /** The CDN's origin. */
  cdn: string;
  /** The backend's origin, under which the collectors and remote configuration are served. */
  backend: string;
  /** The monitoring collector's upload and white-list URLs, in place of the built-in ones. */
  orvexUpload: string;
  orvexWhiteList: string;
  /** The remote-configuration service (its test and production hosts both). */
  remoteConfig: string;
}

export const ENDPOINTS_FILE = 'endpoints.json';

/** The endpoints of a backend and a CDN at the given origins. */
export function worldEndpoints(backendOrigin: string, cdnOrigin: string): WorldEndpoints {
  return {
    api: `${backendOrigin}/launcher/`,
    ktr: `${backendOrigin}/ktr/v1/route`,
    cdn: cdnOrigin,
    backend: backendOrigin,
    orvexUpload: `${backendOrigin}/orvex/collect`,
    orvexWhiteList: `${backendOrigin}/orvex/whitelist`,
    remoteConfig: backendOrigin,
  };
}

/**
 * Points a built sandbox at running world services: confs.db's "LauncherApiEndpoint" and
 * "CDN_BASE_URL", ktr.json's "Url" and DIR/world/endpoints.json. Only those values change; user
 * data and the rest stay.
 */
export function pointSandbox(sandbox: Sandbox, endpoints: WorldEndpoints): void {
  const manifest = readManifest(sandbox.dir);
  const pointed = pointInstall(
    sandbox,
    {
      apiEndpoint: endpoints.api,
      cdnBaseUrl: endpoints.cdn,
      ktrRouteUrl: endpoints.ktr,
      ktrAppId: manifest?.ktrAppId ?? DEFAULT_KTR_APP_ID,
    },
    manifest?.pointed,
  );
  if (manifest) {
    writeManifest(sandbox.dir, {
      ...manifest,
      apiEndpoint: endpoints.api,
      ktrRouteUrl: endpoints.ktr,
      pointed,
    });
  }
  writeIfChanged(
    path.join(sandbox.worldDir, ENDPOINTS_FILE),
    `${JSON.stringify(endpoints, null, 2)}\n`,
    writeFileAtomicSync,
  );
}

/**
 * The backend's and the CDN's ports the sandbox in `dir` was last pointed at (DIR/world/
 * endpoints.json); none when it never was or the file says nothing usable.
 */
export function pointedWorldPorts(dir: string): { backend?: number; cdn?: number } {
  const portOf = (origin: unknown): number | undefined => {
    if (typeof origin !== 'string') return undefined;
    try {
      const port = Number(new URL(origin).port);
      return Number.isInteger(port) && port > 0 ? port : undefined;
    } catch {
      return undefined;
    }
  };
  try {
    const endpoints = JSON.parse(fs.readFileSync(path.join(dir, 'world', ENDPOINTS_FILE), 'utf8')) as {
      backend?: unknown;
      cdn?: unknown;
    } | null;
    return { backend: portOf(endpoints?.backend), cdn: portOf(endpoints?.cdn) };
  } catch {
    return {};
  }
}

/**
 * Points confs.db and ktr.json at the addresses given; answers what confs.db now holds of ours.
 * The database is opened only when it may hold other values than those asked for: not when
 * `pointed`, the record of the last pointing, names them and the file is as it was then.
 */
function pointInstall(
  layout: Pick<Sandbox, 'configDb' | 'ktrJson'>,
  to: { apiEndpoint: string | null; cdnBaseUrl?: string; ktrRouteUrl: string; ktrAppId: string },
  pointed: PointedDb | undefined,
): PointedDb | undefined {
  const params: [string, string][] = [];
  if (to.apiEndpoint !== null) params.push(['LauncherApiEndpoint', to.apiEndpoint]);
  if (to.cdnBaseUrl !== undefined) params.push(['CDN_BASE_URL', to.cdnBaseUrl]);
  // The record holds only while the file is as it was left.
  let record = pointed && databaseIdentity(layout.configDb) === pointed.file ? pointed : undefined;
  const held = record?.params ?? {};
  if (params.some(([key, value]) => held[key] !== value)) {
    const db = new (sqlite())(layout.configDb, { fileMustExist: true });
    try {
      db.transaction(() => {
        for (const [key, value] of params) {
          db.prepare('DELETE FROM params WHERE key = ?').run(key);
          db.prepare('INSERT INTO params (key, value) VALUES (?, ?)').run(key, value);
        }
      })();
    } finally {
      db.close();
    }
    const file = databaseIdentity(layout.configDb);
    record = file === null ? undefined : { params: { ...held, ...Object.fromEntries(params) }, file };
  }
  writeIfChanged(
    layout.ktrJson,
    `${JSON.stringify({ AppId: to.ktrAppId, Url: to.ktrRouteUrl }, null, 2)}\n`,
    writeFileAtomicSync,
  );
  return record;
}

export async function buildSandbox(options: SandboxOptions): Promise<Sandbox> {
  if (!SANDBOX_FIXTURES.includes(options.fixture)) {
    throw new Error(`unknown fixture: ${String(options.fixture)}; use ${SANDBOX_FIXTURES.join(', ')}`);
  }
  const dir = path.resolve(options.dir ?? DEFAULT_SANDBOX_DIR);
  const wanted: Omit<Manifest, 'games'> = {
    version: MANIFEST_VERSION,
    fixture: options.fixture,
    apiEndpoint: options.apiEndpoint ?? null,
    ktrRouteUrl: options.ktrRouteUrl ?? DEFAULT_KTR_ROUTE_URL,
    ktrAppId: options.ktrAppId ?? DEFAULT_KTR_APP_ID,
  };
  if (options.fresh) removeSandbox(dir);
  const layout = sandboxLayout(dir);
  const existing = readManifest(dir);
  const same =
    existing !== null &&
    existing.fixture === wanted.fixture &&
    existing.ktrAppId === wanted.ktrAppId &&
    fs.existsSync(layout.configDb);

  let games: GameIdentity[];
  if (same) {
    games = existing.games;
  } else {
    if (fs.existsSync(dir)) {
      const entries = fs.readdirSync(dir);
      if (entries.length > 0 && !entries.includes(MANIFEST)) {
        throw new UserMistake(`refusing to build in ${dir}: it is not empty and was not built as a sandbox`);
      }
    }
    fs.mkdirSync(dir, { recursive: true });
    // Claimed before the build, completed after it: an interrupted build is rebuilt next time.
    fs.writeFileSync(path.join(dir, MANIFEST), `${JSON.stringify({ building: true })}\n`);
    games = buildInstall(layout, wanted);
  }
  // The helper programs follow the project's sources, so a kept sandbox gets them anew too.
  installHelpers(layout.dllRoot);
  installUninstaller(layout.dllRoot, layout.appDir);
  const keptAside = buildWorld(layout);
  // The downloader's packages and the version archives of its bookkeeping: the CDN serves DIR/world/cdn.
  const hx = options.fixture === 'hx';
  const manifests = writeCdnContent(layout.cdnDir, games, { versionIni: hx });
  if (hx) writeHxVersionListIfMissing(layout.cdnDir);
  await writeVersionArchives(layout.cdnDir, games, manifests);
  installShippedSdkLibraries(layout.dllRoot);
  if (options.installed) installSandboxGames(layout, games, manifests, options.fixture === 'collection');
  writeReleaseWorld(layout.worldDir, layout.configDb);
  await publishSandboxMicroApps(layout.worldDir);
  installStreamingWorld(layout.dllRoot, layout.worldDir, layout.registryFile);
  // The addresses may change at every start (the world's ports do); the databases stay.
  const pointed = pointInstall(
    layout,
    {
      apiEndpoint: wanted.apiEndpoint,
      ...(options.cdnBaseUrl !== undefined ? { cdnBaseUrl: options.cdnBaseUrl } : {}),
      ktrRouteUrl: wanted.ktrRouteUrl,
      ktrAppId: wanted.ktrAppId,
    },
    same ? existing.pointed : undefined,
  );
  writeManifest(dir, { ...wanted, games, ...(pointed ? { pointed } : {}) });
  return { ...layout, fixture: options.fixture, reused: same, games, keptAside };
}
