// The one holder of the launcher account's login state: every login runs between a begin and
// an end step the rest of the program can observe; the token is kept fresh by a one-shot timer;
// verification and logout go to the channel the account logged in with.
//
// Every asynchronous answer is tied to the login it began under (`generation`): a refresh
// answer, an account-id completion or a game-user lookup that arrives after a logout or another
// login is dropped, so an account that is gone never comes back into the state.
import type { EventBus } from '../core/event-bus.js';
import { BizType } from '../core/constants.js';
import { Listeners } from '../shared/listeners.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import { unexpected } from '../shared/unexpected.js';
import { EvraLogin, getEvraUserGameInfo, type EvraGameUserPeers } from './evra-login.js';
import { getLoginFeature } from './login-feature.js';
import { PAVOBackendLogin, refreshTokenByLoginDll, ymLogout, type LoginLibraries } from './login-flows.js';
import { maskSensitiveLog } from './login-helpers.js';
import type { LoginDll } from './login-dll.js';
import {
  launcherConfigText,
  reportLoginEvent,
  type HealthGameTabs,
  type LauncherConfigPeer,
} from './login-report.js';
import {
  LauncherLoginEvent,
  LoginChannel,
  LoginMethod,
  LoginResCode,
  MireloLoginType,
  YMLoginType,
  type LoginInfo,
  type LoginResult,
  type LoginState,
} from './login-types.js';
import { createMireloLogin, type MireloLoginStrategy } from './mirelo-login.js';
import type { SSOLoginExe } from './sso-login-exe.js';
import { VykVerifyWindow } from './vyk-verify-window.js';
import { YMAccountLogin } from './ym-account-login.js';
import { YMFastLogin } from './ym-fast-login.js';
import { onYMLoginSuccess, refreshYMToken, verifyYMLoginState, type HXMessage } from './ym-login-base.js';
import { YMQRCodeLogin } from './ym-qrcode-login.js';
import type { TrustTabs, TrustWindows } from '../windows/page-trust.js';

const log = createLog('[launcher_login]');

/** The refresh timer's numbers, in milliseconds. */
export const LOGIN_TIMERS = {
  /** The longest delay a timer takes. */
  MAX_NODE_TIMEOUT_MS: 2147483647,
  /** Refresh this long before the token expires, and never sooner than this after arming. */
  TOKEN_REFRESH_ADVANCE_TIME: 60000,
} as const;

const LOGIN_GROUP = 'login';
const PUSH_GROUP = `websocket-${BizType.Base}`;
const PASSWORD_CHANGED_REASON = 4011;

/** The helpers the launcher login works with, handed in by the composition root. */
export interface LauncherLoginPeers extends LoginLibraries, EvraGameUserPeers, LauncherConfigPeer {
  /** The event bus the login's events go out on and the push messages come in on. */
  bus: () => Pick<EventBus, 'publish' | 'subscribeMain'>;
  /** The in-app browser a minor-protection page opens in, and whose tabs close only themselves. */
  tabs: () => HealthGameTabs & ReturnType<TrustTabs>;
  /** The windows the login pages' senders are looked up in. */
  windows: TrustWindows;
}

/**
 * Owned by the launcher login: the state and its timers are private here, and the login's other
 * parts reach them only through these methods.
 */
export class LauncherLoginState {
  readonly mzAppId: string;
  readonly ymAppId: string;
  readonly isSSOLogin = getLoginFeature().ymLoginType === YMLoginType.SSO;
  private loginState: LoginState = { isLogin: false };
  readonly loginDll: LoginDll | null;
  /** The native parts of the login flows, asked for when a flow needs them. */
  readonly libraries: LoginLibraries;
  readonly ssoLoginExe: SSOLoginExe | null;
  readonly ymAccountLogin: YMAccountLogin;
  readonly ymFastLogin: YMFastLogin;
  readonly ymQRCodeLogin: YMQRCodeLogin;
  readonly mireloLogin: MireloLoginStrategy;
  readonly evraLogin: EvraLogin;
  private loginStartTime = 0;
  private method: LoginMethod = LoginMethod.None;
  /** The token refresh timer while one is armed; fresh at each stop. */
  private tokenRefresh = new DisposableStore('[launcher_login]');
  private static readonly MAX_NODE_TIMEOUT_MS = LOGIN_TIMERS.MAX_NODE_TIMEOUT_MS;
  private readonly TOKEN_REFRESH_ADVANCE_TIME = LOGIN_TIMERS.TOKEN_REFRESH_ADVANCE_TIME;
  private refreshing = false;
  private refreshTokenPromise: Promise<void> | null = null;
  private isTokenExpired = false;
  /** What one login takes (the push subscription for password changes); fresh at each login. */
  private session = new DisposableStore('[launcher_login]');
  /** Moves on at every login, failed login and logout. */
  private generation = 0;
  private readonly disposables = new DisposableStore('[launcher_login]');

  private readonly events = {
    inited: new Listeners<void>('[launcher_login]', 'Inited'),
    userLogin: new Listeners<LoginInfo>('[launcher_login]', 'UserLogin'),
    userLogout: new Listeners<void>('[launcher_login]', 'UserLogout'),
    userChangePassword: new Listeners<void>('[launcher_login]', 'UserChangePassword'),
    tokenExpired: new Listeners<void>('[launcher_login]', 'TokenExpired'),
    tokenRefreshed: new Listeners<LoginInfo>('[launcher_login]', 'TokenRefreshed'),
    vykUnexpectedExit: new Listeners<void>('[launcher_login]', 'VykUnexpectedExit'),
    hxMsg: new Listeners<HXMessage>('[launcher_login]', 'HXMsgCallback'),
  };

  constructor(private readonly peers: LauncherLoginPeers) {
    this.mzAppId = launcherConfigText(peers, 'mireloAppId');
    this.ymAppId = launcherConfigText(peers, 'ymAppId');
    this.libraries = peers;
    this.ssoLoginExe = this.isSSOLogin ? peers.ssoLoginExe() : null;
    this.loginDll = this.isSSOLogin ? null : peers.loginDll();
    const emit = (m: HXMessage) => this.emitHXMsg(m);
    this.ymAccountLogin = new YMAccountLogin(this.ssoLoginExe, this.loginDll, emit, peers);
    this.ymFastLogin = new YMFastLogin(this.ssoLoginExe, this.loginDll, emit, peers);
    this.ymQRCodeLogin = new YMQRCodeLogin(this.ssoLoginExe, this.loginDll, emit, peers);
    this.mireloLogin = createMireloLogin(peers);
    this.evraLogin = new EvraLogin(peers.loginDll);
    if (getLoginFeature().enableEvraLogin === true)
      this.disposables.add(this.evraLogin.onEvraLoginEnd((r) => this.endLoginInBackground(r)));
  }

  /** An end of login nobody awaits (a helper's or a library's notification). */
  endLoginInBackground(result: LoginResult): void {
    this.handleLauncherEndLogin(result).catch(unexpected('[launcher_login]', 'end of login failed:'));
  }

  emitHXMsg(message: HXMessage): void {
    this.events.hxMsg.emit(message);
  }

  onHXMsg(cb: (message: HXMessage) => void): () => void {
    return this.events.hxMsg.add(cb);
  }

  emitInited(): void {
    this.events.inited.emit();
  }

  emitVykUnexpectedExit(): void {
    this.events.vykUnexpectedExit.emit();
  }

  /** Takes a subscription of the login's other parts, dropped with this state's own. */
  own(remove: () => void): void {
    this.disposables.add(remove);
  }

  isLoggedIn(): boolean {
    return this.loginState.isLogin;
  }

  /** The method of the login under way; tests read it. */
  get loginMethod(): LoginMethod {
    return this.method;
  }

  /** Whether a token refresh is running; tests read it. */
  get isRefreshingToken(): boolean {
    return this.refreshing;
  }

  // ---- state and subscriptions --------------------------------------------------------------

  async getUserLoginState(): Promise<LoginState> {
    return this.loginState;
  }

  onInited(cb: () => void): () => void {
    return this.events.inited.add(cb);
  }
  onUserLogin(cb: (info: LoginInfo) => void): () => void {
    return this.events.userLogin.add(cb);
  }
  onUserLogout(cb: () => void): () => void {
    return this.events.userLogout.add(cb);
  }
  onUserChangePassword(cb: () => void): () => void {
    return this.events.userChangePassword.add(cb);
  }
  onTokenExpired(cb: () => void): () => void {
    return this.events.tokenExpired.add(cb);
  }
  onTokenRefreshed(cb: (info: LoginInfo) => void): () => void {
    return this.events.tokenRefreshed.add(cb);
  }
  onVykUnexpectedExit(cb: () => void): () => void {
    return this.events.vykUnexpectedExit.add(cb);
  }

  // ---- the login bracket --------------------------------------------------------------------

  handleLauncherBeginLogin(method: LoginMethod): void {
    this.method = method;
    this.loginStartTime = performance.now();
    // A result held for the user's answer belongs to the login before this one.
    this.ymQRCodeLogin.dropHeld('new begin of login');
    this.evraLogin.dropHeld('new begin of login');
    if (method === LoginMethod.MireloQRCodeLogin || method === LoginMethod.MireloFastLogin) return;
    this.peers.bus().publish({
      group: LOGIN_GROUP,
      event: LauncherLoginEvent.BeginLogin,
      data: undefined,
    });
  }

  async handleLauncherEndLogin(result: LoginResult): Promise<void> {
    // Taken first: a failure resets both.
    const method = this.method;
    const startTime = this.loginStartTime;
    const success = result.code === LoginResCode.Success && !!result.loginInfo;
    if (success) await this.handleLoginSuccess(result.loginInfo!);
    else this.handleLoginFailure();
    reportLoginEvent(
      {
        success,
        code: result.code,
        method,
        startTime,
        thirdCode: result.thirdCode ?? 0,
        msg: result.msg ?? '',
        unionAccountId: result.loginInfo?.unionAccountId ?? '',
      },
      this.peers,
    );
  }

  async handleLoginSuccess(info: LoginInfo): Promise<void> {
    const generation = ++this.generation;
    this.isTokenExpired = false;
    this.loginState = { isLogin: true, loginInfo: info };
    await this.handleSpecialLoginTypes(info, generation);
    if (generation !== this.generation) {
      log.info('login superseded while it was completed; its end is dropped');
      return;
    }
    this.startTokenRefreshTimer();
    this.endSession();
    this.session.add(this.peers.bus().subscribeMain(PUSH_GROUP, (m) => this.handleUserChangePassword(m)));
    this.peers.bus().publish({
      group: LOGIN_GROUP,
      event: LauncherLoginEvent.EndLogin,
      data: undefined,
    });
    this.events.userLogin.emit(this.loginState.loginInfo!);
  }

  private isPavoLogin(channel: LoginChannel): boolean {
    const feature = getLoginFeature();
    if (channel === LoginChannel.YM) return feature.ymLoginType === YMLoginType.PAVO;
    return channel === LoginChannel.Mirelo && feature.mireloLoginType === MireloLoginType.PAVO;
  }

  private async handleSpecialLoginTypes(info: LoginInfo, generation: number): Promise<void> {
    if (this.isPavoLogin(info.channel)) void this.completeAccountIds(generation);
    if (info.channel === LoginChannel.YM)
      onYMLoginSuccess(info).catch((err: unknown) => log.error('avatar store failed:', err));
    if (info.channel === LoginChannel.EVRA) {
      const full = await getEvraUserGameInfo(info, this.peers);
      if (generation === this.generation) this.loginState = { isLogin: true, loginInfo: full };
    }
  }

  private async completeAccountIds(generation: number): Promise<void> {
    const answer = await PAVOBackendLogin(this.libraries);
    if (generation !== this.generation || !this.loginState.isLogin) {
      log.info('account ids arrived for a login that is over; dropped');
      return;
    }
    if (answer.code !== LoginResCode.Success || !answer.loginData) {
      log.error('PAVOBackendLogin failed:', answer.code, answer.msg);
      return;
    }
    this.loginState = {
      isLogin: true,
      loginInfo: {
        ...this.loginState.loginInfo!,
        accountId: answer.loginData.account_id ?? '',
        unionAccountId: answer.loginData.union_account_id ?? '',
      },
    };
  }

  /** A failed login leaves nothing of an account logged in before it. */
  handleLoginFailure(): void {
    this.generation++;
    const wasLoggedIn = this.loginState.isLogin;
    this.loginState = { isLogin: false };
    VykVerifyWindow.closeVykVerifyWindow();
    if (!wasLoggedIn) return;
    this.clearLoginSideEffects();
    this.events.userLogout.emit();
  }

  /** Releases what the login before took and starts an empty session. */
  private endSession(): void {
    void this.session.dispose();
    this.session = new DisposableStore('[launcher_login]');
  }

  private clearLoginSideEffects(): void {
    this.stopTokenRefreshTimer();
    this.endSession();
    this.isTokenExpired = false;
    this.method = LoginMethod.None;
    this.loginStartTime = 0;
  }

  // ---- token refresh ------------------------------------------------------------------------

  private stopTokenRefreshTimer(): void {
    void this.tokenRefresh.dispose();
    this.tokenRefresh = new DisposableStore('[launcher_login]');
  }

  startTokenRefreshTimer(): void {
    if (this.isSSOLogin) return;
    this.stopTokenRefreshTimer();
    const info = this.loginState.loginInfo;
    if (!this.loginState.isLogin || !info) {
      log.info('start token refresh timer: user not login');
      return;
    }
    const remaining = info.tokenExpire * 1000 - Date.now();
    if (remaining <= 0) {
      log.info('token already expired, refresh immediately');
      void this.refreshToken();
      return;
    }
    const delay = Math.min(
      Math.max(remaining - this.TOKEN_REFRESH_ADVANCE_TIME, this.TOKEN_REFRESH_ADVANCE_TIME),
      LauncherLoginState.MAX_NODE_TIMEOUT_MS,
    );
    log.info(`token refresh in ${delay} ms`);
    const timer = this.tokenRefresh.add(
      setTimeout(() => {
        this.tokenRefresh.forget(timer);
        void this.refreshToken();
      }, delay),
    );
  }

  /** Whether a refresh timer is armed; the pages never see it, tests do. */
  hasTokenRefreshTimer(): boolean {
    return this.tokenRefresh.size > 0;
  }

  refreshToken(): Promise<void> {
    if (this.isTokenExpired) {
      log.info('refreshToken, token already expired, skip refresh');
      return Promise.resolve();
    }
    if (this.refreshTokenPromise) return this.refreshTokenPromise;
    if (!this.loginState.isLogin) {
      log.info('refreshToken, user not login');
      return Promise.resolve();
    }
    this.refreshing = true;
    // Started a step later, so the running mark is set before the refresh can finish.
    const run = Promise.resolve()
      .then(() => this.doRefreshToken())
      .catch((err: unknown) => log.error('doRefreshToken failed:', err))
      .finally(() => {
        this.refreshing = false;
        if (this.refreshTokenPromise === run) this.refreshTokenPromise = null;
      });
    this.refreshTokenPromise = run;
    return run;
  }

  private async doRefreshToken(): Promise<void> {
    const info = this.loginState.loginInfo;
    if (!info) return;
    const generation = this.generation;
    let answer: LoginResult;
    if (info.channel === LoginChannel.Mirelo) answer = await this.mireloLogin.refreshToken(info);
    else if (info.channel === LoginChannel.YM) answer = await refreshYMToken(info, this.libraries);
    else if (info.channel === LoginChannel.EVRA) answer = await refreshTokenByLoginDll(info, this.libraries);
    else return;
    if (generation !== this.generation) {
      log.info('refresh answer for a login that is over; dropped');
      return;
    }
    if (answer.code === LoginResCode.Success && answer.loginInfo) {
      this.loginState = { isLogin: true, loginInfo: answer.loginInfo };
      this.events.tokenRefreshed.emit(answer.loginInfo);
      this.startTokenRefreshTimer();
    } else if (answer.code === LoginResCode.AuthorizedError) {
      this.handleTokenExpired();
    } else {
      log.warn('refreshToken, refresh token failed');
      this.stopTokenRefreshTimer();
    }
  }

  handleTokenExpired(): void {
    if (this.isTokenExpired) return;
    this.isTokenExpired = true;
    this.stopTokenRefreshTimer();
    this.events.tokenExpired.emit();
  }

  // ---- verification and logout --------------------------------------------------------------

  async verifyLoginState(): Promise<LoginResult> {
    const info = this.loginState.loginInfo;
    if (!this.loginState.isLogin || !info) {
      if (getLoginFeature().enableEvraLogin === true) return this.evraLogin.verifyLoginState(false);
      log.info('verifyLoginState, user not login');
      return { code: LoginResCode.UserNotLogin, msg: 'user not login' };
    }
    switch (info.channel) {
      case LoginChannel.Mirelo:
        return this.mireloLogin.verifyLoginState(info);
      case LoginChannel.YM:
        return verifyYMLoginState(info, this.libraries);
      case LoginChannel.EVRA:
        return this.evraLogin.verifyLoginState(true);
      default:
        return { code: LoginResCode.UnknownLoginChannel, msg: 'unknown login channel' };
    }
  }

  async logout(): Promise<void> {
    const info = this.loginState.loginInfo;
    if (!this.loginState.isLogin || !info) {
      log.info('logout, user not login');
      return;
    }
    this.generation++;
    this.stopTokenRefreshTimer();
    this.endSession();
    this.ymQRCodeLogin.dropHeld('logout');
    this.evraLogin.dropHeld('logout');
    this.ymAccountLogin.setAutoLoginStorage(false).catch(unexpected('[launcher_login]', 'auto login flag:'));
    try {
      if (info.channel === LoginChannel.Mirelo) await this.mireloLogin.logout();
      else if (info.channel === LoginChannel.YM) await ymLogout(this.libraries);
      else if (info.channel === LoginChannel.EVRA) await this.evraLogin.logout();
    } catch (err) {
      log.error('channel logout failed:', err);
    }
    this.loginState = { isLogin: false };
    this.clearLoginSideEffects();
    this.events.userLogout.emit();
  }

  private handleUserChangePassword(message: { data?: unknown }): void {
    log.info(`push message ${maskSensitiveLog(message)}`);
    let body: unknown = (message.data as { base_msg_body?: unknown } | null | undefined)?.base_msg_body;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        return;
      }
    }
    if ((body as { reason?: unknown } | null | undefined)?.reason === PASSWORD_CHANGED_REASON)
      this.events.userChangePassword.emit();
  }

  // ---- end of life --------------------------------------------------------------------------

  /** Drops every timer and subscription of this instance. */
  release(): void {
    this.stopTokenRefreshTimer();
    this.endSession();
    this.refreshing = false;
    this.refreshTokenPromise = null;
    void this.disposables.dispose();
    this.ymFastLogin.destroy();
    this.ymQRCodeLogin.destroy();
    this.evraLogin.destroy();
  }
}
