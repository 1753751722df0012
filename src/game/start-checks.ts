// May this account start this game in this region now? Six independent checks run together,
// each to its end (with its side effects), and list order decides among their answers: refusals
// before confirmations, then login protection when the profile asks for it. Free functions; the
// start road of a game calls them.
import { GrayFeatureItem } from '../core/constants.js';
import { appFeature, BUSINESS_MODULES, moduleConfig } from '../core/config/feature-profile.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { LauncherUpgradeStatus, UpgradeType, UpgraderResCode } from '../microapp/index.js';
import { loginStateOf } from '../core/login-state.js';
import { createLog } from '../shared/log.js';
import { ARDEL_UNDER_MAINTENANCE_FLAG } from './ardel-types.js';
import type { GameUpgradeCheck, StartAccount, StartCheckPeers } from './game-peers.js';
import {
  ConfirmRet,
  FailedRet,
  type GameInfo,
  type StartGameResult,
  type StartGameVersionInfo,
} from './game-types.js';

const log = createLog();

/** Shared login result codes the checks branch on. */
const LoginCode = { Success: 0, RpcTimeout: 3, NetworkError: 4, UserNotLogin: 9 } as const;
/** Download side result codes the version check branches on. */
const DownloadCode = {
  Success: 0,
  TooMuchUpdateFiles: 14,
  LocalVersionNotMatchPatchList: 15,
  Busy: 100,
} as const;
/** The protection service's own failure, told by the third code. */
const ERR_SOLVIK_SERVICE = 200100;
/** Game states in which nothing can be started. */
const NOT_STARTABLE = new Set([
  'not-installed',
  'installing',
  'install-paused',
  'install-failed',
  'uninstalling',
]);

/**
 * Shown when the grey release entry refuses without a message of its own.
 */
const NO_PERMISSION_TEXT = '您暂无权限启动游戏';

/**
 * One shared object is returned by all checks that pass, so callers must not modify it.
 */
const SUCCESS: StartGameResult = { result: 'success' };
const failed = (failedRet: FailedRet, extra: Partial<StartGameResult> = {}): StartGameResult => ({
  result: 'failed',
  failedRet,
  ...extra,
});

function moduleOn(name: BUSINESS_MODULES): boolean {
  return (moduleConfig.modules.features as string[]).includes(name);
}

/**
 * Missing fields become empty strings, so whoever shows the version never meets undefined.
 */
function versionInfoOf(result: { newVersion?: string; upgradeDescription?: string }): StartGameVersionInfo {
  return { newVersion: result.newVersion ?? '', versionDescription: result.upgradeDescription ?? '' };
}

/**
 * Asks twice: the launcher's own state first, which can refuse without a request, then the login
 * peer, which verifies that the login still holds.
 */
export async function loginCheck(peers: StartCheckPeers): Promise<StartGameResult> {
  const state = await loginStateOf(peers.launcher);
  if (!state.isLogin || !state.loginInfo) return failed(FailedRet.NOT_LOGIN);
  const verified = await peers.login.verifyLoginState();
  if (verified.code === LoginCode.Success) return SUCCESS;
  // These codes mean that no verdict was reached. The start is still refused, but as a request
  // error, so that the player is not told the login expired.
  if (verified.code === LoginCode.NetworkError || verified.code === LoginCode.RpcTimeout)
    return failed(FailedRet.LOGIN_REQUEST_ERROR);
  return failed(FailedRet.LOGIN_EXPIRED);
}

/**
 * With an id the region is looked up in the game's list; without one the current region is taken,
 * and an empty list plays no part.
 */
export async function ardelCheck(
  peers: StartCheckPeers,
  game: GameInfo,
  account: StartAccount,
  ardelId: number | undefined,
): Promise<StartGameResult> {
  const ports = peers.regions;
  let region;
  if (ardelId !== undefined) {
    let list = await ports.getArdelList(game.identify);
    // An empty list is asked for once more before it counts as a failure; a rejected request is
    // not repeated.
    if (list.length === 0) list = await ports.getArdelList(game.identify);
    if (list.length === 0) return failed(FailedRet.GET_ARDEL_LIST_FAILED);
    // An id that the list lacks leaves `region` undefined and ends as ARDEL_NOT_SELECTED, the same
    // as having no current region.
    region = list.find((r) => r.id === ardelId);
  } else {
    region = await ports.getCurrentArdel(game.identify);
  }
  if (!region) return failed(FailedRet.ARDEL_NOT_SELECTED);
  if (region.flag === ARDEL_UNDER_MAINTENANCE_FLAG) return failed(FailedRet.ARDEL_UNDER_MAINTENANCE);
  // A region without `accountChannel` takes any account. One that names a channel also refuses an
  // account whose channel is undefined.
  if (region.accountChannel && region.accountChannel !== account.channel)
    return failed(FailedRet.GAME_ACCOUNT_NOT_BOUND);
  return SUCCESS;
}

/**
 * The order of the branches matters: the not-logged-in code first, then the error types that
 * concern the person, and only then the binding. Only a bound account that reaches the last stage
 * can be unbound.
 */
export async function gameLoginCheck(
  peers: StartCheckPeers,
  game: GameInfo,
  account: StartAccount,
  instanceId: number,
): Promise<StartGameResult> {
  const ports = peers.login;
  const answer = await ports.gameLogin(game.identify, account, instanceId);
  if (answer.code === LoginCode.Success) return SUCCESS;
  if (answer.code === LoginCode.UserNotLogin)
    return failed(FailedRet.GAME_ACCOUNT_NOT_BOUND, { gameAccount: account });
  const type = ports.loginErrorType(answer);
  // This and the real-name case return before the binding is touched, so a bound account keeps its
  // binding. The login answer goes along for the caller.
  if (type === 'underage')
    return failed(FailedRet.GAME_ACCOUNT_UNDERAGE, { loginResult: answer, gameAccount: account });
  if (type === 'real_name')
    return failed(FailedRet.GAME_ACCOUNT_REAL_NAME, { loginResult: answer, gameAccount: account });
  if (account.isBoundAccount) {
    // A helper that did not answer or a network that failed says nothing about the binding: it
    // stays, so that a passing fault never loses the player's bound account.
    if (answer.code === LoginCode.RpcTimeout || answer.code === LoginCode.NetworkError)
      return failed(FailedRet.LOGIN_REQUEST_ERROR, { gameAccount: account });
    // A failed unbinding is only logged: the answer stays GAME_ACCOUNT_EXPIRED, and the rejection
    // cannot fail the whole start question. The await makes the unbinding finish before this check
    // answers.
    try {
      await ports.unBindAccount(game.identify, account.openid, false);
    } catch (err) {
      log.warn('[game-start-checker] unbind of an expired account failed:', err);
    }
    return failed(FailedRet.GAME_ACCOUNT_EXPIRED, { gameAccount: account });
  }
  // Accounts that are not bound end here with any remaining code, timeouts and network errors
  // included.
  return failed(FailedRet.LOGIN_EXPIRED, { gameAccount: account });
}

export async function permissionCheck(peers: StartCheckPeers, game: GameInfo): Promise<StartGameResult> {
  try {
    const features = await peers.grayFeatures.getUserGrayFeature(game.identify);
    const entry = features?.[GrayFeatureItem.StartGame];
    // Only an existing entry that is not enabled refuses; a missing record or entry lets the start
    // pass.
    if (entry && !entry.enable)
      return failed(FailedRet.NOT_IN_WHITE_LIST, { codeDesc: entry.message || NO_PERMISSION_TEXT });
    return SUCCESS;
  } catch (err) {
    // Unlike the version checks, a request that fails here refuses the start. Catching it turns
    // the error into an answer that takes its place in the list order.
    log.error('get user gray feature error: ', err);
    return failed(FailedRet.WHITE_LIST_REQUEST_FAILED);
  }
}

export async function launcherVersionCheck(peers: StartCheckPeers): Promise<StartGameResult> {
  const info = peers.launcherUpgrade.getUpgraderInfo();
  // While an upgrade runs, no new check is made and the last result decides: a forced one blocks
  // the start, an optional one or no result does not.
  if (info.status === LauncherUpgradeStatus.Upgrading) {
    const last = info.lastCheckResult;
    if (last?.upgradeType === UpgradeType.ForceUpgrade)
      return failed(FailedRet.LAUNCHER_FORCE_UPGRADE, { versionInfo: versionInfoOf(last) });
    return SUCCESS;
  }
  const answer = await peers.launcherUpgrade.checkUpgrade();
  // An upgrader that cannot answer does not hold up the game, so any code but success passes.
  if (answer.code !== UpgraderResCode.Success) return SUCCESS;
  const result = answer.result;
  if (result?.needUpgrade && result.upgradeType === UpgradeType.ForceUpgrade)
    return failed(FailedRet.LAUNCHER_FORCE_UPGRADE, { versionInfo: versionInfoOf(result) });
  return SUCCESS;
}

/**
 * Answers for the version alone, without the integrity check that `gameVersionCheck` adds.
 */
export async function checkGameVersion(peers: StartCheckPeers, game: GameIdentify): Promise<StartGameResult> {
  const ports = peers.downloads;
  const status = await ports.getGameStatus(game);
  // Tested before the upgrade question, so a game that is not installed or is being installed or
  // removed is never asked about updates.
  if (NOT_STARTABLE.has(status)) return failed(FailedRet.GAME_NOT_INSTALLED);
  const check: GameUpgradeCheck = await ports.checkGameUpgrade(game, true);
  if (check.code === DownloadCode.Busy) return failed(FailedRet.GAME_DOWNLOADER_BUSY);
  if (
    check.code === DownloadCode.LocalVersionNotMatchPatchList ||
    check.code === DownloadCode.TooMuchUpdateFiles
  )
    return failed(FailedRet.GAME_VERSION_INVALID);
  // Must follow the busy and mismatch tests, because it lets every other failure code pass: code 3
  // gives success, while 100, 14 and 15 were already refused above.
  if (check.code !== DownloadCode.Success || !check.needUpgrade) return SUCCESS;
  if (check.upgradeType === UpgradeType.ForceUpgrade)
    return failed(FailedRet.GAME_FORCE_UPGRADE, { versionInfo: versionInfoOf(check) });
  if (check.upgradeType === UpgradeType.OptionalUpgrade)
    return {
      result: 'need_confirm',
      confirmRet: ConfirmRet.GAME_OPTIONAL_UPDATE,
      versionInfo: versionInfoOf(check),
    };
  // Reached when an upgrade is needed but its type is neither forced nor optional; the start goes
  // on.
  return SUCCESS;
}

export async function gameVersionCheck(peers: StartCheckPeers, game: GameInfo): Promise<StartGameResult> {
  const version = await checkGameVersion(peers, game.identify);
  // An optional update returns here too, so integrity is checked only when the version raises
  // neither a refusal nor a question.
  if (version.result !== 'success') return version;
  const integrity = await peers.downloads.checkGameIntegrity(game.identify);
  if (integrity.code !== DownloadCode.Success) return SUCCESS;
  // Only an explicit `false` counts as damage; a successful answer that leaves `result` out
  // passes.
  return integrity.result === false ? failed(FailedRet.GAME_FIX) : SUCCESS;
}

/**
 * Here a failed query refuses the start, in contrast to the version checks, which let an undecided
 * answer pass.
 */
export async function loginProtectCheck(
  peers: StartCheckPeers,
  game: GameInfo,
  account: StartAccount,
): Promise<StartGameResult> {
  const answer = await peers.login.queryLoginProtectState(account.openid, game.identify);
  if (answer.code !== LoginCode.Success) {
    log.warn('[game-start-checker] secondLoginCheck failed:', answer.msg, answer.thirdCode);
    const third = answer.thirdCode;
    // The third code picks the refusal: 200100 gives LOGIN_PROTECT_QUERY_FAILED, anything else
    // LOGIN_REQUEST_ERROR. The text tests for undefined and null rather than for truth, so a third
    // code of 0 is still shown.
    return failed(
      third === ERR_SOLVIK_SERVICE ? FailedRet.LOGIN_PROTECT_QUERY_FAILED : FailedRet.LOGIN_REQUEST_ERROR,
      {
        codeDesc: third !== undefined && third !== null ? `验证失败（错误码：${third}）` : '验证失败',
      },
    );
  }
  if (answer.needVerify === true)
    return { result: 'need_confirm', confirmRet: ConfirmRet.SECOND_LOGIN_REQUIRED, mbaStat: answer.mbaStat };
  return SUCCESS;
}

/**
 * Fills the place of a check whose module is off, so the list keeps its positions and the entry
 * never wins.
 */
const skipped = (): Promise<StartGameResult> => Promise.resolve(SUCCESS);

export async function gameStartCheck(
  peers: StartCheckPeers,
  game: GameInfo,
  account: StartAccount,
  ardelId: number | undefined,
  instanceId: number,
): Promise<StartGameResult> {
  // The login module governs three checks: the launcher login, the game login and the permission.
  // The launcher and game version checks run whatever the modules are.
  const login = moduleOn(BUSINESS_MODULES.LOGIN);
  const ardel = moduleOn(BUSINESS_MODULES.ARDEL);
  // Every check runs to its end: its side effects (an unbinding, a status update) must happen
  // whichever answer wins. A check that throws fails the whole question.
  const answers = await Promise.all([
    login ? loginCheck(peers) : skipped(),
    ardel ? ardelCheck(peers, game, account, ardelId) : skipped(),
    login ? gameLoginCheck(peers, game, account, instanceId) : skipped(),
    login ? permissionCheck(peers, game) : skipped(),
    launcherVersionCheck(peers),
    gameVersionCheck(peers, game),
  ]);
  // `Promise.all` keeps the order of its input, so the first refusal in the list wins, not the
  // first to finish. For a wrong region channel together with an optional update, the region's
  // refusal is returned and the confirmation is dropped.
  const refusal = answers.find((a) => a.result === 'failed');
  if (refusal) return refusal;
  const confirmation = answers.find((a) => a.result === 'need_confirm');
  // Returned before login protection is queried, so a pending update question means that this call
  // does not ask about protection.
  if (confirmation) return confirmation;
  if (appFeature.login?.enableLoginProtection === true) {
    const protect = await loginProtectCheck(peers, game, account);
    // Passes on both a refusal and a request for a second login; neither counts as success.
    if (protect.result !== 'success') return protect;
  }
  return SUCCESS;
}
