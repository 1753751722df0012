// The files the thin-client micro-app downloaded into a game folder: a move carries them along.
// The micro-app manager answers them through its method call, reached through the same peer the
// download manager's thin-client slot uses, so this side needs nothing of its inner working.
import type { GameIdentify } from '../core/model/game-identity.js';
import { createLog } from '../shared/log.js';
import type { ThinClientAppSide } from './download-peers.js';
import { THIN_CLIENT_APP_TYPE } from './thin-client-slot.js';

const log = createLog('[Migrator]');

export const GET_DOWNLOADED_FILE_LIST = 'getDownloadedFileList';

/** Absolute paths; one ending in a separator names a folder. Never fails. */
export async function getMicroAppResourcePaths(
  app: ThinClientAppSide,
  game: GameIdentify,
): Promise<string[]> {
  let answer: unknown;
  try {
    answer = await app.invokeAppMethod(THIN_CLIENT_APP_TYPE, GET_DOWNLOADED_FILE_LIST, game);
  } catch (err) {
    log.warn('getMicroAppResourcePaths failed:', err);
    answer = undefined;
  }
  if (answer === undefined || answer === null) {
    log.warn('getMicroAppResourcePaths: microApp not available');
    return [];
  }
  const { code, result } = answer as { code?: unknown; result?: unknown };
  if (code !== 0 || !Array.isArray(result)) return [];
  return result.filter((p): p is string => typeof p === 'string' && p !== '');
}
