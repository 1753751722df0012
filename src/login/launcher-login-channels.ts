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

export abstract class LauncherLoginChannels extends LauncherLoginState {
  pwdWindowInitialized = false;
  readonly pwdWindowHandler: SsoPwdWindowHandler | VykPwdWindowHandler | null;

  constructor() {
    super();
    if (this.ssoLoginExe) {
      this.pwdWindowHandler = new SsoPwdWindowHandler(this.ssoLoginExe);
      this.removers.push(
        this.ssoLoginExe.onQROrFastLoginResult((reply) => {
          handleYMLoginResult(reply, (m) => this.emitHXMsg(m))
            .then((result) => this.handleLauncherEndLogin(result))
            .catch(unexpected('[launcher_login]', 'helper login result failed:'));
        }),
        this.ssoLoginExe.onTokenExpired(() => {
          if (this.loginState.isLogin) this.handleTokenExpired();
        }),
      );
    } else if (this.loginDll) {
      this.pwdWindowHandler = new VykPwdWindowHandler(this.loginDll, this.ymAppId);
      this.removers.push(
        this.ymQRCodeLogin.onQRCodeLoginBegin(() => this.handleLauncherBeginLogin(LoginMethod.YMQRCodeLogin)),
        this.ymQRCodeLogin.onQRCodeLoginEnd((result) => this.endLoginInBackground(result)),
        initVerifyWindowHandler(this.loginDll),
      );
    } else {
      this.pwdWindowHandler = null;
    }
  }

  // ---- start --------------------------------------------------------------------------------

  initialize(): Promise<void> {
    if (this.inited) return Promise.resolve();
    if (this.initPromise) return this.initPromise;
    this.initializing = true;
    const run = this.doInitialize().finally(() => {
      this.initializing = false;
      if (this.initPromise === run) this.initPromise = null;
    });
    this.initPromise = run;
    return run;
  }

  isInited(): Promise<boolean> {
    return Promise.resolve(this.inited);
  }

  private async doInitialize(): Promise<void> {
    if (!this.isSSOLogin) {
      if (this.loginDll) {
        this.removers.push(this.loginDll.onVykExit(() => this.events.vykUnexpectedExit.emit()));
        try {
          await this.loginDll.initialize();
        } catch (err) {
          log.error('loginDll initialize failed:', err);
        }
      } else log.error('loginDll initialize failed:', 'no login library');
    } else if (this.ssoLoginExe) {
      try {
        await this.ssoLoginExe.initialize(NO_PLACEMENT);
      } catch (err) {
        log.error('ssoLoginExe initialize failed:', err);
      }
    }
    try {
      await this.ymAccountLogin.initialize();
    } catch (err) {
      log.error('account history not loaded:', err);
    }
    this.inited = true;
    this.events.inited.emit();
  }

  /** Waits for a start under way; a channel called before any start goes on at once. */
  private async startSettled(): Promise<void> {
    if (this.initPromise) await this.initPromise;
  }

  // ---- messenger password login -------------------------------------------------------------

  async YMAccountLogin(uin: string, rememberPassword: boolean, needAutoLogin: boolean): Promise<LoginResult> {
    if (!this.inited) return { code: LoginResCode.ModuleNotInitialized, msg: 'login module not initialized' };
    this.handleLauncherBeginLogin(needAutoLogin ? LoginMethod.YMAutoLogin : LoginMethod.YMAccountLogin);
    return this.bracket(() => this.ymAccountLogin.YMAccountLogin(uin, rememberPassword, needAutoLogin));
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
    await this.handleLauncherEndLogin(result);
    return result;
  }

  getYMAccountList(): Promise<YMAccountList> {
    return this.ymAccountLogin.getYMAccountList();
  }

  selectYMUin(uin: string): Promise<{ code: number; isPasswordValid?: boolean }> {
    return this.ymAccountLogin.setYMUin(uin);
  }

  deleteYMUin(uin: string): Promise<void> {
    return this.ymAccountLogin.deleteYMAccount(uin);
  }

  async clearPwdEdit(): Promise<void> {
    this.pwdWindowHandler?.clearPwdEdit();
  }

  async cancelAutoLogin(): Promise<void> {
    this.ymAccountLogin.setAutoLoginStorage(false).catch(unexpected('[launcher_login]', 'auto login flag:'));
  }

  // ---- fast and QR login --------------------------------------------------------------------

  YMFastLogin(uin: string | number): Promise<LoginResult> {
    this.handleLauncherBeginLogin(LoginMethod.YMFastLogin);
    return this.bracket(() => this.ymFastLogin.YMFastLogin(Number(uin)));
  }

  getYMFastAccountList(): Promise<FastAccount[]> {
    return this.ymFastLogin.getYMFastAccountList();
  }

  getYMLoginQRCode(): Promise<QRCodeAnswer> {
    return this.ymQRCodeLogin.getYMLoginQRCode();
  }

  onYMLoginQRCodeEvent(cb: (event: YMLoginQREvent) => void): () => void {
    return this.ymQRCodeLogin.onYMLoginQREvent(cb);
  }

  async YMLoginQrCodeAcceptProto(accept: boolean): Promise<void> {
    this.ymQRCodeLogin.acceptProto(accept);
  }

  async switchToHXLoginType(type: string): Promise<FastLoginPageAnswer> {
    if (type === 'qrCode') {
      this.handleLauncherBeginLogin(LoginMethod.YMQRCodeLogin);
      return this.ymQRCodeLogin.ssoShowQRLoginPage();
    }
    if (type === 'fastLogin') {
      this.handleLauncherBeginLogin(LoginMethod.YMFastLogin);
      return this.ymFastLogin.ssoShowFastLoginPage();
    }
    return { code: LoginResCode.LauncherError, msg: 'invalid type' };
  }

  onHXMsgCallback(cb: (message: HXMessage) => void): () => void {
    const sso = this.ssoLoginExe;
    if (!sso) return nothing;
    const removeOwn = this.events.hxMsg.add(cb);
    const removeHelper = sso.onShowMsg((m) => cb({ type: m.msgType ?? 0, msg: m.msgContent ?? '' }));
    return () => {
      removeOwn();
      removeHelper();
    };
  }

  onHXFastAccountListChange(cb: (uins: string[]) => void): () => void {
    return this.ymFastLogin.onSsoFastAccountListChange(cb);
  }

  onSsoQrAndFastLoginStatusEvent(cb: (eventCode: number) => void): () => void {
    if (!this.ssoLoginExe) {
      log.warn('ssoLoginExe not initialized');
      return nothing;
    }
    return this.ssoLoginExe.onSsoQrAndFastLoginStatusEvent(cb);
  }

  async acceptHXProtocol(): Promise<void> {
    this.ssoLoginExe?.acceptYMProto();
  }

  async refuseHXProtocol(): Promise<void> {
    this.ssoLoginExe?.refuseYMProto();
  }

  // ---- chat-app and overseas login ----------------------------------------------------------

  MireloLogin(code: string, isFastLogin: boolean): Promise<LoginResult> {
    this.handleLauncherBeginLogin(isFastLogin ? LoginMethod.MireloFastLogin : LoginMethod.MireloQRCodeLogin);
    return this.bracket(() => this.mireloLogin.mireloLogin(code));
  }

  getEvraLoginQRCode(): Promise<EvraQRCodeAnswer> {
    return this.evraLogin.getEvraLoginQRCode();
  }

  onEvraLoginQRCodeEvent(cb: (event: EvraQREvent) => void): () => void {
    return this.evraLogin.onEvraQREvent(cb);
  }

  async acceptEvraProtocol(accept: boolean): Promise<void> {
    this.evraLogin.acceptEvraProto(accept);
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
        this.ymAccountLogin
          .getYMAccountList()
          .catch(unexpected('[launcher_login]', 'account list refresh failed:'));
      }) ?? nothing
    );
  }

  getMireloAppId(): string {
    return this.mzAppId;
  }

  getYMAppId(): string {
    return this.ymAppId;
  }

  // ---- end of life --------------------------------------------------------------------------

  /** Ends this instance: timers, subscriptions, the password box and the helper it started. */
  protected async releaseChannels(): Promise<void> {
    this.pwdWindowHandler?.destroy();
    this.releaseState();
    this.inited = false;
    const sso = this.ssoLoginExe;
    if (sso && (sso.isInitialized() || sso.initializing)) await sso.uninitialize();
  }
}
