// A micro-app world for tests: a temporary micro-app root, the loopback backend and CDN sharing
// one world folder, the launcher facts the clients read, and fresh single instances.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { PortLoginInfo, PortLoginState } from '../../src/core/login-state.js';
import { EventBus } from '../../src/core/event-bus.js';
import { WindowManager } from '../../src/windows/window-manager.js';
import { ServiceUrlRule } from '../../src/shared/url-check.js';
import { startCdn, type Cdn } from '../cdn/cdn.js';
import { startBackend, type Backend } from '../backend/server.js';
import { ScriptBook } from '../backend/rules.js';
import { RecordStore } from '../backend/records.js';
import { SANDBOX_DOXARI } from '../backend/microapp/world-data.js';
import { AtomicUpdater } from '../../src/microapp/atomic-updater.js';
import { ConfigManager } from '../../src/microapp/config-manager.js';
import { DoxariManager, type DoxariPeers } from '../../src/microapp/doxari.js';
import { hostSurfaceLoader } from '../../src/app/micro-app-host-link.js';
import { MethodManager } from '../../src/microapp/method-manager.js';
import { MicroAppManager, type MicroAppManagerPeers } from '../../src/microapp/micro-app-manager.js';
import { ResourceManager } from '../../src/microapp/resource-manager.js';
import { VersionManager } from '../../src/microapp/version-manager.js';

export interface MicroAppWorld {
  base: string;
  /** The sandbox folder: DIR/world holds the CDN folder and the service data. */
  dir: string;
  worldDir: string;
  root: string;
  backend: Backend;
  cdn: Cdn;
  /** The launcher configuration item "env". */
  env: { value: string | undefined };
  close(): Promise<void>;
}

/** The micro-app services as the composition root builds them, on the micro-app folder `root`. */
export interface MicroAppServices extends MicroAppManagerPeers {
  doxari: DoxariManager;
  resources: ResourceManager;
}

let currentRoot: string | null = null;
let services: MicroAppServices | null = null;

/** Who the world's services see logged in: a test drives it; nobody until one does. */
export interface WorldLogin {
  getUserLoginState(): PortLoginState;
  onUserLogin(cb: (info: PortLoginInfo) => void): () => void;
}
const NOBODY: WorldLogin = { getUserLoginState: () => ({ isLogin: false }), onUserLogin: () => () => {} };
let worldLogin: WorldLogin = NOBODY;
/** The launcher's facts the world's services read; none until the world fills them. */
let launcherFacts: Awaited<ReturnType<DoxariPeers['config']>> | null = null;

/** Makes `login` (none: nobody) the login the world's services read from now on. */
export function useWorldLogin(login: WorldLogin | null): void {
  worldLogin = login ?? NOBODY;
}

/** The services on the micro-app folder `root`, built as the composition root builds them. */
export function buildMicroAppServices(root: string): MicroAppServices {
  const versions = new VersionManager(root);
  // The tests drive who is logged in, and the world fills the launcher's facts; both are read at
  // each use, as the program reads its login and configuration.
  const login = {
    getUserLoginState: async () => worldLogin.getUserLoginState(),
    onUserLogin: (cb: (info: PortLoginInfo) => void) => worldLogin.onUserLogin(cb),
  };
  const config = async (): Promise<Awaited<ReturnType<DoxariPeers['config']>>> => {
    if (!launcherFacts) throw new Error('the launcher facts are not filled');
    return launcherFacts;
  };
  const doxari = new DoxariManager({ config, login });
  const configs = new ConfigManager({ doxari, versions, config });
  const resources = new ResourceManager();
  const updater = new AtomicUpdater({ versions, configs, resources });
  const loadHostSurface = hostSurfaceLoader();
  return {
    versions,
    doxari,
    configs,
    resources,
    updater,
    methods: new MethodManager(() => EventBus.getInstance()),
    loadHostSurface,
    login,
    windows: () => WindowManager.getInstance(),
    bus: () => EventBus.getInstance(),
  };
}

/**
 * Fresh services on the world's micro-app folder; the version manager and a manager on them are
 * placed for the callers that reach them by their accessors (a loaded micro-app among them).
 */
export function freshInstances(): MicroAppServices {
  services?.resources.cancelAllDownloads();
  if (currentRoot === null) throw new Error('no micro-app world is running');
  services = buildMicroAppServices(currentRoot);
  VersionManager.built.hold(services.versions);
  MicroAppManager.built.hold(new MicroAppManager(services));
  return services;
}

/**
 * A fresh downloader and updater whose download attempts pause `retryDelayMs` between them, so a
 * test waits the pauses out on the real clock while real transfers run; the other services stay.
 */
export function shortRetries(retryDelayMs: number): MicroAppServices {
  const current = microAppServices();
  current.resources.cancelAllDownloads();
  const resources = new ResourceManager({ retryDelayMs });
  const updater = new AtomicUpdater({ versions: current.versions, configs: current.configs, resources });
  services = { ...current, resources, updater };
  return services;
}

/** The services `freshInstances` built last. */
export function microAppServices(): MicroAppServices {
  if (services === null) throw new Error('no micro-app services were built');
  return services;
}

/** Builds the services on a micro-app folder outside a world (a helper process of a test). */
export function useMicroAppRoot(dir: string | null): void {
  currentRoot = dir;
  if (dir === null) {
    services?.resources.cancelAllDownloads();
    services = null;
    MicroAppManager.built.release();
    VersionManager.built.release();
  }
}

/** Between cases: no rules or records, no micro-app files, no published packages, fresh instances. */
export async function clearMicroAppWorld(world: MicroAppWorld): Promise<void> {
  await world.backend.clear();
  fs.rmSync(world.root, { recursive: true, force: true });
  fs.rmSync(path.join(world.worldDir, 'microapp'), { recursive: true, force: true });
  freshInstances();
}

export function installLauncherFacts(env: { value: string | undefined }): void {
  launcherFacts = {
    getLauncherConfig: () => ({ version: '3.2.0.118' }),
    getLauncherConfigItem: (name: string) => (name === 'env' ? env.value : undefined),
    getDoxariSettings: () => ({ ...SANDBOX_DOXARI }),
  } as Awaited<ReturnType<DoxariPeers['config']>>;
}

export async function startMicroAppWorld(): Promise<MicroAppWorld> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'microapp-'));
  const dir = path.join(base, 'sandbox');
  const worldDir = path.join(dir, 'world');
  const root = path.join(base, 'micro-app');
  fs.mkdirSync(path.join(worldDir, 'cdn'), { recursive: true });
  const book = new ScriptBook();
  const store = new RecordStore(null);
  const cdn = await startCdn({ root: path.join(worldDir, 'cdn'), book, store });
  const backend = await startBackend({ dir, book, store, cdnOrigin: cdn.origin, signKey: 'ab'.repeat(32) });
  fs.writeFileSync(path.join(worldDir, 'endpoints.json'), JSON.stringify({ remoteConfig: backend.origin }));
  const previousWorld = process.env.TAVIX_WORLD;
  process.env.TAVIX_WORLD = dir;
  ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
  useMicroAppRoot(root);
  const env = { value: undefined as string | undefined };
  installLauncherFacts(env);
  freshInstances();
  return {
    base,
    dir,
    worldDir,
    root,
    backend,
    cdn,
    env,
    close: async () => {
      services?.resources.cancelAllDownloads();
      await Promise.all([backend.close(), cdn.close()]);
      if (previousWorld === undefined) delete process.env.TAVIX_WORLD;
      else process.env.TAVIX_WORLD = previousWorld;
      ServiceUrlRule.built.release();
      useMicroAppRoot(null);
      launcherFacts = null;
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Every file below dir with its MD5, by relative path. */
export function treeDigest(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string): void => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const r = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) walk(r);
      else out[r] = createHashOf(fs.readFileSync(path.join(dir, r)));
    }
  };
  walk('');
  return out;
}

function createHashOf(b: Buffer): string {
  return createHash('md5').update(b).digest('hex');
}

/**
 * Runs fake timers forward in small steps, letting real sockets and files work in between, until
 * p settles (bounded in real time). Answers p's value or its error.
 */
export async function driveFakeTimers<T>(
  p: Promise<T>,
  advance: (ms: number) => Promise<unknown>,
  stepMs = 100,
): Promise<T | Error> {
  let settled = false;
  const caught = p
    .then(
      (v) => v,
      (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
    )
    .finally(() => {
      settled = true;
    });
  const start = performance.now();
  while (!settled && performance.now() - start < 15_000) {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    await advance(stepMs);
  }
  return caught;
}
