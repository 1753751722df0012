// Names of the files in a game folder and path helpers shared by locating, the guard and the
// packaged-launcher checks. Relative paths from configuration and profiles are written with
// backslashes; they are split on both separators before joining, so they work on every platform.
import * as path from 'node:path';
import { readJsonSafeSync, writeJsonSafeSync } from '../core/web/file-utils.js';
import { createLog } from '../shared/log.js';

const log = createLog();

export const VLAUNCHER_CONFIG_JSON_NAME = 'vlauncher_config.json';
export const THIN_CLIENT_MARKER = 'kestro_temp';

/** The components of a relative path written with either separator. */
export function splitRelative(relative: string): string[] {
  return relative.split(/[\\/]+/).filter((part) => part !== '' && part !== '.');
}

/** base joined with a relative path written with either separator. */
export function joinRelative(base: string, relative: string): string {
  return path.join(base, ...splitRelative(relative));
}

export interface VLauncherConfig {
  game_channel_id: number;
}

/** The folder's channel record, or none (an invalid one is warned). */
export function readVLauncherConfigJson(folder: string): VLauncherConfig | undefined {
  const file = path.join(folder, VLAUNCHER_CONFIG_JSON_NAME);
  const content = readJsonSafeSync<unknown>(file);
  if (content === undefined) return undefined;
  const id = (content as { game_channel_id?: unknown } | null)?.game_channel_id;
  if (typeof id !== 'number') {
    log.warn('[readVLauncherConfigJson] invalid schema, ignored. path=', file);
    return undefined;
  }
  return { game_channel_id: id };
}

/** Replaces the folder's channel record (atomically); answers whether that succeeded. */
export function writeVLauncherConfigJson(folder: string, channelId: number): boolean {
  return writeJsonSafeSync(
    path.join(folder, VLAUNCHER_CONFIG_JSON_NAME),
    { game_channel_id: channelId },
    { spaces: 2 },
  );
}
