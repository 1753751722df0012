// Connects a game instance to what it needs from above the game side: the sign-on helper that
// starts the game, the game login's login string for the instance's account, the download
// manager's upgrade check, the assistant settings a joining game receives and that decide the
// pure mode of a start, and the launcher logout a game asks for.
import { DownloadManager } from '../download/index.js';
import { getKrvAssistantSettings } from '../game/index.js';
import { setGameSdkPorts } from '../game/game-sdk-ports.js';
import { GameLogin } from '../login/game-login.js';
import { LauncherLogin } from '../login/index.js';
import { SSOLoginExe } from '../login/sso-login-exe.js';
import { upgradeCheckOf } from './download-port-answers.js';

/** Answers the function that disconnects it again. */
export function connectGameSdkPorts(): () => void {
  return setGameSdkPorts({
    getLoginData: (game, openid) => GameLogin.getInstance().getPAVOLoginData(game, openid),
    checkGameUpgrade: async (game) =>
      upgradeCheckOf(await DownloadManager.getInstance().checkGameUpgrade(game)),
    ssoStartGame: async (start) => {
      const answer = await SSOLoginExe.getInstance().startGame(start);
      return { code: Number(answer.code ?? -1), gamePid: Number(answer.gamePid ?? 0) };
    },
    getAssistantSettings: async (game) => ({ ...(await getKrvAssistantSettings(game)) }),
    logout: () => LauncherLogin.getInstance().logout(),
  });
}
