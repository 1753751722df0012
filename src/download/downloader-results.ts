// How a per-game downloader follows its running task: the worker's progress notices weighted into
// one record, the result notice turned into a status, a result record, the firewall and
// prerequisite steps and the callback, and a crash of the long-task worker turned into a failure.
import { Config } from '../core/config/config.js';
import { createLog } from '../shared/log.js';
import { reportUnexpected } from '../shared/unexpected.js';
import {
  DownloadTaskType,
  DownloaderMsgDesc,
  DownloaderResCode,
  ErrCode,
  GameStatus,
  ProgressType,
  SUCCESS,
  isAllPidsInPath,
  type DownloadRes,
} from './download-types.js';
import type { WorkerEventCallbacks, WorkerProgress } from './downloader-exe-pool.js';
import { InstallStage, WorkerRole } from './downloader-protocol.js';
import type { OccupyPid } from './downloader-progress.js';
import { reportUpgradeFinish } from './downloader-reports.js';
import type { DownloaderCallbacks, TaskHost, TaskResult } from './downloader-task-host.js';
import { addExesToFireWallAllowList, installGamePrereq } from './game-prereq.js';
import { calculateDownloadProgress } from './progress-weighting.js';

const log = createLog();

/** Calls one of the manager's callbacks; a failing one is logged and never reaches the task. */
export function callSafely(name: keyof DownloaderCallbacks | string, call: () => unknown): void {
  try {
    const out = call();
    if (out instanceof Promise)
      out.catch((err: unknown) => reportUnexpected('[Downloader]', err, `${name} failed:`));
  } catch (err) {
    log.error(`[Downloader] ${name} callback failed: `, err);
  }
}

function isIsHX(): boolean {
  try {
    return Config.getInstance().isHX();
  } catch {
    return false;
  }
}

/** The finishing stages end a task through its result notice, never through progress. */
const TERMINAL: ReadonlySet<InstallStage> = new Set([InstallStage.FinishInstall, InstallStage.InstallFailed]);

function recordUpgradeProgress(host: TaskHost, p: WorkerProgress): void {
  const last = host.lastUpgradeProgress;
  if (!last) {
    host.lastUpgradeProgress = { installStage: p.installStage, totalSize: p.totalSize, nowSize: p.nowSize };
    return;
  }
  const next = { ...last };
  if (p.installStage !== last.installStage) next.installStage = p.installStage;
  if (next.installStage !== InstallStage.FinishInstall) {
    if (p.totalSize !== undefined && p.totalSize !== last.totalSize) next.totalSize = p.totalSize;
    if (p.nowSize !== undefined && p.nowSize !== last.nowSize) next.nowSize = p.nowSize;
  }
  host.lastUpgradeProgress = next;
}

function onProgress(host: TaskHost, type: DownloadTaskType, p: WorkerProgress): void {
  if (TERMINAL.has(p.installStage)) return;
  if (type === DownloadTaskType.Upgrade) recordUpgradeProgress(host, p);
  const weighting =
    type === DownloadTaskType.Install
      ? ProgressType.Install
      : type === DownloadTaskType.Upgrade
        ? ProgressType.Upgrade
        : ProgressType.Fix;
  const { progress, newContext } = calculateDownloadProgress(weighting, p, host.progressContext, isIsHX());
  host.progressContext = newContext;
  if (!progress) return;
  const cb = host.callbacks;
  if (type === DownloadTaskType.Install)
    callSafely('onInstallProgress', () => cb?.onInstallProgress?.(progress));
  else if (type === DownloadTaskType.Upgrade)
    callSafely('onUpgradeProgress', () => cb?.onUpgradeProgress?.(progress));
  else callSafely('onFixProgress', () => cb?.onFixProgress?.({ ...progress, isFastFix: !!host.isFastFix }));
}

/** One entry per pid: in the place of its first appearance, with the content of its last. */
function uniqueByPid(list: readonly OccupyPid[]): OccupyPid[] {
  const byPid = new Map<number, OccupyPid>();
  for (const entry of list) byPid.set(entry.pid, entry);
  return [...byPid.values()];
}

export function buildDownloadRes(host: TaskHost, result: TaskResult): DownloadRes {
  if (result.code === ErrCode.NoneErr) {
    host.occupyPidInfo = undefined;
    return SUCCESS;
  }
  const occupied = result.occupyPidInfo?.isFileOccupied === true;
  host.occupyPidInfo = occupied ? uniqueByPid(result.occupyPidInfo?.occupyPidInfo ?? []) : undefined;
  const res: DownloadRes = {
    code: DownloaderResCode.ThirdErr,
    thirdCode: result.code,
    codeDesc: result.codeDesc ?? '',
  };
  if (occupied) {
    res.fileOccupyInfo = {
      isOccupied: true,
      allInGameDir: isAllPidsInPath(host.occupyPidInfo, host.getInstallPath() ?? ''),
    };
  }
  return res;
}

const FAILED_OF: Readonly<Record<string, GameStatus>> = {
  [DownloadTaskType.Install]: GameStatus.InstallFailed,
  [DownloadTaskType.Upgrade]: GameStatus.UpdateFailed,
  [DownloadTaskType.Fix]: GameStatus.FixFailed,
};

export async function handleTaskResult(
  host: TaskHost,
  type: DownloadTaskType,
  result: TaskResult,
): Promise<void> {
  log.info(
    `[Downloader] ${type} result of ${host.game.gameId}-${host.game.channelId}: ${JSON.stringify(result)}`,
  );
  // The cancel has set the failed status already.
  if (result.code === ErrCode.ErrCancelDownload) return;
  host.progressContext = {};
  const ok = result.code === ErrCode.NoneErr;
  if (ok && type === DownloadTaskType.Fix) host.isFastFix = undefined;
  await host.setStatus(ok ? GameStatus.Ready : FAILED_OF[type]!);
  const res = host.buildDownloadRes(result);
  if (ok) {
    await addExesToFireWallAllowList(host.getInstallPath() ?? '', host.game);
    if (type === DownloadTaskType.Fix) await installGamePrereq(host.game);
  }
  const cb = host.callbacks;
  if (type === DownloadTaskType.Install) callSafely('onInstallResult', () => cb?.onInstallResult?.(res));
  else if (type === DownloadTaskType.Upgrade) callSafely('onUpgradeResult', () => cb?.onUpgradeResult?.(res));
  else callSafely('onFixResult', () => cb?.onFixResult?.(res));
  if (type === DownloadTaskType.Upgrade) {
    await reportUpgradeFinish(host, result.code);
    host.gameVersionInfo = undefined;
  }
}

/** The failure a task gets when the long-task worker under it died. */
const CRASH_RESULT: TaskResult = {
  code: DownloaderResCode.ErrDownloaderNotReady,
  codeDesc: DownloaderMsgDesc.ServiceNotReady,
};

function onWorkerCrash(host: TaskHost, role: WorkerRole): void {
  if (role !== WorkerRole.Long) return;
  const handlers: Partial<Record<GameStatus, (r: TaskResult) => Promise<void>>> = {
    [GameStatus.Installing]: (r) => host.handleInstallResult(r),
    [GameStatus.Updating]: (r) => host.handleUpgradeResult(r),
    [GameStatus.Fixing]: (r) => host.handleFixResult(r),
  };
  const handle = host.gameStatus ? handlers[host.gameStatus] : undefined;
  if (!handle) return;
  log.warn(`[Downloader] long worker crashed while ${host.gameStatus}`);
  handle({ ...CRASH_RESULT }).catch((err: unknown) =>
    reportUnexpected('[Downloader]', err, 'crash handling failed:'),
  );
}

function run(host: TaskHost, what: string, work: () => Promise<void>): void {
  work().catch((err: unknown) =>
    reportUnexpected('[Downloader]', err, `${what} of ${host.game.gameId} failed:`),
  );
}

/** What the Downloader registers with the worker pool for its game. */
export function workerCallbacks(host: TaskHost): WorkerEventCallbacks {
  return {
    onInstallProgress: (p) => onProgress(host, DownloadTaskType.Install, p),
    onUpgradeProgress: (p) => onProgress(host, DownloadTaskType.Upgrade, p),
    onFixProgress: (p) => onProgress(host, DownloadTaskType.Fix, p),
    onInstallResult: (r) => run(host, 'install result', () => host.handleInstallResult(r)),
    onUpgradeResult: (r) => run(host, 'upgrade result', () => host.handleUpgradeResult(r)),
    onFixResult: (r) => run(host, 'fix result', () => host.handleFixResult(r)),
    onWorkerCrash: (role) => onWorkerCrash(host, role),
  };
}
