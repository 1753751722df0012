// Connects a game start to what it needs from above or beside the game side: the launcher
// login's verification, the game accounts of the game login, the regions of the region module
// (which reads the game module, so the game side reaches it only through here), the download
// manager's status, upgrade check, integrity and sizes, the game module's instance list for a
// joining in-game helper, and the sign-on helper's game settings of the HX edition.
import type { GameIdentify } from '../core/model/game-identity.js';
import { DownloadManager } from '../download/index.js';
import { GameStatus } from '../download/download-types.js';
import {
  ArdelModule,
  GameModule,
  resolveDomainHostPort,
  setGameSdkPorts,
  setGameStartPorts,
  type StartAccount,
} from '../game/index.js';
import type { StartLoginResult } from '../game/start-ports.js';
import { LauncherLogin, LoginResCode, type GameAccount } from '../login/index.js';
import { GameLogin } from '../login/game-login.js';
import { handleLoginThirdCodeError } from '../login/login-errors.js';
import { SSOLoginExe } from '../login/sso-login-exe.js';
import { sizeOf, upgradeCheckOf } from './download-port-answers.js';

/** A game account as the start road reads it. */
export function startAccountOf(account: GameAccount | null | undefined): StartAccount | undefined {
  return account ? { ...account } : undefined;
}

/** Answers the function that disconnects it again. */
export function connectGameStartPorts(): () => void {
  const regions = (): ArdelModule => ArdelModule.getInstance();
  const logins = (): GameLogin => GameLogin.getInstance();
  const downloads = (): DownloadManager => DownloadManager.getInstance();
  const undoStart = setGameStartPorts({
    verifyLoginState: () => LauncherLogin.getInstance().verifyLoginState(),
    getAccount: async (game, openid) => startAccountOf(await logins().getAccount(game, openid)),
    getCurrentAccount: async (game) => startAccountOf(await logins().getCurrentAccount(game)),
    getAccountList: async (game) => (await logins().getAccountList(game)).map((a) => ({ ...a })),
    // The start road hands back an account it read here; the login acts on the stored record.
    gameLogin: async (game, account, instanceId) => {
      const stored = await logins().getAccount(game, account.openid);
      if (!stored) return { code: LoginResCode.UserNotLogin, msg: 'user not login' };
      return logins().gameLogin(game, stored, instanceId);
    },
    loginErrorType: (result: StartLoginResult & { thirdDetailCode?: number }) =>
      handleLoginThirdCodeError(result.thirdCode, result.thirdDetailCode, result.msg).errorType,
    unBindAccount: (game, openid, switchToMain) => logins().unBindAccount(game, openid, switchToMain),
    queryLoginProtectState: (openid, game) => logins().queryLoginProtectState(openid, game),
    getArdelList: (game) => regions().getArdelList(game),
    getCurrentArdel: (game) => regions().getCurrentArdel(game),
    getGameStatus: (game) => downloads().getGameStatus(game),
    checkGameUpgrade: async (game, updateStatus, forceGray) =>
      upgradeCheckOf(await downloads().checkGameUpgrade(game, updateStatus, forceGray)),
    checkGameIntegrity: async (game) => {
      const answer = await downloads().checkGameIntegrity(game);
      return typeof answer.result === 'boolean'
        ? { code: answer.code, result: answer.result }
        : { code: answer.code };
    },
    getStoreStatus: async (game: GameIdentify) =>
      (await downloads().getStoreStatus(game))?.gameStatus ?? GameStatus.NotInstalled,
    checkInstallPermission: async (game) => ({
      code: (await downloads().checkInstallPermission(game)).code,
    }),
    getUpdateSize: async (game) => sizeOf(await downloads().getUpdateSize(game)),
    getInstallPackageSize: async (game) => sizeOf(await downloads().getInstallPackageSize(game)),
    getHxGameSettings: async () => ({ ...(await SSOLoginExe.getInstance().getGameSettings()) }),
    setHxGameSettings: (settings) => SSOLoginExe.getInstance().setGameSettings(settings),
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
