// Connects the download manager to the game module it cannot import. The manager's info query
// is synchronous, so it reads the module's game list, which answers the same records as the
// module's own (awaited) info query without failing on a game that is not configured.
import { isSameGame, type GameIdentify } from '../core/model/game-identity.js';
import { setDownloadGameSide } from '../download/index.js';
import { GameModule } from '../game/game-module.js';

/** Answers the function that disconnects it again. */
export function connectDownloadGameSide(): () => void {
  const games = (): GameModule => GameModule.getInstance();
  return setDownloadGameSide({
    onGameSelected: (cb) => games().onGameSelected((info) => cb(info.identify)),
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
