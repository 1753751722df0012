// Tells the download side when a game's instances start and end, so a pre-download can step
// aside while its game runs and resume once none of its instances is left.
import { setGameRunNotices } from '../download/index.js';
import { GameModule } from '../game/game-module.js';

/** Answers the function that disconnects it again. */
export function connectGameRunNotices(): () => void {
  const games = (): GameModule => GameModule.getInstance();
  return setGameRunNotices({
    onGameStarted: (cb) => games().onGameStarted((game) => cb(game)),
    onGameExited: (cb) => games().onGameExited((game) => cb(game)),
    isGameInstanceRunning: (game) => games().isAnyGameInstanceRunning(game),
  });
}
