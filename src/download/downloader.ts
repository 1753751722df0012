// The per-game status machine of the download side and its command front towards the downloader
// process. A Downloader owns one game edition's install status, keeps it in the settings store so
// that it survives a restart, sends the game's commands to the pool's workers and reports every
// change through the download manager's callbacks. It holds three collaborators that keep their
// own state: the task runner (install, upgrade, repair and their controls, downloader-tasks.ts),
// the upgrade checker (downloader-upgrade-check.ts) and the move runner (the move and the
// uninstall, downloader-move.ts); the other questions to the worker are in downloader-queries.ts.
// This file is the status, its persistence, the install path, worker access and the version
// queries.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { appFeature } from '../core/config/feature-profile.js';
import type { LoginStateSource } from '../core/login-state.js';
import type { LauncherConfigReader } from './hx-version-list.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import {
  storeGet,
  storeGetAndUpdate,
  storeGetAndUpdateInMemory,
  storeSet,
} from '../core/settings/settings-store.js';
import { StoreKey, type StoreKeyOptions } from '../core/settings/store-keys.js';
import { createLog } from '../shared/log.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { renewed } from './store-renewal.js';
import { Mutex } from '../shared/mutex.js';
import { ARDEL_CACHE_EXPIRE_TIME, fetchArdelList, type ArdelCacheHolder } from './ardel-list.js';
import { normalizeCmdResult } from './download-answers.js';
import {
  DLM_DOWNLOADER_STATUS_VERSION,
  DownloadTaskType,
  DownloaderMsgDesc,
  DownloaderResCode,
  GameStatus,
  SUCCESS,
  downloadRes,
  gameIdentifyStr,
  gameStatusToTaskType,
  type DownloadRes,
} from './download-types.js';
import type { DownloaderExe } from './downloader-exe.js';
import type { CurrentArdelSource, DownloaderInfrastructure } from './download-peers.js';
import type { DownloaderExePool } from './downloader-exe-pool.js';
import { GetParamsKey, type DownloaderAnswer } from './downloader-protocol.js';
import { MoveRunner, type MoveEngine } from './downloader-move.js';
import * as queries from './downloader-queries.js';
import * as tasks from './downloader-tasks.js';
import { TaskRunner } from './downloader-tasks.js';
import { UpgradeChecker, currentArdelId } from './downloader-upgrade-check.js';
import type { DownloaderCallbacks, GameUpgradeCheckResult } from './downloader-tasks.js';
import type { StatusPeer } from './downloader-records.js';
import { TAVIX_DB_NAME, THIRD_PARTY_DB_NAME } from './essential-files.js';
import { getGameInstallPathFromFile, writeGameInstallPathToFile } from './install-path.js';
import type { OccupyPid } from './downloader-progress.js';

export type { DownloaderCallbacks, GameUpgradeCheckResult, GrayParams } from './downloader-tasks.js';

const log = createLog();

const NO_VERSION = '0.0.0.0';

/** What the store keeps per game under "dlm-downloader-status-<gameId>-<channelId>-v2". */
export interface DownloaderStatusRecord {
  gameStatus: GameStatus;
  processId: number;
  params?: { isFastFix: true };
}

function paramOf(answer: DownloaderAnswer, key: GetParamsKey): string {
  const values = answer.paramValues as Record<string, unknown> | undefined;
  const value = values?.[key];
  return typeof value === 'string' ? value : '';
}

/** A start of a task that is not the resume of the same task from its paused form. */
function isRunningNewTask(next: GameStatus, current: GameStatus | undefined): boolean {
  return (
    (next === GameStatus.Installing && current !== GameStatus.InstallPaused) ||
    (next === GameStatus.Updating && current !== GameStatus.UpdatePaused) ||
    (next === GameStatus.Fixing && current !== GameStatus.FixPaused)
  );
}

interface Restore {
  status: GameStatus;
  store: boolean;
}

const RESTORED_AS: Readonly<Partial<Record<GameStatus, GameStatus>>> = {
  [GameStatus.Installing]: GameStatus.InstallFailed,
  [GameStatus.InstallPaused]: GameStatus.InstallFailed,
  [GameStatus.Updating]: GameStatus.UpdateFailed,
  [GameStatus.UpdatePaused]: GameStatus.UpdateFailed,
  [GameStatus.Fixing]: GameStatus.FixFailed,
  [GameStatus.FixPaused]: GameStatus.FixFailed,
  [GameStatus.Uninstalling]: GameStatus.NotInstalled,
};

/**
 * What every game's downloader shares with the others: the downloader processes, the one move
 * engine and the region module's current region.
 */
export interface DownloaderPeers extends DownloaderInfrastructure {
  readonly pool: DownloaderExePool;
  readonly moveEngine: MoveEngine;
  readonly currentArdel: CurrentArdelSource;
  /**
   * The launcher login: its account goes with a gray look and a repair, and its logout drops a
   * cached region list where the list depends on it.
   */
  readonly login: Pick<LoginStateSource, 'getUserLoginState' | 'onUserLogout'>;
  /** The configuration whose launcher settings the HX edition's version list is asked with. */
  readonly launcherConfig: LauncherConfigReader;
}

export interface DownloaderOptions {
  /** The status known from the start, before the stored record is read (a test's starting point). */
  status?: GameStatus;
  /** The install path remembered from the start instead of the recorded one; null: none. */
  installPath?: string | null;
}

export class Downloader {
  static readonly ARDEL_CACHE_EXPIRE_TIME = ARDEL_CACHE_EXPIRE_TIME;

  readonly game: GameIdentify;
  private gameName = '';
  /** The remembered install path; read through `installPath`, changed only by this downloader. */
  private folder: string | undefined;
  /** The status as last known; read through `gameStatus`, changed only by this downloader. */
  private status: GameStatus | undefined;
  readonly lock = new Mutex();
  readonly callbacks: DownloaderCallbacks | undefined;
  readonly storeOptions: StoreKeyOptions;
  private statusCallbackEnabled = true;
  private changeGameCallback: ((migrating?: boolean) => Promise<void> | void) | undefined;
  /** The cached region list and when it was fetched. */
  private readonly ardel: ArdelCacheHolder;
  /** The logout subscription of the current start: a fresh store per start. */
  private logoutStore = new DisposableStore('[Downloader]');
  /** The move and the uninstall, with the move engine's subscriptions they hold. */
  private readonly moves: MoveRunner;
  /** The upgrade check, with the check in flight and the last answer it keeps. */
  private readonly upgrades: UpgradeChecker;
  /** Install, upgrade and repair, with what a task carries from its start to its result. */
  protected readonly tasks: TaskRunner;

  constructor(
    game: GameIdentify,
    private readonly peers: DownloaderPeers,
    callbacks?: DownloaderCallbacks,
    options: DownloaderOptions = {},
  ) {
    this.status = options.status;
    this.game = { gameId: game.gameId, channelId: game.channelId };
    this.callbacks = callbacks;
    this.folder =
      options.installPath === undefined
        ? getGameInstallPathFromFile(game.gameId, game.channelId, peers.config())
        : (options.installPath ?? undefined);
    this.storeOptions = {
      withGameIdentify: true,
      gameIdentify: this.game,
      version: DLM_DOWNLOADER_STATUS_VERSION,
    };
    const status: StatusPeer = {
      game: this.game,
      callbacks: this.callbacks,
      pool: () => this.pool,
      knownStatus: () => this.status,
      getGameStatus: () => this.getGameStatus(),
      setStatus: (next, saveToStore) => this.setStatus(next, saveToStore),
      runChangeGameHook: (migrating) => this.runChangeGameHook(migrating),
      getInstallPath: () => this.getInstallPath(),
    };
    this.moves = new MoveRunner({
      ...status,
      setInstallPath: (folder) => this.setInstallPath(folder),
      forgetInstallPath: () => {
        this.folder = undefined;
      },
      isGameInstalled: (folder, worker) => this.isGameInstalled(folder, worker),
      engine: peers.moveEngine,
      processes: peers.processes,
    });
    this.upgrades = new UpgradeChecker({
      game: this.game,
      currentArdel: peers.currentArdel,
      login: peers.login,
      knownStatus: status.knownStatus,
      setStatus: status.setStatus,
      withShortWorkerAndPath: (op) => this.withShortWorkerAndPath(op),
      runCheck: (updateStatus, forceGray) => this.doCheckGameUpgrade(updateStatus, forceGray),
    });
    this.tasks = new TaskRunner({
      ...status,
      gameName: () => this.gameName,
      login: peers.login,
      infrastructure: peers,
      withLongWorker: (op) => this.withLongWorker(op),
      withLongWorkerAndPath: (op) => this.withLongWorkerAndPath(op),
      checkInstallPermission: () => this.checkInstallPermission(),
      getMaxGameVersion: () => this.getMaxGameVersion(),
      fetchLatestGameVersion: () => this.fetchLatestGameVersion(),
      refreshGameVersion: () => this.refreshGameVersion(),
      checkGameUpgrade: (updateStatus) => this.checkGameUpgrade(updateStatus),
      lastCheckResult: () => this.lastCheckResult,
    });
    this.ardel = { game: this.game, ardelCache: undefined, ardelCacheTime: undefined };
  }

  get gameIdentify(): GameIdentify {
    return this.game;
  }

  /** The status as last known, without loading it. */
  get gameStatus(): GameStatus | undefined {
    return this.status;
  }

  /** The remembered install path, without a file read. */
  get installPath(): string | undefined {
    return this.folder;
  }

  /** The answer of the last plain upgrade check. */
  get lastCheckResult(): GameUpgradeCheckResult | undefined {
    return this.upgrades.lastCheckResult;
  }

  /** The kind of the repair that runs or ran last. */
  get isFastFix(): boolean | undefined {
    return this.tasks.isFastFix;
  }

  /** The processes that held game files open in the last failed task. */
  get occupyPidInfo(): OccupyPid[] | undefined {
    return this.tasks.occupyPidInfo;
  }

  get pool(): DownloaderExePool {
    return this.peers.pool;
  }

  /** The launcher login the questions to the worker are asked with. */
  get login(): DownloaderPeers['login'] {
    return this.peers.login;
  }

  /** The program's configuration, the process registry and the base service's client. */
  get infrastructure(): DownloaderInfrastructure {
    return this.peers;
  }

  /** The configuration the HX edition's version list is asked with. */
  protected get launcherConfig(): LauncherConfigReader {
    return this.peers.launcherConfig;
  }

  /** The region module's current region of this game, as decimal text; "" when unknown. */
  protected currentArdelId(): Promise<string> {
    return currentArdelId(this.peers.currentArdel, this.game);
  }

  // ---- life -------------------------------------------------------------------------------------

  async initialize(): Promise<boolean> {
    this.pool.registerGameCallbacks(gameIdentifyStr(this.game), this.tasks.workerCallbacks());
    await this.initDownloaderStatus();
    if (appFeature.ardel?.needFetchAfterLogin) {
      this.dropLogoutWatch();
      this.logoutStore.add(
        this.peers.login.onUserLogout(() => {
          this.ardel.ardelCache = undefined;
          this.ardel.ardelCacheTime = undefined;
        }),
      );
    }
    try {
      this.gameName = this.peers.config().getGameConfig(this.game).gameName ?? '';
    } catch (err) {
      log.warn('[Downloader] game config not found: ', err);
    }
    return true;
  }

  uninitialize(): Promise<void> {
    this.pool.unregisterGameCallbacks(gameIdentifyStr(this.game));
    this.dropLogoutWatch();
    return Promise.resolve();
  }

  private dropLogoutWatch(): void {
    this.logoutStore = renewed(this.logoutStore);
  }

  // ---- status -----------------------------------------------------------------------------------

  async getGameStatus(): Promise<GameStatus> {
    if (this.status === undefined) {
      const record = await this.initDownloaderStatus();
      this.status ??= record.gameStatus;
    }
    return this.status;
  }

  setStatusCallbackEnabled(enabled: boolean): void {
    this.statusCallbackEnabled = enabled;
  }

  onChangeGameStatus(hook: (migrating?: boolean) => Promise<void> | void): () => void {
    this.changeGameCallback = hook;
    return () => {
      if (this.changeGameCallback === hook) this.changeGameCallback = undefined;
    };
  }

  /** Awaited after a content-changing status is set and before its command goes out. */
  async runChangeGameHook(migrating?: boolean): Promise<void> {
    try {
      await this.changeGameCallback?.(migrating);
    } catch (err) {
      log.error('[Downloader] change game status hook failed: ', err);
    }
  }

  buildDownloaderStatus(status: GameStatus): DownloaderStatusRecord {
    const record: DownloaderStatusRecord = { gameStatus: status, processId: process.pid };
    if (gameStatusToTaskType(status) === DownloadTaskType.Fix && this.tasks.isFastFix) {
      record.params = { isFastFix: true };
    }
    return record;
  }

  private async saveStatus(status: GameStatus): Promise<void> {
    await storeSet(StoreKey.DlmDownloaderStatus, this.buildDownloaderStatus(status), this.storeOptions);
  }

  /**
   * The busy query of a new task runs before the store is touched, so that other writers of the
   * settings store never wait for the downloader process; the mutex keeps the check, the write and
   * the assignment one step towards other status changes of this game.
   */
  setStatus(status: GameStatus, saveToStore = true): Promise<DownloadRes> {
    return this.lock.runExclusive(async () => {
      if (isRunningNewTask(status, this.status)) {
        const check = await this.canStartNewTask();
        if (check.code !== DownloaderResCode.Success) return check;
        const record = this.buildDownloaderStatus(status);
        await storeGetAndUpdate<DownloaderStatusRecord>(
          StoreKey.DlmDownloaderStatus,
          () => record,
          this.storeOptions,
        );
      } else if (saveToStore) {
        await this.saveStatus(status);
      }
      this.status = status;
      if (this.statusCallbackEnabled)
        tasks.callSafely('onGameStatusChanged', () => this.callbacks?.onGameStatusChanged?.(status));
      return SUCCESS;
    });
  }

  private restoreRule(
    stored: DownloaderStatusRecord | undefined,
    installPath: string | undefined,
    installed: () => boolean,
  ): Restore {
    if (!installPath) return { status: GameStatus.NotInstalled, store: true };
    if (!stored?.gameStatus) {
      return { status: installed() ? GameStatus.Ready : GameStatus.NotInstalled, store: true };
    }
    // An interrupted move leaves its source standing: the recorded folder decides.
    if (stored.gameStatus === GameStatus.Migrating) {
      return { status: installed() ? GameStatus.Ready : GameStatus.NotInstalled, store: true };
    }
    const restored = RESTORED_AS[stored.gameStatus];
    if (restored) return { status: restored, store: true };
    return { status: stored.gameStatus, store: false };
  }

  async initDownloaderStatus(): Promise<DownloaderStatusRecord> {
    const installPath = this.getInstallPath();
    // The worker's question is asked before the store is held, so no store caller waits for it.
    const before = await storeGet<DownloaderStatusRecord>(StoreKey.DlmDownloaderStatus, this.storeOptions);
    let asked: boolean | undefined;
    if (installPath && (!before?.gameStatus || before.gameStatus === GameStatus.Migrating)) {
      asked = await this.isGameInstalled(installPath, this.pool.getShortWorker() ?? undefined);
    }
    let stored: DownloaderStatusRecord | undefined;
    let chosen: DownloaderStatusRecord | undefined;
    // The restored record is what every later reader sees at once; the launch does not wait for
    // the synced write of it (the quit's flush does).
    await storeGetAndUpdateInMemory<DownloaderStatusRecord>(
      StoreKey.DlmDownloaderStatus,
      (old) => {
        stored = old;
        if (old && gameStatusToTaskType(old.gameStatus) === DownloadTaskType.Fix) {
          this.tasks.restoreFastFix(old.params?.isFastFix === true);
        }
        const rule = this.restoreRule(old, installPath, () => asked ?? this.hasDbFile(installPath));
        chosen = rule.store || !old ? this.buildDownloaderStatus(rule.status) : old;
        return chosen;
      },
      this.storeOptions,
    );
    chosen ??= this.buildDownloaderStatus(GameStatus.NotInstalled);
    log.info(
      `[Downloader] initDownloaderStatus ${gameIdentifyStr(this.game)} stored: ${JSON.stringify(stored ?? null)}, new: ${JSON.stringify(chosen)}`,
    );
    this.status = chosen.gameStatus;
    return chosen;
  }

  // ---- installed-game tests ---------------------------------------------------------------------

  private hasDbFile(folder: string | undefined): boolean {
    return !!folder && existsSync(path.join(folder, TAVIX_DB_NAME));
  }

  async isGameInstalled(folder: string | undefined, worker?: DownloaderExe): Promise<boolean> {
    if (!folder) return false;
    if (worker) {
      try {
        const answer = await worker.getGameParams(this.game, folder, [GetParamsKey.GameResVersion]);
        if (answer.code === 0) {
          const version = paramOf(answer as DownloaderAnswer, GetParamsKey.GameResVersion);
          if (!version || version === NO_VERSION) return false;
        }
      } catch (err) {
        log.warn('[Downloader] isGameInstalled version query failed: ', err);
      }
    }
    return this.hasDbFile(folder);
  }

  hasTavixVersionFile(folder: string): boolean {
    return [TAVIX_DB_NAME, THIRD_PARTY_DB_NAME].some((name) => existsSync(path.join(folder, name)));
  }

  // ---- install path -------------------------------------------------------------------------------

  getInstallPath(): string | undefined {
    if (this.folder) return this.folder;
    const fromFile = getGameInstallPathFromFile(this.game.gameId, this.game.channelId, this.peers.config());
    if (fromFile) this.folder = fromFile;
    return fromFile;
  }

  setInstallPath(folder: string): DownloadRes {
    if (!writeGameInstallPathToFile(folder, this.game, this.peers.config())) {
      log.error('[Downloader] set install path failed, write game install path to file failed.');
      return downloadRes(DownloaderResCode.ErrFileOp, DownloaderMsgDesc.WriteInstallPathFailed);
    }
    this.folder = folder;
    tasks.callSafely('onInstallPathChanged', () => this.callbacks?.onInstallPathChanged?.(folder));
    return SUCCESS;
  }

  // ---- workers ------------------------------------------------------------------------------------

  async withLongWorker<T>(op: (worker: DownloaderExe) => Promise<DownloadRes<T>>): Promise<DownloadRes<T>> {
    const worker = this.pool.getLongWorker();
    if (!worker)
      return downloadRes(
        DownloaderResCode.ErrDownloaderNotReady,
        DownloaderMsgDesc.ServiceNotReady,
      ) as DownloadRes<T>;
    return op(worker);
  }

  async withShortWorker<T>(op: (worker: DownloaderExe) => Promise<DownloadRes<T>>): Promise<DownloadRes<T>> {
    const worker = this.pool.getShortWorker();
    if (!worker)
      return downloadRes(
        DownloaderResCode.ErrDownloaderNotReady,
        DownloaderMsgDesc.ServiceNotReady,
      ) as DownloadRes<T>;
    return op(worker);
  }

  private withPath<T>(
    role: 'Long' | 'Short',
    op: (worker: DownloaderExe, installPath: string) => Promise<DownloadRes<T>>,
  ): Promise<DownloadRes<T>> {
    const withWorker = role === 'Long' ? this.withLongWorker.bind(this) : this.withShortWorker.bind(this);
    return withWorker<T>((worker) => {
      const installPath = this.getInstallPath();
      if (!installPath) {
        log.error(`[Downloader] with${role}WorkerAndPath failed, install path not found`);
        return Promise.resolve(
          downloadRes(
            DownloaderResCode.ErrInstallPathNotFound,
            DownloaderMsgDesc.InstallPathNotFound,
          ) as DownloadRes<T>,
        );
      }
      return op(worker, installPath);
    });
  }

  withLongWorkerAndPath<T>(
    op: (worker: DownloaderExe, installPath: string) => Promise<DownloadRes<T>>,
  ): Promise<DownloadRes<T>> {
    return this.withPath('Long', op);
  }

  withShortWorkerAndPath<T>(
    op: (worker: DownloaderExe, installPath: string) => Promise<DownloadRes<T>>,
  ): Promise<DownloadRes<T>> {
    return this.withPath('Short', op);
  }

  async isBusy(): Promise<boolean> {
    const worker = this.pool.getLongWorker();
    if (!worker) return true;
    try {
      const answer = await worker.isBusy();
      if (answer.code !== 0) return true;
      return Number((answer as DownloaderAnswer).hasLongTask) === 1;
    } catch (err) {
      log.warn('[Downloader] isBusy failed: ', err);
      return true;
    }
  }

  async canStartNewTask(): Promise<DownloadRes> {
    return (await this.isBusy()) ? downloadRes(DownloaderResCode.Busy, DownloaderMsgDesc.Busy) : SUCCESS;
  }

  // ---- versions -----------------------------------------------------------------------------------

  private versionQuery(key: GetParamsKey): Promise<DownloadRes<string>> {
    return this.withShortWorkerAndPath(async (worker, installPath) => {
      try {
        const answer = await worker.getGameParams(this.game, installPath, [key]);
        return normalizeCmdResult<string>(answer, {
          onSuccess: (reply) => paramOf(reply as DownloaderAnswer, key),
          timeoutMessage: DownloaderMsgDesc.GetGameVersionTimeout,
        });
      } catch (err) {
        log.error(`[Downloader] ${key} query failed: `, err);
        return downloadRes(
          DownloaderResCode.Unknown,
          DownloaderMsgDesc.GetGameVersionFailed,
        ) as DownloadRes<string>;
      }
    });
  }

  getGameVersion(): Promise<DownloadRes<string>> {
    return this.versionQuery(GetParamsKey.GameResVersion);
  }

  getMaxGameVersion(): Promise<DownloadRes<string>> {
    return this.versionQuery(GetParamsKey.MaxGameResVersion);
  }

  async fetchLatestGameVersion(): Promise<string | undefined> {
    try {
      const res = await this.withShortWorkerAndPath(async (worker, installPath) => {
        const answer = await worker.checkUpgrade({ game: this.game, installPath });
        return normalizeCmdResult<string>(answer, {
          onSuccess: (reply) => (typeof reply.newVersion === 'string' ? reply.newVersion : ''),
        });
      });
      return res.code === DownloaderResCode.Success ? res.result : undefined;
    } catch (err) {
      log.error('[Downloader] fetchLatestGameVersion failed: ', err);
      return undefined;
    }
  }

  async refreshGameVersion(): Promise<void> {
    try {
      const res = await this.getGameVersion();
      if (res.code === DownloaderResCode.Success && res.result)
        this.peers.config().updateGameVersion(this.game, res.result);
      else log.warn('[Downloader] refreshGameVersion got no version: ', JSON.stringify(res));
    } catch (err) {
      log.error('[Downloader] refreshGameVersion failed: ', err);
    }
  }

  // ---- long tasks (downloader-tasks.ts) -------------------------------------------------------------

  startInstallGame(): Promise<DownloadRes> {
    return this.tasks.startInstallGame();
  }
  checkInstallPermission(): Promise<DownloadRes> {
    return tasks.checkInstallPermission(this.game, this.peers);
  }
  checkGameUpgrade(updateStatus = true, forceGray?: boolean): Promise<DownloadRes<GameUpgradeCheckResult>> {
    return this.upgrades.check(updateStatus, forceGray);
  }
  doCheckGameUpgrade(
    updateStatus: boolean,
    forceGray?: boolean,
  ): Promise<DownloadRes<GameUpgradeCheckResult>> {
    return this.upgrades.runPlainCheck(updateStatus, forceGray);
  }
  startUpgradeGame(): Promise<DownloadRes> {
    return this.tasks.startUpgradeGame();
  }
  startFixGame(isFastFix?: boolean): Promise<DownloadRes> {
    return this.tasks.startFixGame(isFastFix);
  }
  pauseDownload(): Promise<DownloadRes> {
    return this.tasks.pauseDownload();
  }
  cancelDownload(): Promise<DownloadRes> {
    return this.tasks.cancelDownload();
  }
  setLimitSpeed(limit: number): Promise<DownloadRes> {
    return this.tasks.setLimitSpeed(limit);
  }
  cleanupOccupyProcesses(): Promise<DownloadRes> {
    return this.tasks.cleanupOccupyProcesses();
  }
  handleInstallResult(result: tasks.TaskResult): Promise<void> {
    return this.tasks.handleTaskResult(DownloadTaskType.Install, result);
  }
  handleUpgradeResult(result: tasks.TaskResult): Promise<void> {
    return this.tasks.handleTaskResult(DownloadTaskType.Upgrade, result);
  }
  handleFixResult(result: tasks.TaskResult): Promise<void> {
    return this.tasks.handleTaskResult(DownloadTaskType.Fix, result);
  }
  buildDownloadRes(result: tasks.TaskResult): DownloadRes {
    return this.tasks.buildDownloadRes(result);
  }

  // ---- move, uninstall and queries (downloader-move.ts, downloader-queries.ts) ----------------------

  startMigrateGame(targetPath: string): Promise<DownloadRes> {
    return this.moves.startMigrateGame(targetPath);
  }
  cancelMigrateGame(): Promise<DownloadRes> {
    return this.moves.cancelMigrateGame();
  }
  runUninstallProcess(): Promise<DownloadRes> {
    return this.moves.runUninstallProcess();
  }
  startUninstallGame(): Promise<DownloadRes> {
    return this.moves.startUninstallGame();
  }
  getInstallPackageSize(folder?: string): Promise<DownloadRes<number>> {
    return queries.getInstallPackageSize(this, folder);
  }
  getUpdateSize(folder?: string): Promise<DownloadRes<number>> {
    return queries.getUpdateSize(this, folder);
  }
  getLocalGameSourceSize(folder?: string): Promise<DownloadRes<number>> {
    return queries.getLocalGameSourceSize(this, folder);
  }
  checkGameIntegrity(): Promise<DownloadRes<boolean>> {
    return queries.checkGameIntegrity(this);
  }
  removeCuresFile(): Promise<DownloadRes> {
    return queries.removeCuresFile(this);
  }
  getArdelList(): Promise<DownloadRes<string>> {
    return fetchArdelList(this.ardel, this.pool, this.peers.login);
  }
  startGameNotify(
    pipeChannelId: number,
    startChannel: string,
    port: number,
    mireloBound: boolean,
  ): Promise<DownloadRes> {
    return queries.startGameNotify(this, pipeChannelId, startChannel, port, mireloBound);
  }
  locateGameNotify(): Promise<DownloadRes> {
    return queries.locateGameNotify(this);
  }
  startLocateGame(hintPath?: string): Promise<string | undefined> {
    return queries.startLocateGame(this, hintPath);
  }
}
