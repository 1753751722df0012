// The launcher's side of the downloader program's protocol: its command numbers, the stages it
// reports, its result codes, the launcher's own phases, and the message types by name.
import type { PbMessageType } from '../rpc/frame.js';
import { lookupMessage } from '../rpc/proto-root.js';
import type { ResultRecord } from '../shared/result.js';

export const DOWNLOADER_PROGRAM = 'downloader.exe';

export enum WorkerRole {
  Long = 'long',
  Short = 'short',
  Pre = 'pre',
}

/** Command numbers of the `launcher` package that the front end sends or handles. */
export const DownloaderCmd = {
  Install: 1,
  Verify: 2,
  Fix: 3,
  CheckUpgrade: 4,
  Upgrade: 5,
  InstallNtf: 6,
  UpgradeNtf: 7,
  PauseDownload: 10,
  QuitDownloader: 12,
  FixNtf: 13,
  LocationGame: 15,
  GetPkgSize: 17,
  LimitSpeed: 18,
  StartGame: 19,
  GetParams: 20,
  GetArdelSrvList: 21,
  KestroOp: 24,
  KestroOpNtf: 25,
  LoginNtf: 26,
  RemoveCures: 29,
  GetLocalPreSourceSize: 34,
  RemoveLocalPreSource: 35,
  GetLocalGameSourceSize: 36,
  CreateLocalFileList: 38,
  GetUpdateSize: 39,
  CancleQueueMsg: 60,
  IsBusying: 61,
  CancelDownload: 10204,
} as const;

/** Stages the downloader program reports (`InstallStage` of the `launcher` package). */
export const ProtoStage = {
  VS_Filelist_Check: 31,
  VS_Ostrel_Version: 69,
  VS_SourceUpdateDownloadList: 91,
  VS_SourcePrepareUpdate: 92,
  VS_SourceAnalyseDiff: 93,
  VS_SourceDownload: 94,
  VS_SourceExtract: 95,
  Downlaod_Start: 10000,
  Upgrade_Start: 10001,
  Fix_Start: 10002,
  MergeFile: 10003,
  Downloading_Stop: 10004,
} as const;

/** The launcher's phases of a download, as pages and the per-game downloaders see them. */
export enum InstallStage {
  None = 0,
  DetectingResource = 1,
  SourceDownloading = 2,
  DownloadingPaused = 3,
  SourceExtracting = 4,
  FinishInstall = 5,
  InstallFailed = 6,
  MergeFile = 7,
  DownloadStop = 8,
  Md5Checking = 9,
}

/** Result codes of the downloader program; 0 is success. */
export enum ErrCode {
  NoneErr = 0,
  CreateOstrel = 1,
  InitOstrel = 2,
  OstrelErr = 3,
  ErrInvalidFileAttributes = 4,
  ErrFileNotDiretory = 5,
  ErrFileReadOnly = 6,
  ErrGetDiskFreeSpaceEx = 7,
  ErrLocateGameExe = 8,
  ErrLocateGameVersionCfgFile = 9,
  ErrLocateGameVersionNumber = 10,
  ErrLocateGameVersionCfgFileFormate = 11,
  ErrCheckUpgradeMkTempDir = 12,
  ErrLogin = 13,
  ErrMulitProcessOperation = 14,
  ErrCantInstallInUsb = 101,
  ErrKestroRestoreInit = 201,
  ErrCloudCtrlUploadLog = 202,
  ErrPauseDownload = 203,
  ErrNotDownloadingCantPause = 204,
  ErrDiskLeftSpace = 205,
  ErrCancelDownload = 206,
  ErrAbandonContinueDownload = 207,
  ErrZpkNodeBroken = 208,
  ErrZpkFileBroken = 209,
  ErrZpkExportFileBroken = 210,
  ErrZpkExportFailedNoSuchFile = 211,
  ErrZpkExportWriteFileFailed = 212,
  ErrZpkFileIsLocked = 213,
  ErrDownloaderBusy = 300,
  ErrZpkErrorBase = 5000,
  ErrZpkErrorMax = 7000,
  ErrPreDownloadVersionNotExist = 158334982,
  ErrPreDownloadVersionCancelled = 158334986,
}

export enum GetParamsKey {
  GameResVersion = 'game_res_version',
  GameResVersionPre = 'game_res_version_pre',
  PreDownloadState = 'pre_download_state',
  NormalPreVersion = 'normal_pre_version',
  NormalPreState = 'normal_pre_state',
  MaxGameResVersion = 'max_game_res_version',
}

export enum DownloadType {
  Normal = 0,
  Pre = 1,
}

export enum LoginStatus {
  Login = 1,
  Logout = 2,
}

export enum HttpdnsStatus {
  UseHttpdns = 0,
  NotUseHttpdns = 1,
}

export enum KestroOpType {
  KestroOpTypePause = 7,
  KestroOpTypeContinue = 9,
  KestroOpTypeLimitSpeed = 13,
  KestroOpTypeLimitSpeedNtf = 14,
  KestroOpTypeStartUpgrade = 50,
  KestroOpTypeUpgradeProgress = 51,
  KestroOpTypeUpgradeResult = 52,
}

export enum UpgradeKestroStage {
  Initializing = 1,
  Downloading = 2,
  Extracting = 3,
  Md5Checking = 4,
  Merging = 5,
}

/** The eventCode of every resource-on-demand request. */
export const VLauncherGameEventKestro = 10;

/** The isFileOccupied value meaning other processes hold files of the game. */
export const FILE_OCCUPIED = 1;

/** One megabyte per second in bytes per second. */
export const MB = 1024 * 1024;

/** A message type of the `launcher` package by its short name. */
export function dlType<T = any>(name: string): PbMessageType<T> {
  return lookupMessage(`launcher.${name}`) as unknown as PbMessageType<T>;
}

/** Every answer of the downloader program is a result record with its sequence and own fields. */
export type DownloaderAnswer = ResultRecord & {
  sequence?: number;
  [field: string]: unknown;
};

/** The ending of an operation whose wait ran out. */
export const TIMED_OUT: Readonly<{ code: -1 }> = Object.freeze({ code: -1 });
