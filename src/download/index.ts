// What the features above the download side use of it.
export { runPackagedInGameStartupChecks, getPackagedInGameChannelId } from './packaged-in-game.js';
export { getArdelList, ARDEL_CACHE_EXPIRE_TIME } from './ardel-list.js';
export { DownloadManager, canJumpToDestArdel } from './download-manager.js';
// The game side tells a game's current region id through this (the upgrade check's gray look).
export { setCurrentArdelProvider } from './downloader-upgrade-check.js';
// The game side tells the download side of its running instances through this.
export { setGameRunNotices, type GameRunNotices } from './game-run-notices.js';
export {
  setDownloadGameSide,
  setThinClientAppSide,
  type DownloadGameSide,
  type DownloadGameInfo,
} from './download-manager-ports.js';
