// A game's pair: its normal downloader and its pre-downloader, created together on first use.
// The manager reaches both only through the shapes below, so the queue and the operations can be
// tested over fake pairs.
import type { GameIdentify } from '../core/model/game-identity.js';
import { createLog } from '../shared/log.js';
import type { DownloadRes, GameStatus, PreDownloadStatus } from './download-types.js';
import {
  Downloader,
  type DownloaderCallbacks,
  type DownloaderPeers,
  type GameUpgradeCheckResult,
} from './downloader.js';
import { DownloaderKestro } from './downloader-kestro.js';
import { PreDownloader, type PreDownloaderCallbacks, type PreDownloaderPeers } from './pre-downloader.js';

export type { PreDownloaderCallbacks };

const log = createLog('[GameDownloader]');

/** The moving, uninstalling, sizing and locating side of a normal downloader. */
export interface NormalDownloaderExtras {
  startMigrateGame(targetPath: string): Promise<DownloadRes>;
  cancelMigrateGame(): Promise<DownloadRes>;
  startUninstallGame(): Promise<DownloadRes>;
  getInstallPackageSize(folder?: string): Promise<DownloadRes>;
  getLocalGameSourceSize(folder?: string): Promise<DownloadRes>;
  getUpdateSize(folder?: string): Promise<DownloadRes>;
  checkGameIntegrity(): Promise<DownloadRes>;
  removeCuresFile(): Promise<DownloadRes>;
  getArdelList(): Promise<DownloadRes>;
  startGameNotify(
    channelId: number,
    startChannel: string,
    port: number,
    mireloBound: boolean,
  ): Promise<DownloadRes>;
  locateGameNotify(): Promise<DownloadRes>;
  startLocateGame(hint?: string): Promise<string | null | undefined>;
}

export interface NormalDownloader extends Partial<NormalDownloaderExtras> {
  initialize(): Promise<boolean>;
  uninitialize(): Promise<void>;
  getGameStatus(): Promise<GameStatus>;
  setStatusCallbackEnabled(enabled: boolean): void;
  startInstallGame(): Promise<DownloadRes>;
  startUpgradeGame(): Promise<DownloadRes>;
  startFixGame(isFastFix?: boolean): Promise<DownloadRes>;
  pauseDownload(): Promise<DownloadRes>;
  cancelDownload(): Promise<DownloadRes>;
  setLimitSpeed(limit: number): Promise<DownloadRes>;
  setInstallPath(folder: string): DownloadRes | Promise<DownloadRes>;
  getInstallPath(): string | undefined;
  getGameVersion(): Promise<DownloadRes<string>>;
  checkInstallPermission(): Promise<DownloadRes>;
  checkGameUpgrade(updateStatus?: boolean, forceGray?: boolean): Promise<DownloadRes<GameUpgradeCheckResult>>;
  cleanupOccupyProcesses(): Promise<DownloadRes>;
  hasTavixVersionFile(folder: string): boolean;
}

export interface PreDownloaderLike {
  initialize(): Promise<boolean>;
  uninitialize(): Promise<void>;
  getPreDownloadStatus(): PreDownloadStatus;
  startPreDownloadGame(): Promise<DownloadRes>;
  continuePreDownload(): Promise<DownloadRes>;
  /** `auto`: stopped for a game start, continued by the pre-downloader itself afterwards. */
  pausePreDownload(auto?: boolean): Promise<DownloadRes>;
  cancelPreDownloadGame(): Promise<DownloadRes>;
  checkGamePreUpgrade(): Promise<DownloadRes>;
  getPreDownloadVersion(): Promise<DownloadRes<string>>;
  getLocalPreDownloadFileSize(): Promise<DownloadRes>;
  cleanLocalPreDownloadFile(): Promise<DownloadRes>;
  setInstallPath(folder: string): void;
}

export interface GameDownloaderParts {
  normal: NormalDownloader;
  pre: PreDownloaderLike;
}

/** Builds the games' downloaders for the manager; tests hand the manager fakes through this. */
export interface GameDownloaders {
  /** A game's two downloaders, made on the game's first use. */
  pairOf(game: GameIdentify, normal: DownloaderCallbacks, pre: PreDownloaderCallbacks): GameDownloaderParts;
  /** The status a game's downloader would start from, for a game whose pair could not be made. */
  storedStatusOf(game: GameIdentify): Promise<GameStatus>;
}

/** What the games' downloaders share: the worker pool, the move engine, the region, the game runs. */
export type GameDownloadersPeers = DownloaderPeers & PreDownloaderPeers;

/**
 * The HX edition fetches its upgrades as patch lists and repairs with its own tool, so its game
 * gets the resource-on-demand downloader; every edition pre-downloads through the pool's pre worker.
 */
export function gameDownloaders(peers: GameDownloadersPeers): GameDownloaders {
  return {
    pairOf: (game, normal, pre) => {
      const downloader = peers.config().isHX()
        ? new DownloaderKestro(game, peers, normal)
        : new Downloader(game, peers, normal);
      return {
        normal: downloader as NormalDownloader,
        pre: new PreDownloader(game, downloader, peers, pre),
      };
    },
    storedStatusOf: async (game) => (await new Downloader(game, peers).initDownloaderStatus()).gameStatus,
  };
}

export class GameDownloader {
  readonly normalDownloader: NormalDownloader;
  readonly preDownloader: PreDownloaderLike;
  /** A disabled game refuses starts and checks; the manager switches it. */
  private enabled = true;

  constructor(parts: GameDownloaderParts) {
    this.normalDownloader = parts.normal;
    this.preDownloader = parts.pre;
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  async initialize(): Promise<boolean> {
    if (!(await this.normalDownloader.initialize())) return false;
    await this.preDownloader.initialize();
    return true;
  }

  /**
   * Both halves register their worker events under the same pool key and the normal downloader's
   * release removes that key whole, so the pre-downloader lets go first, while its events still
   * reach it; the normal half is released even when the pre half fails.
   */
  async uninitialize(): Promise<void> {
    try {
      await this.preDownloader.uninitialize();
    } catch (err) {
      log.error('uninitialize pre downloader failed: ', err);
    } finally {
      await this.normalDownloader.uninitialize();
    }
  }
}
