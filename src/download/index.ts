// What the features above the download side use of it.
export { runPackagedInGameStartupChecks, getPackagedInGameChannelId } from './packaged-in-game.js';
export {
  getArdelList,
  canJumpToDestArdel,
  ARDEL_CACHE_EXPIRE_TIME,
  ArdelListCode,
  type ArdelListResult,
} from './ardel-list.js';
export { DownloadManager, type DownloadResult } from './download-manager.js';
