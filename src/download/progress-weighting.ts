// The one percentage the pages show for a task. The downloader program reports a task stage by
// stage, each with its own sizes; every stage gets a fixed share of the whole, and the last
// download and extraction figures are remembered between notices because extraction runs while
// the download still does. Pure functions: the caller keeps the context they give back.
import { createLog } from '../shared/log.js';
import { InstallStage } from './downloader-protocol.js';
import type { WorkerProgress } from './downloader-exe-pool.js';
import { ProgressType, Stage } from './download-types.js';

const log = createLog();

/**
 * The percentage is of the stage alone, not of the whole task, and is rounded to two decimals when
 * it comes from sizes. Speed and remaining time are filled only for download figures.
 */
export interface StageProgress {
  stage: Stage;
  progress: number;
  nowSize?: number;
  totalSize?: number;
  downloadSpeed?: number;
  leftTime?: number;
}

/**
 * What one notice must hand to the next. The caller passes back the context it last received; an
 * empty one makes earlier download and extraction progress count as 0.
 */
export interface ProgressContext {
  lastDownloadProgress?: StageProgress;
  lastExtractProgress?: StageProgress;
}

export interface ProgressRecord {
  totalPercent: number;
  stageProgress: StageProgress[];
  installStage: Stage;
  downloadSpeed?: number;
  leftTime?: number;
}

export interface PreDownloadProgressRecord {
  totalPercent: number;
  stage: Stage;
  nowSize?: number;
  totalSize?: number;
  downloadSpeed?: number;
  leftTime: number;
}

/** Shares of the whole in percent: detect, download, extract, MD5 check, merge. */
interface Weights {
  D: number;
  W: number;
  X: number;
  M: number;
  G: number;
}

/**
 * Used for task types without a row of their own: their total stays 0 through the weighted stages
 * and becomes 100 only at the finishing stage.
 */
const NO_WEIGHTS: Weights = { D: 0, W: 0, X: 0, M: 0, G: 0 };

/**
 * Each row must add up to 100, otherwise the last stage would end short of or beyond a full bar.
 * The HX flag changes only the upgrade row, where merging takes 35 points instead of 10.
 */
function weightsOf(type: ProgressType, isHX: boolean): Weights {
  switch (type) {
    case ProgressType.Install:
      return { D: 10, W: 60, X: 30, M: 0, G: 0 };
    case ProgressType.Upgrade:
      return isHX ? { D: 10, W: 35, X: 15, M: 5, G: 35 } : { D: 10, W: 60, X: 20, M: 0, G: 10 };
    case ProgressType.Fix:
      return { D: 25, W: 45, X: 30, M: 0, G: 0 };
    default:
      return NO_WEIGHTS;
  }
}

const PRE_DETECT = 30;
const PRE_DOWNLOAD = 70;

const round2 = (n: number): number => Math.round(n * 100) / 100;
/**
 * The upper bound matters when a notice reports more bytes than its total, which would push the
 * sum past 100.
 */
const capped = (n: number): number => round2(Math.min(100, n));

/** now / total in percent, only when both sizes are present and not 0. */
function percentOf(notice: WorkerProgress): number | undefined {
  const { nowSize, totalSize } = notice;
  // Zero is refused along with undefined, which also prevents a division by zero. Callers treat
  // the undefined result as "no update", not as 0 percent.
  if (!nowSize || !totalSize) return undefined;
  return (nowSize / totalSize) * 100;
}

interface Step {
  display: Stage;
  total: number;
  context: ProgressContext;
}

/**
 * Turns one notice into a display stage, an unrounded total and the next context. Shares of
 * finished stages are added in full, the current one in proportion. An undefined result means the
 * notice cannot be weighed and the context must stay as it was.
 */
function step(
  type: ProgressType,
  notice: WorkerProgress,
  ctx: ProgressContext,
  w: Weights,
): Step | undefined {
  const P = percentOf(notice);
  const E = ctx.lastExtractProgress?.progress ?? 0;
  // Left undefined when no download was seen, unlike the extraction figure above, because the
  // extraction case must tell "unknown" from 0.
  const L = ctx.lastDownloadProgress?.progress;
  switch (notice.installStage) {
    case InstallStage.DetectingResource:
      // The reported percentage is taken directly as points of the whole, not scaled by the share:
      // 4 gives 4, and anything above the share stops there.
      return {
        display: Stage.DetectingResource,
        total: Math.min(notice.progressPercent ?? 0, w.D),
        context: ctx,
      };
    case InstallStage.SourceDownloading: {
      if (P === undefined) return undefined;
      const next: ProgressContext = {
        ...ctx,
        lastDownloadProgress: {
          stage: Stage.SourceDownloading,
          progress: round2(P),
          nowSize: notice.nowSize,
          totalSize: notice.totalSize,
          downloadSpeed: notice.downloadSpeed,
          leftTime: notice.leftTime,
        },
      };
      // Gives the record an extraction entry from the first download notice on. An existing figure
      // is kept, since extraction may already have advanced alongside the download.
      if (!ctx.lastExtractProgress) next.lastExtractProgress = { stage: Stage.SourceExtracting, progress: 0 };
      return {
        display: Stage.SourceDownloading,
        total: w.D + (P * w.W) / 100 + (E * w.X) / 100,
        context: next,
      };
    }
    case InstallStage.DownloadStop:
      // Needs no sizes: the stop itself counts as a full download, so the current size is set from
      // the total. With extraction at 0 an install shows 10 + 60 = 70.
      return {
        display: Stage.SourceExtracting,
        total: w.D + w.W + (E * w.X) / 100,
        context: {
          ...ctx,
          lastDownloadProgress: {
            stage: Stage.SourceDownloading,
            progress: 100,
            nowSize: notice.totalSize,
            totalSize: notice.totalSize,
          },
        },
      };
    case InstallStage.SourceExtracting: {
      if (P === undefined) return undefined;
      // The remembered download decides whether the download is still shown. Only when there is
      // none are this notice's own sizes compared.
      const stillDownloading = L !== undefined ? L < 100 : (notice.nowSize ?? 0) < (notice.totalSize ?? 0);
      return {
        display: stillDownloading ? Stage.SourceDownloading : Stage.SourceExtracting,
        total: w.D + ((L ?? 0) * w.W) / 100 + (P * w.X) / 100,
        context: {
          ...ctx,
          lastExtractProgress: {
            stage: Stage.SourceExtracting,
            progress: round2(P),
            nowSize: notice.nowSize,
            totalSize: notice.totalSize,
          },
        },
      };
    }
    case InstallStage.Md5Checking:
      if (P === undefined) return undefined;
      // Extraction is recorded as complete because this total already includes its full share.
      // Types with no MD5 share stay at their sum, 100 for an install.
      return {
        display: Stage.Md5Checking,
        total: w.D + w.W + w.X + (P * w.M) / 100,
        context: { ...ctx, lastExtractProgress: { stage: Stage.SourceExtracting, progress: 100 } },
      };
    case InstallStage.MergeFile:
      if (P === undefined) return undefined;
      return { display: Stage.MergeFile, total: w.D + w.W + w.X + w.M + (P * w.G) / 100, context: ctx };
    case InstallStage.FinishInstall:
      return {
        display: type === ProgressType.Upgrade ? Stage.MergeFile : Stage.SourceExtracting,
        total: 100,
        context: ctx,
      };
    default:
      log.warn('[calculateProgress] Unknown install stage: ', notice.installStage);
      return undefined;
  }
}

export function calculateDownloadProgress(
  type: ProgressType,
  notice: WorkerProgress,
  context: ProgressContext = {},
  isHX = false,
): { progress: ProgressRecord | undefined; newContext: ProgressContext } {
  // The step works on a shallow copy, and a refused notice returns the caller's own object, so its
  // context is never changed in place.
  const done = step(type, notice, { ...context }, weightsOf(type, isHX));
  if (!done) return { progress: undefined, newContext: context };
  const ctx = done.context;
  const stageProgress = [ctx.lastDownloadProgress, ctx.lastExtractProgress].filter(
    (s): s is StageProgress => s !== undefined,
  );
  const progress: ProgressRecord = {
    totalPercent: capped(done.total),
    stageProgress,
    installStage: done.display,
  };
  // An extraction notice can land here too while the download runs, so speed and time come from
  // the remembered download, not from the notice.
  if (done.display === Stage.SourceDownloading) {
    // As the program sent them with the last download figure, not clamped.
    progress.downloadSpeed = ctx.lastDownloadProgress?.downloadSpeed;
    progress.leftTime = ctx.lastDownloadProgress?.leftTime;
  } else {
    progress.downloadSpeed = notice.downloadSpeed;
    progress.leftTime = Math.max(0, notice.leftTime ?? 0);
  }
  return { progress, newContext: ctx };
}

export function calculatePreDownloadProgress(notice: WorkerProgress): PreDownloadProgressRecord | undefined {
  let total: number;
  let stage: Stage;
  switch (notice.installStage) {
    case InstallStage.DetectingResource:
      // Works without a context, so each notice stands alone. Detection reaches its 30 points at a
      // reported 10 percent.
      total = Math.min((notice.progressPercent ?? 0) * 3, PRE_DETECT);
      stage = Stage.DetectingResource;
      break;
    case InstallStage.SourceDownloading: {
      const P = percentOf(notice);
      if (P === undefined) return undefined;
      total = PRE_DETECT + (P * PRE_DOWNLOAD) / 100;
      stage = Stage.SourceDownloading;
      break;
    }
    case InstallStage.FinishInstall:
      total = 100;
      // Pre-download has only two display stages, so the finish is shown as the download.
      stage = Stage.SourceDownloading;
      break;
    default:
      log.warn('[calculatePreDownloadProgress] Unknown install stage: ', notice.installStage);
      return undefined;
  }
  return {
    totalPercent: capped(total),
    stage,
    nowSize: notice.nowSize,
    totalSize: notice.totalSize,
    downloadSpeed: notice.downloadSpeed,
    leftTime: Math.max(0, notice.leftTime ?? 0),
  };
}
