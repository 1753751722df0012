// Connects the download manager to the game module it cannot import. The game module has no
// game-selection event and no per-game info query yet: selecting never fires, and a game's info
// is looked up in its game list.
import { isSameGame, type GameIdentify } from '../core/model/game-identity.js';
import { setDownloadGameSide } from '../download/index.js';
import { GameModule } from '../game/game-module.js';

/** Answers the function that disconnects it again. */
export function connectDownloadGameSide(): () => void {
  const games = (): GameModule => GameModule.getInstance();
  return setDownloadGameSide({
    onGameSelected: () => () => undefined,
    onGameStarted: (cb) => games().onGameStarted((game) => cb(game)),
    onGameExited: (cb) => games().onGameExited((game) => cb(game)),
    isAnyGameInstanceRunning: (game?: GameIdentify) => games().isAnyGameInstanceRunning(game),
    getGameInfo: (game) =>
      games()
        .getGames()
        .find((g) => isSameGame(g.identify, game)),
    getCurrentGame: () => {
      try {
        return games().getCurrentGame();
      } catch {
        return undefined;
      }
    },
  });
}
