// The long tasks of a per-game downloader: install, upgrade and repair through the pool's long-task
// worker, the install permission, pause, cancel, the speed limit and the processes that held game
// files open in a failed task. A start answers within the front end's start wait; the task then
// reports through the worker callbacks its runner registers. The runner alone keeps what a task
// carries between its start and its result: the progress weighting, the repair's kind, the
// upgrade's versions, start time and last progress, and the processes that held files open.
import { GrayFeatureItem, GrayFeatureType } from '../core/constants.js';
import type { LoginStateSource } from '../core/login-state.js';
import { Paths } from '../core/paths.js';
import { execPowerShell } from '../process/powershell-runner.js';
import { isProcessRunning, killProcess, killProcessByPath } from '../process/process-kill.js';
import type { DownloaderInfrastructure } from './download-peers.js';
import { createLog } from '../shared/log.js';
import { loginStateOf } from '../core/login-state.js';
import { isPathInside } from '../shared/path-contain.js';
import { normalizeCmdResult } from './download-answers.js';
import {
  DownloadTaskType,
  DownloadType,
  DownloaderMsgDesc,
  DownloaderResCode,
  ErrCode,
  GameStatus,
  SUCCESS,
  UpgradeType,
  downloadRes,
  isDownloadingStatus,
  isPausedStatus,
  isRunningStatus,
  runningToPausedStatus,
  unfinishedStatusToFailedStatus,
  type DownloadRes,
} from './download-types.js';
import type { DownloaderExe } from './downloader-exe.js';
import type { DownloaderExePool, WorkerEventCallbacks, WorkerProgress } from './downloader-exe-pool.js';
import { WorkerRole } from './downloader-protocol.js';
import type { OccupyPid } from './downloader-progress.js';
import {
  reportInstallPause,
  reportUpgradeFinish,
  reportUpgradePause,
  reportUpgradeStart,
  type UpgradeFacts,
} from './downloader-reports.js';
import {
  CRASH_RESULT,
  FAILED_OF,
  TERMINAL,
  callSafely,
  failedResultRes,
  isIsHX,
  nextUpgradeProgress,
  uniqueByPid,
  weightingOf,
} from './downloader-results.js';
import type {
  GameUpgradeCheckResult,
  StatusPeer,
  TaskResult,
  UpgradeProgressRecord,
} from './downloader-records.js';
import { addExesToFireWallAllowList } from './game-prereq.js';
import { calculateDownloadProgress, type ProgressContext } from './progress-weighting.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { isValidVersionText } from './essential-file-download.js';
import { ensureEssentialFilesReady } from './essential-file-guard.js';
import { installGamePrereq } from './game-prereq.js';
import { reportUnexpected } from '../shared/unexpected.js';

export type {
  DownloaderCallbacks,
  GameUpgradeCheckResult,
  GrayParams,
  TaskResult,
  UpgradeProgressRecord,
} from './downloader-records.js';
export { callSafely } from './downloader-results.js';

const log = createLog();

/**
 * Shown when the backend refuses the install but sends no message of its own, or an empty one.
 */
const DEFAULT_NO_PERMISSION = '您暂无权限安装游戏';

/** What the task runner reads of its downloader and the status operations it builds on. */
export interface TaskPeer extends StatusPeer {
  gameName(): string;
  /** The launcher login, whose account a repair is started with. */
  readonly login: Pick<LoginStateSource, 'getUserLoginState'>;
  /** The configuration and the process registry, looked up at each use. */
  readonly infrastructure: Pick<DownloaderInfrastructure, 'config' | 'processes' | 'firewall'>;
  withLongWorker<T>(op: (worker: DownloaderExe) => Promise<DownloadRes<T>>): Promise<DownloadRes<T>>;
  withLongWorkerAndPath<T>(
    op: (worker: DownloaderExe, installPath: string) => Promise<DownloadRes<T>>,
  ): Promise<DownloadRes<T>>;
  checkInstallPermission(): Promise<DownloadRes>;
  getMaxGameVersion(): Promise<DownloadRes<string>>;
  fetchLatestGameVersion(): Promise<string | undefined>;
  refreshGameVersion(): Promise<void>;
  checkGameUpgrade(updateStatus?: boolean): Promise<DownloadRes<GameUpgradeCheckResult>>;
  /**
   * Undefined until a check has left a result; startUpgradeGame then runs a check itself before it
   * goes on.
   */
  lastCheckResult(): GameUpgradeCheckResult | undefined;
}

/**
 * Not awaited, so the answer to an install start does not wait for the prerequisites; a failure is
 * only reported and leaves the running install alone.
 */
function prereqInBackground(game: GameIdentify): void {
  installGamePrereq(game).catch((err: unknown) =>
    reportUnexpected('[Downloader]', err, 'prerequisites failed:'),
  );
}

/**
 * Sets the failed status first and then hands the given answer back unchanged, so the caller sees
 * why the start failed and not how the status change went.
 */
async function failWith(peer: TaskPeer, status: GameStatus, res: DownloadRes): Promise<DownloadRes> {
  await peer.setStatus(status);
  return res;
}

// ---- the steps that keep no task state ------------------------------------------------------------

export async function checkInstallPermission(
  game: GameIdentify,
  peers: Pick<DownloaderInfrastructure, 'baseSrv' | 'config'> & {
    login: Pick<LoginStateSource, 'getUserLoginState'>;
  },
): Promise<DownloadRes> {
  // The check goes in two steps: the game's configuration tells whether downloads are restricted
  // at all, and only then are a login and the user's own entry looked at.
  const login = peers.login;
  let srv: Awaited<ReturnType<DownloaderInfrastructure['baseSrv']>>;
  try {
    srv = await peers.baseSrv();
  } catch (err) {
    log.warn('[Downloader] install permission not checked, backend not ready: ', err);
    // An install is not held back because the backend could not be reached; the same holds below
    // when the user's features cannot be read.
    return SUCCESS;
  }
  const conf = await srv.getUserGrayFeatureConf(game);
  const entry = conf?.find((c) => c.item === (GrayFeatureItem.GameDownload as string));
  // No configuration, no entry for downloads or an entry of type None all mean that nothing is
  // restricted, so no login is asked for.
  if (!entry || entry.type === (GrayFeatureType.GrayFeatureTypeNone as number)) return SUCCESS;
  if (!(await loginStateOf(login)).isLogin)
    return downloadRes(DownloaderResCode.ErrPermissionCheckFailed, DownloaderMsgDesc.LoginRequired);
  try {
    const collection = peers.config().isCollection();
    // Only a collection launcher names the game in the question; otherwise undefined is passed.
    const features = await srv.getUserGrayFeature(
      collection ? game : undefined,
      GrayFeatureItem.GameDownload,
    );
    const own = features?.[GrayFeatureItem.GameDownload];
    // Only an explicit false refuses. A missing entry or a missing enable field lets the install
    // go on.
    if (own && own.enable === false) {
      return downloadRes(DownloaderResCode.ErrPermissionCheckFailed, own.message || DEFAULT_NO_PERMISSION);
    }
  } catch (err) {
    log.warn('[Downloader] user gray features not read: ', err);
  }
  return SUCCESS;
}

/** A version the downloader reported, only when it is fit to become part of a file name and URL. */
const checkedVersion = (v: string | undefined | null): string | undefined =>
  v && isValidVersionText(v) ? v : undefined;

/**
 * Two paths that each lie inside the other are the same folder or file, so the comparison follows
 * the path rules of isPathInside instead of comparing text.
 */
function samePath(a: string, b: string): boolean {
  return isPathInside(a, b) && isPathInside(b, a);
}

/** The executable a live pid runs; "" when it cannot be told. */
async function executableOf(pid: number): Promise<string> {
  // The pid becomes part of the command text, so it must be a checked integer; endOccupier makes
  // sure of that first. SilentlyContinue turns a process that has ended meanwhile into empty
  // output.
  const out = await execPowerShell(
    `Get-Process -Id ${pid} -ErrorAction SilentlyContinue | Select-Object -ExpandProperty Path`,
  );
  // Only the first line counts, without its line ending; empty output gives "", which endOccupier
  // treats as an unknown program and refuses to end.
  return out.trim().split(/\r?\n/)[0]?.trim() ?? '';
}

/** Pids no clean-up may end: the launcher itself, its parent and the helpers it runs. */
function protectedPids(
  pool: DownloaderExePool,
  processes: DownloaderInfrastructure['processes'],
): Set<number> {
  // Collected afresh for each clean-up, because the workers and the registered helpers can change
  // between two of them.
  const pids = new Set<number>([process.pid, process.ppid]);
  for (const record of processes().getAllProcesses()) if (record.pid > 0) pids.add(record.pid);
  // Any of the three workers may be absent or have no pid yet, and is then left out.
  for (const worker of [pool.getLongWorker(), pool.getShortWorker(), pool.peekPreWorker()]) {
    if (worker?.pid) pids.add(worker.pid);
  }
  return pids;
}

/** A path-wide kill would also end the launcher or one of its own programs. */
function pathKillAllowed(file: string): boolean {
  // The kill by path hits every process that runs the file, so the set of guarded pids cannot help
  // there; this check on the file itself takes its place.
  return !samePath(file, process.execPath) && !isPathInside(Paths.getDllRoot(), file);
}

/**
 * Goes from the narrow step to the broad one: refuse guarded pids, accept a process that is gone,
 * compare the program, end the pid, and only if that fails end all processes of the same file.
 * True means that the process no longer stands in the way.
 */
async function endOccupier(entry: OccupyPid, guarded: Set<number>): Promise<boolean> {
  // Anything but a positive integer is refused as well, since the pid goes on into a command and a
  // kill.
  if (!Number.isInteger(entry.pid) || entry.pid <= 0 || guarded.has(entry.pid)) {
    log.warn(`[Downloader] refused to end protected process ${entry.pid}`);
    return false;
  }
  // A process that has already ended holds no files, so it counts as a success.
  if (!(await isProcessRunning(entry.pid))) return true;
  // A pid is reused once its process ends: only the listed program may be ended under it.
  const live = await executableOf(entry.pid);
  // When either path is missing the two cannot be compared, and the process is left running.
  if (!live || !entry.path || !samePath(live, entry.path)) {
    log.warn(`[Downloader] pid ${entry.pid} runs ${live || 'an unknown program'}, not ${entry.path}`);
    return false;
  }
  // The path-wide kill below is reached only when ending this one pid did not work.
  if (await killProcess(entry.pid, true)) return true;
  if (!pathKillAllowed(entry.path)) {
    log.warn(`[Downloader] refused to end every process of ${entry.path}`);
    return false;
  }
  return killProcessByPath(entry.path);
}

export class TaskRunner {
  /**
   * What the weighting carries from one progress notice to the next. It survives a pause, so that
   * a resumed task goes on from its earlier progress, and is emptied by a fresh start or a result.
   */
  private progressContext: ProgressContext = {};
  /** The kind of the repair that runs or ran last; a stored repair status restores it. */
  private fastFix: boolean | undefined;
  /**
   * Filled before an upgrade's start record and dropped after its finish record; the pause record
   * reads it in between.
   */
  private versions: { newVersion?: string; oldVersion?: string } | undefined;
  /**
   * Set by upgradeStarted and read only for the duration in the finish record.
   */
  private upgradeStartedAt: number | undefined;
  /**
   * Merged from the upgrade's progress notices. Its stage is a working one, since onProgress drops
   * the terminal stages before the merge.
   */
  private lastUpgradeProgress: UpgradeProgressRecord | undefined;
  /** The processes that held game files open in the last failed task. */
  private occupiers: OccupyPid[] | undefined;

  constructor(private readonly peer: TaskPeer) {}

  get isFastFix(): boolean | undefined {
    return this.fastFix;
  }

  get occupyPidInfo(): OccupyPid[] | undefined {
    return this.occupiers;
  }

  /** A repair status read back from the store brings back the kind of that repair. */
  restoreFastFix(isFastFix: boolean): void {
    this.fastFix = isFastFix;
  }

  /** The versions an upgrade goes between, for its records. */
  noteUpgradeVersions(versions: { newVersion?: string; oldVersion?: string }): void {
    this.versions = versions;
  }

  /** The upgrade's start record, and the time its finish record measures from. */
  upgradeStarted(): void {
    // The facts include the versions, so these have to be set before this call, as
    // startUpgradeGame does.
    reportUpgradeStart(this.upgradeFacts());
    this.upgradeStartedAt = performance.now();
  }

  /** A pause the player asked for, in the records of the task it pauses. */
  reportPause(status: GameStatus): void {
    // Only a running install or upgrade has a pause record; pausing a repair sends none.
    if (status === GameStatus.Installing) reportInstallPause(this.peer.game);
    else if (status === GameStatus.Updating) reportUpgradePause(this.upgradeFacts());
  }

  private upgradeFacts(): UpgradeFacts {
    // Built anew for each record, so each one carries the name, check and versions as they are
    // when it is sent.
    return {
      game: this.peer.game,
      gameName: this.peer.gameName(),
      check: this.peer.lastCheckResult(),
      versions: this.versions,
    };
  }

  // ---- install ------------------------------------------------------------------------------------

  async startInstallGame(): Promise<DownloadRes> {
    const peer = this.peer;
    log.info(
      `[Downloader] startInstallGame ${peer.game.gameId}-${peer.game.channelId}, status: ${peer.knownStatus()}`,
    );
    // A paused task is being resumed and keeps its weighting; from any other status the progress
    // counts from the beginning.
    if (!isPausedStatus(peer.knownStatus())) this.progressContext = {};
    const worker = peer.pool().getLongWorker();
    if (!worker)
      return downloadRes(DownloaderResCode.ErrDownloaderNotReady, DownloaderMsgDesc.ServiceNotReady);
    // A second start while the install runs is answered as a success without asking the worker
    // again.
    if (peer.knownStatus() === GameStatus.Installing) return SUCCESS;
    try {
      // The folder and the permission are checked before the status changes, so a refusal leaves
      // the game in the status it had.
      const installPath = peer.getInstallPath();
      if (!installPath)
        return downloadRes(DownloaderResCode.ErrInstallPathNotFound, DownloaderMsgDesc.InstallPathNotFound);
      const permission = await peer.checkInstallPermission();
      if (permission.code !== DownloaderResCode.Success) return permission;
      // The status is set before the worker is asked, because onWorkerCrash finds the interrupted
      // task by it. If it cannot be set, the worker is not started.
      const set = await peer.setStatus(GameStatus.Installing);
      if (set.code !== DownloaderResCode.Success) return set;
      const start = await worker.startInstallGame(peer.game, installPath);
      if (start.code === 0) {
        // Started only once the worker has accepted the install. A repair installs the
        // prerequisites after its result instead.
        prereqInBackground(peer.game);
        return SUCCESS;
      }
      return failWith(
        peer,
        GameStatus.InstallFailed,
        normalizeCmdResult(start, { timeoutMessage: DownloaderMsgDesc.InstallGameTimeout }),
      );
    } catch (err) {
      log.error('[Downloader] startInstallGame failed: ', err);
      // Whichever step threw, the game leaves Installing for InstallFailed, so it does not look
      // busy with a task that never began.
      return failWith(
        peer,
        GameStatus.InstallFailed,
        downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.InstallGameFailed),
      );
    }
  }

  // ---- upgrade ------------------------------------------------------------------------------------

  startUpgradeGame(): Promise<DownloadRes> {
    const peer = this.peer;
    log.info(
      `[Downloader] startUpgradeGame ${peer.game.gameId}-${peer.game.channelId}, status: ${peer.knownStatus()}`,
    );
    if (!isPausedStatus(peer.knownStatus())) this.progressContext = {};
    return peer.withLongWorkerAndPath(async (worker, installPath) => {
      if (peer.knownStatus() === GameStatus.Updating) return SUCCESS;
      try {
        // An earlier check is used again; only when there is none is a new one made, with status
        // updates on. Its outcome is read through lastCheckResult and not from the answer.
        if (!peer.lastCheckResult()) {
          const check = await peer.checkGameUpgrade(true);
          if (check.code !== DownloaderResCode.Success) {
            // The failed answer is copied field by field, because its result has the type of a
            // check and does not belong in this answer.
            const res: DownloadRes = { code: check.code };
            if (check.thirdCode !== undefined) res.thirdCode = check.thirdCode;
            if (check.codeDesc !== undefined) res.codeDesc = check.codeDesc;
            return res;
          }
        }
        const check = peer.lastCheckResult();
        // An upgrade needs both the flag and a version to go to. Without either one the game is
        // put back to Ready, so that it no longer shows an upgrade that cannot start.
        if (!check?.needUpgrade || !check.newVersion) {
          log.error('[Downloader] startUpgradeGame: no new version');
          await peer.setStatus(GameStatus.Ready);
          return downloadRes(DownloaderResCode.ErrNoNewVersion, DownloaderMsgDesc.NoNewVersion);
        }
        this.versions = { newVersion: check.newVersion, oldVersion: check.curSourceVersion };
        const gray = check.isGrayUpdate ? check.grayParams : undefined;
        // A gray upgrade is tied to an account, so it needs both an openId and a channel. This
        // returns before the status changes; a missing region id is allowed.
        if (check.isGrayUpdate && (!gray?.openId || !gray.channel)) {
          return downloadRes(DownloaderResCode.ErrGrayInfoLack, DownloaderMsgDesc.LoginRequired);
        }
        const set = await peer.setStatus(GameStatus.Updating);
        if (set.code !== DownloaderResCode.Success) return set;
        await peer.runChangeGameHook();
        await peer.refreshGameVersion();
        this.upgradeStarted();
        // The empty text is tested first because Number('') is 0 and would pass as a real region.
        // "12" becomes 12, while "abc" becomes NaN and is dropped by the isFinite test below.
        const worldId = gray && gray.ardelId !== '' ? Number(gray.ardelId) : undefined;
        // Region and account go along only for a gray upgrade. The upgrade type is sent as 1 when
        // forced and as 0 for any other or missing type.
        const start = await worker.startUpgradeGame({
          game: peer.game,
          installPath,
          isPreDownload: false,
          isGrayUpdate: !!check.isGrayUpdate,
          worldId: gray && Number.isFinite(worldId) ? worldId : undefined,
          account: gray ? { openId: gray.openId, channel: gray.channel } : undefined,
          upgradeType: check.upgradeType === UpgradeType.ForceUpgrade ? 1 : 0,
          newSourceVersion: check.newVersion,
        });
        if (start.code === 0) return SUCCESS;
        return failWith(
          peer,
          GameStatus.UpdateFailed,
          normalizeCmdResult(start, { timeoutMessage: DownloaderMsgDesc.UpgradeGameTimeout }),
        );
      } catch (err) {
        log.error('[Downloader] startUpgradeGame failed: ', err);
        return failWith(
          peer,
          GameStatus.UpdateFailed,
          downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.UpgradeGameFailed),
        );
      }
    });
  }

  // ---- repair -------------------------------------------------------------------------------------

  startFixGame(isFastFix?: boolean): Promise<DownloadRes> {
    const peer = this.peer;
    // Without an argument the kind already known stays, so a resumed or repeated repair is of the
    // same kind as the one before. With none known, the worker is asked for a repair that is not
    // fast.
    if (isFastFix !== undefined) this.fastFix = isFastFix;
    log.info(
      `[Downloader] startFixGame ${peer.game.gameId}-${peer.game.channelId}, fast: ${String(this.fastFix)}`,
    );
    if (!isPausedStatus(peer.knownStatus())) this.progressContext = {};
    return peer.withLongWorkerAndPath(async (worker, installPath) => {
      try {
        // The guard's answer is not looked at and a throw is only logged: the repair goes ahead
        // either way. Versions that fail the text check are passed as undefined.
        await ensureEssentialFilesReady(peer.game, installPath, {
          localMaxVersion: async () => checkedVersion((await peer.getMaxGameVersion()).result),
          latestVersion: async () => checkedVersion(await peer.fetchLatestGameVersion()),
          cdnBaseUrl: () => peer.infrastructure.config().getCdnBaseUrl(),
        });
      } catch (err) {
        log.error('[Downloader] essential file guard failed: ', err);
      }
      if (peer.knownStatus() === GameStatus.Fixing) return SUCCESS;
      try {
        const set = await peer.setStatus(GameStatus.Fixing);
        if (set.code !== DownloaderResCode.Success) return set;
        await peer.runChangeGameHook();
        const state = await loginStateOf(peer.login);
        // Unlike a gray upgrade, a repair does not require a login; without one both account
        // fields are sent empty.
        const account = { openId: state.loginInfo?.openid ?? '', channel: state.loginInfo?.channel ?? '' };
        const start = await worker.startFixGame({
          game: peer.game,
          installPath,
          account,
          isFastFix: !!this.fastFix,
        });
        if (start.code === 0) return SUCCESS;
        return failWith(
          peer,
          GameStatus.FixFailed,
          normalizeCmdResult(start, { timeoutMessage: DownloaderMsgDesc.FixGameTimeout }),
        );
      } catch (err) {
        log.error('[Downloader] startFixGame failed: ', err);
        return failWith(
          peer,
          GameStatus.FixFailed,
          downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.FixGameFailed),
        );
      }
    });
  }

  // ---- controls -------------------------------------------------------------------------------------

  pauseDownload(): Promise<DownloadRes> {
    const peer = this.peer;
    return peer.withLongWorker(async (worker) => {
      // Loads the status if need be, whereas cancelDownload relies on the one already known.
      const status = await peer.getGameStatus();
      if (!isRunningStatus(status)) {
        log.warn(`[Downloader] pauseDownload: nothing runs (${status})`);
        return SUCCESS;
      }
      // Sent before the worker answers, so it records the player's request even when the worker
      // then refuses it.
      this.reportPause(status);
      const reply = await worker.pauseDownload(peer.game, DownloadType.Normal);
      if (reply.code !== 0)
        return normalizeCmdResult(reply, { timeoutMessage: DownloaderMsgDesc.PauseDownloadTimeout });
      // The paused status is what later makes a start keep its progress weighting, so it is set
      // only once the worker has agreed.
      await peer.setStatus(runningToPausedStatus(status));
      return SUCCESS;
    });
  }

  async cancelDownload(): Promise<DownloadRes> {
    const peer = this.peer;
    const worker = peer.pool().getLongWorker();
    // Without a long-task worker there is no task that could be cancelled.
    if (!worker) return SUCCESS;
    const status = peer.knownStatus();
    // Paused tasks can be cancelled too, which is why the test is wider than the one in
    // pauseDownload.
    if (!isDownloadingStatus(status) && !isPausedStatus(status)) {
      log.warn(`[Downloader] cancelDownload: nothing to cancel (${String(status)})`);
      return SUCCESS;
    }
    const reply = await worker.cancelDownload(peer.game, DownloadType.Normal);
    if (reply.code !== 0)
      return normalizeCmdResult(reply, { timeoutMessage: DownloaderMsgDesc.CancelDownloadTimeout });
    // The failed status has to be set here, because handleTaskResult ignores the result that a
    // cancelled task still sends.
    const failed = unfinishedStatusToFailedStatus(status);
    if (failed) await peer.setStatus(failed);
    return SUCCESS;
  }

  setLimitSpeed(limit: number): Promise<DownloadRes> {
    return this.peer.withLongWorker(async (worker) =>
      normalizeCmdResult(await worker.limitDownloadSpeed(limit), {
        timeoutMessage: DownloaderMsgDesc.SetSpeedLimitTimeout,
      }),
    );
  }

  // ---- processes holding game files -------------------------------------------------------------

  async cleanupOccupyProcesses(): Promise<DownloadRes> {
    const peer = this.peer;
    const list = this.occupiers;
    log.info('[Downloader] cleanupOccupyProcesses: ', JSON.stringify(list ?? []));
    if (!list || list.length === 0) return SUCCESS;
    const guarded = protectedPids(peer.pool(), peer.infrastructure.processes);
    // All processes are ended side by side. Each failure becomes false, so one of them cannot
    // reject the whole and the outcomes keep the order of the list.
    const outcomes = await Promise.all(
      list.map((entry) =>
        endOccupier(entry, guarded).catch((err: unknown) => {
          log.error(`[Downloader] ending ${entry.pid} failed: `, err);
          return false;
        }),
      ),
    );
    this.occupiers = undefined;
    // Matches outcomes to entries by position: pids 10, 20 and 30 with true, false and true leave
    // 20 as failed.
    const failed = list.filter((_, i) => !outcomes[i]).map((e) => e.pid);
    if (failed.length > 0) {
      log.warn('[Downloader] cleanup occupy processes failed, failedPids: ', failed.join(','));
      return downloadRes(
        DownloaderResCode.ErrCleanupProcessesFailed,
        DownloaderMsgDesc.CleanupProcessesFailed,
      );
    }
    return SUCCESS;
  }

  // ---- results ------------------------------------------------------------------------------------

  /** What the Downloader registers with the worker pool for its game. */
  workerCallbacks(): WorkerEventCallbacks {
    // Progress is handled at once, while results run as detached work through run, since the pool
    // is not given a promise to wait for.
    return {
      onInstallProgress: (p) => this.onProgress(DownloadTaskType.Install, p),
      onUpgradeProgress: (p) => this.onProgress(DownloadTaskType.Upgrade, p),
      onFixProgress: (p) => this.onProgress(DownloadTaskType.Fix, p),
      onInstallResult: (r) =>
        this.run('install result', () => this.handleTaskResult(DownloadTaskType.Install, r)),
      onUpgradeResult: (r) =>
        this.run('upgrade result', () => this.handleTaskResult(DownloadTaskType.Upgrade, r)),
      onFixResult: (r) => this.run('fix result', () => this.handleTaskResult(DownloadTaskType.Fix, r)),
      onWorkerCrash: (role) => this.onWorkerCrash(role),
    };
  }

  private onProgress(type: DownloadTaskType, p: WorkerProgress): void {
    if (TERMINAL.has(p.installStage)) return;
    if (type === DownloadTaskType.Upgrade)
      this.lastUpgradeProgress = nextUpgradeProgress(this.lastUpgradeProgress, p);
    const { progress, newContext } = calculateDownloadProgress(
      weightingOf(type),
      p,
      this.progressContext,
      isIsHX(this.peer.infrastructure.config),
    );
    // Kept even when there is no progress to announce, because the next notice is weighted from
    // it.
    this.progressContext = newContext;
    if (!progress) return;
    const cb = this.peer.callbacks;
    if (type === DownloadTaskType.Install)
      callSafely('onInstallProgress', () => cb?.onInstallProgress?.(progress));
    else if (type === DownloadTaskType.Upgrade)
      callSafely('onUpgradeProgress', () => cb?.onUpgradeProgress?.(progress));
    else callSafely('onFixProgress', () => cb?.onFixProgress?.({ ...progress, isFastFix: !!this.fastFix }));
  }

  /**
   * Besides building the answer this replaces the list that cleanupOccupyProcesses works on: a
   * success empties it, and a failure without occupied files does so too.
   */
  buildDownloadRes(result: TaskResult): DownloadRes {
    if (result.code === ErrCode.NoneErr) {
      this.occupiers = undefined;
      return SUCCESS;
    }
    const occupied = result.occupyPidInfo?.isFileOccupied === true;
    this.occupiers = occupied ? uniqueByPid(result.occupyPidInfo?.occupyPidInfo ?? []) : undefined;
    return failedResultRes(result, this.occupiers, this.peer.getInstallPath() ?? '');
  }

  async handleTaskResult(type: DownloadTaskType, result: TaskResult): Promise<void> {
    const peer = this.peer;
    log.info(
      `[Downloader] ${type} result of ${peer.game.gameId}-${peer.game.channelId}: ${JSON.stringify(result)}`,
    );
    // The cancel has set the failed status already.
    if (result.code === ErrCode.ErrCancelDownload) return;
    // The task is over, so the next one must not start from its weighting.
    this.progressContext = {};
    const ok = result.code === ErrCode.NoneErr;
    // Forgotten only after a success; after a failure the kind stays, so that a retry without an
    // argument repeats it.
    if (ok && type === DownloadTaskType.Fix) this.fastFix = undefined;
    // The table has an entry for install, upgrade and repair, the only types the worker callbacks
    // and the crash handling pass in.
    await peer.setStatus(ok ? GameStatus.Ready : FAILED_OF[type]!);
    // Runs before the result callback, so the list of occupying processes is in place when the
    // manager hears of the failure and may ask for the clean-up.
    const res = this.buildDownloadRes(result);
    if (ok) {
      await addExesToFireWallAllowList(peer.getInstallPath() ?? '', peer.game, peer.infrastructure);
      if (type === DownloadTaskType.Fix) await installGamePrereq(peer.game);
    }
    const cb = peer.callbacks;
    if (type === DownloadTaskType.Install) callSafely('onInstallResult', () => cb?.onInstallResult?.(res));
    else if (type === DownloadTaskType.Upgrade)
      callSafely('onUpgradeResult', () => cb?.onUpgradeResult?.(res));
    else callSafely('onFixResult', () => cb?.onFixResult?.(res));
    if (type === DownloadTaskType.Upgrade) {
      // The version is read again before the finish record is built, for failed upgrades as well
      // as for successful ones.
      await peer.refreshGameVersion();
      reportUpgradeFinish(
        { ...this.upgradeFacts(), recorded: this.lastUpgradeProgress, startedAt: this.upgradeStartedAt },
        result.code,
      );
      this.versions = undefined;
    }
  }

  private onWorkerCrash(role: WorkerRole): void {
    // The tasks followed here run in the long-task worker, so the end of another worker does not
    // fail them.
    if (role !== WorkerRole.Long) return;
    // Only running statuses are listed. A paused or idle game has no task to fail, so a crash
    // leaves its status alone.
    const types: Partial<Record<GameStatus, DownloadTaskType>> = {
      [GameStatus.Installing]: DownloadTaskType.Install,
      [GameStatus.Updating]: DownloadTaskType.Upgrade,
      [GameStatus.Fixing]: DownloadTaskType.Fix,
    };
    const status = this.peer.knownStatus();
    const type = status ? types[status] : undefined;
    if (!type) return;
    log.warn(`[Downloader] long worker crashed while ${status}`);
    // The crash takes the same path as a failed result, with its status, callback and, for an
    // upgrade, finish record. It gets a copy, so the shared constant stays as it is.
    this.handleTaskResult(type, { ...CRASH_RESULT }).catch((err: unknown) =>
      reportUnexpected('[Downloader]', err, 'crash handling failed:'),
    );
  }

  /**
   * Nobody waits for this work, so a rejection is caught and reported here instead of going
   * unhandled.
   */
  private run(what: string, work: () => Promise<void>): void {
    work().catch((err: unknown) =>
      reportUnexpected('[Downloader]', err, `${what} of ${this.peer.game.gameId} failed:`),
    );
  }
}
