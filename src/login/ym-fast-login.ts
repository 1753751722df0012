// Messenger fast login: the user picks one of the accounts the native library or the
// single-sign-on helper offers. In single-sign-on mode the helper shows its own page; the
// launcher only opens it and passes its account list on to the pages.
import { StoreKey } from '../core/settings/store-keys.js';
import { storeGet } from '../core/settings/settings-store.js';
import { Listeners } from '../shared/listeners.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import type { LoginDll } from './login-dll.js';
import { maskSensitiveLog } from './login-helpers.js';
import { LoginResCode, type LoginResult } from './login-types.js';
import type { SSOLoginExe } from './sso-login-exe.js';
import type { SsoAccount } from './sso-protocol.js';
import type { LoginLibraries } from './login-flows.js';
import { handleYMLoginResult, isSSOMode, type HXMessageSink } from './ym-login-base.js';

const log = createLog('[ym_fast_login]');

export interface FastAccount {
  uin: string;
  nickname: string;
  avatar: string;
  [field: string]: unknown;
}

export interface FastLoginPageAnswer {
  code: LoginResCode;
  msg: string;
  accounts?: string[];
}

export class YMFastLogin {
  readonly isSSOLogin = isSSOMode();
  private readonly ssoFastAccountListChangeCallbacks = new Listeners<string[]>(
    '[ym_fast_login]',
    'fast list',
  );
  private fastAccountList: FastAccount[] | null = null;
  private readonly subscriptions = new DisposableStore('[ym_fast_login]');

  constructor(
    private readonly ssoLoginExe: SSOLoginExe | null,
    private readonly login_dll: LoginDll | null,
    private readonly emitHXMsg: HXMessageSink,
    private readonly libs: LoginLibraries,
  ) {
    if (ssoLoginExe)
      this.subscriptions.add(
        ssoLoginExe.onFastAccountListChange((list) => this.handleSsoFastAccountListChange(list)),
      );
  }

  async YMFastLogin(uin: number): Promise<LoginResult> {
    if (!this.login_dll) return { code: LoginResCode.ModuleNotInitialized, msg: '' };
    const reply = await this.login_dll.YMFastLogin(uin);
    log.info(`YMFastLogin reply ${maskSensitiveLog(reply)}`);
    const result = await handleYMLoginResult(reply, this.emitHXMsg, this.libs);
    if (result.code === LoginResCode.Success && result.loginInfo)
      return { ...result, loginInfo: { ...result.loginInfo, ymUin: String(uin) } };
    return result;
  }

  async getYMFastAccountList(): Promise<FastAccount[]> {
    if (this.isSSOLogin) {
      const cached = this.fastAccountList ?? [];
      this.ssoFastAccountListChangeCallbacks.emit(cached.map((a) => a.uin));
      return cached;
    }
    if (!this.login_dll) return [];
    const reply = await this.login_dll.getYMFastAccountList();
    const entries = Array.isArray(reply) ? reply : [];
    const avatars = (await storeGet<Record<string, string>>(StoreKey.YMFastLoginAvatar)) ?? {};
    return entries
      .filter((e) => e.uin !== undefined && e.uin !== null && e.uin !== '')
      .map((e) => {
        const uin = String(e.uin);
        return {
          ...e,
          uin,
          nickname: typeof e.nickname === 'string' ? e.nickname : '',
          avatar: Object.hasOwn(avatars, uin) ? avatars[uin]! : '',
        };
      });
  }

  async ssoShowFastLoginPage(): Promise<FastLoginPageAnswer> {
    if (!this.ssoLoginExe)
      return { code: LoginResCode.ModuleNotInitialized, msg: 'sso_login_exe not initialized' };
    const reply = await this.ssoLoginExe.showFastLoginPage();
    if (!reply.accounts) return { code: LoginResCode.RpcTimeout, msg: 'show fast login page failed' };
    return {
      code: LoginResCode.Success,
      msg: 'show fast login page success',
      accounts: reply.accounts.map((a) => String(a.uin ?? '')),
    };
  }

  onSsoFastAccountListChange(callback: (uins: string[]) => void): () => void {
    return this.ssoFastAccountListChangeCallbacks.add(callback);
  }

  handleSsoFastAccountListChange(list: SsoAccount[]): void {
    this.fastAccountList = list.map((a) => ({
      uin: String(a.uin ?? ''),
      nickname: a.nickname ?? '',
      avatar: '',
    }));
    this.ssoFastAccountListChangeCallbacks.emit(this.fastAccountList.map((a) => a.uin));
  }

  destroy(): void {
    void this.subscriptions.dispose();
    this.ssoFastAccountListChangeCallbacks.clear();
  }
}
