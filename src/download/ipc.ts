// The "dlm:" page channels and the events of the group "dlm", with the argument checks every
// channel passes before the download manager sees it. Typed here for the bridge and the main side.
import type { GameIdentify } from '../core/model/game-identity.js';
import { args, is, noArgs, type Check, type Validator } from '../core/ipc/validators.js';

/** Every download operation answers this record and never throws. */
export interface DownloaderResult<T = unknown> {
  code: number;
  codeDesc?: string;
  result?: T;
  thirdCode?: number;
}

type Op<A extends unknown[] = [game: GameIdentify], R = DownloaderResult> = { args: A; result: R };
type G = GameIdentify;

/** In registration order. */
export type DlmChannels = {
  'dlm:initialize': Op<[], void>;
  'dlm:setEnabled': Op<[game: G, enabled: boolean], void>;
  'dlm:getGameStatus': Op<[game: G], string>;
  'dlm:getPreDownloadStatus': Op<[game: G], string>;
  'dlm:quitDownloader': Op;
  'dlm:setLimitSpeed': Op<[game: G, speedLimit: number]>;
  'dlm:pauseDownload': Op;
  'dlm:resumeDownload': Op;
  'dlm:cancelDownload': Op;
  'dlm:cancelDownloadAndCleanCache': Op<[game: G, force: boolean]>;
  'dlm:getGameVersion': Op;
  'dlm:setInstallPath': Op<[game: G, path: string]>;
  'dlm:getInstallPath': Op;
  'dlm:getInstallPackageSize': Op<[game: G, path?: string]>;
  'dlm:getLocalGameSourceSize': Op<[game: G, path?: string]>;
  'dlm:getUpdateSize': Op<[game: G, path?: string]>;
  'dlm:checkInstallPermission': Op;
  'dlm:startInstallGame': Op;
  'dlm:startMigrateGame': Op<[game: G, targetPath: string]>;
  'dlm:cancelMigrateGame': Op;
  'dlm:checkGameUpgrade': Op<[game: G, updateStatus?: boolean]>;
  'dlm:checkGamePreUpgrade': Op;
  'dlm:startUpgradeGame': Op;
  'dlm:startPreDownloadGame': Op;
  'dlm:cancelPreDownloadGame': Op;
  'dlm:pausePreDownload': Op;
  'dlm:continuePreDownload': Op;
  'dlm:getPreDownloadFileSize': Op;
  'dlm:getPreDownloadVersion': Op;
  'dlm:cleanPreDownloadFile': Op;
  'dlm:checkGameIntegrity': Op;
  'dlm:startFixGame': Op<[game: G, isFastFix: boolean]>;
  'dlm:removeCuresFile': Op;
  'dlm:cleanupOccupyProcesses': Op;
  'dlm:startGameNotify': Op<
    [game: G, channelId: number, startChannel: string, port: number, mireloBound: boolean]
  >;
  'dlm:locateGameNotify': Op;
  'dlm:startLocateGame': Op<[game: G, hint?: string], string | null>;
  'dlm:startUninstallGame': Op;
  'dlm:startMicroTask': Op<[game: G, type: 'install' | 'upgrade' | 'fix']>;
  'dlm:pauseMicroTask': Op;
  'dlm:resumeMicroTask': Op;
  'dlm:cancelMicroTask': Op<[game: G, reason: 'user-canceled' | 'version-update-detected']>;
};

/** Events of the group "dlm" that reach the pages. */
export type DlmEvents = {
  installProgress: { game: G; progress: unknown };
  installFinish: { game: G; result: DownloaderResult };
  upgradeProgress: { game: G; progress: unknown };
  upgradeFinish: { game: G; result: DownloaderResult };
  fixProgress: { game: G; progress: unknown };
  fixFinish: { game: G; result: DownloaderResult };
  migrateProgress: { game: G; progress: unknown };
  migrateFinish: { game: G; result: DownloaderResult };
  preDownloadProgress: { game: G; progress: unknown };
  preDownloadFinish: { game: G; result: DownloaderResult };
  preDownloadStatusChanged: { game: G; status: string; preVersion: string | undefined };
  uninstallFinish: { game: G; result: DownloaderResult };
  gameStatusChanged: { game: G; status: string };
  microTaskStatusChange: { game: G; newStatus: string };
};

const id = is.number({ integer: true, min: 0, max: Number.MAX_SAFE_INTEGER });

/** A game from a page: whole non-negative numbers that name a configured game. */
export function gameCheck(isConfigured: (game: GameIdentify) => boolean): Check {
  const shape = is.record({ gameId: id, channelId: id });
  return (value, where) => {
    if (shape(value, where) !== null) return 'unknown game';
    const { gameId, channelId } = value as GameIdentify;
    return isConfigured({ gameId, channelId }) ? null : 'unknown game';
  };
}

/** Every channel's validator, given how to tell a configured game. */
export function dlmValidators(
  isConfigured: (game: GameIdentify) => boolean,
): Record<keyof DlmChannels, Validator> {
  const game = gameCheck(isConfigured);
  const only = args(game);
  const folder = is.string();
  return {
    'dlm:initialize': noArgs,
    'dlm:setEnabled': args(game, is.boolean()),
    'dlm:getGameStatus': only,
    'dlm:getPreDownloadStatus': only,
    'dlm:quitDownloader': only,
    'dlm:setLimitSpeed': args(game, is.number({ min: 0 })),
    'dlm:pauseDownload': only,
    'dlm:resumeDownload': only,
    'dlm:cancelDownload': only,
    'dlm:cancelDownloadAndCleanCache': args(game, is.boolean()),
    'dlm:getGameVersion': only,
    'dlm:setInstallPath': args(game, folder),
    'dlm:getInstallPath': only,
    'dlm:getInstallPackageSize': args(game, is.optional(folder)),
    'dlm:getLocalGameSourceSize': args(game, is.optional(folder)),
    'dlm:getUpdateSize': args(game, is.optional(folder)),
    'dlm:checkInstallPermission': only,
    'dlm:startInstallGame': only,
    'dlm:startMigrateGame': args(game, folder),
    'dlm:cancelMigrateGame': only,
    'dlm:checkGameUpgrade': args(game, is.optional(is.boolean())),
    'dlm:checkGamePreUpgrade': only,
    'dlm:startUpgradeGame': only,
    'dlm:startPreDownloadGame': only,
    'dlm:cancelPreDownloadGame': only,
    'dlm:pausePreDownload': only,
    'dlm:continuePreDownload': only,
    'dlm:getPreDownloadFileSize': only,
    'dlm:getPreDownloadVersion': only,
    'dlm:cleanPreDownloadFile': only,
    'dlm:checkGameIntegrity': only,
    'dlm:startFixGame': args(game, is.boolean()),
    'dlm:removeCuresFile': only,
    'dlm:cleanupOccupyProcesses': only,
    'dlm:startGameNotify': args(
      game,
      id,
      is.string({ max: 256 }),
      is.number({ integer: true, min: 0, max: 65535 }),
      is.boolean(),
    ),
    'dlm:locateGameNotify': only,
    'dlm:startLocateGame': args(game, is.nullable(folder)),
    'dlm:startUninstallGame': only,
    'dlm:startMicroTask': args(game, is.literal('install', 'upgrade', 'fix')),
    'dlm:pauseMicroTask': only,
    'dlm:resumeMicroTask': only,
    'dlm:cancelMicroTask': args(game, is.literal('user-canceled', 'version-update-detected')),
  };
}
