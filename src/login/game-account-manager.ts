// Binding and unbinding of game accounts, temporary sub-accounts of a QR-code login, the game
// auth of an account and the second verification, on top of the account list of one app-id pair.
// Password bindings of one manager run one at a time, so the limit and duplicate checks hold.
import { LauncherSrvErrorCode } from '../core/errors.js';
import { createLog } from '../shared/log.js';
import { Mutex } from '../shared/mutex.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import type { GameInfo } from '../game/index.js';
import {
  asRecord,
  GameAccountCore,
  text,
  type AccountDeps,
  type AccountResult,
} from './game-account-core.js';
import { getLoginFeature } from './login-feature.js';
import { fillLoginInfo, kwLogin, type NativeUserInfo } from './login-flows.js';
import {
  backendErrorHandler,
  handleCppLoginError,
  handleLoginRet,
  handleVarnInstructions,
} from './login-errors.js';
import { maskSensitiveLog } from './login-helpers.js';
import { LoginProtectHandler, type ProtectResult } from './login-protect-handler.js';
import {
  AccountType,
  LoginChannel,
  LoginResCode,
  LoginRpcErrorCode,
  type GameAccount,
  type LoginErrorTip,
  type LoginInfo,
  type LoginResult,
  type VarnInstruction,
} from './login-types.js';
import type { LoginCmdResult } from './sso-protocol.js';

const log = createLog('[game-account]');

export interface GameAuthResult {
  code: LoginResCode;
  msg: string;
  openid?: string;
  encryptedToken?: string;
}

/** A temporary binding's outcome in single-sign-on mode, as the pages receive it. */
export interface SsoBindMsg {
  type: number;
  msg: string;
  instructionError?: LoginErrorTip;
  healthGameExt?: string;
  loginInfo?: LoginInfo;
}

const instructionsOf = (answer: Record<string, unknown>): VarnInstruction[] =>
  Array.isArray(answer.varn_instructions) ? (answer.varn_instructions as VarnInstruction[]) : [];

const NOT_LOGGED_IN: LoginResult = { code: LoginResCode.UserNotLogin, msg: '用户未登录' };
const NO_COMPONENT: GameAuthResult = {
  code: LoginResCode.ModuleNotInitialized,
  msg: 'module not initialized',
};
const AUTH_FAILED = 'get game login info failed';

/**
 * The game accounts of one game: it owns the account list (the core) and the second
 * verification, and adds binding, unbinding and the game auth on top of the list.
 */
export class GameAccountManager {
  readonly loginProtectHandler: LoginProtectHandler;
  private readonly core: GameAccountCore;
  private readonly bindLock = new Mutex();

  constructor(
    game: GameInfo,
    private readonly deps: AccountDeps,
  ) {
    this.core = new GameAccountCore(game, deps, {
      clearProtectContext: () => this.loginProtectHandler.clearContext(),
      getGameAuthByLoginDll: (account) => this.getGameAuthByLoginDll(account),
    });
    this.loginProtectHandler = new LoginProtectHandler(game.identify, deps);
  }

  // ---- the account list, answered by the core -------------------------------------------------

  get game(): GameInfo {
    return this.core.game;
  }
  get isCollection(): boolean {
    return this.core.isCollection;
  }
  get ymAppId(): string {
    return this.core.ymAppId;
  }
  get mzAppId(): string {
    return this.core.mzAppId;
  }
  get isSSOLogin(): boolean {
    return this.core.isSSOLogin;
  }
  get enableYMBindYM(): boolean {
    return this.core.enableYMBindYM;
  }
  get identify(): GameIdentify {
    return this.core.identify;
  }
  initialize(): Promise<void> {
    return this.core.initialize();
  }
  isInited(): boolean {
    return this.core.isInited();
  }
  isGameAccountInited(): boolean {
    return this.core.isGameAccountInited();
  }
  onGameAccountInited(callback: () => void): () => void {
    return this.core.onGameAccountInited(callback);
  }
  getAccount(openid: string): GameAccount | undefined {
    return this.core.getAccount(openid);
  }
  getAccountList(): Promise<GameAccount[]> {
    return this.core.getAccountList();
  }
  getSubAccountList(): Promise<GameAccount[]> {
    return this.core.getSubAccountList();
  }
  getCurrentAccount(enableSubAccount = true): Promise<GameAccount | null> {
    return this.core.getCurrentAccount(enableSubAccount);
  }
  onSwitchAccount(callback: (account: GameAccount | null) => void): () => void {
    return this.core.onSwitchAccount(callback);
  }
  switchAccount(channel: LoginChannel, openid?: string): LoginResult {
    return this.core.switchAccount(channel, openid);
  }
  uninitialize(): Promise<void> {
    return this.core.uninitialize();
  }
  destroy(): Promise<void> {
    return this.core.destroy();
  }
  gameLogin(account: GameAccount, gameInstanceId?: number): Promise<LoginResult> {
    return this.core.gameLogin(account, gameInstanceId);
  }
  getPAVOLoginData(
    channel: LoginChannel,
    isBoundAccount: boolean,
    boundAccountId?: string,
  ): Promise<AccountResult> {
    return this.core.getPAVOLoginData(channel, isBoundAccount, boundAccountId);
  }
  verifyGameLoginData(
    channel: LoginChannel,
    isBoundAccount: boolean,
    boundAccountId?: string,
  ): Promise<LoginResult> {
    return this.core.verifyGameLoginData(channel, isBoundAccount, boundAccountId);
  }
  getPavoWebTokenEncodeUrl(url: string): Promise<AccountResult> {
    return this.core.getPavoWebTokenEncodeUrl(url);
  }

  private async isLauncherLoggedIn(): Promise<boolean> {
    return (await this.deps.launcher().getUserLoginState()).isLogin;
  }

  // ---- binding by authorisation code ------------------------------------------------------------

  async bindAccount(code: string, channel = LoginChannel.Mirelo, isSubAccount = false, uin?: string) {
    if (!(await this.isLauncherLoggedIn())) return { ...NOT_LOGGED_IN };
    let answer: Record<string, unknown>;
    try {
      const srv = await this.deps.loginGameSrv();
      answer = asRecord(
        await srv.bindGameAccount({
          code,
          bindChannel: channel,
          needLoginData: true,
          bindAppId: this.core.bindAppId(channel),
          game: this.identify,
          uin,
        }),
      );
    } catch (err) {
      return backendErrorHandler(err, 'bind account failed');
    }
    const varnInstructions = instructionsOf(answer);
    const verdict = await handleVarnInstructions(varnInstructions);
    if (verdict.code !== LoginResCode.Success) {
      return {
        code: verdict.code,
        thirdCode: verdict.thirdCode,
        thirdDetailCode: verdict.thirdDetailCode,
        msg: verdict.msg,
        healthGameExt: varnInstructions[0]?.url ?? '',
      };
    }
    const entry: GameAccount = {
      openid: text(answer.openid),
      userName: text(answer.username),
      avatar: '',
      channel,
      useLauncherLoginState: false,
      isBoundAccount: true,
      accountId: text(answer.account_id),
      isSubAccount,
    };
    if (uin !== undefined) entry.uin = uin;
    if (!isSubAccount) {
      for (const a of this.core.mainAccounts()) if (a.channel === channel) this.core.removeAccount(a.openid);
    }
    this.core.putAccount(entry);
    const loginInfo: LoginInfo = {
      openid: entry.openid,
      accountId: entry.accountId ?? '',
      unionAccountId: '',
      avatar: text(answer.picture_url),
      userName: entry.userName,
      ymUin: '',
      channel,
      accountType: AccountType.PAVO,
      tokenExpire: 0,
      encryptedToken: '',
      launcherJWT: '',
    };
    const current = this.core.currentAccountNow();
    const currentGone = !current || !this.core.hasAccount(current.openid);
    if (currentGone && this.core.lastMainChannel() === channel && !isSubAccount) {
      const r = this.core.setCurrentAccount(entry);
      return { code: r.code, msg: r.msg, loginInfo, varnInstructions };
    }
    return { code: LoginResCode.Success, msg: 'bind account success', loginInfo, varnInstructions };
  }

  // ---- password binding of a messenger sub-account ----------------------------------------------

  async bindYMAccount(uin: string): Promise<LoginResult> {
    if (!uin) return { code: LoginResCode.InvalidParam, msg: '请输入账号' };
    if (uin.length < 5 || uin.length > 11)
      return { code: LoginResCode.InvalidParam, msg: '请输入正确的帐号' };
    if (!(await this.isLauncherLoggedIn())) return { ...NOT_LOGGED_IN };
    return this.bindLock.runExclusive(async () => {
      const limit = getLoginFeature().maxSubAccountCount;
      if (typeof limit === 'number' && (await this.getSubAccountList()).length >= limit) {
        return {
          code: LoginResCode.SubAccountLimitExceeded,
          msg: `小号数量已达上限（最多 ${limit} 个），请先解绑后再绑定`,
        };
      }
      const existing = this.getAccount(uin) ?? this.core.allAccounts().find((a) => a.uin === uin);
      if (existing?.isSubAccount)
        return { code: LoginResCode.AccountAlreadyBound, msg: '已经绑定该账号，请勿重复绑定' };
      if (existing) return { code: LoginResCode.UserHasLoggedIn, msg: '该账号已登录，请绑定其他小号' };
      return this.isSSOLogin ? this.bindYMAccountBySso(uin) : this.bindYMAccountByVyk(uin);
    });
  }

  private async bindYMAccountBySso(uin: string): Promise<LoginResult> {
    const bind = this.core.ssoBindExe;
    if (!bind || !bind.process.isInitialized())
      return { code: LoginResCode.ModuleNotInitialized, msg: 'sso bind exe not initialized' };
    const reply = await bind.sso.accountLogin(uin, true, true);
    if (reply.ret?.code !== 0 || !reply.userInfo) return handleCppLoginError(reply);
    const loginInfo = fillLoginInfo(reply.userInfo as NativeUserInfo, AccountType.KW_LOGIN);
    const web = await kwLogin(loginInfo, this.deps);
    if (web.code !== LoginResCode.Success) {
      await this.unbindSsoAccount(uin);
      return web;
    }
    this.core.putAccount({
      openid: uin,
      userName: loginInfo.userName,
      avatar: loginInfo.avatar,
      channel: LoginChannel.YM,
      useLauncherLoginState: false,
      isBoundAccount: true,
      accountId: loginInfo.accountId,
      isSubAccount: true,
      uin,
    });
    return {
      code: LoginResCode.Success,
      msg: 'bind account success',
      loginInfo: pageLoginInfo(loginInfo),
      varnInstructions: web.varnInstructions,
    };
  }

  private async bindYMAccountByVyk(uin: string): Promise<LoginResult> {
    const exe = this.core.loginGameExe;
    if (!exe) return { code: LoginResCode.ModuleNotInitialized, msg: 'module not initialized' };
    const reply = await exe.vyk.YMPasswordLogin(false, false, uin);
    // The authorisation code comes beside the message, never inside it.
    const code = reply.loginCode ?? '';
    if (reply.ret?.code !== 0 || !code) return handleCppLoginError(reply);
    return this.bindAccount(code, LoginChannel.YM, true, uin);
  }

  // ---- unbinding --------------------------------------------------------------------------------

  async unBindAccount(openid?: string, switchToMain = true): Promise<LoginResult> {
    const all = this.core.allAccounts();
    const entry = openid ? this.getAccount(openid) : all.find((a) => a.channel === LoginChannel.Mirelo);
    if (!entry || entry.useLauncherLoginState || (entry.channel === LoginChannel.YM && !entry.isSubAccount))
      return { code: LoginResCode.InvalidParam, msg: '目标账号未绑定' };
    const r = this.isSSOLogin
      ? await this.unbindSsoAccount(entry.uin ?? '')
      : await this.unbindBackendAccount(entry);
    if (r.code !== LoginResCode.Success) return r;
    this.core.removeAccount(entry.openid);
    if (this.core.currentAccountNow()?.openid === entry.openid) this.core.setCurrentAccount(null);
    if (switchToMain) {
      const first = this.core.mainAccounts()[0];
      if (first) this.core.setCurrentAccount(first);
    }
    return { code: LoginResCode.Success, msg: 'unbind account success' };
  }

  private async unbindBackendAccount(entry: GameAccount): Promise<LoginResult> {
    try {
      const srv = await this.deps.loginGameSrv();
      await srv.unBindAccount({
        bindChannel: entry.channel,
        bindAppId: this.core.bindAppId(entry.channel),
        game: this.identify,
        accountId: entry.accountId ?? '',
      });
      return { code: LoginResCode.Success, msg: 'unbind account success' };
    } catch (err) {
      return backendErrorHandler(err, 'unbind account failed');
    }
  }

  private async unbindSsoAccount(uin: string): Promise<LoginResult> {
    if (!this.core.ssoExe) return { code: LoginResCode.ModuleNotInitialized, msg: 'sso exe not initialized' };
    const reply = await this.core.ssoExe.deleteBindAccount(uin);
    if (reply === -1) return { code: LoginResCode.RpcTimeout, msg: 'unbind account timeout' };
    return { code: LoginResCode.Success, msg: 'unbind account success' };
  }

  // ---- temporary sub-accounts -------------------------------------------------------------------

  /** Account-security mode: the code the game-login helper's QR login handed over. */
  async bindVykTemporaryYMAccount(loginCode: string): Promise<LoginResult> {
    let answer: Record<string, unknown>;
    try {
      const srv = await this.deps.loginGameSrv();
      answer = asRecord(
        await srv.loginWithUnboundAccount({
          loginChannel: LoginChannel.YM,
          bindAppId: this.deps.launcher().getYMAppId(),
          gameAppId: this.ymAppId,
          code: loginCode,
          game: this.identify,
        }),
      );
    } catch (err) {
      return backendErrorHandler(err, '二维码绑定失败，请稍后重试');
    }
    const varnInstructions = instructionsOf(answer);
    const verdict = await handleVarnInstructions(varnInstructions);
    if (verdict.code !== LoginResCode.Success) {
      const first = varnInstructions[0];
      return {
        code: LoginResCode.ThirdErr,
        thirdCode: LauncherSrvErrorCode.ErrVarnHasInstructions,
        thirdDetailCode: Number(first?.type ?? 0),
        healthGameExt: first?.url ?? '',
        varnInstructions,
        msg: verdict.msg || 'varn instructions found',
      };
    }
    const extra = text(answer.pavo_login_extra_json);
    if (!extra) return { code: LoginResCode.LauncherError, msg: '登录数据无效' };
    const openid = text(answer.openid);
    const existing = this.getAccount(openid);
    if (existing && !existing.isTemporaryAccount)
      return { code: LoginResCode.InvalidParam, msg: '扫码账号已绑定，请重新登录' };
    const entry: GameAccount = {
      openid,
      userName: text(answer.username),
      avatar: '',
      channel: LoginChannel.YM,
      useLauncherLoginState: false,
      isBoundAccount: false,
      isSubAccount: true,
      isTemporaryAccount: true,
      pavoLoginExtraJson: extra,
    };
    this.core.putAccount(entry);
    const loginInfo = fillLoginInfo(
      { openid, userName: entry.userName, channel: LoginChannel.YM },
      AccountType.PAVO,
    );
    return { code: LoginResCode.Success, msg: '扫码绑定成功', loginInfo, varnInstructions };
  }

  /** Single-sign-on mode: the bind copy's QR or fast login result. */
  async bindSsoTemporaryYMAccount(result: LoginCmdResult): Promise<SsoBindMsg> {
    if (result.ret?.code !== 0 || !result.userInfo) return { type: 0, msg: '扫码登录失败，请稍后重试' };
    const loginInfo = fillLoginInfo(result.userInfo as NativeUserInfo, AccountType.KW_LOGIN);
    const web = await kwLogin(loginInfo, this.deps);
    log.info('bindSsoTemporaryYMAccount web login:', maskSensitiveLog(web));
    if (web.code !== LoginResCode.Success) {
      await this.unbindSsoAccount(loginInfo.ymUin);
      if (web.varnInstructions?.length) {
        return { type: 3, msg: '', instructionError: handleLoginRet(web), healthGameExt: web.healthGameExt };
      }
      return { type: 0, msg: web.msg || '绑定异常，请稍后重试。' };
    }
    if (this.core.hasAccount(loginInfo.openid)) return { type: 2, msg: '扫码账号已绑定，请重新登录' };
    this.core.putAccount({
      openid: loginInfo.openid,
      userName: loginInfo.userName,
      uin: loginInfo.ymUin,
      avatar: loginInfo.avatar,
      channel: LoginChannel.YM,
      useLauncherLoginState: false,
      isBoundAccount: false,
      isSubAccount: true,
      isTemporaryAccount: true,
    });
    return { type: 4, msg: '扫码绑定成功', loginInfo: pageLoginInfo(loginInfo) };
  }

  // ---- the game auth ----------------------------------------------------------------------------

  async getGameAuth(openid: string): Promise<GameAuthResult> {
    const account = this.getAccount(openid);
    if (!account) return { code: LoginResCode.InvalidParam, msg: 'account not found' };
    return this.isSSOLogin ? this.getGameAuthBySso(account) : this.getGameAuthByLoginDll(account);
  }

  async getGameAuthByLoginDll(account: GameAccount): Promise<GameAuthResult> {
    const dll = this.core.loginDll;
    if (!dll) return { ...NO_COMPONENT };
    const reply = await dll.getPAVOLoginInfo(
      !account.useLauncherLoginState,
      this.identify.gameId,
      this.identify.channelId,
    );
    const user = asRecord(reply.userInfo);
    if (reply.ret?.code === 0 && user.channel === account.channel && text(user.encryptedToken)) {
      return {
        code: LoginResCode.Success,
        msg: 'get game login info success',
        openid: text(user.openid),
        encryptedToken: text(user.encryptedToken),
      };
    }
    if (reply.ret?.code === LoginRpcErrorCode.Timeout)
      return { code: LoginResCode.RpcTimeout, msg: 'get game login info timeout' };
    if (this.deps.isAnyGameInstanceRunning()) return { code: LoginResCode.ThirdErr, msg: AUTH_FAILED };
    const login = await this.core.gameLogin(account);
    if (login.code !== LoginResCode.Success) return { code: login.code, msg: login.msg };
    if (!login.loginInfo?.encryptedToken) return { code: LoginResCode.LauncherError, msg: AUTH_FAILED };
    return {
      code: LoginResCode.Success,
      msg: 'get game login info success',
      openid: login.loginInfo.openid,
      encryptedToken: login.loginInfo.encryptedToken,
    };
  }

  /** The instance field carries the game's channel id: a game auth has no game instance. */
  private async getGameAuthBySso(account: GameAccount): Promise<GameAuthResult> {
    const helper = account.isSubAccount ? this.core.ssoBindExe : this.core.ssoExe;
    if (!helper) return { ...NO_COMPONENT };
    const reply = await helper.sso.getLoginInfo(this.identify.gameId, this.identify.channelId);
    const code = reply.code ?? 0;
    if (code === 0 && typeof reply.rawInfoJson === 'string') {
      try {
        const info = asRecord(JSON.parse(reply.rawInfoJson));
        return {
          code: LoginResCode.Success,
          msg: 'get game login info success',
          openid: text(info.openid),
          encryptedToken: text(info.encryptedToken),
        };
      } catch {
        return { code: LoginResCode.ThirdErr, msg: 'parse login info failed' };
      }
    }
    if (code === LoginRpcErrorCode.Timeout)
      return { code: LoginResCode.RpcTimeout, msg: 'get game login info timeout' };
    return { code: LoginResCode.ThirdErr, msg: AUTH_FAILED };
  }

  // ---- the second verification, by openid -------------------------------------------------------

  async queryLoginProtectState(openid: string): Promise<ProtectResult> {
    const account = this.getAccount(openid);
    if (!account) return { code: LoginResCode.InvalidParam, msg: 'account not found', needVerify: false };
    return this.loginProtectHandler.queryLoginProtectState(account);
  }

  private known(openid: string): LoginResult | null {
    return this.getAccount(openid) ? null : { code: LoginResCode.InvalidParam, msg: 'account not found' };
  }

  async verifyMbToken(openid: string, code: string): Promise<LoginResult> {
    return this.known(openid) ?? this.loginProtectHandler.verifyMbToken(openid, code);
  }

  async sendDownSms(openid: string): Promise<LoginResult> {
    const account = this.getAccount(openid);
    if (!account) return { code: LoginResCode.InvalidParam, msg: 'account not found' };
    return this.loginProtectHandler.sendDownSms(account);
  }

  async verifyDownSms(openid: string, sms: string): Promise<LoginResult> {
    return this.known(openid) ?? this.loginProtectHandler.verifyDownSms(openid, sms);
  }

  async verifyUpSms(openid: string): Promise<LoginResult> {
    return this.known(openid) ?? this.loginProtectHandler.verifyUpSms(openid);
  }

  async cancelVerify(openid: string): Promise<LoginResult> {
    return this.known(openid) ?? this.loginProtectHandler.cancelVerify(openid);
  }
}

/** A sub-account's login as pages and results see it: without the helper's ticket. */
export function pageLoginInfo(info: LoginInfo): LoginInfo {
  return { ...info, encryptedToken: '', launcherJWT: '' };
}
