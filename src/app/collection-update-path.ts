// The collection launcher's carry-over of install-path records that older single-game launchers
// left behind, so games they installed are found at once. It runs at most once per user-data
// folder: the marker is written before anything else, so a carry-over that fails is not retried.
// Records already present are never overwritten, and no failure here stops the start.
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { HKEY, enumerateValues } from '../platform/registry/access.js';
import { RegistryError } from '../platform/registry/registry.js';
import { writeFileAtomic } from '../shared/atomic-write.js';
import { createLog } from '../shared/log.js';
import { Config } from '../core/config/config.js';
import { appFeature, type PrelaunchFeature } from '../core/config/feature-profile.js';
import { GamePathLogFilename, getGameInstallPath, getUserDataPath } from './install-path-record.js';
import { LAUNCHER_FOLDER, LEGACY_APP_DATA_FOLDER } from '../core/paths.js';

export const RUN_ONCE_MARKER = 'run-once.lock';
export const APP_PATHS_KEY = 'SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\App Paths';

const log = createLog();

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.stat(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

function launcherFolder(): string {
  return join(getUserDataPath(), LAUNCHER_FOLDER);
}

/** The per-game folder that receives the record of the single-game launcher this one replaces. */
function oldGameKey(): string {
  const key = Config.getInstance().getLauncherConfigItem('oldGameKey');
  return typeof key === 'string' ? key : '';
}

function isKeyMissing(err: unknown): err is RegistryError {
  return err instanceof RegistryError && err.code === 'ERROR_FILE_NOT_FOUND';
}

/** The registered path of an executable under App Paths (the key's first value), or "". */
export async function getSystemRegistryInstallPath(exeName: string): Promise<string> {
  try {
    const first = enumerateValues(HKEY.HKEY_LOCAL_MACHINE, `${APP_PATHS_KEY}\\${exeName}`)[0];
    if (first && first.type === 'REG_SZ') {
      log.info(`[SystemRegistry] 读取系统级注册表项成功: ${first.data}`);
      return first.data;
    }
    return '';
  } catch (err) {
    if (isKeyMissing(err)) {
      // The usual answer on a machine that never had the older launcher: one quiet line, no stack.
      log.info(`[SystemRegistry] 读取系统级注册表项失败: ${exeName} is not registered (${err.code})`);
    } else {
      log.warn('[SystemRegistry] 读取系统级注册表项失败:', err);
    }
    return '';
  }
}

/** Copies the single-game record of this user-data folder into the folder of `oldGameKey`. */
export async function ensureOldGameInstallPath(): Promise<void> {
  try {
    const key = oldGameKey();
    if (!key) {
      log.info('old game key not found');
      return;
    }
    const target = join(launcherFolder(), key, GamePathLogFilename);
    if (await exists(target)) return;
    const source = join(launcherFolder(), GamePathLogFilename);
    if (!(await exists(source))) return;
    const text = await fsp.readFile(source, 'utf8');
    if (!text) {
      log.info(`old game install path file not found: ${source}`);
      return;
    }
    await fsp.mkdir(dirname(target), { recursive: true });
    await writeFileAtomic(target, text);
    log.info(`write old game install path to file: ${target}, content: ${text}`);
  } catch (err) {
    log.error('ensure old game install path failed:', err);
  }
}

/**
 * Fills a missing record from the first older launcher, among exeNames, that is registered
 * under App Paths and has a record of its own.
 */
export async function writeLegacyGameInstallPathFile(
  target: string,
  exeNames: readonly string[],
): Promise<void> {
  try {
    if (exeNames.length === 0) return;
    if (await exists(target)) return;
    await fsp.mkdir(dirname(target), { recursive: true });
    for (const exeName of exeNames) {
      const registered = await getSystemRegistryInstallPath(exeName);
      if (!registered) continue;
      // The registered executable lies one folder below the older launcher's installation folder.
      const root = dirname(dirname(registered));
      const record = join(root, LEGACY_APP_DATA_FOLDER, LAUNCHER_FOLDER, GamePathLogFilename);
      if (!(await exists(record))) {
        log.info(`log file not found: ${record}`);
        continue;
      }
      const text = await fsp.readFile(record, 'utf8');
      await writeFileAtomic(target, text);
      log.info(`write game install path to file: ${target}, content: ${text}`);
      return;
    }
  } catch (err) {
    log.error('write game install path to file failed:', err);
  }
}

/** For every configured game, the record of its older single-game launcher, when one is found. */
export async function ensureCollectionInstallPathExists(
  feature: PrelaunchFeature | undefined = appFeature.prelaunch,
): Promise<void> {
  // Only an installation that replaces a single-game launcher looks for others.
  if (!oldGameKey()) return;
  const fromSingle = feature?.collectionUpgradFromSingle ?? {};
  await Promise.all(
    Config.getInstance()
      .getGamesConfig()
      .map((game) =>
        writeLegacyGameInstallPathFile(
          getGameInstallPath(game.gameId, game.channelId, Config.getInstance()),
          Object.hasOwn(fromSingle, game.gameName) ? fromSingle[game.gameName] : [],
        ),
      ),
  );
}

/** The carry-over, once per user-data folder of a collection launcher. Never throws. */
export async function collectionUpdatePath(
  feature: PrelaunchFeature | undefined = appFeature.prelaunch,
): Promise<void> {
  try {
    if (!Config.getInstance().isCollection()) return;
    const marker = join(launcherFolder(), RUN_ONCE_MARKER);
    if (await exists(marker)) return;
    await fsp.mkdir(launcherFolder(), { recursive: true });
    await fsp.writeFile(marker, '', 'utf8');
    // In this order: a record carried over by the first is then left alone by the second.
    await ensureOldGameInstallPath();
    await ensureCollectionInstallPathExists(feature);
  } catch (err) {
    log.error('collectionUpdatePath failed:', err);
  }
}
