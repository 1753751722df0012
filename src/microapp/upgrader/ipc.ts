// The "upgrader:" page channels and the events of the group "upgrader", declared once.
import {
  ask,
  carries,
  event,
  family,
  returns,
  type ChannelsOf,
  type EventsOf,
} from '../../core/ipc/family.js';
import { t } from '../../core/ipc/schema.js';
import type { LauncherUpgradeResult, UpgradeCheckResult, UpgraderRes } from './upgrader-types.js';

/**
 * Ties each page request to its channel text, the schemas of its arguments and the type of its
 * answer, and each event to its group, name and payload type. Argument schemas are values passed
 * in the lists, while answer and payload types are given only as type arguments. Both types below
 * are derived from this object, so a changed row changes them with it.
 */
export const upgraderFamily = family({
  requests: {
    initialize: ask('upgrader:initialize', [], returns<void>()),
    checkUpgrade: ask('upgrader:checkUpgrade', [], returns<UpgraderRes<UpgradeCheckResult>>()),
    startUpgrade: ask('upgrader:startUpgrade', [t.boolean()], returns<UpgraderRes>()),
    startFixLauncher: ask('upgrader:startFixLauncher', [], returns<UpgraderRes>()),
    restartNewVersionLauncher: ask('upgrader:restartNewVersionLauncher', [], returns<UpgraderRes>()),
    getCurrentLauncherVersion: ask('upgrader:getCurrentLauncherVersion', [], returns<string>()),
    isVersionDownloaded: ask('upgrader:isVersionDownloaded', [t.string()], returns<boolean>()),
  },
  events: {
    onNewVersion: event('upgrader', 'newVersion', 'data', carries<UpgradeCheckResult>()),
    onUpgradeResult: event(
      'upgrader',
      'upgradeResult',
      'data',
      carries<UpgraderRes<LauncherUpgradeResult>>(),
    ),
  },
});

/**
 * Derived with typeof, so a request added above appears here without a second edit.
 */
export type UpgraderChannels = ChannelsOf<typeof upgraderFamily>;
/** Events of the group "upgrader" that reach the pages. */
export type UpgraderEvents = EventsOf<typeof upgraderFamily>;
