// The launcher's own copy of the single-sign-on helper: sits on the main window, logs the
// launcher account in, and keeps the remembered and bound accounts, the game start with a
// messenger login and the game's in-game settings.
import { createLog } from '../shared/log.js';
import { assertTestEnvironment } from '../shared/test-env.js';
import { enableAccountBind, maskSensitiveLog } from './login-helpers.js';
import { LoginRpcErrorCode } from './login-types.js';
import { Listeners } from '../shared/listeners.js';
import { SSOHelperProcess, type SsoProcessDeps, type SsoProcessTexts } from './sso-helper-process.js';
import { SSO_COMMANDS } from './sso-commands.js';
import { SSO_TIMEOUTS, type Notification, type SsoAnswer, type SsoRequest } from './sso-login-api.js';
import {
  SSO_LOGIN_WORKER,
  type SsoAccount,
  type SsoCodeRsp,
  type SsologinKeyboardEventRsp,
} from './sso-protocol.js';
import { waitForMainWindowHandler } from './window-handle-waits.js';
import { WindowManager } from '../windows/window-manager.js';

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
    read: (v) => parseInt(v, 10),
  },
  enable_acctype: { command: 'enableAccType', field: 'enableAcctype', read: (v) => v === '1' },
};

export class SSOLoginExe extends SSOHelperProcess {
  private static instance: SSOLoginExe | null = null;
  static getInstance(): SSOLoginExe {
    if (!SSOLoginExe.instance) SSOLoginExe.instance = new SSOLoginExe();
    return SSOLoginExe.instance;
  }

  /** A fresh client (with the given program lookups) for the next getInstance. */
  static resetForTests(deps: Partial<SsoProcessDeps> = {}): SSOLoginExe {
    assertTestEnvironment('SSOLoginExe.resetForTests');
    SSOLoginExe.instance = new SSOLoginExe(deps);
    return SSOLoginExe.instance;
  }

  readonly rpcWorkerName = SSO_LOGIN_WORKER;
  readonly GameLoginTimeout = SSO_TIMEOUTS.GameLoginTimeout;
  protected readonly texts: SsoProcessTexts = {
    tag: '[sso_login_exe]',
    notExist: 'sso exe not exist',
    exited: 'process exited with code: ',
    connectFailed: 'connect to ssologin.exe faild',
    uninitializeCode: '[sso_login_exe] uninitialize, code: ',
  };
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

  getWorkerName(): string {
    return SSO_LOGIN_WORKER;
  }

  protected startupType(): string {
    return enableAccountBind() ? '1' : '0';
  }

  protected async windowHandle(): Promise<number> {
    const handle = WindowManager.getInstance().getMainWindowHandler() ?? (await waitForMainWindowHandler());
    if (!handle) throw new Error('[sso_login] main window not found');
    return handle;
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

  /** This copy hears every row, its own among them. */
  protected override hears(): boolean {
    return true;
  }

  protected override onAnswer(row: SsoAnswer, m: Notification): void {
    const command = SSO_COMMANDS[row];
    if (!('launcherCopy' in command)) {
      super.onAnswer(row, m);
      return;
    }
    switch (row) {
      case 'fastAccountList':
        log.info('fast account list:', maskSensitiveLog(m));
        this.fastAccountListChangeCallbacks.emit((m.accounts as SsoAccount[] | undefined) ?? []);
        return;
      case 'keyboard':
        log.info(`keyboard event: ${m.eventCode ?? 0}`);
        this.keyboardListeners.emit(m);
        return;
      default:
        log.info(
          `notification ${command.cmd}:`,
          'masked' in command ? maskSensitiveLog(m) : JSON.stringify(m),
        );
        this.deliver(row, m);
    }
  }

  protected override handleAccounts(m: Notification): void {
    if (!this.pwdWindowInited) {
      // The first list only tells that the helper's password box exists.
      this.pwdWindowInited = true;
      log.info('pwd window inited');
      this.pwdWindowInitedListeners.emit();
      return;
    }
    super.handleAccounts(m);
  }

  protected override handleTokenExpired(): void {
    log.info('token expired');
    this.tokenExpiredListeners.emit();
  }

  // ---- operations ---------------------------------------------------------------------------------

  private normal<T>(
    name: string,
    command: SsoRequest,
    fields: Record<string, unknown>,
    timeoutValue: () => T,
  ) {
    return this.request<T>({ name, command, fields, timeoutValue });
  }

  showFastLoginPage(): Promise<{ sequence?: number; accounts?: SsoAccount[] }> {
    this.isAccountLogin = false;
    return this.normal('showFastLoginPage', 'fast', {}, () => ({}));
  }

  getAccountList(): Promise<{ accounts?: SsoAccount[]; code?: number }> {
    return this.normal('getAccountList', 'accounts', {}, () => ({ code: LoginRpcErrorCode.Timeout }));
  }

  verifyLogin(): Promise<Notification> {
    return this.normal('verifyLogin', 'verify', {}, () => ({
      ret: { code: LoginRpcErrorCode.Timeout },
    }));
  }

  deleteAccount(account: string): Promise<SsoCodeRsp> {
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
    const { uin, ardelId, startupCmd, startupArgs, startupWorkDir } = start;
    return this.request({
      name: 'startGame',
      command: 'startGame',
      fields: { uin, ardelId, startupCmd, startupArgs, startupWorkDir },
      timeoutValue: () => ({ code: LoginRpcErrorCode.Timeout, gamePid: 0 }),
    });
  }

  getGameSettings(): Promise<SsoCodeRsp> {
    return this.normal('getGameSettings', 'getGameConfig', {}, () => ({
      code: LoginRpcErrorCode.Timeout,
    }));
  }

  private setter(key: string, value: unknown): Promise<SsoCodeRsp> {
    const s = SETTERS[key];
    return this.normal(key, s.command, { [s.field]: value }, () => ({
      code: LoginRpcErrorCode.Timeout,
      sequence: -1,
    }));
  }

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

  async setGameSettings(settings: Record<string, string>): Promise<boolean> {
    try {
      const picked: Array<[string, Promise<SsoCodeRsp>]> = [];
      for (const [key, value] of Object.entries(settings)) {
        if (!Object.hasOwn(SETTERS, key)) {
          log.warn('setGameSettings unknown key:', key);
          continue;
        }
        picked.push([key, this.setter(key, SETTERS[key].read(value))]);
      }
      if (picked.length === 0) return true;
      const answers = await Promise.all(picked.map(([, p]) => p));
      for (let i = 0; i < answers.length; i++) {
        const code = answers[i].code ?? 0;
        if (code !== 0) {
          log.warn(`setGameSettings failed key:${picked[i][0]}, code:${code}`);
          return false;
        }
      }
      return true;
    } catch (err) {
      log.error('setGameSettings error', err);
      return false;
    }
  }
}
