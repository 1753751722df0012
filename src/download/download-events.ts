// The download manager's fourteen event lists. The pages get them through the "dlm" group; the
// game module and the launch-session record subscribe directly. The hub only keeps and calls the
// lists: who emits what, and when, is its owner's and the queue's.
import type { GameIdentify } from '../core/model/game-identity.js';
import { createLog } from '../shared/log.js';
import { CallbackRegistry } from './callback-registry.js';
import { GameStatus, type DownloadRes, type PreDownloadStatus } from './download-types.js';
import type { MigrateProgress } from './migrate-types.js';
import type { PreDownloadProgressRecord, ProgressRecord } from './progress-weighting.js';
import type { ThinClientDownloadStatus } from './thin-client-slot.js';

type FixProgress = ProgressRecord & { isFastFix: boolean };
type Of<V> = [game: GameIdentify, value: V];

/** Each list by name, with what its callbacks are called with. */
export interface DownloadEventArgs {
  installProgress: Of<ProgressRecord>;
  installResult: Of<DownloadRes>;
  upgradeProgress: Of<ProgressRecord>;
  upgradeResult: Of<DownloadRes>;
  fixProgress: Of<FixProgress>;
  fixResult: Of<DownloadRes>;
  migrateProgress: Of<MigrateProgress>;
  migrateResult: Of<DownloadRes>;
  preDownloadProgress: Of<PreDownloadProgressRecord>;
  preDownloadResult: Of<DownloadRes>;
  preDownloadStatusChanged: [game: GameIdentify, status: PreDownloadStatus, preVersion: string | undefined];
  uninstallResult: Of<DownloadRes>;
  gameStatusChanged: Of<GameStatus>;
  microTaskStatusChange: Of<ThinClientDownloadStatus>;
}

export type DownloadEventName = keyof DownloadEventArgs;
type Lists = { [K in DownloadEventName]: CallbackRegistry<DownloadEventArgs[K]> };

const log = createLog('[DownloadManager]');

const GAME_STATUSES: ReadonlySet<string> = new Set(Object.values(GameStatus));

/** What the task queue may tell: emissions only, no subscription and no clearing. */
export interface DownloadEventSink {
  emit<K extends DownloadEventName>(name: K, ...args: DownloadEventArgs[K]): void;
  emitStatus(game: GameIdentify, status: GameStatus | PreDownloadStatus): void;
}

export class DownloadEventHub implements DownloadEventSink {
  private readonly lists: Lists = {
    installProgress: new CallbackRegistry(),
    installResult: new CallbackRegistry(),
    upgradeProgress: new CallbackRegistry(),
    upgradeResult: new CallbackRegistry(),
    fixProgress: new CallbackRegistry(),
    fixResult: new CallbackRegistry(),
    migrateProgress: new CallbackRegistry(),
    migrateResult: new CallbackRegistry(),
    preDownloadProgress: new CallbackRegistry(),
    preDownloadResult: new CallbackRegistry(),
    preDownloadStatusChanged: new CallbackRegistry(),
    uninstallResult: new CallbackRegistry(),
    gameStatusChanged: new CallbackRegistry(),
    microTaskStatusChange: new CallbackRegistry(),
  };

  on<K extends DownloadEventName>(name: K, cb: (...args: DownloadEventArgs[K]) => void): () => void {
    return (this.lists[name] as CallbackRegistry<DownloadEventArgs[K]>).register(cb);
  }

  emit<K extends DownloadEventName>(name: K, ...args: DownloadEventArgs[K]): void {
    (this.lists[name] as CallbackRegistry<DownloadEventArgs[K]>).emit(...args);
  }

  /** A status of either kind to the list it belongs to; a pre-download one without its version. */
  emitStatus(game: GameIdentify, status: GameStatus | PreDownloadStatus): void {
    log.info('trigger status changed callback, game: ', game, status);
    if (GAME_STATUSES.has(status)) this.emit('gameStatusChanged', game, status as GameStatus);
    else this.emit('preDownloadStatusChanged', game, status as PreDownloadStatus, undefined);
  }

  /** Shut-down: every list but the micro-task one, which the thin-client slot outlives into. */
  clear(): void {
    for (const [name, registry] of Object.entries(this.lists))
      if (name !== 'microTaskStatusChange') registry.clear();
  }
}
