// What the game side needs from parts that sit above it (the launcher login and the game
// accounts, the sign-on helper), beside it (the regions, whose module reads the game module) or
// that it does not own (the download manager, the thin-client micro-app, the launcher's own
// upgrade, the grey release). The composition root hands every one of them in: a peer nobody
// passes is a compile error, never a stand-in that answers as if all were well.
import type { Config } from '../core/config/config.js';
import type { EventBus } from '../core/event-bus.js';
import type { LoginStateSource } from '../core/login-state.js';
import type { BaseSrv } from '../backend/base-srv.js';
import type { UserSrv } from '../backend/user-srv.js';
import type { ProcessManager } from '../process/process-manager.js';
import type { RPCMaster } from '../rpc/rpc-master.js';
import type { WindowManager } from '../windows/window-manager.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import type { UserGrayFeatures } from '../backend/gray-feature.js';
import type { UpgradeCheckResult, UpgraderInfo, UpgraderRes } from '../microapp/index.js';
import type { ResultRecord } from '../shared/result.js';
import type { GameAccountSnapshot } from './game-types.js';

/** A game account as the start road reads it. */
export interface StartAccount extends GameAccountSnapshot {
  openid: string;
  channel?: string;
  uin?: string;
  isBoundAccount?: boolean;
  isSubAccount?: boolean;
}

/** A login answer: `code` is the shared login result code. */
export interface StartLoginResult {
  code: number;
  msg?: string;
  thirdCode?: number;
}

export interface LoginProtectState extends StartLoginResult {
  needVerify?: boolean;
  mbaStat?: unknown;
}

export interface GameLoginData {
  code: number;
  msg?: string;
  pavoLoginData?: string;
}

/** The launcher login, the game accounts and the game login. */
export interface GameLoginPeer {
  verifyLoginState(): Promise<StartLoginResult>;
  gameLogin(game: GameIdentify, account: StartAccount, instanceId: number): Promise<StartLoginResult>;
  /** The error type the login error table gives an answer ("underage", "real_name", ...). */
  loginErrorType(result: StartLoginResult): string;
  unBindAccount(game: GameIdentify, openid: string, switchToMain: boolean): Promise<unknown>;
  queryLoginProtectState(openid: string, game: GameIdentify): Promise<LoginProtectState>;
  getAccount(game: GameIdentify, openid: string): Promise<StartAccount | undefined>;
  getCurrentAccount(game: GameIdentify): Promise<StartAccount | undefined>;
  getAccountList(game: GameIdentify): Promise<StartAccount[]>;
  /** The login string a game instance asks for its account. */
  getLoginData(game: GameIdentify, openid: string): Promise<GameLoginData>;
  /** The launcher logout a game asks for. */
  logout(): Promise<void>;
}

/** A region as the start checks and a start read it. */
export interface StartCheckRegion {
  id: number;
  flag?: string;
  accountChannel?: string;
}

/** A region as a start needs it. */
export interface StartRegion {
  id: number;
  url?: string;
  isPlazioZone?: boolean;
}

/** The region module's list and current region of a game. */
export interface GameRegionPeer {
  getArdelList(game: GameIdentify): Promise<Array<StartCheckRegion & StartRegion>>;
  getCurrentArdel(game: GameIdentify): Promise<(StartCheckRegion & StartRegion) | undefined>;
}

export interface GameUpgradeCheck {
  code: number;
  curAppVersion?: string;
  curSourceVersion?: string;
  newVersion?: string;
  upgradeDescription?: string;
  needUpgrade?: boolean;
  /** 1 forced, 0 optional (the shared upgrade type). */
  upgradeType?: number;
}

export interface IntegrityAnswer {
  code: number;
  result?: boolean;
}

/** A finished download task of a game: `code` 0 is a success. */
export type DownloadTaskResult = (game: GameIdentify, res: { code: number }) => void;

/** The download manager's status, checks, sizes and task results. */
export interface GameDownloadPeer {
  /** A `GameStatus` text of the download side. */
  getGameStatus(game: GameIdentify): Promise<string>;
  checkGameUpgrade(
    game: GameIdentify,
    updateStatus?: boolean,
    forceGray?: boolean,
  ): Promise<GameUpgradeCheck>;
  checkGameIntegrity(game: GameIdentify): Promise<IntegrityAnswer>;
  /** The download side's stored status record of the game (a `GameStatus` text). */
  getStoreStatus(game: GameIdentify): Promise<string>;
  checkInstallPermission(game: GameIdentify): Promise<{ code: number }>;
  getUpdateSize(game: GameIdentify): Promise<number | undefined>;
  getInstallPackageSize(game: GameIdentify): Promise<number | undefined>;
  /** The game's install folder: `result` when `code` is 0. */
  getInstallPath(game: GameIdentify): Promise<{ code: number; result?: string }>;
  onInstallResult(callback: DownloadTaskResult): () => void;
  onUpgradeResult(callback: DownloadTaskResult): () => void;
  onFixResult(callback: DownloadTaskResult): () => void;
}

/** The thin-client micro-app, which only the micro-app manager reaches. */
export interface GameThinClientPeer {
  /** The app's download status ("ready" when it can be called), none when absent. */
  getThinClientStatus(): string | undefined;
  invokeThinClientMethod(method: string, game: GameIdentify): Promise<ResultRecord | undefined>;
}

/** A game start the sign-on helper makes: the account, the region and the program's command line. */
export interface SsoStartRequest {
  uin: string;
  ardelId: number;
  startupCmd: string;
  startupArgs: string;
  startupWorkDir: string;
}

export interface SsoGameStart {
  code: number;
  gamePid: number;
}

/** The sign-on helper's game configuration answer; a `code` other than 0 is a failure (-1: no answer). */
export interface HxGameConfig {
  code?: number;
  graphicMode?: number;
  enableMusic?: boolean;
  enableSound?: boolean;
  enableWindowed?: boolean;
  displayResolution?: number;
  enableAcctype?: boolean;
  ardelUrl?: string;
}

/** The sign-on helper: the game starts it makes and the HX edition's game settings. */
export interface GameSignOnPeer {
  /** The process name the helper runs under: a start through it binds the instance names to its secret. */
  processName: string;
  startGame(start: SsoStartRequest): Promise<SsoGameStart>;
  /** The game settings of the HX edition, as the helper answers them. */
  getHxGameSettings(): Promise<HxGameConfig>;
  /** Writes them through the helper: true only when every setting was taken. */
  setHxGameSettings(settings: Record<string, string>): Promise<boolean>;
}

/** The launcher's own upgrade, which a forced upgrade makes refuse a game start. */
export interface LauncherUpgradePeer {
  getUpgraderInfo(): UpgraderInfo;
  checkUpgrade(): Promise<UpgraderRes<UpgradeCheckResult>>;
}

/** The grey release's features of the player, which may refuse a game start. */
export interface GrayFeaturePeer {
  getUserGrayFeature(game: GameIdentify): Promise<UserGrayFeatures>;
}

/** Everything the game module and its games reach outside the game side. */
export interface GamePeers {
  /** The launcher login's state, logins and logouts. */
  launcher: LoginStateSource;
  login: GameLoginPeer;
  regions: GameRegionPeer;
  downloads: GameDownloadPeer;
  thinClient: GameThinClientPeer;
  signOn: GameSignOnPeer;
  launcherUpgrade: LauncherUpgradePeer;
  grayFeatures: GrayFeaturePeer;
}

/** The user service's calls of the game side: the assistant settings' cloud copy, the in-game reports' names. */
export type GameUserService = Pick<
  UserSrv,
  'getAssistantSettings' | 'saveAssistantSettings' | 'getSkillsByCareer' | 'getEquipmentsByIds'
>;

/** The process registry as a game's start and forced quit read it. */
export type GameProcesses = Pick<
  ProcessManager,
  'getProcessInfo' | 'getAllProcesses' | 'stopProcess' | 'isProcessRunning'
>;

/** The hub as an instance's event exchange uses it. */
export type GameHub = Pick<
  RPCMaster,
  'registerCmdHandler' | 'sendAsyncRequest' | 'onWorkerConnected' | 'getWorkerPid'
>;

/**
 * The launcher's own services the games and their instances use. Those given as functions are
 * looked up at each use, as before: the backend clients start at their first call.
 */
export interface GameServicePeers {
  /** Where the game channels' events go. */
  events: Pick<EventBus, 'publish'>;
  /** The games' configuration, read into the game list at its first use, the edition and the launcher's own. */
  config: Pick<Config, 'getGamesConfig' | 'isHX' | 'getLauncherConfig' | 'isCollection'>;
  /** The hub the instances' helpers join. */
  hub: () => RPCMaster;
  processes: () => GameProcesses;
  windows: () => Pick<WindowManager, 'operateWindow'>;
  userSrv: () => Promise<GameUserService>;
  /** The base service's grey features, which switch the in-game helper on. */
  baseSrv: () => Promise<Pick<BaseSrv, 'getUserGrayFeature'>>;
}

/** What the start checks read. */
export type StartCheckPeers = Pick<
  GamePeers,
  'launcher' | 'login' | 'regions' | 'downloads' | 'launcherUpgrade' | 'grayFeatures'
>;
