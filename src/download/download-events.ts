// The download manager's fourteen event registries and their subscriptions. The pages get them
// through the "dlm" group; the game module and the launch-session record subscribe directly.
import type { GameIdentify } from '../core/model/game-identity.js';
import { CallbackRegistry } from './callback-registry.js';
import type { DownloadRes, GameStatus, PreDownloadStatus } from './download-types.js';
import type { MigrateProgress } from './migrate-types.js';
import type { PreDownloadProgressRecord, ProgressRecord } from './progress-weighting.js';
import type { ThinClientDownloadStatus } from './thin-client-slot.js';

type G<V> = CallbackRegistry<[game: GameIdentify, value: V]>;
type FixProgress = ProgressRecord & { isFastFix: boolean };

export class DownloadEventHub {
  protected readonly installProgress: G<ProgressRecord> = new CallbackRegistry();
  protected readonly installResult: G<DownloadRes> = new CallbackRegistry();
  protected readonly upgradeProgress: G<ProgressRecord> = new CallbackRegistry();
  protected readonly upgradeResult: G<DownloadRes> = new CallbackRegistry();
  protected readonly fixProgress: G<FixProgress> = new CallbackRegistry();
  protected readonly fixResult: G<DownloadRes> = new CallbackRegistry();
  protected readonly migrateProgress: G<MigrateProgress> = new CallbackRegistry();
  protected readonly migrateResult: G<DownloadRes> = new CallbackRegistry();
  protected readonly preDownloadProgress: G<PreDownloadProgressRecord> = new CallbackRegistry();
  protected readonly preDownloadResult: G<DownloadRes> = new CallbackRegistry();
  protected readonly preDownloadStatusChanged = new CallbackRegistry<
    [game: GameIdentify, status: PreDownloadStatus, preVersion: string | undefined]
  >();
  protected readonly uninstallResult: G<DownloadRes> = new CallbackRegistry();
  protected readonly gameStatusChanged: G<GameStatus> = new CallbackRegistry();
  protected readonly microTaskStatusChange: G<ThinClientDownloadStatus> = new CallbackRegistry();

  onInstallProgress(cb: (game: GameIdentify, progress: ProgressRecord) => void): () => void {
    return this.installProgress.register(cb);
  }
  onInstallResult(cb: (game: GameIdentify, res: DownloadRes) => void): () => void {
    return this.installResult.register(cb);
  }
  onUpgradeProgress(cb: (game: GameIdentify, progress: ProgressRecord) => void): () => void {
    return this.upgradeProgress.register(cb);
  }
  onUpgradeResult(cb: (game: GameIdentify, res: DownloadRes) => void): () => void {
    return this.upgradeResult.register(cb);
  }
  onFixProgress(cb: (game: GameIdentify, progress: FixProgress) => void): () => void {
    return this.fixProgress.register(cb);
  }
  onFixResult(cb: (game: GameIdentify, res: DownloadRes) => void): () => void {
    return this.fixResult.register(cb);
  }
  onMigrateProgress(cb: (game: GameIdentify, progress: MigrateProgress) => void): () => void {
    return this.migrateProgress.register(cb);
  }
  onMigrateResult(cb: (game: GameIdentify, res: DownloadRes) => void): () => void {
    return this.migrateResult.register(cb);
  }
  onPreDownloadProgress(cb: (game: GameIdentify, progress: PreDownloadProgressRecord) => void): () => void {
    return this.preDownloadProgress.register(cb);
  }
  onPreDownloadResult(cb: (game: GameIdentify, res: DownloadRes) => void): () => void {
    return this.preDownloadResult.register(cb);
  }
  onPreDownloadStatusChanged(
    cb: (game: GameIdentify, status: PreDownloadStatus, preVersion: string | undefined) => void,
  ): () => void {
    return this.preDownloadStatusChanged.register(cb);
  }
  onUninstallFinish(cb: (game: GameIdentify, res: DownloadRes) => void): () => void {
    return this.uninstallResult.register(cb);
  }
  onGameStatusChanged(cb: (game: GameIdentify, status: GameStatus) => void): () => void {
    return this.gameStatusChanged.register(cb);
  }
  onMicroTaskStatusChange(cb: (game: GameIdentify, status: ThinClientDownloadStatus) => void): () => void {
    return this.microTaskStatusChange.register(cb);
  }

  /** Shut-down: every list but the micro-task one, which the thin-client slot outlives into. */
  protected clearEventRegistries(): void {
    for (const registry of [
      this.installProgress,
      this.installResult,
      this.upgradeProgress,
      this.upgradeResult,
      this.fixProgress,
      this.fixResult,
      this.migrateProgress,
      this.migrateResult,
      this.preDownloadProgress,
      this.preDownloadResult,
      this.preDownloadStatusChanged,
      this.uninstallResult,
      this.gameStatusChanged,
    ])
      registry.clear();
  }
}
