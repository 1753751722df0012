// The download manager, business module "downloader" and the single front of every game download:
// one pair of downloaders per game created on first use, the guards every operation goes through,
// its public operations (each a thin step in front of the game's pair or of the task queue, with
// its guard, its refusal and its queue effect), its start and stop, the reactions to game starts
// and exits, and the speed limit that gives a login the bandwidth it needs. It owns the task queue
// and the event hub; both are reached only through their own methods.
import type { LauncherModule } from '../core/module.js';
import type { BaseSrv } from '../backend/base-srv.js';
import type { Config } from '../core/config/config.js';
import { IpcMsgGroup, type EventBus, type EventBusMessage } from '../core/event-bus.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import type { LoginStateSource } from '../core/login-state.js';
import type { LauncherConfigReader } from './hx-version-list.js';
import { storeGet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { Listeners } from '../shared/listeners.js';
import { createLog } from '../shared/log.js';
import { BuiltInstance } from '../shared/built.js';
import { renewed } from './store-renewal.js';
import type { ArdelLists } from './ardel-list.js';
import { DownloadEventHub, type DownloadEventArgs } from './download-events.js';
import type { DownloadGameSide, ThinClientAppSide } from './download-peers.js';
import { DownloadQueue, type DownloadTask } from './download-queue.js';
import {
  DLM_DOWNLOADER_STATUS_VERSION,
  DownloadTaskType,
  DownloadType,
  DownloaderMsgDesc,
  DownloaderResCode,
  GameStatus,
  PreDownloadStatus,
  SUCCESS,
  downloadRes,
  gameIdentifyStr,
  isSameGame,
  type DownloadRes,
} from './download-types.js';
import type { DownloaderConfig } from './downloader-config.js';
import { loginStateOf } from '../core/login-state.js';
import type { DownloaderCallbacks, DownloaderStatusRecord, GameUpgradeCheckResult } from './downloader.js';
import {
  GameDownloader,
  type GameDownloaders,
  type NormalDownloaderExtras,
  type PreDownloaderCallbacks,
} from './game-downloader.js';
import { registerDownloadIpc } from './download-ipc.js';
import { installFolderRefusal } from './install-folder-check.js';
import { getGameInstallPathFromFile } from './install-path.js';
import { canVersionEnterRegion } from './region-version-check.js';
import {
  getMicroDownloadSpeedLimit,
  getSpeedLimitConfig,
  type MicroDownloadSpeedLimit,
} from './speed-limit-settings.js';
import {
  CancelMicroTaskReason,
  ThinClientDownloadStatus,
  ThinClientSlot,
  type MicroTaskType,
} from './thin-client-slot.js';

const log = createLog('[DownloadManager]');

/** How long a cancel-and-clean waits for the uninstall it started before it gives up. */
export const CLEAN_CACHE_UNINSTALL_TIMEOUT_MS = 10 * 60_000;

export { DEFAULT_THIN_CLIENT_IN_GAME_SPEED_LIMIT_MB } from './speed-limit-settings.js';

/**
 * The task that a resume starts from each status. Paused and failed lead to the same task, so
 * resuming also retries a failure: UpdateFailed gives Upgrade. A status without an entry yields
 * undefined, which resumeDownload answers with ErrTaskNotFound.
 */
const RESUME_BY_STATUS: Readonly<Partial<Record<GameStatus, DownloadTaskType>>> = {
  [GameStatus.InstallPaused]: DownloadTaskType.Install,
  [GameStatus.InstallFailed]: DownloadTaskType.Install,
  [GameStatus.UpdatePaused]: DownloadTaskType.Upgrade,
  [GameStatus.UpdateFailed]: DownloadTaskType.Upgrade,
  [GameStatus.FixPaused]: DownloadTaskType.Fix,
  [GameStatus.FixFailed]: DownloadTaskType.Fix,
};

/**
 * A new answer on each call, for an operation this downloader does not offer and for a version
 * question with no game to ask about.
 */
const notYet = (): DownloadRes =>
  downloadRes(DownloaderResCode.ErrDownloaderNotReady, DownloaderMsgDesc.ServiceNotReady);

/**
 * The cap for all workers while a login runs; a lower limit set by the user still wins.
 */
export const SPEED_LIMIT_WHEN_LOGIN = 8;
/**
 * After 15 seconds the user's limit comes back even if the end of the login is never announced.
 */
export const SPEED_LIMIT_RESET_TIME_MS = 15_000;

/** What the manager needs of the worker pool; tests hand a fake one. */
export interface DownloadWorkerPool {
  initialize(): Promise<void>;
  /**
   * Awaited each time a stored pair is handed out; a rejection makes getDownloader answer
   * undefined.
   */
  ensureWorkersReady(): Promise<void>;
  /**
   * Also called with 0, the value the user's limit has until one is set.
   */
  setLimitSpeedForAll(limit: number): Promise<void>;
  uninitialize(): Promise<void>;
}

/** What the manager is built with. */
export interface DownloadManagerPeers {
  /** The game module: selections, starts, exits and the games' info. */
  readonly games: DownloadGameSide;
  /** The thin-client micro-app, which downloads a thin-client game's second phase itself. */
  readonly thinClientApp: ThinClientAppSide;
  readonly pool: DownloadWorkerPool;
  /** Makes each game's pair of downloaders. */
  readonly downloaders: GameDownloaders;
  /** The region module's road to the games' region lists. */
  readonly ardelLists: ArdelLists;
  /** The downloader program's network settings, started with the first game's pair. */
  readonly downloaderConfig: Pick<DownloaderConfig, 'initialize' | 'uninitialize'>;
  /** The launcher login: while nobody is logged in, the upgrade checks find nothing to do. */
  readonly login: Pick<LoginStateSource, 'getUserLoginState'>;
  /** The launcher login's begin and end, which slow the downloads while a login runs. */
  readonly events: Pick<EventBus, 'subscribeMain' | 'publish'>;
  /** The games' configuration: the channel a game start is notified with. */
  readonly gameConfig: Pick<Config, 'getGameConfig'>;
  /** The configuration whose launcher settings the HX edition's version list is asked with. */
  readonly launcherConfig: LauncherConfigReader;
  /** The program's configuration, read at each use: the edition and the configured games. */
  readonly config: () => Pick<Config, 'isHX' | 'getGamesConfig' | 'isCollection'>;
  /** The base service's client, where the HX edition's version list is found. */
  readonly baseSrv: () => Promise<Pick<BaseSrv, 'getAllConf'>>;
  /** The port of the program's own RPC server, which a game start is notified with. */
  readonly rpcPort: () => number;
}

/**
 * Holds one initialized pair per game in downloaders and the pairs still being made in
 * initializingDownloaders. Callers reach a pair through getDownloader or the two guards, which
 * turn a missing pair into an answer instead of an exception. Results flow back through the
 * callbacks handed to each pair: first to the event hub, then, for queued work, to the queue,
 * which can move on. The subscriptions live in stores that are swapped for empty ones on stop, so
 * everything added to them must be releasable.
 */
export class DownloadManager implements LauncherModule {
  /** The one instance; the composition root builds it. */
  static readonly built = new BuiltInstance<DownloadManager>('DownloadManager');
  /**
   * Throws while no manager is built. Repeated calls add no further subscriptions, because the
   * slot is made once and then kept.
   */
  static getInstance(): DownloadManager {
    const manager = DownloadManager.built.get();
    // The manager followed the thin-client micro-app's messages from its first use on; it is
    // built before the micro-app manager exists, so its first use is where that starts.
    manager.thinClient();
    return manager;
  }

  constructor(private readonly peers: DownloadManagerPeers) {
    // The queue gets functions instead of the objects behind them, so building it makes neither a
    // pair nor the thin-client slot. The field initializers run before this body, which is why the
    // hub declared further down already exists here.
    this.queue = new DownloadQueue({
      pairOf: (game) => this.getDownloader(game),
      isThinClientGame: (game) => this.isThinClientGame(game),
      slot: {
        resume: (game) => this.thinClient().resume(game),
        getDownloadState: (game) => this.thinClient().getDownloadState(game),
      },
      events: this.events,
      games: peers.games,
    });
  }

  /**
   * Set as the last step of a start and cleared near the end of a successful stop. While it is
   * false, uninitialize releases the page channels and nothing else.
   */
  private inited = false;
  /**
   * The start in progress, shared by callers that arrive meanwhile; null when none runs.
   */
  private initPromise: Promise<void> | null = null;
  /**
   * Keyed by gameIdentifyStr. A pair enters after its initialize succeeded, so a pair found here
   * has been through its start.
   */
  private readonly downloaders = new Map<string, GameDownloader>();
  /**
   * Creations in flight under the same keys, so that two callers asking at once share one pair.
   */
  private readonly initializingDownloaders = new Map<string, Promise<GameDownloader | undefined>>();
  private readonly initedCallbacks = new Listeners('[DownloadManager]', 'inited', (err) =>
    log.error('inited callback failed: ', err),
  );
  /** The reset of the login's speed limit, while one is pending. */
  private loginTimerStore = new DisposableStore('[DownloadManager]');
  /** What a start subscribed to: released at the end, and before a start subscribes again. */
  private runStore = new DisposableStore('[DownloadManager]');
  /** The page channels, from their registration until the manager stops. */
  private ipcStore = new DisposableStore('[DownloadManager]');
  /**
   * The limit last passed to setLimitSpeed for any game, put back on all workers after a login.
   * Zero means none was set.
   */
  private userDownloadSpeedLimit = 0;
  private readonly events = new DownloadEventHub();
  /** Made on first use: it subscribes to the thin-client micro-app's messages. */
  private slot: ThinClientSlot | null = null;
  private readonly queue: DownloadQueue;

  private thinClient(): ThinClientSlot {
    // The slot reports back through closures that look up the queue when called. Each of its three
    // messages ends in the queue, which decides what happens to the waiting tasks.
    this.slot ??= new ThinClientSlot(this.peers.thinClientApp, {
      onTaskStop: (game) => this.queue.onTaskStop(game),
      onInGamePaused: (game) => this.queue.onInGamePaused(game),
      onInGameResumed: (game) => this.queue.onInGameResumed(game),
    });
    return this.slot;
  }

  ipcRegister(): void {
    // An empty store means the channels are not registered, so a second call does nothing until
    // uninitialize has renewed the store.
    if (this.ipcStore.size === 0) this.ipcStore.add(registerDownloadIpc(this, this.peers));
  }

  // ---- lifecycle -----------------------------------------------------------------------------------

  async initialize(): Promise<void> {
    log.info('initialize');
    if (this.inited) {
      log.info('inited');
      return;
    }
    // A caller arriving during a start waits for that start instead of launching a second one,
    // which would initialize the pool twice.
    if (this.initPromise) {
      log.info('initializing');
      return this.initPromise;
    }
    // A failed start is logged and not passed on: the promise resolves either way, so a caller who
    // needs to know must ask isInited. Since initPromise is cleared afterwards, the next
    // initialize tries again from the beginning.
    this.initPromise = this.doInitialize()
      .catch((err: unknown) => log.error('initialize failed, initialize exception: ', err))
      .finally(() => {
        this.initPromise = null;
        // The inited callbacks are for a successful start; after a failure they stay silent.
        if (!this.inited) return;
        this.initedCallbacks.emit();
      });
    return this.initPromise;
  }

  private async doInitialize(): Promise<void> {
    // The workers come first, since the current game's pair is made right after them.
    await this.peers.pool.initialize();
    const games = this.peers.games;
    const current = games.getCurrentGame();
    // Awaited, so the current game's pair has been tried before the start counts as done. A pair
    // that cannot be built gives undefined instead of a rejection and does not fail the start.
    if (current) await this.createPair(current.identify);
    this.dropSubscriptions();
    // Each subscription answers the function that ends it. Keeping them all in runStore lets
    // dropSubscriptions end them together, so a new subscription belongs in this list too.
    for (const off of [
      games.onGameSelected((game) => void this.createPair(game)),
      games.onGameStarted((game) => void this.onStarted(game)),
      games.onGameExited((game) => {
        this.handleGameExited(game).catch((err: unknown) => log.error('handle game exited failed: ', err));
      }),
      this.peers.events.subscribeMain(IpcMsgGroup.Login, (message: EventBusMessage) => {
        // Other messages of the login group pass without effect.
        if (message.event === 'LauncherBeginLogin') this.handleLoginBegin();
        else if (message.event === 'LauncherEndLogin') this.handleLoginEnd();
      }),
    ])
      this.runStore.add(off);
    log.info('doInitialize finished');
    // Reached when nothing above threw; otherwise the manager stays uninitialized and can be
    // started again.
    this.inited = true;
  }

  /**
   * Runs two independent reactions to a game start: the notice to the game's downloader and the
   * queue's own handling. Both catch their failures, because the subscription drops this promise
   * and a rejection would go unhandled.
   */
  private async onStarted(game: GameIdentify): Promise<void> {
    let channelId = 0;
    try {
      channelId = this.peers.gameConfig.getGameConfig(game).channelId ?? 0;
    } catch {
      // A game without configuration notifies with channel 0.
    }
    // Not awaited, so a slow notice does not hold back the queue's reaction to the running game.
    this.startGameNotify(game, channelId, '', this.peers.rpcPort(), false).catch((err: unknown) =>
      log.error('start game notify failed, game: ', game, err),
    );
    await this.handleGameStarted(game).catch((err: unknown) =>
      log.error('handle game started failed: ', err),
    );
  }

  isInited(): Promise<boolean> {
    return Promise.resolve(this.inited);
  }

  onInited(cb: () => void): () => void {
    return this.initedCallbacks.add(cb);
  }

  destroy(): Promise<void> {
    return this.uninitialize();
  }

  async uninitialize(): Promise<void> {
    log.info('uninitialize');
    // Done before the check below, so a manager that registered its channels but never started
    // lets go of them as well.
    this.ipcStore = renewed(this.ipcStore);
    if (!this.inited) return;
    // The queue closes before the pairs that its tasks work on are shut down.
    this.queue.close();
    try {
      this.clearLoginTimer();
      this.dropSubscriptions();
      this.slot?.destroy();
      // A creation that is still running stores its pair when it finishes. Waiting here puts that
      // pair in the list of the next step; without it the pair would arrive after the map was
      // cleared and never be uninitialized.
      await Promise.allSettled([...this.initializingDownloaders.values()]);
      // One pair that fails sends control to the catch below: the later steps are skipped and
      // inited stays true, so another call goes through the whole stop again.
      await Promise.all([...this.downloaders.values()].map((pair) => pair.uninitialize()));
      this.downloaders.clear();
      // The pool goes after the pairs, so their shutdown can still use the workers.
      await this.peers.pool.uninitialize();
      this.initializingDownloaders.clear();
      this.events.clear();
      await this.peers.downloaderConfig.uninitialize();
      // From here a later initialize would run a full start. The release that follows applies when
      // the built instance is this one, so a newer manager stays in place.
      this.inited = false;
      // A shut-down manager is answered no more; the accessor throws until another is built.
      if (DownloadManager.built.isBuilt && DownloadManager.built.get() === this)
        DownloadManager.built.release();
    } catch (err) {
      log.error('uninitialize failed, uninitialize exception: ', err);
    }
  }

  private dropSubscriptions(): void {
    this.runStore = renewed(this.runStore);
  }

  // ---- pairs ---------------------------------------------------------------------------------------

  async getDownloader(game: GameIdentify): Promise<GameDownloader | undefined> {
    log.info('get downloader: ', game);
    const key = gameIdentifyStr(game);
    // A stored pair is handed out after the pool confirms its workers, while a new one comes from
    // createPair without this extra check. Undefined means not ready, and the guards turn it into
    // ErrDownloaderNotReady.
    const stored = this.downloaders.get(key);
    if (!stored) return this.createPair(game);
    try {
      await this.peers.pool.ensureWorkersReady();
    } catch (err) {
      log.error('get downloader failed, exe pool not ready: ', err, key);
      // The pair stays in the map, so the next call can succeed once the workers are back.
      return undefined;
    }
    return stored;
  }

  /**
   * Answers the stored pair, the creation in flight or a new creation, in that order. Nothing is
   * awaited between the lookups and the entry in initializingDownloaders, so two calls cannot both
   * start building. An await added in between would break that.
   */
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
    // The entry goes away whether the build succeeded or not, so a failed game can be tried again.
    // On success buildPair has already stored the pair by then, which leaves no moment where
    // neither map knows it.
    const creation = this.buildPair(game).finally(() => this.initializingDownloaders.delete(key));
    this.initializingDownloaders.set(key, creation);
    return creation;
  }

  private async buildPair(game: GameIdentify): Promise<GameDownloader | undefined> {
    const key = gameIdentifyStr(game);
    try {
      // Awaited for each pair and not just the first, so the network settings have been started
      // before any downloader is.
      await this.peers.downloaderConfig.initialize();
      const pair = new GameDownloader(
        this.peers.downloaders.pairOf(game, this.normalCallbacks(game), this.preCallbacks(game)),
      );
      // A pair that reports failure is dropped without being stored; the next request builds a
      // fresh one.
      if (!(await pair.initialize())) {
        log.error('init downloader failed, game: ', game);
        return undefined;
      }
      // Stored after the initialize, so other callers cannot pick up a pair that is half started.
      this.downloaders.set(key, pair);
      return pair;
    } catch (err) {
      log.error('init downloader failed, game: ', game, ', error: ', err);
      return undefined;
    }
  }

  /**
   * Ties the normal downloader to the hub and the queue. Progress and status changes go to the hub
   * alone, while install, upgrade and fix results pass through taskResult and so reach the queue
   * too.
   */
  private normalCallbacks(game: GameIdentify): DownloaderCallbacks {
    // A copy, so that a caller changing its own object later does not make events go out under
    // another game.
    const g = { ...game };
    return {
      onInstallProgress: (p) => this.events.emit('installProgress', g, p),
      onUpgradeProgress: (p) => {
        log.debug('game upgrade progress, game: ', g, p);
        this.events.emit('upgradeProgress', g, p);
      },
      onFixProgress: (p) => {
        log.debug('game fix progress, game: ', g, p);
        this.events.emit('fixProgress', g, p);
      },
      onInstallResult: (res) => this.taskResult(g, DownloadTaskType.Install, res),
      onUpgradeResult: (res) => this.taskResult(g, DownloadTaskType.Upgrade, res),
      onFixResult: (res) => this.taskResult(g, DownloadTaskType.Fix, res),
      onMigrateProgress: (p) => this.events.emit('migrateProgress', g, p),
      // Moves and uninstalls are not queue tasks here: their results are announced, and the queue
      // is not told.
      onMigrateResult: (res) => this.events.emit('migrateResult', g, res),
      onUninstallResult: (res) => this.events.emit('uninstallResult', g, res),
      onGameStatusChanged: (status) => this.events.emit('gameStatusChanged', g, status),
      // Keeps both halves of the pair on the same folder. The pair is looked up at the time of the
      // call, so a change reported before the pair is stored has no pre-downloader to reach and is
      // skipped.
      onInstallPathChanged: (folder) =>
        this.downloaders.get(gameIdentifyStr(g))?.preDownloader.setInstallPath(folder),
    };
  }

  private preCallbacks(game: GameIdentify): PreDownloaderCallbacks {
    const g = { ...game };
    return {
      onPreDownloadProgress: (p) => {
        log.debug('handle pre download progress, game: ', g, p);
        this.events.emit('preDownloadProgress', g, p);
      },
      onPreDownloadResult: (res) => {
        this.events.emit('preDownloadResult', g, res);
        // The queue learns that the pre-download ended but not how, unlike taskResult, which
        // passes the result along.
        this.queue.afterPreDownloadResult(g);
      },
      onPreDownloadStatusChanged: (status, version) =>
        this.events.emit('preDownloadStatusChanged', g, status, version),
    };
  }

  /**
   * Announces the result under the name that fits its task type and then lets the queue react, so
   * the hub hears of an ending before the queue deals with it. Any type other than Install and
   * Upgrade is announced as fixResult; the callers pass those two and Fix.
   */
  private taskResult(game: GameIdentify, type: DownloadTaskType, res: DownloadRes): void {
    const name =
      type === DownloadTaskType.Install
        ? 'installResult'
        : type === DownloadTaskType.Upgrade
          ? 'upgradeResult'
          : 'fixResult';
    this.events.emit(name, game, res);
    this.queue.afterTaskResult(game, type, res);
  }

  // ---- guards ----------------------------------------------------------------------------------------

  withDownloader = async <R>(
    game: GameIdentify,
    op: (pair: GameDownloader) => Promise<DownloadRes<R>> | DownloadRes<R>,
    notReady: string = DownloaderMsgDesc.ServiceNotReady,
  ): Promise<DownloadRes<R>> => {
    // The pair comes from getDownloader, so this may build it on the first use of a game. Without
    // a pair the operation does not run and the caller gets the given not-ready text; an exception
    // from the operation itself passes through.
    const pair = await this.getDownloader(game);
    if (!pair) return downloadRes(DownloaderResCode.ErrDownloaderNotReady, notReady) as DownloadRes<R>;
    return op(pair);
  };

  /**
   * Adds the enabled check on top of withDownloader. The order shows in the answers: a game
   * without a pair says not ready, and one whose pair is switched off says ErrGameNotAvailable.
   */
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
    // Switching off a game that has no pair, and none in the making, returns here, since otherwise
    // getDownloader would build a pair just to disable it.
    if (!enable && !this.downloaders.has(key) && !this.initializingDownloaders.has(key)) return;
    const pair = await this.getDownloader(game);
    if (!pair) return;
    // The flag changes before the cancel, so an operation behind withEnabledDownloader that
    // arrives during the cancel is already refused.
    pair.setEnabled(enable);
    if (!enable) await this.cancelDownloadTask(game, pair);
  }

  async quitDownloader(game: GameIdentify): Promise<DownloadRes> {
    log.info('quit downloader: game: ', game);
    const key = gameIdentifyStr(game);
    try {
      // Lets a creation in flight finish first; otherwise its pair would be stored after this
      // method had found nothing to quit. With no creation running this awaits undefined and goes
      // on.
      await this.initializingDownloaders.get(key);
      const pair = this.downloaders.get(key);
      if (pair) {
        await pair.uninitialize();
        // Removed once the shutdown succeeded. If uninitialize throws, the pair stays stored and
        // the answer is Unknown; a game that has no pair answers success.
        this.downloaders.delete(key);
      }
      return { ...SUCCESS };
    } catch (err) {
      log.error('quit downloader failed, quit downloader exception: ', err);
      return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.QuitDownloaderFailed);
    }
  }

  // ---- operations ------------------------------------------------------------------------------

  /** An operation of the moving and sizing side, when this downloader offers it. */
  private extra<K extends keyof NormalDownloaderExtras>(
    game: GameIdentify,
    name: K,
    call: (fn: NormalDownloaderExtras[K], pair: GameDownloader) => Promise<DownloadRes>,
  ): Promise<DownloadRes> {
    return this.withDownloader(game, (pair) => {
      const fn = pair.normalDownloader[name];
      // The optional operations are looked up by name, and a downloader without this one gives the
      // not-ready answer before the caller's function runs.
      if (typeof fn !== 'function') return notYet();
      // Taking a method out of its object loses its receiver, so it is bound to the downloader
      // again before it is passed on.
      return call(
        (fn as (...a: unknown[]) => unknown).bind(pair.normalDownloader) as NormalDownloaderExtras[K],
        pair,
      );
    });
  }

  // ---- tasks -------------------------------------------------------------------------------------

  startInstallGame(game: GameIdentify): Promise<DownloadRes> {
    log.info('start install game: game: ', game);
    // The pair is not used here: the guard just proves that it exists and is enabled, and the
    // queue fetches it again through pairOf when it needs one.
    return this.withEnabledDownloader(game, () => this.enqueueTask(game, DownloadTaskType.Install));
  }

  startUpgradeGame(game: GameIdentify): Promise<DownloadRes> {
    log.info('start upgrade game: game: ', game);
    return this.withEnabledDownloader(game, () => this.enqueueTask(game, DownloadTaskType.Upgrade));
  }

  startFixGame(game: GameIdentify, isFastFix: boolean): Promise<DownloadRes> {
    log.info('start fix game: ', game, ', isFastFix: ', isFastFix);
    return this.withEnabledDownloader(game, () =>
      this.enqueueTask(game, DownloadTaskType.Fix, { isFastFix }),
    );
  }

  startPreDownloadGame(game: GameIdentify): Promise<DownloadRes> {
    log.info('start pre download game');
    return this.withEnabledDownloader(
      game,
      () => this.enqueueTask(game, DownloadTaskType.PreDownload),
      DownloaderMsgDesc.PreDownloadServiceNotReady,
    );
  }

  resumeDownload(game: GameIdentify): Promise<DownloadRes> {
    return this.withDownloader(game, async (pair) => {
      // The status decides which task is queued: FixPaused gives Fix, while Installing has no
      // entry in the table and gives ErrTaskNotFound.
      const type = RESUME_BY_STATUS[await pair.normalDownloader.getGameStatus()];
      if (!type) return downloadRes(DownloaderResCode.ErrTaskNotFound, DownloaderMsgDesc.NoPausedTask);
      return this.enqueueTask(game, type);
    });
  }

  continuePreDownload(game: GameIdentify): Promise<DownloadRes> {
    log.info('continue pre download');
    return this.withDownloader(
      game,
      (pair) => {
        const status = pair.preDownloader.getPreDownloadStatus();
        // Failed counts as resumable as well as Paused; any other status means there is nothing to
        // continue.
        if (status !== PreDownloadStatus.Paused && status !== PreDownloadStatus.Failed)
          return downloadRes(DownloaderResCode.ErrTaskNotFound, DownloaderMsgDesc.NoPausedPreDownloadTask);
        return this.enqueueTask(game, DownloadTaskType.PreDownload);
      },
      DownloaderMsgDesc.PreDownloadServiceNotReady,
    );
  }

  // ---- stopping ------------------------------------------------------------------------------------

  pauseDownload(game: GameIdentify): Promise<DownloadRes> {
    log.info('pause download game: ', game);
    return this.withDownloader(game, async (pair) => {
      try {
        const res = await pair.normalDownloader.pauseDownload();
        // The queue lets go of the task once the downloader has really paused. After a refused
        // pause the task still runs and has to keep its place at the head.
        if (res.code === DownloaderResCode.Success) this.queue.endHeadOf(game, 'pause');
        return res;
      } catch (err) {
        log.error('pause download failed, pause download exception: ', err);
        return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.PauseDownloadFailed);
      }
    });
  }

  pausePreDownload(game: GameIdentify): Promise<DownloadRes> {
    log.info('pause pre download');
    return this.withDownloader(
      game,
      async (pair) => {
        const res = await pair.preDownloader.pausePreDownload(false);
        // As with pauseDownload, a refused pause leaves the queue untouched.
        if (res.code === DownloaderResCode.Success) this.queue.endHeadOf(game, 'pause pre download');
        return res;
      },
      DownloaderMsgDesc.PreDownloadServiceNotReady,
    );
  }

  cancelDownload(game: GameIdentify): Promise<DownloadRes> {
    log.info('cancel download: game: ', game);
    // Limits the cancel to the normal side. cancelPreDownloadGame passes Pre, while setEnabled, a
    // move and an uninstall pass no scope.
    return this.withDownloader(game, (pair) => this.cancelDownloadTask(game, pair, DownloadType.Normal));
  }

  cancelPreDownloadGame(game: GameIdentify): Promise<DownloadRes> {
    log.info('cancel pre download game: ', game);
    return this.withDownloader(game, (pair) => this.cancelDownloadTask(game, pair, DownloadType.Pre));
  }

  startMigrateGame(game: GameIdentify, targetPath: string): Promise<DownloadRes> {
    log.info('start migrate game: game: ', game, ', targetPath: ', targetPath);
    // Checked before any downloader is fetched, so a refusal for a running game changes nothing,
    // and its queued tasks stay.
    if (this.peers.games.isAnyGameInstanceRunning(game))
      return Promise.resolve(
        downloadRes(DownloaderResCode.ErrGameRunning, DownloaderMsgDesc.GameRunningForMigrate),
      );
    // Since extra looks up the operation first, a downloader that cannot move games refuses before
    // any task is cancelled.
    return this.extra(game, 'startMigrateGame', async (move, pair) => {
      const cancelled = await this.cancelDownloadTask(game, pair);
      // The move starts after a successful cancel, so no download is left writing into files that
      // are being moved. If the cancel fails, its answer is returned and the game stays where it
      // is.
      return cancelled.code === DownloaderResCode.Success ? move(targetPath) : cancelled;
    });
  }

  cancelMigrateGame(game: GameIdentify): Promise<DownloadRes> {
    log.info('cancel migrate game: game: ', game);
    return this.extra(game, 'cancelMigrateGame', (cancel) => cancel());
  }

  startUninstallGame(game: GameIdentify): Promise<DownloadRes> {
    log.info('start uninstall game: ', game);
    if (this.peers.games.isAnyGameInstanceRunning(game))
      return Promise.resolve(
        downloadRes(DownloaderResCode.ErrGameRunning, DownloaderMsgDesc.GameRunningForUninstall),
      );
    return this.extra(game, 'startUninstallGame', async (uninstall, pair) => {
      const cancelled = await this.cancelDownloadTask(game, pair);
      // The same rule as for a move: a failed cancel is handed back and nothing is removed.
      return cancelled.code === DownloaderResCode.Success ? uninstall() : cancelled;
    });
  }

  cancelDownloadAndCleanCache(game: GameIdentify, force: boolean): Promise<DownloadRes> {
    log.info('cancel download and clean cache: ', game, ', force: ', force);
    return this.withDownloader(game, (pair) => this.cleanCache(game, pair, force));
  }

  /**
   * Cancels an unfinished install and uninstalls what it left, showing listeners Cancelling and
   * then one final status. It checks, mutes the downloader's own status reports, cancels if
   * needed, starts the uninstall and waits for the result event. The promise settles on that
   * event, on a failed start, on a start that led to no uninstall, or on the timeout.
   */
  private async cleanCache(game: GameIdentify, pair: GameDownloader, force: boolean): Promise<DownloadRes> {
    const normal = pair.normalDownloader;
    const status = await normal.getGameStatus();
    const active = status === GameStatus.Installing || status === GameStatus.InstallPaused;
    // Without force just Installing, InstallPaused and InstallFailed go on, so UpdatePaused is
    // refused. With force UpdatePaused passes too, but it is not active, so the cancel step below
    // is skipped for it.
    if (!force && !active && status !== GameStatus.InstallFailed)
      return downloadRes(DownloaderResCode.ErrTaskNotFound, DownloaderMsgDesc.ExecuteTaskFailed);
    // Looked up before the status reports are switched off, so this refusal leaves nothing to
    // undo.
    const uninstall = normal.startUninstallGame?.bind(normal);
    if (!uninstall) return notYet();
    // Otherwise the steps of the cancel and the uninstall would each show up as a status of their
    // own; restore switches the reports on again.
    normal.setStatusCallbackEnabled(false);
    // Goes straight to the hub and is therefore heard although the downloader is muted.
    this.triggerStatusChangedCallback(game, GameStatus.Cancelling);
    const restore = (to: GameStatus): void => {
      normal.setStatusCallbackEnabled(true);
      this.triggerStatusChangedCallback(game, to);
    };
    if (active) {
      const cancelled = await normal.cancelDownload();
      if (cancelled.code !== DownloaderResCode.Success) {
        // The cancel was refused, so listeners get back the status from before the call, for
        // example InstallPaused.
        restore(status);
        return cancelled;
      }
      // The filter spares a pre-download task of the same game, which this operation does not
      // cancel.
      this.queue.endHeadOf(game, 'cancelDownloadTask', (t) => t.type !== DownloadTaskType.PreDownload);
    }
    return new Promise<DownloadRes>((resolve) => {
      let settled = false;
      // The result event, the answer of the start and the timer can all end up here; the first one
      // wins and the others find settled true. It reads timer and remove, which are declared
      // further down, so nothing may call it before both are set.
      const finish = (res: DownloadRes, to: GameStatus | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        remove();
        if (to) restore(to);
        resolve(res);
      };
      // Listens before the uninstall starts, so that even a very quick result is not missed.
      const remove = this.onUninstallFinish((g, res) => {
        // The hub carries the uninstalls of all games, so results of other games are ignored.
        // Success ends in NotInstalled and anything else in InstallFailed, whatever the status was
        // before.
        if (isSameGame(g, game))
          finish(
            res,
            res.code === DownloaderResCode.Success ? GameStatus.NotInstalled : GameStatus.InstallFailed,
          );
      });
      // For endings where the outcome is not known in advance: it asks the downloader for its
      // status at that moment and reports that one.
      const current = async (res: DownloadRes): Promise<void> => finish(res, await normal.getGameStatus());
      // Ends the waiting after 10 * 60,000 ms, which is ten minutes, and not the uninstall itself.
      // The caller gets Timeout together with the status the downloader has by then.
      const timer = setTimeout(() => {
        log.warn('cancel download and clean cache: no uninstall result in time, game: ', game);
        void current(downloadRes(DownloaderResCode.Timeout));
      }, CLEAN_CACHE_UNINSTALL_TIMEOUT_MS);
      uninstall().then(
        async (res) => {
          // The uninstall did not start, so no event will follow and the wait has to end here.
          if (res.code !== DownloaderResCode.Success) return finish(res, GameStatus.InstallFailed);
          // Nothing to uninstall, or an uninstall already running: no result will come.
          const now = await normal.getGameStatus();
          // Uninstalling means the work is under way, and the promise stays open for the event or
          // the timer. With any other status the start's own answer is the final one.
          if (now !== GameStatus.Uninstalling) await current(res);
        },
        (err: unknown) => {
          log.error('cancel download and clean cache: uninstall start failed: ', err);
          finish(
            downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.ExecuteTaskFailed),
            GameStatus.InstallFailed,
          );
        },
      );
    });
  }

  // ---- checks ----------------------------------------------------------------------------------------

  checkGameUpgrade(
    game: GameIdentify,
    updateStatus?: boolean,
    forceGray?: boolean,
  ): Promise<DownloadRes<GameUpgradeCheckResult>> {
    return this.withEnabledDownloader(game, async (pair) => {
      // Nobody logged in, or the game already waiting in the queue, gives a success that says no
      // upgrade is needed, so callers do not see an error. The guard comes first, so a disabled
      // game is refused even then.
      if (!(await loginStateOf(this.peers.login)).isLogin || this.isGameWaitingInQueue(game))
        return { code: DownloaderResCode.Success, result: { needUpgrade: false } };
      // Leaving out updateStatus means true; an explicit false is kept.
      return pair.normalDownloader.checkGameUpgrade(updateStatus ?? true, forceGray);
    });
  }

  async checkGamePreUpgrade(game: GameIdentify): Promise<DownloadRes> {
    log.info('check game pre upgrade');
    // Here the login and queue checks come before the guard, unlike in checkGameUpgrade: while
    // logged out even a disabled game answers success, and no pair is built.
    if (!(await loginStateOf(this.peers.login)).isLogin || this.isGameWaitingInQueue(game))
      return { ...SUCCESS };
    return this.withEnabledDownloader(game, (pair) => pair.preDownloader.checkGamePreUpgrade());
  }

  // ---- micro-tasks -------------------------------------------------------------------------------------

  startMicroTask(game: GameIdentify, type: MicroTaskType): Promise<DownloadRes> {
    log.info(`startMicroTask: game=`, game, `, type=${type}`);
    // Goes straight to the slot without a place in the queue; resumeMicroTask is the one that may
    // queue.
    return this.thinClient().start(game, type);
  }

  pauseMicroTask(game: GameIdentify): Promise<DownloadRes> {
    log.info('pauseMicroTask: game=', game);
    // Whether this game runs decides between the slot's in-game pause and its ordinary one.
    return this.peers.games.isAnyGameInstanceRunning(game)
      ? this.thinClient().pauseInGame(game)
      : this.thinClient().pause(game);
  }

  resumeMicroTask(game: GameIdentify): Promise<DownloadRes> {
    log.info('resumeMicroTask: game=', game);
    // With the game running the slot resumes at once. Otherwise the task takes its turn in the
    // queue, which reaches the slot's resume through the object given to it in the constructor.
    return this.peers.games.isAnyGameInstanceRunning(game)
      ? this.thinClient().resumeInGame(game)
      : this.enqueueTask(game, DownloadTaskType.MicroTask);
  }

  cancelMicroTask(game: GameIdentify, reason: CancelMicroTaskReason): Promise<DownloadRes> {
    log.info('cancelMicroTask: game=', game, `, reason=${reason}`);
    // A task that was still waiting is just taken out of the queue and announced as Paused. The
    // slot is left alone, since it may be busy with another task, and the reason is not used in
    // that case.
    if (this.queue.dropQueuedMicroTask(game)) {
      log.info('cancelMicroTask: removed queued micro task, keep running slot intact: ', game);
      this.events.emit('microTaskStatusChange', game, ThinClientDownloadStatus.Paused);
      return Promise.resolve({ ...SUCCESS });
    }
    return this.thinClient().cancel(game, reason);
  }

  // ---- pass-through --------------------------------------------------------------------------------------

  getGameVersion(game: GameIdentify): Promise<DownloadRes<string>> {
    log.info('get game version: ', game);
    return this.withDownloader(game, (pair) => pair.normalDownloader.getGameVersion());
  }

  getPreDownloadVersion(game: GameIdentify): Promise<DownloadRes<string>> {
    log.info('get pre download version');
    return this.withDownloader(game, (pair) => pair.preDownloader.getPreDownloadVersion());
  }

  setInstallPath(game: GameIdentify, folder: string): Promise<DownloadRes> {
    log.info('set install path: game: ', game);
    return this.withDownloader(game, async (pair) => {
      try {
        // Answers a reason when the folder is unfit and something empty when it is fine. A refused
        // folder never reaches the downloader, so the earlier path stays in force.
        const why = await installFolderRefusal(folder);
        if (why) {
          log.warn(`install path refused, ${why}: ${folder}`);
          return downloadRes(DownloaderResCode.ErrInstallPathInvalid, DownloaderMsgDesc.InstallPathInvalid);
        }
        // The await matters: without it a rejection would leave the method past this try and miss
        // the SetInstallPathFailed answer.
        return await pair.normalDownloader.setInstallPath(folder);
      } catch (err) {
        log.error('set install path failed: ', err);
        return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.SetInstallPathFailed);
      }
    });
  }

  getInstallPackageSize(game: GameIdentify, folder?: string): Promise<DownloadRes> {
    log.info('get install package size: game: ', game);
    return this.extra(game, 'getInstallPackageSize', (fn) => fn(folder));
  }
  getLocalGameSourceSize(game: GameIdentify, folder?: string): Promise<DownloadRes> {
    log.info('get local game source size: game: ', game);
    return this.extra(game, 'getLocalGameSourceSize', (fn) => fn(folder));
  }
  getUpdateSize(game: GameIdentify, folder?: string): Promise<DownloadRes> {
    log.info('get update size: game: ', game);
    return this.extra(game, 'getUpdateSize', (fn) => fn(folder));
  }
  checkInstallPermission(game: GameIdentify): Promise<DownloadRes> {
    log.info('check install permission: game: ', game);
    return this.withDownloader(game, (pair) => pair.normalDownloader.checkInstallPermission());
  }
  checkGameIntegrity(game: GameIdentify): Promise<DownloadRes> {
    log.info('check game integrity, game: ', game);
    return this.extra(game, 'checkGameIntegrity', (fn) => fn());
  }
  removeCuresFile(game: GameIdentify): Promise<DownloadRes> {
    log.info('remove cures file, game: ', game);
    return this.extra(game, 'removeCuresFile', (fn) => fn());
  }
  cleanupOccupyProcesses(game: GameIdentify): Promise<DownloadRes> {
    log.info('cleanup occupy processes, game: ', game);
    return this.withDownloader(game, (pair) => pair.normalDownloader.cleanupOccupyProcesses());
  }
  getArdelList(game: GameIdentify): Promise<DownloadRes> {
    log.info('get ardel info: game: ', game);
    return this.extra(game, 'getArdelList', (fn) => fn());
  }
  startGameNotify(
    game: GameIdentify,
    channelId: number,
    startChannel: string,
    port: number,
    mireloBound: boolean,
  ): Promise<DownloadRes> {
    log.info('start game notify, game: ', game);
    // onStarted calls this for each game start; a downloader without the operation answers not
    // ready, which is no exception and so is not logged there.
    return this.extra(game, 'startGameNotify', (fn) => fn(channelId, startChannel, port, mireloBound));
  }
  locateGameNotify(game: GameIdentify): Promise<DownloadRes> {
    log.info('locate game notify: game: ', game);
    return this.extra(game, 'locateGameNotify', (fn) => fn());
  }
  getLocalPreDownloadFileSize(game: GameIdentify): Promise<DownloadRes> {
    log.info('get local pre download file size');
    return this.withDownloader(
      game,
      (p) => p.preDownloader.getLocalPreDownloadFileSize(),
      DownloaderMsgDesc.PreDownloadServiceNotReady,
    );
  }
  cleanLocalPreDownloadFile(game: GameIdentify): Promise<DownloadRes> {
    log.info('clean local pre download file');
    return this.withDownloader(
      game,
      (p) => p.preDownloader.cleanLocalPreDownloadFile(),
      DownloaderMsgDesc.PreDownloadServiceNotReady,
    );
  }

  // ---- queries -----------------------------------------------------------------------------------------

  async getGameStatus(game: GameIdentify): Promise<GameStatus> {
    const pair = await this.getDownloader(game);
    if (pair) return pair.normalDownloader.getGameStatus();
    // Without a pair the stored status still gives an answer, so a status query does not fail
    // because the workers are down.
    return this.peers.downloaders.storedStatusOf(game);
  }

  async getPreDownloadStatus(game: GameIdentify): Promise<PreDownloadStatus> {
    const pair = await this.getDownloader(game);
    // A missing pair looks the same to the caller as a game without a pre-download version.
    return pair ? pair.preDownloader.getPreDownloadStatus() : PreDownloadStatus.NoPreVersion;
  }

  async getInstallPath(game: GameIdentify): Promise<DownloadRes<string>> {
    log.info('get install path: game: ', game);
    try {
      const pair = await this.getDownloader(game);
      // The pair's own path comes first; the install-path file is read when there is no pair. Both
      // sources end in the same check, where a missing and an empty path are treated alike.
      const folder = pair
        ? pair.normalDownloader.getInstallPath()
        : getGameInstallPathFromFile(game.gameId, game.channelId, this.peers.config());
      if (folder) return { code: DownloaderResCode.Success, result: folder };
      return downloadRes(
        DownloaderResCode.ErrInstallPathNotFound,
        DownloaderMsgDesc.InstallPathNotFound,
      ) as DownloadRes<string>;
    } catch (err) {
      log.error('get install path failed: ', err);
      return downloadRes(
        DownloaderResCode.Unknown,
        DownloaderMsgDesc.GetInstallPathFailed,
      ) as DownloadRes<string>;
    }
  }

  setLimitSpeed(game: GameIdentify, limit: number): Promise<DownloadRes> {
    log.info('set limit speed: game: ', game, ', speedLimit: ', limit);
    // Remembered before the guard and for all games together, although one game is named. If the
    // user sets 20 while that game has no pair, the answer is not ready, yet the next login end
    // still applies 20 to all workers.
    this.userDownloadSpeedLimit = limit;
    return this.withDownloader(game, async (pair) => {
      try {
        // Awaited here so that a rejection is caught below and becomes an answer.
        return await pair.normalDownloader.setLimitSpeed(limit);
      } catch (err) {
        log.error('set limit speed failed: ', err);
        return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.SetSpeedLimitFailed);
      }
    });
  }

  async startLocateGame(game: GameIdentify, hint?: string): Promise<string | null> {
    log.info('start locate game: ', hint);
    const pair = await this.getDownloader(game);
    const locate = pair?.normalDownloader.startLocateGame?.bind(pair.normalDownloader);
    // Null stands for three cases: no pair, a downloader that cannot locate games, and a search
    // that found nothing. An empty hint is passed as no hint.
    return locate ? ((await locate(hint || undefined)) ?? null) : null;
  }

  /**
   * False also covers a missing pair and a failed check, so it does not prove that the file is
   * absent.
   */
  async hasTavixVersionFile(game: GameIdentify, folder: string): Promise<boolean> {
    try {
      const pair = await this.getDownloader(game);
      return pair ? pair.normalDownloader.hasTavixVersionFile(folder) : false;
    } catch {
      return false;
    }
  }

  getStoreStatus(game: GameIdentify): Promise<DownloaderStatusRecord | undefined> {
    // Reads the saved record directly, without building a pair or waiting for the workers.
    return storeGet<DownloaderStatusRecord>(StoreKey.DlmDownloaderStatus, {
      withGameIdentify: true,
      gameIdentify: game,
      version: DLM_DOWNLOADER_STATUS_VERSION,
    });
  }

  /** The region module's road to a game's region list, cached apart from the game's downloader. */
  regionListOf(game: GameIdentify): Promise<DownloadRes<string>> {
    return this.peers.ardelLists.get(game);
  }

  /**
   * Whether the installed version may enter the region: of the game whose region is chosen, the
   * current game when none is named.
   */
  async canJumpToDestArdel(ardelId: number, game?: GameIdentify): Promise<boolean> {
    // With no game named and none current there is no version to ask for. The check then runs with
    // a version source that answers not ready, so the decision about an unknown version stays in
    // canVersionEnterRegion.
    const target = game ?? this.peers.games.getCurrentGame()?.identify;
    if (!target)
      return canVersionEnterRegion(
        ardelId,
        () => Promise.resolve(notYet() as DownloadRes<string>),
        this.peers,
      );
    return canVersionEnterRegion(ardelId, () => this.getGameVersion(target), this.peers);
  }

  getMicroDownloadSpeedLimit(): Promise<MicroDownloadSpeedLimit> {
    return getMicroDownloadSpeedLimit();
  }

  getSpeedLimitConfig(): Promise<number> {
    return getSpeedLimitConfig();
  }

  isThinClientGame(game: GameIdentify): boolean {
    // A game the game module does not know has no group and counts as an ordinary game.
    return this.peers.games.getGameInfo(game)?.group.key === 'thin-client';
  }

  // ---- the events (the hub) ------------------------------------------------------------------------

  onInstallProgress(cb: (...a: DownloadEventArgs['installProgress']) => void): () => void {
    return this.events.on('installProgress', cb);
  }
  onInstallResult(cb: (...a: DownloadEventArgs['installResult']) => void): () => void {
    return this.events.on('installResult', cb);
  }
  onUpgradeProgress(cb: (...a: DownloadEventArgs['upgradeProgress']) => void): () => void {
    return this.events.on('upgradeProgress', cb);
  }
  onUpgradeResult(cb: (...a: DownloadEventArgs['upgradeResult']) => void): () => void {
    return this.events.on('upgradeResult', cb);
  }
  onFixProgress(cb: (...a: DownloadEventArgs['fixProgress']) => void): () => void {
    return this.events.on('fixProgress', cb);
  }
  onFixResult(cb: (...a: DownloadEventArgs['fixResult']) => void): () => void {
    return this.events.on('fixResult', cb);
  }
  onMigrateProgress(cb: (...a: DownloadEventArgs['migrateProgress']) => void): () => void {
    return this.events.on('migrateProgress', cb);
  }
  onMigrateResult(cb: (...a: DownloadEventArgs['migrateResult']) => void): () => void {
    return this.events.on('migrateResult', cb);
  }
  onPreDownloadProgress(cb: (...a: DownloadEventArgs['preDownloadProgress']) => void): () => void {
    return this.events.on('preDownloadProgress', cb);
  }
  onPreDownloadResult(cb: (...a: DownloadEventArgs['preDownloadResult']) => void): () => void {
    return this.events.on('preDownloadResult', cb);
  }
  onPreDownloadStatusChanged(cb: (...a: DownloadEventArgs['preDownloadStatusChanged']) => void): () => void {
    return this.events.on('preDownloadStatusChanged', cb);
  }
  onUninstallFinish(cb: (...a: DownloadEventArgs['uninstallResult']) => void): () => void {
    return this.events.on('uninstallResult', cb);
  }
  onGameStatusChanged(cb: (...a: DownloadEventArgs['gameStatusChanged']) => void): () => void {
    return this.events.on('gameStatusChanged', cb);
  }
  onMicroTaskStatusChange(cb: (...a: DownloadEventArgs['microTaskStatusChange']) => void): () => void {
    return this.events.on('microTaskStatusChange', cb);
  }

  triggerStatusChangedCallback(game: GameIdentify, status: GameStatus | PreDownloadStatus): void {
    // Bypasses the downloader, so it also works while cleanCache has the downloader's own reports
    // switched off.
    this.events.emitStatus(game, status);
  }

  // ---- the task queue --------------------------------------------------------------------------------

  /** For tests and the micro-app host: the live entries, head first. */
  getQueuedTasks(): DownloadTask[] {
    return this.queue.getQueuedTasks();
  }
  enqueueTask(
    game: GameIdentify,
    type: DownloadTaskType,
    params?: DownloadTask['params'],
  ): Promise<DownloadRes> {
    return this.queue.enqueueTask(game, type, params);
  }
  processNextTask(ending?: DownloadTask): Promise<void> {
    return this.queue.processNextTask(ending);
  }
  runTask(task: DownloadTask): Promise<DownloadRes> {
    return this.queue.runTask(task);
  }
  executeTask(task: DownloadTask, queued = false): Promise<DownloadRes> {
    return this.queue.executeTask(task, queued);
  }
  onTaskStop(game: GameIdentify): void {
    this.queue.onTaskStop(game);
  }
  onInGamePaused(game: GameIdentify): void {
    this.queue.onInGamePaused(game);
  }
  onInGameResumed(game: GameIdentify): void {
    this.queue.onInGameResumed(game);
  }
  handleGameStarted(game: GameIdentify): Promise<void> {
    return this.queue.handleGameStarted(game);
  }
  handleGameExited(game: GameIdentify): Promise<void> {
    return this.queue.handleGameExited(game);
  }
  isTaskRunning(task: DownloadTask): Promise<boolean> {
    return this.queue.isTaskRunning(task);
  }
  isGameWaitingInQueue(game: GameIdentify): boolean {
    return this.queue.isGameWaitingInQueue(game);
  }
  cancelDownloadTask(game: GameIdentify, pair: GameDownloader, scope?: DownloadType): Promise<DownloadRes> {
    return this.queue.cancelDownloadTask(game, pair, scope);
  }

  // ---- the login speed limit -----------------------------------------------------------------------

  handleLoginBegin(): void {
    // A second login must get its full time. With begins at 0 s and 10 s the limit is lifted at 25
    // s; the first timer, left running, would lift it at 15 s.
    this.clearLoginTimer();
    const user = this.userDownloadSpeedLimit;
    // A user limit of 3 stays 3 and one of 20 becomes 8. Zero means no limit, so it must not go
    // into Math.min, which would choose it; it becomes 8 as well.
    this.setLimitSpeedForAll(user > 0 ? Math.min(user, SPEED_LIMIT_WHEN_LOGIN) : SPEED_LIMIT_WHEN_LOGIN);
    const timer = setTimeout(() => {
      // The timer has fired, so the store need not keep it for a later release.
      this.loginTimerStore.forget(timer);
      // Reads the field when the timer fires, so a limit the user chose during the login is the
      // one that takes effect.
      this.setLimitSpeedForAll(this.userDownloadSpeedLimit);
    }, SPEED_LIMIT_RESET_TIME_MS);
    this.loginTimerStore.add(timer);
  }

  handleLoginEnd(): void {
    // Without this the pending timer would send the limit a second time later on.
    this.clearLoginTimer();
    this.setLimitSpeedForAll(this.userDownloadSpeedLimit);
  }

  /**
   * Does not wait for the workers: a failure is logged and the caller learns nothing of it, which
   * lets the login handlers stay synchronous.
   */
  setLimitSpeedForAll(limit: number): void {
    this.peers.pool
      .setLimitSpeedForAll(limit)
      .catch((err: unknown) => log.error('set limit speed for all failed: ', err));
  }

  /**
   * Swaps the store for an empty one and thereby cancels a pending reset. It does not touch the
   * limit in force, so the caller has to set that itself.
   */
  private clearLoginTimer(): void {
    this.loginTimerStore = renewed(this.loginTimerStore);
  }
}
