// Constants and enumerations shared by the shell and the services around it. Their values are
// names on the event bus or on the wire, so they stay exactly as they are.

/** Service name of the RPC master, and the sender it names on every frame it routes. */
export const RPC_MASTER_NAME = 'launcher_ui';

/**
 * Command numbers too frequent for the RPC master's start-of-request debug line (451: the voice
 * room's microphone-status command). Compared with the command number alone, whatever the worker.
 */
export const frequenceCmds: ReadonlySet<number> = new Set([451]);

/** Most events one batch request of the telemetry reporter carries. */
export const MAX_SINGLE_REPORT_QUEUE_LENGTH = 20;
/** Queue length the reporter cuts back to after a failed batch, dropping the oldest events. */
export const MAX_REPORT_QUEUE_LENGTH = 40;
/** Queue length at which the reporter sends a batch at once. */
export const BATCH_SIZE = 10;
/** Quiet time in ms after the last queued event before the reporter sends a batch. */
export const BATCH_INTERVAL = 3000;

/** Game-log archive in the log folder, and its entry name inside the feedback archive. */
export const GAME_LOG_ZIP_TMP_FILENAME = 'gameLog.zip';
/** Desktop-pet log archive in the log folder, and its entry name inside the feedback archive. */
export const PET_LOG_ZIP_TMP_FILENAME = 'petLog.zip';

/** The fixed event-bus groups; each value is the group's name on the bus. Exported to micro-apps. */
export enum IpcMsgGroup {
  APP = 'app',
  Game = 'game',
  Competition = 'competition',
  DLM = 'dlm',
  Upgrader = 'upgrader',
  Live = 'live',
  Login = 'login',
  Ardel = 'ardel',
  Modal = 'modal',
  Tips = 'tips',
  Channel = 'channel',
  Websocket = 'websocket',
  MessageCenter = 'message-center',
  SubAccount = 'sub-account',
  MicroApp = 'micro-app',
}

/** How the launcher was started; reported as Para1 of "launcher_start_ui". */
export enum LauncherStartFrom {
  ManualStart = '100001',
  InstallerStart = '100004',
  UpgraderStart = '100005',
}

/** Grey-release feature items; each value is the item's name on the wire. */
export enum GrayFeatureItem {
  GrayFeatureItem_None = 'none',
  GameDownload = 'GameDownload',
  PreDownload = 'PreDownload',
  ICreate = 'ICreate',
  AIAgent = 'AIAgent',
  Competition = 'Competition',
  Channel = 'Channel',
  StartGame = 'StartGame',
  GameHelper = 'GameHelper',
  Loader = 'Loader',
}

/** Items whose switches are asked at launcher level, without the target-game headers. */
export const LauncherGrayFeatureItems: readonly GrayFeatureItem[] = Object.freeze([
  GrayFeatureItem.ICreate,
  GrayFeatureItem.AIAgent,
  GrayFeatureItem.Competition,
  GrayFeatureItem.Channel,
]);

/** Kind of a grey-release rule. */
export enum GrayFeatureType {
  GrayFeatureTypeNone = 0,
  GrayFeatureTypeWhitelist = 1,
  GrayFeatureTypePercentage = 2,
  GrayFeatureTypeWhitelistPercentage = 3,
  GrayFeatureTypeBlacklist = 4,
}

/** Business type (`biz_type`) of a push notification; its bus group is "websocket-" plus the number. */
export enum BizType {
  None = 0,
  Room = 1,
  Live = 2,
  Chat = 3,
  Video = 4,
  Esport = 5,
  Base = 6,
  channel = 7,
  AdminConfig = 8,
}
