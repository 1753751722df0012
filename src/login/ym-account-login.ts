// The messenger password login with its account history in the settings store: through the
// single-sign-on helper's password box in this edition, through the account-security box of the
// native library otherwise. Merges the accounts the component remembers into the history.
import { StoreKey } from '../core/settings/store-keys.js';
import { storeGet, storeGetAndUpdate, storeSet } from '../core/settings/settings-store.js';
import { createLog } from '../shared/log.js';
import { unexpected } from '../shared/unexpected.js';
import { isNumericYMUin } from './login-helpers.js';
import type { LoginDll } from './login-dll.js';
import {
  ACCOUNT_DELETE_ERROR_CODES,
  LoginResCode,
  LoginRpcErrorCode,
  type LoginResult,
} from './login-types.js';
import type { SSOLoginExe } from './sso-login-exe.js';
import type { SsoAccount } from './sso-protocol.js';
import type { LoginLibraries } from './login-flows.js';
import { handleYMLoginResult, isSSOMode, type HXMessageSink } from './ym-login-base.js';

const log = createLog('[ym_account_login]');

export interface YMHistoryEntry {
  uin: string;
  rememberPassword: boolean;
  lastLoginTime: number;
}

export interface YMAccountList {
  accounts: YMHistoryEntry[];
  isAutoLogin: boolean;
}

type History = Record<string, YMHistoryEntry>;

const MIN_UIN = 5;
const MAX_UIN = 11;

export class YMAccountLogin {
  userUin = '';
  needAutoLogin = false;
  isVykLocalAuthExpried = false;
  historyLoginAccounts = new Map<string, YMHistoryEntry>();
  private pendingAccountListRequest: Promise<YMAccountList> | null = null;
  readonly isSSOLogin = isSSOMode();

  constructor(
    private readonly ssoLoginExe: SSOLoginExe | null,
    private readonly login_dll: LoginDll | null,
    private readonly emitHXMsg: HXMessageSink,
    private readonly libs: LoginLibraries,
  ) {
    if (!this.isSSOLogin && login_dll) login_dll.vyk.onPassWordChange(() => this.onPasswordChange());
  }

  async initialize(): Promise<void> {
    const flag = await storeGet<boolean>(StoreKey.YMAccountAutoLogin);
    if (typeof flag === 'boolean') this.needAutoLogin = flag;
    else {
      this.needAutoLogin = false;
      await storeSet(StoreKey.YMAccountAutoLogin, false);
    }
    const stored = await storeGet<History>(StoreKey.YMAccountLoginHistory);
    if (stored && typeof stored === 'object') this.historyLoginAccounts = new Map(Object.entries(stored));
    else await storeSet(StoreKey.YMAccountLoginHistory, {});
  }

  async YMAccountLogin(uin: string, rememberPassword: boolean, needAutoLogin: boolean): Promise<LoginResult> {
    log.info(`YMAccountLogin, rememberPassword: ${rememberPassword}, needAutoLogin: ${needAutoLogin}`);
    if (uin === '') return { code: LoginResCode.InvalidParam, msg: '请输入账号' };
    if (uin.length < MIN_UIN || uin.length > MAX_UIN)
      return { code: LoginResCode.InvalidParam, msg: '请输入正确的帐号' };
    const remember = needAutoLogin ? true : rememberPassword;
    return this.isSSOLogin
      ? this.ssoYMLogin(uin, remember, needAutoLogin)
      : this.vykYMLogin(uin, remember, needAutoLogin);
  }

  private async ssoYMLogin(uin: string, remember: boolean, needAutoLogin: boolean): Promise<LoginResult> {
    if (!this.ssoLoginExe) return { code: LoginResCode.ModuleNotInitialized, msg: '' };
    this.userUin = uin;
    const reply = await this.ssoLoginExe.sso.accountLogin(uin, remember, remember);
    const result = await handleYMLoginResult(reply, this.emitHXMsg, this.libs);
    if (result.code !== LoginResCode.Success || !result.loginInfo) return result;
    await this.onYMAccountLoginSuccess(uin, remember, needAutoLogin);
    return { ...result, loginInfo: { ...result.loginInfo, ymUin: uin } };
  }

  private async vykYMLogin(uin: string, remember: boolean, needAutoLogin: boolean): Promise<LoginResult> {
    const dll = this.login_dll;
    if (!dll) return { code: LoginResCode.ModuleNotInitialized, msg: '' };
    const known = this.historyLoginAccounts.get(uin);
    const useStored = (needAutoLogin && !this.isVykLocalAuthExpried) || known?.rememberPassword === true;
    this.userUin = uin;
    const reply = await dll.vyk.YMPasswordLogin(remember, useStored, uin);
    const result = await handleYMLoginResult(reply, this.emitHXMsg, this.libs);
    if (result.code === LoginResCode.Success && result.loginInfo) {
      if (known?.rememberPassword && !remember) void dll.deleteYMAccount(uin);
      await this.onYMAccountLoginSuccess(uin, remember, needAutoLogin);
      return { ...result, loginInfo: { ...result.loginInfo, ymUin: uin } };
    }
    if (result.thirdDetailCode !== undefined && ACCOUNT_DELETE_ERROR_CODES.includes(result.thirdDetailCode)) {
      this.isVykLocalAuthExpried = true;
      void dll.deleteYMAccount(uin);
    }
    await this.updateLoginHistory(uin, false);
    return result;
  }

  private async onYMAccountLoginSuccess(
    uin: string,
    remember: boolean,
    needAutoLogin: boolean,
  ): Promise<void> {
    this.isVykLocalAuthExpried = false;
    this.saveLoginHistory({ uin, rememberPassword: remember, lastLoginTime: Date.now() }).catch(
      unexpected('[ym_account_login]', 'history save failed:'),
    );
    await this.setAutoLoginStorage(needAutoLogin);
  }

  // ---- history ------------------------------------------------------------------------------

  private async saveLoginHistory(entry: YMHistoryEntry): Promise<void> {
    this.historyLoginAccounts.set(entry.uin, entry);
    await storeGetAndUpdate<History>(StoreKey.YMAccountLoginHistory, (current) => {
      const next = { ...(current ?? {}), [entry.uin]: entry };
      this.historyLoginAccounts = new Map(Object.entries(next));
      return next;
    });
  }

  private async updateLoginHistory(uin: string, rememberPassword: boolean): Promise<void> {
    await storeGetAndUpdate<History>(StoreKey.YMAccountLoginHistory, (current) => {
      const next = { ...(current ?? {}) };
      if (!next[uin]) return next;
      next[uin] = { ...next[uin], rememberPassword };
      const mine = this.historyLoginAccounts.get(uin);
      if (mine) this.historyLoginAccounts.set(uin, { ...mine, rememberPassword });
      return next;
    });
  }

  private async deleteLoginHistory(uin: string): Promise<void> {
    await storeGetAndUpdate<History>(StoreKey.YMAccountLoginHistory, (current) => {
      const next = { ...(current ?? {}) };
      delete next[uin];
      this.historyLoginAccounts = new Map(Object.entries(next));
      return next;
    });
  }

  private async storeHistory(): Promise<void> {
    await storeSet(StoreKey.YMAccountLoginHistory, Object.fromEntries(this.historyLoginAccounts));
  }

  // ---- account list -------------------------------------------------------------------------

  getYMAccountList(): Promise<YMAccountList> {
    if (this.pendingAccountListRequest) return this.pendingAccountListRequest;
    const run = (this.isSSOLogin ? this.getSsoYMAccountList() : this.getVykYMAccountList()).finally(() => {
      if (this.pendingAccountListRequest === run) this.pendingAccountListRequest = null;
    });
    this.pendingAccountListRequest = run;
    return run;
  }

  private storedAnswer(): YMAccountList {
    return { accounts: this.sorted(), isAutoLogin: this.needAutoLogin };
  }

  private async getSsoYMAccountList(): Promise<YMAccountList> {
    if (!this.ssoLoginExe) return { accounts: [], isAutoLogin: this.needAutoLogin };
    const reply = await this.ssoLoginExe.getAccountList();
    if (reply.code === LoginRpcErrorCode.Timeout) {
      // A silent helper says nothing about its accounts: what is stored stands as it is.
      log.warn('helper account list timed out; the stored history stands');
      return this.storedAnswer();
    }
    for (const uin of [...this.historyLoginAccounts.keys()])
      if (!isNumericYMUin(uin)) this.historyLoginAccounts.delete(uin);
    const listed = ((reply.accounts ?? []) as SsoAccount[]).filter((a) => isNumericYMUin(a.uin));
    const snapshot = new Map(this.historyLoginAccounts);
    const uins = new Set<string>();
    for (const account of listed) {
      const uin = account.uin!;
      uins.add(uin);
      const remembered = account.rememberPassword === 1;
      const known = this.historyLoginAccounts.get(uin);
      if (!known) this.historyLoginAccounts.set(uin, { uin, rememberPassword: remembered, lastLoginTime: 0 });
      else if (known.rememberPassword !== remembered)
        this.historyLoginAccounts.set(uin, { ...known, rememberPassword: remembered });
    }
    this.forgetUnlisted(snapshot, uins);
    return this.finishMerge(uins);
  }

  private async getVykYMAccountList(): Promise<YMAccountList> {
    if (!this.login_dll) return { accounts: [], isAutoLogin: this.needAutoLogin };
    const reply = await this.login_dll.getYMAccountList();
    const listed = Array.isArray(reply) ? reply.map((u) => String(u)) : [];
    return this.processAccountList(listed);
  }

  private async processAccountList(listed: string[]): Promise<YMAccountList> {
    const snapshot = new Map(this.historyLoginAccounts);
    let rank = 1;
    for (let i = listed.length - 1; i >= 0; i--) {
      const uin = listed[i]!;
      const known = this.historyLoginAccounts.get(uin);
      if (known) this.historyLoginAccounts.set(uin, { ...known, rememberPassword: true });
      else this.historyLoginAccounts.set(uin, { uin, rememberPassword: true, lastLoginTime: rank++ });
    }
    const uins = new Set(listed);
    this.forgetUnlisted(snapshot, uins);
    return this.finishMerge(uins);
  }

  private forgetUnlisted(snapshot: Map<string, YMHistoryEntry>, listed: Set<string>): void {
    for (const [uin, entry] of snapshot) {
      if (!entry.rememberPassword || listed.has(uin)) continue;
      const now = this.historyLoginAccounts.get(uin);
      if (now) this.historyLoginAccounts.set(uin, { ...now, rememberPassword: false });
    }
  }

  private async finishMerge(listed: Set<string>): Promise<YMAccountList> {
    await this.storeHistory();
    const accounts = this.sorted();
    let isAutoLogin = this.needAutoLogin;
    if (isAutoLogin && accounts.length > 0 && !listed.has(accounts[0]!.uin)) {
      log.info(`newest account ${accounts[0]!.uin} not remembered; auto login off`);
      isAutoLogin = false;
      await this.setAutoLoginStorage(false);
    }
    return { accounts, isAutoLogin };
  }

  private sorted(): YMHistoryEntry[] {
    // Array sort is stable: ties keep the history's order.
    return [...this.historyLoginAccounts.values()].sort((a, b) => b.lastLoginTime - a.lastLoginTime);
  }

  // ---- selection and deletion ---------------------------------------------------------------

  async setYMUin(uin: string): Promise<{ code: number; isPasswordValid?: boolean }> {
    if (this.isSSOLogin) {
      if (!this.ssoLoginExe) return { code: LoginResCode.ModuleNotInitialized, isPasswordValid: false };
      this.userUin = uin;
      const reply = await this.ssoLoginExe.sso.switchAccount(uin);
      const flag = reply.rememberPassword as boolean | undefined;
      if ((reply.code ?? 0) !== 0) return { code: reply.code!, isPasswordValid: flag };
      const known = this.historyLoginAccounts.get(uin);
      if (known && typeof flag === 'boolean' && known.rememberPassword !== flag)
        await this.updateLoginHistory(uin, flag);
      return { code: LoginResCode.Success, isPasswordValid: flag };
    }
    if (!this.login_dll) return { code: LoginResCode.ModuleNotInitialized, isPasswordValid: false };
    this.userUin = uin;
    void this.login_dll.vyk.setYMUin(uin);
    return {
      code: LoginResCode.Success,
      isPasswordValid: this.historyLoginAccounts.get(uin)?.rememberPassword ?? false,
    };
  }

  async deleteYMAccount(uin: string): Promise<void> {
    this.userUin = '';
    if (this.isSSOLogin) {
      if (!this.ssoLoginExe) return log.warn('deleteYMAccount, no helper');
      await this.ssoLoginExe.deleteAccount(uin);
    } else {
      if (!this.login_dll) return log.warn('deleteYMAccount, no login library');
      void this.login_dll.deleteYMAccount(uin);
    }
    await this.deleteLoginHistory(uin);
  }

  /** Typing into the box voids a remembered password for the selected account. */
  private onPasswordChange(): void {
    if (!this.userUin || !this.login_dll) return;
    const uin = this.userUin;
    this.updateLoginHistory(uin, false).catch(unexpected('[ym_account_login]', 'history update failed:'));
    this.login_dll.vyk.clearVykEdit();
    void this.login_dll.deleteYMAccount(uin);
  }

  async setAutoLoginStorage(flag?: boolean): Promise<void> {
    this.needAutoLogin = flag ?? false;
    await storeSet(StoreKey.YMAccountAutoLogin, this.needAutoLogin);
  }
}
