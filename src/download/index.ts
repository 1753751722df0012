// What the features above the download side use of it.
export { runPackagedInGameStartupChecks, getPackagedInGameChannelId } from './packaged-in-game.js';
// The game side tells a game's current region id through this (the upgrade check's gray look).
export { setCurrentArdelProvider } from './downloader-upgrade-check.js';
