// A game's pair: its normal downloader and its pre-downloader, created together on first use.
// The manager reaches both only through the shapes below, so the queue and the operations can be
// tested over fake pairs and the pre-download side can be filled in without touching them.
import type { GameIdentify } from '../core/model/game-identity.js';
import {
  DownloaderMsgDesc as Msg,
  DownloaderResCode as Code,
  PreDownloadStatus,
  SUCCESS,
  downloadRes,
  type DownloadRes,
  type GameStatus,
} from './download-types.js';
import { Downloader, type DownloaderCallbacks, type GameUpgradeCheckResult } from './downloader.js';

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

export interface PreDownloaderCallbacks {
  onPreDownloadProgress?: (progress: unknown) => void;
  onPreDownloadResult?: (res: DownloadRes) => void;
  onPreDownloadStatusChanged?: (status: PreDownloadStatus, preVersion?: string) => void;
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

/**
 * The pre-downloader of an edition without pre-download versions: there is never a version to
 * fetch, so its starts answer that and its stops have nothing to stop.
 */
export class NoPreDownloader implements PreDownloaderLike {
  initialize(): Promise<boolean> {
    return Promise.resolve(true);
  }
  uninitialize(): Promise<void> {
    return Promise.resolve();
  }
  getPreDownloadStatus(): PreDownloadStatus {
    return PreDownloadStatus.NoPreVersion;
  }
  private none<T>(): Promise<DownloadRes<T>> {
    return Promise.resolve(downloadRes(Code.ErrNoPreVersion, Msg.NoPreVersion) as DownloadRes<T>);
  }
  startPreDownloadGame(): Promise<DownloadRes> {
    return this.none();
  }
  continuePreDownload(): Promise<DownloadRes> {
    return Promise.resolve(downloadRes(Code.ErrTaskNotFound, Msg.NoPausedPreDownloadTask));
  }
  pausePreDownload(): Promise<DownloadRes> {
    return Promise.resolve(downloadRes(Code.ErrTaskNotFound, Msg.NoPausedPreDownloadTask));
  }
  cancelPreDownloadGame(): Promise<DownloadRes> {
    return Promise.resolve(SUCCESS);
  }
  checkGamePreUpgrade(): Promise<DownloadRes> {
    return Promise.resolve(SUCCESS);
  }
  getPreDownloadVersion(): Promise<DownloadRes<string>> {
    return this.none();
  }
  getLocalPreDownloadFileSize(): Promise<DownloadRes> {
    return this.none();
  }
  cleanLocalPreDownloadFile(): Promise<DownloadRes> {
    return Promise.resolve(SUCCESS);
  }
  setInstallPath(): void {}
}

export interface GameDownloaderParts {
  normal: NormalDownloader;
  pre: PreDownloaderLike;
}

/** Builds a game's two downloaders; tests hand the manager fakes through this. */
export type GameDownloaderFactory = (
  game: GameIdentify,
  normal: DownloaderCallbacks,
  pre: PreDownloaderCallbacks,
) => GameDownloaderParts;

export const defaultGameDownloaderFactory: GameDownloaderFactory = (game, normal) => ({
  normal: new Downloader(game, normal) as NormalDownloader,
  pre: new NoPreDownloader(),
});

export class GameDownloader {
  readonly normalDownloader: NormalDownloader;
  readonly preDownloader: PreDownloaderLike;
  isEnabled = true;

  constructor(parts: GameDownloaderParts) {
    this.normalDownloader = parts.normal;
    this.preDownloader = parts.pre;
  }

  async initialize(): Promise<boolean> {
    if (!(await this.normalDownloader.initialize())) return false;
    await this.preDownloader.initialize();
    return true;
  }

  async uninitialize(): Promise<void> {
    await this.normalDownloader.uninitialize();
    await this.preDownloader.uninitialize();
  }
}
