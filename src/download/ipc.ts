// The "dlm:" page channels and the events of the group "dlm", declared once: the download
// manager answers each channel with its method of the member's name, and the bridge's download
// facade is built from the same value. Every channel but the first names a configured game first.
import {
  ask,
  carries,
  event,
  family,
  familyValidators,
  returns,
  type ChannelsOf,
  type EventsOf,
} from '../core/ipc/family.js';
import { t } from '../core/ipc/schema.js';
import { testOf, type Check, type Validator } from '../core/ipc/validators.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import type { DownloadRes, GameStatus, PreDownloadStatus } from './download-types.js';
import type { GameUpgradeCheckResult } from './downloader.js';
import type { MigrateProgress } from './migrate-types.js';
import type { PreDownloadProgressRecord, ProgressRecord } from './progress-weighting.js';
import type { CancelMicroTaskReason, ThinClientDownloadStatus } from './thin-client-slot.js';

/**
 * Shortens the event payload types below and types the game slot; it adds nothing to GameIdentify.
 */
type G = GameIdentify;

/**
 * Zero passes, and so does 2^53 - 1. Above that bound neighbouring whole numbers share one double
 * (2^53 + 1 reads as 2^53), so two different ids could compare as equal. The same piece also
 * checks the second argument of startGameNotify.
 */
const id = t.number({ integer: true, min: 0, max: Number.MAX_SAFE_INTEGER });
/**
 * Settles the form alone. Whether the pair names a configured game is decided in gameCheck, which
 * needs a callback that isn't available while this module loads.
 */
const gameShape = t.record({ gameId: id, channelId: id });

/** The check of the game slot: whole non-negative numbers that name a configured game. */
export function gameCheck(isConfigured: (game: GameIdentify) => boolean): Check {
  // Built once per gameCheck call and kept by the closure below, so checking a value doesn't build
  // the shape test again.
  const shaped = testOf(gameShape.check);
  // Takes unknown because the value arrives as a page sent it. The shape is tested first, and the
  // callback is asked only about pairs of valid ids.
  const known = (value: unknown): boolean => {
    // Has to come before the destructuring, which would throw on null or undefined. A value such
    // as { gameId: 1.5, channelId: 1 } or { gameId: -1, channelId: 1 } ends here, and isConfigured
    // is not called.
    if (!shaped(value)) return false;
    // The cast has no effect at run time; it rests entirely on the shape test having passed.
    const { gameId, channelId } = value as GameIdentify;
    // Passes on a new object with just the two ids, so the callback can't come to depend on other
    // properties or on the identity of the object that was sent.
    return isConfigured({ gameId, channelId });
  };
  // The result is a function with a property: calling it gives null for an accepted value or the
  // reason text for a refused one, while `test` gives the plain boolean. Both go through `known`,
  // so they can't disagree. A malformed value and a well-formed but unconfigured game get the same
  // text.
  return Object.assign((value: unknown) => (known(value) ? null : 'unknown game'), { test: known });
}

/** Refused with the same reason until the registration supplies the configured games. */
const game = t.slot<G>('game', t.custom<G>(gameCheck(() => false)));
/**
 * Asks for a string and nothing more: there is no length cap like the 256 in startGameNotify, and
 * the slot doesn't say whether the path exists.
 */
const folder = t.string();
/**
 * One boolean piece for slots of unrelated meaning, for example the second argument of setEnabled
 * and the fifth of startGameNotify. The position in the argument list gives the meaning, so
 * reordering a list changes it without a type error between two flags.
 */
const flag = t.boolean();
/**
 * Carries the answer type for the channels that share it. The type argument is erased at run time,
 * so this marker can't check what a method really answers.
 */
const record = returns<DownloadRes>();
/**
 * `as const` keeps this a tuple of exactly one slot. Without it the type would widen to an array
 * of any length, and the one-argument signature of the channels using it would be lost.
 */
const only = [game] as const;

/**
 * The member key and the channel text are separate names and needn't match:
 * getLocalPreDownloadFileSize travels as dlm:getPreDownloadFileSize, and cleanLocalPreDownloadFile
 * as dlm:cleanPreDownloadFile. Renaming one side doesn't rename the other. In an event, the name
 * list repeats the keys of the carried object, so a new payload field has to be added in both
 * places. The five progress events carry the `progress` option; results and status changes go
 * without it.
 */
export const dlmFamily = family({
  requests: {
    initialize: ask('dlm:initialize', [], returns<void>()),
    setEnabled: ask('dlm:setEnabled', [game, flag], returns<void>()),
    getGameStatus: ask('dlm:getGameStatus', only, returns<GameStatus>()),
    getPreDownloadStatus: ask('dlm:getPreDownloadStatus', only, returns<PreDownloadStatus>()),
    quitDownloader: ask('dlm:quitDownloader', only, record),
    setLimitSpeed: ask('dlm:setLimitSpeed', [game, t.number({ min: 0 })], record),
    pauseDownload: ask('dlm:pauseDownload', only, record),
    resumeDownload: ask('dlm:resumeDownload', only, record),
    cancelDownload: ask('dlm:cancelDownload', only, record),
    cancelDownloadAndCleanCache: ask('dlm:cancelDownloadAndCleanCache', [game, flag], record),
    getGameVersion: ask('dlm:getGameVersion', only, record),
    setInstallPath: ask('dlm:setInstallPath', [game, folder], record),
    getInstallPath: ask('dlm:getInstallPath', only, record),
    getInstallPackageSize: ask('dlm:getInstallPackageSize', [game, t.optional(folder)], record),
    getLocalGameSourceSize: ask('dlm:getLocalGameSourceSize', [game, t.optional(folder)], record),
    getUpdateSize: ask('dlm:getUpdateSize', [game, t.optional(folder)], record),
    checkInstallPermission: ask('dlm:checkInstallPermission', only, record),
    startInstallGame: ask('dlm:startInstallGame', only, record),
    startMigrateGame: ask('dlm:startMigrateGame', [game, folder], record),
    cancelMigrateGame: ask('dlm:cancelMigrateGame', only, record),
    // The pages' member sends the game alone; a direct call may ask for no status update.
    checkGameUpgrade: ask(
      'dlm:checkGameUpgrade',
      [game, t.unsent(t.optional(flag))],
      returns<DownloadRes<GameUpgradeCheckResult>>(),
    ),
    checkGamePreUpgrade: ask('dlm:checkGamePreUpgrade', only, record),
    startUpgradeGame: ask('dlm:startUpgradeGame', only, record),
    startPreDownloadGame: ask('dlm:startPreDownloadGame', only, record),
    cancelPreDownloadGame: ask('dlm:cancelPreDownloadGame', only, record),
    pausePreDownload: ask('dlm:pausePreDownload', only, record),
    continuePreDownload: ask('dlm:continuePreDownload', only, record),
    getLocalPreDownloadFileSize: ask('dlm:getPreDownloadFileSize', only, record),
    getPreDownloadVersion: ask('dlm:getPreDownloadVersion', only, record),
    cleanLocalPreDownloadFile: ask('dlm:cleanPreDownloadFile', only, record),
    checkGameIntegrity: ask('dlm:checkGameIntegrity', only, record),
    startFixGame: ask('dlm:startFixGame', [game, flag], record),
    removeCuresFile: ask('dlm:removeCuresFile', only, record),
    cleanupOccupyProcesses: ask('dlm:cleanupOccupyProcesses', only, record),
    startGameNotify: ask(
      'dlm:startGameNotify',
      [game, id, t.string({ max: 256 }), t.number({ integer: true, min: 0, max: 65535 }), flag],
      record,
    ),
    locateGameNotify: ask('dlm:locateGameNotify', only, record),
    startLocateGame: ask('dlm:startLocateGame', [game, t.nullable(folder)], returns<string | null>()),
    startUninstallGame: ask('dlm:startUninstallGame', only, record),
    startMicroTask: ask('dlm:startMicroTask', [game, t.literal('install', 'upgrade', 'fix')], record),
    pauseMicroTask: ask('dlm:pauseMicroTask', only, record),
    resumeMicroTask: ask('dlm:resumeMicroTask', only, record),
    cancelMicroTask: ask(
      'dlm:cancelMicroTask',
      [game, t.as<CancelMicroTaskReason, false>(t.literal('user-canceled', 'version-update-detected'))],
      record,
    ),
  },
  events: {
    onInstallProgress: event(
      'dlm',
      'installProgress',
      ['game', 'progress'],
      carries<{ game: G; progress: ProgressRecord }>(),
      { progress: true },
    ),
    onInstallResult: event(
      'dlm',
      'installFinish',
      ['game', 'result'],
      carries<{ game: G; result: DownloadRes }>(),
    ),
    onUpgradeProgress: event(
      'dlm',
      'upgradeProgress',
      ['game', 'progress'],
      carries<{ game: G; progress: ProgressRecord }>(),
      { progress: true },
    ),
    onUpgradeResult: event(
      'dlm',
      'upgradeFinish',
      ['game', 'result'],
      carries<{ game: G; result: DownloadRes }>(),
    ),
    onFixProgress: event(
      'dlm',
      'fixProgress',
      ['game', 'progress'],
      carries<{ game: G; progress: ProgressRecord & { isFastFix: boolean } }>(),
      { progress: true },
    ),
    onFixResult: event('dlm', 'fixFinish', ['game', 'result'], carries<{ game: G; result: DownloadRes }>()),
    onMigrateProgress: event(
      'dlm',
      'migrateProgress',
      ['game', 'progress'],
      carries<{ game: G; progress: MigrateProgress }>(),
      { progress: true },
    ),
    onMigrateResult: event(
      'dlm',
      'migrateFinish',
      ['game', 'result'],
      carries<{ game: G; result: DownloadRes }>(),
    ),
    onPreDownloadProgress: event(
      'dlm',
      'preDownloadProgress',
      ['game', 'progress'],
      carries<{ game: G; progress: PreDownloadProgressRecord }>(),
      { progress: true },
    ),
    onPreDownloadResult: event(
      'dlm',
      'preDownloadFinish',
      ['game', 'result'],
      carries<{ game: G; result: DownloadRes }>(),
    ),
    onPreDownloadStatusChanged: event(
      'dlm',
      'preDownloadStatusChanged',
      ['game', 'status', 'preVersion'],
      carries<{ game: G; status: PreDownloadStatus; preVersion: string | undefined }>(),
    ),
    onUninstallFinish: event(
      'dlm',
      'uninstallFinish',
      ['game', 'result'],
      carries<{ game: G; result: DownloadRes }>(),
    ),
    onGameStatusChanged: event(
      'dlm',
      'gameStatusChanged',
      ['game', 'status'],
      carries<{ game: G; status: GameStatus }>(),
    ),
    onMicroTaskStatusChange: event(
      'dlm',
      'microTaskStatusChange',
      ['game', 'newStatus'],
      carries<{ game: G; newStatus: ThinClientDownloadStatus }>(),
    ),
  },
});

/**
 * Lets users of this declaration name the common answer type from here; being a type export, it
 * leaves nothing in the emitted JavaScript.
 */
export type { DownloadRes };
/**
 * Taken from the value itself, so a request or event added above shows up in DlmChannels and
 * DlmEvents without a second edit, and the return type of dlmValidators then asks for its
 * validator too.
 */
export type DlmFamily = typeof dlmFamily;
/** The request channels: channel → arguments and answer. */
export type DlmChannels = ChannelsOf<DlmFamily>;
/** The events of the group "dlm": event name → data. */
export type DlmEvents = EventsOf<DlmFamily>;

/** Every channel's validator, given how to tell a configured game. */
export function dlmValidators(
  isConfigured: (game: GameIdentify) => boolean,
): Record<keyof DlmChannels, Validator> {
  // The key `game` has to equal the name given to t.slot. It puts the real check in place of the
  // placeholder, which refuses every game, for the argument lists that start with that slot.
  // dlm:initialize takes no arguments and is unaffected.
  return familyValidators(dlmFamily, { game: gameCheck(isConfigured) });
}
