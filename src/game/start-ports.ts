// What a game start needs from parts that sit above the game side (the launcher login and the
// game accounts), beside it (the regions, whose module reads the game module) or that are not
// built into it yet (the download manager's status, upgrade check and integrity, the thin-client
// micro-app). src/app connects them at start; until then each answers its neutral value: the
// launcher's own account plays, its game login succeeds, nothing is protected, the game is ready
// and intact, and the thin-client micro-app is not ready.
import { getUserLoginState } from '../core/login-state.js';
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
  /** The sign-on helper's game settings of the HX edition, as setting key → text. */
  getHxGameSettings(): Promise<Record<string, string>>;
  setHxGameSettings(settings: Record<string, string>): Promise<boolean>;
}

/** The launcher's own account, as its main game account. */
async function launcherAccount(): Promise<StartAccount | undefined> {
  const state = await getUserLoginState();
  const info = state.isLogin ? state.loginInfo : null;
  const openid = info?.openid ?? info?.ymUin;
  if (!info || !openid) return undefined;
  return {
    openid,
    ...(info.channel ? { channel: info.channel } : {}),
    ...(info.ymUin ? { uin: info.ymUin } : {}),
    ...(info.userName ? { userName: info.userName } : {}),
    useLauncherLoginState: true,
    isBoundAccount: false,
    isSubAccount: false,
  };
}

const NEUTRAL: GameStartPorts = {
  verifyLoginState: () => Promise.resolve({ code: 0 }),
  gameLogin: () => Promise.resolve({ code: 0 }),
  loginErrorType: () => 'unknown',
  unBindAccount: () => Promise.resolve(undefined),
  queryLoginProtectState: () => Promise.resolve({ code: 0, needVerify: false }),
  getAccount: async (_game, openid) => {
    const own = await launcherAccount();
    return own?.openid === openid ? own : undefined;
  },
  getCurrentAccount: () => launcherAccount(),
  getAccountList: async () => {
    const own = await launcherAccount();
    return own ? [own] : [];
  },
  getArdelList: () => Promise.resolve([]),
  getCurrentArdel: () => Promise.resolve(undefined),
  getGameStatus: () => Promise.resolve('ready'),
  checkGameUpgrade: () => Promise.resolve({ code: 0, needUpgrade: false }),
  checkGameIntegrity: () => Promise.resolve({ code: 0, result: true }),
  getThinClientStatus: () => undefined,
  invokeThinClientMethod: () => Promise.resolve(undefined),
  getStoreStatus: () => Promise.resolve('ready'),
  checkInstallPermission: () => Promise.resolve({ code: 0 }),
  getUpdateSize: () => Promise.resolve(undefined),
  getInstallPackageSize: () => Promise.resolve(undefined),
  getHxGameSettings: () => Promise.resolve({}),
  setHxGameSettings: () => Promise.resolve(false),
};

let ports: GameStartPorts = { ...NEUTRAL };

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
