// The launcher login's start and the operations its pages call: each login channel wrapped in
// the begin and end of login, the account lists, the QR and fast pages of the helper, and the
// password box of the active mode.
import { createLog } from '../shared/log.js';
import { unexpected } from '../shared/unexpected.js';
import { LauncherLoginState } from './launcher-login-state.js';
import { LoginMethod, LoginResCode, type LoginResult } from './login-types.js';
import { SsoPwdWindowHandler, type PwdWindowResult } from './sso-pwd-window-handler.js';
import type { PwdWindowConfig } from './sso-protocol.js';
import { initVerifyWindowHandler } from './vyk-verify-window.js';
import { VykPwdWindowHandler } from './vyk-pwd-window-handler.js';
import type { EvraQREvent, EvraQRCodeAnswer } from './evra-login.js';
import type { FastAccount, FastLoginPageAnswer } from './ym-fast-login.js';
import type { YMAccountList } from './ym-account-login.js';
import { handleYMLoginResult, type HXMessage } from './ym-login-base.js';
import type { QRCodeAnswer, YMLoginQREvent } from './ym-qrcode-login.js';

const log = createLog('[launcher_login]');

/** Where the helper's box sits until a page places it. */
const NO_PLACEMENT = { left: 0, top: 0, itemWidth: 0, itemHeight: 0, loginWindowWith: 0 };

const nothing = (): void => {};

/**
 * Owned by the launcher login beside its state: the start and the page operations, which read
 * and move the state only through its methods.
 */
export class LauncherLoginChannels {
  private inited = false;
  private initPromise: Promise<void> | null = null;
  private pwdWindowInitialized = false;
  private readonly pwdWindowHandler: SsoPwdWindowHandler | VykPwdWindowHandler | null;

  constructor(private readonly state: LauncherLoginState) {
    if (this.state.ssoLoginExe) {
      this.pwdWindowHandler = new SsoPwdWindowHandler(this.state.ssoLoginExe);
      this.ownAll(
        this.state.ssoLoginExe.sso.onQROrFastLoginResult((reply) => {
          handleYMLoginResult(reply, (m) => this.state.emitHXMsg(m), this.state.libraries)
            .then((result) => this.state.handleLauncherEndLogin(result))
            .catch(unexpected('[launcher_login]', 'helper login result failed:'));
        }),
        this.state.ssoLoginExe.onTokenExpired(() => {
          if (this.state.isLoggedIn()) this.state.handleTokenExpired();
        }),
      );
    } else if (this.state.loginDll) {
      this.pwdWindowHandler = new VykPwdWindowHandler(this.state.loginDll, this.state.ymAppId);
      this.ownAll(
        this.state.ymQRCodeLogin.onQRCodeLoginBegin(() =>
          this.state.handleLauncherBeginLogin(LoginMethod.YMQRCodeLogin),
        ),
        this.state.ymQRCodeLogin.onQRCodeLoginEnd((result) => this.state.endLoginInBackground(result)),
        initVerifyWindowHandler(this.state.loginDll),
      );
    } else {
      this.pwdWindowHandler = null;
    }
  }

  private ownAll(...removers: Array<() => void>): void {
    for (const remove of removers) this.state.own(remove);
  }

  /** Whether a start has finished and no release has followed. */
  isStarted(): boolean {
    return this.inited;
  }

  // ---- start --------------------------------------------------------------------------------

  initialize(): Promise<void> {
    if (this.inited) return Promise.resolve();
    if (this.initPromise) return this.initPromise;
    const run = this.doInitialize().finally(() => {
      if (this.initPromise === run) this.initPromise = null;
    });
    this.initPromise = run;
    return run;
  }

  isInited(): Promise<boolean> {
    return Promise.resolve(this.inited);
  }

  private async doInitialize(): Promise<void> {
    if (!this.state.isSSOLogin) {
      if (this.state.loginDll) {
        this.state.own(this.state.loginDll.vyk.onVykExit(() => this.state.emitVykUnexpectedExit()));
        try {
          await this.state.loginDll.initialize();
        } catch (err) {
          log.error('loginDll initialize failed:', err);
        }
      } else log.error('loginDll initialize failed:', 'no login library');
    } else if (this.state.ssoLoginExe) {
      try {
        await this.state.ssoLoginExe.initialize(NO_PLACEMENT);
      } catch (err) {
        log.error('ssoLoginExe initialize failed:', err);
      }
    }
    try {
      await this.state.ymAccountLogin.initialize();
    } catch (err) {
      log.error('account history not loaded:', err);
    }
    this.inited = true;
    this.state.emitInited();
  }

  /** Waits for a start under way; a channel called before any start goes on at once. */
  private async startSettled(): Promise<void> {
    if (this.initPromise) await this.initPromise;
  }

  // ---- messenger password login -------------------------------------------------------------

  async YMAccountLogin(uin: string, rememberPassword: boolean, needAutoLogin: boolean): Promise<LoginResult> {
    if (!this.inited) return { code: LoginResCode.ModuleNotInitialized, msg: 'login module not initialized' };
    this.state.handleLauncherBeginLogin(needAutoLogin ? LoginMethod.YMAutoLogin : LoginMethod.YMAccountLogin);
    return this.bracket(() => this.state.ymAccountLogin.YMAccountLogin(uin, rememberPassword, needAutoLogin));
  }

  /** Runs one login strategy and ends the login with what it answers, even a failure it threw. */
  private async bracket(login: () => Promise<LoginResult>): Promise<LoginResult> {
    let result: LoginResult;
    try {
      result = await login();
    } catch (err) {
      log.error('login failed:', err);
      result = { code: LoginResCode.UnknownErr, msg: 'login failed' };
    }
    await this.state.handleLauncherEndLogin(result);
    return result;
  }

  getYMAccountList(): Promise<YMAccountList> {
    return this.state.ymAccountLogin.getYMAccountList();
  }

  selectYMUin(uin: string): Promise<{ code: number; isPasswordValid?: boolean }> {
    return this.state.ymAccountLogin.setYMUin(uin);
  }

  deleteYMUin(uin: string): Promise<void> {
    return this.state.ymAccountLogin.deleteYMAccount(uin);
  }

  async clearPwdEdit(): Promise<void> {
    this.pwdWindowHandler?.clearPwdEdit();
  }

  async cancelAutoLogin(): Promise<void> {
    this.state.ymAccountLogin
      .setAutoLoginStorage(false)
      .catch(unexpected('[launcher_login]', 'auto login flag:'));
  }

  // ---- fast and QR login --------------------------------------------------------------------

  YMFastLogin(uin: string | number): Promise<LoginResult> {
    this.state.handleLauncherBeginLogin(LoginMethod.YMFastLogin);
    return this.bracket(() => this.state.ymFastLogin.YMFastLogin(Number(uin)));
  }

  getYMFastAccountList(): Promise<FastAccount[]> {
    return this.state.ymFastLogin.getYMFastAccountList();
  }

  getYMLoginQRCode(): Promise<QRCodeAnswer> {
    return this.state.ymQRCodeLogin.getYMLoginQRCode();
  }

  onYMLoginQRCodeEvent(cb: (event: YMLoginQREvent) => void): () => void {
    return this.state.ymQRCodeLogin.onYMLoginQREvent(cb);
  }

  async YMLoginQrCodeAcceptProto(accept: boolean): Promise<void> {
    this.state.ymQRCodeLogin.acceptProto(accept);
  }

  async switchToHXLoginType(type: string): Promise<FastLoginPageAnswer> {
    if (type === 'qrCode') {
      this.state.handleLauncherBeginLogin(LoginMethod.YMQRCodeLogin);
      return this.state.ymQRCodeLogin.ssoShowQRLoginPage();
    }
    if (type === 'fastLogin') {
      this.state.handleLauncherBeginLogin(LoginMethod.YMFastLogin);
      return this.state.ymFastLogin.ssoShowFastLoginPage();
    }
    return { code: LoginResCode.LauncherError, msg: 'invalid type' };
  }

  onHXMsgCallback(cb: (message: HXMessage) => void): () => void {
    const sso = this.state.ssoLoginExe;
    if (!sso) return nothing;
    const removeOwn = this.state.onHXMsg(cb);
    const removeHelper = sso.sso.onShowMsg((m) => cb({ type: m.msgType ?? 0, msg: m.msgContent ?? '' }));
    return () => {
      removeOwn();
      removeHelper();
    };
  }

  onHXFastAccountListChange(cb: (uins: string[]) => void): () => void {
    return this.state.ymFastLogin.onSsoFastAccountListChange(cb);
  }

  onSsoQrAndFastLoginStatusEvent(cb: (eventCode: number) => void): () => void {
    if (!this.state.ssoLoginExe) {
      log.warn('ssoLoginExe not initialized');
      return nothing;
    }
    return this.state.ssoLoginExe.sso.onSsoQrAndFastLoginStatusEvent(cb);
  }

  async acceptHXProtocol(): Promise<void> {
    this.state.ssoLoginExe?.sso.acceptYMProto();
  }

  async refuseHXProtocol(): Promise<void> {
    this.state.ssoLoginExe?.sso.refuseYMProto();
  }

  // ---- chat-app and overseas login ----------------------------------------------------------

  MireloLogin(code: string, isFastLogin: boolean): Promise<LoginResult> {
    this.state.handleLauncherBeginLogin(
      isFastLogin ? LoginMethod.MireloFastLogin : LoginMethod.MireloQRCodeLogin,
    );
    return this.bracket(() => this.state.mireloLogin.mireloLogin(code));
  }

  getEvraLoginQRCode(): Promise<EvraQRCodeAnswer> {
    return this.state.evraLogin.getEvraLoginQRCode();
  }

  onEvraLoginQRCodeEvent(cb: (event: EvraQREvent) => void): () => void {
    return this.state.evraLogin.onEvraQREvent(cb);
  }

  async acceptEvraProtocol(accept: boolean): Promise<void> {
    this.state.evraLogin.acceptEvraProto(accept);
  }

  // ---- password box -------------------------------------------------------------------------

  async initPwdWindow(conf: Partial<PwdWindowConfig>): Promise<PwdWindowResult> {
    await this.startSettled();
    if (this.pwdWindowInitialized)
      return { code: LoginResCode.ModuleAlreadyInitialized, msg: 'pwd window already initialized' };
    if (!this.pwdWindowHandler)
      return { code: LoginResCode.ModuleNotInitialized, msg: 'pwd window handler missing' };
    const answer = await this.pwdWindowHandler.initPwdWindow(conf);
    if (answer.code === 0) this.pwdWindowInitialized = true;
    return answer;
  }

  async showPwdWindow(isShow: boolean, newPos?: Partial<PwdWindowConfig>): Promise<void> {
    await this.startSettled();
    await this.pwdWindowHandler?.showPwdWindow(isShow, newPos);
  }

  async focusPwdWindow(): Promise<void> {
    await this.startSettled();
    await this.pwdWindowHandler?.focusPwdWindow();
  }

  async updatePwdWindowPos(pos: Partial<PwdWindowConfig>): Promise<void> {
    if (!(this.pwdWindowHandler instanceof SsoPwdWindowHandler)) {
      log.info('updatePwdWindowPos, not support');
      return;
    }
    await this.pwdWindowHandler.updatePwdWindowPos(pos);
  }

  onPwdEnterKeyPressed(cb: () => void): () => void {
    return this.pwdWindowHandler?.onPwdEnterKeyPressed(cb) ?? nothing;
  }

  onPwdEditInitialize(cb: () => void): () => void {
    return (
      this.pwdWindowHandler?.onPwdEditInitialize(() => {
        cb();
        this.state.ymAccountLogin
          .getYMAccountList()
          .catch(unexpected('[launcher_login]', 'account list refresh failed:'));
      }) ?? nothing
    );
  }

  getMireloAppId(): string {
    return this.state.mzAppId;
  }

  getYMAppId(): string {
    return this.state.ymAppId;
  }

  // ---- end of life --------------------------------------------------------------------------

  /** Ends this instance: timers, subscriptions, the password box and the helper it started. */
  async release(): Promise<void> {
    this.pwdWindowHandler?.destroy();
    this.state.release();
    this.inited = false;
    const sso = this.state.ssoLoginExe;
    if (sso && (sso.process.isInitialized() || sso.process.initializing)) await sso.uninitialize();
  }
}
