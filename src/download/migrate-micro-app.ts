// The files the thin-client micro-app downloaded into a game folder: a move carries them along.
// The micro-app manager answers them through its method call; it plugs that call in here when it
// starts, so this side needs nothing of its inner working.
import type { GameIdentify } from '../core/model/game-identity.js';
import { createLog } from '../shared/log.js';

const log = createLog('[Migrator]');

export const THIN_CLIENT_APP_TYPE = 'thin-client';
export const GET_DOWNLOADED_FILE_LIST = 'getDownloadedFileList';

/** Calls a method of a running micro-app; nothing when the app or the method is not there. */
export type MicroAppMethodInvoker = (type: string, method: string, ...args: unknown[]) => Promise<unknown>;

let invoker: MicroAppMethodInvoker | null = null;

/** Plugs the micro-app method call in (null takes it out); answers the remover. */
export function setMicroAppMethodInvoker(next: MicroAppMethodInvoker | null): () => void {
  invoker = next;
  return () => {
    if (invoker === next) invoker = null;
  };
}

/** Absolute paths; one ending in a separator names a folder. Never fails. */
export async function getMicroAppResourcePaths(game: GameIdentify): Promise<string[]> {
  let answer: unknown;
  try {
    answer = invoker ? await invoker(THIN_CLIENT_APP_TYPE, GET_DOWNLOADED_FILE_LIST, game) : undefined;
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
