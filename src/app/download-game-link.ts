// The download manager's view of the game module it cannot import, and the download side's view
// of the region module's current region (grey-release checks and the HX patch plan depend on it).
// The manager's info query is synchronous, so it reads the module's game list, which answers the
// same records as the module's own (awaited) info query without failing on a game that is not
// configured. Both modules are reached on each call, so they may be built after the manager.
import { isSameGame, type GameIdentify } from '../core/model/game-identity.js';
import type { CurrentArdelSource, DownloadGameSide } from '../download/index.js';
import { ArdelModule } from '../game/ardel-module.js';
import { GameModule } from '../game/game-module.js';

export function downloadGameSide(): DownloadGameSide {
  const games = (): GameModule => GameModule.getInstance();
  return {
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
  };
}

export function currentArdelSource(): CurrentArdelSource {
  return async (game) => (await ArdelModule.getInstance().getCurrentArdel(game))?.id.toString() ?? '';
}
