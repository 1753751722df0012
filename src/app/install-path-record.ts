// Where a game's install-path record lies: a plain text file holding the game's install folder,
// in the launcher's folder of the user-data folder (one folder per game in a collection).
import { readFile } from 'node:fs/promises';
import { getCurrentGame } from '../core/config/accessors.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { GamePathLogFilename, getGameInstallPath, getUserDataPath } from '../download/install-path.js';

export { GamePathLogFilename, getGameInstallPath, getUserDataPath };

/**
 * The current game's install folder as its install-path record holds it; null when no game is
 * current or the record is missing or empty. The log archives find the game's logs by it while
 * the download manager cannot answer the folder yet.
 */
export async function readCurrentGameInstallPath(): Promise<string | null> {
  const game = await getCurrentGame<{ identify?: GameIdentify } | null>();
  const identify = game?.identify;
  if (!identify) return null;
  let text: string;
  try {
    text = await readFile(getGameInstallPath(identify.gameId, identify.channelId), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const folder = text.replace(/^\uFEFF/, '').trim();
  return folder === '' ? null : folder;
}
