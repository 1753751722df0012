// The download manager's front to the thin-client micro-app for micro-tasks: the second phase of
// a thin-client install, upgrade or repair, which the micro-app downloads itself. The slot keeps
// no download state; it calls the micro-app, follows its messages and tells the manager when the
// micro-task stopped (so the queue goes on) or was paused or resumed inside the game.
import type { GameIdentify } from '../core/model/game-identity.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import {
  DownloaderResCode,
  SUCCESS,
  downloadRes,
  gameIdentifyStr,
  type DownloadRes,
} from './download-types.js';
import type { ThinClientAppSide } from './download-peers.js';

const log = createLog('[ThinClientSlot]');

export const THIN_CLIENT_APP_TYPE = 'thin-client';

export enum ThinClientDownloadStatus {
  Idle = 'idle',
  Downloading = 'downloading',
  Paused = 'paused',
  HotspotResourcesCompleted = 'hotspot-resources-completed',
  OptionalResourcesPendingDownload = 'optional-resources-pending-download',
  OptionalResourcesCompleted = 'optional-resources-completed',
  Queued = 'queued',
}

export enum ThinClientDownloadAutoPauseReason {
  OtherGameRunning = 'other-game-running',
  InGamePaused = 'in-game-paused',
  ExtensionUpdateDonePaused = 'extension-update-done-paused',
  GameLaunchFailed = 'game-launch-failed',
  OptionalResourcesDownloadDonePaused = 'optional-resources-download-done-paused',
}

export enum CancelMicroTaskReason {
  UserCanceled = 'user-canceled',
  VersionUpdateDetected = 'version-update-detected',
}

export type MicroTaskType = 'install' | 'upgrade' | 'fix';

export const MICRO_TASK_KEYS: Readonly<
  Record<MicroTaskType, { startKey: string; progressKey: string; resultKey: string }>
> = Object.freeze({
  install: { startKey: 'startInstall', progressKey: 'install-progress', resultKey: 'install-result' },
  upgrade: { startKey: 'startUpgrade', progressKey: 'upgrade-progress', resultKey: 'upgrade-result' },
  fix: { startKey: 'startFix', progressKey: 'fix-progress', resultKey: 'fix-result' },
});

export interface ThinClientDownloadState {
  status: ThinClientDownloadStatus;
  [field: string]: unknown;
}

export interface ThinClientSlotCallbacks {
  onTaskStop(game: GameIdentify): void;
  onInGamePaused?(game: GameIdentify): void;
  onInGameResumed?(game: GameIdentify): void;
}

const STOPPING_REASONS: ReadonlySet<string> = new Set([
  ThinClientDownloadAutoPauseReason.OtherGameRunning,
  ThinClientDownloadAutoPauseReason.GameLaunchFailed,
  ThinClientDownloadAutoPauseReason.OptionalResourcesDownloadDonePaused,
  ThinClientDownloadAutoPauseReason.ExtensionUpdateDonePaused,
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asGame(value: unknown): GameIdentify | undefined {
  if (!isRecord(value) || typeof value.gameId !== 'number' || typeof value.channelId !== 'number')
    return undefined;
  return { gameId: value.gameId, channelId: value.channelId };
}

function asRes(value: unknown): DownloadRes | undefined {
  return isRecord(value) && typeof value.code === 'number' ? (value as unknown as DownloadRes) : undefined;
}

const keyOf = (game: GameIdentify): string => gameIdentifyStr(game);

export class ThinClientSlot {
  /** The micro-app's message subscriptions, released when the slot is destroyed. */
  private readonly subscriptions = new DisposableStore('[ThinClientSlot]');

  constructor(
    private readonly app: ThinClientAppSide,
    private readonly callbacks: ThinClientSlotCallbacks,
  ) {
    for (const { resultKey } of Object.values(MICRO_TASK_KEYS)) {
      this.subscriptions.add(
        app.subscribeAppMsg(THIN_CLIENT_APP_TYPE, resultKey, (data) => {
          log.info('micro result received, data=', data);
          const game = isRecord(data) ? asGame(data.game) : undefined;
          if (game) this.callbacks.onTaskStop(game);
        }),
      );
    }
    this.subscriptions.add(
      app.subscribeAppMsg(THIN_CLIENT_APP_TYPE, 'download-auto-pause', (data) => {
        const game = isRecord(data) ? asGame(data.game) : undefined;
        if (!game || !isRecord(data)) return;
        log.info(`DOWNLOAD_AUTO_PAUSE: game=${keyOf(game)}, reason=${String(data.reason)}`);
        this.handleAutoPause(game, String(data.reason));
      }),
    );
    this.subscriptions.add(
      app.subscribeAppMsg(THIN_CLIENT_APP_TYPE, 'download-auto-resume', (data) => {
        const game = asGame(data);
        if (!game) return;
        log.info(`DOWNLOAD_AUTO_RESUME: game=${keyOf(game)}`);
        this.callbacks.onInGameResumed?.(game);
      }),
    );
  }

  handleAutoPause(game: GameIdentify, reason: string): void {
    log.info(`handleAutoPause: game=${keyOf(game)}, reason=${reason}`);
    if (reason === (ThinClientDownloadAutoPauseReason.InGamePaused as string)) {
      this.callbacks.onInGamePaused?.(game);
    } else if (STOPPING_REASONS.has(reason)) {
      this.callbacks.onTaskStop(game);
    } else {
      log.warn(`handleAutoPause: unknown reason=${reason}, fallback to in-game pause`);
      this.callbacks.onInGamePaused?.(game);
    }
  }

  /** The micro-app's answer, or nothing when it is absent, not ready or its method failed. */
  private async call(method: string, game: GameIdentify): Promise<DownloadRes | undefined> {
    try {
      return asRes(await this.app.invokeAppMethod(THIN_CLIENT_APP_TYPE, method, game));
    } catch (err) {
      log.warn(`${method} failed: game=${keyOf(game)}, error=`, err);
      return undefined;
    }
  }

  async getDownloadState(game: GameIdentify): Promise<ThinClientDownloadState | undefined> {
    const res = await this.call('getDownloadState', game);
    if (!res || res.code !== DownloaderResCode.Success || !isRecord(res.result)) {
      log.warn(`getDownloadState failed: game=${keyOf(game)}, res=`, res);
      return undefined;
    }
    return res.result as ThinClientDownloadState;
  }

  async start(game: GameIdentify, type: MicroTaskType): Promise<DownloadRes> {
    const keys = Object.hasOwn(MICRO_TASK_KEYS, type) ? MICRO_TASK_KEYS[type] : undefined;
    if (!keys) throw new Error(`[ThinClientSlot] no start method for task type ${String(type)}`);
    log.info(`starting micro task: game=${keyOf(game)}, type=${type}`);
    const res = await this.call(keys.startKey, game);
    if (!res || res.code !== DownloaderResCode.Success) {
      log.error(`micro start failed: game=${keyOf(game)}, type=${type}, code=${String(res?.code)}`);
      this.callbacks.onTaskStop(game);
      return res ?? downloadRes(DownloaderResCode.Unknown);
    }
    return { ...SUCCESS };
  }

  private async pauseWith(
    game: GameIdentify,
    after: ((game: GameIdentify) => void) | undefined,
  ): Promise<DownloadRes> {
    const res = await this.call('pause', game);
    if (res?.code === DownloaderResCode.Success) {
      log.info(`micro paused: game=${keyOf(game)}`);
      after?.(game);
    }
    return res ?? downloadRes(DownloaderResCode.Unknown);
  }

  private async resumeWith(
    game: GameIdentify,
    after: ((game: GameIdentify) => void) | undefined,
  ): Promise<DownloadRes> {
    const res = await this.call('resume', game);
    if (res?.code === DownloaderResCode.Success) {
      log.info(`micro resumed: game=${keyOf(game)}`);
      after?.(game);
    }
    return res ?? downloadRes(DownloaderResCode.Unknown);
  }

  pause(game: GameIdentify): Promise<DownloadRes> {
    return this.pauseWith(game, (g) => this.callbacks.onTaskStop(g));
  }

  resume(game: GameIdentify): Promise<DownloadRes> {
    return this.resumeWith(game, undefined);
  }

  pauseInGame(game: GameIdentify): Promise<DownloadRes> {
    log.info(`pauseInGame: game=${keyOf(game)}`);
    return this.pauseWith(game, (g) => this.callbacks.onInGamePaused?.(g));
  }

  resumeInGame(game: GameIdentify): Promise<DownloadRes> {
    log.info(`resumeInGame: game=${keyOf(game)}`);
    return this.resumeWith(game, (g) => this.callbacks.onInGameResumed?.(g));
  }

  async cancel(game: GameIdentify, reason: CancelMicroTaskReason): Promise<DownloadRes> {
    if (reason === CancelMicroTaskReason.VersionUpdateDetected) {
      log.info(`cancel skipped micro IPC due to version update: game=${keyOf(game)}`);
      this.callbacks.onTaskStop(game);
      return { ...SUCCESS };
    }
    let res: DownloadRes | undefined;
    try {
      res = asRes(await this.app.invokeAppMethod(THIN_CLIENT_APP_TYPE, 'cancelDownload', game));
    } catch (err) {
      log.error(`cancel IPC threw: game=${keyOf(game)}, error=`, err);
    }
    this.callbacks.onTaskStop(game);
    return res ?? downloadRes(DownloaderResCode.Unknown);
  }

  destroy(): void {
    void this.subscriptions.dispose();
  }
}
