// What the long tasks of a per-game downloader see of it: its state and the status, worker and
// version operations they build on. Kept apart so the task code does not import the class that
// calls it.
import type { GameIdentify } from '../core/model/game-identity.js';
import type { DownloadRes, GameStatus, UpgradeType } from './download-types.js';
import type { DownloaderExe } from './downloader-exe.js';
import type { MigrateProgress } from './migrate-types.js';
import type { DownloaderExePool, WorkerResult } from './downloader-exe-pool.js';
import type { InstallStage } from './downloader-protocol.js';
import type { OccupyPid } from './downloader-progress.js';
import type { ProgressContext, ProgressRecord } from './progress-weighting.js';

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

export interface TaskHost {
  readonly game: GameIdentify;
  readonly gameName: string;
  readonly callbacks: DownloaderCallbacks | undefined;
  readonly pool: DownloaderExePool;
  gameStatus: GameStatus | undefined;
  isFastFix: boolean | undefined;
  progressContext: ProgressContext;
  readonly lastCheckResult: GameUpgradeCheckResult | undefined;
  gameVersionInfo: { newVersion?: string; oldVersion?: string } | undefined;
  startUpgradeTime: number | undefined;
  lastUpgradeProgress: UpgradeProgressRecord | undefined;
  occupyPidInfo: OccupyPid[] | undefined;

  getGameStatus(): Promise<GameStatus>;
  setStatus(status: GameStatus, saveToStore?: boolean): Promise<DownloadRes>;
  runChangeGameHook(migrating?: boolean): Promise<void>;
  getInstallPath(): string | undefined;
  withLongWorker<T>(op: (worker: DownloaderExe) => Promise<DownloadRes<T>>): Promise<DownloadRes<T>>;
  withLongWorkerAndPath<T>(
    op: (worker: DownloaderExe, installPath: string) => Promise<DownloadRes<T>>,
  ): Promise<DownloadRes<T>>;
  withShortWorkerAndPath<T>(
    op: (worker: DownloaderExe, installPath: string) => Promise<DownloadRes<T>>,
  ): Promise<DownloadRes<T>>;
  checkInstallPermission(): Promise<DownloadRes>;
  getMaxGameVersion(): Promise<DownloadRes<string>>;
  fetchLatestGameVersion(): Promise<string | undefined>;
  refreshGameVersion(): Promise<void>;
  checkGameUpgrade(updateStatus?: boolean, forceGray?: boolean): Promise<DownloadRes<GameUpgradeCheckResult>>;
  handleInstallResult(result: TaskResult): Promise<void>;
  handleUpgradeResult(result: TaskResult): Promise<void>;
  handleFixResult(result: TaskResult): Promise<void>;
  buildDownloadRes(result: TaskResult): DownloadRes;
}

/** What the move, the uninstall and the queries see of a per-game downloader beyond the tasks. */
export interface OpsHost extends TaskHost {
  installPath: string | undefined;
  /** The cached region list and when it was fetched. */
  ardelCache: string | undefined;
  ardelCacheTime: number | undefined;
  setInstallPath(folder: string): DownloadRes;
  isGameInstalled(folder: string | undefined, worker?: DownloaderExe): Promise<boolean>;
  withShortWorker<T>(op: (worker: DownloaderExe) => Promise<DownloadRes<T>>): Promise<DownloadRes<T>>;
}
