// One task queue across all games: only its head runs, a task of another game waits behind it
// with its queued status, a game start stops another game's head and the exit of the last
// instance resumes it. Thin-client games add their micro-task, the phase the micro-app downloads.
import type { GameIdentify } from '../core/model/game-identity.js';
import { createLog } from '../shared/log.js';
import { Mutex } from '../shared/mutex.js';
import { downloadTaskTypeToQueueStatus } from './download-answers.js';
import type { DownloadEventSink } from './download-events.js';
import type { DownloadGameSide } from './download-peers.js';
import {
  DownloadTaskType,
  DownloadType,
  DownloaderMsgDesc,
  DownloaderResCode,
  GameStatus,
  PauseReason,
  PreDownloadStatus,
  SUCCESS,
  downloadRes,
  gameIdentifyStr,
  isPausedStatus,
  isRunningStatus,
  isSameGame,
  type DownloadRes,
} from './download-types.js';
import type { GameDownloader } from './game-downloader.js';
import { TaskQueue } from './task-queue.js';
import { ThinClientDownloadStatus, type ThinClientSlot } from './thin-client-slot.js';

const log = createLog('[DownloadManager]');

/**
 * A queued head that the downloader refuses as busy (it still winds down the task stopped before
 * it) keeps its place and asks again this often, at most this many times (half a minute).
 */
export const QUEUED_HEAD_BUSY_RETRY_MS = 250;
export const QUEUED_HEAD_BUSY_RETRIES = 120;

export interface DownloadTask {
  game: GameIdentify;
  type: DownloadTaskType;
  params?: { isFastFix?: boolean };
  pauseReason?: PauseReason;
}

const PAUSED_TO_FAILED: Readonly<Partial<Record<GameStatus, GameStatus>>> = {
  [GameStatus.InstallPaused]: GameStatus.InstallFailed,
  [GameStatus.UpdatePaused]: GameStatus.UpdateFailed,
  [GameStatus.FixPaused]: GameStatus.FixFailed,
};

const taskKey = (task: DownloadTask): string => `${gameIdentifyStr(task.game)}, type: ${task.type}`;
const inScope = (type: DownloadTaskType, scope: DownloadType | undefined): boolean =>
  scope === undefined || (scope === DownloadType.Pre) === (type === DownloadTaskType.PreDownload);

/** What the queue needs of its owner: the game's pair, the game's kind, the slot and the events. */
export interface DownloadQueuePeers {
  pairOf(game: GameIdentify): Promise<GameDownloader | undefined>;
  isThinClientGame(game: GameIdentify): boolean;
  readonly slot: Pick<ThinClientSlot, 'resume' | 'getDownloadState'>;
  readonly events: DownloadEventSink;
  /** Whether a game runs: a running game holds the queue's head back. */
  readonly games: Pick<DownloadGameSide, 'isAnyGameInstanceRunning'>;
}

export class DownloadQueue {
  private readonly taskQueue = new TaskQueue<DownloadTask>();
  private readonly enqueueTaskLock = new Mutex();
  private isProcessingQueue = false;
  private pendingProcessNext = false;
  /** The heads named by the ends that came during a run; the further run drops one of them. */
  private pendingEnds = new Set<DownloadTask | undefined>();
  private lastExecutedTask: DownloadTask | undefined;
  /** The wait of a busy-refused head before it asks again; ended at once when the queue closes. */
  private busyWait: { timer: ReturnType<typeof setTimeout>; wake: () => void } | null = null;
  private queueClosed = false;

  constructor(private readonly peers: DownloadQueuePeers) {}

  /** For tests and the micro-app host: the live entries, head first. */
  getQueuedTasks(): DownloadTask[] {
    return this.taskQueue.toArray().map((t) => ({ ...t }));
  }

  // ---- enqueueing ---------------------------------------------------------------------------------

  enqueueTask(
    game: GameIdentify,
    type: DownloadTaskType,
    params?: DownloadTask['params'],
  ): Promise<DownloadRes> {
    log.info('enqueue task, game: ', game, type, this.taskQueue.toArray());
    return this.enqueueTaskLock.runExclusive(async () => {
      if (this.peers.games.isAnyGameInstanceRunning(game))
        return downloadRes(DownloaderResCode.ErrGameRunning, DownloaderMsgDesc.GameRunningForOperation);
      const task: DownloadTask = params ? { game, type, params } : { game, type };
      const ofGame = (t: DownloadTask): boolean => isSameGame(t.game, game);
      if (type === DownloadTaskType.MicroTask) {
        if (this.taskQueue.hasPending((t) => ofGame(t) && t.type === DownloadTaskType.MicroTask))
          return downloadRes(DownloaderResCode.ErrTaskQueued, DownloaderMsgDesc.TaskQueued);
        this.taskQueue.enqueue(task);
        if (this.taskQueue.length() === 1) return this.executeTask(task);
        return downloadRes(DownloaderResCode.ErrTaskQueued, DownloaderMsgDesc.TaskQueued);
      }
      const head = this.taskQueue.peek();
      if (head && ofGame(head)) return this.runTask(task);
      if (this.taskQueue.hasPending(ofGame))
        return downloadRes(DownloaderResCode.ErrTaskQueued, DownloaderMsgDesc.TaskQueued);
      this.taskQueue.enqueue(task);
      if (this.taskQueue.length() === 1) return this.executeTask(task);
      this.peers.events.emitStatus(game, downloadTaskTypeToQueueStatus(type));
      return { ...SUCCESS };
    });
  }

  // ---- ending the head ------------------------------------------------------------------------------

  /**
   * Ends the head named by the caller (none: whatever is the head) and starts the next task. The
   * head is dropped before anything is awaited; a call during a run gives one further run.
   */
  async processNextTask(ending?: DownloadTask): Promise<void> {
    if (this.isProcessingQueue) {
      this.pendingProcessNext = true;
      this.pendingEnds.add(ending);
      return;
    }
    this.isProcessingQueue = true;
    try {
      const head = this.taskQueue.peek();
      // An end that names an entry no longer at the head (a second end of it) moves nothing.
      if (ending !== undefined && head !== ending) return;
      if (head) {
        this.taskQueue.dequeue();
        log.info(`task finished and dequeued: ${gameIdentifyStr(head.game)}, type: ${head.type}`);
      }
      if (this.peers.games.isAnyGameInstanceRunning()) {
        log.info('processNextTask: any game is running, skipping');
        return;
      }
      const next = this.taskQueue.peek();
      if (!next) return;
      log.info(`processing next task: ${taskKey(next)}, queue length: ${this.taskQueue.length()}`);
      await this.executeTask(next, true);
    } catch (err) {
      log.error('process next task exception: ', err);
    } finally {
      this.isProcessingQueue = false;
      if (this.pendingProcessNext) {
        this.pendingProcessNext = false;
        const ends = this.pendingEnds;
        this.pendingEnds = new Set();
        setImmediate(() => {
          const head = this.taskQueue.peek();
          if (!ends.has(undefined) && (head === undefined || !ends.has(head))) return;
          this.processNextTask(head).catch((err: unknown) => log.error('process next task exception: ', err));
        });
      }
    }
  }

  /** Starts `processNextTask` without waiting; `words` name the event in a failure line. */
  private goOn(words: string, ending: DownloadTask | undefined): void {
    this.processNextTask(ending).catch((err: unknown) =>
      log.error(`process next task failed after ${words}: `, err),
    );
  }

  /** Ends the head when it belongs to the game (and passes `also`); `words` as for `goOn`. */
  endHeadOf(game: GameIdentify, words: string, also?: (t: DownloadTask) => boolean): void {
    const head = this.headOf(game, also);
    if (head) this.goOn(words, head);
  }

  /** The head when it belongs to the game (and passes `also`), else nothing. */
  private headOf(
    game: GameIdentify,
    also: (t: DownloadTask) => boolean = () => true,
  ): DownloadTask | undefined {
    const head = this.taskQueue.peek();
    return head && isSameGame(head.game, game) && also(head) ? head : undefined;
  }

  // ---- running -----------------------------------------------------------------------------------------

  async runTask(task: DownloadTask): Promise<DownloadRes> {
    log.info('run task, game: ', task.game, task.type);
    const pair = await this.peers.pairOf(task.game);
    if (!pair) {
      log.info(`downloader not found for game: ${gameIdentifyStr(task.game)}`);
      return downloadRes(DownloaderResCode.ErrDownloaderNotReady, DownloaderMsgDesc.ServiceNotReady);
    }
    await this.cancelPausedLastTask(task);
    let res: DownloadRes;
    switch (task.type) {
      case DownloadTaskType.Install:
        res = await pair.normalDownloader.startInstallGame();
        break;
      case DownloadTaskType.Upgrade:
        res = await pair.normalDownloader.startUpgradeGame();
        break;
      case DownloadTaskType.Fix:
        res = await pair.normalDownloader.startFixGame(task.params?.isFastFix);
        break;
      case DownloadTaskType.PreDownload:
        res =
          pair.preDownloader.getPreDownloadStatus() === PreDownloadStatus.Downloading
            ? await pair.preDownloader.continuePreDownload()
            : await pair.preDownloader.startPreDownloadGame();
        break;
      case DownloadTaskType.MicroTask:
        res = await this.peers.slot.resume(task.game);
        this.peers.events.emit(
          'microTaskStatusChange',
          task.game,
          res.code === DownloaderResCode.Success
            ? ThinClientDownloadStatus.Downloading
            : ThinClientDownloadStatus.Paused,
        );
        break;
    }
    this.lastExecutedTask = task;
    return res;
  }

  /** A paused task of another game gives up the channel before a new one runs. */
  private async cancelPausedLastTask(task: DownloadTask): Promise<void> {
    const last = this.lastExecutedTask;
    if (!last || isSameGame(last.game, task.game)) return;
    const lastPair = await this.peers.pairOf(last.game);
    if (!lastPair) return;
    const status = await lastPair.normalDownloader.getGameStatus();
    if (!isPausedStatus(status)) return;
    log.info(`cancel last executed task: ${taskKey(last)}`);
    await lastPair.normalDownloader.cancelDownload();
    const failed = PAUSED_TO_FAILED[status];
    if (failed) this.peers.events.emit('gameStatusChanged', last.game, failed);
  }

  /**
   * Runs the head. `queued`: it waited for its turn, so a busy refusal is the downloader still
   * ending the task before it; the head then waits for the downloader instead of being dropped.
   */
  async executeTask(task: DownloadTask, queued = false): Promise<DownloadRes> {
    log.info('execute task: ', task);
    try {
      let res = await this.runTask(task);
      if (queued && res.code === DownloaderResCode.Busy) {
        const retried = await this.retryBusyHead(task);
        // Cancelled, ended or displaced meanwhile: whoever did that decides what follows.
        if (!retried) return res;
        res = retried;
      }
      if (res.code === DownloaderResCode.Success) return res;
      log.info(`execute task failed: ${taskKey(task)}`, res);
      if (task.type !== DownloadTaskType.MicroTask)
        await this.announceCurrentStatus(task.game, task.type === DownloadTaskType.PreDownload);
      this.goOn('execute task error', task);
      return res;
    } catch (err) {
      log.error(`execute task exception: ${taskKey(task)}`, err);
      this.goOn('execute task exception', task);
      return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.ExecuteTaskFailed);
    }
  }

  /**
   * Runs a busy-refused head again until the downloader takes it or the bound is reached; answers
   * nothing when the head stopped being this task's to run (cancelled, ended, or a game started).
   */
  private async retryBusyHead(task: DownloadTask): Promise<DownloadRes | undefined> {
    log.info(`queued task refused as busy, waiting for the downloader: ${taskKey(task)}`);
    let res: DownloadRes = downloadRes(DownloaderResCode.Busy, DownloaderMsgDesc.Busy);
    for (let i = 0; i < QUEUED_HEAD_BUSY_RETRIES && res.code === DownloaderResCode.Busy; i++) {
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          this.busyWait = null;
          resolve();
        };
        this.busyWait = { timer: setTimeout(wake, QUEUED_HEAD_BUSY_RETRY_MS), wake };
      });
      const ended = this.pendingEnds.has(task) || this.pendingEnds.has(undefined);
      const elsewhere = this.taskQueue.peek() !== task || ended || this.queueClosed;
      if (elsewhere || this.peers.games.isAnyGameInstanceRunning()) {
        log.info(`queued task no longer due, stop waiting: ${taskKey(task)}`);
        return undefined;
      }
      res = await this.runTask(task);
    }
    return res;
  }

  /** At the end of the manager: a head that waits for a busy downloader stops waiting. */
  close(): void {
    this.queueClosed = true;
    if (!this.busyWait) return;
    clearTimeout(this.busyWait.timer);
    this.busyWait.wake();
  }

  private async announceCurrentStatus(game: GameIdentify, pre: boolean): Promise<void> {
    const pair = await this.peers.pairOf(game);
    if (!pair) return;
    if (pre) this.peers.events.emitStatus(game, pair.preDownloader.getPreDownloadStatus());
    else this.peers.events.emitStatus(game, await pair.normalDownloader.getGameStatus());
  }

  // ---- results and the slot -------------------------------------------------------------------------

  /** After an install, upgrade or repair result has been emitted. */
  afterTaskResult(game: GameIdentify, type: DownloadTaskType, res: DownloadRes): void {
    if (res.code === DownloaderResCode.Success && this.peers.isThinClientGame(game)) {
      // The micro-app goes on with the rest; the game's entries become its micro-task.
      this.taskQueue.updateMatching(
        (t) => isSameGame(t.game, game) && t.type === type,
        (t) => {
          t.type = DownloadTaskType.MicroTask;
          delete t.params;
        },
      );
      return;
    }
    const head = this.headOf(
      game,
      (t) => t.type !== DownloadTaskType.PreDownload && t.type !== DownloadTaskType.MicroTask,
    );
    if (head) this.goOn(`${type} result`, head);
  }

  afterPreDownloadResult(game: GameIdentify): void {
    const head = this.headOf(game, (t) => t.type === DownloadTaskType.PreDownload);
    if (head) this.goOn('pre download result', head);
  }

  onTaskStop(game: GameIdentify): void {
    const head = this.headOf(game, (t) => t.type === DownloadTaskType.MicroTask);
    if (head) this.goOn('micro task stop', head);
  }

  onInGamePaused(game: GameIdentify): void {
    this.taskQueue.updateMatching(
      (t) => isSameGame(t.game, game) && t.type === DownloadTaskType.MicroTask,
      (t) => (t.pauseReason = PauseReason.Manual),
    );
  }

  onInGameResumed(game: GameIdentify): void {
    this.taskQueue.updateMatching(
      (t) => isSameGame(t.game, game) && t.type === DownloadTaskType.MicroTask,
      (t) => delete t.pauseReason,
    );
  }

  // ---- game start and exit ---------------------------------------------------------------------------

  async handleGameStarted(game: GameIdentify): Promise<void> {
    log.info('handle game started: ', game);
    const head = this.taskQueue.peek();
    if (head && !isSameGame(head.game, game)) await this.pauseRunningHeadTask(head);
    if (!this.peers.isThinClientGame(game)) return;
    const state = await this.peers.slot.getDownloadState(game);
    if (
      state?.status === ThinClientDownloadStatus.Idle ||
      state?.status === ThinClientDownloadStatus.Downloading
    ) {
      log.info('game started, micro task is running, skipping');
      return;
    }
    const previous = this.taskQueue.peek();
    const isOwnMicro = (t: DownloadTask): boolean =>
      isSameGame(t.game, game) && t.type === DownloadTaskType.MicroTask;
    this.taskQueue.jumpToHead({ game, type: DownloadTaskType.MicroTask }, isOwnMicro);
    const micro = this.taskQueue.peek()!;
    micro.pauseReason = PauseReason.Manual;
    this.peers.events.emit('microTaskStatusChange', game, ThinClientDownloadStatus.Paused);
    if (previous && !isSameGame(previous.game, game)) {
      previous.pauseReason = PauseReason.Forced;
      if (previous.type === DownloadTaskType.MicroTask)
        this.peers.events.emit('microTaskStatusChange', previous.game, ThinClientDownloadStatus.Queued);
      else this.peers.events.emitStatus(previous.game, downloadTaskTypeToQueueStatus(previous.type));
    }
    log.info(`game started, micro task jumped to head (paused): ${gameIdentifyStr(game)}`);
  }

  private async pauseRunningHeadTask(head: DownloadTask): Promise<void> {
    const pair = await this.peers.pairOf(head.game);
    if (!pair) return;
    if (head.type === DownloadTaskType.PreDownload) {
      if (pair.preDownloader.getPreDownloadStatus() !== PreDownloadStatus.Downloading) return;
      log.info(`pausing running task due to game start: ${taskKey(head)}`);
      await pair.preDownloader.pausePreDownload(true);
      return;
    }
    if (head.type === DownloadTaskType.MicroTask) return;
    if (!isRunningStatus(await pair.normalDownloader.getGameStatus())) return;
    // Cancelled, not paused: the task leaves its failed status and runs again from there.
    log.info(`pausing running task due to game start: ${taskKey(head)}`);
    await pair.normalDownloader.cancelDownload();
  }

  async handleGameExited(game: GameIdentify): Promise<void> {
    log.info('handle game exited: ', game);
    if (this.peers.games.isAnyGameInstanceRunning(game)) return;
    const head = this.taskQueue.peek();
    if (!head) return;
    if (await this.isTaskRunning(head)) {
      log.info(`game exited, head task is running, no action: ${taskKey(head)}`);
      return;
    }
    if (head.pauseReason === PauseReason.Manual) {
      log.info('game exited, head task manually paused, processNextTask');
      await this.processNextTask(head);
      return;
    }
    log.info(`resuming task after game exit: ${taskKey(head)}`);
    await this.executeTask(head, true);
  }

  async isTaskRunning(task: DownloadTask): Promise<boolean> {
    const pair = await this.peers.pairOf(task.game);
    if (!pair) return false;
    if (task.type === DownloadTaskType.MicroTask)
      return (
        (await this.peers.slot.getDownloadState(task.game))?.status === ThinClientDownloadStatus.Downloading
      );
    if (task.type === DownloadTaskType.PreDownload)
      return pair.preDownloader.getPreDownloadStatus() === PreDownloadStatus.Downloading;
    return isRunningStatus(await pair.normalDownloader.getGameStatus());
  }

  /** Takes a waiting micro-task of the game out of the queue; answers whether there was one. */
  dropQueuedMicroTask(game: GameIdentify): boolean {
    return this.taskQueue.removePending(
      (t) => isSameGame(t.game, game) && t.type === DownloadTaskType.MicroTask,
    );
  }

  isGameWaitingInQueue(game: GameIdentify): boolean {
    return this.taskQueue.hasPending((t) => isSameGame(t.game, game));
  }

  // ---- cancelling --------------------------------------------------------------------------------------

  async cancelDownloadTask(
    game: GameIdentify,
    pair: GameDownloader,
    scope?: DownloadType,
  ): Promise<DownloadRes> {
    const normal = scope === undefined || scope === DownloadType.Normal;
    const pre = scope === undefined || scope === DownloadType.Pre;
    if (normal) {
      const res = await pair.normalDownloader.cancelDownload();
      if (res.code !== DownloaderResCode.Success) return res;
    }
    if (pre) {
      const res = await pair.preDownloader.cancelPreDownloadGame();
      if (res.code !== DownloaderResCode.Success) return res;
    }
    const head = this.headOf(game, (t) => inScope(t.type, scope));
    if (head) this.goOn('cancelDownloadTask', head);
    if (this.taskQueue.removePending((t) => isSameGame(t.game, game) && inScope(t.type, scope))) {
      log.info(`task removed from queue: ${gameIdentifyStr(game)}`);
      if (normal) this.peers.events.emitStatus(game, await pair.normalDownloader.getGameStatus());
      if (pre) this.peers.events.emitStatus(game, pair.preDownloader.getPreDownloadStatus());
    }
    return { ...SUCCESS };
  }
}
