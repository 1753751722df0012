// Connects the download manager to the game module it cannot import, and the download side's
// upgrade checks to the region module's current region (grey-release checks and the HX patch
// plan depend on it). The manager's info query is synchronous, so it reads the module's game
// list, which answers the same records as the module's own (awaited) info query without failing
// on a game that is not configured.
import { isSameGame, type GameIdentify } from '../core/model/game-identity.js';
import { setCurrentArdelProvider, setDownloadGameSide } from '../download/index.js';
import { ArdelModule } from '../game/ardel-module.js';
import { GameModule } from '../game/game-module.js';

/** Answers the function that disconnects it again. */
export function connectDownloadGameSide(): () => void {
  const games = (): GameModule => GameModule.getInstance();
  const offRegion = setCurrentArdelProvider(
    async (game) => (await ArdelModule.getInstance().getCurrentArdel(game))?.id.toString() ?? '',
  );
  const offGames = setDownloadGameSide({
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
  return () => {
    offGames();
    offRegion();
  };
}
