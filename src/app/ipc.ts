// The "app:" page channels, the crash window's channels, the "global-shortcut:" channels and the
// events of the group "app" that this layer publishes, declared once.
import {
  ask,
  carries,
  event,
  family,
  familyValidators,
  message,
  returns,
  tell,
  type ChannelsOf,
  type EventsOf,
  type OneWayChannelsOf,
} from '../core/ipc/family.js';
import { t } from '../core/ipc/schema.js';
import type { Check } from '../core/ipc/validators.js';
import type { AppConf } from './app-settings.js';

// Names that would reach an object's prototype when a stored record is read back and merged.
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * A partial settings record: the launcher's own fields must have their types; any other field a
 * page sends is stored with the record as it comes, as the pages rely on.
 */
const known: Check = t.record({
  autoStartOnBoot: t.optional(t.boolean()),
  showMainWindowOnGameExit: t.optional(t.boolean()),
  MainWindowCloseAction: t.optional(t.literal('minimize', 'quit')),
  CloseOptionEnsured: t.optional(t.boolean()),
}).check;
const appConfPartial = t.custom<AppConf>((value, where) => {
  const reason = known(value, where);
  if (reason) return reason;
  for (const key of Object.keys(value as object))
    if (FORBIDDEN_KEYS.has(key)) return `${where}.${key} is not allowed`;
  return null;
});

export const appFamily = family({
  requests: {
    getConfig: ask('app:get-config', [], returns<AppConf>()),
    setConfig: ask('app:set-config', [appConfPartial], returns<boolean>()),
    isAnotherInstanceRunning: ask('app:is-another-instance-running', [], returns<boolean>()),
    killOtherInstance: ask('app:kill-other-instance', [], returns<void>()),
  },
  oneWay: {
    // The crash page offers quitting and relaunching; nothing else of the family.
    confirmQuit: tell('app:confirm-quit', [], { bridges: ['app', 'crash'] }),
    relaunch: tell('app:relaunch', [], { bridges: ['app', 'crash'] }),
  },
  events: {
    onWillQuit: event('app', 'app-will-quit', [], carries<Record<string, never>>()),
  },
});

export type AppChannels = ChannelsOf<typeof appFamily>;
export type AppOneWay = OneWayChannelsOf<typeof appFamily>;
/** Events of the "app" group that this layer publishes. */
export type AppEvents = EventsOf<typeof appFamily>;

/** The crash window's page: it says it is ready, then hears the error text once. */
export const crashWindowFamily = family({
  oneWay: {
    readyToShow: tell('crash-window:ready-to-show', [], { bridges: ['crash'], member: false }),
  },
  messages: {
    errorInfo: message('crash-window:error-info', carries<[text: string]>()),
  },
});

export type CrashWindowOneWay = OneWayChannelsOf<typeof crashWindowFamily>;

const accelerator = t.string();

/** System-wide key combinations the pages claim and release. */
export const globalShortcutFamily = family({
  requests: {
    register: ask('global-shortcut:register', [accelerator], returns<boolean>()),
    unregister: ask('global-shortcut:unregister', [accelerator], returns<void>()),
    isRegistered: ask('global-shortcut:is-registered', [accelerator], returns<boolean>()),
  },
});

export type GlobalShortcutChannels = ChannelsOf<typeof globalShortcutFamily>;

/** Every "app:" request channel's validator. */
export const appValidators = familyValidators(appFamily);
