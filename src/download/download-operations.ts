// The download manager's public operations: each is a thin step in front of the game's pair or of
// the task queue, with its guard, its refusal and its queue effect.
import type { GameIdentify } from '../core/model/game-identity.js';
import { getUserLoginState } from '../core/login-state.js';
import { storeGet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { createLog } from '../shared/log.js';
import { DownloadQueue } from './download-queue.js';
import { downloadGameSide } from './download-manager-ports.js';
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
  isSameGame,
  type DownloadRes,
} from './download-types.js';
import type { GameDownloader, NormalDownloaderExtras } from './game-downloader.js';
import { Downloader, type DownloaderStatusRecord, type GameUpgradeCheckResult } from './downloader.js';
import { installFolderRefusal } from './install-folder-check.js';
import { getGameInstallPathFromFile } from './install-path.js';
import { canVersionEnterRegion } from './region-version-check.js';
import {
  getMicroDownloadSpeedLimit,
  getSpeedLimitConfig,
  type MicroDownloadSpeedLimit,
} from './speed-limit-settings.js';
import { CancelMicroTaskReason, ThinClientDownloadStatus, type MicroTaskType } from './thin-client-slot.js';

const log = createLog('[DownloadManager]');

/** How long a cancel-and-clean waits for the uninstall it started before it gives up. */
export const CLEAN_CACHE_UNINSTALL_TIMEOUT_MS = 10 * 60_000;

export { DEFAULT_THIN_CLIENT_IN_GAME_SPEED_LIMIT_MB } from './speed-limit-settings.js';

/**
 * Shape shared by both guards. The operation may answer directly or with a promise, and the caller
 * gets a promise either way. `notReady` lets a caller supply its own message for the refusal; the
 * pre-download operations use it to name their own service.
 */
type Guarded = <R>(
  game: GameIdentify,
  op: (pair: GameDownloader) => Promise<DownloadRes<R>> | DownloadRes<R>,
  notReady?: string,
) => Promise<DownloadRes<R>>;

/**
 * Which task a stopped game goes back to. Paused and failed states share an entry, so resuming
 * also serves as retrying: UpdateFailed and UpdatePaused both lead to Upgrade. A status without an
 * entry, such as Installing, has nothing to resume, and `resumeDownload` refuses it.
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
 * Refusal used when a pair exists but lacks the optional operation asked for, and also as the
 * version answer when there is no game to ask about. It builds a new result on each call.
 */
const notYet = (): DownloadRes =>
  downloadRes(DownloaderResCode.ErrDownloaderNotReady, DownloaderMsgDesc.ServiceNotReady);

/**
 * Subclasses supply the two guards, while the queue steps used here (`enqueueTask`, `headOf`,
 * `goOn`, `cancelDownloadTask`) are inherited. Operations report refusals as result codes, so
 * callers must look at `code` and not rely on a rejected promise.
 */
export abstract class DownloadOperations extends DownloadQueue {
  /**
   * The last limit passed to `setLimitSpeed`, or 0 until the first call.
   */
  protected userDownloadSpeedLimit = 0;
  /**
   * Used for resuming, pausing, cancelling, moving, uninstalling and reading, so these do not pass
   * through the enabled guard.
   */
  abstract withDownloader: Guarded;
  /**
   * Used where new work begins or an upgrade is looked for: the install, upgrade, fix and
   * pre-download starts and the two upgrade checks.
   */
  abstract withEnabledDownloader: Guarded;

  /** An operation of the moving and sizing side, when this downloader offers it. */
  private extra<K extends keyof NormalDownloaderExtras>(
    game: GameIdentify,
    name: K,
    call: (fn: NormalDownloaderExtras[K], pair: GameDownloader) => Promise<DownloadRes>,
  ): Promise<DownloadRes> {
    // The operation is looked up by name at call time because it is optional. When it is absent
    // the answer is the not-ready refusal and `call` never runs, so side effects placed inside
    // `call`, such as cancelling a download before a move, do not happen either.
    return this.withDownloader(game, (pair) => {
      const fn = pair.normalDownloader[name];
      if (typeof fn !== 'function') return notYet();
      // Taking the method off its object loses `this`, so it is bound back to the downloader. The
      // casts are there because TypeScript cannot bind a method picked by a generic key; they
      // change nothing at run time.
      return call(
        (fn as (...a: unknown[]) => unknown).bind(pair.normalDownloader) as NormalDownloaderExtras[K],
        pair,
      );
    });
  }

  // ---- tasks -------------------------------------------------------------------------------------

  startInstallGame(game: GameIdentify): Promise<DownloadRes> {
    log.info('start install game: game: ', game);
    // The pair is ignored: the guard only decides whether the task may be queued, and the download
    // itself is left to the queue. The upgrade, fix and pre-download starts work the same way.
    return this.withEnabledDownloader(game, () => this.enqueueTask(game, DownloadTaskType.Install));
  }

  startUpgradeGame(game: GameIdentify): Promise<DownloadRes> {
    log.info('start upgrade game: game: ', game);
    return this.withEnabledDownloader(game, () => this.enqueueTask(game, DownloadTaskType.Upgrade));
  }

  startFixGame(game: GameIdentify, isFastFix: boolean): Promise<DownloadRes> {
    log.info('start fix game: ', game, ', isFastFix: ', isFastFix);
    // `isFastFix` travels with the queued task as an option, so the choice is still known when the
    // task's turn comes.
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
      // Resuming puts a task back in the queue instead of waking the downloader directly, so a
      // resumed game takes its turn like a newly started one. For example, InstallFailed gives
      // Install, which is then enqueued.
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
        // Pre-downloads keep a status of their own, so they are checked here and not through the
        // table. Failed counts as resumable just like Paused; any other status is refused and the
        // queue stays as it was.
        const status = pair.preDownloader.getPreDownloadStatus();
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
        // The downloader is paused first, and the queue moves on only if that succeeded. After a
        // refused pause the game keeps its place. The head is read after the wait, so it reflects
        // the queue as it stands once the pause is done.
        const res = await pair.normalDownloader.pauseDownload();
        const head = this.headOf(game);
        if (res.code === DownloaderResCode.Success && head) this.goOn('pause', head);
        return res;
      } catch (err) {
        // An exception becomes an Unknown result with a pause message, so the caller handles it
        // like any other refusal.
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
        const head = this.headOf(game);
        // Same order as `pauseDownload`: the queue goes on only after a successful pause and only
        // when this game has a head task.
        if (res.code === DownloaderResCode.Success && head) this.goOn('pause pre download', head);
        return res;
      },
      DownloaderMsgDesc.PreDownloadServiceNotReady,
    );
  }

  cancelDownload(game: GameIdentify): Promise<DownloadRes> {
    log.info('cancel download: game: ', game);
    // The type limits the cancel to the normal download; `cancelPreDownloadGame` passes the
    // pre-download type, while moving and uninstalling pass none.
    return this.withDownloader(game, (pair) => this.cancelDownloadTask(game, pair, DownloadType.Normal));
  }

  cancelPreDownloadGame(game: GameIdentify): Promise<DownloadRes> {
    log.info('cancel pre download game: ', game);
    return this.withDownloader(game, (pair) => this.cancelDownloadTask(game, pair, DownloadType.Pre));
  }

  startMigrateGame(game: GameIdentify, targetPath: string): Promise<DownloadRes> {
    log.info('start migrate game: game: ', game, ', targetPath: ', targetPath);
    // Checked before anything else, so a refused move leaves the game's downloads untouched.
    if (downloadGameSide().isAnyGameInstanceRunning(game))
      return Promise.resolve(
        downloadRes(DownloaderResCode.ErrGameRunning, DownloaderMsgDesc.GameRunningForMigrate),
      );
    return this.extra(game, 'startMigrateGame', async (move, pair) => {
      // Downloads are cancelled before the files move. If the cancel fails, its result is returned
      // unchanged and the move never starts.
      const cancelled = await this.cancelDownloadTask(game, pair);
      return cancelled.code === DownloaderResCode.Success ? move(targetPath) : cancelled;
    });
  }

  cancelMigrateGame(game: GameIdentify): Promise<DownloadRes> {
    log.info('cancel migrate game: game: ', game);
    return this.extra(game, 'cancelMigrateGame', (cancel) => cancel());
  }

  startUninstallGame(game: GameIdentify): Promise<DownloadRes> {
    log.info('start uninstall game: ', game);
    if (downloadGameSide().isAnyGameInstanceRunning(game))
      return Promise.resolve(
        downloadRes(DownloaderResCode.ErrGameRunning, DownloaderMsgDesc.GameRunningForUninstall),
      );
    // Follows the same order as a move: running check, then cancel, then uninstall. The result
    // returned is that of starting the uninstall, whereas `cleanCache` also waits for it to
    // finish.
    return this.extra(game, 'startUninstallGame', async (uninstall, pair) => {
      const cancelled = await this.cancelDownloadTask(game, pair);
      return cancelled.code === DownloaderResCode.Success ? uninstall() : cancelled;
    });
  }

  cancelDownloadAndCleanCache(game: GameIdentify, force: boolean): Promise<DownloadRes> {
    log.info('cancel download and clean cache: ', game, ', force: ', force);
    return this.withDownloader(game, (pair) => this.cleanCache(game, pair, force));
  }

  /**
   * Drops an unfinished install together with its files: report Cancelling, cancel the download if
   * one is active, start the uninstall, then wait for its finish event. Without `force` only
   * Installing, InstallPaused and InstallFailed are accepted; with it any status passes this
   * check.
   */
  private async cleanCache(game: GameIdentify, pair: GameDownloader, force: boolean): Promise<DownloadRes> {
    const normal = pair.normalDownloader;
    const status = await normal.getGameStatus();
    const active = status === GameStatus.Installing || status === GameStatus.InstallPaused;
    if (!force && !active && status !== GameStatus.InstallFailed)
      return downloadRes(DownloaderResCode.ErrTaskNotFound, DownloaderMsgDesc.ExecuteTaskFailed);
    // Looked up before the callbacks are switched off, so this refusal can return with nothing to
    // restore.
    const uninstall = normal.startUninstallGame?.bind(normal);
    if (!uninstall) return notYet();
    // The downloader's own status reports are silenced while it cancels and uninstalls, so
    // listeners keep seeing Cancelling instead of the steps in between. `restore` switches them
    // back on and announces the status the operation ended in.
    normal.setStatusCallbackEnabled(false);
    this.triggerStatusChangedCallback(game, GameStatus.Cancelling);
    const restore = (to: GameStatus): void => {
      normal.setStatusCallbackEnabled(true);
      this.triggerStatusChangedCallback(game, to);
    };
    // InstallFailed skips the cancel and goes straight to the uninstall.
    if (active) {
      const cancelled = await normal.cancelDownload();
      if (cancelled.code !== DownloaderResCode.Success) {
        // Puts back the status read at the start. A paused install whose cancel is refused shows
        // InstallPaused, then Cancelling, then InstallPaused again.
        restore(status);
        return cancelled;
      }
      // Pre-download tasks are left out, since only the normal download was cancelled. The queue
      // moves on before the uninstall wait, so it is not held up for as long as that wait may
      // last.
      const head = this.headOf(game, (t) => t.type !== DownloadTaskType.PreDownload);
      if (head) this.goOn('cancelDownloadTask', head);
    }
    // Settled by whichever comes first: the finish event for this game, a failed start, a status
    // showing that no uninstall is under way, or the timeout.
    return new Promise<DownloadRes>((resolve) => {
      let settled = false;
      const finish = (res: DownloadRes, to: GameStatus | null): void => {
        // Several routes can arrive close together, for instance the finish event while a status
        // read is still pending. The first one wins, and it also clears the timer and removes the
        // listener.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        remove();
        if (to) restore(to);
        resolve(res);
      };
      // Subscribed before `uninstall()` is called, so that a quick finish is not missed. The event
      // carries the game it belongs to, and results for other games are ignored. Success ends in
      // NotInstalled, anything else in InstallFailed.
      const remove = this.onUninstallFinish((g, res) => {
        if (isSameGame(g, game))
          finish(
            res,
            res.code === DownloaderResCode.Success ? GameStatus.NotInstalled : GameStatus.InstallFailed,
          );
      });
      // For endings where the outcome is not known in advance: it reports whatever status the
      // downloader holds at that moment.
      const current = async (res: DownloadRes): Promise<void> => finish(res, await normal.getGameStatus());
      // 10 * 60_000 ms is ten minutes. Running out ends only the wait: the uninstall is not
      // stopped, and the caller gets Timeout together with the status read at that point.
      const timer = setTimeout(() => {
        log.warn('cancel download and clean cache: no uninstall result in time, game: ', game);
        void current(downloadRes(DownloaderResCode.Timeout));
      }, CLEAN_CACHE_UNINSTALL_TIMEOUT_MS);
      uninstall().then(
        async (res) => {
          // A successful start is not yet a finished uninstall, so success alone does not settle
          // the promise; a refused start does, at once.
          if (res.code !== DownloaderResCode.Success) return finish(res, GameStatus.InstallFailed);
          // Nothing to uninstall, or an uninstall already running: no result will come.
          const now = await normal.getGameStatus();
          // While the status is Uninstalling nothing is settled here, and the finish event or the
          // timer decides.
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
      // A signed-out user or a game already waiting in the queue gets a successful "no upgrade"
      // answer, not an error, and the downloader is not asked.
      if (!(await getUserLoginState()).isLogin || this.isGameWaitingInQueue(game))
        return { code: DownloaderResCode.Success, result: { needUpgrade: false } };
      // Only a missing `updateStatus` becomes true; an explicit false is kept.
      return pair.normalDownloader.checkGameUpgrade(updateStatus ?? true, forceGray);
    });
  }

  async checkGamePreUpgrade(game: GameIdentify): Promise<DownloadRes> {
    log.info('check game pre upgrade');
    // This test comes before the guard, unlike in `checkGameUpgrade`, so a signed-out user gets
    // Success whether or not a downloader is ready. The spread returns a copy, which keeps callers
    // from changing the shared constant.
    if (!(await getUserLoginState()).isLogin || this.isGameWaitingInQueue(game)) return { ...SUCCESS };
    return this.withEnabledDownloader(game, (pair) => pair.preDownloader.checkGamePreUpgrade());
  }

  // ---- micro-tasks -------------------------------------------------------------------------------------

  startMicroTask(game: GameIdentify, type: MicroTaskType): Promise<DownloadRes> {
    log.info(`startMicroTask: game=`, game, `, type=${type}`);
    // Goes straight to the slot, with neither a guard nor the queue in between.
    return this.thinClientSlot.start(game, type);
  }

  pauseMicroTask(game: GameIdentify): Promise<DownloadRes> {
    log.info('pauseMicroTask: game=', game);
    // Whether an instance of the game is running picks the in-game or the ordinary pause.
    return downloadGameSide().isAnyGameInstanceRunning(game)
      ? this.thinClientSlot.pauseInGame(game)
      : this.thinClientSlot.pause(game);
  }

  resumeMicroTask(game: GameIdentify): Promise<DownloadRes> {
    log.info('resumeMicroTask: game=', game);
    // With the game running, the slot resumes directly. Otherwise the micro-task is queued and
    // waits its turn, which is why `cancelMicroTask` has to look in the queue first.
    return downloadGameSide().isAnyGameInstanceRunning(game)
      ? this.thinClientSlot.resumeInGame(game)
      : this.enqueueTask(game, DownloadTaskType.MicroTask);
  }

  cancelMicroTask(game: GameIdentify, reason: CancelMicroTaskReason): Promise<DownloadRes> {
    log.info('cancelMicroTask: game=', game, `, reason=${reason}`);
    // A micro-task still waiting is simply taken out of the queue, and the slot is left alone. The
    // slot's cancel is reached only when no such task was pending.
    if (
      this.taskQueue.removePending((t) => isSameGame(t.game, game) && t.type === DownloadTaskType.MicroTask)
    ) {
      log.info('cancelMicroTask: removed queued micro task, keep running slot intact: ', game);
      // Since the slot is not involved on this path, the change has to be announced here;
      // listeners see the task as paused.
      this.microTaskStatusChange.emit(game, ThinClientDownloadStatus.Paused);
      return Promise.resolve({ ...SUCCESS });
    }
    return this.thinClientSlot.cancel(game, reason);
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
        // Returns a reason when the folder is unsuitable. The reason goes only to the log, while
        // the caller gets the general invalid-path result and the downloader's path stays
        // unchanged.
        const why = await installFolderRefusal(folder);
        if (why) {
          log.warn(`install path refused, ${why}: ${folder}`);
          return downloadRes(DownloaderResCode.ErrInstallPathInvalid, DownloaderMsgDesc.InstallPathInvalid);
        }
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
    // Answers even for a game without a pair: a Downloader is created just for this call, and the
    // status is taken from its initialisation.
    const pair = await this.getDownloader(game);
    if (pair) return pair.normalDownloader.getGameStatus();
    return (await new Downloader(game).initDownloaderStatus()).gameStatus;
  }

  async getPreDownloadStatus(game: GameIdentify): Promise<PreDownloadStatus> {
    const pair = await this.getDownloader(game);
    // Without a pair the answer is NoPreVersion, so callers need no separate case for a missing
    // downloader.
    return pair ? pair.preDownloader.getPreDownloadStatus() : PreDownloadStatus.NoPreVersion;
  }

  async getInstallPath(game: GameIdentify): Promise<DownloadRes<string>> {
    log.info('get install path: game: ', game);
    try {
      const pair = await this.getDownloader(game);
      // Without a pair the path is looked up from file by game and channel id. An empty path from
      // either source counts as not found.
      const folder = pair
        ? pair.normalDownloader.getInstallPath()
        : getGameInstallPathFromFile(game.gameId, game.channelId);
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
    // Stored before the guard, so the chosen limit is remembered even if no downloader is ready to
    // apply it.
    this.userDownloadSpeedLimit = limit;
    return this.withDownloader(game, async (pair) => {
      try {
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
    // An empty hint is passed on as undefined. Null covers three cases: no downloader, a
    // downloader that cannot locate games, and a search that returned nothing.
    return locate ? ((await locate(hint || undefined)) ?? null) : null;
  }

  async hasTavixVersionFile(game: GameIdentify, folder: string): Promise<boolean> {
    try {
      const pair = await this.getDownloader(game);
      return pair ? pair.normalDownloader.hasTavixVersionFile(folder) : false;
    } catch {
      return false;
    }
  }

  getStoreStatus(game: GameIdentify): Promise<DownloaderStatusRecord | undefined> {
    return storeGet<DownloaderStatusRecord>(StoreKey.DlmDownloaderStatus, {
      withGameIdentify: true,
      gameIdentify: game,
      version: DLM_DOWNLOADER_STATUS_VERSION,
    });
  }

  /**
   * Whether the installed version may enter the region: of the game whose region is chosen, the
   * current game when none is named.
   */
  async canJumpToDestArdel(ardelId: number, game?: GameIdentify): Promise<boolean> {
    // A game passed in wins over the current one.
    const target = game ?? downloadGameSide().getCurrentGame()?.identify;
    // With no game at all the region check still runs, fed a not-ready result in place of a
    // version, so the decision about an unknown version stays in `canVersionEnterRegion`.
    if (!target)
      return canVersionEnterRegion(ardelId, () => Promise.resolve(notYet() as DownloadRes<string>));
    // The version is handed over as a function, so it is read only if the region check asks for
    // it.
    return canVersionEnterRegion(ardelId, () => this.getGameVersion(target));
  }

  getMicroDownloadSpeedLimit(): Promise<MicroDownloadSpeedLimit> {
    return getMicroDownloadSpeedLimit();
  }

  getSpeedLimitConfig(): Promise<number> {
    return getSpeedLimitConfig();
  }

  isThinClientGame(game: GameIdentify): boolean {
    // A game with no known info gives undefined here, which compares as false.
    return downloadGameSide().getGameInfo(game)?.group.key === 'thin-client';
  }
}
