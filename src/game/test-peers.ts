// Peers of the game side for tests. `failingGamePeers` answers as each peer does when it fails
// (nobody logged in, no account or region known, the download side's checks failing, the
// thin-client app absent, the sign-on helper silent, the logout refused); `readyGamePeers` as
// connected peers answer for a game ready to start. A test changes one answer with `withPeers`.
import { GAME_SDK_TIMINGS, type GameSdkTimings } from './game-sdk-timings.js';
import type { GameSdkPeers } from './game-sdk.js';
import { Config } from '../core/config/config.js';
import { EventBus } from '../core/event-bus.js';
import { BaseSrv } from '../backend/base-srv.js';
import { UserSrv } from '../backend/user-srv.js';
import { ProcessManager } from '../process/process-manager.js';
import { testHub } from '../rpc/test-peers.js';
import { WindowManager } from '../windows/window-manager.js';
import type { LoginStateSource } from '../core/login-state.js';
import type { GameModulePeers } from './game-module.js';
import type {
  GameDownloadPeer,
  GameLoginPeer,
  GameRegionPeer,
  GameSignOnPeer,
  GameThinClientPeer,
  GrayFeaturePeer,
  LauncherUpgradePeer,
  StartLoginResult,
} from './game-peers.js';
import { assertTestEnvironment } from '../shared/test-env.js';
import { LauncherUpgradeStatus, UpgraderResCode } from '../microapp/index.js';

/** The shared result codes of the login and download sides, as a failing peer answers them. */
const UNKNOWN_ERROR = 101;
const USER_NOT_LOGIN = 9;
/** The sign-on helper's answer when it does not answer in time. */
const HELPER_TIMEOUT = -1;
const NOT_INSTALLED = 'not-installed';

const notLoggedIn = (): Promise<StartLoginResult> =>
  Promise.resolve({ code: USER_NOT_LOGIN, msg: 'user not login' });
const unknownError = (): Promise<{ code: number }> => Promise.resolve({ code: UNKNOWN_ERROR });
const noRelease = (): (() => void) => () => {};

/** A launcher login nobody is logged in to: it never calls back and a refresh does nothing. */
const loggedOut = (): LoginStateSource => ({
  getUserLoginState: () => ({ isLogin: false }),
  onUserLogin: noRelease,
  onUserLogout: noRelease,
  refreshToken: () => Promise.resolve(),
});

export type PeerOverrides = {
  [K in keyof GameModulePeers]?: GameModulePeers[K] extends object ? Partial<GameModulePeers[K]> : never;
};

/** `launcher` is the launcher login the games follow; nobody is logged in unless a test passes one. */
export function failingGamePeers(launcher: LoginStateSource = loggedOut()): GameModulePeers {
  assertTestEnvironment('failingGamePeers');
  return {
    login: {
      verifyLoginState: notLoggedIn,
      gameLogin: notLoggedIn,
      loginErrorType: () => 'unknown',
      unBindAccount: unknownError,
      queryLoginProtectState: unknownError,
      getAccount: () => Promise.resolve(undefined),
      getCurrentAccount: () => Promise.resolve(undefined),
      getAccountList: () => Promise.resolve([]),
      getLoginData: notLoggedIn,
      logout: () => Promise.reject(new Error('launcher logout: refused')),
    },
    regions: {
      getArdelList: () => Promise.resolve([]),
      getCurrentArdel: () => Promise.resolve(undefined),
    },
    downloads: {
      getGameStatus: () => Promise.resolve(NOT_INSTALLED),
      checkGameUpgrade: unknownError,
      checkGameIntegrity: unknownError,
      getStoreStatus: () => Promise.resolve(NOT_INSTALLED),
      checkInstallPermission: unknownError,
      getUpdateSize: () => Promise.resolve(undefined),
      getInstallPackageSize: () => Promise.resolve(undefined),
      getInstallPath: unknownError,
      onInstallResult: noRelease,
      onUpgradeResult: noRelease,
      onFixResult: noRelease,
    },
    thinClient: {
      getThinClientStatus: () => undefined,
      invokeThinClientMethod: () => Promise.resolve(undefined),
    },
    signOn: {
      processName: 'launcher_ssologin',
      startGame: () => Promise.resolve({ code: HELPER_TIMEOUT, gamePid: 0 }),
      getHxGameSettings: () => Promise.resolve({ code: HELPER_TIMEOUT }),
      setHxGameSettings: () => Promise.resolve(false),
    },
    launcherUpgrade: {
      getUpgraderInfo: () => ({ status: LauncherUpgradeStatus.Idle }),
      checkUpgrade: () => Promise.resolve({ code: UpgraderResCode.ErrUpgraderNotReady, codeDesc: '' }),
    },
    grayFeatures: { getUserGrayFeature: () => Promise.reject(new Error('grey release: no answer')) },
    timings: { ...GAME_SDK_TIMINGS },
    // The launcher login the test chose; the program's bus, configuration and services, each
    // read at its use, so a test that places another or watches one sees it.
    launcher,
    events: { publish: (message) => EventBus.built.get().publish(message) },
    config: {
      getGamesConfig: () => Config.built.get().getGamesConfig(),
      isHX: () => Config.built.get().isHX(),
      getLauncherConfig: () => Config.built.get().getLauncherConfig(),
      isCollection: () => Config.built.get().isCollection(),
    },
    hub: testHub,
    processes: () => ProcessManager.built.get(),
    windows: () => WindowManager.built.get(),
    userSrv: () => UserSrv.built.get().get(),
    baseSrv: () => BaseSrv.built.get().get(),
  };
}

/** `base` with some answers changed, each peer merged member by member. */
export function withPeers(base: GameModulePeers, overrides: PeerOverrides): GameModulePeers {
  const out = { ...base } as Record<string, unknown>;
  for (const [key, value] of Object.entries(overrides))
    out[key] = { ...(base as unknown as Record<string, object>)[key], ...value };
  return out as unknown as GameModulePeers;
}

/** Every answer of every peer, by its name; no two peers share a name. */
export type PeerAnswers = GameLoginPeer &
  GameRegionPeer &
  GameDownloadPeer &
  GameThinClientPeer &
  GameSignOnPeer &
  LauncherUpgradePeer &
  GrayFeaturePeer;

/** `base` with the named answers changed, each in the peer that gives it. */
export function withAnswers(base: GameModulePeers, answers: Partial<PeerAnswers>): GameModulePeers {
  const out = { ...base } as unknown as Record<string, Record<string, unknown>>;
  for (const [name, value] of Object.entries(answers)) {
    const peer = Object.keys(out).find((key) => typeof out[key] === 'object' && name in out[key]!);
    if (!peer) throw new Error(`no peer answers ${name}`);
    out[peer] = { ...out[peer], [name]: value };
  }
  return out as unknown as GameModulePeers;
}

/**
 * The peers of a game ready to start, as connected peers answer them: the launcher login
 * verified, the game login taken, nothing protected, the game installed, current and intact;
 * `launcher` is the launcher login's own state, which the start checks read besides.
 */
export function readyGamePeers(launcher: LoginStateSource = loggedOut()): GameModulePeers {
  return withPeers(failingGamePeers(launcher), {
    login: {
      verifyLoginState: () => Promise.resolve({ code: 0 }),
      gameLogin: () => Promise.resolve({ code: 0 }),
      unBindAccount: () => Promise.resolve({ code: 0 }),
      queryLoginProtectState: () => Promise.resolve({ code: 0, needVerify: false }),
    },
    downloads: {
      getGameStatus: () => Promise.resolve('ready'),
      checkGameUpgrade: () => Promise.resolve({ code: 0, needUpgrade: false }),
      checkGameIntegrity: () => Promise.resolve({ code: 0, result: true }),
      getStoreStatus: () => Promise.resolve('ready'),
      checkInstallPermission: () => Promise.resolve({ code: 0 }),
    },
  });
}

/**
 * The peers of one instance built directly: `base`'s, the given waits over the shipped ones, no
 * assistant settings readable and no other instance running.
 */
export function testSdkPeers(
  timings: Partial<GameSdkTimings> = {},
  base: GameModulePeers = failingGamePeers(),
  more: Partial<Pick<GameSdkPeers, 'getAssistantSettings' | 'instanceListJson'>> = {},
): GameSdkPeers {
  return {
    ...base,
    timings: { ...base.timings, ...timings },
    getAssistantSettings: () => Promise.reject(new Error('assistant settings: not readable')),
    instanceListJson: () => '[]',
    ...more,
  };
}
