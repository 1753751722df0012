// Registers the "dlm:" channels on top of the download manager and forwards its fourteen event
// lists to the group "dlm". Every channel hands its checked arguments to one manager operation.
import path from 'node:path';
import { Config } from '../core/config/config.js';
import { registerChannels, type ChannelHandlers } from '../core/ipc/ipc.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { isSameGame } from '../core/model/game-identity.js';
import { createLog } from '../shared/log.js';
import type { DownloadOperations } from './download-operations.js';
import {
  DownloaderMsgDesc as Msg,
  DownloaderResCode as Code,
  downloadRes,
  type DownloadRes,
} from './download-types.js';
import { DlmEventPublisher } from './dlm-event-publisher.js';
import { dlmValidators, type DlmChannels } from './ipc.js';
import type { CancelMicroTaskReason } from './thin-client-slot.js';

const log = createLog('[DownloadManager]');

export type DlmHost = DownloadOperations & {
  initialize(): Promise<void>;
  setEnabled(game: GameIdentify, enable: boolean): Promise<void>;
  quitDownloader(game: GameIdentify): Promise<DownloadRes>;
};

function isConfiguredGame(game: GameIdentify): boolean {
  try {
    return Config.getInstance()
      .getGamesConfig()
      .some((c) => isSameGame(c, game));
  } catch (err) {
    log.warn('games not configured yet: ', err);
    return false;
  }
}

const invalidPath = (): DownloadRes => downloadRes(Code.ErrInstallPathInvalid, Msg.InstallPathInvalid);
const hasNul = (p: string): boolean => p.includes('\0');

/** An install folder: absolute, not a drive or file-system root, no NUL; answered normalised. */
export function normaliseInstallFolder(folder: string): string | null {
  if (hasNul(folder) || !path.isAbsolute(folder)) return null;
  const normal = path.normalize(folder).replace(/[\\/]+$/, '');
  if (normal === '' || path.parse(normal + path.sep).root === normal + path.sep) return null;
  return normal;
}

/** A move target: absolute and without NUL; the move itself checks it further. */
export function isAcceptableMoveTarget(folder: string): boolean {
  return !hasNul(folder) && path.isAbsolute(folder);
}

export function registerDownloadIpc(m: DlmHost): () => void {
  const h: ChannelHandlers<DlmChannels> = {
    'dlm:initialize': () => m.initialize(),
    'dlm:setEnabled': (_c, game, enabled) => m.setEnabled(game, enabled),
    'dlm:getGameStatus': (_c, game) => m.getGameStatus(game),
    'dlm:getPreDownloadStatus': (_c, game) => m.getPreDownloadStatus(game),
    'dlm:quitDownloader': (_c, game) => m.quitDownloader(game),
    'dlm:setLimitSpeed': (_c, game, limit) => m.setLimitSpeed(game, limit),
    'dlm:pauseDownload': (_c, game) => m.pauseDownload(game),
    'dlm:resumeDownload': (_c, game) => m.resumeDownload(game),
    'dlm:cancelDownload': (_c, game) => m.cancelDownload(game),
    'dlm:cancelDownloadAndCleanCache': (_c, game, force) => m.cancelDownloadAndCleanCache(game, force),
    'dlm:getGameVersion': (_c, game) => m.getGameVersion(game),
    'dlm:setInstallPath': (_c, game, folder) => {
      const normal = normaliseInstallFolder(folder);
      return normal === null ? invalidPath() : m.setInstallPath(game, normal);
    },
    'dlm:getInstallPath': (_c, game) => m.getInstallPath(game),
    'dlm:getInstallPackageSize': (_c, game, folder) => m.getInstallPackageSize(game, folder),
    'dlm:getLocalGameSourceSize': (_c, game, folder) => m.getLocalGameSourceSize(game, folder),
    'dlm:getUpdateSize': (_c, game, folder) => m.getUpdateSize(game, folder),
    'dlm:checkInstallPermission': (_c, game) => m.checkInstallPermission(game),
    'dlm:startInstallGame': (_c, game) => m.startInstallGame(game),
    'dlm:startMigrateGame': (_c, game, target) =>
      isAcceptableMoveTarget(target) ? m.startMigrateGame(game, target) : invalidPath(),
    'dlm:cancelMigrateGame': (_c, game) => m.cancelMigrateGame(game),
    // The pages never ask for a forced grey check.
    'dlm:checkGameUpgrade': (_c, game, updateStatus) => m.checkGameUpgrade(game, updateStatus ?? true),
    'dlm:checkGamePreUpgrade': (_c, game) => m.checkGamePreUpgrade(game),
    'dlm:startUpgradeGame': (_c, game) => m.startUpgradeGame(game),
    'dlm:startPreDownloadGame': (_c, game) => m.startPreDownloadGame(game),
    'dlm:cancelPreDownloadGame': (_c, game) => m.cancelPreDownloadGame(game),
    'dlm:pausePreDownload': (_c, game) => m.pausePreDownload(game),
    'dlm:continuePreDownload': (_c, game) => m.continuePreDownload(game),
    'dlm:getPreDownloadFileSize': (_c, game) => m.getLocalPreDownloadFileSize(game),
    'dlm:getPreDownloadVersion': (_c, game) => m.getPreDownloadVersion(game),
    'dlm:cleanPreDownloadFile': (_c, game) => m.cleanLocalPreDownloadFile(game),
    'dlm:checkGameIntegrity': (_c, game) => m.checkGameIntegrity(game),
    'dlm:startFixGame': (_c, game, isFastFix) => m.startFixGame(game, isFastFix),
    'dlm:removeCuresFile': (_c, game) => m.removeCuresFile(game),
    'dlm:cleanupOccupyProcesses': (_c, game) => m.cleanupOccupyProcesses(game),
    'dlm:startGameNotify': (_c, game, channelId, startChannel, port, bound) =>
      m.startGameNotify(game, channelId, startChannel, port, bound),
    'dlm:locateGameNotify': (_c, game) => m.locateGameNotify(game),
    'dlm:startLocateGame': (_c, game, hint) => m.startLocateGame(game, hint ?? undefined),
    'dlm:startUninstallGame': (_c, game) => m.startUninstallGame(game),
    'dlm:startMicroTask': (_c, game, type) => m.startMicroTask(game, type),
    'dlm:pauseMicroTask': (_c, game) => m.pauseMicroTask(game),
    'dlm:resumeMicroTask': (_c, game) => m.resumeMicroTask(game),
    'dlm:cancelMicroTask': (_c, game, reason) => m.cancelMicroTask(game, reason as CancelMicroTaskReason),
  };
  const removeChannels = registerChannels<DlmChannels>(h, { validators: dlmValidators(isConfiguredGame) });
  const out = new DlmEventPublisher();
  const removers = [
    m.onInstallProgress((game, progress) => out.send('installProgress', game, { game, progress })),
    m.onInstallResult((game, result) => out.send('installFinish', game, { game, result })),
    m.onUpgradeProgress((game, progress) => out.send('upgradeProgress', game, { game, progress })),
    m.onUpgradeResult((game, result) => out.send('upgradeFinish', game, { game, result })),
    m.onFixProgress((game, progress) => out.send('fixProgress', game, { game, progress })),
    m.onFixResult((game, result) => out.send('fixFinish', game, { game, result })),
    m.onMigrateProgress((game, progress) => out.send('migrateProgress', game, { game, progress })),
    m.onMigrateResult((game, result) => out.send('migrateFinish', game, { game, result })),
    m.onPreDownloadProgress((game, progress) => out.send('preDownloadProgress', game, { game, progress })),
    m.onPreDownloadResult((game, result) => out.send('preDownloadFinish', game, { game, result })),
    m.onPreDownloadStatusChanged((game, status, preVersion) =>
      out.send('preDownloadStatusChanged', game, { game, status, preVersion }),
    ),
    m.onUninstallFinish((game, result) => out.send('uninstallFinish', game, { game, result })),
    m.onGameStatusChanged((game, status) => out.send('gameStatusChanged', game, { game, status })),
    m.onMicroTaskStatusChange((game, newStatus) =>
      out.send('microTaskStatusChange', game, { game, newStatus }),
    ),
  ];
  return () => {
    removeChannels();
    for (const remove of removers) remove();
    out.dispose();
  };
}
