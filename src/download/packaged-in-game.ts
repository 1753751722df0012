// Start-up checks of a launcher shipped inside a game folder: its own install folder lies
// directly in the game folder, and "tavix_config.json" in its user-data area says so and names
// the edition's channel. The checks point the game's recorded install path at the game folder,
// write the channel into the folder's channel file, and activate the bookkeeping files' ".gen"
// copies there. Every check is best effort.
import * as path from 'node:path';
import { getShell } from '../platform/shell/index.js';
import type { Config } from '../core/config/config.js';
import { Paths } from '../core/paths.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { readJsonSafeSync } from '../core/web/file-utils.js';
import { BuiltInstance } from '../shared/built.js';
import { createLog } from '../shared/log.js';
import { syncGenFiles } from './essential-file-guard.js';
import { readVLauncherConfigJson, writeVLauncherConfigJson } from './game-folder-files.js';
import { getGameInstallPathFromFile, writeGameInstallPathToFile } from './install-path.js';

const log = createLog();

export const TAVIX_CONFIG_JSON_RELATIVE_SEGMENTS = ['AppData', 'Launcher', 'tavix_config.json'] as const;

export interface TavixConfig {
  game_channel_id?: number;
  packaged_in_game?: boolean;
}

function tavixConfigPath(): string {
  return path.join(Paths.getLauncherInstallPath(), ...TAVIX_CONFIG_JSON_RELATIVE_SEGMENTS);
}

function isValidTavixConfig(value: unknown): value is TavixConfig {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  if ('game_channel_id' in v && typeof v.game_channel_id !== 'number') return false;
  if ('packaged_in_game' in v && typeof v.packaged_in_game !== 'boolean') return false;
  return true;
}

function readTavixConfigFile(): TavixConfig | undefined {
  const file = tavixConfigPath();
  const content = readJsonSafeSync<unknown>(file);
  if (content === undefined) return undefined;
  if (!isValidTavixConfig(content)) {
    log.warn('[readTavixConfigJson] invalid schema, ignored. path=', file);
    return undefined;
  }
  return {
    ...(content.game_channel_id !== undefined ? { game_channel_id: content.game_channel_id } : {}),
    ...(content.packaged_in_game !== undefined ? { packaged_in_game: content.packaged_in_game } : {}),
  };
}

/** The packaging record as first read; a test forgets it with `release`. */
export const packagingRecord = new BuiltInstance<{ readonly config: TavixConfig | undefined }>(
  'PackagingRecord',
  () => ({ config: readTavixConfigFile() }),
);

/** The packaging record, read once per process; a later change of the file is not seen. */
export function readTavixConfigJson(): TavixConfig | undefined {
  return packagingRecord.get().config;
}

export function isPackagedInGameVersion(): boolean {
  const config = readTavixConfigJson();
  return config?.packaged_in_game === true && typeof config.game_channel_id === 'number';
}

export function getPackagedInGameInstallPath(): string | undefined {
  return isPackagedInGameVersion() ? path.dirname(Paths.getLauncherInstallPath()) : undefined;
}

export function getPackagedInGameChannelId(): number | undefined {
  return isPackagedInGameVersion() ? readTavixConfigJson()?.game_channel_id : undefined;
}

/** What the packaging checks read of the configuration. */
export type PackagingConfig = Pick<Config, 'isCollection'>;

/** The folder a game of this channel must be installed in, or none. */
export function getFirstInstallTarget(channelId: number, config: PackagingConfig): string | undefined {
  if (!isPackagedInGameVersion()) return undefined;
  if (config.isCollection() && getPackagedInGameChannelId() !== channelId) return undefined;
  return getPackagedInGameInstallPath();
}

function errorJson(err: unknown): string {
  return JSON.stringify(err instanceof Error ? { name: err.name, message: err.message } : err);
}

export function correctPackagedInGameInstallPath(game: GameIdentify, config: PackagingConfig): void {
  try {
    if (!getShell().app.isPackaged) return;
    const target = getFirstInstallTarget(game.channelId, config);
    if (!target) return;
    const previous = getGameInstallPathFromFile(game.gameId, game.channelId, config);
    if (previous === target) return;
    const ok = writeGameInstallPathToFile(target, game, config);
    log.info(
      `[correctPackagedInGameInstallPath] ${ok ? 'corrected' : 'failed'} gameId=${game.gameId} channelId=${game.channelId} target=${target} previous=${previous ?? ''}`,
    );
  } catch (err) {
    log.warn('[correctPackagedInGameInstallPath] failed, ignored. error=', errorJson(err));
  }
}

export function syncPackagedInGameChannelId(): void {
  try {
    const folder = getPackagedInGameInstallPath();
    const channelId = getPackagedInGameChannelId();
    if (!folder || channelId === undefined) {
      log.info('[syncPackagedInGameChannelId] not a packaged copy');
      return;
    }
    const previous = readVLauncherConfigJson(folder)?.game_channel_id;
    if (previous === channelId) {
      log.info(`[syncPackagedInGameChannelId] in sync: ${folder}`);
      return;
    }
    const ok = writeVLauncherConfigJson(folder, channelId);
    log.info(
      `[syncPackagedInGameChannelId] ${ok ? 'written' : 'failed'} folder=${folder} channelId=${channelId} previous=${previous ?? ''}`,
    );
  } catch (err) {
    log.warn('[syncPackagedInGameChannelId] failed, ignored. error=', errorJson(err));
  }
}

export async function ensurePackagedInGameEssentialFiles(): Promise<void> {
  try {
    const folder = getPackagedInGameInstallPath();
    if (!folder) {
      log.info('[ensurePackagedInGameEssentialFiles] not a packaged copy');
      return;
    }
    const ok = await syncGenFiles(folder, false);
    log.info(`[ensurePackagedInGameEssentialFiles] ${ok ? 'success' : 'partial/failed'} ${folder}`);
  } catch (err) {
    log.warn('[ensurePackagedInGameEssentialFiles] failed, ignored. error=', errorJson(err));
  }
}

/** The game module's last step of preparing its games, on its configuration; never fails. */
export async function runPackagedInGameStartupChecks(
  config: PackagingConfig,
  game?: GameIdentify,
): Promise<void> {
  try {
    if (!game || !isPackagedInGameVersion()) return;
    correctPackagedInGameInstallPath(game, config);
    syncPackagedInGameChannelId();
    await ensurePackagedInGameEssentialFiles();
  } catch (err) {
    log.warn('[runPackagedInGameStartupChecks] failed, ignored. error=', errorJson(err));
  }
}
