// The window types, the operations pages apply to windows, the toast enumerations shared with the
// toast page and micro-apps, and the configuration record every creatable type has. Micro-apps
// import all of these from the host, so values here are what pages and stored data carry.
import type { MicroAppType } from '../core/model/enums.js';
import type { WebPreferences, WindowOptions } from '../platform/shell/types.js';

export enum WindowType {
  Main = 'main',
  Hall = 'hall',
  Room = 'room',
  Anchor = 'anchor',
  Notify = 'notify',
  Carousel = 'carousel',
  LiveSetting = 'live-setting',
  RoomSetting = 'room-setting',
  FunctionSetting = 'function-setting',
  VideoCenter = 'video-center',
  StrategyCenter = 'strategy-center',
  AnchorCompetition = 'anchor-competition',
  CompetitionResult = 'competition-result',
  CompetitionDetail = 'competition-detail',
  IssueFeedback = 'issue-feedback',
  Settings = 'settings',
  GameSetting = 'game-setting',
  Browser = 'browser',
  Crash = 'crash',
  VykVerify = 'vyk-verify',
  Faq = 'faq',
  SystemSettings = 'system-settings',
  GameMigration = 'game-migration',
  MessageCenter = 'message-center',
  Ardel = 'ardel',
  Channel = 'channel',
  Hidden = 'hidden',
  // Lower-case first letter kept: micro-apps already import it under this name.
  liveStreamSetting = 'live-stream-setting',
  CompetitionRecord = 'competition-record',
  SubAccount = 'sub-account',
  Helper = 'helper',
}

export enum WindowOperation {
  Mini = 'mini',
  Max = 'max',
  Unmax = 'unmax',
  Show = 'show',
  Hide = 'hide',
  // Pages send this one in camel case; it stays as they send it.
  SetBounds = 'setBounds',
  SetFullScreen = 'set-full-screen',
  ExitFullScreen = 'exit-full-screen',
  SetSkipTaskbar = 'set-skip-task-bar',
  Close = 'close',
  Destroy = 'destroy',
}

export enum NotifyIcon {
  None = 'none',
  Success = 'success',
  Warning = 'warning',
  Error = 'error',
  Game = 'game',
}

export enum NotifyButtonAction {
  None = 'none',
  Close = 'close',
  StartGame = 'start-game',
  UpgradeGame = 'upgrade-game',
  Restart = 'restart',
  PreDownloadGame = 'pre-download-game',
  OpenAnchor = 'open-anchor',
  Logout = 'logout',
}

/**
 * How urgent a toast is. Only `High` matters to the main process: such a toast shows even while
 * a game runs. The values are kebab-case texts like the other toast enumerations.
 */
export enum NotifyPriority {
  Low = 'low',
  Normal = 'normal',
  High = 'high',
}

/**
 * Toast layouts beyond the plain text toast, chosen by the toast page: one with a game's
 * artwork, one with an account's avatar, one that is a page of a micro-app's own.
 */
export enum CustomNotifyType {
  None = 'none',
  Game = 'game',
  Account = 'account',
  MicroApp = 'micro-app',
}

export interface WindowActions {
  /** Not shown after its page loads: the page shows it when it is ready. */
  defaultHide?: boolean;
  /** Shown without taking the focus. */
  defaultUnfocus?: boolean;
  /** Closing asks the page first, with the close-confirm message. */
  ensureBeforeClose?: boolean;
}

/** Native options of a configuration; page preferences may be given and are merged. */
export type WindowConfigOptions = Omit<WindowOptions, 'webPreferences' | 'parentId'> & {
  webPreferences?: WebPreferences;
};

export interface WindowConfig {
  type: WindowType | string;
  /** Page file under its owner's page folder; "" for a window given a URL by its creator. */
  file: string;
  singleton: boolean;
  /** Page route after "#"; a creator may pass another. */
  hash?: string;
  /** Bare name of the bridge script; absent means the launcher's default bridge. */
  bridgeScript?: string;
  options: WindowConfigOptions;
  actions?: WindowActions;
  /** The micro-app that registered the record; its build environment and page folder apply. */
  microApp?: MicroAppType | string;
}
