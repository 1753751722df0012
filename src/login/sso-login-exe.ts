// The launcher's own copy of the single-sign-on helper: sits on the main window, logs the
// launcher account in, and keeps the remembered and bound accounts, the game start with a
// messenger login and the game's in-game settings.
import { RpcWorker } from '../rpc/rpc-worker.js';
import { createLog } from '../shared/log.js';
import { BuiltInstance } from '../shared/built.js';
import { enableAccountBind, maskSensitiveLog } from './login-helpers.js';
import { LoginRpcErrorCode } from './login-types.js';
import { Listeners } from '../shared/listeners.js';
import { SSOHelperProcess, type SsoProcessDeps } from './sso-helper-process.js';
import { SSO_COMMANDS } from './sso-commands.js';
import {
  SSOLoginApi,
  SSO_TIMEOUTS,
  type Notification,
  type SsoAnswer,
  type SsoRequest,
} from './sso-login-api.js';
import {
  SSO_LOGIN_WORKER,
  type PwdWindowConfig,
  type SsoAccount,
  type SsoCodeRsp,
  type SsologinKeyboardEventRsp,
} from './sso-protocol.js';
import { waitForMainWindowHandler, type LoginWindows } from './window-handle-waits.js';

const log = createLog('[sso_login_exe]');

/** Setters of the in-game settings by their key: the command, its field and how the text is read. */
const SETTERS: Record<string, { command: SsoRequest; field: string; read: (v: string) => unknown }> = {
  graphic_mode: { command: 'setGraphicMode', field: 'graphicMode', read: (v) => parseInt(v, 10) },
  enable_music: { command: 'enableMusic', field: 'enableMusic', read: (v) => v === '1' },
  enable_sound: { command: 'enableSound', field: 'enableSound', read: (v) => v === '1' },
  enable_windowed: { command: 'enableWindowed', field: 'enableWindowed', read: (v) => v === '1' },
  display_resolution: {
    command: 'setDisplayResolution',
    field: 'displayResolution',
    // `parseInt` keeps the leading digits, so '3' reads as 3, and text without any gives NaN. The
    // on/off settings are true for exactly '1'; '0', 'true' and an empty text all read as false.
    read: (v) => parseInt(v, 10),
  },
  enable_acctype: { command: 'enableAccType', field: 'enableAcctype', read: (v) => v === '1' },
};

/**
 * Joins three parts: the `sso` command set sends requests and receives notifications, `process`
 * starts and stops the helper, and this class keeps the listeners. A notification first meets the
 * hooks given to `sso`; a hook that returns true has taken it, and false leaves it to the command
 * set. Requests need a helper started through `initialize`.
 */
export class SSOLoginExe extends RpcWorker {
  /** The one instance; the composition root builds it. */
  static readonly built = new BuiltInstance<SSOLoginExe>('SSOLoginExe');
  /**
   * Reads the held instance and never constructs one, so the client must have been put into
   * `built` before the first call.
   */
  static getInstance(): SSOLoginExe {
    return SSOLoginExe.built.get();
  }

  readonly rpcWorkerName = SSO_LOGIN_WORKER;
  readonly GameLoginTimeout = SSO_TIMEOUTS.GameLoginTimeout;
  /** Whether the helper's password box exists: told by its first account list. */
  pwdWindowInited = false;
  /**
   * Emitted at the moment `pwdWindowInited` turns true, not for each account list. Code that may
   * subscribe later can read the flag instead.
   */
  private readonly pwdWindowInitedListeners = new Listeners<void>('[sso_login_exe]', 'pwd window inited');
  private readonly keyboardListeners = new Listeners<SsologinKeyboardEventRsp>(
    '[sso_login_exe]',
    'keyboard event',
  );
  private readonly fastAccountListChangeCallbacks = new Listeners<SsoAccount[]>(
    '[sso_login_exe]',
    'fast account list',
  );
  private readonly tokenExpiredListeners = new Listeners<void>('[sso_login_exe]', 'token expired');
  /** The helper's command set, every row, this copy's own among them; callers use it directly. */
  readonly sso = new SSOLoginApi(this, {
    hears: () => true,
    // The arrows look up `this` when a notification arrives. That matters because `takeOwn` uses
    // `this.sso`, which is not assigned until this constructor call has returned.
    takeOwn: (row, m) => this.takeOwn(row, m),
    takeAccounts: () => this.takeFirstAccounts(),
    // Returning true ends the handling here, so an expired token is not also passed to the QR and
    // fast login status subscribers.
    takeTokenExpired: () => {
      log.info('token expired');
      this.tokenExpiredListeners.emit();
      return true;
    },
  });
  readonly process: SSOHelperProcess;

  /**
   * The order is fixed by the language: `super` runs first, then the field initialisers above,
   * then this body. `this.sso` therefore already exists when it is handed to the process object.
   */
  constructor(deps: SsoProcessDeps) {
    super(deps.rpc);
    this.process = new SSOHelperProcess(
      this,
      this.sso,
      {
        texts: {
          tag: '[sso_login_exe]',
          notExist: 'sso exe not exist',
          exited: 'process exited with code: ',
          connectFailed: 'connect to ssologin.exe faild',
          uninitializeCode: '[sso_login_exe] uninitialize, code: ',
        },
        // A function rather than a value, so the setting is read when the process object asks for
        // it. It becomes the `--startupType` argument, '1' with account binding on.
        startupType: () => (enableAccountBind() ? '1' : '0'),
        windowHandle: mainWindow,
      },
      deps,
    );
  }

  getWorkerName(): string {
    return SSO_LOGIN_WORKER;
  }

  // ---- subscriptions ------------------------------------------------------------------------------

  onPwdWindowInited(callback: () => void): () => void {
    return this.pwdWindowInitedListeners.add(callback);
  }

  onKeyboardEvent(callback: (event: SsologinKeyboardEventRsp) => void): () => void {
    return this.keyboardListeners.add(callback);
  }

  onFastAccountListChange(callback: (accounts: SsoAccount[]) => void): () => void {
    return this.fastAccountListChangeCallbacks.add(callback);
  }

  onTokenExpired(callback: () => void): () => void {
    return this.tokenExpiredListeners.add(callback);
  }

  // ---- notifications ------------------------------------------------------------------------------

  /** A notification of this copy's own rows; the others go to the base set. */
  private takeOwn(row: SsoAnswer, m: Notification): boolean {
    // The presence of the `launcherCopy` key decides, not its value. Rows without it return false
    // and stay with the command set's common handling.
    const command = SSO_COMMANDS[row];
    if (!('launcherCopy' in command)) return false;
    switch (row) {
      case 'fastAccountList':
        log.info('fast account list:', maskSensitiveLog(m));
        // A message without accounts reaches the listeners as an empty array, so they never have
        // to handle undefined.
        this.fastAccountListChangeCallbacks.emit((m.accounts as SsoAccount[] | undefined) ?? []);
        return true;
      case 'keyboard':
        // The 0 for a missing code is used in the log line only; listeners receive the message as
        // it came.
        log.info(`keyboard event: ${m.eventCode ?? 0}`);
        this.keyboardListeners.emit(m);
        return true;
      default:
        // Rows marked `masked` pass through `maskSensitiveLog` before logging. A new row whose
        // message carries account data or tokens needs that mark, or its full JSON is written to
        // the log.
        log.info(
          `notification ${command.cmd}:`,
          'masked' in command ? maskSensitiveLog(m) : JSON.stringify(m),
        );
        // Rows without a listener list of their own go back to the command set for delivery; this
        // branch adds only the log line. True is still returned, so the row is not handled a
        // second time.
        this.sso.deliver(row, m);
        return true;
    }
  }

  /** The first list only tells that the helper's password box exists. */
  private takeFirstAccounts(): boolean {
    // Once the window is known, later lists are declined here and left to the command set as
    // ordinary account lists.
    if (this.pwdWindowInited) return false;
    // The flag is set before the listeners run, so a callback that reads it, or causes another
    // list to arrive, already finds it true.
    this.pwdWindowInited = true;
    log.info('pwd window inited');
    this.pwdWindowInitedListeners.emit();
    return true;
  }

  // ---- start and stop -----------------------------------------------------------------------------

  initialize(conf?: Partial<PwdWindowConfig>): Promise<void> {
    return this.process.initialize(conf);
  }

  uninitialize(code = 0): Promise<void> {
    return this.process.uninitialize(code);
  }

  // ---- operations ---------------------------------------------------------------------------------

  private normal<T>(
    name: string,
    command: SsoRequest,
    fields: Record<string, unknown>,
    timeoutValue: () => T,
  ) {
    // No time-out is passed, so the command set's own applies. `timeoutValue` is a function, which
    // gives each expired request a fresh object, and the caller's promise then resolves with that
    // value instead of rejecting.
    return this.sso.request<T>({ name, command, fields, timeoutValue });
  }

  showFastLoginPage(): Promise<{ sequence?: number; accounts?: SsoAccount[] }> {
    // Cleared before the request goes out, so the flag is already false when the result of the
    // fast login arrives.
    this.sso.isAccountLogin = false;
    // A time-out yields an empty object; callers recognise it by the missing `accounts`, as there
    // is no code to check.
    return this.normal('showFastLoginPage', 'fast', {}, () => ({}));
  }

  getAccountList(): Promise<{ accounts?: SsoAccount[]; code?: number }> {
    return this.normal('getAccountList', 'accounts', {}, () => ({ code: LoginRpcErrorCode.Timeout }));
  }

  verifyLogin(): Promise<Notification> {
    // The time-out code sits inside `ret` here, unlike in the account and settings calls, where it
    // is at the top level.
    return this.normal('verifyLogin', 'verify', {}, () => ({
      ret: { code: LoginRpcErrorCode.Timeout },
    }));
  }

  deleteAccount(account: string): Promise<SsoCodeRsp> {
    // A time-out resolves to an empty object, so the caller sees neither a code nor an error.
    return this.normal('deleteAccount', 'deleteAccount', { account }, () => ({}));
  }

  getBindAccountList(): Promise<SsoCodeRsp> {
    return this.normal('getBindAccountList', 'getBindAccounts', {}, () => ({
      code: LoginRpcErrorCode.Timeout,
    }));
  }

  /** Answers -1 itself on time-out; the callers compare the whole answer with it. */
  deleteBindAccount(unbindUin: string): Promise<SsoCodeRsp | -1> {
    return this.normal<SsoCodeRsp | -1>('deleteBindAccount', 'deleteBindAccount', { unbindUin }, () => -1);
  }

  startGame(start: {
    uin: string;
    ardelId: number;
    startupCmd: string;
    startupArgs: string;
    startupWorkDir: string;
  }): Promise<SsoCodeRsp> {
    // The fields are picked by name, so further properties on the caller's object are not sent to
    // the helper.
    const { uin, ardelId, startupCmd, startupArgs, startupWorkDir } = start;
    return this.sso.request({
      name: 'startGame',
      command: 'startGame',
      fields: { uin, ardelId, startupCmd, startupArgs, startupWorkDir },
      // `gamePid` is filled with 0 so that a caller reading it gets a number on time-out too; the
      // code tells the cases apart.
      timeoutValue: () => ({ code: LoginRpcErrorCode.Timeout, gamePid: 0 }),
    });
  }

  getGameSettings(): Promise<SsoCodeRsp> {
    return this.normal('getGameSettings', 'getGameConfig', {}, () => ({
      code: LoginRpcErrorCode.Timeout,
    }));
  }

  private setter(key: string, value: unknown): Promise<SsoCodeRsp> {
    // The key must exist in `SETTERS`, since the next line reads `s.command` unchecked. The named
    // setters pass literals, and `setGameSettings` tests its keys first. For example,
    // 'graphic_mode' with 2 sends `setGraphicMode` with `{ graphicMode: 2 }`.
    const s = SETTERS[key];
    return this.normal(key, s.command, { [s.field]: value }, () => ({
      code: LoginRpcErrorCode.Timeout,
      sequence: -1,
    }));
  }

  /**
   * This and the other named setters take values that are already typed and bypass the `read`
   * functions, which serve only the text values of `setGameSettings`.
   */
  setGraphicMode(mode: number): Promise<SsoCodeRsp> {
    return this.setter('graphic_mode', mode);
  }

  enableMusic(on: boolean): Promise<SsoCodeRsp> {
    return this.setter('enable_music', on);
  }

  enableSound(on: boolean): Promise<SsoCodeRsp> {
    return this.setter('enable_sound', on);
  }

  enableWindowed(on: boolean): Promise<SsoCodeRsp> {
    return this.setter('enable_windowed', on);
  }

  setDisplayResolution(value: number): Promise<SsoCodeRsp> {
    return this.setter('display_resolution', value);
  }

  enableAcctype(on: boolean): Promise<SsoCodeRsp> {
    return this.setter('enable_acctype', on);
  }

  /**
   * Sends every known setting and answers whether all succeeded. With `{ graphic_mode: '2',
   * enable_music: '1', other: 'x' }`, two requests go out, `other` is only logged, and the result
   * is true if both answers have code 0.
   */
  async setGameSettings(settings: Record<string, string>): Promise<boolean> {
    try {
      const picked: Array<[string, Promise<SsoCodeRsp>]> = [];
      for (const [key, value] of Object.entries(settings)) {
        // `hasOwn` keeps inherited names such as 'toString' from passing as settings, which a
        // plain `in` test would let through.
        if (!Object.hasOwn(SETTERS, key)) {
          log.warn('setGameSettings unknown key:', key);
          continue;
        }
        // The request is sent at once, so all settings are in flight together. Keeping the key
        // beside its promise lets the check below name the setting that failed.
        picked.push([key, this.setter(key, SETTERS[key].read(value))]);
      }
      // Empty input, or input with unknown keys only, counts as success because there was nothing
      // to send.
      if (picked.length === 0) return true;
      const answers = await Promise.all(picked.map(([, p]) => p));
      for (let i = 0; i < answers.length; i++) {
        // An answer without a code counts as success. The first failing key in input order ends
        // the check, but all requests were already sent, so false can mean that some settings were
        // applied.
        const code = answers[i].code ?? 0;
        if (code !== 0) {
          log.warn(`setGameSettings failed key:${picked[i][0]}, code:${code}`);
          return false;
        }
      }
      return true;
    } catch (err) {
      // A rejected request or an exception while reading the values lands here, so the caller gets
      // false and never a rejection.
      log.error('setGameSettings error', err);
      return false;
    }
  }
}

async function mainWindow(windows: LoginWindows): Promise<number> {
  // The wait runs only when the handle is null or undefined. A handle of 0 skips it and fails the
  // next check, as does a wait that ends without a handle.
  const handle = windows.getMainWindowHandler() ?? (await waitForMainWindowHandler(windows));
  if (!handle) throw new Error('[sso_login] main window not found');
  return handle;
}
