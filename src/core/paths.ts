// Install-relative folders. An installed program runs from its application archive: the archive's
// folder is the application root, the files that must stay real files (helper programs, native
// modules, configuration databases) lie in "<archive>.unpacked/game" beside it, and the launcher's
// install folder is two levels above the root.
//
// Not packaged, folders are taken relative to the main-process code's own folder. In this
// repository that is src/core (dist/src/core when compiled or bundled), so in development mode the
// application root is src/ and the DLL root script/game at the repository's top; otherwise the
// root is three levels above the code folder (the repository's parent when run from source, the
// repository itself when compiled).
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { CODE_EXTENSION, codePath } from '../shared/code-location.js';
import { getShell } from '../platform/shell/index.js';
import type { AppPathName } from '../platform/shell/types.js';
import { platform } from '../platform/platform.js';
import { registerFamily } from './ipc/bind.js';
import { pathsFamily } from './paths-ipc.js';

export { isRenderProcess } from './process-kind.js';

/** The user-data folder of an installed program, beside the executable's folder. */
export const APP_DATA_FOLDER = 'AppData';
/** The launcher's own folder inside the user-data folder (install-path records, packaging record). */
export const LAUNCHER_FOLDER = 'Launcher';
/**
 * The lower-case folder inside the user-data folder that holds the launch-session files and the
 * essential-file backups. A different folder from `LAUNCHER_FOLDER` where names are case-sensitive.
 */
export const LAUNCHER_STATE_FOLDER = 'launcher';
/** The user-data folder of an older single-game launcher, under its own install folder. */
export const LEGACY_APP_DATA_FOLDER = 'Appdata';

const DEFAULT_BRIDGE_SCRIPT = 'app-bridge';

/** The folder of the main-process code: the runtime's folder variable when it has one, else this module's. */
export function getDirName(): string {
  return typeof __dirname === 'string' && __dirname !== '' ? __dirname : codePath('core');
}

function isPackaged(): boolean {
  return getShell().app.isPackaged;
}

function isDevelopment(): boolean {
  return platform.env.NODE_ENV === 'development';
}

/** The application archive's path (packaged) — the shell's application path. */
function archivePath(): string {
  return resolve(getShell().app.getAppPath());
}

/** The folder of unpacked files beside the archive: its file name with ".unpacked" appended. */
function unpackedRoot(): string {
  const archive = archivePath();
  return join(dirname(archive), `${basename(archive)}.unpacked`);
}

function getAppRoot(): string {
  if (isPackaged()) return dirname(archivePath());
  return isDevelopment() ? resolve(getDirName(), '..') : resolve(getDirName(), '..', '..', '..');
}

function getDllRoot(): string {
  if (isPackaged()) return join(unpackedRoot(), 'game');
  return resolve(getAppRoot(), '..', 'script', 'game');
}

function getNativeModulePath(name: string): string {
  return join(getDllRoot(), 'native', name);
}

function getDllPath(name: string): string {
  return join(getDllRoot(), name);
}

/** Bridge scripts lie beside the main-process code and share its file type (.ts from source, .js built). */
function getBridgeScriptPath(name: string = DEFAULT_BRIDGE_SCRIPT): string {
  return join(getDirName(), '..', 'windows', 'bridge', `${name}${CODE_EXTENSION}`);
}

function getRendererDist(): string {
  if (isPackaged()) return join(unpackedRoot(), 'dist', 'main', 'renderer');
  return join(getDirName(), 'renderer');
}

function getPublicPath(): string {
  if (isPackaged()) return join(getDirName(), 'renderer');
  return resolve(getAppRoot(), '..', 'public');
}

function getPublicFilePath(name: string): string {
  return join(getPublicPath(), name);
}

function getLauncherInstallPath(): string {
  return resolve(getAppRoot(), '..', '..');
}

function getUserHomePath(): string {
  try {
    return getShell().app.getPath('home');
  } catch {
    return homedir();
  }
}

function getMicroAppRoot(): string {
  return join(getAppRoot(), 'micro-app');
}

/** Synchronous path computations that never fail and answer absolute paths. */
export const Paths = {
  getAppRoot,
  getDllRoot,
  getNativeModulePath,
  getDllPath,
  getBridgeScriptPath,
  getRendererDist,
  getPublicPath,
  getPublicFilePath,
  getLauncherInstallPath,
  getUserHomePath,
  getMicroAppRoot,
};

/** The pages' read-only path queries; a folder name the shell does not know fails the request. */
export function registerPathsChannels(): void {
  registerFamily(pathsFamily, {
    service: Paths,
    handlers: { getAppPath: (_ctx, name) => getShell().app.getPath(name as AppPathName) },
  });
}
