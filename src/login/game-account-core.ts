// The game accounts of one pair of game login app ids: the launcher account itself, the bound
// accounts, temporary sub-accounts, the current main account and the game login of an account.
// The manager of game-account-manager.ts owns one of these and adds binding, unbinding and the
// game auth; it changes the list and the current account only through the methods here.
import type { GameIdentify } from '../core/model/game-identity.js';
import { storeGet, storeSet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { YMLoginType, GameLoginStateLocation } from '../core/config/feature-profile-types.js';
import { Listeners } from '../shared/listeners.js';
import { createLog } from '../shared/log.js';
import { unexpected } from '../shared/unexpected.js';
import type { GameInfo } from '../game/index.js';
import { getLoginFeature } from './login-feature.js';
import { fillLoginInfo, kwLogin, type NativeUserInfo } from './login-flows.js';
import { backendErrorHandler, handleCppLoginError, parsePAVOLoginExtraJson } from './login-errors.js';
import { launcherLoginChannelToGameLoginChannel, maskSensitiveLog } from './login-helpers.js';
import type { LoginDll } from './login-dll.js';
import type { LoginGameExe } from './login-game-exe.js';
import type { LoginGameSrv } from './login-game-srv.js';
import type { LoginSrv } from './login-srv.js';
import {
  AccountType,
  LoginChannel,
  LoginResCode,
  LoginRpcErrorCode,
  type GameAccount,
  type LoginInfo,
  type LoginResult,
  type LoginState,
  type PAVOLoginExtra,
} from './login-types.js';
import type { SSOBindExe } from './sso-bind-exe.js';
import type { SSOLoginExe } from './sso-login-exe.js';
import { SsologinLoginType, type LoginCmdResult } from './sso-protocol.js';

const log = createLog('[game-account]');

/** What the accounts need of the launcher login. */
export interface LauncherSide {
  getUserLoginState(): Promise<LoginState>;
  getYMAppId(): string;
  getMireloAppId(): string;
}

/** The components a manager works with; absent ones make the operations that need them refuse. */
export interface AccountDeps {
  /**
   * The dependencies are getters, so each use decides when to resolve them. The services are asked
   * for at every request, while GameAccountCore takes the helpers and the library once in its
   * constructor, apart from two places that ask again.
   */
  launcher: () => LauncherSide;
  loginSrv: () => Promise<LoginSrv>;
  loginGameSrv: () => Promise<LoginGameSrv>;
  ssoExe: () => SSOLoginExe | null;
  ssoBindExe: () => SSOBindExe | null;
  loginDll: () => LoginDll | null;
  loginGameExe: () => LoginGameExe | null;
  isAnyGameInstanceRunning: () => boolean;
  isCollection: () => boolean;
}

/** A result of an operation that fetched data. */
export interface AccountResult extends LoginResult {
  pavoLoginData?: string;
  url?: string;
  accounts?: BoundItem[];
}

/** One bound account as the backend (or the helper's local list) gives it. */
export interface BoundItem {
  openid: string;
  username?: string;
  picture_url?: string;
  account_id?: string;
  uin?: string;
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Turns null, arrays and primitives into an empty object, so the fields of an unchecked reply can
 * be read without a guard and simply come out undefined.
 */
export const asRecord = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** What the core asks of the manager that owns it. */
export interface AccountCoreOwner {
  /** Drops the second verification's context when the accounts are cleared. */
  clearProtectContext(): void;
  /** The game auth through the native library. */
  getGameAuthByLoginDll(account: GameAccount): Promise<{ code: LoginResCode; msg: string }>;
}

/**
 * initialize builds the list from the launcher login plus the bound accounts and picks a current
 * one; from then on setCurrentAccount is the one place that changes `currentAccount`. gameLogin
 * takes its account as a parameter and does not touch that state. uninitialize undoes it all,
 * after which initialize may be called again.
 */
export class GameAccountCore {
  readonly game: GameInfo;
  readonly isCollection: boolean;
  readonly ymAppId: string;
  readonly mzAppId: string;
  readonly isSSOLogin: boolean;
  /** The manager's switch: binding of messenger sub-accounts (the profile's `enableYMBindYM`). */
  readonly enableYMBindYM: boolean;
  /**
   * `ssoExe` and `ssoBindExe` can be set in SSO mode, `loginDll` and `loginGameExe` in the other
   * mode, and all four are null when messenger binding is off. The methods below test for null
   * before they use one.
   */
  readonly ssoExe: SSOLoginExe | null;
  readonly ssoBindExe: SSOBindExe | null;
  readonly loginDll: LoginDll | null;
  readonly loginGameExe: LoginGameExe | null;

  private inited = false;
  private initPromise: Promise<void> | null = null;
  /** Counts clears: an initialisation takes effect only for the login during which it began. */
  private generation = 0;
  /**
   * Keyed by openid, so adding an account with a known openid replaces the earlier entry but keeps
   * its position. Insertion order matters, because the first main account is the fallback choice.
   */
  private readonly accountList = new Map<string, GameAccount>();
  private currentAccount: GameAccount | null = null;
  /**
   * Stays as it is while a sub-account or no account is current, so the main account last in use
   * can be found again by its channel.
   */
  private lastMainAccountLoginChannel: LoginChannel | undefined;
  private readonly initedListeners = new Listeners<void>('[game-account]', 'game account inited');
  private readonly switchAccountCallbacks = new Listeners<GameAccount | null>(
    '[game-account]',
    'switch account',
  );

  constructor(
    game: GameInfo,
    private readonly deps: AccountDeps,
    private readonly owner: AccountCoreOwner,
  ) {
    this.game = game;
    this.isCollection = deps.isCollection();
    this.ymAppId = game.config.ymAppId;
    this.mzAppId = game.config.mireloAppId;
    const feature = getLoginFeature();
    this.isSSOLogin = feature.ymLoginType === YMLoginType.SSO;
    this.enableYMBindYM = feature.enableAccountBind?.enableYMBindYM === true;
    // Leaves the getter uncalled when the component is not wanted, so a mode that doesn't use a
    // helper doesn't ask for it either.
    const take = <T>(get: () => T | null, wanted: boolean): T | null => (wanted ? get() : null);
    this.ssoExe = take(deps.ssoExe, this.enableYMBindYM && this.isSSOLogin);
    this.ssoBindExe = take(deps.ssoBindExe, this.enableYMBindYM && this.isSSOLogin);
    this.loginDll = take(deps.loginDll, this.enableYMBindYM && !this.isSSOLogin);
    this.loginGameExe = take(deps.loginGameExe, this.enableYMBindYM && !this.isSSOLogin);
  }

  get identify(): GameIdentify {
    return this.game.identify;
  }

  // ---- initialisation ---------------------------------------------------------------------------

  initialize(): Promise<void> {
    // Callers that arrive during a run share its promise. The promise is cleared when the run
    // settles, so a run that failed or found no launcher login can be repeated by calling again;
    // after a success `inited` answers first.
    if (this.inited) return Promise.resolve();
    if (this.initPromise) return this.initPromise;
    const run = this.doInitialize().finally(() => {
      if (this.initPromise === run) this.initPromise = null;
    });
    this.initPromise = run;
    return run;
  }

  isInited(): boolean {
    return this.inited;
  }

  isGameAccountInited(): boolean {
    return this.inited;
  }

  onGameAccountInited(callback: () => void): () => void {
    return this.initedListeners.add(callback);
  }

  /** Waits for an initialisation under way; an uninitialised manager answers its empty list. */
  private async settled(): Promise<void> {
    // A failed initialisation is swallowed here: the readers then answer from the list as it
    // stands instead of rejecting.
    if (this.initPromise) await this.initPromise.catch(() => undefined);
  }

  private async doInitialize(): Promise<void> {
    // Remembered before the first await. If the run starts at 0 and uninitialize raises the
    // counter to 1 while a request is pending, the comparison below sees 0 against 1 and the
    // fetched list is dropped.
    const generation = this.generation;
    // The service itself is not used here; awaiting it first makes the run fail early, before the
    // login state is read, when it can't be obtained.
    await this.deps.loginGameSrv();
    const state = await this.deps.launcher().getUserLoginState();
    // Not being logged in is no error: the promise resolves, `inited` stays false and the
    // listeners are not called. Callers have to check isInited after awaiting.
    if (!state.isLogin || !state.loginInfo) {
      log.info('launcher not login');
      return;
    }
    const list = await this.buildAccountList(state.loginInfo);
    const stored = await storeGet<string>(StoreKey.GameLastLoginChannel, this.channelKeyOptions());
    // The last await lies before this test. The list, the current account and `inited` are then
    // set in one synchronous stretch, so no clear from another task can fall between them. Any
    // await added below would break that.
    if (generation !== this.generation) {
      log.info('initialisation of a login that ended; dropped');
      return;
    }
    this.accountList.clear();
    for (const [openid, account] of list) this.accountList.set(openid, account);
    // This can call the switch-account listeners while `inited` is still false, so a listener that
    // asks isInited from there gets false. The inited listeners run afterwards, with everything in
    // place.
    this.initCurrentAccount(stored);
    log.info(
      `inited, current: ${this.currentAccount?.openid ?? 'none'}, list:`,
      maskSensitiveLog([...this.accountList.values()].map((a) => a.openid)),
    );
    this.inited = true;
    this.initedListeners.emit();
  }

  /**
   * Shared by the read in doInitialize and the write in updateLastLoginChannel; both must use the
   * same options, or the stored channel would not be found again. In a collection the key also
   * depends on the game.
   */
  private channelKeyOptions() {
    return { withOpenId: true, withGameIdentify: this.isCollection, gameIdentify: this.identify };
  }

  /** Whether this game can use the launcher's own login. */
  private isShareLauncherLoginState(info: LoginInfo): boolean {
    // SSO mode and overseas logins share without comparing ids. Otherwise the game's app id for
    // the login's channel must equal the launcher's: the Mirelo pair for Mirelo, the YM pair for
    // the remaining channels.
    if (this.isSSOLogin || info.channel === LoginChannel.EVRA) return true;
    const launcher = this.deps.launcher();
    if (info.channel === LoginChannel.Mirelo) return this.mzAppId === launcher.getMireloAppId();
    return this.ymAppId === launcher.getYMAppId();
  }

  private async buildAccountList(info: LoginInfo): Promise<Map<string, GameAccount>> {
    const list = new Map<string, GameAccount>();
    const launcherEntry = (channel: LoginChannel, shared: boolean): GameAccount => ({
      openid: info.openid,
      userName: info.userName,
      avatar: info.avatar,
      channel,
      uin: info.ymUin,
      useLauncherLoginState: shared,
      isBoundAccount: false,
      isSubAccount: false,
    });
    // The order of these steps decides which entry wins for one openid. In SSO mode a YM login
    // with differing app ids is first entered as shared and then replaced by an entry with
    // `useLauncherLoginState` false. A Mirelo login with differing ids gets no launcher entry at
    // all.
    if (this.isShareLauncherLoginState(info)) list.set(info.openid, launcherEntry(info.channel, true));
    if (info.channel === LoginChannel.YM && this.ymAppId !== this.deps.launcher().getYMAppId())
      list.set(info.openid, launcherEntry(LoginChannel.YM, false));
    // Added last, so a bound account with the launcher's openid takes over that entry and its
    // flags, including `isBoundAccount` true.
    for (const [channel, items] of await this.queryBoundAccountList()) {
      for (const item of items) list.set(item.openid, this.boundEntry(item, channel, true));
    }
    return list;
  }

  /**
   * Bound YM accounts become sub-accounts, which switchAccount refuses; those of another channel
   * count as main accounts.
   */
  private boundEntry(item: BoundItem, channel: LoginChannel, withAvatar: boolean): GameAccount {
    const entry: GameAccount = {
      openid: item.openid,
      userName: text(item.username),
      avatar: withAvatar ? text(item.picture_url) : '',
      channel,
      useLauncherLoginState: false,
      isBoundAccount: true,
      accountId: text(item.account_id),
      isSubAccount: channel === LoginChannel.YM,
    };
    // The key is left out when no uin was given. ssoLoginGame needs the uin and refuses an account
    // without one.
    if (item.uin !== undefined) entry.uin = item.uin;
    return entry;
  }

  /**
   * A failed backend query yields a result without `accounts`, which becomes an empty list here.
   * So a backend error costs the bound accounts of that channel but does not stop the
   * initialisation.
   */
  private async queryBoundAccountList(): Promise<Array<[LoginChannel, BoundItem[]]>> {
    const bind = getLoginFeature().enableAccountBind ?? {};
    const out: Array<[LoginChannel, BoundItem[]]> = [];
    if (bind.enableYMBindMirelo || bind.enableMireloBindMirelo) {
      const r = await this.getBoundAccountInfoFromBackend(LoginChannel.Mirelo);
      out.push([LoginChannel.Mirelo, r.accounts ?? []]);
    }
    if (bind.enableYMBindYM) {
      const items = this.isSSOLogin
        ? await this.getSsoBoundAccountList()
        : ((await this.getBoundAccountInfoFromBackend(LoginChannel.YM)).accounts ?? []);
      out.push([LoginChannel.YM, items]);
    }
    return out;
  }

  /** The app id of a binding request: the launcher's for messenger accounts, the game's otherwise. */
  bindAppId(channel: LoginChannel): string {
    // Differs from gameAppId just for YM: binding is asked for under the launcher's YM app id,
    // login data under the game's. Mixing the two up would query the wrong application.
    return channel === LoginChannel.YM ? this.deps.launcher().getYMAppId() : this.mzAppId;
  }

  /** The app id of a login-data request: always the game's own. */
  private gameAppId(channel: LoginChannel): string {
    return channel === LoginChannel.YM ? this.ymAppId : this.mzAppId;
  }

  private async getBoundAccountInfoFromBackend(channel: LoginChannel): Promise<AccountResult> {
    let answer: unknown;
    try {
      const srv = await this.deps.loginGameSrv();
      answer = await srv.getBindAccount(channel, this.bindAppId(channel), this.identify);
    } catch (err) {
      return backendErrorHandler(err, 'get bound account failed');
    }
    // Accepts both a bare array and an object holding the array in `accounts`; any other shape
    // counts as nothing bound.
    const list = Array.isArray(answer) ? answer : asRecord(answer).accounts;
    if (!Array.isArray(list) || list.length === 0)
      return { code: LoginResCode.TargetAccountNotBound, msg: 'target account not bound' };
    // Entries without a usable openid are dropped because the openid is the key of the account
    // list. The remaining fields are passed on unchecked; boundEntry narrows most of them with
    // `text`.
    const accounts = (list as unknown[])
      .map(asRecord)
      .filter((a) => text(a.openid) !== '')
      .map((a) => ({ ...a, openid: text(a.openid) }) as BoundItem);
    return { code: LoginResCode.Success, msg: 'get bound account success', accounts };
  }

  private async getSsoBoundAccountList(): Promise<BoundItem[]> {
    if (!this.ssoExe) {
      log.info('ssoBindExe not initialized');
      return [];
    }
    const reply = await this.ssoExe.getBindAccountList();
    // A missing code counts as 0. The list arrives as JSON text inside the reply, hence the
    // separate parse below; every failure on this path gives an empty list rather than an error.
    if ((reply.code ?? 0) !== 0 || typeof reply.bindList !== 'string') return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.bindList);
    } catch {
      log.warn('getSsoBoundAccountList parse bind_list json failed');
      return [];
    }
    const list = asRecord(parsed).bind_list;
    if (!Array.isArray(list)) return [];
    // The helper's list has no separate openid, so the uin serves as both. An entry with uin "100"
    // and no nickname gets openid, uin and username "100".
    return (list as unknown[])
      .map(asRecord)
      .filter((i) => text(i.uin) !== '')
      .map((i) => ({
        openid: text(i.uin),
        username: text(i.nickname) || text(i.uin),
        picture_url: text(i.avatar),
        account_id: '',
        uin: text(i.uin),
      }));
  }

  private initCurrentAccount(stored: string | undefined): void {
    // The stored value is cast without a check. An outdated or unknown channel matches no account,
    // and the choice falls to the first main account, then to null. Picking an account also makes
    // its channel the remembered one.
    this.lastMainAccountLoginChannel = stored as LoginChannel | undefined;
    const mains = this.mainAccounts();
    const pick = mains.find((a) => a.channel === this.lastMainAccountLoginChannel) ?? mains[0] ?? null;
    this.setCurrentAccount(pick);
  }

  // ---- readers ----------------------------------------------------------------------------------

  getAccount(openid: string): GameAccount | undefined {
    return this.accountList.get(openid);
  }

  /** Every account of the list, main and sub-accounts. */
  allAccounts(): GameAccount[] {
    return [...this.accountList.values()];
  }

  hasAccount(openid: string): boolean {
    return this.accountList.has(openid);
  }

  /** Adds or replaces an account, under its openid. */
  putAccount(account: GameAccount): void {
    // Changes the list alone. If the openid is that of the current account, `currentAccount` keeps
    // pointing to the old object; removing an account likewise leaves `currentAccount` as it is.
    this.accountList.set(account.openid, account);
  }

  removeAccount(openid: string): void {
    this.accountList.delete(openid);
  }

  /** The current account as it is now, without waiting for an initialisation. */
  currentAccountNow(): GameAccount | null {
    return this.currentAccount;
  }

  lastMainChannel(): LoginChannel | undefined {
    return this.lastMainAccountLoginChannel;
  }

  mainAccounts(): GameAccount[] {
    return [...this.accountList.values()].filter((a) => !a.isSubAccount);
  }

  private subAccounts(): GameAccount[] {
    return [...this.accountList.values()].filter((a) => a.isSubAccount);
  }

  async getAccountList(): Promise<GameAccount[]> {
    await this.settled();
    return this.mainAccounts();
  }

  async getSubAccountList(): Promise<GameAccount[]> {
    await this.settled();
    return this.subAccounts();
  }

  async getCurrentAccount(enableSubAccount = true): Promise<GameAccount | null> {
    await this.settled();
    const current = this.currentAccount;
    if (enableSubAccount || (current && !current.isSubAccount)) return current;
    // Reached when a sub-account or nothing is current and the caller wants a main account. The
    // search goes by the last main channel, so the answer can be null even though main accounts of
    // other channels exist.
    return this.mainAccounts().find((a) => a.channel === this.lastMainAccountLoginChannel) ?? null;
  }

  onSwitchAccount(callback: (account: GameAccount | null) => void): () => void {
    return this.switchAccountCallbacks.add(callback);
  }

  // ---- the current account ----------------------------------------------------------------------

  setCurrentAccount(account: GameAccount | null): LoginResult {
    // Accounts are compared by openid alone. Passing a new object with the current openid changes
    // nothing, stores nothing and calls no listener; null while nothing is current is equally
    // without effect, so no logout is sent.
    if ((account?.openid ?? null) === (this.currentAccount?.openid ?? null))
      return { code: LoginResCode.Success, msg: '' };
    if (account) {
      // Keeps the rule that the current account is in the list, also for one that was not there
      // before. For a sub-account neither the remembered channel nor the stored one is touched.
      this.accountList.set(account.openid, account);
      if (!account.isSubAccount) {
        this.lastMainAccountLoginChannel = account.channel;
        this.updateLastLoginChannel(account.channel);
      }
    } else {
      // Must come before `currentAccount` is overwritten, since logout reads the outgoing account
      // to decide whether there is a game login to end.
      this.logout();
    }
    this.currentAccount = account;
    this.switchAccountCallbacks.emit(account);
    return { code: LoginResCode.Success, msg: '' };
  }

  private updateLastLoginChannel(channel: LoginChannel): void {
    // Not awaited: the switch takes effect at once, and a failed write costs no more than the
    // remembered choice for the next initialisation.
    storeSet(StoreKey.GameLastLoginChannel, channel, this.channelKeyOptions()).catch(
      unexpected('[game-account]', 'storing the last login channel failed:'),
    );
  }

  /** The library's game-login logout; without a started library nobody would receive it. */
  private logout(): void {
    // An account on the launcher's login has no game login of its own to end. The library is then
    // asked for through the getter, since `this.loginDll` is null in SSO mode or with binding off.
    if (this.currentAccount?.useLauncherLoginState) return;
    const dll = this.deps.loginDll();
    if (!dll || !dll.isInitialized()) return;
    dll.loginGameLogout().catch(unexpected('[game-account]', 'game login logout failed:'));
  }

  switchAccount(channel: LoginChannel, openid?: string): LoginResult {
    const all = [...this.accountList.values()];
    // A given openid decides alone and the channel is ignored; an empty one counts as not given.
    // By channel the first match in list order is taken, and if that is a sub-account the switch
    // is refused, with no search for another.
    const found = openid ? all.find((a) => a.openid === openid) : all.find((a) => a.channel === channel);
    if (!found) return { code: LoginResCode.TargetAccountNotBound, msg: '目标账号未绑定' };
    if (found.isSubAccount) return { code: LoginResCode.InvalidParam, msg: '小号不能切换账号' };
    return this.setCurrentAccount(found);
  }

  async uninitialize(): Promise<void> {
    // The counter goes up first so that a pending initialisation is dropped when it resumes. The
    // current account is cleared before the list, so switch listeners still see the old accounts.
    // There is no await inside, so all of this is done by the time the call returns its promise.
    this.generation++;
    this.owner.clearProtectContext();
    this.setCurrentAccount(null);
    this.accountList.clear();
    this.inited = false;
  }

  destroy(): Promise<void> {
    return this.uninitialize();
  }

  // ---- the game login ---------------------------------------------------------------------------

  async gameLogin(account: GameAccount, gameInstanceId?: number): Promise<LoginResult> {
    // Overseas accounts need no step here and succeed at once, whatever the login mode.
    if (account.channel === LoginChannel.EVRA) return { code: LoginResCode.Success, msg: '游戏登录成功' };
    if (this.isSSOLogin) return this.ssoLoginGame(account, gameInstanceId);
    const location = getLoginFeature().gameLoginStateLocation;
    // With these locations the launcher starts no login; it just has the backend confirm the
    // stored login data. Temporary accounts skip even that and are reported as successful.
    if (location === GameLoginStateLocation.Game || location === GameLoginStateLocation.GameSdk) {
      if (account.isTemporaryAccount) return { code: LoginResCode.Success, msg: 'is temporary account' };
      return this.verifyGameLoginData(account.channel, account.isBoundAccount, account.accountId);
    }
    let data: PAVOLoginExtra | undefined;
    // An account on the launcher's login goes on with `data` undefined. Others need an encrypted
    // payload: a temporary account carries it itself, the rest fetch it. A fetch can succeed with
    // an empty string, which the check on `encryptedData` and `kid` below turns into
    // LauncherError.
    if (!account.useLauncherLoginState) {
      let raw: string | undefined;
      if (account.isTemporaryAccount) {
        raw = account.pavoLoginExtraJson;
      } else {
        const r = await this.getPAVOLoginData(account.channel, account.isBoundAccount, account.accountId);
        if (r.code !== LoginResCode.Success) return r;
        raw = r.pavoLoginData;
      }
      data = raw ? parsePAVOLoginExtraJson(raw) : undefined;
      if (!data?.encryptedData || !data.kid)
        return { code: LoginResCode.LauncherError, msg: 'login data is empty' };
    }
    return this.loginGameByPavoData(data, !account.useLauncherLoginState);
  }

  private async loginGameByPavoData(data: PAVOLoginExtra | undefined, enableBindAccount: boolean) {
    // The helper is brought up before the library is called; if that fails, its result is returned
    // and no login is attempted.
    const check = await this.checkLoginGameExe();
    if (check.code !== LoginResCode.Success) return check;
    if (!this.loginDll) return { code: LoginResCode.ModuleNotInitialized, msg: 'module not initialized' };
    // Without data the encrypted fields are sent as empty strings and `enableBindAccount` is
    // false, which is the case of the launcher's own login. The game ids are passed just for a
    // collection.
    const reply = await this.loginDll.loginGameLogin({
      pavoEncryptedData: data?.encryptedData ?? '',
      pavoKid: data?.kid ?? '',
      enableBindAccount,
      gameId: this.isCollection ? this.identify.gameId : undefined,
      gameChannelId: this.isCollection ? this.identify.channelId : undefined,
      pavoChannel: data?.loginChannel,
    });
    // Both a user and code 0 are required. A reply lacking either goes to handleCppLoginError, so
    // code 0 without a user is not reported as success here.
    if (reply.userInfo && reply.ret?.code === 0) {
      return {
        code: LoginResCode.Success,
        msg: reply.ret.msg || 'login game success',
        loginInfo: fillLoginInfo(reply.userInfo as NativeUserInfo, AccountType.PAVO),
        healthGameExt: reply.healthGameExt,
      };
    }
    return handleCppLoginError(reply);
  }

  private async checkLoginGameExe(): Promise<LoginResult> {
    // With messenger binding off the helper is not needed, so the check passes without starting
    // it.
    if (!this.enableYMBindYM || this.loginGameExe?.isInitialized())
      return { code: LoginResCode.Success, msg: '' };
    log.info('[game-login] checkLoginGameExe: login_game.exe is not initialized');
    try {
      // Asks the getter again because the constructor may have got null. The helper found this way
      // is not stored, so a later call goes through the getter again.
      const exe = this.loginGameExe ?? this.deps.loginGameExe();
      if (!exe) throw new Error('no game-login helper');
      await exe.initialize();
      return { code: LoginResCode.Success, msg: '' };
    } catch (err) {
      log.warn('[game-login] checkLoginGameExe failed:', err);
      return { code: LoginResCode.RpcTimeout, msg: '账号服务初始化失败，请稍后重试' };
    }
  }

  /** A helper's code is never taken for one of ours: it travels as the third-party code. */
  private async ssoLoginGame(account: GameAccount, gameInstanceId?: number): Promise<LoginResult> {
    // `gameInstanceId` is compared with undefined, so 0 is accepted as an id, while an empty uin
    // is refused.
    if (!account.uin || gameInstanceId === undefined)
      return { code: LoginResCode.LauncherError, msg: 'uin or gameInstanceId is required' };
    let reply: LoginCmdResult;
    // Sub-accounts log in through the bind helper and the main account through the SSO helper,
    // each refused as a timeout when its helper is absent. The login type tells the bind helper
    // whether the account came from a QR login or is a stored one.
    if (account.isSubAccount) {
      if (!this.ssoBindExe) return { code: LoginResCode.RpcTimeout, msg: 'login game timeout' };
      const type = account.isTemporaryAccount
        ? SsologinLoginType.SsologinLoginTypeQRCode
        : SsologinLoginType.SsologinLoginTypeAccount;
      reply = await this.ssoBindExe.sso.gameLogin(account.uin, gameInstanceId, type);
      if (reply.ret?.code === 0 && reply.userInfo) {
        // A sub-account needs a second login, kwLogin, with the user the helper returned. If that
        // fails, its result is returned although the helper had reported success.
        const web = await kwLogin(
          fillLoginInfo(reply.userInfo as NativeUserInfo, AccountType.KW_LOGIN),
          this.deps,
        );
        if (web.code !== LoginResCode.Success) return web;
      }
    } else {
      if (!this.ssoExe) return { code: LoginResCode.RpcTimeout, msg: 'login game timeout' };
      reply = await this.ssoExe.sso.gameLogin(account.uin, gameInstanceId);
    }
    const code = reply.ret?.code ?? 0;
    if (code === 0) return { code: LoginResCode.Success, msg: reply.ret?.msg || 'login game success' };
    // The timeout is the one failure code translated into ours. Another code, say 5, comes back as
    // ThirdErr with `thirdCode` 5, so it can't be mistaken for a LoginResCode of the same number.
    if (code === LoginRpcErrorCode.Timeout)
      return { code: LoginResCode.RpcTimeout, msg: 'login game timeout' };
    return {
      code: LoginResCode.ThirdErr,
      thirdCode: code,
      thirdDetailCode: reply.ret?.thirdCode,
      msg: reply.ret?.msg || 'login game failed',
    };
  }

  // ---- login data -------------------------------------------------------------------------------

  async getPAVOLoginData(channel: LoginChannel, isBoundAccount: boolean, boundAccountId?: string) {
    // Errors are converted to a result, so callers test `code` instead of catching. Success just
    // means that the backend answered; `pavoLoginData` may still be '' and gameLogin checks for
    // that.
    try {
      const srv = await this.deps.loginGameSrv();
      const answer = asRecord(
        await srv.getGameLoginData({
          loginChannel: channel,
          isBoundAccount,
          gameAppId: this.gameAppId(channel),
          game: this.identify,
          boundAccountId,
        }),
      );
      return {
        code: LoginResCode.Success,
        msg: 'get pavo login data success',
        pavoLoginData: text(answer.pavo_login_extra_json),
      } as AccountResult;
    } catch (err) {
      return backendErrorHandler(err, 'get pavo login data failed') as AccountResult;
    }
  }

  async verifyGameLoginData(channel: LoginChannel, isBoundAccount: boolean, boundAccountId?: string) {
    try {
      const srv = await this.deps.loginGameSrv();
      const answer = asRecord(
        await srv.verifyLoginGameData({
          loginChannel: channel,
          isBoundAccount,
          gameAppId: this.gameAppId(channel),
          game: this.identify,
          boundAccountId,
        }),
      );
      // Anything but a literal `true` counts as invalid and gives AuthorizedError. A request that
      // throws is reported through backendErrorHandler instead, which keeps a rejected login apart
      // from a failed call.
      return answer.valid === true
        ? { code: LoginResCode.Success, msg: 'verify login game data success' }
        : { code: LoginResCode.AuthorizedError, msg: 'verify login game data failed' };
    } catch (err) {
      return backendErrorHandler(err, 'verify login game data failed');
    }
  }

  /**
   * Works on the current account as it is now, without waiting for an initialisation. The owner's
   * game auth has to succeed before the library is asked for the URL; otherwise its code and
   * message are returned.
   */
  async getPavoWebTokenEncodeUrl(url: string): Promise<AccountResult> {
    const current = this.currentAccount;
    if (!current) return { code: LoginResCode.UserNotLogin, msg: 'user not login' };
    if (!this.loginDll) return { code: LoginResCode.ModuleNotInitialized, msg: 'module not initialized' };
    const auth = await this.owner.getGameAuthByLoginDll(current);
    if (auth.code !== LoginResCode.Success) return { code: auth.code, msg: auth.msg };
    const reply = await this.loginDll.getPavoWebTokenEncodeUrl({
      url,
      gameLoginType: launcherLoginChannelToGameLoginChannel(current.channel),
      gameId: this.identify.gameId,
      gameChannelId: this.identify.channelId,
      isBindAccount: !current.useLauncherLoginState,
    });
    // One URL is sent and the first of the returned ones is used. An empty or non-object reply is
    // taken as a timeout, while a reply with other content but no usable URL becomes ThirdErr.
    const urls = asRecord(reply).urls;
    if (Array.isArray(urls) && urls.length > 0 && typeof urls[0] === 'string')
      return { code: LoginResCode.Success, msg: 'get pavo web token encode url success', url: urls[0] };
    if (Object.keys(asRecord(reply)).length === 0)
      return { code: LoginResCode.RpcTimeout, msg: 'get pavo web token encode url timeout' };
    return { code: LoginResCode.ThirdErr, msg: 'get pavo web token encode url failed' };
  }
}
