// Names of the micro-app host surface whose own subsystems have not landed yet: the thin-client
// vocabulary, the install status of a game and the firewall front end. Each carries its final
// values, so micro-app code written against it keeps working when its subsystem takes it over.

export enum ThinClientKRVFuncKeys {
  GetRequiredDiskSpace = 'getRequiredDiskSpace',
  GetDownloadPackageSize = 'getDownloadPackageSize',
  GetDownloadState = 'getDownloadState',
  GetDownloadedFileSize = 'getDownloadedFileSize',
  GetHotspotDownloadPackageSize = 'getHotspotDownloadPackageSize',
  GetDownloadedFileList = 'getDownloadedFileList',
  StartInstall = 'startInstall',
  StartUpgrade = 'startUpgrade',
  StartFix = 'startFix',
  Pause = 'pause',
  Resume = 'resume',
  CancelDownload = 'cancelDownload',
  CleanupThinClientProcess = 'cleanupThinClientProcess',
  SetMicroDownloadSpeedLimit = 'setMicroDownloadSpeedLimit',
  SetMicroInGameDownloadSpeedLimit = 'setMicroInGameDownloadSpeedLimit',
  IsDownloadCenterAvailable = 'isDownloadCenterAvailable',
  GetResourceLabelList = 'getResourceLabelList',
  SetResourceDownloadPriority = 'setResourceDownloadPriority',
  SetSelectedDownloadLabels = 'setSelectedDownloadLabels',
}

export enum ThinClientKRVListenerKeys {
  INSTALL_PROGRESS = 'install-progress',
  INSTALL_RESULT = 'install-result',
  UPGRADE_PROGRESS = 'upgrade-progress',
  UPGRADE_RESULT = 'upgrade-result',
  EXTENSION_UPGRADE_COMPLETE = 'extension-upgrade-complete',
  FIX_PROGRESS = 'fix-progress',
  FIX_RESULT = 'fix-result',
  DOWNLOAD_CENTER_DOWNLOAD_PROGRESS = 'download-center-download-progress',
  DOWNLOAD_CENTER_DOWNLOAD_RESULT = 'download-center-download-result',
  DOWNLOAD_AUTO_PAUSE = 'download-auto-pause',
  DOWNLOAD_AUTO_RESUME = 'download-auto-resume',
}

export enum ThinClientDownloadStatus {
  Idle = 'idle',
  Downloading = 'downloading',
  Paused = 'paused',
  HotspotResourcesCompleted = 'hotspot-resources-completed',
  OptionalResourcesPendingDownload = 'optional-resources-pending-download',
  OptionalResourcesCompleted = 'optional-resources-completed',
  Queued = 'queued',
}

export enum ThinClientDownloadAutoPauseReason {
  OtherGameRunning = 'other-game-running',
  InGamePaused = 'in-game-paused',
  ExtensionUpdateDonePaused = 'extension-update-done-paused',
  GameLaunchFailed = 'game-launch-failed',
  OptionalResourcesDownloadDonePaused = 'optional-resources-download-done-paused',
}

export enum ThinClientPhase {
  Extension = 'extension',
  Hotspot = 'hotspot',
  Full = 'full',
}

export enum ThinClientResourceLabelStatus {
  Pending = 'pending',
  Downloading = 'downloading',
  Paused = 'paused',
  Completed = 'completed',
  Canceled = 'canceled',
}

export enum CancelMicroTaskReason {
  UserCanceled = 'user-canceled',
  VersionUpdateDetected = 'version-update-detected',
}

export const DEFAULT_THIN_CLIENT_IN_GAME_SPEED_LIMIT_MB = 5;

export enum GameStatus {
  NotInstalled = 'not-installed',
  DownloadQueued = 'download-queued',
  Installing = 'installing',
  InstallPaused = 'install-paused',
  InstallFailed = 'install-failed',
  NeedUpdate = 'need-update',
  UpdateQueued = 'update-queued',
  Updating = 'updating',
  UpdatePaused = 'update-paused',
  UpdateFailed = 'update-failed',
  NeedFix = 'need-fix',
  FixQueued = 'fix-queued',
  Fixing = 'fixing',
  FixPaused = 'fix-paused',
  FixFailed = 'fix-failed',
  Migrating = 'migrating',
  Uninstalling = 'uninstalling',
  Cancelling = 'cancelling',
  Ready = 'ready',
}

/** The firewall front end: a single instance; its DLL bindings land with the download side. */
export class FirewallHelper {
  private static instance: FirewallHelper | null = null;
  static getInstance(): FirewallHelper {
    if (!FirewallHelper.instance) FirewallHelper.instance = new FirewallHelper();
    return FirewallHelper.instance;
  }
}
