// The common client of the single-sign-on helper copies: requests carry a sequence from the
// client's own counter and end on the helper's notification of the same command and sequence;
// every wait has its own time-out and answers a record instead of failing. The notifications
// that are no answer (login results, messages, events) go to subscribers.
import { RpcWorker } from '../rpc/rpc-worker.js';
import { createLog } from '../shared/log.js';
import { maskSensitiveLog } from './login-helpers.js';
import { LoginRpcErrorCode } from './login-types.js';
import { Listeners } from '../shared/listeners.js';
import { ReplyWaits } from './reply-waits.js';
import { encodeLauncher, toPlain, type Notification } from './rpc-message.js';
import {
  SsoCmd,
  SsologinEventCode,
  launcherType,
  sanitizePwdWindowConfig,
  type LoginCmdResult,
  type PwdWindowConfig,
  type SsoCodeRsp,
  type SsologinEventRsp,
  type SsologinShowMsgRsp,
} from './sso-protocol.js';

const log = createLog();

/** Every wait of the helper clients, in one place. */
export const SSO_TIMEOUTS = {
  NormalTaskTimeout: 10000,
  AccountLoginTimeout: 120000,
  GameLoginTimeout: 120000,
  /** How long a started helper may take to join the hub. */
  JoinTimeout: 60000,
} as const;

/** The text a failed login message carries when the helper gives none. */
const DEFAULT_LOGIN_FAILED_MSG = '登录失败';

export type { Notification } from './rpc-message.js';

export interface RequestSpec<T> {
  /** Operation name for the log. */
  name: string;
  cmd: number;
  reqType: string;
  fields: Record<string, unknown>;
  /** Sent with a sequence from the counter (the request and its answer carry it). */
  withSequence: boolean;
  timeoutMs: number;
  timeoutValue: () => T;
  /** Whether the notification's contents may be written to the log. */
  masked?: boolean;
}

export abstract class SSOLoginApi extends RpcWorker {
  pwdWindowInited = false;
  processListenerCleaner: (() => void) | null = null;
  isAccountLogin = false;
  cmdHandlerCleaners: Array<() => void> = [];
  sequence = 0;
  readonly NormalTaskTimeout = SSO_TIMEOUTS.NormalTaskTimeout;
  readonly AccountLoginTimeout = SSO_TIMEOUTS.AccountLoginTimeout;

  protected readonly unexpectedExitListeners = new Listeners<void>(this.tagName(), 'unexpected exit');
  private readonly showMsgListeners = new Listeners<SsologinShowMsgRsp>(this.tagName(), 'show message');
  private readonly qrOrFastListeners = new Listeners<LoginCmdResult>(
    this.tagName(),
    'QR or fast login result',
  );
  private readonly statusListeners = new Listeners<number>(this.tagName(), 'status event');
  private readonly replies = new ReplyWaits();
  /** The number-and-password login under way: its outcomes end it. */
  private readonly accountLoginOutcome = new Listeners<LoginCmdResult>(this.tagName(), 'account login');
  private sequenceLock: Promise<unknown> = Promise.resolve();

  /** The log tag: the worker's name in brackets. */
  protected get tag(): string {
    return `[${this.getWorkerName()}]`;
  }

  private tagName(): string {
    return 'sso';
  }

  // ---- sequence and waits ------------------------------------------------------------------------

  /** The next value of the counter; allocations are serialised so no two requests share one. */
  generateSequence(): Promise<number> {
    const next = this.sequenceLock.then(() => ++this.sequence);
    this.sequenceLock = next;
    return next;
  }

  protected encode(type: string, fields: Record<string, unknown>): Uint8Array {
    return encodeLauncher(type, fields);
  }

  /** One-way frame; a helper that is not connected never receives it, and the wait runs out. */
  protected async send(cmd: number, reqType: string, fields: Record<string, unknown>): Promise<void> {
    try {
      await this.sendAsyncRequest(cmd, this.encode(reqType, fields));
    } catch (err) {
      log.warn(`${this.tag} send of command ${cmd} failed:`, err);
    }
  }

  /** Ends with the first notification of cmd that take() accepts, or null after timeoutMs. */
  protected waitNotification(cmd: number, take: (m: Notification) => boolean, timeoutMs: number) {
    return this.replies.wait(cmd, timeoutMs, take);
  }

  protected async request<T>(spec: RequestSpec<T>): Promise<T> {
    const fields = { ...spec.fields };
    let seq: number | undefined;
    if (spec.withSequence) {
      seq = await this.generateSequence();
      fields.sequence = seq;
    }
    log.info(`${this.tag} ${spec.name}`);
    const answer = this.waitNotification(
      spec.cmd,
      (m) => seq === undefined || (m.sequence ?? 0) === seq,
      spec.timeoutMs,
    );
    await this.send(spec.cmd, spec.reqType, fields);
    const message = await answer;
    if (message === null) {
      log.warn(`${this.tag} ${spec.name} timeout${seq === undefined ? '' : `, seq:${seq}`}`);
      return spec.timeoutValue();
    }
    return message as T;
  }

  /** Hands a notification to the waits of its command; true when one took it. */
  protected deliver(cmd: number, message: Notification): boolean {
    if (this.replies.deliver(cmd, message)) return true;
    log.info(`${this.tag} notification ${cmd} arrived while nobody waits; dropped`);
    return false;
  }

  /** Registers a notification handler; the hub answers the helper with an empty frame. */
  protected onNotification(cmd: number, type: string, handle: (message: Notification) => void): void {
    this.cmdHandlerCleaners.push(
      this.registerCmdHandler(cmd, launcherType(type), null, (raw) => {
        handle(toPlain(type, raw));
      }),
    );
  }

  protected clearCmdHandlers(): void {
    for (const clean of this.cmdHandlerCleaners.splice(0)) clean();
  }

  // ---- notifications ------------------------------------------------------------------------------

  /** The base command set; the launcher's copy adds its own after these. */
  protected registerCmd(): void {
    this.clearCmdHandlers();
    const answer = (name: string, masked: boolean) => (cmd: number) => (m: Notification) => {
      log.info(`${this.tag} ${name}:`, masked ? maskSensitiveLog(m) : JSON.stringify(m));
      this.deliver(cmd, m);
    };
    const plain = answer('notification', false);
    const masked = answer('notification', true);
    this.onNotification(SsoCmd.Login, 'LoginCmdResult', (m) => this.handleLogin(m as LoginCmdResult));
    this.onNotification(SsoCmd.Logout, 'LogoutCmdResult', plain(SsoCmd.Logout));
    this.onNotification(SsoCmd.SsologinAccountsCmd, 'SsologinAccountsRsp', (m) => this.handleAccounts(m));
    this.onNotification(
      SsoCmd.SsologinSwitchAccountCmd,
      'SsologinSwitchAccountRsp',
      masked(SsoCmd.SsologinSwitchAccountCmd),
    );
    this.onNotification(SsoCmd.SsologinShowMsgCmd, 'SsologinShowMsgRsp', (m) => this.handleShowMsg(m));
    this.onNotification(
      SsoCmd.SsologinResetWinSizeCmd,
      'SsologinEmptyRsp',
      plain(SsoCmd.SsologinResetWinSizeCmd),
    );
    this.onNotification(
      SsoCmd.SsologinShowDialogCmd,
      'SsologinEmptyRsp',
      plain(SsoCmd.SsologinShowDialogCmd),
    );
    this.onNotification(
      SsoCmd.SsologinFocusPwdInputCmd,
      'SsologinEmptyRsp',
      plain(SsoCmd.SsologinFocusPwdInputCmd),
    );
    this.onNotification(SsoCmd.SsologinGameLoginCmd, 'LoginCmdResult', masked(SsoCmd.SsologinGameLoginCmd));
    this.onNotification(SsoCmd.SsologinEventCmd, 'SsologinEventRsp', (m) => this.handleEvent(m));
    this.onNotification(SsoCmd.GetLoginInfoCmd, 'GetLoginInfoRsp', (m) => {
      // The raw info holds the game token inside a text: it stays out of the log entirely.
      log.info(`${this.tag} getLoginInfo notification, seq: ${m.sequence ?? 0}, code: ${m.code ?? 0}`);
      this.deliver(SsoCmd.GetLoginInfoCmd, m);
    });
  }

  /** The account-list notification; the launcher's copy tells the first one apart. */
  protected handleAccounts(m: Notification): void {
    log.info(`${this.tag} accounts notification:`, maskSensitiveLog(m));
    this.deliver(SsoCmd.SsologinAccountsCmd, m);
  }

  private handleLogin(m: LoginCmdResult): void {
    log.info(`${this.tag} login notification:`, maskSensitiveLog(m));
    if (this.isAccountLogin) {
      const code = m.ret?.code ?? 0;
      // A login notification that reports a failure ends the password login as that failure.
      this.accountLoginOutcome.emit(code === 0 ? { ret: { code: 0 }, userInfo: m.userInfo } : { ret: m.ret });
      return;
    }
    this.qrOrFastListeners.emit(m);
  }

  private loginFailed(msg: string): void {
    const failure: LoginCmdResult = { ret: { code: LoginRpcErrorCode.LoginFailed, msg } };
    if (this.isAccountLogin) this.accountLoginOutcome.emit(failure);
    else this.qrOrFastListeners.emit(failure);
  }

  private handleShowMsg(m: SsologinShowMsgRsp): void {
    log.info(`${this.tag} show message, type: ${m.msgType ?? 0}`);
    this.showMsgListeners.emit(m);
    if ((m.msgType ?? 0) !== 1) this.loginFailed(m.msgContent || DEFAULT_LOGIN_FAILED_MSG);
  }

  protected handleEvent(m: SsologinEventRsp): void {
    const code = m.eventCode ?? 0;
    log.info(`${this.tag} event: ${code}`);
    if (code === (SsologinEventCode.LoginFailed as number)) {
      this.loginFailed(m.msg || DEFAULT_LOGIN_FAILED_MSG);
      this.statusListeners.emit(code);
    } else if (code === (SsologinEventCode.TokenExpired as number)) {
      this.handleTokenExpired();
    } else {
      this.statusListeners.emit(code);
    }
  }

  /** Only the launcher's copy has subscribers of an expired token. */
  protected handleTokenExpired(): void {
    log.info(`${this.tag} token expired`);
  }

  // ---- subscriptions ------------------------------------------------------------------------------

  onShowMsg(callback: (message: SsologinShowMsgRsp) => void): () => void {
    return this.showMsgListeners.add(callback);
  }

  onQROrFastLoginResult(callback: (result: LoginCmdResult) => void): () => void {
    return this.qrOrFastListeners.add(callback);
  }

  onSsoQrAndFastLoginStatusEvent(callback: (eventCode: number) => void): () => void {
    return this.statusListeners.add(callback);
  }

  onUnexpectedExit(callback: () => void): void {
    this.unexpectedExitListeners.add(callback);
  }

  // ---- operations ---------------------------------------------------------------------------------

  showDialog(show: boolean): Promise<SsoCodeRsp> {
    return this.request({
      name: 'showDialog',
      cmd: SsoCmd.SsologinShowDialogCmd,
      reqType: 'SsologinShowDialogReq',
      fields: { show },
      withSequence: true,
      timeoutMs: this.NormalTaskTimeout,
      timeoutValue: () => ({ code: LoginRpcErrorCode.Timeout }),
    });
  }

  resetPwdWindowSize(conf: Partial<PwdWindowConfig>): Promise<SsoCodeRsp> {
    const c = sanitizePwdWindowConfig(conf);
    return this.request({
      name: 'resetPwdWindowSize',
      cmd: SsoCmd.SsologinResetWinSizeCmd,
      reqType: 'SsologinResetWinSizeReq',
      fields: {
        width: c.itemWidth,
        height: c.itemHeight,
        posX: c.left,
        posY: c.top,
        parentWindowHeight: c.loginWindowHeight,
        parentWindowWidth: c.loginWindowWith,
      },
      withSequence: true,
      timeoutMs: this.NormalTaskTimeout,
      timeoutValue: () => ({ code: LoginRpcErrorCode.Timeout }),
    });
  }

  async focusPwdWindow(): Promise<void> {
    await this.request({
      name: 'focusPwdWindow',
      cmd: SsoCmd.SsologinFocusPwdInputCmd,
      reqType: 'SsologinEmptyReq',
      fields: {},
      withSequence: true,
      timeoutMs: this.NormalTaskTimeout,
      timeoutValue: () => null,
    });
  }

  async accountLogin(
    account: string,
    rememberAccount: boolean,
    rememberPassword: boolean,
  ): Promise<LoginCmdResult> {
    this.isAccountLogin = true;
    log.info(`${this.tag} accountLogin`);
    const outcome = new Promise<LoginCmdResult>((resolve) => {
      const timer = setTimeout(() => {
        remove();
        log.warn(`${this.tag} accountLogin timeout`);
        resolve({ ret: { code: LoginRpcErrorCode.Timeout } });
      }, this.AccountLoginTimeout);
      const remove = this.accountLoginOutcome.add((result) => {
        clearTimeout(timer);
        remove();
        resolve(result);
      });
    });
    await this.send(SsoCmd.SsologinCmd, 'SsologinReq', {
      account,
      rememberAccount,
      rememberPassword,
      agreeAgreement: true,
    });
    return outcome;
  }

  /** The user refused the messenger's terms: the password login under way ends with -4. */
  refuseYMProto(): void {
    this.accountLoginOutcome.emit({ ret: { code: LoginRpcErrorCode.UserRefused } });
  }

  acceptYMProto(): void {
    void this.send(SsoCmd.SsologinAcceptYMProtoCmd, 'SsologinEmptyReq', {});
  }

  switchAccount(account: string): Promise<SsoCodeRsp> {
    return this.request({
      name: 'switchAccount',
      cmd: SsoCmd.SsologinSwitchAccountCmd,
      reqType: 'SsologinSwitchAccountReq',
      fields: { account },
      withSequence: true,
      timeoutMs: this.NormalTaskTimeout,
      timeoutValue: () => ({ code: LoginRpcErrorCode.Timeout }),
    });
  }

  logout(): Promise<Notification> {
    return this.request({
      name: 'logout',
      cmd: SsoCmd.Logout,
      reqType: 'LogoutCmd',
      fields: {},
      withSequence: false,
      timeoutMs: this.NormalTaskTimeout,
      timeoutValue: () => ({ ret: { code: LoginRpcErrorCode.Timeout } }),
    });
  }

  showQRLoginPage(): void {
    this.isAccountLogin = false;
    log.info(`${this.tag} showQRLoginPage`);
    void this.send(SsoCmd.SsologinQRCmd, 'SsologinEmptyReq', {});
  }

  gameLogin(uin: string, gameInstanceId: number, loginType?: number): Promise<LoginCmdResult> {
    log.info(`[sso_bind] gameLogin, uin: ${uin}, gameInstanceId: ${gameInstanceId}`);
    return this.request({
      name: 'gameLogin',
      cmd: SsoCmd.SsologinGameLoginCmd,
      reqType: 'SsologinGameLoginReq',
      fields: loginType === undefined ? { uin, gameInstanceId } : { uin, gameInstanceId, loginType },
      withSequence: true,
      timeoutMs: SSO_TIMEOUTS.GameLoginTimeout,
      timeoutValue: () => ({ ret: { code: LoginRpcErrorCode.Timeout } }),
    });
  }

  getLoginInfo(gameId: number, gameInstanceId: number): Promise<SsoCodeRsp> {
    return this.request({
      name: 'getLoginInfo',
      cmd: SsoCmd.GetLoginInfoCmd,
      reqType: 'GetLoginInfoReq',
      fields: { gameId, gameInstanceId },
      withSequence: true,
      timeoutMs: this.NormalTaskTimeout,
      timeoutValue: () => ({ code: LoginRpcErrorCode.Timeout }),
    });
  }
}
