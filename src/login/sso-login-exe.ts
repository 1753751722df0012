// The launcher's own copy of the single-sign-on helper: sits on the main window, logs the
// launcher account in, and keeps the remembered and bound accounts, the game start with a
// messenger login and the game's in-game settings.
import { createLog } from '../shared/log.js';
import { assertTestEnvironment } from '../shared/test-env.js';
import { enableAccountBind, maskSensitiveLog } from './login-helpers.js';
import { LoginRpcErrorCode } from './login-types.js';
import { Listeners } from '../shared/listeners.js';
import { SSOHelperProcess, type SsoProcessDeps, type SsoProcessTexts } from './sso-helper-process.js';
import { SSO_TIMEOUTS, type Notification } from './sso-login-api.js';
import {
  SSO_LOGIN_WORKER,
  SsoCmd,
  type SsoAccount,
  type SsoCodeRsp,
  type SsologinKeyboardEventRsp,
} from './sso-protocol.js';
import { waitForMainWindowHandler } from './window-handle-waits.js';
import { WindowManager } from '../windows/window-manager.js';

const log = createLog('[sso_login_exe]');

/** Setters of the in-game settings by their key, with how the text value is read. */
const SETTERS: Record<string, { cmd: number; type: string; field: string; read: (v: string) => unknown }> = {
  graphic_mode: {
    cmd: SsoCmd.SsologinSetGraphicModeCmd,
    type: 'SsologinSetGraphicModeReq',
    field: 'graphicMode',
    read: (v) => parseInt(v, 10),
  },
  enable_music: {
    cmd: SsoCmd.SsologinEnableMusicCmd,
    type: 'SsologinEnableMusicReq',
    field: 'enableMusic',
    read: (v) => v === '1',
  },
  enable_sound: {
    cmd: SsoCmd.SsologinEnableSoundCmd,
    type: 'SsologinEnableSoundReq',
    field: 'enableSound',
    read: (v) => v === '1',
  },
  enable_windowed: {
    cmd: SsoCmd.SsologinEnableWindowedCmd,
    type: 'SsologinEnableWindowedReq',
    field: 'enableWindowed',
    read: (v) => v === '1',
  },
  display_resolution: {
    cmd: SsoCmd.SsologinSetDisplayResolutionCmd,
    type: 'SsologinSetDisplayResolutionReq',
    field: 'displayResolution',
    read: (v) => parseInt(v, 10),
  },
  enable_acctype: {
    cmd: SsoCmd.SsologinEnableAccTypeCmd,
    type: 'SsologinEnableAccTypeReq',
    field: 'enableAcctype',
    read: (v) => v === '1',
  },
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

  protected override registerCmd(): void {
    super.registerCmd();
    const own = (masked: boolean) => (cmd: number) => (m: Notification) => {
      log.info(`notification ${cmd}:`, masked ? maskSensitiveLog(m) : JSON.stringify(m));
      this.deliver(cmd, m);
    };
    const plain = own(false);
    const masked = own(true);
    this.onNotification(SsoCmd.SsologinFastCmd, 'SsologinFastRsp', masked(SsoCmd.SsologinFastCmd));
    this.onNotification(SsoCmd.SsologinFastOnGetAccountListCmd, 'SsologinFastRsp', (m) => {
      log.info('fast account list:', maskSensitiveLog(m));
      this.fastAccountListChangeCallbacks.emit((m.accounts as SsoAccount[] | undefined) ?? []);
    });
    this.onNotification(SsoCmd.LoginVerifyCmd, 'LoginVerifyRsp', masked(SsoCmd.LoginVerifyCmd));
    this.onNotification(
      SsoCmd.SsologinDeleteAccountCmd,
      'SsologinEmptyRsp',
      masked(SsoCmd.SsologinDeleteAccountCmd),
    );
    this.onNotification(SsoCmd.SsologinKeyboardEventCmd, 'SsologinKeyboardEventRsp', (m) => {
      log.info(`keyboard event: ${m.eventCode ?? 0}`);
      this.keyboardListeners.emit(m);
    });
    this.onNotification(
      SsoCmd.SsologinGetGameConfigCmd,
      'SsologinGetGameConfigRsp',
      plain(SsoCmd.SsologinGetGameConfigCmd),
    );
    for (const setter of Object.values(SETTERS))
      this.onNotification(setter.cmd, 'SsologinEmptyRsp', plain(setter.cmd));
    this.onNotification(
      SsoCmd.SsologinGetBindAccountsCmd,
      'SsologinGetBindAccountsRsp',
      masked(SsoCmd.SsologinGetBindAccountsCmd),
    );
    this.onNotification(
      SsoCmd.SsologinDeleteBindAccountCmd,
      'SsologinEmptyReq',
      masked(SsoCmd.SsologinDeleteBindAccountCmd),
    );
    this.onNotification(
      SsoCmd.SsologinStartGameCmd,
      'SsologinStartGameRsp',
      plain(SsoCmd.SsologinStartGameCmd),
    );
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
    cmd: number,
    reqType: string,
    fields: Record<string, unknown>,
    timeoutValue: () => T,
    withSequence = true,
  ) {
    return this.request<T>({
      name,
      cmd,
      reqType,
      fields,
      withSequence,
      timeoutMs: this.NormalTaskTimeout,
      timeoutValue,
    });
  }

  showFastLoginPage(): Promise<{ sequence?: number; accounts?: SsoAccount[] }> {
    this.isAccountLogin = false;
    return this.normal('showFastLoginPage', SsoCmd.SsologinFastCmd, 'SsologinEmptyReq', {}, () => ({}));
  }

  getAccountList(): Promise<{ accounts?: SsoAccount[]; code?: number }> {
    return this.normal(
      'getAccountList',
      SsoCmd.SsologinAccountsCmd,
      'SsologinEmptyReq',
      {},
      () => ({ code: LoginRpcErrorCode.Timeout }),
      false,
    );
  }

  verifyLogin(): Promise<Notification> {
    return this.normal('verifyLogin', SsoCmd.LoginVerifyCmd, 'LoginVerifyReq', {}, () => ({
      ret: { code: LoginRpcErrorCode.Timeout },
    }));
  }

  deleteAccount(account: string): Promise<SsoCodeRsp> {
    return this.normal(
      'deleteAccount',
      SsoCmd.SsologinDeleteAccountCmd,
      'SsologinDeleteAccountReq',
      { account },
      () => ({}),
    );
  }

  getBindAccountList(): Promise<SsoCodeRsp> {
    return this.normal(
      'getBindAccountList',
      SsoCmd.SsologinGetBindAccountsCmd,
      'SsologinEmptyReq',
      {},
      () => ({ code: LoginRpcErrorCode.Timeout }),
    );
  }

  /** Answers -1 itself on time-out; the callers compare the whole answer with it. */
  deleteBindAccount(unbindUin: string): Promise<SsoCodeRsp | -1> {
    return this.normal<SsoCodeRsp | -1>(
      'deleteBindAccount',
      SsoCmd.SsologinDeleteBindAccountCmd,
      'SsologinDeleteBindAccountReq',
      { unbindUin },
      () => -1,
    );
  }

  startGame(
    uin: string,
    ardelId: number,
    startupCmd: string,
    startupArgs: string,
    startupWorkDir: string,
  ): Promise<SsoCodeRsp> {
    return this.request({
      name: 'startGame',
      cmd: SsoCmd.SsologinStartGameCmd,
      reqType: 'SsologinStartGameReq',
      fields: { uin, ardelId, startupCmd, startupArgs, startupWorkDir },
      withSequence: true,
      timeoutMs: this.GameLoginTimeout,
      timeoutValue: () => ({ code: LoginRpcErrorCode.Timeout, gamePid: 0 }),
    });
  }

  getGameSettings(): Promise<SsoCodeRsp> {
    return this.normal('getGameSettings', SsoCmd.SsologinGetGameConfigCmd, 'SsologinEmptyReq', {}, () => ({
      code: LoginRpcErrorCode.Timeout,
    }));
  }

  private setter(key: string, value: unknown): Promise<SsoCodeRsp> {
    const s = SETTERS[key];
    return this.normal(key, s.cmd, s.type, { [s.field]: value }, () => ({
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
