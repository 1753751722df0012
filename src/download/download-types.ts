// The vocabulary of game download and installation: a game's install status with its sets and
// conversions, the pre-download status, the queue's task types, the result record every download
// operation answers with its codes and user texts, and the telemetry values of the reports. The
// string enumerations carry their wire values: the settings store, the pages and the micro-apps
// see exactly these texts.
import { GameIdentifyToString, isSameGame, type GameIdentify } from '../core/model/game-identity.js';
import { isPathInside } from '../shared/path-contain.js';
import type { ResultRecord } from '../shared/result.js';

export { ErrCode, InstallStage, GetParamsKey, DownloadType, HttpdnsStatus } from './downloader-protocol.js';
export { gameConfigToIdentify } from './downloader-progress.js';
export { isSameGame };

/**
 * Install, update and fix each have a queued, a running, a paused and a failed status. The sets
 * below are plain lists and the maps are Partial, so the compiler does not notice a new member
 * missing from them: add it by hand wherever it belongs.
 */
export enum GameStatus {
  NotInstalled = 'not-installed',
  DownloadQueued = 'download-queued',
  Installing = 'installing',
  InstallPaused = 'install-paused',
  InstallFailed = 'install-failed',
  NeedUpdate = 'need-update',
  UpdateQueued = 'update-queued',
  Updating = 'updating',
  UpdatePaused = 'update-paused',
  UpdateFailed = 'update-failed',
  NeedFix = 'need-fix',
  FixQueued = 'fix-queued',
  Fixing = 'fixing',
  FixPaused = 'fix-paused',
  FixFailed = 'fix-failed',
  Migrating = 'migrating',
  Uninstalling = 'uninstalling',
  Cancelling = 'cancelling',
  Ready = 'ready',
}

/**
 * Kept apart from GameStatus, with no text in common, so a stored or sent value shows by itself
 * which of the two enumerations it belongs to.
 */
export enum PreDownloadStatus {
  NoPreVersion = 'no-pre-version',
  NotStart = 'not-start',
  PreDownloadQueued = 'pre-download-queued',
  Paused = 'paused',
  Downloading = 'downloading',
  Failed = 'failed',
  Finished = 'finished',
}

/**
 * PreDownload and MicroTask are never the outcome of gameStatusToTaskType, since no GameStatus
 * maps to them. Code that starts from a game's status alone can only reach the first three.
 */
export enum DownloadTaskType {
  Install = 'install',
  Upgrade = 'upgrade',
  Fix = 'fix',
  PreDownload = 'pre-download',
  MicroTask = 'micro-task',
}

export enum PauseReason {
  Forced = 'forced',
  Manual = 'manual',
}

/** The version part of the stored status keys ("...-v2"). */
export const DLM_DOWNLOADER_STATUS_VERSION = 2;

const S = GameStatus;

/**
 * Work under way, including migration and uninstallation, which have no paused or failed status.
 * The queued statuses and Cancelling are in none of the five sets, so a negative answer here does
 * not mean that the game is idle.
 */
const RUNNING: ReadonlySet<GameStatus> = new Set([
  S.Installing,
  S.Updating,
  S.Fixing,
  S.Migrating,
  S.Uninstalling,
]);
/**
 * These are exactly the keys of RUNNING_TO_PAUSED. A status added here without an entry there
 * would count as downloading, yet runningToPausedStatus would leave it unchanged.
 */
const DOWNLOADING: ReadonlySet<GameStatus> = new Set([S.Installing, S.Updating, S.Fixing]);
const PAUSED: ReadonlySet<GameStatus> = new Set([S.InstallPaused, S.UpdatePaused, S.FixPaused]);
const FAILED: ReadonlySet<GameStatus> = new Set([S.InstallFailed, S.UpdateFailed, S.FixFailed]);
/**
 * The sets overlap on purpose of their questions: Installing is running, downloading and not
 * installed at once. Test for the question at hand and do not treat the predicates as exclusive
 * branches.
 */
const NOT_INSTALLED: ReadonlySet<GameStatus> = new Set([
  S.NotInstalled,
  S.Installing,
  S.InstallPaused,
  S.InstallFailed,
  S.Uninstalling,
]);

/**
 * The predicates take undefined and answer false for it. A negated call therefore passes for an
 * unknown status: !isNotInstalledStatus(undefined) is true, which is no proof that the game is
 * installed.
 */
export const isRunningStatus = (s: GameStatus | undefined): boolean => !!s && RUNNING.has(s);
export const isDownloadingStatus = (s: GameStatus | undefined): boolean => !!s && DOWNLOADING.has(s);
export const isPausedStatus = (s: GameStatus | undefined): boolean => !!s && PAUSED.has(s);
export const isFailedStatus = (s: GameStatus | undefined): boolean => !!s && FAILED.has(s);
export const isNotInstalledStatus = (s: GameStatus | undefined): boolean => !!s && NOT_INSTALLED.has(s);

/**
 * Running and paused fold into one failed status per kind of task, so Updating and UpdatePaused
 * both end as UpdateFailed. Queued statuses, Migrating and Uninstalling have no entry.
 */
export const unfinishedGameStatus2FailedStatus: Readonly<Partial<Record<GameStatus, GameStatus>>> = {
  [S.Updating]: S.UpdateFailed,
  [S.UpdatePaused]: S.UpdateFailed,
  [S.Installing]: S.InstallFailed,
  [S.InstallPaused]: S.InstallFailed,
  [S.Fixing]: S.FixFailed,
  [S.FixPaused]: S.FixFailed,
};

/**
 * Undefined means there is no failed form to move to, either because no status was given or
 * because it is not an unfinished one. Check for it before storing the answer.
 */
export function unfinishedStatusToFailedStatus(s: GameStatus | undefined): GameStatus | undefined {
  return s ? unfinishedGameStatus2FailedStatus[s] : undefined;
}

const RUNNING_TO_PAUSED: Readonly<Partial<Record<GameStatus, GameStatus>>> = {
  [S.Installing]: S.InstallPaused,
  [S.Updating]: S.UpdatePaused,
  [S.Fixing]: S.FixPaused,
};

export function runningToPausedStatus(s: GameStatus): GameStatus {
  // The fallback makes the conversion total and repeatable: Fixing becomes FixPaused, and
  // FixPaused put through again stays FixPaused.
  return RUNNING_TO_PAUSED[s] ?? s;
}

const T = DownloadTaskType;
/**
 * Covers the whole life of a task, from needed or queued to failed, so a paused or failed game
 * still tells which task to take up again. NotInstalled has no entry: an install is recognised
 * only once it is queued.
 */
export const gameStatusTaskType: Readonly<Partial<Record<GameStatus, DownloadTaskType>>> = {
  [S.DownloadQueued]: T.Install,
  [S.Installing]: T.Install,
  [S.InstallPaused]: T.Install,
  [S.InstallFailed]: T.Install,
  [S.NeedUpdate]: T.Upgrade,
  [S.UpdateQueued]: T.Upgrade,
  [S.Updating]: T.Upgrade,
  [S.UpdatePaused]: T.Upgrade,
  [S.UpdateFailed]: T.Upgrade,
  [S.NeedFix]: T.Fix,
  [S.FixQueued]: T.Fix,
  [S.Fixing]: T.Fix,
  [S.FixPaused]: T.Fix,
  [S.FixFailed]: T.Fix,
};

export function gameStatusToTaskType(s: GameStatus | undefined): DownloadTaskType | undefined {
  return s ? gameStatusTaskType[s] : undefined;
}

/**
 * The numbers are written out because callers and tests compare them as plain values; inserting a
 * member must not shift the others. ThirdErr says the failure carries the program's own code in
 * thirdCode, so 300 from the program is answered as code 2 with thirdCode 300.
 */
export enum DownloaderResCode {
  Success = 0,
  ThirdErr = 2,
  Timeout = 3,
  ErrFileOp = 4,
  ErrInstallPathNotFound = 5,
  ErrInstallPathInvalid = 6,
  ErrGrayInfoLack = 7,
  ErrMapInfoLack = 8,
  ErrTaskNotFound = 9,
  ErrDownloaderNotReady = 10,
  ErrGameRunning = 11,
  ErrNoNewVersion = 12,
  ErrNoPreVersion = 13,
  ErrTooMuchUpdateFiles = 14,
  ErrLocalVersionNotMatchPatchList = 15,
  ErrAnotherInstanceRunning = 16,
  ErrPermissionCheckFailed = 17,
  ErrStartUninstallProcessFailed = 18,
  ErrCancelMigrate = 19,
  ErrTaskQueued = 20,
  ErrGameNotAvailable = 21,
  ErrCleanupProcessesFailed = 22,
  Busy = 100,
  Unknown = 101,
}

/**
 * These texts travel as the codeDesc of a result and are shown as they stand. Many operations have
 * one text for a time-out and another for a failure, and the code beside the text tells the two
 * cases apart for programs.
 */
export enum DownloaderMsgDesc {
  ServiceNotReady = '服务异常，请稍后重试',
  PreDownloadServiceNotReady = '预下载服务未初始化',
  GameNotAvailable = '当前游戏不可用',
  Busy = '系统繁忙',
  GameRunningForUninstall = '游戏正在运行，请先关闭游戏后再进行卸载',
  GameRunningForOperation = '游戏正在运行，请先关闭游戏后再进行操作',
  GameRunningForUpdate = '游戏正在运行，请先关闭游戏后再进行更新',
  GameRunningForFix = '游戏正在运行，请先关闭游戏后再进行修复',
  GameRunningForMigrate = '游戏正在运行，请先关闭游戏后再进行迁移',
  GameRunning = '游戏正在运行',
  TaskQueued = '任务已在队列中',
  ExecuteTaskFailed = '执行任务失败',
  NoPausedTask = '不存在暂停中的任务',
  NoPausedPreDownloadTask = '不存在暂停中的预下载任务',
  QuitDownloaderFailed = '退出下载器失败',
  SetSpeedLimitFailed = '设置下载速度失败',
  PauseDownloadFailed = '暂停下载失败',
  CancelDownloadFailed = '取消下载失败',
  CancelPreDownloadFailed = '取消预下载失败',
  SetInstallPathFailed = '设置游戏安装路径失败',
  WriteInstallPathFailed = '写入游戏安装路径失败',
  InstallPathNotFound = '游戏安装路径不存在',
  GetInstallPathFailed = '获取游戏安装路径失败',
  InstallPathInvalid = '安装路径无效',
  InstallPathNotConfirmed = '安装路径未经用户确认',
  CreateInstallPathFailed = '创建游戏安装路径失败，请检查安装路径是否存在',
  GetGameVersionTimeout = '获取游戏版本请求超时',
  GetGameVersionFailed = '获取游戏版本失败',
  InstallGameTimeout = '安装游戏请求超时',
  InstallGameFailed = '安装游戏失败',
  CheckUpgradeTimeout = '检查更新请求超时',
  CheckUpgradeFailed = '检查游戏更新失败',
  NoNewVersion = '没有新版本可更新',
  UpgradeGameTimeout = '更新游戏请求超时',
  UpgradeGameFailed = '更新游戏失败',
  FixGameTimeout = '修复游戏请求超时',
  FixGameFailed = '修复游戏失败',
  SetSpeedLimitTimeout = '设置下载速度请求超时',
  PauseDownloadTimeout = '暂停下载请求超时',
  CancelDownloadTimeout = '取消下载请求超时',
  GetPackageSizeTimeout = '获取包大小请求超时',
  GetLocalGameSourceSizeTimeout = '获取本地游戏包体大小请求超时',
  GetUpdateSizeTimeout = '获取更新大小请求超时',
  GetUpdateSizeFailed = '获取更新大小失败',
  CheckIntegrityTimeout = '校验游戏完整性请求超时',
  RemoveCuresFileTimeout = '清理损坏文件请求超时',
  GetArdelListTimeout = '获取区服信息请求超时',
  GetArdelListFailed = '获取区服信息失败',
  StartGameNotifyTimeout = '启动游戏通知请求超时',
  UninstallerCorrupted = '卸载程序损坏',
  StartUninstallProcessFailed = '启动卸载程序失败',
  ResumeDownloadFailed = '继续下载失败',
  ContinueDownloadTimeout = '继续下载请求超时',
  LoginRequired = '请先登录游戏账号',
  CleanupProcessesFailed = '清理进程失败',
  ReadVersionFailed = '读取版本号失败',
  GetLocalGameVersionFailed = '获取本地游戏版本失败',
  GetGameVersionConfigFailed = '获取游戏版本配置路径失败',
  LocalVersionNotInPatchList = '本地游戏版本不存在于更新列表',
  TooManyUpdateFiles = '更新文件过多',
  KestroUpgradeTimeout = '更新请求超时',
  RepairToolNotFound = '修复工具未找到',
  StartRepairToolFailed = '启动修复工具失败',
  StartFixGameFailed = '开始修复游戏失败',
  UninstallToolNotFound = '卸载工具未找到',
  StartUninstallToolFailed = '启动卸载工具失败',
  PreDownloadInitFailed = '预下载服务初始化失败',
  PreDownloadProcessExited = '预下载进程异常退出',
  DownloaderServiceNotReady = '下载器服务未准备好',
  CheckPreDownloadTimeout = '检查预下载请求超时',
  CheckPreDownloadFailed = '检查游戏预下载失败',
  NoPreVersion = '没有预下载版本可更新',
  CheckPreVersionFirst = '请先检查预下载版本',
  PreDownloadPathNotFound = '预下载路径不存在',
  PreDownloadTimeout = '预下载请求超时',
  StartPreDownloadTimeout = '预下载游戏请求超时',
  StartPreDownloadFailed = '预下载游戏失败',
  GetPreDownloadSizeTimeout = '获取预下载文件大小请求超时',
  CleanPreDownloadFileTimeout = '清理预下载文件请求超时',
  GetPreDownloadVersionTimeout = '获取预下载版本请求超时',
  CancelPreDownloadTimeout = '取消预下载请求超时',
  PausePreDownloadTimeout = '暂停预下载请求超时',
  MigrateUnsupportedStatus = '当前游戏状态不支持迁移',
  MigrateSameSourceTarget = '迁移游戏源路径和目标路径不能相同',
  MigrateFailed = '迁移失败',
  MigrateTargetMustBeDir = '目标路径必须是文件夹',
  MigrateTargetNotEmpty = '目标路径不为空',
  CreateTargetDirFailed = '创建目标目录失败',
  MigrateTaskFailed = '迁移任务失败',
  ScanMigrateTasksFailed = '扫描迁移任务失败',
  UserCancelledMigrate = '用户取消迁移',
}

export interface FileOccupyInfo {
  isOccupied: boolean;
  allInGameDir: boolean;
}

/**
 * The answer of every download operation, the shared result record with its download codes;
 * operations never throw towards their caller.
 */
export type DownloadRes<T = unknown> = ResultRecord<T, DownloaderResCode> & {
  /**
   * Neither downloadRes nor SUCCESS sets this field, so a reader must allow for its absence.
   */
  fileOccupyInfo?: FileOccupyInfo;
};

export function downloadRes(code: DownloaderResCode, codeDesc?: string): DownloadRes {
  // Without a text the key is left out, not set to undefined, so spreading the record over another
  // does not wipe out a codeDesc already there. An empty text is kept as given.
  return codeDesc === undefined ? { code } : { code, codeDesc };
}

/**
 * One object shared by every user of it, hence the freeze: writing a result into it throws in
 * module code. To add fields, spread it into a new record.
 */
export const SUCCESS: Readonly<DownloadRes> = Object.freeze({ code: DownloaderResCode.Success });

// ---- stages, progress and telemetry values -----------------------------------------------------

export enum Stage {
  /**
   * Zero is falsy, so a plain truth test cannot tell this stage from a missing value. The same
   * holds for the zero members of the numeric enumerations below.
   */
  None = 0,
  DetectingResource = 1,
  SourceDownloading = 2,
  SourceExtracting = 3,
  Md5Checking = 4,
  MergeFile = 5,
}

/**
 * The texts are capitalised, unlike those of DownloadTaskType: 'Install' here is not equal to
 * 'install' there, so convert between the two and do not cast.
 */
export enum ProgressType {
  Install = 'Install',
  Upgrade = 'Upgrade',
  Fix = 'Fix',
  PreDownload = 'PreDownload',
}

export enum UpgradeType {
  OptionalUpgrade = 0,
  ForceUpgrade = 1,
}

export enum UninstallType {
  UninstallLauncher = 1,
  UninstallGame = 2,
}

export enum DiskType {
  SSD = 0,
  HDD = 1,
}

/**
 * A numeric set separate from PauseReason, whose values are texts; Manual is 0 here and 'manual'
 * there.
 */
export enum PauseMode {
  Manual = 0,
  Auto = 1,
  Other = 2,
}

export enum DownloadSource {
  Normal = 0,
  DeepFix = 1,
}

export enum UpdateType {
  Diff = 1,
  Ostrel = 2,
}

export enum IsGameGrayUpdate {
  NotGrayUpdate = 0,
  GrayUpdate = 1,
}

/**
 * Numbered almost like Stage but not the same: 4 is Merging here and Md5Checking there, where
 * merging is 5. A Stage value must be mapped, not passed on as a number.
 */
export enum GameDownloadStatus {
  Success = 0,
  DetectingResource = 1,
  Downloading = 2,
  Extracting = 3,
  Merging = 4,
}

// ---- identity helpers ----------------------------------------------------------------------------

/** The text key of a game edition: its per-game maps and the worker callbacks are keyed by it. */
export function gameIdentifyStr(game: GameIdentify): string {
  // Make keys through this function on both the writing and the reading side, since a key built in
  // another way would miss the entry.
  return GameIdentifyToString(game);
}

/**
 * Whether every listed process runs from inside the folder. Compared by whole path segments, so a
 * process in a sibling folder whose name merely begins with the game folder's name is outside.
 */
export function isAllPidsInPath(
  list: ReadonlyArray<{ pid: number; path: string }> | null | undefined,
  folder: string,
): boolean {
  // An empty list must be caught first, because every() is true for it and would report
  // containment with no process to support it. A missing list or an empty folder also answers
  // false.
  if (!list || list.length === 0 || !folder) return false;
  // One process outside is enough for false: with KRV as the folder, KRV/bin/KRV.exe alone passes,
  // but adding KRV2/KRV.exe fails the whole list.
  return list.every((entry) => isPathInside(folder, entry.path));
}
