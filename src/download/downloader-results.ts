// The pieces of how a task runner follows its running task that keep no state: the callback guard,
// the weighting a task's progress takes, the merge of upgrade progress, the failure records of a
// result and of a crashed long-task worker.
import type { Config } from '../core/config/config.js';
import { createLog } from '../shared/log.js';
import { reportUnexpected } from '../shared/unexpected.js';
import {
  DownloadTaskType,
  DownloaderMsgDesc,
  DownloaderResCode,
  GameStatus,
  ProgressType,
  isAllPidsInPath,
  type DownloadRes,
} from './download-types.js';
import type { WorkerProgress } from './downloader-exe-pool.js';
import { InstallStage } from './downloader-protocol.js';
import type { OccupyPid } from './downloader-progress.js';
import type { DownloaderCallbacks, TaskResult, UpgradeProgressRecord } from './downloader-records.js';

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

export function isIsHX(config: () => Pick<Config, 'isHX'>): boolean {
  try {
    return config().isHX();
  } catch {
    return false;
  }
}

/** The finishing stages end a task through its result notice, never through progress. */
export const TERMINAL: ReadonlySet<InstallStage> = new Set([
  InstallStage.FinishInstall,
  InstallStage.InstallFailed,
]);

/** The upgrade progress kept for the finish report, with one more notice merged in. */
export function nextUpgradeProgress(
  last: UpgradeProgressRecord | undefined,
  p: WorkerProgress,
): UpgradeProgressRecord {
  if (!last) return { installStage: p.installStage, totalSize: p.totalSize, nowSize: p.nowSize };
  const next = { ...last };
  if (p.installStage !== last.installStage) next.installStage = p.installStage;
  if (next.installStage !== InstallStage.FinishInstall) {
    if (p.totalSize !== undefined && p.totalSize !== last.totalSize) next.totalSize = p.totalSize;
    if (p.nowSize !== undefined && p.nowSize !== last.nowSize) next.nowSize = p.nowSize;
  }
  return next;
}

export function weightingOf(type: DownloadTaskType): ProgressType {
  return type === DownloadTaskType.Install
    ? ProgressType.Install
    : type === DownloadTaskType.Upgrade
      ? ProgressType.Upgrade
      : ProgressType.Fix;
}

/** One entry per pid: in the place of its first appearance, with the content of its last. */
export function uniqueByPid(list: readonly OccupyPid[]): OccupyPid[] {
  const byPid = new Map<number, OccupyPid>();
  for (const entry of list) byPid.set(entry.pid, entry);
  return [...byPid.values()];
}

/** The record of a failed result; the occupying processes go to the caller's list. */
export function failedResultRes(
  result: TaskResult,
  occupiers: OccupyPid[] | undefined,
  installPath: string,
): DownloadRes {
  const occupied = result.occupyPidInfo?.isFileOccupied === true;
  const res: DownloadRes = {
    code: DownloaderResCode.ThirdErr,
    thirdCode: result.code,
    codeDesc: result.codeDesc ?? '',
  };
  if (occupied) {
    res.fileOccupyInfo = {
      isOccupied: true,
      allInGameDir: isAllPidsInPath(occupiers, installPath),
    };
  }
  return res;
}

export const FAILED_OF: Readonly<Record<string, GameStatus>> = {
  [DownloadTaskType.Install]: GameStatus.InstallFailed,
  [DownloadTaskType.Upgrade]: GameStatus.UpdateFailed,
  [DownloadTaskType.Fix]: GameStatus.FixFailed,
};

/** The failure a task gets when the long-task worker under it died. */
export const CRASH_RESULT: TaskResult = {
  code: DownloaderResCode.ErrDownloaderNotReady,
  codeDesc: DownloaderMsgDesc.ServiceNotReady,
};
