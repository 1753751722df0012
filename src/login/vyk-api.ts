// The common client of the account-security component, wherever it runs (inside the native
// login library or inside the game-login helper): its requests are one-way frames, its events go
// to subscribers, and the login waits end on the first outcome or their own time-out, answering
// a record and never failing. Replies carry no correlation number: a reply ends every wait of
// its kind in progress on this client.
import { HelperCommands, type AnswerKey, type RequestKey } from '../rpc/helper-commands.js';
import type { RpcWorker } from '../rpc/rpc-worker.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import { Listeners } from '../shared/listeners.js';
import { maskSensitiveLog, vykNeedReturnLoginCode } from './login-helpers.js';
import { LoginRpcErrorCode } from './login-types.js';
import { encodeFromPlain, launcherType, toPlain, type Notification } from './rpc-message.js';
import { VYK_COMMANDS, VYK_TIMEOUTS, type VykCommands } from './vyk-commands.js';
import { sanitizePwdWindowConfig, type PwdWindowConfig } from './sso-protocol.js';
import {
  LOGIN_CODE_RECEIVED_MSG,
  QR_LOGIN_TIMEOUT_MSG,
  QR_SCANNED,
  USER_REFUSED_MSG,
  VykControlTarget,
  VykReqEvent,
  VykRspEvent,
  specialMessage,
  type UinPos,
  type VykLoginAnswer,
} from './vyk-protocol.js';
import { waitForWindowHandlerByType, type LoginWindows } from './window-handle-waits.js';
import { WindowType } from '../windows/window-types.js';

const log = createLog();

export { VYK_TIMEOUTS };

/** The emitter's event names: the subscriptions' and the waits' own. */
type VykEventName =
  | 'on-enter-key-pressed'
  | 'on-vyk-login-exit'
  | 'on-tedit-initialized'
  | 'on-o3-data-2-web'
  | 'on-moatline-verify'
  | 'on-new-login-verify'
  | 'on-password-change'
  | 'ym-qr-event'
  | 'ym-login-qr-login-result'
  | 'on-vyk-login-code'
  | 'login-cmd-received'
  | 'login-error-cmd-received'
  | 'get-ym-qr-code'
  | 'get-ym-account-list'
  | 'get-fast-account-list';

/** A command of the table, and a row the component sends. */
export type VykRequest = RequestKey<VykCommands>;
export type VykAnswer = AnswerKey<VykCommands>;

/** What one component adds to the common rows: the rows it sends and how it takes its own. */
export interface VykRows {
  /** Whether this component sends the row's messages. */
  speaks(row: VykAnswer): boolean;
  /** Takes a message of the component's own rows; false leaves it to the common rows. */
  takeOwn(row: VykAnswer, m: Notification): boolean;
  /** The launcher windows the component's pages open in. */
  windows(): LoginWindows;
}

/** The client one component's owner holds; it talks through the owner's worker. */
export class VykClient {
  isYMQrCodeLogin = false;
  sequence = 0;
  readonly NormalTaskTimeout: number = VYK_TIMEOUTS.NormalTaskTimeout;
  readonly LongProcessTimeout: number = VYK_TIMEOUTS.LongProcessTimeout;
  /** The QR login's time-out while one is armed; fresh at each clear. */
  private qrLoginTimeout = new DisposableStore('[vyk]');
  private readonly events = new Map<VykEventName, Listeners<any>>();
  /** The command table at work: sends, reply handlers and the waits in flight. */
  private readonly commands: HelperCommands<VykCommands>;
  private sequenceLock: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly worker: RpcWorker,
    private readonly rows: VykRows,
  ) {
    this.commands = new HelperCommands(worker, VYK_COMMANDS, launcherType, encodeFromPlain);
  }

  private get tag(): string {
    return `[${this.worker.getWorkerName()}]`;
  }

  // ---- emitter --------------------------------------------------------------------------------

  private on<T>(event: VykEventName, callback: (value: T) => void): () => void {
    let listeners = this.events.get(event);
    if (!listeners) {
      listeners = new Listeners<T>(this.tag, event);
      this.events.set(event, listeners);
    }
    return listeners.add(callback);
  }

  private fire<T>(event: VykEventName, value?: T): void {
    this.events.get(event)?.emit(value);
  }

  /** The next value of event, or null after timeoutMs. */
  nextEvent<T>(event: VykEventName, timeoutMs: number): Promise<T | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        remove();
        resolve(null);
      }, timeoutMs);
      const remove = this.on<T>(event, (value) => {
        clearTimeout(timer);
        remove();
        resolve(value);
      });
    });
  }

  // ---- sequence, sending and replies ----------------------------------------------------------

  /** The next number of this client's counter; allocations are serialised. */
  generateSequence(): Promise<number> {
    const next = this.sequenceLock.then(() => ++this.sequence);
    this.sequenceLock = next;
    return next;
  }

  /** One-way frame; a component that is not connected never receives it, and the wait runs out. */
  async send(command: VykRequest, fields: Record<string, unknown>): Promise<void> {
    try {
      await this.commands.send(command, fields);
    } catch (err) {
      log.warn(`${this.tag} send of command ${VYK_COMMANDS[command].cmd} failed:`, err);
    }
  }

  sendVykEvent(action: VykReqEvent, params: Record<string, unknown> = {}): Promise<void> {
    return this.send('vykEvent', { action, ...params });
  }

  /**
   * Ends with the first reply to the command that carries `sequence` (any reply without one), or
   * null after the normal wait.
   */
  async waitReply(command: VykRequest, sequence: number | null = null): Promise<Notification | null> {
    return (await this.commands.wait<Notification>(command, sequence)) ?? null;
  }

  /** Hands a reply to every wait of its row that takes it. */
  deliverReply(row: VykAnswer, message: Notification): void {
    this.commands.deliverAll(row, (message.sequence as number | undefined) ?? 0, message);
  }

  clearCmdHandlers(): void {
    this.commands.unlisten();
  }

  /** Takes the component's messages of the rows it speaks, in place of any taken before. */
  registerCmd(): void {
    this.clearCmdHandlers();
    this.commands.listen(
      (row, raw) => this.onReply(row, toPlain(VYK_COMMANDS[row].answer, raw)),
      (row) => this.rows.speaks(row),
    );
  }

  /** One message: the component's own rows first, then the rows every component sends. */
  private onReply(row: VykAnswer, m: Notification): void {
    if (this.rows.takeOwn(row, m)) return;
    if (row === 'vykEvent') this.handleVykEvent(m);
    else if (row === 'login') this.routeLoginReply('login-cmd-received', m);
    else if (row === 'loginError') this.routeLoginReply('login-error-cmd-received', m);
  }

  // ---- incoming -------------------------------------------------------------------------------

  private routeLoginReply(event: 'login-cmd-received' | 'login-error-cmd-received', m: Notification): void {
    log.info(`${this.tag} ${event}:`, maskSensitiveLog(m));
    if (this.isYMQrCodeLogin) {
      this.endQrLogin();
      this.fire('ym-login-qr-login-result', m);
      return;
    }
    this.fire(event, m);
  }

  private handleVykEvent(m: Notification): void {
    const action = (m.action as number | undefined) ?? VykRspEvent.None;
    // Only the action: URLs, O3 data and login codes can carry tickets.
    log.info(`${this.tag} vyk event, action: ${action}`);
    switch (action) {
      case VykRspEvent.OnTEditInitalized:
        this.fire('on-tedit-initialized');
        return;
      case VykRspEvent.OnPasswordChange:
        this.fire('on-password-change', m);
        return;
      case VykRspEvent.OnVykLoginExit:
        this.fire('on-vyk-login-exit');
        return;
      case VykRspEvent.OnSpecialMessage: {
        const value = m.paramsOnSpecialMessage as number | undefined;
        if (value === specialMessage('UinChanged')) this.clearVykEdit();
        else if (value === specialMessage('EnterKeyPressed')) this.fire('on-enter-key-pressed');
        return;
      }
      case VykRspEvent.OnGetAccountList:
        this.fire('get-ym-account-list', m);
        return;
      case VykRspEvent.OnO3Data2Web:
        void this.deliverO3Data(m);
        return;
      case VykRspEvent.OnMoatlineVerify:
        this.fire('on-moatline-verify', m.url);
        return;
      case VykRspEvent.OnSecondVerify:
        this.fire('on-new-login-verify', m.url);
        return;
      case VykRspEvent.OnGetQRPicture:
        this.fire('get-ym-qr-code', m);
        return;
      case VykRspEvent.OnQREvent:
        this.handleQrEvent((m.paramsOnQrEvent as number | undefined) ?? 0);
        return;
      case VykRspEvent.OnFastAccountList:
        this.fire('get-fast-account-list', m);
        return;
      case VykRspEvent.OnVykLoginCode:
        this.handleLoginCode(m);
        return;
      default:
        return;
    }
  }

  /** The verification page reads O3 data, so it waits (bounded) for that window to exist. */
  private async deliverO3Data(m: Notification): Promise<void> {
    await waitForWindowHandlerByType(
      this.rows.windows(),
      WindowType.VykVerify,
      VYK_TIMEOUTS.O3WindowWaitMs,
      VYK_TIMEOUTS.O3WindowPollMs,
    );
    this.fire('on-o3-data-2-web', m);
  }

  private handleQrEvent(value: number): void {
    log.info(`${this.tag} QR event: ${value}`);
    this.fire('ym-qr-event', value);
    if (value !== QR_SCANNED) return;
    this.isYMQrCodeLogin = true;
    this.clearQrLoginTimer();
    const timer = this.qrLoginTimeout.add(
      setTimeout(() => {
        this.qrLoginTimeout.forget(timer);
        log.info(`${this.tag} YM QR login timeout`);
        this.isYMQrCodeLogin = false;
        this.fire('ym-login-qr-login-result', {
          ret: { code: LoginRpcErrorCode.Timeout, msg: QR_LOGIN_TIMEOUT_MSG },
        });
      }, this.LongProcessTimeout),
    );
  }

  private handleLoginCode(m: Notification): void {
    log.info(`${this.tag} login code event:`, maskSensitiveLog(m));
    if (this.isYMQrCodeLogin && vykNeedReturnLoginCode()) {
      this.endQrLogin();
      this.fire('ym-login-qr-login-result', loginCodeAnswer(m));
    }
    this.fire('on-vyk-login-code', m);
  }

  clearQrLoginTimer(): void {
    void this.qrLoginTimeout.dispose();
    this.qrLoginTimeout = new DisposableStore('[vyk]');
  }

  /** A QR login under way is over: no time-out result follows. */
  endQrLogin(): void {
    this.isYMQrCodeLogin = false;
    this.clearQrLoginTimer();
  }

  // ---- login waits ----------------------------------------------------------------------------

  /** The first outcome of the login in progress, or a built failure after timeoutMs. */
  waitForLoginResult(timeoutText: string, timeoutMs: number = this.LongProcessTimeout) {
    const loginCodeMode = vykNeedReturnLoginCode();
    return new Promise<VykLoginAnswer>((resolve) => {
      // The wait's time-out and subscriptions, all released by the first outcome.
      const wait = new DisposableStore(this.tag);
      const finish = (answer: VykLoginAnswer) => {
        void wait.dispose();
        resolve(answer);
      };
      wait.add(
        setTimeout(() => {
          log.warn(`${this.tag} ${timeoutText}`);
          finish({ ret: { code: LoginRpcErrorCode.Timeout, msg: timeoutText } });
        }, timeoutMs),
      );
      wait.add(this.on<VykLoginAnswer>('login-cmd-received', finish));
      wait.add(this.on<VykLoginAnswer>('login-error-cmd-received', finish));
      if (loginCodeMode)
        wait.add(this.on<Notification>('on-vyk-login-code', (m) => finish(loginCodeAnswer(m))));
    });
  }

  /** The user closed the verification window: the login waiting (or the QR login) ends with -4. */
  userRejectLogin(): void {
    const failure: VykLoginAnswer = { ret: { code: LoginRpcErrorCode.UserRefused, msg: USER_REFUSED_MSG } };
    if (this.isYMQrCodeLogin) {
      this.endQrLogin();
      this.fire('ym-login-qr-login-result', failure);
    }
    this.fire('login-error-cmd-received', failure);
  }

  // ---- requests -------------------------------------------------------------------------------

  showVykWindow(
    show: boolean,
    target: VykControlTarget,
    showPos: boolean,
    pos?: Partial<PwdWindowConfig> | null,
  ): Promise<void> {
    let uinPos: UinPos = { right: 0, bottom: 0 };
    if (pos) {
      const c = sanitizePwdWindowConfig(pos);
      uinPos = { left: c.left, right: c.left + c.itemWidth, top: c.top, bottom: c.top + c.itemHeight };
    }
    return this.sendVykEvent(VykReqEvent.ShowWindow, { paramsShowWindow: { show, target, showPos, uinPos } });
  }

  focusVykWindow(): Promise<void> {
    return this.sendVykEvent(VykReqEvent.Focus);
  }

  setPasswordMask(): Promise<void> {
    return this.sendVykEvent(VykReqEvent.SetPasswordMask);
  }

  unsetPasswordMask(): Promise<void> {
    return this.sendVykEvent(VykReqEvent.UnSetPasswordMask);
  }

  bringVykWindowToTop(): Promise<void> {
    return this.sendVykEvent(VykReqEvent.BringToTop, {
      paramsBringToTop: { target: VykControlTarget.Password },
    });
  }

  invalidateVykWindow(): Promise<void> {
    return this.sendVykEvent(VykReqEvent.InvalidateWindow, {
      paramsInvalidateWindow: { target: VykControlTarget.Password, erase: false },
    });
  }

  sendVerifyMoatline(text: string): Promise<void> {
    return this.sendVykEvent(VykReqEvent.VerifyMoatline, { paramsVerifyMoatline: text });
  }

  sendNewLoginVerify(text: string): Promise<void> {
    return this.sendVykEvent(VykReqEvent.VerifySecond, { paramsVerifySecond: text });
  }

  async YMPasswordLogin(
    rememberPassword: boolean,
    needAutoLogin: boolean,
    uin: string,
  ): Promise<VykLoginAnswer> {
    this.endQrLogin();
    log.info(`${this.tag} YMPasswordLogin`);
    const answer = this.waitForLoginResult('YM account login timeout');
    await this.sendVykEvent(VykReqEvent.BeginLogin, {
      paramsBeginLogin: { rememberPassword, needAutoLogin },
      paramsSetUin: uin,
    });
    return answer;
  }

  setYMUin(uin: string): Promise<void> {
    return this.sendVykEvent(VykReqEvent.SetUin, { paramsSetUin: uin });
  }

  clearVykEdit(): void {
    void this.sendVykEvent(VykReqEvent.ClearTEdit);
  }

  async getYMLoginQRCode(): Promise<Notification> {
    const picture = this.nextEvent<Notification>('get-ym-qr-code', this.NormalTaskTimeout);
    await this.sendVykEvent(VykReqEvent.GetQRPicture);
    const event = await picture;
    if (!event) {
      log.warn(`${this.tag} get QR code timeout`);
      return {};
    }
    return event;
  }

  // ---- subscriptions --------------------------------------------------------------------------

  onEnterKeyPressed(callback: () => void): () => void {
    return this.on('on-enter-key-pressed', callback);
  }

  onVykExit(callback: () => void): () => void {
    return this.on('on-vyk-login-exit', callback);
  }

  onVykWindowInitialize(callback: () => void): () => void {
    return this.on('on-tedit-initialized', callback);
  }

  OnO3Data2Web(callback: (event: Notification) => void): () => void {
    return this.on('on-o3-data-2-web', callback);
  }

  onMoatlineVerify(callback: (url: string) => void): () => void {
    return this.on('on-moatline-verify', callback);
  }

  onNewLoginVerify(callback: (url: string) => void): () => void {
    return this.on('on-new-login-verify', callback);
  }

  onPassWordChange(callback: (event: Notification) => void): () => void {
    return this.on('on-password-change', callback);
  }

  onYMLoginQREvent(callback: (value: number) => void): () => void {
    return this.on('ym-qr-event', callback);
  }

  onYMLoginQRLoginResult(callback: (result: VykLoginAnswer) => void): () => void {
    return this.on('ym-login-qr-login-result', callback);
  }

  onVykLoginCode(callback: (event: Notification) => void): () => void {
    return this.on('on-vyk-login-code', callback);
  }
}

/** What the verification and password windows drive of a component, whichever owns it. */
export type VykWindowSide = Pick<
  VykClient,
  | 'showVykWindow'
  | 'focusVykWindow'
  | 'clearVykEdit'
  | 'sendVerifyMoatline'
  | 'sendNewLoginVerify'
  | 'userRejectLogin'
  | 'onEnterKeyPressed'
  | 'onVykExit'
  | 'onVykWindowInitialize'
  | 'OnO3Data2Web'
  | 'onMoatlineVerify'
  | 'onNewLoginVerify'
>;

/** A component's owner, as the verification and password windows reach it. */
export interface VykApi {
  readonly vyk: VykWindowSide;
  /** The launcher windows the component's boxes sit on and its pages open in. */
  windows(): LoginWindows;
  initializeVYK(
    hwnd: number,
    syncMode: number,
    jsonConfs: string,
    needReturnLoginCode: boolean,
    ymAppId: string | number | null | undefined,
  ): Promise<number>;
}

/** A login code as a login outcome: the code rides beside the record, never inside its msg. */
function loginCodeAnswer(m: Notification): VykLoginAnswer {
  return { ret: { code: 0, msg: LOGIN_CODE_RECEIVED_MSG }, loginCode: String(m.loginCode ?? '') };
}
