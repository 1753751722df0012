// Peers for tests of the download side. A test names the peers its case is about; the others
// answer as if nothing were there: nobody is logged in, no game runs or is selected, the
// thin-client micro-app answers nothing, and no region is current.
import { Config } from '../core/config/config.js';
import { EventBus } from '../core/event-bus.js';
import type { LoginStateSource } from '../core/login-state.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { testHub } from '../rpc/test-peers.js';
import { ArdelLists } from './ardel-list.js';
import { DownloadManager, type DownloadManagerPeers } from './download-manager.js';
import { DownloaderConfig, type DownloaderConfigDeps } from './downloader-config.js';
import type { DownloadGameSide, GameRunNotices, ThinClientAppSide } from './download-peers.js';
import { DownloaderExePool } from './downloader-exe-pool.js';
import { FirewallHelper } from './firewall-helper.js';
import type { DownloaderExePeers } from './downloader-exe.js';
import { ProcessManager } from '../process/process-manager.js';
import { BaseSrv } from '../backend/base-srv.js';
import { MoveEngine } from './downloader-move.js';
import { gameDownloaders, type GameDownloadersPeers } from './game-downloader.js';
import { Migrator, type MigratorPeers } from './migrator.js';

const noop = (): void => undefined;

/** The program's configuration, read at each use as the code under test reads it. */
const testConfig = (): Config => Config.built.get();
/** The base service's client through its accessor, which tests without a backend replace. */
const testBaseSrv = async (): Promise<BaseSrv> => BaseSrv.built.get().get();

export const NO_GAMES: DownloadGameSide = {
  onGameSelected: () => noop,
  onGameStarted: () => noop,
  onGameExited: () => noop,
  isAnyGameInstanceRunning: () => false,
  getGameInfo: () => undefined,
  getCurrentGame: () => undefined,
};

export const NO_MICRO_APP: ThinClientAppSide = {
  invokeAppMethod: () => Promise.resolve(undefined),
  subscribeAppMsg: () => noop,
};

export const NO_GAME_RUNS: GameRunNotices = {
  onGameStarted: () => noop,
  onGameExited: () => noop,
  isGameInstanceRunning: () => false,
};

/** A move engine of its own, over the test's thin-client app and sizes. */
export function testMoveEngine(peers: Partial<MigratorPeers> = {}): MoveEngine {
  return new MoveEngine(new Migrator({ thinClientApp: NO_MICRO_APP, config: testConfig, ...peers }));
}

/**
 * The downloader's network settings over the program's launcher configuration, base service and
 * bus, with the deps the test names instead.
 */
export function testDownloaderConfig(over: Partial<DownloaderConfigDeps> = {}): DownloaderConfig {
  return new DownloaderConfig({
    launcher: () => Config.built.get().getLauncherConfig(),
    cloudConfig: async (zorEnv, env, version) => (await testBaseSrv()).getCloudConfig(zorEnv, env, version),
    bus: () => EventBus.built.get(),
    ...over,
  });
}

/** The network settings the test placed, or ones of {@link testDownloaderConfig}, placed for the test. */
export function heldDownloaderConfig(): DownloaderConfig {
  return DownloaderConfig.built.isBuilt
    ? DownloaderConfig.built.get()
    : DownloaderConfig.built.hold(testDownloaderConfig());
}

/** A launcher nobody is logged in to. */
export const NO_LOGIN: LoginStateSource = {
  getUserLoginState: () => ({ isLogin: false }),
  onUserLogin: () => noop,
  onUserLogout: () => noop,
  refreshToken: () => Promise.resolve(),
};

/** What a test's workers are made with: the program's name-resolution settings, process registry and hub. */
export const WORKER_PEERS: DownloaderExePeers = {
  dnsConfig: () => heldDownloaderConfig(),
  processes: () => ProcessManager.built.get(),
  hub: testHub,
};

/**
 * The pool the test placed where the accessor answers, or, when it placed none, one over a launcher
 * nobody is logged in to, placed there for the rest of the test.
 */
export function testPool(): DownloaderExePool {
  return DownloaderExePool.built.isBuilt
    ? DownloaderExePool.built.get()
    : DownloaderExePool.built.hold(new DownloaderExePool({ login: NO_LOGIN, exeDeps: WORKER_PEERS }));
}

/** What a test's game downloaders share; the pool is {@link testPool}'s unless the test names one. */
export function testDownloaderPeers(over: Partial<GameDownloadersPeers> = {}): GameDownloadersPeers {
  return {
    pool: over.pool ?? testPool(),
    moveEngine: over.moveEngine ?? testMoveEngine(),
    currentArdel: over.currentArdel ?? ((_game: GameIdentify) => ''),
    runNotices: over.runNotices ?? NO_GAME_RUNS,
    login: over.login ?? NO_LOGIN,
    launcherConfig: over.launcherConfig ?? testConfig,
    config: over.config ?? testConfig,
    processes: over.processes ?? (() => ProcessManager.built.get()),
    baseSrv: over.baseSrv ?? testBaseSrv,
    firewall: over.firewall ?? (() => FirewallHelper.built.get()),
  };
}

/**
 * The manager's infrastructure peers as a test reads them: nobody logged in unless the test names
 * a login, the program's event bus and configuration, and the RPC server's port.
 */
export function testManagerInfrastructure(
  over: Partial<DownloadManagerPeers> = {},
): Pick<
  DownloadManagerPeers,
  'login' | 'events' | 'gameConfig' | 'launcherConfig' | 'config' | 'baseSrv' | 'rpcPort'
> {
  return {
    login: over.login ?? NO_LOGIN,
    events: over.events ?? EventBus.built.get(),
    gameConfig: over.gameConfig ?? Config.built.get(),
    launcherConfig: over.launcherConfig ?? testConfig,
    config: over.config ?? testConfig,
    baseSrv: over.baseSrv ?? testBaseSrv,
    rpcPort: over.rpcPort ?? (() => testHub().getPort()),
  };
}

/**
 * Builds a download manager over the test's peers and places it where the accessor answers it;
 * without named downloaders it makes the real ones over {@link testDownloaderPeers}.
 */
export function holdTestDownloadManager(
  over: Partial<DownloadManagerPeers> & { downloaderPeers?: Partial<GameDownloadersPeers> } = {},
): DownloadManager {
  const thinClientApp = over.thinClientApp ?? NO_MICRO_APP;
  const downloaderPeers = testDownloaderPeers({
    moveEngine: testMoveEngine({ thinClientApp }),
    ...over.downloaderPeers,
  });
  return DownloadManager.built.hold(
    new DownloadManager({
      games: over.games ?? NO_GAMES,
      thinClientApp,
      pool: over.pool ?? downloaderPeers.pool,
      downloaders: over.downloaders ?? gameDownloaders(downloaderPeers),
      ardelLists: over.ardelLists ?? new ArdelLists(downloaderPeers.pool, downloaderPeers.login),
      downloaderConfig: over.downloaderConfig ?? heldDownloaderConfig(),
      ...testManagerInfrastructure(over),
    }),
  );
}
