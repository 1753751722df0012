// A game edition's install folder, kept in two places that outlive the launcher: the
// install-path file in the user-data folder and the "installPath" value of the launcher's own
// registry key for the edition, which automatic locating reads back first.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getShell } from '../platform/shell/index.js';
import { HKEY, createKeySafe, enumerateValues, setValueSafe } from '../platform/registry/access.js';
import type { Config } from '../core/config/config.js';
import { LAUNCHER_FOLDER } from '../core/paths.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { writeFileAtomicSync } from '../shared/atomic-write.js';
import { createLog } from '../shared/log.js';

const log = createLog();
const TAG = '[LocateFile]';

export const GamePathLogFilename = 'game-install-path.log';
export const INSTALL_PATH_VALUE = 'installPath';
const VENDOR_KEY = 'SOFTWARE\\WOW6432Node\\Quillon';

const HIVE_NAMES: readonly string[] = [
  HKEY.HKEY_LOCAL_MACHINE,
  HKEY.HKEY_CLASSES_ROOT,
  HKEY.HKEY_USERS,
  HKEY.HKEY_CURRENT_CONFIG,
  HKEY.HKEY_CURRENT_USER,
];

/** The shell's user-data folder, as the entry sequence set it. */
export function getUserDataPath(): string {
  return getShell().app.getPath('userData');
}

/** What the install-path file's place depends on: one file per game in a collection build. */
export type InstallPathConfig = Pick<Config, 'isCollection'>;

/** The path of a game's install-path file; only builds the path. */
export function getGameInstallPath(gameId: number, channelId: number, config: InstallPathConfig): string {
  const isCollection = config.isCollection();
  const file = isCollection
    ? path.join(getUserDataPath(), LAUNCHER_FOLDER, `${gameId}-${channelId}`, GamePathLogFilename)
    : path.join(getUserDataPath(), LAUNCHER_FOLDER, GamePathLogFilename);
  log.info(`getGameInstallPath: ${file}, isCollection: ${isCollection}`);
  return file;
}

/**
 * The recorded install folder; none when the file is missing, empty or unreadable. A text that
 * is no absolute path is no folder either: joined to anything it would point at the launcher's
 * own working folder.
 */
export function getGameInstallPathFromFile(
  gameId: number,
  channelId: number,
  config: InstallPathConfig,
): string | undefined {
  const file = getGameInstallPath(gameId, channelId, config);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warn('read game install path failed: ', file, err);
    return undefined;
  }
  const folder = text.replace(/^\uFEFF/, '').trim();
  if (folder === '') return undefined;
  if (!path.isAbsolute(folder) && !path.win32.isAbsolute(folder)) {
    log.warn(`game install path is not absolute, ignored: ${folder}`);
    return undefined;
  }
  return folder;
}

/** Writes the file (atomically), then the registry record, whose outcome is only logged. */
export function writeGameInstallPathToFile(
  installPath: string,
  game: GameIdentify,
  config: InstallPathConfig,
): boolean {
  try {
    const file = getGameInstallPath(game.gameId, game.channelId, config);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, installPath);
  } catch (err) {
    log.error('write game install path to file failed: ', err);
    return false;
  }
  writeGameInstallPathToRegistry(installPath, game);
  return true;
}

function gameKey(game: GameIdentify): string {
  return `${VENDOR_KEY}\\${game.gameId}-${game.channelId}`;
}

/** Sets "installPath" under the launcher's key of the edition; a refusal (no rights) only logs. */
export function writeGameInstallPathToRegistry(installPath: string, game: GameIdentify): void {
  const key = gameKey(game);
  try {
    let values: { name: string }[] = [];
    try {
      values = enumerateValues(HKEY.HKEY_LOCAL_MACHINE, key);
    } catch {
      values = [];
    }
    if (values.length === 0) {
      if (!createKeySafe(HKEY.HKEY_LOCAL_MACHINE, key)) {
        log.error(`${TAG} Failed to create registry key: `, key);
        return;
      }
    } else {
      const exists = values.some((v) => v.name.toLowerCase() === INSTALL_PATH_VALUE.toLowerCase());
      log.info(`${TAG} ${INSTALL_PATH_VALUE} ${exists ? 'exists, replacing it' : 'is new'} under ${key}`);
    }
    const ok = setValueSafe(HKEY.HKEY_LOCAL_MACHINE, key, INSTALL_PATH_VALUE, 'REG_SZ', installPath);
    if (ok) log.info(`${TAG} wrote ${INSTALL_PATH_VALUE} under ${key}`);
    else log.warn(`${TAG} failed to write ${INSTALL_PATH_VALUE} under ${key}`);
  } catch (err) {
    log.error(`${TAG} writeGameInstallPathToRegistry error`, err);
  }
}

/** Each requested name's text data (REG_SZ only; names without case); {} on any failure. */
export function getSystemRegistryValues(keyPath: string, names: string[]): Record<string, string> {
  try {
    const parts = keyPath.split('\\');
    if (parts.length < 2) return {};
    const hive = parts[0];
    if (!HIVE_NAMES.includes(hive)) return {};
    const values = enumerateValues(hive, parts.slice(1).join('\\'));
    const out: Record<string, string> = {};
    for (const name of names) {
      const hit = values.find((v) => v.name.toLowerCase() === name.toLowerCase());
      if (hit && hit.type === 'REG_SZ') out[name] = hit.data;
    }
    return out;
  } catch (err) {
    log.warn(`${TAG} getSystemRegistryValues error`, err);
    return {};
  }
}

/** One value's text, null when missing, empty or not REG_SZ. */
export function getSystemRegistryValue(keyPath: string, name: string): string | null {
  const value = getSystemRegistryValues(keyPath, [name])[name];
  return value ? value : null;
}

/** The launcher's own registry record of the edition, as a full key path. */
export function launcherRegistryKeyPath(game: GameIdentify): string {
  return `${HKEY.HKEY_LOCAL_MACHINE}\\${gameKey(game)}`;
}
