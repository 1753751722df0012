// The telemetry of a game's upgrades and pauses, in the table "UIflow", with exactly the fields
// each record carries.
import { reportSafely } from '../telemetry/ktr-reporter.js';
import { ReportTableName, ReportUiFlowAction } from '../telemetry/report-tables.js';
import {
  DownloadSource,
  DownloadType,
  GameDownloadStatus,
  IsGameGrayUpdate,
  PauseMode,
  UpdateType,
  UpgradeType,
} from './download-types.js';
import { InstallStage } from './downloader-protocol.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import type { GameUpgradeCheckResult, UpgradeProgressRecord } from './downloader-records.js';

/** What an upgrade's records tell: the game, the check it came from and its two versions. */
export interface UpgradeFacts {
  readonly game: GameIdentify;
  /**
   * An empty name ends up as "" in the records, so a game without a known name still sends its
   * facts.
   */
  readonly gameName: string;
  /**
   * Undefined when no check has been made; the records then use their own fallback for the upgrade
   * type and count the upgrade as not gray.
   */
  readonly check: GameUpgradeCheckResult | undefined;
  readonly versions: { newVersion?: string; oldVersion?: string } | undefined;
}

/** The finish record adds how far the upgrade got and when it started. */
export interface UpgradeFinishFacts extends UpgradeFacts {
  /**
   * Undefined when no progress notice came in, which the finish record shows as sizes of 0 and the
   * Downloading stage.
   */
  readonly recorded: UpgradeProgressRecord | undefined;
  /**
   * A performance.now() reading, not a clock time, so it can only be compared with another such
   * reading of the same process.
   */
  readonly startedAt: number | undefined;
}

function send(game: GameIdentify, eventId: string, info: Record<string, unknown>): void {
  reportSafely({ table: ReportTableName.UIFlow, eventId, info, gameIdentify: game });
}

/**
 * An unset flag counts as not gray, so a missing check gives the same value as a check that said
 * false.
 */
const grayValue = (gray: boolean | undefined): IsGameGrayUpdate =>
  gray ? IsGameGrayUpdate.GrayUpdate : IsGameGrayUpdate.NotGrayUpdate;

export function reportUpgradeStart(facts: UpgradeFacts): void {
  const check = facts.check;
  // The ParaN keys are the record's column positions, so a value keeps its number even where a
  // number in between is not used. Without a check the type is ForceUpgrade here and
  // OptionalUpgrade in the finish record.
  send(facts.game, ReportUiFlowAction.LauncherGameupdatestartUI, {
    Para1: UpdateType.Ostrel,
    Para2: check?.upgradeType ?? UpgradeType.ForceUpgrade,
    Para3: facts.gameName || '',
    Para4: DownloadType.Normal,
    Para5: grayValue(check?.isGrayUpdate),
    Para7: facts.versions?.newVersion ?? '',
    Para8: facts.versions?.oldVersion ?? '',
  });
}

/**
 * Folds the install stages into the coarser statuses of the finish record: merging and MD5
 * checking share one value.
 */
export function stageToDownloadStatus(stage: InstallStage | undefined): GameDownloadStatus {
  switch (stage) {
    case InstallStage.FinishInstall:
      return GameDownloadStatus.Success;
    case InstallStage.DetectingResource:
      return GameDownloadStatus.DetectingResource;
    case InstallStage.SourceExtracting:
      return GameDownloadStatus.Extracting;
    case InstallStage.MergeFile:
    case InstallStage.Md5Checking:
      return GameDownloadStatus.Merging;
    // Takes the remaining stages as well as undefined, the case of an upgrade that ended before
    // its first progress notice.
    default:
      return GameDownloadStatus.Downloading;
  }
}

/** Sent after the game's version is read again, so the record carries the new one. */
export function reportUpgradeFinish(facts: UpgradeFinishFacts, code: number): void {
  const recorded = facts.recorded;
  const check = facts.check;
  // Para7 is the duration in whole milliseconds, 0 without a start time: started at 1000.2 and
  // finished at 61000.9 gives 60000.7, sent as 60001.
  send(facts.game, ReportUiFlowAction.LauncherGameupdatefinishUI, {
    Para1: code === 0,
    Para2: code,
    Para3: recorded?.nowSize ?? 0,
    Para4: UpdateType.Ostrel,
    Para5: recorded?.totalSize ?? 0,
    Para6: stageToDownloadStatus(recorded?.installStage),
    Para7: facts.startedAt === undefined ? 0 : Math.round(performance.now() - facts.startedAt),
    Para8: facts.gameName || '',
    Para9: check?.upgradeType ?? UpgradeType.OptionalUpgrade,
    Para10: grayValue(check?.isGrayUpdate),
    Para12: facts.versions?.newVersion ?? '',
    Para13: facts.versions?.oldVersion ?? '',
  });
}

export function reportInstallPause(game: GameIdentify): void {
  // The values are fixed because only a pause asked for by the player gets here, through
  // TaskRunner.reportPause.
  send(game, ReportUiFlowAction.LauncherGamedownloadpauseUI, {
    Para1: DownloadType.Normal,
    Para2: PauseMode.Manual,
    Para3: DownloadSource.Normal,
  });
}

export function reportUpgradePause(facts: UpgradeFacts): void {
  send(facts.game, ReportUiFlowAction.LauncherGameupdatepauseUI, {
    Para1: DownloadType.Normal,
    Para2: PauseMode.Manual,
    Para3: facts.gameName || '',
    Para4: facts.versions?.newVersion ?? '',
    Para5: facts.versions?.oldVersion ?? '',
  });
}
