// The long tasks of a per-game downloader: install, upgrade and repair through the pool's long-task
// worker, the install permission, pause, cancel, the speed limit and the processes that held game
// files open in a failed task. A start answers within the front end's start wait; the task then
// reports through the callbacks registered in downloader-results.ts.
import { Config } from '../core/config/config.js';
import { GrayFeatureItem, GrayFeatureType } from '../core/constants.js';
import { getUserLoginState } from '../core/login-state.js';
import { Paths } from '../core/paths.js';
import { BaseSrv } from '../backend/base-srv.js';
import { execPowerShell } from '../process/powershell-runner.js';
import { isProcessRunning, killProcess, killProcessByPath } from '../process/process-kill.js';
import { ProcessManager } from '../process/process-manager.js';
import { createLog } from '../shared/log.js';
import { isPathInside } from '../shared/path-contain.js';
import { normalizeCmdResult } from './download-answers.js';
import {
  DownloadType,
  DownloaderMsgDesc,
  DownloaderResCode,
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
import type { OccupyPid } from './downloader-progress.js';
import { reportInstallPause, reportUpgradePause, reportUpgradeStart } from './downloader-reports.js';
import type { TaskHost } from './downloader-task-host.js';
import { isValidVersionText } from './essential-file-download.js';
import { ensureEssentialFilesReady } from './essential-file-guard.js';
import { installGamePrereq } from './game-prereq.js';
import { reportUnexpected } from '../shared/unexpected.js';

export type {
  DownloaderCallbacks,
  GameUpgradeCheckResult,
  GrayParams,
  TaskHost,
  TaskResult,
  UpgradeProgressRecord,
} from './downloader-task-host.js';
export { buildDownloadRes, callSafely, handleTaskResult, workerCallbacks } from './downloader-results.js';
export { setCurrentArdelProvider } from './downloader-upgrade-check.js';

const log = createLog();

const DEFAULT_NO_PERMISSION = '您暂无权限安装游戏';

function prereqInBackground(host: TaskHost): void {
  installGamePrereq(host.game).catch((err: unknown) =>
    reportUnexpected('[Downloader]', err, 'prerequisites failed:'),
  );
}

async function failWith(host: TaskHost, status: GameStatus, res: DownloadRes): Promise<DownloadRes> {
  await host.setStatus(status);
  return res;
}

// ---- install ------------------------------------------------------------------------------------

export async function checkInstallPermission(host: TaskHost): Promise<DownloadRes> {
  let srv: BaseSrv;
  try {
    srv = await BaseSrv.getInstance();
  } catch (err) {
    log.warn('[Downloader] install permission not checked, backend not ready: ', err);
    return SUCCESS;
  }
  const conf = await srv.getUserGrayFeatureConf(host.game);
  const entry = conf?.find((c) => c.item === (GrayFeatureItem.GameDownload as string));
  if (!entry || entry.type === (GrayFeatureType.GrayFeatureTypeNone as number)) return SUCCESS;
  if (!(await getUserLoginState()).isLogin)
    return downloadRes(DownloaderResCode.ErrPermissionCheckFailed, DownloaderMsgDesc.LoginRequired);
  try {
    const collection = Config.getInstance().isCollection();
    const features = await srv.getUserGrayFeature(
      collection ? host.game : undefined,
      GrayFeatureItem.GameDownload,
    );
    const own = features?.[GrayFeatureItem.GameDownload];
    if (own && own.enable === false) {
      return downloadRes(DownloaderResCode.ErrPermissionCheckFailed, own.message || DEFAULT_NO_PERMISSION);
    }
  } catch (err) {
    log.warn('[Downloader] user gray features not read: ', err);
  }
  return SUCCESS;
}

export async function startInstallGame(host: TaskHost): Promise<DownloadRes> {
  log.info(
    `[Downloader] startInstallGame ${host.game.gameId}-${host.game.channelId}, status: ${host.gameStatus}`,
  );
  if (!isPausedStatus(host.gameStatus)) host.progressContext = {};
  const worker = host.pool.getLongWorker();
  if (!worker) return downloadRes(DownloaderResCode.ErrDownloaderNotReady, DownloaderMsgDesc.ServiceNotReady);
  if (host.gameStatus === GameStatus.Installing) return SUCCESS;
  try {
    const installPath = host.getInstallPath();
    if (!installPath)
      return downloadRes(DownloaderResCode.ErrInstallPathNotFound, DownloaderMsgDesc.InstallPathNotFound);
    const permission = await host.checkInstallPermission();
    if (permission.code !== DownloaderResCode.Success) return permission;
    const set = await host.setStatus(GameStatus.Installing);
    if (set.code !== DownloaderResCode.Success) return set;
    const start = await worker.startInstallGame(host.game, installPath);
    if (start.code === 0) {
      prereqInBackground(host);
      return SUCCESS;
    }
    return failWith(
      host,
      GameStatus.InstallFailed,
      normalizeCmdResult(start, { timeoutMessage: DownloaderMsgDesc.InstallGameTimeout }),
    );
  } catch (err) {
    log.error('[Downloader] startInstallGame failed: ', err);
    return failWith(
      host,
      GameStatus.InstallFailed,
      downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.InstallGameFailed),
    );
  }
}

// ---- upgrade ------------------------------------------------------------------------------------

export function startUpgradeGame(host: TaskHost): Promise<DownloadRes> {
  log.info(
    `[Downloader] startUpgradeGame ${host.game.gameId}-${host.game.channelId}, status: ${host.gameStatus}`,
  );
  if (!isPausedStatus(host.gameStatus)) host.progressContext = {};
  return host.withLongWorkerAndPath(async (worker, installPath) => {
    if (host.gameStatus === GameStatus.Updating) return SUCCESS;
    try {
      if (!host.lastCheckResult) {
        const check = await host.checkGameUpgrade(true);
        if (check.code !== DownloaderResCode.Success) {
          const res: DownloadRes = { code: check.code };
          if (check.thirdCode !== undefined) res.thirdCode = check.thirdCode;
          if (check.codeDesc !== undefined) res.codeDesc = check.codeDesc;
          return res;
        }
      }
      const check = host.lastCheckResult;
      if (!check?.needUpgrade || !check.newVersion) {
        log.error('[Downloader] startUpgradeGame: no new version');
        await host.setStatus(GameStatus.Ready);
        return downloadRes(DownloaderResCode.ErrNoNewVersion, DownloaderMsgDesc.NoNewVersion);
      }
      host.gameVersionInfo = { newVersion: check.newVersion, oldVersion: check.curSourceVersion };
      const gray = check.isGrayUpdate ? check.grayParams : undefined;
      if (check.isGrayUpdate && (!gray?.openId || !gray.channel)) {
        return downloadRes(DownloaderResCode.ErrGrayInfoLack, DownloaderMsgDesc.LoginRequired);
      }
      const set = await host.setStatus(GameStatus.Updating);
      if (set.code !== DownloaderResCode.Success) return set;
      await host.runChangeGameHook();
      await host.refreshGameVersion();
      reportUpgradeStart(host);
      host.startUpgradeTime = performance.now();
      const worldId = gray && gray.ardelId !== '' ? Number(gray.ardelId) : undefined;
      const start = await worker.startUpgradeGame({
        game: host.game,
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
        host,
        GameStatus.UpdateFailed,
        normalizeCmdResult(start, { timeoutMessage: DownloaderMsgDesc.UpgradeGameTimeout }),
      );
    } catch (err) {
      log.error('[Downloader] startUpgradeGame failed: ', err);
      return failWith(
        host,
        GameStatus.UpdateFailed,
        downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.UpgradeGameFailed),
      );
    }
  });
}

// ---- repair -------------------------------------------------------------------------------------

/** A version the downloader reported, only when it is fit to become part of a file name and URL. */
const checkedVersion = (v: string | undefined | null): string | undefined =>
  v && isValidVersionText(v) ? v : undefined;

export function startFixGame(host: TaskHost, isFastFix?: boolean): Promise<DownloadRes> {
  if (isFastFix !== undefined) host.isFastFix = isFastFix;
  log.info(
    `[Downloader] startFixGame ${host.game.gameId}-${host.game.channelId}, fast: ${String(host.isFastFix)}`,
  );
  if (!isPausedStatus(host.gameStatus)) host.progressContext = {};
  return host.withLongWorkerAndPath(async (worker, installPath) => {
    try {
      await ensureEssentialFilesReady(
        host.game,
        installPath,
        async () => checkedVersion((await host.getMaxGameVersion()).result),
        async () => checkedVersion(await host.fetchLatestGameVersion()),
      );
    } catch (err) {
      log.error('[Downloader] essential file guard failed: ', err);
    }
    if (host.gameStatus === GameStatus.Fixing) return SUCCESS;
    try {
      const set = await host.setStatus(GameStatus.Fixing);
      if (set.code !== DownloaderResCode.Success) return set;
      await host.runChangeGameHook();
      const state = await getUserLoginState();
      const account = { openId: state.loginInfo?.openid ?? '', channel: state.loginInfo?.channel ?? '' };
      const start = await worker.startFixGame({
        game: host.game,
        installPath,
        account,
        isFastFix: !!host.isFastFix,
      });
      if (start.code === 0) return SUCCESS;
      return failWith(
        host,
        GameStatus.FixFailed,
        normalizeCmdResult(start, { timeoutMessage: DownloaderMsgDesc.FixGameTimeout }),
      );
    } catch (err) {
      log.error('[Downloader] startFixGame failed: ', err);
      return failWith(
        host,
        GameStatus.FixFailed,
        downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.FixGameFailed),
      );
    }
  });
}

// ---- controls -------------------------------------------------------------------------------------

export function pauseDownload(host: TaskHost): Promise<DownloadRes> {
  return host.withLongWorker(async (worker) => {
    const status = await host.getGameStatus();
    if (!isRunningStatus(status)) {
      log.warn(`[Downloader] pauseDownload: nothing runs (${status})`);
      return SUCCESS;
    }
    if (status === GameStatus.Installing) reportInstallPause(host);
    else if (status === GameStatus.Updating) reportUpgradePause(host);
    const reply = await worker.pauseDownload(host.game, DownloadType.Normal);
    if (reply.code !== 0)
      return normalizeCmdResult(reply, { timeoutMessage: DownloaderMsgDesc.PauseDownloadTimeout });
    await host.setStatus(runningToPausedStatus(status));
    return SUCCESS;
  });
}

export async function cancelDownload(host: TaskHost): Promise<DownloadRes> {
  const worker = host.pool.getLongWorker();
  if (!worker) return SUCCESS;
  const status = host.gameStatus;
  if (!isDownloadingStatus(status) && !isPausedStatus(status)) {
    log.warn(`[Downloader] cancelDownload: nothing to cancel (${String(status)})`);
    return SUCCESS;
  }
  const reply = await worker.cancelDownload(host.game, DownloadType.Normal);
  if (reply.code !== 0)
    return normalizeCmdResult(reply, { timeoutMessage: DownloaderMsgDesc.CancelDownloadTimeout });
  const failed = unfinishedStatusToFailedStatus(status);
  if (failed) await host.setStatus(failed);
  return SUCCESS;
}

export function setLimitSpeed(host: TaskHost, limit: number): Promise<DownloadRes> {
  return host.withLongWorker(async (worker) =>
    normalizeCmdResult(await worker.limitDownloadSpeed(limit), {
      timeoutMessage: DownloaderMsgDesc.SetSpeedLimitTimeout,
    }),
  );
}

// ---- processes holding game files ---------------------------------------------------------------

function samePath(a: string, b: string): boolean {
  return isPathInside(a, b) && isPathInside(b, a);
}

/** The executable a live pid runs; "" when it cannot be told. */
async function executableOf(pid: number): Promise<string> {
  const out = await execPowerShell(
    `Get-Process -Id ${pid} -ErrorAction SilentlyContinue | Select-Object -ExpandProperty Path`,
  );
  return out.trim().split(/\r?\n/)[0]?.trim() ?? '';
}

/** Pids no clean-up may end: the launcher itself, its parent and the helpers it runs. */
function protectedPids(host: TaskHost): Set<number> {
  const pids = new Set<number>([process.pid, process.ppid]);
  for (const record of ProcessManager.getInstance().getAllProcesses())
    if (record.pid > 0) pids.add(record.pid);
  for (const worker of [host.pool.getLongWorker(), host.pool.getShortWorker(), host.pool.peekPreWorker()]) {
    if (worker?.pid) pids.add(worker.pid);
  }
  return pids;
}

/** A path-wide kill would also end the launcher or one of its own programs. */
function pathKillAllowed(file: string): boolean {
  return !samePath(file, process.execPath) && !isPathInside(Paths.getDllRoot(), file);
}

async function endOccupier(entry: OccupyPid, guarded: Set<number>): Promise<boolean> {
  if (!Number.isInteger(entry.pid) || entry.pid <= 0 || guarded.has(entry.pid)) {
    log.warn(`[Downloader] refused to end protected process ${entry.pid}`);
    return false;
  }
  if (!(await isProcessRunning(entry.pid))) return true;
  // A pid is reused once its process ends: only the listed program may be ended under it.
  const live = await executableOf(entry.pid);
  if (!live || !entry.path || !samePath(live, entry.path)) {
    log.warn(`[Downloader] pid ${entry.pid} runs ${live || 'an unknown program'}, not ${entry.path}`);
    return false;
  }
  if (await killProcess(entry.pid, true)) return true;
  if (!pathKillAllowed(entry.path)) {
    log.warn(`[Downloader] refused to end every process of ${entry.path}`);
    return false;
  }
  return killProcessByPath(entry.path);
}

export async function cleanupOccupyProcesses(host: TaskHost): Promise<DownloadRes> {
  const list = host.occupyPidInfo;
  log.info('[Downloader] cleanupOccupyProcesses: ', JSON.stringify(list ?? []));
  if (!list || list.length === 0) return SUCCESS;
  const guarded = protectedPids(host);
  const outcomes = await Promise.all(
    list.map((entry) =>
      endOccupier(entry, guarded).catch((err: unknown) => {
        log.error(`[Downloader] ending ${entry.pid} failed: `, err);
        return false;
      }),
    ),
  );
  host.occupyPidInfo = undefined;
  const failed = list.filter((_, i) => !outcomes[i]).map((e) => e.pid);
  if (failed.length > 0) {
    log.warn('[Downloader] cleanup occupy processes failed, failedPids: ', failed.join(','));
    return downloadRes(DownloaderResCode.ErrCleanupProcessesFailed, DownloaderMsgDesc.CleanupProcessesFailed);
  }
  return SUCCESS;
}
