// The password box of a single-sign-on helper copy behind the common box contract. The helper
// made its box when it started, so placing it is the whole initialisation.
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import { LoginResCode } from './login-types.js';
import { Listeners } from '../shared/listeners.js';
import type { SSOLoginApi } from './sso-login-api.js';
import { SSOLoginExe } from './sso-login-exe.js';
import { SsologinKeyboardEventCode, type PwdWindowConfig } from './sso-protocol.js';

const log = createLog('[hx-handler]');

/** Switching the helper's box to this account text empties it; the helper has no command of its own. */
const CLEAR_PWD_ACCOUNT = 'clearPwd';

export interface PwdWindowResult {
  code: number;
  msg?: string;
  thirdCode?: number;
}

/** What the handler drives of a helper copy: its password box. */
export interface SsoPwdBox {
  readonly sso: Pick<SSOLoginApi, 'resetPwdWindowSize' | 'showDialog' | 'focusPwdWindow' | 'switchAccount'>;
}

export class SsoPwdWindowHandler {
  initialized = false;
  private readonly enterKeyPressedCallbacks = new Listeners<void>('[hx-handler]', 'enter key');
  private readonly editInitialized = new Listeners<void>('[hx-handler]', 'pwd edit initialize');
  private readonly subscriptions = new DisposableStore('[hx-handler]');

  constructor(private readonly ssoApi: SsoPwdBox) {
    // Only the launcher's copy reports keys.
    if (ssoApi instanceof SSOLoginExe)
      this.subscriptions.add(ssoApi.onKeyboardEvent((e) => this.onKey(e.eventCode ?? 0)));
  }

  private onKey(code: number): void {
    if (code !== (SsologinKeyboardEventCode.SsologinKeyboardEventNameOnEnter as number)) return;
    log.info('handleEnterKeyPressed');
    this.enterKeyPressedCallbacks.emit();
  }

  async initPwdWindow(conf: Partial<PwdWindowConfig>, _windowType?: string): Promise<PwdWindowResult> {
    if (this.initialized) {
      log.info('initPwdWindow already initialized, skipping');
      return { code: LoginResCode.ModuleAlreadyInitialized, msg: 'pwd window already initialized' };
    }
    // Set before the first wait, so an overlapping call answers "already initialised".
    this.initialized = true;
    const answer = await this.ssoApi.sso.resetPwdWindowSize(conf);
    if ((answer.code ?? 0) !== 0) return answer as PwdWindowResult;
    this.editInitialized.emit();
    return { code: 0, msg: 'init pwd window success' };
  }

  async showPwdWindow(show: boolean, _conf?: Partial<PwdWindowConfig>): Promise<void> {
    log.info(`showPwdWindow, isShow: ${show}`);
    await this.ssoApi.sso.showDialog(show);
  }

  async updatePwdWindowPos(conf: Partial<PwdWindowConfig>): Promise<void> {
    log.info('updatePwdWindowPos', JSON.stringify(conf));
    await this.ssoApi.sso.resetPwdWindowSize(conf);
  }

  async focusPwdWindow(): Promise<void> {
    log.info('focusPwdWindow');
    await this.ssoApi.sso.focusPwdWindow();
  }

  clearPwdEdit(): void {
    log.info('clearPwdEdit');
    void this.ssoApi.sso.switchAccount(CLEAR_PWD_ACCOUNT);
  }

  onPwdEnterKeyPressed(callback: () => void): () => void {
    return this.enterKeyPressedCallbacks.add(callback);
  }

  onPwdEditInitialize(callback: () => void): () => void {
    return this.editInitialized.add(callback);
  }

  destroy(): void {
    void this.subscriptions.dispose();
    this.enterKeyPressedCallbacks.clear();
    this.editInitialized.clear();
    this.initialized = false;
  }
}
