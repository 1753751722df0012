// What the features above the download side use of it.
export { runPackagedInGameStartupChecks, getPackagedInGameChannelId } from './packaged-in-game.js';
export { ARDEL_CACHE_EXPIRE_TIME, ArdelLists } from './ardel-list.js';
export { DownloadManager } from './download-manager.js';
// What the download side needs of the features above it; the composition root answers these.
export type {
  CurrentArdelSource,
  DownloadGameInfo,
  DownloadGameSide,
  GameRunNotices,
  ThinClientAppSide,
} from './download-peers.js';
export { DownloaderConfig } from './downloader-config.js';
export { DownloaderExePool } from './downloader-exe-pool.js';
export { FirewallHelper } from './firewall-helper.js';
export { gameDownloaders } from './game-downloader.js';
export { MoveEngine } from './downloader-move.js';
export { Migrator } from './migrator.js';
