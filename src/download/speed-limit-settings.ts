// The download speed limits the user chose, as the settings store keeps them: the thin-client
// micro-app's own limits and the game-update settings' limit. Micro-app code reads them through
// the download manager; the launcher itself only keeps them.
import { storeGet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { createLog } from '../shared/log.js';

const log = createLog('[DownloadManager]');

export const DEFAULT_THIN_CLIENT_IN_GAME_SPEED_LIMIT_MB = 5;

/** MB/s; 0 means no limit. */
export interface MicroDownloadSpeedLimit {
  micro: number;
  inGame: number;
}

const limitOf = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;

export async function getMicroDownloadSpeedLimit(): Promise<MicroDownloadSpeedLimit> {
  try {
    const stored = await storeGet<Partial<Record<keyof MicroDownloadSpeedLimit, unknown>>>(
      StoreKey.ThinClientDownloadSpeedLimit,
    );
    return {
      micro: limitOf(stored?.micro, 0),
      inGame: limitOf(stored?.inGame, DEFAULT_THIN_CLIENT_IN_GAME_SPEED_LIMIT_MB),
    };
  } catch (err) {
    log.error('get thin client download speed limit failed: ', err);
    return { micro: 0, inGame: DEFAULT_THIN_CLIENT_IN_GAME_SPEED_LIMIT_MB };
  }
}

export async function getSpeedLimitConfig(): Promise<number> {
  try {
    const stored = await storeGet<{ downloadSpeedLimit?: unknown }>(StoreKey.GameUpdateUserConfig);
    return limitOf(stored?.downloadSpeedLimit, 0);
  } catch (err) {
    log.error('get speed limit config failed: ', err);
    return 0;
  }
}
