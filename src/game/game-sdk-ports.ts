// What a game instance needs from parts that sit above the game side or are not built into it
// yet: the account's login data, the game's upgrade check, the sign-on helper's game start, the
// region of a start and its address resolution, the assistant settings, the instance list and
// the launcher logout. src/app connects them at start; until then each answers its neutral value.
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
  ssoStartGame(
    uin: string,
    ardelId: number,
    startupCmd: string,
    startupArgs: string,
    startupWorkDir: string,
  ): Promise<SsoGameStart>;
  /** The region with this id in the game's list (none when absent), or the current one when no id is given. */
  getStartRegion(game: GameIdentify, ardelId: number | undefined): Promise<StartRegion | undefined>;
  /** An IPv4 "ip:port" for a region url; throws when it cannot be resolved. */
  resolveDomainHostPort(url: string): Promise<string>;
  getAssistantSettings(game: GameIdentify): Promise<Record<string, unknown> | undefined>;
  getGameInstanceListJson(game: GameIdentify): string;
  logout(): Promise<void>;
}

const NEUTRAL: GameSdkPorts = {
  getLoginData: () => Promise.resolve({ code: 9, msg: 'user not login' }),
  // Logged out or queued: the check answers success without an upgrade.
  checkGameUpgrade: () => Promise.resolve({ code: 0, needUpgrade: false }),
  ssoProcessName: 'launcher_ssologin',
  ssoStartGame: () => Promise.resolve({ code: -1, gamePid: 0 }),
  getStartRegion: () => Promise.resolve(undefined),
  resolveDomainHostPort: (url) => Promise.resolve(url),
  getAssistantSettings: () => Promise.resolve(undefined),
  getGameInstanceListJson: () => '[]',
  logout: () => Promise.resolve(),
};

let ports: GameSdkPorts = { ...NEUTRAL };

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
