import { LauncherStartFrom } from '../core/constants.js';

/** A pid option counts as set when it is a number other than 0 (absent parses to NaN). */
export function isPidSet(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

export function resolveStartSource(setupPid: unknown, upgraderPid: unknown): LauncherStartFrom {
  if (isPidSet(setupPid)) return LauncherStartFrom.InstallerStart;
  if (isPidSet(upgraderPid)) return LauncherStartFrom.UpgraderStart;
  return LauncherStartFrom.ManualStart;
}
