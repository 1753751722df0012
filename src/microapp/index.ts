// What the features above read of the micro-app subsystem's self-upgrade: the status, result
// codes and records its module answers (the composition root hands the module itself to whoever
// asks it, the start-game checks among them).
export {
  LauncherUpgradeStatus,
  UpgradeType,
  UpgraderResCode,
  type LauncherUpgradeResult,
  type UpgradeCheckResult,
  type UpgraderInfo,
  type UpgraderRes,
} from './upgrader/upgrader-types.js';

// The micro-app host: method calls and messages of the micro-apps, their status and pages.
export { MicroAppManager, DownloadScene } from './micro-app-manager.js';
export {
  MicroAppStatus,
  MicroAppProcessType,
  DEFAULT_ENTRY_FILE,
  DEFAULT_RENDERER_SCRIPT,
  type MicroAppInfo,
} from './micro-app-status.js';
export { MicroAppType } from './types.js';
