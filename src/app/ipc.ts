// The "app:" page channels and the crash window's one channel: their maps and argument checks.
import { args, is, noArgs, type Check, type Validator } from '../core/ipc/ipc.js';
import type { AppConf } from './app-settings.js';

export type AppChannels = {
  'app:get-config': { args: []; result: AppConf };
  'app:set-config': { args: [partial: AppConf]; result: boolean };
  'app:is-another-instance-running': { args: []; result: boolean };
  'app:kill-other-instance': { args: []; result: void };
};

export type AppOneWay = {
  'app:confirm-quit': { args: [] };
  'app:relaunch': { args: [] };
};

export type CrashWindowOneWay = {
  'crash-window:ready-to-show': { args: [] };
};

/** Events of the "app" group that reach the pages. */
export type AppEvents = {
  'app-will-quit': Record<string, never>;
  'main-window-created': unknown;
};

// Names that would reach an object's prototype when a stored record is read back and merged.
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * A partial settings record: the launcher's own fields must have their types; any other field a
 * page sends is stored with the record as it comes, as the pages rely on.
 */
const appConfPartial: Check = (value, where) => {
  const known = is.record({
    autoStartOnBoot: is.optional(is.boolean()),
    showMainWindowOnGameExit: is.optional(is.boolean()),
    MainWindowCloseAction: is.optional(is.literal('minimize', 'quit')),
    CloseOptionEnsured: is.optional(is.boolean()),
  })(value, where);
  if (known) return known;
  for (const key of Object.keys(value as object))
    if (FORBIDDEN_KEYS.has(key)) return `${where}.${key} is not allowed`;
  return null;
};

export const appValidators: Record<keyof AppChannels, Validator> = {
  'app:get-config': noArgs,
  'app:set-config': args(appConfPartial),
  'app:is-another-instance-running': noArgs,
  'app:kill-other-instance': noArgs,
};

export const appOneWayValidators: Record<keyof AppOneWay, Validator> = {
  'app:confirm-quit': noArgs,
  'app:relaunch': noArgs,
};
