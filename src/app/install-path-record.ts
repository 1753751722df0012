// Where a game's install-path record lies: a plain text file holding the game's install folder,
// in the launcher's folder of the user-data folder (one folder per game in a collection).
import { join } from 'node:path';
import { getShell } from '../platform/shell/index.js';
import { createLog } from '../shared/log.js';
import { Config } from '../core/config/config.js';
import { LAUNCHER_FOLDER } from '../core/paths.js';

const log = createLog();

export const GamePathLogFilename = 'game-install-path.log';

/** The shell's user-data folder, as the entry sequence set it. */
export function getUserDataPath(): string {
  return getShell().app.getPath('userData');
}

/** The path of a game's install-path record; only builds the path. */
export function getGameInstallPath(gameId: number, channelId: number): string {
  const isCollection = Config.getInstance().isCollection();
  const file = isCollection
    ? join(getUserDataPath(), LAUNCHER_FOLDER, `${gameId}-${channelId}`, GamePathLogFilename)
    : join(getUserDataPath(), LAUNCHER_FOLDER, GamePathLogFilename);
  log.info(`getGameInstallPath: ${file}, isCollection: ${isCollection}`);
  return file;
}
