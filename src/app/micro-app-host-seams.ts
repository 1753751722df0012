// Names of the micro-app host surface that no subsystem of the launcher uses itself: the rest of
// the thin-client vocabulary. Each carries its final values, so micro-app code written against it
// keeps working when a subsystem takes it over.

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

export const DEFAULT_THIN_CLIENT_IN_GAME_SPEED_LIMIT_MB = 5;
