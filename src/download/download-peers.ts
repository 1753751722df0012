// What the download side needs of the features above it. The game module, the region module and
// the micro-app manager sit above this layer and import it, so the download side declares here
// what it reads of them, and the composition root hands in adapters that answer it.
import type { BaseSrv } from '../backend/base-srv.js';
import type { Config } from '../core/config/config.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import type { ProcessManager } from '../process/process-manager.js';
import type { FirewallHelper } from './firewall-helper.js';

/** What the manager reads of a game's info: its group ("thin-client" or another key). */
export interface DownloadGameInfo {
  identify: GameIdentify;
  group: { key: string };
}

export interface DownloadGameSide {
  onGameSelected(cb: (game: GameIdentify) => void): () => void;
  onGameStarted(cb: (game: GameIdentify) => void): () => void;
  onGameExited(cb: (game: GameIdentify) => void): () => void;
  /** With a game: an instance of that game runs; without: any instance of any game runs. */
  isAnyGameInstanceRunning(game?: GameIdentify): boolean;
  getGameInfo(game: GameIdentify): DownloadGameInfo | undefined;
  getCurrentGame(): DownloadGameInfo | undefined;
}

/** The thin-client micro-app as the micro-app manager offers it. */
export interface ThinClientAppSide {
  invokeAppMethod(type: string, method: string, ...args: unknown[]): Promise<unknown>;
  subscribeAppMsg(type: string, message: string, cb: (data: unknown) => void): () => void;
}

/**
 * What a pre-download needs to know of running games: a game's instance started or exited, and
 * whether any instance of it still runs, so it can step aside while its game runs.
 */
export interface GameRunNotices {
  /** Called back whenever an instance of a game reached running; answers a remover. */
  onGameStarted(cb: (game: GameIdentify) => void): () => void;
  /** Called back whenever an instance of a game exited, after it left the running set. */
  onGameExited(cb: (game: GameIdentify) => void): () => void;
  /** Whether an instance of the game still runs. */
  isGameInstanceRunning(game: GameIdentify): boolean;
}

/**
 * The region module's current region of a game, as its id (grey-release upgrade checks and the
 * HX edition's patch plan depend on it).
 */
export type CurrentArdelSource = (game: GameIdentify) => Promise<string> | string;

/** What the downloaders read of the program's configuration. */
export type DownloaderConfigReader = Pick<
  Config,
  'getGameConfig' | 'updateGameVersion' | 'isHX' | 'isCollection' | 'getLauncherConfig' | 'getCdnBaseUrl'
>;

/**
 * The program's infrastructure as the downloaders reach it: each is looked up at its use, so that
 * a service built or replaced later is the one asked.
 */
export interface DownloaderInfrastructure {
  readonly config: () => DownloaderConfigReader;
  /** The process registry: the helpers the launcher runs and the game's own tools. */
  readonly processes: () => Pick<
    ProcessManager,
    'getAllProcesses' | 'startProcess' | 'onProcessExit' | 'getProcessInfo'
  >;
  /** The firewall's allow list, which a finished task puts the game's programs on. */
  readonly firewall: () => Pick<FirewallHelper, 'addApplicationToAllowList'>;
  /** The base service's client: gray features and the backend's configuration. */
  readonly baseSrv: () => Promise<
    Pick<BaseSrv, 'getUserGrayFeatureConf' | 'getUserGrayFeature' | 'getAllConf'>
  >;
}
