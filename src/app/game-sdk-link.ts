// Connects a game instance to what it needs from above the game side: the sign-on helper that
// starts the game. The account's login data, the upgrade check and the launcher logout keep
// their neutral answers until the game accounts, the game downloader and the login flows connect them.
import { setGameSdkPorts } from '../game/game-sdk-ports.js';
import { SSOLoginExe } from '../login/sso-login-exe.js';

/** Answers the function that disconnects it again. */
export function connectGameSdkPorts(): () => void {
  return setGameSdkPorts({
    ssoStartGame: async (uin, ardelId, startupCmd, startupArgs, startupWorkDir) => {
      const answer = await SSOLoginExe.getInstance().startGame(
        uin,
        ardelId,
        startupCmd,
        startupArgs,
        startupWorkDir,
      );
      return { code: Number(answer.code ?? -1), gamePid: Number(answer.gamePid ?? 0) };
    },
  });
}
