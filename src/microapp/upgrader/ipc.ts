// The "upgrader:" page channels and the events of the group "upgrader".
import { args, is, noArgs, type Validator } from '../../core/ipc/ipc.js';
import type { LauncherUpgradeResult, UpgradeCheckResult, UpgraderRes } from './upgrader-types.js';

export type UpgraderChannels = {
  'upgrader:initialize': { args: []; result: void };
  'upgrader:checkUpgrade': { args: []; result: UpgraderRes<UpgradeCheckResult> };
  'upgrader:startUpgrade': { args: [withUI: boolean]; result: UpgraderRes };
  'upgrader:startFixLauncher': { args: []; result: UpgraderRes };
  'upgrader:restartNewVersionLauncher': { args: []; result: UpgraderRes };
  'upgrader:getCurrentLauncherVersion': { args: []; result: string };
  'upgrader:isVersionDownloaded': { args: [version: string]; result: boolean };
};

/** Events of the group "upgrader" that reach the pages. */
export type UpgraderEvents = {
  newVersion: UpgradeCheckResult;
  upgradeResult: UpgraderRes<LauncherUpgradeResult>;
};

export const upgraderValidators: Record<keyof UpgraderChannels, Validator> = {
  'upgrader:initialize': noArgs,
  'upgrader:checkUpgrade': noArgs,
  'upgrader:startUpgrade': args(is.boolean()),
  'upgrader:startFixLauncher': noArgs,
  'upgrader:restartNewVersionLauncher': noArgs,
  'upgrader:getCurrentLauncherVersion': noArgs,
  'upgrader:isVersionDownloaded': args(is.string()),
};
