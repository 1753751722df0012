// What a game instance needs from parts that sit above the game side or are not built into it
// yet: the account's login data, the game's upgrade check, the sign-on helper's game start, the
// region of a start and its address resolution, the assistant settings, the instance list and
// the launcher logout. src/app connects them at start. A port nobody connected answers as its
// peer does when that peer fails (nobody logged in, the check failed, the helper silent, the
// address unresolved, the settings unreadable, the logout refused), never with a success.
import type { GameIdentify } from '../core/model/game-identity.js';

export interface GameLoginData {
  code: number;
  msg?: string;
  pavoLoginData?: string;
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

/** A region as a start needs it. */
export interface StartRegion {
  id: number;
  url?: string;
  isPlazioZone?: boolean;
}

export interface GameSdkPorts {
  getLoginData(game: GameIdentify, openid: string): Promise<GameLoginData>;
  checkGameUpgrade(game: GameIdentify): Promise<GameUpgradeCheck>;
  /** The process name the sign-on helper runs under: a start through it binds the instance names to its secret. */
  ssoProcessName: string;
  ssoStartGame(start: SsoStartRequest): Promise<SsoGameStart>;
  /** The region with this id in the game's list (none when absent), or the current one when no id is given. */
  getStartRegion(game: GameIdentify, ardelId: number | undefined): Promise<StartRegion | undefined>;
  /** An IPv4 "ip:port" for a region url; throws when it cannot be resolved. */
  resolveDomainHostPort(url: string): Promise<string>;
  getAssistantSettings(game: GameIdentify): Promise<Record<string, unknown> | undefined>;
  getGameInstanceListJson(game: GameIdentify): string;
  logout(): Promise<void>;
}

/** The download side's result code of a check that failed. */
const UNKNOWN_ERROR = 101;

const notConnected = (what: string): Promise<never> => Promise.reject(new Error(`${what}: not connected`));

const UNCONNECTED: GameSdkPorts = {
  getLoginData: () => Promise.resolve({ code: 9, msg: 'user not login' }),
  checkGameUpgrade: () => Promise.resolve({ code: UNKNOWN_ERROR }),
  ssoProcessName: 'launcher_ssologin',
  ssoStartGame: () => Promise.resolve({ code: -1, gamePid: 0 }),
  getStartRegion: () => Promise.resolve(undefined),
  resolveDomainHostPort: () => notConnected('address resolution'),
  getAssistantSettings: () => notConnected('assistant settings'),
  getGameInstanceListJson: () => '[]',
  logout: () => notConnected('launcher logout'),
};

let ports: GameSdkPorts = { ...UNCONNECTED };

/** Connects some of the ports; answers the function that puts the earlier ones back. */
export function setGameSdkPorts(partial: Partial<GameSdkPorts>): () => void {
  const before = ports;
  ports = { ...ports, ...partial };
  return () => {
    ports = before;
  };
}

export function gameSdkPorts(): GameSdkPorts {
  return ports;
}
