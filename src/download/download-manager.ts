// The download manager, business module "downloader": one pair of downloaders per game created
// on first use, the guards every operation goes through, its start and stop, the reactions to
// game starts and exits, and the speed limit that gives a login the bandwidth it needs.
import type { LauncherModule } from '../core/module.js';
import { Config } from '../core/config/config.js';
import { EventBus, IpcMsgGroup, type EventBusMessage } from '../core/event-bus.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { RPCMaster } from '../rpc/rpc-master.js';
import { createLog } from '../shared/log.js';
import { assertTestEnvironment } from '../shared/test-env.js';
import { setDiskInfoProvider } from '../process/disk-info.js';
import { getDiskInfoWithFallback, getDriveMediaType } from './disk-info.js';
import { DownloadOperations } from './download-operations.js';
import { downloadGameSide } from './download-manager-ports.js';
import {
  DownloadTaskType,
  DownloaderMsgDesc,
  DownloaderResCode,
  SUCCESS,
  downloadRes,
  gameIdentifyStr,
  type DownloadRes,
} from './download-types.js';
import { DownloaderConfig } from './downloader-config.js';
import { DownloaderExePool } from './downloader-exe-pool.js';
import type { DownloaderCallbacks } from './downloader.js';
import {
  GameDownloader,
  defaultGameDownloaderFactory,
  type GameDownloaderFactory,
  type PreDownloaderCallbacks,
} from './game-downloader.js';
import { registerDownloadIpc } from './download-ipc.js';
import { ThinClientSlot } from './thin-client-slot.js';

const log = createLog('[DownloadManager]');

export const SPEED_LIMIT_WHEN_LOGIN = 8;
export const SPEED_LIMIT_RESET_TIME_MS = 15_000;

/** What the manager needs of the worker pool; tests hand a fake one. */
export interface DownloadWorkerPool {
  initialize(): Promise<void>;
  ensureWorkersReady(): Promise<void>;
  setLimitSpeedForAll(limit: number): Promise<void>;
  uninitialize(): Promise<void>;
}

let pairFactory: GameDownloaderFactory = defaultGameDownloaderFactory;
let poolOf: () => DownloadWorkerPool = () => DownloaderExePool.getInstance();

/** The region module's question: may the installed version of the game enter the region. */
export function canJumpToDestArdel(game: GameIdentify, ardelId: number): Promise<boolean> {
  return DownloadManager.getInstance().canJumpToDestArdel(ardelId, game);
}

export class DownloadManager extends DownloadOperations implements LauncherModule {
  private static instance: DownloadManager | null = null;
  static getInstance(): DownloadManager {
    DownloadManager.instance ??= new DownloadManager();
    return DownloadManager.instance;
  }

  /** Tests: fake pairs and pool, and a fresh manager. */
  static resetForTests(
    deps: { factory?: GameDownloaderFactory; pool?: () => DownloadWorkerPool } = {},
  ): void {
    assertTestEnvironment('DownloadManager.resetForTests');
    const old = DownloadManager.instance;
    if (old) {
      old.closeQueue();
      old.thinClientSlot.destroy();
      old.dropSubscriptions();
      old.clearLoginTimer();
      old.removeIpc?.();
    }
    DownloadManager.instance = null;
    pairFactory = deps.factory ?? defaultGameDownloaderFactory;
    poolOf = deps.pool ?? (() => DownloaderExePool.getInstance());
  }

  private inited = false;
  private initPromise: Promise<void> | null = null;
  private readonly downloaders = new Map<string, GameDownloader>();
  private readonly initializingDownloaders = new Map<string, Promise<GameDownloader | undefined>>();
  private readonly initedCallbacks: Array<() => void> = [];
  private speedLimitResetTimer: ReturnType<typeof setTimeout> | null = null;
  private subscriptions: Array<() => void> = [];
  private removeIpc: (() => void) | null = null;
  private removeDiskProvider: (() => void) | null = null;
  protected readonly thinClientSlot = new ThinClientSlot({
    onTaskStop: (game) => this.onTaskStop(game),
    onInGamePaused: (game) => this.onInGamePaused(game),
    onInGameResumed: (game) => this.onInGameResumed(game),
  });

  ipcRegister(): void {
    this.removeIpc ??= registerDownloadIpc(this);
  }

  // ---- lifecycle -----------------------------------------------------------------------------------

  async initialize(): Promise<void> {
    log.info('initialize');
    if (this.inited) {
      log.info('inited');
      return;
    }
    if (this.initPromise) {
      log.info('initializing');
      return this.initPromise;
    }
    this.initPromise = this.doInitialize()
      .catch((err: unknown) => log.error('initialize failed, initialize exception: ', err))
      .finally(() => {
        this.initPromise = null;
        if (!this.inited) return;
        for (const cb of [...this.initedCallbacks]) {
          try {
            cb();
          } catch (err) {
            log.error('inited callback failed: ', err);
          }
        }
      });
    return this.initPromise;
  }

  private async doInitialize(): Promise<void> {
    // The pages' disk query answers through the disk functions from now on.
    this.removeDiskProvider ??= setDiskInfoProvider({ getDiskInfoWithFallback, getDriveMediaType });
    await poolOf().initialize();
    const games = downloadGameSide();
    const current = games.getCurrentGame();
    if (current) await this.createPair(current.identify);
    this.dropSubscriptions();
    this.subscriptions.push(
      games.onGameSelected((game) => void this.createPair(game)),
      games.onGameStarted((game) => void this.onStarted(game)),
      games.onGameExited((game) => {
        this.handleGameExited(game).catch((err: unknown) => log.error('handle game exited failed: ', err));
      }),
      EventBus.getInstance().subscribeMain(IpcMsgGroup.Login, (message: EventBusMessage) => {
        if (message.event === 'LauncherBeginLogin') this.handleLoginBegin();
        else if (message.event === 'LauncherEndLogin') this.handleLoginEnd();
      }),
    );
    log.info('doInitialize finished');
    this.inited = true;
  }

  private async onStarted(game: GameIdentify): Promise<void> {
    let channelId = 0;
    try {
      channelId = Config.getInstance().getGameConfig(game).channelId ?? 0;
    } catch {
      // A game without configuration notifies with channel 0.
    }
    this.startGameNotify(game, channelId, '', RPCMaster.getInstance().getPort(), false).catch(
      (err: unknown) => log.error('start game notify failed, game: ', game, err),
    );
    await this.handleGameStarted(game).catch((err: unknown) =>
      log.error('handle game started failed: ', err),
    );
  }

  isInited(): Promise<boolean> {
    return Promise.resolve(this.inited);
  }

  onInited(cb: () => void): () => void {
    this.initedCallbacks.push(cb);
    return () => {
      const i = this.initedCallbacks.indexOf(cb);
      if (i >= 0) this.initedCallbacks.splice(i, 1);
    };
  }

  destroy(): Promise<void> {
    return this.uninitialize();
  }

  async uninitialize(): Promise<void> {
    log.info('uninitialize');
    this.removeIpc?.();
    this.removeIpc = null;
    this.removeDiskProvider?.();
    this.removeDiskProvider = null;
    if (!this.inited) return;
    this.closeQueue();
    try {
      this.clearLoginTimer();
      this.dropSubscriptions();
      this.thinClientSlot.destroy();
      await Promise.allSettled([...this.initializingDownloaders.values()]);
      await Promise.all([...this.downloaders.values()].map((pair) => pair.uninitialize()));
      this.downloaders.clear();
      await poolOf().uninitialize();
      this.initializingDownloaders.clear();
      this.clearEventRegistries();
      await DownloaderConfig.getInstance().uninitialize();
      this.inited = false;
      if (DownloadManager.instance === this) DownloadManager.instance = null;
    } catch (err) {
      log.error('uninitialize failed, uninitialize exception: ', err);
    }
  }

  private dropSubscriptions(): void {
    for (const remove of this.subscriptions.splice(0)) remove();
  }

  // ---- pairs ---------------------------------------------------------------------------------------

  async getDownloader(game: GameIdentify): Promise<GameDownloader | undefined> {
    log.info('get downloader: ', game);
    const key = gameIdentifyStr(game);
    const stored = this.downloaders.get(key);
    if (!stored) return this.createPair(game);
    try {
      await poolOf().ensureWorkersReady();
    } catch (err) {
      log.error('get downloader failed, exe pool not ready: ', err, key);
      return undefined;
    }
    return stored;
  }

  private createPair(game: GameIdentify): Promise<GameDownloader | undefined> {
    const key = gameIdentifyStr(game);
    const stored = this.downloaders.get(key);
    if (stored) {
      log.info('downloader already exists: ', key);
      return Promise.resolve(stored);
    }
    const running = this.initializingDownloaders.get(key);
    if (running) {
      log.info('downloader is initializing, waiting: ', key);
      return running;
    }
    const creation = this.buildPair(game).finally(() => this.initializingDownloaders.delete(key));
    this.initializingDownloaders.set(key, creation);
    return creation;
  }

  private async buildPair(game: GameIdentify): Promise<GameDownloader | undefined> {
    const key = gameIdentifyStr(game);
    try {
      await DownloaderConfig.getInstance().initialize();
      const pair = new GameDownloader(pairFactory(game, this.normalCallbacks(game), this.preCallbacks(game)));
      if (!(await pair.initialize())) {
        log.error('init downloader failed, game: ', game);
        return undefined;
      }
      this.downloaders.set(key, pair);
      return pair;
    } catch (err) {
      log.error('init downloader failed, game: ', game, ', error: ', err);
      return undefined;
    }
  }

  private normalCallbacks(game: GameIdentify): DownloaderCallbacks {
    const g = { ...game };
    return {
      onInstallProgress: (p) => this.installProgress.emit(g, p),
      onUpgradeProgress: (p) => {
        log.debug('game upgrade progress, game: ', g, p);
        this.upgradeProgress.emit(g, p);
      },
      onFixProgress: (p) => {
        log.debug('game fix progress, game: ', g, p);
        this.fixProgress.emit(g, p);
      },
      onInstallResult: (res) => this.taskResult(g, DownloadTaskType.Install, res),
      onUpgradeResult: (res) => this.taskResult(g, DownloadTaskType.Upgrade, res),
      onFixResult: (res) => this.taskResult(g, DownloadTaskType.Fix, res),
      onMigrateProgress: (p) => this.migrateProgress.emit(g, p),
      onMigrateResult: (res) => this.migrateResult.emit(g, res),
      onUninstallResult: (res) => this.uninstallResult.emit(g, res),
      onGameStatusChanged: (status) => this.emitGameStatus(g, status),
      onInstallPathChanged: (folder) =>
        this.downloaders.get(gameIdentifyStr(g))?.preDownloader.setInstallPath(folder),
    };
  }

  private preCallbacks(game: GameIdentify): PreDownloaderCallbacks {
    const g = { ...game };
    return {
      onPreDownloadProgress: (p) => {
        log.debug('handle pre download progress, game: ', g, p);
        this.preDownloadProgress.emit(g, p);
      },
      onPreDownloadResult: (res) => {
        this.preDownloadResult.emit(g, res);
        this.afterPreDownloadResult(g);
      },
      onPreDownloadStatusChanged: (status, version) => this.emitPreDownloadStatus(g, status, version),
    };
  }

  private taskResult(game: GameIdentify, type: DownloadTaskType, res: DownloadRes): void {
    const registry =
      type === DownloadTaskType.Install
        ? this.installResult
        : type === DownloadTaskType.Upgrade
          ? this.upgradeResult
          : this.fixResult;
    registry.emit(game, res);
    this.afterTaskResult(game, type, res);
  }

  // ---- guards ----------------------------------------------------------------------------------------

  withDownloader = async <R>(
    game: GameIdentify,
    op: (pair: GameDownloader) => Promise<DownloadRes<R>> | DownloadRes<R>,
    notReady: string = DownloaderMsgDesc.ServiceNotReady,
  ): Promise<DownloadRes<R>> => {
    const pair = await this.getDownloader(game);
    if (!pair) return downloadRes(DownloaderResCode.ErrDownloaderNotReady, notReady) as DownloadRes<R>;
    return op(pair);
  };

  withEnabledDownloader = async <R>(
    game: GameIdentify,
    op: (pair: GameDownloader) => Promise<DownloadRes<R>> | DownloadRes<R>,
    notReady: string = DownloaderMsgDesc.ServiceNotReady,
  ): Promise<DownloadRes<R>> =>
    this.withDownloader(
      game,
      (pair) =>
        pair.isEnabled
          ? op(pair)
          : (downloadRes(
              DownloaderResCode.ErrGameNotAvailable,
              DownloaderMsgDesc.GameNotAvailable,
            ) as DownloadRes<R>),
      notReady,
    );

  async setEnabled(game: GameIdentify, enable: boolean): Promise<void> {
    log.info('set enabled: game: ', game, enable);
    const key = gameIdentifyStr(game);
    if (!enable && !this.downloaders.has(key) && !this.initializingDownloaders.has(key)) return;
    const pair = await this.getDownloader(game);
    if (!pair) return;
    pair.isEnabled = enable;
    if (!enable) await this.cancelDownloadTask(game, pair);
  }

  async quitDownloader(game: GameIdentify): Promise<DownloadRes> {
    log.info('quit downloader: game: ', game);
    const key = gameIdentifyStr(game);
    try {
      await this.initializingDownloaders.get(key);
      const pair = this.downloaders.get(key);
      if (pair) {
        await pair.uninitialize();
        this.downloaders.delete(key);
      }
      return { ...SUCCESS };
    } catch (err) {
      log.error('quit downloader failed, quit downloader exception: ', err);
      return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.QuitDownloaderFailed);
    }
  }

  // ---- the login speed limit -----------------------------------------------------------------------

  handleLoginBegin(): void {
    this.clearLoginTimer();
    const user = this.userDownloadSpeedLimit;
    this.setLimitSpeedForAll(user > 0 ? Math.min(user, SPEED_LIMIT_WHEN_LOGIN) : SPEED_LIMIT_WHEN_LOGIN);
    this.speedLimitResetTimer = setTimeout(() => {
      this.speedLimitResetTimer = null;
      this.setLimitSpeedForAll(this.userDownloadSpeedLimit);
    }, SPEED_LIMIT_RESET_TIME_MS);
  }

  handleLoginEnd(): void {
    this.clearLoginTimer();
    this.setLimitSpeedForAll(this.userDownloadSpeedLimit);
  }

  setLimitSpeedForAll(limit: number): void {
    poolOf()
      .setLimitSpeedForAll(limit)
      .catch((err: unknown) => log.error('set limit speed for all failed: ', err));
  }

  private clearLoginTimer(): void {
    if (this.speedLimitResetTimer) clearTimeout(this.speedLimitResetTimer);
    this.speedLimitResetTimer = null;
  }
}
