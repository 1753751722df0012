// What this page uses of the bridge the launcher injects into it, typed from the declarations of
// the channel families. The imports are types only: the page is a bundle of its own and carries
// none of the program's code. Everything the page knows of the program's contract is in this
// file, so that it follows the families' declarations from here alone.
import type { PathsChannels } from '../../../src/core/paths-ipc.js';
import type { SettingsStoreChannels } from '../../../src/core/settings/ipc.js';
import type { FileChannels } from '../../../src/core/web/ipc.js';
import type { DlmChannels, DlmEvents, DownloadRes } from '../../../src/download/ipc.js';
import type { ArdelChannels, GameChannels, GameEvents, GameOneWay } from '../../../src/game/ipc.js';
import type { LauncherLoginChannels } from '../../../src/login/ipc.js';
import type { PwdWindowConfig } from '../../../src/login/sso-protocol.js';

type ChannelMap = Record<string, { args: unknown[]; result: unknown }>;

/** A request member: the channel's arguments, and its answer once the main process gave it. */
type Ask<M extends ChannelMap, C extends keyof M> = (...args: M[C]['args']) => Promise<M[C]['result']>;

/** A one-way member. */
type Tell<M extends Record<string, { args: unknown[] }>, C extends keyof M> = (
  ...args: M[C]['args']
) => unknown;

/** Removes a subscription. */
export type Remover = () => unknown;

/**
 * A subscription member. The contract answers the remover itself; crossing into the page's own
 * world it may arrive as a promise of it, and the page takes either.
 */
export type Subscribe<A extends unknown[]> = (callback: (...args: A) => void) => Remover | Promise<Remover>;

type Game = DlmEvents['gameStatusChanged']['game'];
/** A download listener: the event's game and one field of its data. */
type Dlm<E extends keyof DlmEvents, F extends keyof DlmEvents[E]> = Subscribe<
  [game: Game, value: DlmEvents[E][F]]
>;

export type GameIdentity = Game;
export type DownloadResult = DownloadRes;
export type GameInfo = GameChannels['game:get-game-list']['result'][number];
export type StartGameResult = GameChannels['game:start']['result'];
export type ArdelInfo = ArdelChannels['ardel:getArdelList']['result'][number];
export type UpgradeCheck = {
  needUpgrade?: boolean;
  upgradeType?: number;
  newVersion?: string;
  upgradeDescription?: string;
};
type GameStarted = GameEvents['game-started'];
type GameExited = GameEvents['game-exited'];

/**
 * The login family answers its requests as unknown: these are the fields the page reads of the
 * login state, a login answer and the account record of the "userLogin" event.
 */
export interface LoginAccount {
  openid?: string;
  userName?: string;
  ymUin?: string;
}
export interface LoginState {
  isLogin: boolean;
  loginInfo?: LoginAccount;
}
/** Where the login component draws its password box, in the window's coordinates. */
export type PasswordBoxPlace = PwdWindowConfig;
export interface LoginAnswer {
  code: number;
  msg?: string;
}

/** A progress record as the download manager publishes it; its events declare it unknown. */
export interface ProgressRecord {
  totalPercent?: number;
  downloadSpeed?: number;
  leftTime?: number;
}

export interface DlmFacade {
  initialize: Ask<DlmChannels, 'dlm:initialize'>;
  getGameStatus: Ask<DlmChannels, 'dlm:getGameStatus'>;
  getGameVersion: Ask<DlmChannels, 'dlm:getGameVersion'>;
  getInstallPath: Ask<DlmChannels, 'dlm:getInstallPath'>;
  setInstallPath: Ask<DlmChannels, 'dlm:setInstallPath'>;
  setLimitSpeed: Ask<DlmChannels, 'dlm:setLimitSpeed'>;
  startInstallGame: Ask<DlmChannels, 'dlm:startInstallGame'>;
  pauseDownload: Ask<DlmChannels, 'dlm:pauseDownload'>;
  resumeDownload: Ask<DlmChannels, 'dlm:resumeDownload'>;
  cancelDownload: Ask<DlmChannels, 'dlm:cancelDownload'>;
  cancelDownloadAndCleanCache: Ask<DlmChannels, 'dlm:cancelDownloadAndCleanCache'>;
  checkGameUpgrade: Ask<DlmChannels, 'dlm:checkGameUpgrade'>;
  startUpgradeGame: Ask<DlmChannels, 'dlm:startUpgradeGame'>;
  startFixGame: Ask<DlmChannels, 'dlm:startFixGame'>;
  startMigrateGame: Ask<DlmChannels, 'dlm:startMigrateGame'>;
  cancelMigrateGame: Ask<DlmChannels, 'dlm:cancelMigrateGame'>;
  startUninstallGame: Ask<DlmChannels, 'dlm:startUninstallGame'>;
  onInstallProgress: Dlm<'installProgress', 'progress'>;
  onUpgradeProgress: Dlm<'upgradeProgress', 'progress'>;
  onFixProgress: Dlm<'fixProgress', 'progress'>;
  onMigrateProgress: Dlm<'migrateProgress', 'progress'>;
  onInstallResult: Dlm<'installFinish', 'result'>;
  onUpgradeResult: Dlm<'upgradeFinish', 'result'>;
  onFixResult: Dlm<'fixFinish', 'result'>;
  onMigrateResult: Dlm<'migrateFinish', 'result'>;
  onUninstallFinish: Dlm<'uninstallFinish', 'result'>;
  onGameStatusChanged: Dlm<'gameStatusChanged', 'status'>;
}

export interface GameFacade {
  getGameList: Ask<GameChannels, 'game:get-game-list'>;
  getRunningInstances: Ask<GameChannels, 'game:get-running-instances'>;
  startGame: Ask<GameChannels, 'game:start'>;
  confirmStartGame: Ask<GameChannels, 'game:confirm-start-game'>;
  quitGame: Tell<GameOneWay, 'game:quit'>;
  onGameStarted: Subscribe<[game: Game, isDefaultInstance: GameStarted['isDefaultInstance']]>;
  onGameExited: Subscribe<
    [
      game: Game,
      isDefaultInstance: GameExited['isDefaultInstance'],
      account: unknown,
      isCrash: GameExited['isCrash'],
    ]
  >;
}

export interface ArdelFacade {
  getArdelList: Ask<ArdelChannels, 'ardel:getArdelList'>;
  getCurrentArdel: Ask<ArdelChannels, 'ardel:getCurrentArdel'>;
}

export interface LauncherLoginFacade {
  isInited: Ask<LauncherLoginChannels, 'launcherLogin:isInited'>;
  getUserLoginState: Ask<LauncherLoginChannels, 'launcherLogin:getUserLoginState'>;
  YMAccountLogin: Ask<LauncherLoginChannels, 'launcherLogin:YMAccountLogin'>;
  logout: Ask<LauncherLoginChannels, 'launcherLogin:logout'>;
  initPwdWindow: Ask<LauncherLoginChannels, 'launcherLogin:initPwdWindow'>;
  showPwdWindow: Ask<LauncherLoginChannels, 'launcherLogin:showPwdWindow'>;
  onInited: Subscribe<[]>;
  onUserLogin: Subscribe<[info: unknown]>;
  onUserLogout: Subscribe<[]>;
  onPwdEnterKeyPressed: Subscribe<[]>;
}

export interface PageBridge {
  modules: {
    dlm: DlmFacade;
    game: GameFacade;
    ardel: ArdelFacade;
    launcherLogin: LauncherLoginFacade;
  };
  utils: {
    settingsStore: {
      storeGet: Ask<SettingsStoreChannels, 'settings-store:get'>;
      storeSet: Ask<SettingsStoreChannels, 'settings-store:set'>;
    };
    file: { createDir: Ask<FileChannels, 'file:create-dir'> };
    paths: { getLauncherInstallPath: Ask<PathsChannels, 'paths:get-launcher-install-path'> };
  };
}

/** The store key of the user's download settings, and the field of the speed limit in it. */
export const DOWNLOAD_SETTINGS_KEY = 'game_update_user_config';
export const SPEED_LIMIT_FIELD = 'downloadSpeedLimit';

/** The node flag of a server under maintenance. */
export const UNDER_MAINTENANCE_FLAG = 'TnFlagUnavailable';
