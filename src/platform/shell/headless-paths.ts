// Where the headless shell keeps its folders. Inside the sandbox world (TAVIX_WORLD or an explicit
// world folder) the layout mirrors an installed program; otherwise each shell gets a fresh temporary
// folder of its own, created on first use and removed when the process ends.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AppPathName } from './types.js';

export interface ShellLayout {
  isPackaged: boolean;
  appPath: string;
  paths: Record<'userData' | 'appData' | 'temp' | 'home' | 'exe', string>;
  instanceLockPath: string;
  driverSocketPath: string;
  /** A folder this shell made for itself and may remove. */
  ownedRoot: string | null;
}

export interface LayoutOptions {
  worldDir?: string;
  userDataDir?: string;
  appPath?: string;
  isPackaged?: boolean;
  instanceLockPath?: string;
  driverSocketPath?: string;
}

export const APP_PATH_NAMES: readonly AppPathName[] = [
  'userData',
  'appData',
  'temp',
  'home',
  'exe',
  'logs',
  'desktop',
  'documents',
];

const ownedRoots = new Set<string>();
let cleanupInstalled = false;

function removeOwnedRoots(): void {
  for (const root of ownedRoots) {
    try {
      rmSync(root, { recursive: true, force: true });
    } catch {}
  }
  ownedRoots.clear();
}

const ROOT_PREFIX = 'tvx-';
const ROOT_PATTERN = /^tvx-(\d+)-[0-9a-f]+$/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Folders of processes that ended without their exit hook (killed, or test workers torn down). */
function pruneAbandonedRoots(): void {
  let names: string[];
  try {
    names = readdirSync(tmpdir());
  } catch {
    return;
  }
  for (const name of names) {
    const m = ROOT_PATTERN.exec(name);
    if (!m || Number(m[1]) === process.pid || processAlive(Number(m[1]))) continue;
    try {
      rmSync(join(tmpdir(), name), { recursive: true, force: true });
    } catch {}
  }
}

export function forgetOwnedRoot(root: string): void {
  ownedRoots.delete(root);
  try {
    rmSync(root, { recursive: true, force: true });
  } catch {}
}

export function resolveLayout(options: LayoutOptions): ShellLayout {
  const world = options.worldDir ?? process.env.TAVIX_WORLD;
  if (world) {
    const roaming = join(world, 'world', 'roaming');
    return {
      isPackaged: options.isPackaged ?? true,
      appPath: options.appPath ?? join(world, 'install', 'app', 'resources', 'app.asar'),
      paths: {
        userData: options.userDataDir ?? join(roaming, 'Tavix'),
        appData: roaming,
        temp: join(world, 'world', 'tmp'),
        home: join(world, 'world', 'home'),
        exe: join(world, 'install', 'app', 'Tavix.exe'),
      },
      instanceLockPath: options.instanceLockPath ?? join(world, 'world', 'instance.sock'),
      driverSocketPath: options.driverSocketPath ?? join(world, 'world', 'driver.sock'),
      ownedRoot: null,
    };
  }
  if (!cleanupInstalled) {
    cleanupInstalled = true;
    process.once('exit', removeOwnedRoots);
    pruneAbandonedRoots();
  }
  // Short names: local socket paths are limited to about a hundred bytes.
  const root = join(tmpdir(), `${ROOT_PREFIX}${process.pid}-${randomBytes(4).toString('hex')}`);
  ownedRoots.add(root);
  const roaming = join(root, 'roaming');
  return {
    isPackaged: options.isPackaged ?? false,
    appPath: options.appPath ?? process.cwd(),
    paths: {
      userData: options.userDataDir ?? join(roaming, 'Tavix'),
      appData: roaming,
      temp: join(root, 'tmp'),
      home: join(root, 'home'),
      exe: process.execPath,
    },
    instanceLockPath: options.instanceLockPath ?? join(root, 'instance.sock'),
    driverSocketPath: options.driverSocketPath ?? join(root, 'driver.sock'),
    ownedRoot: root,
  };
}

/** The real shell creates its folders before the program sees them. */
export function ensureFolder(path: string): string {
  mkdirSync(path, { recursive: true });
  return path;
}
