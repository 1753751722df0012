// The download manager as the registry sees it: its start brings up the downloader processes.
import type { LauncherModule } from '../core/module.js';
import { SingleFlightInit } from '../shared/single-flight.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { createLog } from '../shared/log.js';
import { DownloaderConfig } from './downloader-config.js';
import { DownloaderExePool } from './downloader-exe-pool.js';
import { setDiskInfoProvider } from '../process/disk-info.js';
import { getDiskInfoWithFallback, getDriveMediaType } from './disk-info.js';
import { getGameInstallPathFromFile } from './install-path.js';

const log = createLog('[DownloadManager]');

export interface DownloadResult<T = unknown> {
  code: number;
  codeDesc?: string;
  result?: T;
}

type ResultCallback = (game: GameIdentify, result: DownloadResult) => void;

export class DownloadManager implements LauncherModule {
  private static instance: DownloadManager | null = null;
  static getInstance(): DownloadManager {
    if (!DownloadManager.instance) DownloadManager.instance = new DownloadManager();
    return DownloadManager.instance;
  }

  private readonly init = new SingleFlightInit();
  private readonly installCbs = new Set<ResultCallback>();
  private readonly upgradeCbs = new Set<ResultCallback>();
  private readonly fixCbs = new Set<ResultCallback>();
  private removeDiskProvider: (() => void) | null = null;

  ipcRegister(): void {}

  initialize(): Promise<void> {
    return this.init.run(async () => {
      // The pages' disk query answers through the disk functions from now on.
      this.removeDiskProvider ??= setDiskInfoProvider({ getDiskInfoWithFallback, getDriveMediaType });
      // A failed start is only logged: the launcher runs on, and the pool is tried again later.
      try {
        await DownloaderConfig.getInstance().initialize();
        await DownloaderExePool.getInstance().initialize();
      } catch (err) {
        log.error('initialize failed:', err);
      }
    });
  }

  async destroy(): Promise<void> {
    this.removeDiskProvider?.();
    this.removeDiskProvider = null;
    await DownloaderExePool.getInstance().uninitialize();
    await DownloaderConfig.getInstance().uninitialize();
  }

  onInstallResult(cb: ResultCallback): () => void {
    this.installCbs.add(cb);
    return () => this.installCbs.delete(cb);
  }
  onUpgradeResult(cb: ResultCallback): () => void {
    this.upgradeCbs.add(cb);
    return () => this.upgradeCbs.delete(cb);
  }
  onFixResult(cb: ResultCallback): () => void {
    this.fixCbs.add(cb);
    return () => this.fixCbs.delete(cb);
  }

  /**
   * The game's install folder. No per-game downloader holds one yet, so the install-path file
   * answers: code 0 with the folder, 5 when none is recorded, 101 when reading failed.
   */
  async getInstallPath(game: GameIdentify): Promise<DownloadResult<string>> {
    try {
      log.info('get install path: game: ', game);
      const folder = getGameInstallPathFromFile(game.gameId, game.channelId);
      if (folder) return { code: 0, result: folder };
      return { code: 5, codeDesc: '游戏安装路径不存在' };
    } catch (err) {
      log.error('get install path failed:', err);
      return { code: 101, codeDesc: '获取游戏安装路径失败' };
    }
  }
}
