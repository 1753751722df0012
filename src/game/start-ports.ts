// What a game start needs from parts that sit above the game side (the launcher login and the
// game accounts), beside it (the regions, whose module reads the game module) or that are not
// built into it yet (the download manager's status, upgrade check and integrity, the thin-client
// micro-app, the sign-on helper's game settings). src/app connects them at start. A port nobody
// connected answers as its peer does when that peer fails: nobody is logged in, no account or
// region is known, the download side's checks fail, the thin-client micro-app is absent and the
// sign-on helper does not answer. It never answers a success nobody gave.
import type { GameIdentify } from '../core/model/game-identity.js';
import type { GameUpgradeCheck } from './game-sdk-ports.js';
import type { GameAccountSnapshot } from './game-types.js';
import type { ResultRecord } from '../shared/result.js';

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

/** A region as the start checks read it. */
export interface StartCheckRegion {
  id: number;
  flag?: string;
  accountChannel?: string;
}

export interface IntegrityAnswer {
  code: number;
  result?: boolean;
}

export interface GameStartPorts {
  verifyLoginState(): Promise<StartLoginResult>;
  gameLogin(game: GameIdentify, account: StartAccount, instanceId: number): Promise<StartLoginResult>;
  /** The error type the login error table gives an answer ("underage", "real_name", ...). */
  loginErrorType(result: StartLoginResult): string;
  unBindAccount(game: GameIdentify, openid: string, switchToMain: boolean): Promise<unknown>;
  queryLoginProtectState(openid: string, game: GameIdentify): Promise<LoginProtectState>;
  getAccount(game: GameIdentify, openid: string): Promise<StartAccount | undefined>;
  getCurrentAccount(game: GameIdentify): Promise<StartAccount | undefined>;
  getAccountList(game: GameIdentify): Promise<StartAccount[]>;
  getArdelList(game: GameIdentify): Promise<StartCheckRegion[]>;
  getCurrentArdel(game: GameIdentify): Promise<StartCheckRegion | undefined>;
  /** A `GameStatus` text of the download side. */
  getGameStatus(game: GameIdentify): Promise<string>;
  checkGameUpgrade(game: GameIdentify, updateStatus: boolean, forceGray?: boolean): Promise<GameUpgradeCheck>;
  checkGameIntegrity(game: GameIdentify): Promise<IntegrityAnswer>;
  /** The thin-client micro-app's download status ("ready" when it can be called), none when absent. */
  getThinClientStatus(): string | undefined;
  invokeThinClientMethod(method: string, game: GameIdentify): Promise<ResultRecord | undefined>;
  /** The download side's stored status record of the game (a `GameStatus` text). */
  getStoreStatus(game: GameIdentify): Promise<string>;
  checkInstallPermission(game: GameIdentify): Promise<{ code: number }>;
  getUpdateSize(game: GameIdentify): Promise<number | undefined>;
  getInstallPackageSize(game: GameIdentify): Promise<number | undefined>;
  /** The sign-on helper's game settings of the HX edition, as the helper answers them. */
  getHxGameSettings(): Promise<HxGameConfig>;
  /** Writes them through the helper: true only when every setting was taken. */
  setHxGameSettings(settings: Record<string, string>): Promise<boolean>;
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

/** The shared result codes of the login and download sides, as a failing peer answers them. */
const UNKNOWN_ERROR = 101;
const USER_NOT_LOGIN = 9;
/** The sign-on helper's answer when it does not answer in time. */
const HELPER_TIMEOUT = -1;
/** The download side's status of a game it knows nothing of. */
const NOT_INSTALLED = 'not-installed';

const notLoggedIn = (): Promise<StartLoginResult> =>
  Promise.resolve({ code: USER_NOT_LOGIN, msg: 'user not login' });
const unknownError = (): Promise<{ code: number }> => Promise.resolve({ code: UNKNOWN_ERROR });

const UNCONNECTED: GameStartPorts = {
  verifyLoginState: notLoggedIn,
  gameLogin: notLoggedIn,
  loginErrorType: () => 'unknown',
  unBindAccount: unknownError,
  queryLoginProtectState: unknownError,
  getAccount: () => Promise.resolve(undefined),
  getCurrentAccount: () => Promise.resolve(undefined),
  getAccountList: () => Promise.resolve([]),
  getArdelList: () => Promise.resolve([]),
  getCurrentArdel: () => Promise.resolve(undefined),
  getGameStatus: () => Promise.resolve(NOT_INSTALLED),
  checkGameUpgrade: unknownError,
  checkGameIntegrity: unknownError,
  getThinClientStatus: () => undefined,
  invokeThinClientMethod: () => Promise.resolve(undefined),
  getStoreStatus: () => Promise.resolve(NOT_INSTALLED),
  checkInstallPermission: unknownError,
  getUpdateSize: () => Promise.resolve(undefined),
  getInstallPackageSize: () => Promise.resolve(undefined),
  getHxGameSettings: () => Promise.resolve({ code: HELPER_TIMEOUT }),
  setHxGameSettings: () => Promise.resolve(false),
};

let ports: GameStartPorts = { ...UNCONNECTED };

/** Connects some of the ports; answers the function that puts the earlier ones back. */
export function setGameStartPorts(partial: Partial<GameStartPorts>): () => void {
  const before = ports;
  ports = { ...ports, ...partial };
  return () => {
    ports = before;
  };
}

export function gameStartPorts(): GameStartPorts {
  return ports;
}
