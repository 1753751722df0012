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
import type { TaskHost } from './downloader-task-host.js';

function send(host: TaskHost, eventId: string, info: Record<string, unknown>): void {
  reportSafely({ table: ReportTableName.UIFlow, eventId, info, gameIdentify: host.game });
}

const grayValue = (gray: boolean | undefined): IsGameGrayUpdate =>
  gray ? IsGameGrayUpdate.GrayUpdate : IsGameGrayUpdate.NotGrayUpdate;

export function reportUpgradeStart(host: TaskHost): void {
  const check = host.lastCheckResult;
  send(host, ReportUiFlowAction.LauncherGameupdatestartUI, {
    Para1: UpdateType.Ostrel,
    Para2: check?.upgradeType ?? UpgradeType.ForceUpgrade,
    Para3: host.gameName || '',
    Para4: DownloadType.Normal,
    Para5: grayValue(check?.isGrayUpdate),
    Para7: host.gameVersionInfo?.newVersion ?? '',
    Para8: host.gameVersionInfo?.oldVersion ?? '',
  });
}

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
    default:
      return GameDownloadStatus.Downloading;
  }
}

export async function reportUpgradeFinish(host: TaskHost, code: number): Promise<void> {
  await host.refreshGameVersion();
  const recorded = host.lastUpgradeProgress;
  const check = host.lastCheckResult;
  send(host, ReportUiFlowAction.LauncherGameupdatefinishUI, {
    Para1: code === 0,
    Para2: code,
    Para3: recorded?.nowSize ?? 0,
    Para4: UpdateType.Ostrel,
    Para5: recorded?.totalSize ?? 0,
    Para6: stageToDownloadStatus(recorded?.installStage),
    Para7: host.startUpgradeTime === undefined ? 0 : Math.round(performance.now() - host.startUpgradeTime),
    Para8: host.gameName || '',
    Para9: check?.upgradeType ?? UpgradeType.OptionalUpgrade,
    Para10: grayValue(check?.isGrayUpdate),
    Para12: host.gameVersionInfo?.newVersion ?? '',
    Para13: host.gameVersionInfo?.oldVersion ?? '',
  });
}

export function reportInstallPause(host: TaskHost): void {
  send(host, ReportUiFlowAction.LauncherGamedownloadpauseUI, {
    Para1: DownloadType.Normal,
    Para2: PauseMode.Manual,
    Para3: DownloadSource.Normal,
  });
}

export function reportUpgradePause(host: TaskHost): void {
  send(host, ReportUiFlowAction.LauncherGameupdatepauseUI, {
    Para1: DownloadType.Normal,
    Para2: PauseMode.Manual,
    Para3: host.gameName || '',
    Para4: host.gameVersionInfo?.newVersion ?? '',
    Para5: host.gameVersionInfo?.oldVersion ?? '',
  });
}
