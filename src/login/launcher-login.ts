// The launcher login as the rest of the program sees it: the single holder of the login state,
// its subscriptions and the token refresh, with its page channels. It owns the state and the
// channel operations as two objects and answers every call through them.
import { BuiltInstance } from '../shared/built.js';
import type { EvraQREvent, EvraQRCodeAnswer } from './evra-login.js';
import { LauncherLoginChannels } from './launcher-login-channels.js';
import { launcherLoginIpcRegister } from './launcher-login-ipc.js';
import { LauncherLoginState, type LauncherLoginPeers } from './launcher-login-state.js';
import type { LoginInfo, LoginMethod, LoginResult, LoginState } from './login-types.js';
import type { MireloLoginStrategy } from './mirelo-login.js';
import type { PwdWindowConfig } from './sso-protocol.js';
import type { PwdWindowResult } from './sso-pwd-window-handler.js';
import type { FastAccount, FastLoginPageAnswer } from './ym-fast-login.js';
import type { YMAccountList } from './ym-account-login.js';
import type { HXMessage } from './ym-login-base.js';
import type { QRCodeAnswer, YMLoginQREvent } from './ym-qrcode-login.js';

export { LOGIN_TIMERS, type LauncherLoginPeers } from './launcher-login-state.js';

export class LauncherLogin {
  /** The one instance; the composition root builds it. */
  static readonly built = new BuiltInstance<LauncherLogin>('LauncherLogin');
  static getInstance(): LauncherLogin {
    return LauncherLogin.built.get();
  }

  /**
   * The state and the channel operations, made at the first use rather than with this object:
   * making them reads the launcher configuration and reaches the helper of the login mode. An
   * end drops them, so the next use starts from a fresh state.
   */
  private parts: { state: LauncherLoginState; channels: LauncherLoginChannels } | null = null;

  constructor(private readonly peers: LauncherLoginPeers) {}

  private get state(): LauncherLoginState {
    return this.made().state;
  }

  private get channels(): LauncherLoginChannels {
    return this.made().channels;
  }

  private made(): { state: LauncherLoginState; channels: LauncherLoginChannels } {
    if (!this.parts) {
      const state = new LauncherLoginState(this.peers);
      this.parts = { state, channels: new LauncherLoginChannels(state) };
    }
    return this.parts;
  }

  /** Registers the page channels and the events of the group "login"; answers their remover. */
  ipcRegister(): () => void {
    return launcherLoginIpcRegister(this, this.peers);
  }

  async uninitialize(): Promise<void> {
    if (!this.channels.isStarted()) return;
    await this.channels.release();
    this.parts = null;
  }

  destroy(): Promise<void> {
    return this.uninitialize();
  }

  // ---- what tests read of the state -----------------------------------------------------------

  get mireloLogin(): MireloLoginStrategy {
    return this.state.mireloLogin;
  }

  get loginMethod(): LoginMethod {
    return this.state.loginMethod;
  }

  get isRefreshingToken(): boolean {
    return this.state.isRefreshingToken;
  }

  hasTokenRefreshTimer(): boolean {
    return this.state.hasTokenRefreshTimer();
  }

  // ---- state and subscriptions --------------------------------------------------------------

  getUserLoginState(): Promise<LoginState> {
    return this.state.getUserLoginState();
  }
  onInited(cb: () => void): () => void {
    return this.state.onInited(cb);
  }
  onUserLogin(cb: (info: LoginInfo) => void): () => void {
    return this.state.onUserLogin(cb);
  }
  onUserLogout(cb: () => void): () => void {
    return this.state.onUserLogout(cb);
  }
  onUserChangePassword(cb: () => void): () => void {
    return this.state.onUserChangePassword(cb);
  }
  onTokenExpired(cb: () => void): () => void {
    return this.state.onTokenExpired(cb);
  }
  onTokenRefreshed(cb: (info: LoginInfo) => void): () => void {
    return this.state.onTokenRefreshed(cb);
  }
  onVykUnexpectedExit(cb: () => void): () => void {
    return this.state.onVykUnexpectedExit(cb);
  }
  emitHXMsg(message: HXMessage): void {
    this.state.emitHXMsg(message);
  }

  // ---- the login bracket, the token and logout ----------------------------------------------

  handleLauncherBeginLogin(method: LoginMethod): void {
    this.state.handleLauncherBeginLogin(method);
  }
  handleLauncherEndLogin(result: LoginResult): Promise<void> {
    return this.state.handleLauncherEndLogin(result);
  }
  handleLoginSuccess(info: LoginInfo): Promise<void> {
    return this.state.handleLoginSuccess(info);
  }
  handleLoginFailure(): void {
    this.state.handleLoginFailure();
  }
  startTokenRefreshTimer(): void {
    this.state.startTokenRefreshTimer();
  }
  refreshToken(): Promise<void> {
    return this.state.refreshToken();
  }
  handleTokenExpired(): void {
    this.state.handleTokenExpired();
  }
  verifyLoginState(): Promise<LoginResult> {
    return this.state.verifyLoginState();
  }
  logout(): Promise<void> {
    return this.state.logout();
  }

  // ---- start and the page operations --------------------------------------------------------

  initialize(): Promise<void> {
    return this.channels.initialize();
  }
  isInited(): Promise<boolean> {
    return this.channels.isInited();
  }
  YMAccountLogin(uin: string, rememberPassword: boolean, needAutoLogin: boolean): Promise<LoginResult> {
    return this.channels.YMAccountLogin(uin, rememberPassword, needAutoLogin);
  }
  getYMAccountList(): Promise<YMAccountList> {
    return this.channels.getYMAccountList();
  }
  selectYMUin(uin: string): Promise<{ code: number; isPasswordValid?: boolean }> {
    return this.channels.selectYMUin(uin);
  }
  deleteYMUin(uin: string): Promise<void> {
    return this.channels.deleteYMUin(uin);
  }
  clearPwdEdit(): Promise<void> {
    return this.channels.clearPwdEdit();
  }
  cancelAutoLogin(): Promise<void> {
    return this.channels.cancelAutoLogin();
  }
  YMFastLogin(uin: string | number): Promise<LoginResult> {
    return this.channels.YMFastLogin(uin);
  }
  getYMFastAccountList(): Promise<FastAccount[]> {
    return this.channels.getYMFastAccountList();
  }
  getYMLoginQRCode(): Promise<QRCodeAnswer> {
    return this.channels.getYMLoginQRCode();
  }
  onYMLoginQRCodeEvent(cb: (event: YMLoginQREvent) => void): () => void {
    return this.channels.onYMLoginQRCodeEvent(cb);
  }
  YMLoginQrCodeAcceptProto(accept: boolean): Promise<void> {
    return this.channels.YMLoginQrCodeAcceptProto(accept);
  }
  switchToHXLoginType(type: string): Promise<FastLoginPageAnswer> {
    return this.channels.switchToHXLoginType(type);
  }
  onHXMsgCallback(cb: (message: HXMessage) => void): () => void {
    return this.channels.onHXMsgCallback(cb);
  }
  onHXFastAccountListChange(cb: (uins: string[]) => void): () => void {
    return this.channels.onHXFastAccountListChange(cb);
  }
  onSsoQrAndFastLoginStatusEvent(cb: (eventCode: number) => void): () => void {
    return this.channels.onSsoQrAndFastLoginStatusEvent(cb);
  }
  acceptHXProtocol(): Promise<void> {
    return this.channels.acceptHXProtocol();
  }
  refuseHXProtocol(): Promise<void> {
    return this.channels.refuseHXProtocol();
  }
  MireloLogin(code: string, isFastLogin: boolean): Promise<LoginResult> {
    return this.channels.MireloLogin(code, isFastLogin);
  }
  getEvraLoginQRCode(): Promise<EvraQRCodeAnswer> {
    return this.channels.getEvraLoginQRCode();
  }
  onEvraLoginQRCodeEvent(cb: (event: EvraQREvent) => void): () => void {
    return this.channels.onEvraLoginQRCodeEvent(cb);
  }
  acceptEvraProtocol(accept: boolean): Promise<void> {
    return this.channels.acceptEvraProtocol(accept);
  }
  initPwdWindow(conf: Partial<PwdWindowConfig>): Promise<PwdWindowResult> {
    return this.channels.initPwdWindow(conf);
  }
  showPwdWindow(isShow: boolean, newPos?: Partial<PwdWindowConfig>): Promise<void> {
    return this.channels.showPwdWindow(isShow, newPos);
  }
  focusPwdWindow(): Promise<void> {
    return this.channels.focusPwdWindow();
  }
  updatePwdWindowPos(pos: Partial<PwdWindowConfig>): Promise<void> {
    return this.channels.updatePwdWindowPos(pos);
  }
  onPwdEnterKeyPressed(cb: () => void): () => void {
    return this.channels.onPwdEnterKeyPressed(cb);
  }
  onPwdEditInitialize(cb: () => void): () => void {
    return this.channels.onPwdEditInitialize(cb);
  }
  getMireloAppId(): string {
    return this.channels.getMireloAppId();
  }
  getYMAppId(): string {
    return this.channels.getYMAppId();
  }
}
