// Turns the downloader program's progress and result notices into the launcher's two uniform
// records: which phase a task is in and how far it has come, and how it ended. The program
// reports many fine stages; the launcher shows a few phases and computes the percentage of the
// resource-detection phase itself, so each detection stage fills its own band of the total.
import type { GameIdentify } from '../core/model/game-identity.js';
import type { ResultRecord } from '../shared/result.js';
import { FILE_OCCUPIED, InstallStage, ProtoStage, UpgradeKestroStage } from './downloader-protocol.js';

export type TaskType = 'install' | 'upgrade' | 'fix';

/** A phase and how far it came; a failed phase carries the result record's code and text. */
export interface DownloaderProgress extends Partial<Pick<ResultRecord, 'code' | 'codeDesc'>> {
  installStage: InstallStage;
  progressPercent?: number;
  totalSize?: number;
  nowSize?: number;
  downloadSpeed?: number;
  leftTime?: number;
  gameIdentify?: GameIdentify;
}

export interface OccupyPid {
  pid: number;
  path: string;
}

/** How a task ended: the result record's code and text, and who holds files open. */
export interface DownloaderTaskResult extends Pick<ResultRecord, 'code' | 'codeDesc'> {
  occupyPidInfo?: { isFileOccupied: boolean; occupyPidInfo?: OccupyPid[] };
  gameIdentify?: GameIdentify;
}

/** What the program's notices carry, as decoded. */
export interface ProtoInstallProgress {
  installStage?: number;
  totalSize?: number | string;
  nowSize?: number | string;
}

export interface ProtoProgressNtf {
  sequence?: number;
  gameConfig?: { gameId?: number; channelId?: number } | null;
  installProgress?: ProtoInstallProgress | null;
  downloadSpeed?: number | string;
  leftTime?: number | string;
}

export interface ProtoTaskResult extends Partial<Pick<ResultRecord, 'code' | 'codeDesc'>> {
  sequence?: number;
  gameConfig?: { gameId?: number; channelId?: number } | null;
  commonResult?: {
    isFileOccupied?: number;
    occupyPidInfo?: Array<{ pid?: number; fullPath?: string }> | null;
  } | null;
}

const START_STAGE: Record<TaskType, number> = {
  install: ProtoStage.Downlaod_Start,
  upgrade: ProtoStage.Upgrade_Start,
  fix: ProtoStage.Fix_Start,
};

const START_STAGES: ReadonlySet<number> = new Set(Object.values(START_STAGE));

/** Base and rate of each detection stage; a stage missing from a row is no detection stage there. */
type Band = readonly [base: number, rate: number];
const INSTALL_BANDS: ReadonlyMap<number, Band> = new Map([
  [ProtoStage.VS_Ostrel_Version, [2, 0.02]],
  [ProtoStage.VS_SourceUpdateDownloadList, [4, 0.03]],
  [ProtoStage.VS_SourcePrepareUpdate, [7, 0.02]],
  [ProtoStage.VS_SourceAnalyseDiff, [9, 0.01]],
]);
const FIX_BANDS: ReadonlyMap<number, Band> = new Map([
  [ProtoStage.VS_Ostrel_Version, [2, 0.03]],
  [ProtoStage.VS_Filelist_Check, [5, 0.1]],
  [ProtoStage.VS_SourceUpdateDownloadList, [15, 0.03]],
  [ProtoStage.VS_SourcePrepareUpdate, [18, 0.03]],
  [ProtoStage.VS_SourceAnalyseDiff, [21, 0.04]],
]);

/** Stages that are part of detection for each task type besides its own start stage. */
const DETECTION_STAGES: Record<TaskType, ReadonlySet<number>> = {
  install: new Set(INSTALL_BANDS.keys()),
  upgrade: new Set(INSTALL_BANDS.keys()),
  fix: new Set(FIX_BANDS.keys()),
};

function toNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** A size that is zero or missing is left out. */
function size(value: unknown): number | undefined {
  const n = toNumber(value);
  return n === undefined || n === 0 ? undefined : n;
}

export function calcProgressPercent(
  base: number,
  installProgress: ProtoInstallProgress,
  rate: number,
): number | undefined {
  const now = toNumber(installProgress.nowSize);
  if (now === 0) return base;
  const total = toNumber(installProgress.totalSize);
  if (now === undefined || total === undefined || total === 0) return undefined;
  return base + (now / total) * 100 * rate;
}

export function getDetectResourceProgress(
  type: TaskType,
  installProgress: ProtoInstallProgress | null | undefined,
): number | undefined {
  if (!installProgress) return undefined;
  const stage = installProgress.installStage ?? 0;
  if (START_STAGES.has(stage)) return 0;
  const band = (type === 'fix' ? FIX_BANDS : INSTALL_BANDS).get(stage);
  return band ? calcProgressPercent(band[0], installProgress, band[1]) : undefined;
}

/** The game a notice names: both numbers of its gameConfig when neither is 0. */
export function gameConfigToIdentify(
  gameConfig: { gameId?: number; channelId?: number } | null | undefined,
): GameIdentify | undefined {
  const gameId = Number(gameConfig?.gameId ?? 0);
  const channelId = Number(gameConfig?.channelId ?? 0);
  return gameId !== 0 && channelId !== 0 ? { gameId, channelId } : undefined;
}

function withGame<T extends object>(record: T, game: GameIdentify | undefined): T {
  return game ? { ...record, gameIdentify: game } : record;
}

function sizes(p: ProtoInstallProgress | null | undefined): { totalSize?: number; nowSize?: number } {
  const out: { totalSize?: number; nowSize?: number } = {};
  const total = size(p?.totalSize);
  const now = size(p?.nowSize);
  if (total !== undefined) out.totalSize = total;
  if (now !== undefined) out.nowSize = now;
  return out;
}

/** The remembered total of the last download-stage notice; the mapping reads and sets it. */
export interface TotalHolder {
  totalSize: number;
}

/** At most one progress record for one notice of an install, upgrade or fix. */
export function mapProgressNotice(
  type: TaskType,
  ntf: ProtoProgressNtf,
  holder: TotalHolder,
): DownloaderProgress | null {
  const p = ntf.installProgress ?? {};
  const stage = p.installStage ?? 0;
  const game = gameConfigToIdentify(ntf.gameConfig);
  if (stage === START_STAGE[type] || DETECTION_STAGES[type].has(stage)) {
    // A resumed task starts with bytes already present: no detection phase to show.
    if (stage === START_STAGE[type] && (toNumber(p.nowSize) ?? 0) > 0) return null;
    const record: DownloaderProgress = { installStage: InstallStage.DetectingResource };
    const percent = getDetectResourceProgress(type, p);
    if (percent !== undefined) record.progressPercent = percent;
    return withGame(record, game);
  }
  switch (stage) {
    case ProtoStage.VS_SourceDownload: {
      const total = toNumber(p.totalSize);
      if (total !== undefined && total !== holder.totalSize) holder.totalSize = total;
      const rawSpeed = toNumber(ntf.downloadSpeed) ?? 0;
      return withGame(
        {
          installStage: InstallStage.SourceDownloading,
          ...sizes(p),
          downloadSpeed: type === 'upgrade' ? rawSpeed : Math.trunc(rawSpeed),
          leftTime: toNumber(ntf.leftTime) ?? 0,
        },
        game,
      );
    }
    case ProtoStage.VS_SourceExtract:
      return withGame({ installStage: InstallStage.SourceExtracting, ...sizes(p) }, game);
    case ProtoStage.MergeFile:
      return type === 'upgrade'
        ? withGame({ installStage: InstallStage.MergeFile, ...sizes(p) }, game)
        : null;
    case ProtoStage.Downloading_Stop:
      return withGame(
        { installStage: InstallStage.DownloadStop, totalSize: holder.totalSize, nowSize: holder.totalSize },
        game,
      );
    default:
      return null;
  }
}

export function parseOccupyPidInfo(
  list: Array<{ pid?: number; fullPath?: string }> | null | undefined,
): OccupyPid[] | undefined {
  if (!list) return undefined;
  return list.filter((e) => !!e.pid && !!e.fullPath).map((e) => ({ pid: Number(e.pid), path: e.fullPath! }));
}

/** The closing progress record and the result of a task's result notice. */
export function mapResultNotice(ntf: ProtoTaskResult): {
  progress: DownloaderProgress;
  result: DownloaderTaskResult;
} {
  const code = Number(ntf.code ?? 0);
  const codeDesc = ntf.codeDesc ?? '';
  const game = gameConfigToIdentify(ntf.gameConfig);
  const progress: DownloaderProgress =
    code === 0
      ? { installStage: InstallStage.FinishInstall }
      : { installStage: InstallStage.InstallFailed, code, codeDesc };
  const occupied: NonNullable<DownloaderTaskResult['occupyPidInfo']> = {
    isFileOccupied: ntf.commonResult?.isFileOccupied === FILE_OCCUPIED,
  };
  const pids = parseOccupyPidInfo(ntf.commonResult?.occupyPidInfo);
  if (pids) occupied.occupyPidInfo = pids;
  return {
    progress: withGame(progress, game),
    result: withGame({ code, codeDesc, occupyPidInfo: occupied }, game),
  };
}

/** The keys of a resource-on-demand progress text. */
export interface KestroProgressMsg {
  stage?: number;
  now_size?: number;
  total_size?: number;
  download_speed?: number;
  is_complete?: number;
  count?: number;
  idex?: number;
}

export function mapKestroProgress(msg: KestroProgressMsg): DownloaderProgress | null {
  const now = toNumber(msg.now_size);
  const total = toNumber(msg.total_size);
  if (now !== undefined && now < 0) return null;
  const both = { totalSize: total, nowSize: now };
  switch (toNumber(msg.stage)) {
    case UpgradeKestroStage.Initializing:
      return (now ?? 0) > 0 ? null : { installStage: InstallStage.DetectingResource, progressPercent: 0 };
    case UpgradeKestroStage.Downloading: {
      if (toNumber(msg.is_complete) === 1) return { installStage: InstallStage.DownloadStop, ...both };
      const speed = toNumber(msg.download_speed) ?? 0;
      const leftTime = speed > 0 && now && total ? (total - now) / (1024 * speed) : 0;
      return { installStage: InstallStage.SourceDownloading, ...both, downloadSpeed: speed, leftTime };
    }
    case UpgradeKestroStage.Extracting:
      return { installStage: InstallStage.SourceExtracting, ...both };
    case UpgradeKestroStage.Md5Checking:
      return { installStage: InstallStage.Md5Checking, ...both };
    case UpgradeKestroStage.Merging: {
      const count = toNumber(msg.count) ?? 0;
      const idex = toNumber(msg.idex) ?? 0;
      // now_size is the current file's merge percentage; spread it over all files.
      const merged =
        count > 0 && idex > 0 && (now ?? 0) > 0 ? now! / count + ((idex - 1) * 100) / count : now;
      return { installStage: InstallStage.MergeFile, totalSize: total, nowSize: merged };
    }
    default:
      return null;
  }
}

export function mapKestroResult(msg: { code?: number; code_desc?: string }): {
  progress: DownloaderProgress;
  result: DownloaderTaskResult;
} {
  const code = toNumber(msg.code) ?? 0;
  const codeDesc = msg.code_desc ?? '';
  return {
    progress:
      code === 0
        ? { installStage: InstallStage.FinishInstall }
        : { installStage: InstallStage.InstallFailed, code, codeDesc },
    result: { code, codeDesc },
  };
}
