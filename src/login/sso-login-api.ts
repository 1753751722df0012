// The common client of the single-sign-on helper copies: requests carry a sequence from the
// client's own counter and end on the helper's notification of the same command and sequence;
// every wait has its own time-out and answers a record instead of failing. The notifications
// that are no answer (login results, messages, events) go to subscribers.
import { HelperCommands, type AnswerKey, type RequestKey } from '../rpc/helper-commands.js';
import type { RpcWorker } from '../rpc/rpc-worker.js';
import { createLog } from '../shared/log.js';
import { maskSensitiveLog } from './login-helpers.js';
import { LoginRpcErrorCode } from './login-types.js';
import { Listeners } from '../shared/listeners.js';
import { encodeFromPlain, toPlain, type Notification } from './rpc-message.js';
import { SSO_COMMANDS, SSO_TIMEOUTS, type SsoCommands } from './sso-commands.js';
import {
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

export { SSO_TIMEOUTS };

/** A command of the table, and one the helper sends. */
export type SsoRequest = RequestKey<SsoCommands>;
export type SsoAnswer = AnswerKey<SsoCommands>;

/** The text a failed login message carries when the helper gives none. */
const DEFAULT_LOGIN_FAILED_MSG = '登录失败';

export type { Notification } from './rpc-message.js';

export interface RequestSpec<T> {
  /** Operation name for the log. */
  name: string;
  command: SsoRequest;
  fields: Record<string, unknown>;
  timeoutValue: () => T;
}

/**
 * What one helper copy adds to the base set: the rows it hears beyond it and how it takes them.
 * The binding copy adds nothing; the launcher's copy hears every row.
 */
export interface SsoCopyRows {
  /** Whether the copy takes the row's notifications. */
  hears(row: SsoAnswer): boolean;
  /** Takes a notification of the copy's own rows; false leaves it to the base set. */
  takeOwn(row: SsoAnswer, m: Notification): boolean;
  /** Takes an account-list notification before its waits do; false passes it on. */
  takeAccounts(m: Notification): boolean;
  /** Takes an expired token; false only logs it. */
  takeTokenExpired(): boolean;
}

/** The base set alone: the rows of the other copy, nothing taken first. */
export const BASE_SSO_ROWS: SsoCopyRows = {
  hears: (row) => !('launcherCopy' in SSO_COMMANDS[row]),
  takeOwn: () => false,
  takeAccounts: () => false,
  takeTokenExpired: () => false,
};

/** The command client one helper copy owns; it talks through the copy's worker. */
export class SSOLoginApi {
  isAccountLogin = false;
  sequence = 0;
  readonly NormalTaskTimeout = SSO_TIMEOUTS.NormalTaskTimeout;
  readonly AccountLoginTimeout = SSO_TIMEOUTS.AccountLoginTimeout;

  private readonly showMsgListeners = new Listeners<SsologinShowMsgRsp>(this.tagName(), 'show message');
  private readonly qrOrFastListeners = new Listeners<LoginCmdResult>(
    this.tagName(),
    'QR or fast login result',
  );
  private readonly statusListeners = new Listeners<number>(this.tagName(), 'status event');
  /** The command table at work: sends, notification handlers and the waits in flight. */
  private readonly commands: HelperCommands<SsoCommands>;
  /** The number-and-password login under way: its outcomes end it. */
  private readonly accountLoginOutcome = new Listeners<LoginCmdResult>(this.tagName(), 'account login');
  private sequenceLock: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly worker: RpcWorker,
    private readonly copy: SsoCopyRows = BASE_SSO_ROWS,
  ) {
    this.commands = new HelperCommands(worker, SSO_COMMANDS, launcherType, encodeFromPlain);
  }

  /** The log tag: the worker's name in brackets. */
  private get tag(): string {
    return `[${this.worker.getWorkerName()}]`;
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

  /** One-way frame; a helper that is not connected never receives it, and the wait runs out. */
  async send(command: SsoRequest, fields: Record<string, unknown>): Promise<void> {
    try {
      await this.commands.send(command, fields);
    } catch (err) {
      log.warn(`${this.tag} send of command ${SSO_COMMANDS[command].cmd} failed:`, err);
    }
  }

  /**
   * Sends the command and ends with its answer: the notification of its row that carries its
   * sequence (the first one, for a command that carries none), or the time-out's value.
   */
  async request<T>(spec: RequestSpec<T>): Promise<T> {
    const fields = { ...spec.fields };
    let seq: number | null = null;
    if (!('unsequenced' in SSO_COMMANDS[spec.command])) {
      seq = await this.generateSequence();
      fields.sequence = seq;
    }
    log.info(`${this.tag} ${spec.name}`);
    const answer = this.commands.wait<Notification>(spec.command, seq);
    await this.send(spec.command, fields);
    const message = await answer;
    if (message === undefined) {
      log.warn(`${this.tag} ${spec.name} timeout${seq === null ? '' : `, seq:${seq}`}`);
      return spec.timeoutValue();
    }
    return message as T;
  }

  /** Hands a notification to the waits of its row; true when one took it. */
  deliver(row: SsoAnswer, message: Notification): boolean {
    if (this.commands.deliver(row, (message.sequence as number | undefined) ?? 0, message)) return true;
    log.info(`${this.tag} notification ${SSO_COMMANDS[row].cmd} arrived while nobody waits; dropped`);
    return false;
  }

  clearCmdHandlers(): void {
    this.commands.unlisten();
  }

  // ---- notifications ------------------------------------------------------------------------------

  /** Takes the helper's notifications of the rows this copy hears. */
  registerCmd(): void {
    this.clearCmdHandlers();
    this.commands.listen(
      (row, raw) => this.onAnswer(row, toPlain(SSO_COMMANDS[row].answer, raw)),
      (row) => this.copy.hears(row),
    );
  }

  /** One notification: the copy's own rows first, then the base set. */
  private onAnswer(row: SsoAnswer, m: Notification): void {
    if (this.copy.takeOwn(row, m)) return;
    switch (row) {
      case 'login':
        this.handleLogin(m as LoginCmdResult);
        return;
      case 'accounts':
        this.handleAccounts(m);
        return;
      case 'showMsg':
        this.handleShowMsg(m);
        return;
      case 'event':
        this.handleEvent(m);
        return;
      case 'getLoginInfo':
        // The raw info holds the game token inside a text: it stays out of the log entirely.
        log.info(`${this.tag} getLoginInfo notification, seq: ${m.sequence ?? 0}, code: ${m.code ?? 0}`);
        this.deliver(row, m);
        return;
      default:
        log.info(
          `${this.tag} notification:`,
          'masked' in SSO_COMMANDS[row] ? maskSensitiveLog(m) : JSON.stringify(m),
        );
        this.deliver(row, m);
    }
  }

  /** The account-list notification; the launcher's copy tells the first one apart. */
  private handleAccounts(m: Notification): void {
    if (this.copy.takeAccounts(m)) return;
    log.info(`${this.tag} accounts notification:`, maskSensitiveLog(m));
    this.deliver('accounts', m);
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

  private handleEvent(m: SsologinEventRsp): void {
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
  private handleTokenExpired(): void {
    if (this.copy.takeTokenExpired()) return;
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

  // ---- operations ---------------------------------------------------------------------------------

  showDialog(show: boolean): Promise<SsoCodeRsp> {
    return this.request({
      name: 'showDialog',
      command: 'showDialog',
      fields: { show },
      timeoutValue: () => ({ code: LoginRpcErrorCode.Timeout }),
    });
  }

  resetPwdWindowSize(conf: Partial<PwdWindowConfig>): Promise<SsoCodeRsp> {
    const c = sanitizePwdWindowConfig(conf);
    return this.request({
      name: 'resetPwdWindowSize',
      command: 'resetWinSize',
      fields: {
        width: c.itemWidth,
        height: c.itemHeight,
        posX: c.left,
        posY: c.top,
        parentWindowHeight: c.loginWindowHeight,
        parentWindowWidth: c.loginWindowWith,
      },
      timeoutValue: () => ({ code: LoginRpcErrorCode.Timeout }),
    });
  }

  async focusPwdWindow(): Promise<void> {
    await this.request({
      name: 'focusPwdWindow',
      command: 'focusPwdInput',
      fields: {},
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
    await this.send('accountLogin', {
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
    void this.send('acceptYMProto', {});
  }

  switchAccount(account: string): Promise<SsoCodeRsp> {
    return this.request({
      name: 'switchAccount',
      command: 'switchAccount',
      fields: { account },
      timeoutValue: () => ({ code: LoginRpcErrorCode.Timeout }),
    });
  }

  logout(): Promise<Notification> {
    return this.request({
      name: 'logout',
      command: 'logout',
      fields: {},
      timeoutValue: () => ({ ret: { code: LoginRpcErrorCode.Timeout } }),
    });
  }

  showQRLoginPage(): void {
    this.isAccountLogin = false;
    log.info(`${this.tag} showQRLoginPage`);
    void this.send('showQR', {});
  }

  gameLogin(uin: string, gameInstanceId: number, loginType?: number): Promise<LoginCmdResult> {
    log.info(`[sso_bind] gameLogin, uin: ${uin}, gameInstanceId: ${gameInstanceId}`);
    return this.request({
      name: 'gameLogin',
      command: 'gameLogin',
      fields: loginType === undefined ? { uin, gameInstanceId } : { uin, gameInstanceId, loginType },
      timeoutValue: () => ({ ret: { code: LoginRpcErrorCode.Timeout } }),
    });
  }

  getLoginInfo(gameId: number, gameInstanceId: number): Promise<SsoCodeRsp> {
    return this.request({
      name: 'getLoginInfo',
      command: 'getLoginInfo',
      fields: { gameId, gameInstanceId },
      timeoutValue: () => ({ code: LoginRpcErrorCode.Timeout }),
    });
  }
}
