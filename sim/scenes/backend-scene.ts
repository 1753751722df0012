// A scene for the backend clients' tests: the configuration of a single-game or collection
// build pointed at the in-process loopback backend, a current game, and a login source whose
// state and refreshes a test controls and counts.
import { createHmac } from 'node:crypto';
import { BaseConfig } from '../../src/core/config/base-config.js';
import {
  deriveServiceEndpoints,
  type GameConfig,
  type LauncherConfig,
} from '../../src/core/config/config-records.js';
import {
  type LoginStateSource,
  type PortLoginInfo,
  type PortLoginState,
} from '../../src/core/login-state.js';
import { GameIdentifyToString, type GameIdentify } from '../../src/core/model/game-identity.js';
import type { SignCheckResult } from '../../src/process/machine-info.js';
import { ServiceUrlRule } from '../../src/shared/url-check.js';
import type { HttpRecord } from '../backend/records.js';
import type { Backend } from '../backend/server.js';
import { holdSettingsKeys } from '../../src/core/settings/test-peers.js';
import type { BackendReaders } from '../../src/backend/launcher-header-builder.js';
import { holdBackendClients } from '../../src/backend/test-peers.js';

export const GAME_A: GameIdentify = { gameId: 1001, channelId: 1 };
export const GAME_B: GameIdentify = { gameId: 1002, channelId: 7 };

function gameConfig(
  identity: GameIdentify,
  specialLauncherChannelId: number,
  isDefault: boolean,
): GameConfig {
  return {
    ...identity,
    gameVersion: '1.0.0',
    gameName: `game-${identity.gameId}`,
    gameExePath: 'game.exe',
    gameStartArgs: [],
    optionalGameStartArgs: [],
    gameExeProcessCurrentDirectory: '',
    mireloAppId: '',
    mireloRedirectUri: '',
    ymAppId: '',
    ymRedirectUri: '',
    isDefault,
    specialLauncherChannelId,
  };
}

class SceneConfig extends BaseConfig {
  constructor(apiBase: string, collection: boolean, launcher: Partial<LauncherConfig>) {
    super();
    const games = collection
      ? [gameConfig(GAME_A, 1, true), gameConfig(GAME_B, 9, false)]
      : [gameConfig(GAME_A, 1, true)];
    this.adopt({
      serviceEndpoints: deriveServiceEndpoints(new Map([['LauncherApiEndpoint', apiBase]])),
      gameConfig: collection ? undefined : games[0],
      launcherConfig: {
        gameId: 1001,
        channelId: 1,
        version: '2.0.5',
        evraGameId: 0,
        ...launcher,
      } as LauncherConfig,
      liveConfig: undefined,
      isCollection: collection,
      gamesConfig: new Map(games.map((g) => [GameIdentifyToString(g), g])),
    });
  }
}

export interface Scene {
  login: TestLogin;
  /** The configuration the scene's services read. */
  config: BaseConfig;
  /** The scene's configuration, login and current game, as the backend's headers and clients read them. */
  readers: BackendReaders;
  setCurrentGame(game: GameIdentify): void;
}

export function setupScene(
  apiBase: string,
  options: { collection?: boolean; launcher?: Partial<LauncherConfig> } = {},
): Scene {
  const config = new SceneConfig(apiBase, options.collection ?? false, options.launcher ?? {});
  let current = GAME_A;
  ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
  const login = new TestLogin();
  const readers: BackendReaders = { config: () => config, login, currentGame: () => ({ identify: current }) };
  holdSettingsKeys({ login, currentGame: readers.currentGame });
  holdBackendClients(readers);
  return { login, config, readers, setCurrentGame: (game) => (current = game) };
}

export const LOGIN_INFO = {
  openid: 'open-42',
  channel: 'YM',
  encryptedToken: 'enc-token-secret',
  accountType: 1,
  launcherJWT: 'jwt-a.b.c',
} satisfies PortLoginInfo;

export class TestLogin implements LoginStateSource {
  state: PortLoginState = { isLogin: false };
  refreshes = 0;
  /** Runs at each refresh, before it counts; a test swaps the token here. */
  onRefresh: (() => void) | null = null;
  private readonly loginCbs = new Set<(info: PortLoginInfo) => void>();
  private readonly logoutCbs = new Set<() => void>();

  logIn(info: PortLoginInfo = LOGIN_INFO): void {
    this.state = { isLogin: true, loginInfo: { ...info } };
  }

  logOut(): void {
    this.state = { isLogin: false };
  }

  /** A login as the login feature announces it: the state is set, then the callbacks run. */
  announceLogin(info: PortLoginInfo = LOGIN_INFO): void {
    this.logIn(info);
    for (const cb of [...this.loginCbs]) cb({ ...info });
  }

  announceLogout(): void {
    this.logOut();
    for (const cb of [...this.logoutCbs]) cb();
  }

  getUserLoginState(): PortLoginState {
    return this.state;
  }

  onUserLogin(cb: (info: PortLoginInfo) => void): () => void {
    this.loginCbs.add(cb);
    return () => this.loginCbs.delete(cb);
  }

  onUserLogout(cb: () => void): () => void {
    this.logoutCbs.add(cb);
    return () => this.logoutCbs.delete(cb);
  }

  async refreshToken(): Promise<void> {
    this.onRefresh?.();
    this.refreshes++;
  }
}

/** The information library's check, as the world computes it: HMAC-SHA256 under the world's key. */
export function worldSignCheck(signKey: string, openid: () => string) {
  return async (data: string, headerSign: string): Promise<SignCheckResult> => {
    if (!headerSign) return { success: false, errorMessage: '签名验证失败, header missing' };
    const mine = createHmac('sha256', Buffer.from(signKey, 'hex'))
      .update(`${openid()}\n${data}`)
      .digest('hex');
    return mine.toLowerCase() === headerSign.toLowerCase()
      ? { success: true }
      : { success: false, errorMessage: '签名验证失败, sign mismatch' };
  };
}

/** The backend's HTTP exchanges whose path begins with `prefix`. */
export function httpRecords(backend: Backend, prefix?: string): HttpRecord[] {
  return backend.records(prefix).filter((r): r is HttpRecord => r.kind === 'http');
}
