// What the features above the download side use of it.
export { runPackagedInGameStartupChecks, getPackagedInGameChannelId } from './packaged-in-game.js';
export { DownloadManager, type DownloadResult } from './download-manager.js';
