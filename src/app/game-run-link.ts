// Tells the download side when a game's instances start and end, so a pre-download can step
// aside while its game runs and resume once none of its instances is left.
import type { GameRunNotices } from '../download/index.js';
import { GameModule } from '../game/game-module.js';

export function gameRunNotices(): GameRunNotices {
  const games = (): GameModule => GameModule.getInstance();
  return {
    onGameStarted: (cb) => games().onGameStarted((game) => cb(game)),
    onGameExited: (cb) => games().onGameExited((game) => cb(game)),
    isGameInstanceRunning: (game) => games().isAnyGameInstanceRunning(game),
  };
}
