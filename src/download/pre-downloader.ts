// The per-game pre-download: before a version is released the downloader program can fetch its
// files in advance into the installed game's folder, so the later upgrade has little left to do.
// A PreDownloader asks the short worker whether a pre version exists, runs the pre-download on the
// pool's pre worker, pauses it while its game runs, gives way whenever the game's normal
// downloader starts a task, and keeps its status per game in the settings store.
import type { GameIdentify } from '../core/model/game-identity.js';
import { storeGetAndUpdate, storeSet } from '../core/settings/settings-store.js';
import { StoreKey, type StoreKeyOptions } from '../core/settings/store-keys.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { renewed } from './store-renewal.js';
import { createLog } from '../shared/log.js';
import { Mutex } from '../shared/mutex.js';
import { reportUnexpected } from '../shared/unexpected.js';
import { reportSafely } from '../telemetry/ktr-reporter.js';
import { ReportTableName, ReportUiFlowAction } from '../telemetry/report-tables.js';
import { normalizeCmdResult } from './download-answers.js';
import {
  DLM_DOWNLOADER_STATUS_VERSION,
  DownloadSource,
  DownloadType,
  DownloaderMsgDesc,
  DownloaderResCode,
  ErrCode,
  PauseMode,
  PreDownloadStatus,
  SUCCESS,
  downloadRes,
  gameIdentifyStr,
  isSameGame,
  type DownloadRes,
} from './download-types.js';
import type { DownloaderExe, Ending } from './downloader-exe.js';
import type { DownloaderExePool, WorkerProgress, WorkerResult } from './downloader-exe-pool.js';
import { GetParamsKey, InstallStage, WorkerRole, type DownloaderAnswer } from './downloader-protocol.js';
import type { GameRunNotices } from './download-peers.js';
import { getGameInstallPathFromFile, type InstallPathConfig } from './install-path.js';
import { calculatePreDownloadProgress, type PreDownloadProgressRecord } from './progress-weighting.js';

const log = createLog();

/** The upgrade type the pre-download's start carries: the program treats it as forced. */
export const FORCE_UPGRADE_TYPE = 1;
/**
 * A local version of this value counts like an empty one: the check then sets no curPreVersion and
 * ends in NoPreVersion, not in Finished.
 */
const NO_VERSION = '0.0.0.0';

/**
 * The check's answer, also kept as the basis of a later start. needPreDownload can be true while
 * newPreVersion is absent, when the answer offers a version without naming it; the status is then
 * Failed.
 */
export interface PreDownloadCheckResult {
  needPreDownload: boolean;
  newPreVersion?: string;
  newPrePackageSize?: number;
  /** Only when nothing is to be fetched: the version already pre-downloaded. */
  curPreVersion?: string;
}

/** What the store keeps per game under "dlm-pre-download-status-<gameId>-<channelId>-v2". */
export interface PreDownloadStatusRecord {
  preDownloadStatus: PreDownloadStatus;
  /**
   * The process that wrote the record, which is the launcher's own and not the worker's.
   */
  processId: number;
}

/** The download manager's callbacks; each is called without waiting for its work. */
export interface PreDownloaderCallbacks {
  onPreDownloadProgress?: (progress: PreDownloadProgressRecord) => void;
  onPreDownloadResult?: (res: DownloadRes) => void;
  onPreDownloadStatusChanged?: (status: PreDownloadStatus, version?: string) => void;
}

/** What the pre-downloader observes of the game's normal downloader: its task starts. */
export interface ObservedDownloader {
  /**
   * The returned function ends the observation. The hook may return a promise, which here settles
   * once the pre-download has given way.
   */
  onChangeGameStatus(hook: (migrating?: boolean) => Promise<void> | void): () => void;
}

/** A failure record that fits any operation's answer type. */
const failed = (code: DownloaderResCode, codeDesc: string): DownloadRes<never> =>
  downloadRes(code, codeDesc) as DownloadRes<never>;

/**
 * Three outcomes: a worker to command, a refusal to hand on unchanged, or null when the pool holds
 * none. Test for null first, because the in operator throws on null.
 */
type Held = { worker: DownloaderExe } | { refused: DownloadRes } | null;

/**
 * Worker answers are loosely typed, so a missing or non-string field becomes an empty string: the
 * number 5 gives the same as undefined.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * A missing paramValues and a missing key both give an empty string, so callers need a single test
 * for absence.
 */
function paramOf(answer: DownloaderAnswer, key: GetParamsKey): string {
  return text((answer.paramValues as Record<string, unknown> | undefined)?.[key]);
}

/**
 * An answer without a numeric code counts as 0, which is success. The callers treat -1 as a
 * time-out and other non-zero values as the program's own error.
 */
function codeOf(answer: Ending): number {
  return typeof answer.code === 'number' ? answer.code : 0;
}

/**
 * Runs a callback so that its throw is logged and goes no further. Without this, a listener's
 * error would reject setStatus after the store and the field had already changed.
 */
function call(name: string, fn: () => unknown): void {
  try {
    fn();
  } catch (err) {
    log.error(`[PreDownloader] ${name} callback failed: `, err);
  }
}

/** What a pre-download needs besides its game's normal downloader. */
export interface PreDownloaderPeers {
  readonly pool: DownloaderExePool;
  /** The game side's notices of running games, so the pre-download steps aside while one runs. */
  readonly runNotices: GameRunNotices;
  /** The configuration as it stands, read where the install-path file lies. */
  readonly config: () => InstallPathConfig;
}

export class PreDownloader {
  readonly game: GameIdentify;
  /**
   * May be undefined until a path is found: getInstallPath fills it on demand.
   */
  private installPath: string | undefined;
  /**
   * A new object starts at NoPreVersion. The constructor does not read the stored record, so the
   * status says nothing of earlier runs until a check or a setStatus has moved it on.
   */
  private preDownloadStatus: PreDownloadStatus = PreDownloadStatus.NoPreVersion;
  /**
   * Makes status changes run one after another, so the store write, the field and the callback of
   * one change are complete before the next begins.
   */
  private readonly lock = new Mutex();
  /**
   * Replaced when a check gets all its answers. A failed check leaves the former result in place,
   * and a start relies on whatever stands here.
   */
  private lastPreCheckResult: PreDownloadCheckResult | undefined;
  /**
   * The check in flight, if there is one; later callers receive this promise instead of asking the
   * worker again.
   */
  private checking: Promise<DownloadRes<PreDownloadCheckResult>> | undefined;
  private readonly storeOptions: StoreKeyOptions;
  /** The watch on the game's starts while a pre-download may run, and on its exits while it gives way. */
  private gameStart = new DisposableStore('[PreDownloader]');
  private gameExit = new DisposableStore('[PreDownloader]');
  /** The watch on the normal downloader's status of the current start: a fresh store per start. */
  private observation = new DisposableStore('[PreDownloader]');

  /**
   * Reads the install path but subscribes to nothing: worker events and the normal downloader's
   * starts arrive after initialize. A path not found here is no failure, since getInstallPath
   * looks again.
   */
  constructor(
    game: GameIdentify,
    private readonly normalDownloader: ObservedDownloader,
    private readonly peers: PreDownloaderPeers,
    private readonly callbacks: PreDownloaderCallbacks = {},
  ) {
    this.game = { gameId: game.gameId, channelId: game.channelId };
    this.installPath = getGameInstallPathFromFile(game.gameId, game.channelId, peers.config());
    this.storeOptions = {
      withGameIdentify: true,
      gameIdentify: this.game,
      version: DLM_DOWNLOADER_STATUS_VERSION,
    };
  }

  private get pool(): DownloaderExePool {
    return this.peers.pool;
  }

  get gameIdentify(): GameIdentify {
    return this.game;
  }

  getPreDownloadStatus(): PreDownloadStatus {
    return this.preDownloadStatus;
  }

  /**
   * This path takes precedence over the install-path file from now on. An empty string would make
   * getInstallPath turn to the file again.
   */
  setInstallPath(folder: string): void {
    this.installPath = folder;
  }

  // ---- life -------------------------------------------------------------------------------------

  /** Joins the pool's events under the game's key, beside the normal downloader's; never fails. */
  initialize(): Promise<boolean> {
    this.pool.registerGameCallbacks(gameIdentifyStr(this.game), {
      onPreDownloadProgress: (p) => this.onProgress(p),
      onPreDownloadResult: (r) => {
        // The handler is asynchronous and the event callback does not wait for it, so a rejection,
        // for instance from a failed store write, has to be caught here.
        this.handlePreDownloadResult(r).catch((err: unknown) =>
          reportUnexpected('[PreDownloader]', err, 'result handling failed:'),
        );
      },
      onWorkerCrash: (role) => this.onWorkerCrash(role),
    });
    // An earlier watch is dropped first, so initializing twice does not leave two hooks that both
    // give way.
    this.dropObservation();
    this.observation.add(
      this.normalDownloader.onChangeGameStatus((migrating) => this.giveWay(migrating === true)),
    );
    return Promise.resolve(true);
  }

  /**
   * The watches are dropped before the release is awaited, so that a game start, a game exit or a
   * task of the normal downloader cannot act on a pre worker that is going away. The status is
   * left as it is.
   */
  async uninitialize(): Promise<void> {
    this.dropGameWatch();
    this.dropObservation();
    await this.pool.releasePreWorker();
  }

  private dropObservation(): void {
    this.observation = renewed(this.observation);
  }

  // ---- status -----------------------------------------------------------------------------------

  private record(status: PreDownloadStatus): PreDownloadStatusRecord {
    return { preDownloadStatus: status, processId: process.pid };
  }

  /**
   * Under the lock it writes the store, then the field, then notifies. If the write fails, the
   * promise rejects with the field unchanged and no callback made. Until it settles,
   * getPreDownloadStatus may still give the old status. saveToStore false has no effect for
   * Downloading, which is written regardless.
   */
  setStatus(status: PreDownloadStatus, saveToStore = true): Promise<DownloadRes> {
    return this.lock.runExclusive(async () => {
      if (status === PreDownloadStatus.Downloading) {
        // One read-and-write step, so another launcher's record is never overwritten half-read.
        // No other launcher pre-downloads the same folder in this version: the record is ours.
        await storeGetAndUpdate<PreDownloadStatusRecord>(
          StoreKey.DlmPreDownloadStatus,
          () => this.record(status),
          this.storeOptions,
        );
      } else if (saveToStore) {
        await storeSet(StoreKey.DlmPreDownloadStatus, this.record(status), this.storeOptions);
      }
      this.preDownloadStatus = status;
      const check = this.lastPreCheckResult;
      const version =
        status === PreDownloadStatus.NoPreVersion
          ? undefined
          : (check?.newPreVersion ?? check?.curPreVersion);
      // Called while the lock is held, so listeners hear of changes in the order in which they
      // were made.
      call('onPreDownloadStatusChanged', () => this.callbacks.onPreDownloadStatusChanged?.(status, version));
      return SUCCESS;
    });
  }

  /**
   * A path that was found is remembered, but a miss is not, so a game installed later is picked up
   * on the next call without a new object.
   */
  private getInstallPath(): string | undefined {
    if (this.installPath) return this.installPath;
    const fromFile = getGameInstallPathFromFile(this.game.gameId, this.game.channelId, this.peers.config());
    if (fromFile) this.installPath = fromFile;
    return fromFile;
  }

  // ---- worker events ----------------------------------------------------------------------------

  private onProgress(notice: WorkerProgress): void {
    // Notices of a failed install stage are dropped, so they never reach the progress callback.
    if (notice.installStage === InstallStage.InstallFailed) return;
    const progress = calculatePreDownloadProgress(notice);
    // The calculation may yield nothing for a notice, and then no progress is announced.
    if (progress) call('onPreDownloadProgress', () => this.callbacks.onPreDownloadProgress?.(progress));
  }

  private report(res: DownloadRes): void {
    call('onPreDownloadResult', () => this.callbacks.onPreDownloadResult?.(res));
  }

  /**
   * Turns the worker's final answer into a status and one reported result. The status is set
   * before the report in each branch, so a listener that asks for it on the result sees the new
   * one. The caller handles rejections.
   */
  async handlePreDownloadResult(result: WorkerResult): Promise<void> {
    log.info(
      `[PreDownloader] pre download result of ${gameIdentifyStr(this.game)}: ${JSON.stringify(result)}`,
    );
    // A cancelled task reports nothing: cancelPreDownloadGame sets the status itself from the
    // reply to its command. This return leaves the status alone.
    if (result.code === ErrCode.ErrCancelDownload) return;
    let res: DownloadRes;
    if (result.code === ErrCode.NoneErr) {
      // The pre worker exists only for pre-downloads: it goes before anyone hears of the finish.
      await this.pool.releasePreWorker();
      await this.setStatus(PreDownloadStatus.Finished);
      res = SUCCESS;
    } else if (
      result.code === ErrCode.ErrPreDownloadVersionCancelled ||
      result.code === ErrCode.ErrPreDownloadVersionNotExist
    ) {
      await this.setStatus(PreDownloadStatus.NoPreVersion);
      res = downloadRes(DownloaderResCode.ErrNoPreVersion, DownloaderMsgDesc.NoPreVersion);
    } else {
      await this.setStatus(PreDownloadStatus.Failed);
      // The remaining codes go through the common conversion: 31 with "disk full" becomes a
      // third-party error that keeps 31 as thirdCode and the text as its description.
      res = normalizeCmdResult(result, { timeoutMessage: DownloaderMsgDesc.PreDownloadTimeout });
    }
    this.report(res);
  }

  private onWorkerCrash(role: WorkerRole): void {
    log.warn(`[PreDownloader] onWorkerCrash: role: ${role}, game: ${gameIdentifyStr(this.game)}`);
    // The pool tells of crashes of other roles too, and those do not touch the pre-download.
    if (role !== WorkerRole.Pre) return;
    // Remembered before the change, because the status decides below whether a result is due. A
    // crash while Downloading sets Failed and reports a result; while Paused it sets Failed
    // without one; in other states it is ignored.
    const was = this.preDownloadStatus;
    if (was !== PreDownloadStatus.Downloading && was !== PreDownloadStatus.Paused) return;
    this.setStatus(PreDownloadStatus.Failed)
      .then(() => {
        if (was === PreDownloadStatus.Downloading)
          this.report(downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.PreDownloadProcessExited));
      })
      .catch((err: unknown) => reportUnexpected('[PreDownloader]', err, 'crash handling failed:'));
  }

  // ---- check ------------------------------------------------------------------------------------

  checkGamePreUpgrade(): Promise<DownloadRes<PreDownloadCheckResult>> {
    // Calls made while a check runs share its promise, so the worker gets one set of queries and
    // all those callers receive the same result object.
    if (!this.checking) {
      const run = this.doCheckGamePreUpgrade().finally(() => {
        // This runs in a later microtask even if the check ends at once, so run and this.checking
        // are already assigned. The comparison makes sure that a check clears no promise but its
        // own.
        if (this.checking === run) this.checking = undefined;
      });
      this.checking = run;
    }
    return this.checking;
  }

  /**
   * Asks the short worker two questions at once and, if a version is offered, a third for its
   * size. The result is kept and the status derived from it after the needed answers have
   * succeeded. A refusal, time-out or error answer returns earlier and leaves both as they were.
   */
  private async doCheckGamePreUpgrade(): Promise<DownloadRes<PreDownloadCheckResult>> {
    const installPath = this.getInstallPath();
    if (!installPath) {
      log.error('[PreDownloader] check game pre upgrade failed, install path not found.');
      return failed(DownloaderResCode.ErrInstallPathNotFound, DownloaderMsgDesc.InstallPathNotFound);
    }
    const worker = this.pool.getShortWorker();
    if (!worker) return failed(DownloaderResCode.ErrDownloaderNotReady, DownloaderMsgDesc.ServiceNotReady);
    try {
      // Neither query needs the other's answer, so they run side by side. If one rejects, the
      // catch below answers for both.
      const [check, params] = await Promise.all([
        worker.checkUpgrade({ game: this.game, installPath, isGrayUpdate: false }),
        worker.getGameParams(this.game, installPath, [
          GetParamsKey.NormalPreVersion,
          GetParamsKey.NormalPreState,
        ]),
      ]);
      const [checkCode, paramsCode] = [codeOf(check), codeOf(params)];
      // A time-out of either query wins over an error of the other: 77 from the check and -1 from
      // the parameters give Timeout.
      if (checkCode === -1 || paramsCode === -1)
        return failed(DownloaderResCode.Timeout, DownloaderMsgDesc.CheckPreDownloadTimeout);
      if (checkCode !== 0 || paramsCode !== 0) {
        // The check's error comes before the parameters' error. If the check answers 0 without a
        // text and the parameters 77 with "bad params", the result is thirdCode 77 and "bad
        // params".
        const checkDesc = text((check as DownloaderAnswer).codeDesc);
        return {
          code: DownloaderResCode.ThirdErr,
          thirdCode: checkCode !== 0 ? checkCode : paramsCode,
          codeDesc: checkDesc !== '' ? checkDesc : text((params as DownloaderAnswer).codeDesc),
        };
      }
      const answer = check as DownloaderAnswer;
      // Number accepts both 1 and the string "1". A missing field becomes NaN, which is not 1, so
      // it counts as no offer.
      const result: PreDownloadCheckResult = { needPreDownload: Number(answer.isExistPre) === 1 };
      if (result.needPreDownload) {
        // The size is asked as a pre-download. If this query fails, the whole check fails and
        // nothing of the offer is kept.
        const size = await worker.getPackageSize({ game: this.game, installPath, isPreDownload: true });
        const sizeCode = codeOf(size);
        if (sizeCode === -1)
          return failed(DownloaderResCode.Timeout, DownloaderMsgDesc.CheckPreDownloadTimeout);
        if (sizeCode !== 0) {
          return {
            code: DownloaderResCode.ThirdErr,
            thirdCode: sizeCode,
            codeDesc: text((size as DownloaderAnswer).codeDesc),
          };
        }
        const preVersion = text(answer.preVersion);
        // An offer with an empty name leaves newPreVersion unset, and the status chosen below
        // depends on that.
        if (preVersion) result.newPreVersion = preVersion;
        result.newPrePackageSize = Number((size as DownloaderAnswer).pkgSize ?? 0);
      } else {
        const local = paramOf(params as DownloaderAnswer, GetParamsKey.NormalPreVersion);
        if (Number(answer.isSrvExistPre) !== 0 && local !== '' && local !== NO_VERSION) {
          result.curPreVersion = local;
        }
      }
      // Stored before setStatus, which reads the version for its callback from here. In the other
      // order listeners would get the version of the previous check.
      this.lastPreCheckResult = result;
      await this.setStatus(
        result.needPreDownload
          ? result.newPreVersion
            ? PreDownloadStatus.NotStart
            : PreDownloadStatus.Failed
          : result.curPreVersion
            ? PreDownloadStatus.Finished
            : PreDownloadStatus.NoPreVersion,
      );
      return { code: DownloaderResCode.Success, result };
    } catch (err) {
      log.error('[PreDownloader] check game pre upgrade failed, check game pre upgrade exception: ', err);
      return failed(DownloaderResCode.Unknown, DownloaderMsgDesc.CheckPreDownloadFailed);
    }
  }

  // ---- start, pause, continue, cancel -----------------------------------------------------------

  async startPreDownloadGame(): Promise<DownloadRes> {
    // A repeated start is answered with success and sends no second command. Paused is not caught
    // here, which lets continuePreDownload come through this method.
    if (this.preDownloadStatus === PreDownloadStatus.Downloading) return SUCCESS;
    const installPath = this.getInstallPath();
    if (!installPath) {
      log.error('[PreDownloader] start pre download failed, install path not found.');
      return downloadRes(DownloaderResCode.ErrInstallPathNotFound, DownloaderMsgDesc.PreDownloadPathNotFound);
    }
    const check = this.lastPreCheckResult;
    // The start does not check by itself. It needs the result of an earlier check, and the two
    // refusals share a code but tell apart "not checked" and "nothing offered".
    if (!check) {
      log.error('[PreDownloader] start pre download failed, check pre version first.');
      return downloadRes(DownloaderResCode.ErrNoPreVersion, DownloaderMsgDesc.CheckPreVersionFirst);
    }
    if (!check.needPreDownload) {
      log.error('[PreDownloader] start pre download failed, no pre version.');
      return downloadRes(DownloaderResCode.ErrNoPreVersion, DownloaderMsgDesc.NoPreVersion);
    }
    // Downloading is set before the worker is asked. If it were set after the reply, a result
    // arriving quickly could be overwritten by a late Downloading. Each failing path below
    // replaces it again.
    const set = await this.setStatus(PreDownloadStatus.Downloading);
    if (set.code !== DownloaderResCode.Success) return set;
    // The watch begins before the worker is obtained, so a game launched while the worker is still
    // starting is noticed as well.
    this.watchGameStart();
    try {
      // This may start a worker and can reject; inside the try such a failure ends in Failed
      // instead of leaving Downloading behind.
      const worker = await this.pool.getPreWorker();
      const start = await worker.startUpgradeGame({
        game: this.game,
        installPath,
        isPreDownload: true,
        isGrayUpdate: false,
        upgradeType: FORCE_UPGRADE_TYPE,
        newSourceVersion: check.newPreVersion ?? '',
      });
      // Code 0 means that the command was accepted, not that the files are there. The end arrives
      // later through handlePreDownloadResult.
      if (start.code === 0) return SUCCESS;
      // The version was withdrawn between the check and the start, so the status becomes
      // NoPreVersion. Failed would let continuePreDownload try it again.
      if (start.code === ErrCode.ErrPreDownloadVersionCancelled) {
        await this.setStatus(PreDownloadStatus.NoPreVersion);
        return downloadRes(DownloaderResCode.ErrNoPreVersion, DownloaderMsgDesc.NoPreVersion);
      }
      await this.setStatus(PreDownloadStatus.Failed);
      return normalizeCmdResult(start, { timeoutMessage: DownloaderMsgDesc.StartPreDownloadTimeout });
    } catch (err) {
      log.error('[PreDownloader] start pre download failed: ', err);
      await this.setStatus(PreDownloadStatus.Failed);
      return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.StartPreDownloadFailed);
    }
  }

  /**
   * The pool's held pre worker, started again when it is not running; none when the pool holds
   * none. A held worker that cannot start is an answer for the caller, never a rejection.
   */
  private async heldPreWorker(): Promise<Held> {
    // Peeking comes first because getPreWorker is also how a start obtains a worker; a pause or
    // cancel with nothing held should not bring one into being.
    if (!this.pool.peekPreWorker()) return null;
    try {
      return { worker: await this.pool.getPreWorker() };
    } catch (err) {
      log.error('[PreDownloader] the pre worker did not start: ', err);
      return {
        refused: downloadRes(
          DownloaderResCode.ErrDownloaderNotReady,
          DownloaderMsgDesc.PreDownloadServiceNotReady,
        ),
      };
    }
  }

  /**
   * The auto flag changes nothing but the pause mode in the report. The status becomes Paused
   * after the worker has confirmed; an error reply is returned and the status stays as it was.
   */
  async pausePreDownload(auto = false): Promise<DownloadRes> {
    const held = await this.heldPreWorker();
    if (held === null) return SUCCESS;
    if ('refused' in held) return held.refused;
    // Read after the wait for the worker, so a status that changed meanwhile is respected. With
    // nothing running the pause counts as done, and no report is sent.
    if (this.preDownloadStatus !== PreDownloadStatus.Downloading) {
      log.warn(`[PreDownloader] pause pre download: nothing runs (${this.preDownloadStatus})`);
      return SUCCESS;
    }
    // Sent before the command, whatever it answers.
    reportSafely({
      table: ReportTableName.UIFlow,
      eventId: ReportUiFlowAction.LauncherGamedownloadpauseUI,
      info: {
        Para1: DownloadType.Pre,
        Para2: auto ? PauseMode.Auto : PauseMode.Manual,
        Para3: DownloadSource.Normal,
      },
      gameIdentify: this.game,
    });
    const reply = await held.worker.pauseDownload(this.game, DownloadType.Pre);
    if (reply.code !== 0)
      return normalizeCmdResult(reply, { timeoutMessage: DownloaderMsgDesc.PausePreDownloadTimeout });
    await this.setStatus(PreDownloadStatus.Paused);
    return SUCCESS;
  }

  /**
   * Paused leads straight to a new start with the last check's version. Failed needs a fresh check
   * first, because the offer may have changed or been the cause. Other statuses are answered with
   * a task-not-found error.
   */
  async continuePreDownload(): Promise<DownloadRes> {
    const status = this.preDownloadStatus;
    if (status !== PreDownloadStatus.Paused && status !== PreDownloadStatus.Failed) {
      log.warn(`[PreDownloader] continue pre download: nothing paused (${status})`);
      return downloadRes(DownloaderResCode.ErrTaskNotFound, DownloaderMsgDesc.NoPausedPreDownloadTask);
    }
    if (status === PreDownloadStatus.Failed) {
      // A successful check also moves the status on, for example from Failed to NotStart, and
      // replaces the result that the start is about to read.
      const check = await this.checkGamePreUpgrade();
      if (check.code !== DownloaderResCode.Success) return check;
      if (!check.result?.needPreDownload)
        return downloadRes(DownloaderResCode.ErrNoPreVersion, DownloaderMsgDesc.NoPreVersion);
    }
    // The program picks a restarted pre-download up from what it already fetched.
    return this.startPreDownloadGame();
  }

  /**
   * Success also covers the cases with nothing to cancel: no held worker, or a status other than
   * Downloading and Paused. The status then stays untouched. If the worker refuses the cancel, its
   * error is returned and the status is kept too.
   */
  async cancelPreDownloadGame(): Promise<DownloadRes> {
    const held = await this.heldPreWorker();
    if (held === null) return SUCCESS;
    if ('refused' in held) return held.refused;
    const status = this.preDownloadStatus;
    if (status !== PreDownloadStatus.Downloading && status !== PreDownloadStatus.Paused) {
      log.warn(`[PreDownloader] cancel pre download: nothing to cancel (${status})`);
      return SUCCESS;
    }
    const reply = await held.worker.cancelDownload(this.game, DownloadType.Pre);
    if (reply.code !== 0)
      return normalizeCmdResult(reply, { timeoutMessage: DownloaderMsgDesc.CancelPreDownloadTimeout });
    // The last check result is kept, so a later start can use it without another check.
    await this.setStatus(PreDownloadStatus.NoPreVersion);
    return SUCCESS;
  }

  /**
   * The limit goes to the worker as given. If the pool holds no pre worker, the answer is success
   * and the value is not stored here for a later one.
   */
  async setLimitSpeed(limit: number): Promise<DownloadRes> {
    const held = await this.heldPreWorker();
    if (held === null) return SUCCESS;
    if ('refused' in held) return held.refused;
    return normalizeCmdResult(await held.worker.limitDownloadSpeed(limit), {
      timeoutMessage: DownloaderMsgDesc.SetSpeedLimitTimeout,
    });
  }

  // ---- local pre-download files -----------------------------------------------------------------

  async cleanLocalPreDownloadFile(): Promise<DownloadRes> {
    const installPath = this.getInstallPath();
    if (!installPath)
      return downloadRes(DownloaderResCode.ErrInstallPathNotFound, DownloaderMsgDesc.InstallPathNotFound);
    // A pre-download that runs or pauses is cancelled before its files are removed, so the worker
    // does not go on writing into what is being deleted. If the cancel fails, the removal is not
    // attempted.
    if (
      this.preDownloadStatus === PreDownloadStatus.Downloading ||
      this.preDownloadStatus === PreDownloadStatus.Paused
    ) {
      const cancel = await this.cancelPreDownloadGame();
      if (cancel.code !== DownloaderResCode.Success) return cancel;
    }
    const worker = this.pool.getShortWorker();
    if (!worker)
      return downloadRes(DownloaderResCode.ErrDownloaderNotReady, DownloaderMsgDesc.ServiceNotReady);
    try {
      const reply = await worker.removeLocalPreSource(this.game, installPath);
      if (reply.code !== 0)
        return normalizeCmdResult(reply, { timeoutMessage: DownloaderMsgDesc.CleanPreDownloadFileTimeout });
      // The cancel above covers Downloading and Paused. This also brings Finished, NotStart and
      // Failed to NoPreVersion once the files are gone.
      await this.setStatus(PreDownloadStatus.NoPreVersion);
      return SUCCESS;
    } catch (err) {
      log.error('[PreDownloader] clean local pre download files failed: ', err);
      return downloadRes(DownloaderResCode.ErrDownloaderNotReady, DownloaderMsgDesc.ServiceNotReady);
    }
  }

  /**
   * The common frame of the read-only queries: find path and worker, ask, and convert the answer.
   * pick runs on a successful answer alone, what appears just in the log, and a rejection becomes
   * a not-ready answer. The status is never touched.
   */
  private async shortQuery<T>(
    what: string,
    ask: (worker: DownloaderExe, installPath: string) => Promise<Ending>,
    pick: (answer: DownloaderAnswer) => T,
    timeoutMessage: string,
  ): Promise<DownloadRes<T>> {
    const installPath = this.getInstallPath();
    if (!installPath)
      return failed(DownloaderResCode.ErrInstallPathNotFound, DownloaderMsgDesc.InstallPathNotFound);
    const worker = this.pool.getShortWorker();
    if (!worker) return failed(DownloaderResCode.ErrDownloaderNotReady, DownloaderMsgDesc.ServiceNotReady);
    try {
      const answer = await ask(worker, installPath);
      return normalizeCmdResult<T>(answer, { onSuccess: (r) => pick(r as DownloaderAnswer), timeoutMessage });
    } catch (err) {
      log.error(`[PreDownloader] ${what} failed: `, err);
      return failed(DownloaderResCode.ErrDownloaderNotReady, DownloaderMsgDesc.ServiceNotReady);
    }
  }

  /**
   * An answer without a size counts as 0 bytes rather than as an error.
   */
  getLocalPreDownloadFileSize(): Promise<DownloadRes<number>> {
    return this.shortQuery(
      'local pre download size',
      (w, folder) => w.getLocalPreSourceSize(this.game, folder),
      (a) => Number(a.preSourceSize ?? 0),
      DownloaderMsgDesc.GetPreDownloadSizeTimeout,
    );
  }

  getPreDownloadVersion(): Promise<DownloadRes<string>> {
    return this.shortQuery(
      'pre download version',
      (w, folder) => w.getGameParams(this.game, folder, [GetParamsKey.NormalPreVersion]),
      (a) => paramOf(a, GetParamsKey.NormalPreVersion),
      DownloaderMsgDesc.GetPreDownloadVersionTimeout,
    );
  }

  // ---- the game's own runs and the normal downloader --------------------------------------------

  private dropGameWatch(): void {
    this.gameStart = renewed(this.gameStart);
    this.dropGameExitWatch();
  }

  /**
   * Separate from dropGameWatch because a game's exit ends the exit watch alone; the start watch
   * is renewed by the start that follows.
   */
  private dropGameExitWatch(): void {
    this.gameExit = renewed(this.gameExit);
  }

  /**
   * A pre-download competes with the game for disk and network: it pauses when the game starts
   * and resumes once no instance of the game runs any more, not at the first instance's exit.
   */
  private watchGameStart(): void {
    // Each start comes through here, including the one made by a continue. Without dropping the
    // former watch, listeners would pile up and one launch of the game would pause several times.
    this.dropGameWatch();
    const notices = this.peers.runNotices;
    this.gameStart.add(
      notices.onGameStarted((game) => {
        // Launches of other games are ignored, and so is one while nothing is downloading: a
        // pre-download that the user paused must not be resumed by a later exit.
        if (!isSameGame(game, this.game) || this.preDownloadStatus !== PreDownloadStatus.Downloading) return;
        this.pausePreDownload(true).catch((err: unknown) =>
          reportUnexpected('[PreDownloader]', err, 'pause on game start failed:'),
        );
        // A second instance can start before the pause has taken effect and pass the status test.
        // The existing watch already serves it, and another would continue twice.
        if (this.gameExit.size > 0) return;
        this.gameExit.add(
          notices.onGameExited((exited) => {
            // With two instances running, the first exit finds one still running and returns; the
            // second finds none and continues. This relies on the notices no longer counting the
            // instance that has just ended.
            if (!isSameGame(exited, this.game) || notices.isGameInstanceRunning(this.game)) return;
            // Dropped before continuing, so one pause leads to one continuation. If the
            // pre-download was cancelled meanwhile, continuePreDownload finds nothing paused and
            // starts nothing.
            this.dropGameExitWatch();
            this.continuePreDownload().catch((err: unknown) =>
              reportUnexpected('[PreDownloader]', err, 'continue on game exit failed:'),
            );
          }),
        );
      }),
    );
  }

  /**
   * Called when the normal downloader starts a task. A running or paused pre-download is
   * cancelled, for a move as well. A finished, failed or not-started one becomes NoPreVersion,
   * unless the game is being moved, when it keeps its status.
   */
  private async giveWay(migrating: boolean): Promise<void> {
    const status = this.preDownloadStatus;
    if (status === PreDownloadStatus.NoPreVersion) return;
    if (status === PreDownloadStatus.Downloading || status === PreDownloadStatus.Paused) {
      const res = await this.cancelPreDownloadGame();
      // A refused cancel is logged and the hook still resolves; the status stays at what it was.
      if (res.code !== DownloaderResCode.Success)
        log.error('[PreDownloader] cancel pre download game failed, result: ', JSON.stringify(res));
      return;
    }
    // A move carries the pre-downloaded files along with the game.
    if (!migrating) await this.setStatus(PreDownloadStatus.NoPreVersion);
  }
}
