// The game side's peers above and beside it: the launcher login's verification, the game
// accounts of the game login, the regions of the region module (which reads the game module, so
// it is reached lazily here), the download manager's status, upgrade check, integrity, sizes and
// task results, the thin-client micro-app, the launcher's own upgrade and the grey release.
import { BaseSrv } from '../backend/base-srv.js';
import { MicroAppType } from '../core/model/enums.js';
import type { LoginStateSource } from '../core/login-state.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { DownloadManager } from '../download/index.js';
import { GameStatus } from '../download/download-types.js';
import { ArdelModule, type StartAccount } from '../game/index.js';
import type {
  GameDownloadPeer,
  GameLoginPeer,
  GamePeers,
  GameRegionPeer,
  GameThinClientPeer,
  GrayFeaturePeer,
  LauncherUpgradePeer,
  StartLoginResult,
} from '../game/game-peers.js';
import { LauncherLogin, LoginResCode, type GameAccount } from '../login/index.js';
import { GameLogin } from '../login/game-login.js';
import { handleLoginThirdCodeError } from '../login/login-errors.js';
import { MicroAppManager } from '../microapp/index.js';
import { UpgraderModule } from '../microapp/upgrader/upgrader-module.js';
import type { ResultRecord } from '../shared/result.js';
import { sizeOf, upgradeCheckOf } from './download-port-answers.js';
import { gameSignOnPeer } from './game-sdk-link.js';

/** A game account as the start road reads it. */
export function startAccountOf(account: GameAccount | null | undefined): StartAccount | undefined {
  return account ? { ...account } : undefined;
}

/** An app's answer as the start road reads it: a record with a numeric code, or none. */
function answerOf(answer: unknown): ResultRecord | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { code, codeDesc } = answer as Record<string, unknown>;
  if (typeof code !== 'number') return undefined;
  return typeof codeDesc === 'string' ? { code, codeDesc } : { code };
}

export function gameLoginPeer(): GameLoginPeer {
  const logins = (): GameLogin => GameLogin.getInstance();
  return {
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
    getLoginData: (game, openid) => logins().getPAVOLoginData(game, openid),
    logout: () => LauncherLogin.getInstance().logout(),
  };
}

export function gameRegionPeer(): GameRegionPeer {
  const regions = (): ArdelModule => ArdelModule.getInstance();
  return {
    getArdelList: (game) => regions().getArdelList(game),
    getCurrentArdel: (game) => regions().getCurrentArdel(game),
  };
}

export function gameDownloadPeer(): GameDownloadPeer {
  const downloads = (): DownloadManager => DownloadManager.getInstance();
  return {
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
    getInstallPath: (game) => downloads().getInstallPath(game),
    onInstallResult: (callback) => downloads().onInstallResult(callback),
    onUpgradeResult: (callback) => downloads().onUpgradeResult(callback),
    onFixResult: (callback) => downloads().onFixResult(callback),
  };
}

/** The thin-client micro-app, which only the micro-app manager reaches and knows ready. */
export function gameThinClientPeer(): GameThinClientPeer {
  const apps = (): MicroAppManager => MicroAppManager.getInstance();
  return {
    getThinClientStatus: () => apps().getAppStatus(MicroAppType.THIN_CLIENT),
    invokeThinClientMethod: async (method, game) =>
      answerOf(await apps().invokeAppMethod(MicroAppType.THIN_CLIENT, method, game)),
  };
}

/** The self-upgrade, which the micro-app section builds after the game section: reached at each call. */
export function launcherUpgradePeer(): LauncherUpgradePeer {
  const upgrader = (): UpgraderModule => UpgraderModule.getInstance();
  return {
    getUpgraderInfo: () => upgrader().getUpgraderInfo(),
    checkUpgrade: () => upgrader().checkUpgrade(),
  };
}

export function grayFeaturePeer(): GrayFeaturePeer {
  return { getUserGrayFeature: async (game) => (await BaseSrv.getInstance()).getUserGrayFeature(game) };
}

/** Every peer of the game module; `launcher` is the launcher login's state as the login section answers it. */
export function gamePeers(launcher: LoginStateSource): GamePeers {
  return {
    launcher,
    login: gameLoginPeer(),
    regions: gameRegionPeer(),
    downloads: gameDownloadPeer(),
    thinClient: gameThinClientPeer(),
    signOn: gameSignOnPeer(),
    launcherUpgrade: launcherUpgradePeer(),
    grayFeatures: grayFeaturePeer(),
  };
}
