// Connects a game start to what it needs from above or beside the game side: the launcher
// login's verification, the regions of the region module (which reads the game module, so the
// game side reaches it only through here), the game's install record standing in for the
// download status until the download manager answers it, and the game module's instance list
// for a joining in-game helper. The game accounts, the upgrade check and the integrity keep
// their neutral answers until their parts connect them.
import { DownloadManager } from '../download/index.js';
import {
  ArdelModule,
  GameModule,
  resolveDomainHostPort,
  setGameSdkPorts,
  setGameStartPorts,
} from '../game/index.js';
import { LauncherLogin } from '../login/index.js';

/** Answers the function that disconnects it again. */
export function connectGameStartPorts(): () => void {
  const regions = (): ArdelModule => ArdelModule.getInstance();
  const undoStart = setGameStartPorts({
    verifyLoginState: () => LauncherLogin.getInstance().verifyLoginState(),
    getArdelList: (game) => regions().getArdelList(game),
    getCurrentArdel: (game) => regions().getCurrentArdel(game),
    getGameStatus: async (game) => {
      const folder = await DownloadManager.getInstance().getInstallPath(game);
      return folder.code === 0 && folder.result ? 'ready' : 'not-installed';
    },
  });
  const undoSdk = setGameSdkPorts({
    getStartRegion: async (game, ardelId) => {
      if (ardelId === undefined) return regions().getCurrentArdel(game);
      return (await regions().getArdelList(game)).find((r) => r.id === ardelId);
    },
    resolveDomainHostPort: (url) => resolveDomainHostPort(url),
    getGameInstanceListJson: (game) => GameModule.getInstance().getGameInstanceListJson(game),
  });
  return () => {
    undoSdk();
    undoStart();
  };
}
