// The "dlm:" page channels and the events of the group "dlm". The download manager's handlers and
// argument checks join them when it lands; the bridge is typed by this map already.
import type { GameIdentify } from '../core/model/game-identity.js';

/** Every download operation answers this record and never throws. */
export interface DownloaderResult<T = unknown> {
  code: number;
  codeDesc: string;
  result?: T;
  thirdCode?: number;
}

type Op<A extends unknown[] = [game: GameIdentify], R = DownloaderResult> = { args: A; result: R };

export type DlmChannels = {
  'dlm:initialize': Op<[]>;
  'dlm:setEnabled': Op<[game: GameIdentify, enabled: boolean]>;
  'dlm:getGameStatus': Op<[game: GameIdentify], string>;
  'dlm:getPreDownloadStatus': Op;
  'dlm:quitDownloader': Op;
  'dlm:setLimitSpeed': Op<[game: GameIdentify, speed: number]>;
  'dlm:pauseDownload': Op;
  'dlm:resumeDownload': Op;
  'dlm:cancelDownload': Op;
  'dlm:getGameVersion': Op;
  'dlm:setInstallPath': Op<[game: GameIdentify, path: string]>;
  'dlm:getInstallPath': Op;
  'dlm:getInstallPackageSize': Op<[game: GameIdentify, path: string]>;
  'dlm:getLocalGameSourceSize': Op<[game: GameIdentify, path: string]>;
  'dlm:getUpdateSize': Op<[game: GameIdentify, version: string]>;
  'dlm:checkInstallPermission': Op;
  'dlm:startInstallGame': Op;
  'dlm:checkGameUpgrade': Op;
  'dlm:checkGamePreUpgrade': Op;
  'dlm:startUpgradeGame': Op;
  'dlm:startPreDownloadGame': Op;
  'dlm:pausePreDownload': Op;
  'dlm:continuePreDownload': Op;
  'dlm:getPreDownloadVersion': Op;
  'dlm:cancelPreDownloadGame': Op;
  'dlm:getPreDownloadFileSize': Op;
  'dlm:cleanPreDownloadFile': Op;
  'dlm:checkGameIntegrity': Op;
  'dlm:startFixGame': Op<[game: GameIdentify, options: unknown]>;
  'dlm:removeCuresFile': Op;
  'dlm:cleanupOccupyProcesses': Op;
  'dlm:startMigrateGame': Op<[game: GameIdentify, target: string]>;
  'dlm:cancelMigrateGame': Op;
  'dlm:startGameNotify': Op<[game: GameIdentify, a: unknown, b: unknown, c: unknown, d: unknown]>;
  'dlm:locateGameNotify': Op;
  'dlm:startLocateGame': Op<[game: GameIdentify, path: string]>;
  'dlm:startUninstallGame': Op;
  'dlm:cancelDownloadAndCleanCache': Op<[game: GameIdentify, type: string]>;
  'dlm:startMicroTask': Op<[game: GameIdentify, task: unknown]>;
  'dlm:pauseMicroTask': Op;
  'dlm:resumeMicroTask': Op;
  'dlm:cancelMicroTask': Op<[game: GameIdentify, clean: boolean]>;
};

/** Events of the group "dlm" that reach the pages. */
export type DlmEvents = {
  installProgress: { game: GameIdentify; progress: unknown };
  installFinish: { game: GameIdentify; result: DownloaderResult };
  upgradeProgress: { game: GameIdentify; progress: unknown };
  upgradeFinish: { game: GameIdentify; result: DownloaderResult };
  preDownloadProgress: { game: GameIdentify; progress: unknown };
  preDownloadFinish: { game: GameIdentify; result: DownloaderResult };
  preDownloadStatusChanged: { game: GameIdentify; status: string; preVersion: string };
  fixProgress: { game: GameIdentify; progress: unknown };
  fixFinish: { game: GameIdentify; result: DownloaderResult };
  migrateProgress: { game: GameIdentify; progress: unknown };
  migrateFinish: { game: GameIdentify; result: DownloaderResult };
  microTaskStatusChange: { game: GameIdentify; newStatus: string };
  uninstallFinish: { game: GameIdentify; result: DownloaderResult };
  gameStatusChanged: { game: GameIdentify; status: string };
};
