// Where a game's install-path record lies: a plain text file holding the game's install folder,
// in the launcher's folder of the user-data folder (one folder per game in a collection).
import { readFile } from 'node:fs/promises';
import { Config } from '../core/config/config.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { GamePathLogFilename, getGameInstallPath, getUserDataPath } from '../download/install-path.js';

export { GamePathLogFilename, getGameInstallPath, getUserDataPath };

/** Answers the current game's info, as the game module answers it; null when there is none. */
export type CurrentGameReader = () =>
  { identify?: GameIdentify } | null | Promise<{ identify?: GameIdentify } | null>;

/**
 * The current game's install folder as its install-path record holds it; null when no game is
 * current or the record is missing or empty. The log archives find the game's logs by it while
 * the download manager cannot answer the folder yet. `currentGame` answers the current game.
 */
export async function readCurrentGameInstallPath(currentGame: CurrentGameReader): Promise<string | null> {
  const game = await currentGame();
  const identify = game?.identify;
  if (!identify) return null;
  let text: string;
  try {
    text = await readFile(
      getGameInstallPath(identify.gameId, identify.channelId, Config.getInstance()),
      'utf8',
    );
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const folder = text.replace(/^\uFEFF/, '').trim();
  return folder === '' ? null : folder;
}
