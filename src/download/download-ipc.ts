// Registers the "dlm:" channels on top of the download manager and forwards its fourteen event
// lists to the group "dlm". Every channel hands its checked arguments to one manager operation.
import path from 'node:path';
import type { Config } from '../core/config/config.js';
import type { EventBus } from '../core/event-bus.js';
import { registerFamily } from '../core/ipc/bind.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { isSameGame } from '../core/model/game-identity.js';
import { createLog } from '../shared/log.js';
import type { ServiceOf } from '../core/ipc/bind.js';
import type { EventDeclsOf } from '../core/ipc/family.js';
import { DownloaderMsgDesc, DownloaderResCode, downloadRes, type DownloadRes } from './download-types.js';
import { DlmEventPublisher, dlmBusPublish } from './dlm-event-publisher.js';
import type { GameUpgradeCheckResult } from './downloader-records.js';
import { dlmFamily, gameCheck, type DlmEvents } from './ipc.js';

const log = createLog('[DownloadManager]');

/** The requests the channels below answer with their own handler, after checking the arguments. */
type Handled = 'setInstallPath' | 'startMigrateGame' | 'checkGameUpgrade' | 'startLocateGame';

/** What the pages' channels need of the download manager: every request and every event list. */
export type DownloadPagesService = ServiceOf<
  typeof dlmFamily,
  Handled,
  Record<keyof EventDeclsOf<typeof dlmFamily>, true>
> & {
  setInstallPath(game: GameIdentify, folder: string): Promise<DownloadRes>;
  startMigrateGame(game: GameIdentify, targetPath: string): Promise<DownloadRes>;
  checkGameUpgrade(game: GameIdentify, updateStatus?: boolean): Promise<DownloadRes<GameUpgradeCheckResult>>;
  startLocateGame(game: GameIdentify, hint?: string): Promise<string | null>;
};

function isConfiguredGame(config: DownloadIpcPeers['config'], game: GameIdentify): boolean {
  try {
    return config()
      .getGamesConfig()
      .some((c) => isSameGame(c, game));
  } catch (err) {
    log.warn('games not configured yet: ', err);
    return false;
  }
}

const invalidPath = (): DownloadRes =>
  downloadRes(DownloaderResCode.ErrInstallPathInvalid, DownloaderMsgDesc.InstallPathInvalid);
const hasNul = (p: string): boolean => p.includes('\0');

/** An install folder: absolute, not a drive or file-system root, no NUL; answered normalised. */
export function normaliseInstallFolder(folder: string): string | null {
  if (hasNul(folder) || !path.isAbsolute(folder)) return null;
  const normal = path.normalize(folder).replace(/[\\/]+$/, '');
  if (normal === '' || path.parse(normal + path.sep).root === normal + path.sep) return null;
  return normal;
}

/** A move target: absolute and without NUL; the move itself checks it further. */
export function isAcceptableMoveTarget(folder: string): boolean {
  return !hasNul(folder) && path.isAbsolute(folder);
}

/** What the channels read besides the manager: the configured games, and the bus events go out on. */
export interface DownloadIpcPeers {
  readonly config: () => Pick<Config, 'getGamesConfig'>;
  readonly events: Pick<EventBus, 'publish'>;
}

export function registerDownloadIpc(m: DownloadPagesService, peers: DownloadIpcPeers): () => void {
  const out = new DlmEventPublisher(dlmBusPublish(peers.events));
  const forward = true as const;
  const remove = registerFamily(dlmFamily, {
    service: m,
    handlers: {
      setInstallPath: (_c, game, folder) => {
        const normal = normaliseInstallFolder(folder);
        return normal === null ? invalidPath() : m.setInstallPath(game, normal);
      },
      startMigrateGame: (_c, game, target) =>
        isAcceptableMoveTarget(target) ? m.startMigrateGame(game, target) : invalidPath(),
      // The pages never ask for a forced grey check.
      checkGameUpgrade: (_c, game, updateStatus) => m.checkGameUpgrade(game, updateStatus ?? true),
      startLocateGame: (_c, game, hint) => m.startLocateGame(game, hint ?? undefined),
    },
    events: {
      onInstallProgress: forward,
      onInstallResult: forward,
      onUpgradeProgress: forward,
      onUpgradeResult: forward,
      onFixProgress: forward,
      onFixResult: forward,
      onMigrateProgress: forward,
      onMigrateResult: forward,
      onPreDownloadProgress: forward,
      onPreDownloadResult: forward,
      onPreDownloadStatusChanged: forward,
      onUninstallFinish: forward,
      onGameStatusChanged: forward,
      onMicroTaskStatusChange: forward,
    },
    publish: ({ event, data }) =>
      out.send(event as keyof DlmEvents, (data as { game: GameIdentify }).game, data),
    slots: { game: gameCheck((game) => isConfiguredGame(peers.config, game)) },
  });
  return () => {
    remove();
    out.dispose();
  };
}
