// What the features above read of the micro-app subsystem's self-upgrade: the upgrade status for
// the start-game checks, a fresh check, and the results for the launch session.
import { UpgraderModule } from './upgrader/upgrader-module.js';
import type {
  LauncherUpgradeResult,
  UpgradeCheckResult,
  UpgraderInfo,
  UpgraderRes,
} from './upgrader/upgrader-types.js';

export {
  LauncherUpgradeStatus,
  UpgradeType,
  UpgraderResCode,
  type LauncherUpgradeResult,
  type UpgradeCheckResult,
  type UpgraderInfo,
  type UpgraderRes,
} from './upgrader/upgrader-types.js';

export function getUpgraderInfo(): UpgraderInfo {
  return UpgraderModule.getInstance().getUpgraderInfo();
}

export function checkUpgrade(): Promise<UpgraderRes<UpgradeCheckResult>> {
  return UpgraderModule.getInstance().checkUpgrade();
}

export function onUpgradeResult(callback: (res: UpgraderRes<LauncherUpgradeResult>) => void): () => void {
  return UpgraderModule.getInstance().onUpgradeResult(callback);
}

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
