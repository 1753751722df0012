// The records a per-game downloader's tasks, upgrade check and manager callbacks share, and what
// its collaborators read of it. Kept apart so that the task runner, the upgrade checker and the
// move runner do not import the class that holds them.
import type { GameIdentify } from '../core/model/game-identity.js';
import type { DownloadRes, GameStatus, UpgradeType } from './download-types.js';
import type { MigrateProgress } from './migrate-types.js';
import type { DownloaderExePool, WorkerResult } from './downloader-exe-pool.js';
import type { InstallStage } from './downloader-protocol.js';
import type { ProgressRecord } from './progress-weighting.js';

export type TaskResult = WorkerResult;

export interface GrayParams {
  openId: string;
  channel: string;
  /** The current region id as decimal text; "" when there is none. */
  ardelId: string;
}

export interface GameUpgradeCheckResult {
  needUpgrade: boolean;
  upgradeType?: UpgradeType;
  newVersion?: string;
  upgradeDescription?: string;
  curAppVersion?: string;
  curSourceVersion?: string;
  isGrayUpdate?: boolean;
  grayParams?: GrayParams;
}

export interface UpgradeProgressRecord {
  totalSize?: number;
  nowSize?: number;
  installStage: InstallStage;
}

/** The download manager's callbacks; each is called without waiting for its work. */
export interface DownloaderCallbacks {
  onInstallProgress?: (progress: ProgressRecord) => void;
  onUpgradeProgress?: (progress: ProgressRecord) => void;
  onFixProgress?: (progress: ProgressRecord & { isFastFix: boolean }) => void;
  onInstallResult?: (res: DownloadRes) => void;
  onUpgradeResult?: (res: DownloadRes) => void;
  onFixResult?: (res: DownloadRes) => void;
  onMigrateProgress?: (progress: MigrateProgress) => void;
  onMigrateResult?: (res: DownloadRes) => void;
  onUninstallResult?: (res: DownloadRes) => void;
  onGameStatusChanged?: (status: GameStatus) => void;
  onInstallPathChanged?: (installPath: string) => void;
}

/** What each of a per-game downloader's collaborators reads of it, and its status operations. */
export interface StatusPeer {
  readonly game: GameIdentify;
  readonly callbacks: DownloaderCallbacks | undefined;
  pool(): DownloaderExePool;
  /** The status as last known, without loading it. */
  knownStatus(): GameStatus | undefined;
  getGameStatus(): Promise<GameStatus>;
  setStatus(status: GameStatus, saveToStore?: boolean): Promise<DownloadRes>;
  runChangeGameHook(migrating?: boolean): Promise<void>;
  getInstallPath(): string | undefined;
}
