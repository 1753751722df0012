// The downloader program's commands and notices, each in one row: the Cmd, what the launcher
// sends under it, what the program sends back under it, and how long the answer may take. A
// task start (install, upgrade, repair) is answered by the task's own notices: the progress
// notice of its start stage, or a failed result.
import { DownloaderCmd, ProtoStage } from './downloader-protocol.js';
import type { HelperCommand } from '../rpc/helper-commands.js';
import type { TaskType } from './downloader-progress.js';

/** Every wait of a downloader front end, in one place. */
export const DOWNLOADER_TIMEOUTS = {
  /** Answer wait of most commands. */
  shortTaskMs: 10000,
  /** Answer wait of the upgrade check, the update size, the integrity check and the region list. */
  longTaskMs: 24000,
  /** Wait for a started process to join the hub. */
  joinMs: 60000,
  /**
   * After the hub loses the link, how long the process's own exit may still come and decide: a
   * program that quits with 0 drops its link a moment before the launcher hears its exit.
   */
  offlineGraceMs: 500,
  /** After QuitDownloader, how long the program may take to end by itself before it is stopped. */
  quitGraceMs: 3000,
} as const;

const SHORT = DOWNLOADER_TIMEOUTS.shortTaskMs;
const LONG = DOWNLOADER_TIMEOUTS.longTaskMs;

export interface DownloaderCommand extends HelperCommand {
  /** A time-out also asks the program to drop the queued command. */
  readonly cancelOnTimeout?: true;
  /** A task start: its type, its progress row and the progress stage that says it began. */
  readonly task?: { readonly type: TaskType; readonly progress: string; readonly startStage: number };
}

export const DOWNLOADER_COMMANDS = {
  install: {
    cmd: DownloaderCmd.Install,
    request: 'InstallGameCmd',
    answer: 'InstallGameResult',
    timeoutMs: SHORT,
    cancelOnTimeout: true,
    task: { type: 'install', progress: 'installNtf', startStage: ProtoStage.Downlaod_Start },
  },
  installNtf: { cmd: DownloaderCmd.InstallNtf, answer: 'InstallProgressNtf' },
  upgrade: {
    cmd: DownloaderCmd.Upgrade,
    request: 'UpgradeGameCmd',
    answer: 'UpgradeGameResult',
    timeoutMs: SHORT,
    cancelOnTimeout: true,
    task: { type: 'upgrade', progress: 'upgradeNtf', startStage: ProtoStage.Upgrade_Start },
  },
  upgradeNtf: { cmd: DownloaderCmd.UpgradeNtf, answer: 'UpgradeProgressNtf' },
  fix: {
    cmd: DownloaderCmd.Fix,
    request: 'FixGameCmd',
    answer: 'FixGameResult',
    timeoutMs: SHORT,
    cancelOnTimeout: true,
    task: { type: 'fix', progress: 'fixNtf', startStage: ProtoStage.Fix_Start },
  },
  fixNtf: { cmd: DownloaderCmd.FixNtf, answer: 'FixProgressNtf' },
  getParams: {
    cmd: DownloaderCmd.GetParams,
    request: 'GetParamsCmd',
    answer: 'GetParamsCmdResult',
    timeoutMs: SHORT,
  },
  checkUpgrade: {
    cmd: DownloaderCmd.CheckUpgrade,
    request: 'CheckUpgradeCmd',
    answer: 'CheckUpgradeResult',
    timeoutMs: LONG,
    cancelOnTimeout: true,
  },
  getUpdateSize: {
    cmd: DownloaderCmd.GetUpdateSize,
    request: 'GetUpdateSizeCmd',
    answer: 'GetUpdateSizeCmdReuslt',
    timeoutMs: LONG,
    cancelOnTimeout: true,
  },
  verify: {
    cmd: DownloaderCmd.Verify,
    request: 'VerifyIntegrityCmd',
    answer: 'VerifyIntegrityResult',
    timeoutMs: LONG,
    cancelOnTimeout: true,
  },
  getPackageSize: {
    cmd: DownloaderCmd.GetPkgSize,
    request: 'GetPkgSizeCmd',
    answer: 'GetPkgSizeCmdReuslt',
    timeoutMs: SHORT,
    cancelOnTimeout: true,
  },
  getLocalGameSourceSize: {
    cmd: DownloaderCmd.GetLocalGameSourceSize,
    request: 'GetLocalGameSourceSizeCmd',
    answer: 'GetLocalGameSourceSizeResult',
    timeoutMs: SHORT,
  },
  getArdelSrvList: {
    cmd: DownloaderCmd.GetArdelSrvList,
    request: 'GetArdelSrvListCmd',
    answer: 'GetArdelSrvListCmdResult',
    timeoutMs: LONG,
    cancelOnTimeout: true,
  },
  limitSpeed: {
    cmd: DownloaderCmd.LimitSpeed,
    request: 'LimitSpeedCmd',
    answer: 'LimitSpeedCmdReuslt',
    timeoutMs: SHORT,
  },
  pauseDownload: {
    cmd: DownloaderCmd.PauseDownload,
    request: 'PauseDownloadCmd',
    answer: 'PauseDownloadCmdResult',
    timeoutMs: SHORT,
  },
  cancelDownload: {
    cmd: DownloaderCmd.CancelDownload,
    request: 'CancelDownloadCmd',
    answer: 'CancelDownloadCmdResult',
    timeoutMs: SHORT,
  },
  removeCures: {
    cmd: DownloaderCmd.RemoveCures,
    request: 'RemoveCuresCmd',
    answer: 'RemoveCuresCmdResult',
    timeoutMs: SHORT,
  },
  loginNotify: {
    cmd: DownloaderCmd.LoginNtf,
    request: 'LoginNtfCmd',
    answer: 'LoginNtfCmdRsp',
    timeoutMs: SHORT,
  },
  startGame: {
    cmd: DownloaderCmd.StartGame,
    request: 'StartGameCmd',
    answer: 'StartGameCmdReuslt',
    timeoutMs: SHORT,
    cancelOnTimeout: true,
  },
  getLocalPreSourceSize: {
    cmd: DownloaderCmd.GetLocalPreSourceSize,
    request: 'GetLocalPreSourceSizeCmd',
    answer: 'GetLocalPreSourceSizeResult',
    timeoutMs: SHORT,
  },
  removeLocalPreSource: {
    cmd: DownloaderCmd.RemoveLocalPreSource,
    request: 'RemoveLocalPreSourceCmd',
    answer: 'RemoveLocalPreSourceResult',
    timeoutMs: SHORT,
  },
  cancelQueue: {
    cmd: DownloaderCmd.CancleQueueMsg,
    request: 'CancleQueueMsgCmd',
    answer: 'CancleQueueMsgResult',
    timeoutMs: SHORT,
  },
  isBusy: {
    cmd: DownloaderCmd.IsBusying,
    request: 'IsBusyingCmd',
    answer: 'IsBusyingResult',
    timeoutMs: SHORT,
  },
  createLocalFileList: {
    cmd: DownloaderCmd.CreateLocalFileList,
    request: 'CreateLocalFileListCmd',
    answer: 'CreateLocalFileListResult',
    timeoutMs: SHORT,
  },
  locateGame: { cmd: DownloaderCmd.LocationGame, request: 'LocationGameCmd' },
  quit: { cmd: DownloaderCmd.QuitDownloader, request: 'QuitDownloaderCmd' },
  /** A resource-on-demand operation, answered by a notice of its own kind. */
  kestroOp: {
    cmd: DownloaderCmd.KestroOp,
    request: 'GameEventNotifyReq',
    answeredBy: 'kestroNotice',
    timeoutMs: SHORT,
  },
  kestroNotice: { cmd: DownloaderCmd.KestroOpNtf, answer: 'LauncherEventNotifyReq' },
} as const satisfies Record<string, DownloaderCommand>;

export type DownloaderCommands = typeof DOWNLOADER_COMMANDS;
export type DownloaderCommandKey = keyof DownloaderCommands;
