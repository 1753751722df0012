// The game side of the login: one account manager per pair of game login app ids, every game
// routed to its manager, the launcher login and logout and the game selection followed, and the
// sub-account binding components (the bind copy of the single-sign-on helper or the game-login
// helper's password box) with their QR-code handling. The start checks, the game SDK front end
// and the region list call the methods here; the pages reach them through game-login-ipc.ts.
import type { EventBus } from '../core/event-bus.js';
import { YMLoginType } from '../core/config/feature-profile-types.js';
import { GameIdentifyToString, type GameIdentify } from '../core/model/game-identity.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import { Listeners } from '../shared/listeners.js';
import { BuiltInstance } from '../shared/built.js';
import { unexpected } from '../shared/unexpected.js';
import { WindowType } from '../windows/window-types.js';
import { gameFamily, type GameInfo } from '../game/index.js';
import type { AccountDeps } from './game-account-core.js';
import { GameAccountManager, type GameAuthResult, type SsoBindMsg } from './game-account-manager.js';
import { getLoginFeature } from './login-feature.js';
import { handleLoginThirdCodeError } from './login-errors.js';
import type { LoginGameExe } from './login-game-exe.js';
import type { ProtectResult } from './login-protect-handler.js';
import {
  LoginChannel,
  LoginResCode,
  YMLoginQRCodeState,
  type GameAccount,
  type LoginResult,
  type YMBindQRCodeEvent,
} from './login-types.js';
import type { SSOBindExe } from './sso-bind-exe.js';
import type { LoginCmdResult, PwdWindowConfig } from './sso-protocol.js';
import { SsoPwdWindowHandler } from './sso-pwd-window-handler.js';
import type { VykLoginAnswer } from './vyk-protocol.js';
import { VykPwdWindowHandler } from './vyk-pwd-window-handler.js';
import { initVerifyWindowHandler } from './vyk-verify-window.js';

const log = createLog('[game-login]');

/** What the facade reads of the game module. */
export interface GameSource {
  /**
   * Read once, when the facade is built. The routing maps do not follow later changes of the list.
   */
  getGames(): GameInfo[];
  /**
   * May throw when there is no current game; the facade turns that into null.
   */
  getCurrentGame(): GameInfo;
  isAnyGameInstanceRunning(identify?: GameIdentify): boolean;
}

/** What the game login follows of the launcher login. */
export interface LauncherLoginEvents {
  /**
   * Answers the remover of the subscription, as does the logout one.
   */
  onUserLogin(cb: () => void): () => void;
  onUserLogout(cb: () => void): () => void;
}

/** The game login's peers, handed in by the composition root. */
export interface GameLoginDeps {
  /**
   * A function, so the current game is looked up afresh at each use.
   */
  games: () => GameSource;
  /**
   * Handed on unchanged to every account manager; the facade also takes the launcher and the
   * binding components from it.
   */
  accounts: AccountDeps;
  /** The launcher login whose logins and logouts the accounts follow. */
  launcherEvents: () => LauncherLoginEvents;
  /** The event bus the pages' game selections come in on. */
  bus: () => Pick<EventBus, 'subscribeMain'>;
}

export type { YMBindQRCodeEvent };

/**
 * Which of the two is used follows from isSSOLogin; both offer the same box methods to the facade.
 */
type PwdHandler = SsoPwdWindowHandler | VykPwdWindowHandler;

/**
 * Games with equal keys share one manager and so one set of accounts. App ids 5 and 9 give "5-9".
 */
const appIdKey = (game: GameInfo): string => `${game.config.ymAppId}-${game.config.mireloAppId}`;

/**
 * The constructor builds the routing and the binding components, initialize starts following the
 * launcher, and uninitialize ends both. A stopped instance does not get its binding components
 * back from a second initialize, so createGameLoginPart builds a new one after each end.
 */
export class GameLogin {
  /** The one instance; the composition root builds it when the login module first needs it. */
  static readonly built = new BuiltInstance<GameLogin>('GameLogin');
  static getInstance(): GameLogin {
    return GameLogin.built.get();
  }

  /**
   * Turns true once the launcher events are subscribed and before the first accounts are read. It
   * does not tell whether any account is ready; isGameAccountInited answers that for a game.
   */
  private inited = false;
  /**
   * The start in progress, cleared when it settles, whether it succeeded or failed.
   */
  private initPromise: Promise<void> | null = null;
  /**
   * Fixed when the facade is built; a changed login type takes effect with the next one.
   */
  readonly isSSOLogin: boolean;
  /**
   * Keyed by the app-id pair, with one manager for all games of the pair.
   */
  private readonly managers = new Map<string, GameAccountManager>();
  /**
   * From a game's identity string to its pair key. Being in this map is what makes a game
   * configured.
   */
  private readonly gameIdentifyToAppIdMap = new Map<string, string>();
  /**
   * The way back, from a pair key to its games in list order; it lets one manager's change be
   * reported for every game.
   */
  private readonly appIdToGameIdentifyMap = new Map<string, GameIdentify[]>();
  /**
   * At most one of this and ssoBindExe is set, by login type, and neither while binding is
   * switched off. Both are null again after a stop.
   */
  private loginGameExe: LoginGameExe | null = null;
  private ssoBindExe: SSOBindExe | null = null;
  private pwdWindowHandler: PwdHandler | null = null;
  /**
   * Holds what the constructor subscribed at the binding component, which a restart does not
   * renew.
   */
  private readonly disposables = new DisposableStore('[game-login]');
  /** The launcher login's subscriptions of one start; fresh at each stop. */
  private launcherSubscriptions = new DisposableStore('[game-login]');
  /** The game-selection subscription, taken once and kept until the stop has ended the rest. */
  private selectionSubscriptions = new DisposableStore('[game-login]');
  private readonly vykUnexpectedExitListeners = new Listeners<void>('[game-login]', 'vyk unexpected exit');
  private readonly qrCodeEvents = new Listeners<YMBindQRCodeEvent>('[game-login]', 'ym-login-qr-code-event');
  private readonly hxMsgEvents = new Listeners<{ game: GameIdentify | null; params: SsoBindMsg }>(
    '[game-login]',
    'HXMsgCallback',
  );
  /**
   * The game whose QR page was opened last. A QR result is bound into this game even if the user
   * has selected another one since.
   */
  private currentSsoBindGame: GameIdentify | null = null;

  constructor(private readonly deps: GameLoginDeps) {
    const feature = getLoginFeature();
    this.isSSOLogin = feature.ymLoginType === YMLoginType.SSO;
    // All routing is set up before the first early return below, so accounts work even without any
    // binding component. For games A and B with one pair and C with another, this leaves three
    // identities, two keys and two managers.
    for (const game of deps.games().getGames()) {
      const key = appIdKey(game);
      this.gameIdentifyToAppIdMap.set(GameIdentifyToString(game.identify), key);
      const set = this.appIdToGameIdentifyMap.get(key) ?? [];
      // A copy of the identity is kept, so later changes to the game's own object do not reach the
      // map.
      set.push({ ...game.identify });
      this.appIdToGameIdentifyMap.set(key, set);
      // The first game of a pair is the one its manager is built with; later games of the pair
      // just join it.
      if (!this.managers.has(key)) this.managers.set(key, new GameAccountManager(game, deps.accounts));
    }
    // Anything but a literal true, a missing setting included, means no binding. The password box
    // handler then stays null and initPwdWindow answers that binding is not supported.
    if (feature.enableAccountBind?.enableYMBindYM !== true) return;
    if (this.isSSOLogin) {
      const bind = deps.accounts.ssoBindExe();
      // Without the component the facade still serves the accounts and only the binding calls have
      // nothing to act on.
      if (!bind) return;
      this.ssoBindExe = bind;
      this.disposables.add(
        bind.sso.onQROrFastLoginResult((r) => {
          // The listener cannot wait for the binding, so a failure is reported here; it would
          // otherwise be an unhandled rejection.
          this.handleSsoQrCodeLogin(r).catch(unexpected('[game-login]', 'QR binding failed:'));
        }),
      );
      this.pwdWindowHandler = new SsoPwdWindowHandler(bind);
    } else {
      const exe = deps.accounts.loginGameExe();
      if (!exe) return;
      this.loginGameExe = exe;
      this.pwdWindowHandler = new VykPwdWindowHandler(exe, deps.accounts.launcher().getYMAppId());
      // Each entry ends one subscription, the verify window's handler included, so a single store
      // can end them all at the stop.
      const removers = [
        exe.vyk.onVykExit(() => this.vykUnexpectedExitListeners.emit()),
        exe.vyk.onYMLoginQRLoginResult((r) => {
          this.handleQrCodeLogin(r).catch(unexpected('[game-login]', 'QR binding failed:'));
        }),
        exe.vyk.onYMLoginQREvent((state) => this.handleYMLoginQRCodeEvent(state)),
        initVerifyWindowHandler(exe),
      ];
      for (const remove of removers) this.disposables.add(remove);
    }
  }

  // ---- life ------------------------------------------------------------------------------------

  initialize(): Promise<void> {
    if (this.inited) return Promise.resolve();
    // Callers that arrive during a start share its promise. Clearing it in finally keeps a failed
    // start from being handed out again.
    this.initPromise ??= this.doInitialize().finally(() => {
      this.initPromise = null;
    });
    return this.initPromise;
  }

  private async doInitialize(): Promise<void> {
    // Not awaited: a slow or failed start of the helper is logged and does not hold up the
    // accounts.
    if (!this.isSSOLogin && this.loginGameExe)
      this.loginGameExe
        .initialize()
        .catch((err: unknown) => log.error('[login_dll] initialize login_game.exe error', err));
    const launcher = this.deps.launcherEvents();
    this.launcherSubscriptions.add(
      launcher.onUserLogin(() => {
        // A login reads the accounts of the current game alone. Managers of other pairs are filled
        // when their game is selected or first asked for.
        this.initManagerOf(this.currentGame()?.identify).catch(
          unexpected('[game-login]', 'accounts after login:'),
        );
      }),
    );
    this.launcherSubscriptions.add(launcher.onUserLogout(() => this.handleLauncherLogout()));
    // The check keeps a second subscription from being added, which would run the handler twice
    // per selection.
    if (this.selectionSubscriptions.size === 0)
      this.selectionSubscriptions.add(
        this.deps.bus().subscribeMain(gameFamily.events.onGameSelect.group, (m) => {
          // The bus delivers the whole group, so other events of it are skipped by name.
          if (m.event === gameFamily.events.onGameSelect.name)
            this.handleGameSelected(m.data as GameInfo | undefined);
        }),
      );
    // Set before the first await, so the subscriptions and this flag change in one uninterrupted
    // step.
    this.inited = true;
    // A login that finished before this facade started still needs the current game's accounts.
    if ((await this.deps.accounts.launcher().getUserLoginState()).isLogin)
      await this.initManagerOf(this.currentGame()?.identify);
  }

  private handleLauncherLogout(): void {
    // Every manager is cleared, not just the current game's, because the accounts belong to the
    // launcher user who left. One failure does not stop the others.
    for (const m of this.managers.values())
      m.uninitialize().catch(unexpected('[game-login]', 'clearing accounts after logout:'));
  }

  /**
   * A game can be selected while nobody is logged in, so the login state is asked first. An event
   * without a game falls back to the current game.
   */
  private handleGameSelected(game: GameInfo | undefined): void {
    this.deps.accounts
      .launcher()
      .getUserLoginState()
      .then((state) => {
        if (state.isLogin) return this.initManagerOf(game?.identify).then(() => undefined);
        log.info('handleGameSelected: user not login');
        return undefined;
      })
      .catch(unexpected('[game-login]', 'accounts after game selection:'));
  }

  async uninitialize(): Promise<void> {
    // The launcher's events end first, so a login during the stop cannot fill a manager that is
    // being cleared. The fresh store is there for a later start.
    void this.launcherSubscriptions.dispose();
    this.launcherSubscriptions = new DisposableStore('[game-login]');
    // The box and the component's listeners go while the component still exists; its own stop
    // comes further down.
    this.pwdWindowHandler?.destroy();
    void this.disposables.dispose();
    // All managers are cleared before the helper components they may use are stopped.
    await Promise.all([...this.managers.values()].map((m) => m.uninitialize()));
    if (this.loginGameExe && !this.isSSOLogin) {
      // The helper is released before it is uninitialised. An error is logged, so the rest of the
      // stop still runs.
      try {
        await this.loginGameExe.release();
        await this.loginGameExe.uninitialize();
      } catch (err) {
        log.error('[login_dll] uninitialize login_game.exe error', err);
      }
    }
    this.loginGameExe = null;
    if (this.ssoBindExe) {
      try {
        await this.ssoBindExe.uninitialize();
      } catch (err) {
        log.error('uninitialize ssoBindExe error', err);
      }
    }
    // From here on the QR and message methods find no bind copy: they do nothing or answer a
    // remover without effect.
    this.ssoBindExe = null;
    // The game selection is followed until this point, after the managers and components have
    // ended.
    void this.selectionSubscriptions.dispose();
    this.selectionSubscriptions = new DisposableStore('[game-login]');
    this.inited = false;
  }

  destroy(): Promise<void> {
    return this.uninitialize();
  }

  // ---- routing ---------------------------------------------------------------------------------

  private currentGame(): GameInfo | null {
    // A missing current game is a normal state for the callers, so the error becomes null and each
    // of them has one case to handle.
    try {
      return this.deps.games().getCurrentGame();
    } catch (err) {
      log.warn('no current game:', err);
      return null;
    }
  }

  /** Whether the identity names a configured game. */
  isConfiguredGame(game: GameIdentify): boolean {
    return this.gameIdentifyToAppIdMap.has(GameIdentifyToString(game));
  }

  /** The manager of a game (none given: the current game); none for a game not configured. */
  getManager(game?: GameIdentify | null): GameAccountManager | null {
    // Null and undefined both mean the current game, since pages send null for a left-out
    // argument.
    const target = game ?? this.currentGame()?.identify;
    if (!target) return null;
    // Two lookups: identity to pair key, then key to manager. In the tests' setup 1001/1 and
    // 1002/7 give the same key and therefore the same manager, while an unknown game ends with
    // undefined here.
    const key = this.gameIdentifyToAppIdMap.get(GameIdentifyToString(target));
    return key === undefined ? null : (this.managers.get(key) ?? null);
  }

  /**
   * Reads the accounts at first use, but only with a launcher user logged in. Otherwise the
   * manager is answered unread, and callers get its empty state instead of an error.
   */
  private async initManagerOf(game?: GameIdentify | null): Promise<GameAccountManager | null> {
    const manager = this.getManager(game);
    if (!manager) return null;
    // The cheap check comes first, so a manager that is ready costs no question about the login
    // state.
    if (!manager.isInited() && (await this.deps.accounts.launcher().getUserLoginState()).isLogin)
      await manager.initialize();
    return manager;
  }

  /** Runs an operation on the game's manager; a game that is not configured gets `InvalidParam`. */
  private async onManager<T>(
    game: GameIdentify | null | undefined,
    run: (m: GameAccountManager) => Promise<T> | T,
    missing: T,
  ): Promise<T> {
    // The missing value covers only the case without a manager. An error while the accounts are
    // read, or from the operation itself, goes to the caller.
    const manager = await this.initManagerOf(game);
    return manager ? run(manager) : missing;
  }

  // ---- accounts --------------------------------------------------------------------------------

  bindAccount(code: string, game?: GameIdentify | null): Promise<LoginResult> {
    // A code binds an account of the Mirelo channel here; YM accounts are bound by number in
    // bindYMAccount.
    return this.onManager(game, (m) => m.bindAccount(code, LoginChannel.Mirelo, false), invalidGame());
  }

  bindYMAccount(uin: string, game?: GameIdentify | null): Promise<LoginResult> {
    return this.onManager(game, (m) => m.bindYMAccount(uin), invalidGame());
  }

  unBindAccount(
    game?: GameIdentify | null,
    openid?: string | null,
    switchToMain = true,
  ): Promise<LoginResult> {
    // Pages may send null for the openid, while the manager's parameter is left out with
    // undefined.
    return this.onManager(game, (m) => m.unBindAccount(openid ?? undefined, switchToMain), invalidGame());
  }

  switchAccount(
    channel: LoginChannel,
    game?: GameIdentify | null,
    openid?: string | null,
  ): Promise<LoginResult> {
    return this.onManager(game, (m) => m.switchAccount(channel, openid ?? undefined), invalidGame());
  }

  getCurrentAccount(game?: GameIdentify | null, enableSubAccount = true): Promise<GameAccount | null> {
    return this.onManager(game, (m) => m.getCurrentAccount(enableSubAccount), null);
  }

  getAccountList(game?: GameIdentify | null): Promise<GameAccount[]> {
    // An unknown game looks the same as a game without accounts: an empty list.
    return this.onManager(game, (m) => m.getAccountList(), []);
  }

  getSubAccountList(game?: GameIdentify | null): Promise<GameAccount[]> {
    return this.onManager(game, (m) => m.getSubAccountList(), []);
  }

  getPavoWebTokenEncodeUrl(url: string, game?: GameIdentify | null): Promise<LoginResult & { url?: string }> {
    return this.onManager(game, (m) => m.getPavoWebTokenEncodeUrl(url), invalidGame());
  }

  /** Starts nothing: false for a game whose accounts were not read yet. */
  isGameAccountInited(game?: GameIdentify | null): boolean {
    return this.getManager(game)?.isGameAccountInited() ?? false;
  }

  /**
   * Undefined has two meanings, a game that is not configured or an openid the manager does not
   * know.
   */
  async getAccount(game: GameIdentify | null | undefined, openid: string): Promise<GameAccount | undefined> {
    return this.onManager(game, (m) => m.getAccount(openid), undefined);
  }

  gameLogin(game: GameIdentify | null | undefined, account: GameAccount, gameInstanceId?: number) {
    return this.onManager(game, (m) => m.gameLogin(account, gameInstanceId), invalidGame());
  }

  /** The login string a running game asks for through its SDK. */
  async getPAVOLoginData(game: GameIdentify | null | undefined, openid: string) {
    const manager = await this.initManagerOf(game);
    // The account is looked up after the manager had its chance to read the accounts, so a first
    // request from a game can succeed.
    const account = manager?.getAccount(openid);
    if (!manager || !account) {
      log.info('getPAVOLoginData: user not login');
      return { code: LoginResCode.UserNotLogin, msg: 'user not login' };
    }
    // A temporary account already carries its login string, so that one is answered as it stands.
    // Other accounts go to the manager, which gets the data by channel, bound state and account
    // id.
    if (account.isTemporaryAccount)
      return {
        code: LoginResCode.Success,
        msg: 'get pavo login data success',
        pavoLoginData: account.pavoLoginExtraJson,
      };
    return manager.getPAVOLoginData(account.channel, account.isBoundAccount, account.accountId);
  }

  getGameAuth(openid: string, game?: GameIdentify | null): Promise<GameAuthResult> {
    return this.onManager(game, (m) => m.getGameAuth(openid), invalidGame());
  }

  queryLoginProtectState(openid: string, game?: GameIdentify | null): Promise<ProtectResult> {
    // The protect result must also say whether to verify. For an unknown game that is false, so
    // callers have to look at the code before reading needVerify as a pass.
    return this.onManager(game, (m) => m.queryLoginProtectState(openid), {
      ...invalidGame(),
      needVerify: false,
    });
  }

  verifyMbToken(openid: string, code: string, game?: GameIdentify | null): Promise<LoginResult> {
    return this.onManager(game, (m) => m.verifyMbToken(openid, code), invalidGame());
  }

  sendDownSms(openid: string, game?: GameIdentify | null): Promise<LoginResult> {
    return this.onManager(game, (m) => m.sendDownSms(openid), invalidGame());
  }

  verifyDownSms(openid: string, code: string, game?: GameIdentify | null): Promise<LoginResult> {
    return this.onManager(game, (m) => m.verifyDownSms(openid, code), invalidGame());
  }

  verifyUpSms(openid: string, game?: GameIdentify | null): Promise<LoginResult> {
    return this.onManager(game, (m) => m.verifyUpSms(openid), invalidGame());
  }

  cancelVerify(openid: string, game?: GameIdentify | null): Promise<LoginResult> {
    return this.onManager(game, (m) => m.cancelVerify(openid), invalidGame());
  }

  // ---- subscriptions across managers -----------------------------------------------------------

  /** A change of a shared manager reaches the callback once per game of the pair. */
  private acrossManagers(subscribe: (m: GameAccountManager, game: GameIdentify) => () => void): () => void {
    const subscriptions = new DisposableStore('[game-login]');
    // With A and B on one manager and C on another this makes three subscriptions. A change of the
    // shared manager then calls back for A and for B, and one of the other manager for C alone.
    for (const [key, manager] of this.managers)
      for (const game of this.appIdToGameIdentifyMap.get(key) ?? [])
        subscriptions.add(subscribe(manager, game));
    // One remover ends the subscriptions at all managers together.
    return () => {
      void subscriptions.dispose();
    };
  }

  onSwitchAccount(callback: (game: GameIdentify, account: GameAccount | null) => void): () => void {
    // The callback gets its own copy of the identity, so changing it cannot disturb the routing
    // map.
    return this.acrossManagers((m, game) => m.onSwitchAccount((account) => callback({ ...game }, account)));
  }

  onGameAccountInited(callback: (game: GameIdentify) => void): () => void {
    return this.acrossManagers((m, game) => m.onGameAccountInited(() => callback({ ...game })));
  }

  /** No chat-app binding ever turns invalid in this system: nothing to listen to. */
  onBindAccountInvalid(_callback: (game: GameIdentify, account: GameAccount) => void): () => void {
    return () => {};
  }

  // ---- the binding password box ----------------------------------------------------------------

  async initPwdWindow(conf: Partial<PwdWindowConfig>): Promise<LoginResult> {
    // Null when binding is switched off or its component was not there at construction.
    const handler = this.pwdWindowHandler;
    if (!handler) return { code: LoginResCode.LauncherError, msg: '暂不支持YM绑定' };
    if (this.isSSOLogin) {
      // The handler outlives a stop but the bind copy does not, so a call after uninitialize ends
      // here.
      if (!this.ssoBindExe) return { code: LoginResCode.LauncherError, msg: '' };
      try {
        // The bind copy has to be running before the handler can set up the box. A failed start
        // becomes an answer, as the page shows the result.
        await this.ssoBindExe.initialize(conf);
      } catch (err) {
        log.error('initPwdWindow: sso bind error', err);
        return { code: LoginResCode.LauncherError, msg: 'sso bind error' };
      }
    }
    // The box belongs to the sub-account window in both modes. A missing message becomes an empty
    // one, because LoginResult needs text.
    const r = await handler.initPwdWindow(conf, WindowType.SubAccount);
    return { ...r, msg: r.msg ?? '' };
  }

  async showPwdWindow(isShow: boolean): Promise<void> {
    // Without a handler this does nothing, and the pages need not know whether binding is
    // available.
    await this.pwdWindowHandler?.showPwdWindow(isShow);
  }

  clearPwdEdit(): void {
    if (!this.pwdWindowHandler) return log.info('clearPwdEdit: pwdWindowHandler not init');
    this.pwdWindowHandler.clearPwdEdit();
  }

  async focusPwdWindow(): Promise<void> {
    if (!this.pwdWindowHandler) return log.info('focusPwdWindow: pwdWindowHandler not init');
    await this.pwdWindowHandler.focusPwdWindow();
  }

  onPwdEditInitialize(callback: () => void): () => void {
    // Without a handler there is nothing to wait for, and the caller still gets a remover it can
    // call.
    if (this.pwdWindowHandler) return this.pwdWindowHandler.onPwdEditInitialize(callback);
    log.info('onPwdEditInitialize: pwdWindowHandler not init');
    return () => {};
  }

  onVykUnexpectedExit(callback: () => void): () => void {
    return this.vykUnexpectedExitListeners.add(callback);
  }

  // ---- QR binding, account-security mode ------------------------------------------------------

  async getYMLoginQRCode(): Promise<LoginResult & { url: string }> {
    // Null in single-sign-on mode, with binding switched off and after a stop.
    if (!this.loginGameExe) {
      // Only account-security mode has the component; its QR picture never comes here.
      const r = { code: LoginResCode.LauncherError, msg: 'loginGameExe not init', url: '' };
      log.info('getYMLoginQRCode:', JSON.stringify(r));
      return r;
    }
    const answer = await this.loginGameExe.vyk.getYMLoginQRCode();
    // An answer without a text address counts as a timeout, and so does an empty address. Only a
    // non-empty string is a success.
    const url = typeof answer.url === 'string' ? answer.url : '';
    const r = url
      ? { code: LoginResCode.Success, msg: '获取YM登录二维码成功', url }
      : { code: LoginResCode.RpcTimeout, msg: '获取YM登录二维码超时', url: '' };
    // The picture's address stays out of the log.
    log.info(`getYMLoginQRCode: code ${r.code}, ${r.msg}`);
    return r;
  }

  onYMLoginQRCodeEvent(callback: (event: YMBindQRCodeEvent) => void): () => void {
    return this.qrCodeEvents.add(callback);
  }

  private handleYMLoginQRCodeEvent(state: number): void {
    // The scan's success is held back, because the account is not bound yet at that moment.
    // handleQrCodeLogin sends the success itself once the binding has worked; other states pass
    // through at once.
    if (state === (YMLoginQRCodeState.Tessel_QrScanResult_Success as number)) return;
    this.qrCodeEvents.emit({ qrCodeState: state });
  }

  /**
   * Turns the login code of a scan into a temporary account and reports one QR event for the
   * outcome, success or failure.
   */
  private async handleQrCodeLogin(result: VykLoginAnswer): Promise<void> {
    const ret: { code?: number; thirdCode?: number; msg?: string } = result.ret ?? {};
    const code = result.loginCode ?? '';
    const failed = YMLoginQRCodeState.Tessel_QrScanResult_Failed as number;
    // A missing return code counts as 0, but a login code is required as well. Code 0 with an
    // empty login code therefore still fails.
    if ((ret.code ?? 0) !== 0 || !code) {
      log.warn('[game-account] handleQrCodeLogin, login failed');
      // An empty message also falls back to the general text, which is why this uses || and not
      // ??.
      const tip = handleLoginThirdCodeError(
        ret.code ?? 0,
        ret.thirdCode ?? 0,
        ret.msg || '二维码绑定失败，请稍后重试',
      );
      // The helper's codes move down one level: a return code 1001 with thirdCode 2 is reported as
      // thirdCode 1001 and thirdDetailCode 2 under ThirdErr.
      this.qrCodeEvents.emit({
        qrCodeState: failed,
        loginResult: {
          code: LoginResCode.ThirdErr,
          thirdCode: ret.code,
          thirdDetailCode: ret.thirdCode,
          msg: tip.userMsg,
        },
      });
      return;
    }
    // The account goes to the game that is current when the scan completes; this mode keeps no
    // game from when the picture was requested.
    const manager = this.getManager();
    const r = manager
      ? await manager.bindVykTemporaryYMAccount(code)
      : { code: LoginResCode.LauncherError, msg: '二维码绑定失败，请稍后重试' };
    const ok = r.code === LoginResCode.Success;
    // The result is passed on for a failed binding too, so the page has the reason beside the
    // state.
    this.qrCodeEvents.emit({
      qrCodeState: ok ? (YMLoginQRCodeState.Tessel_QrScanResult_Success as number) : failed,
      loginResult: r,
    });
  }

  // ---- QR and fast binding, single-sign-on mode ------------------------------------------------

  async showSsoQrCodeLoginPage(game?: GameIdentify | null): Promise<void> {
    const target = game ?? this.currentGame()?.identify ?? null;
    // Set before the accounts are read, so a message from the bind copy in the meantime is already
    // reported for this game. Without any game it becomes null, and a later QR result is refused.
    this.currentSsoBindGame = target ? { ...target } : null;
    // The accounts are read before the page opens, because the result handler uses getManager,
    // which does not read them itself.
    await this.initManagerOf(target);
    this.ssoBindExe?.sso.showQRLoginPage();
  }

  private async handleSsoQrCodeLogin(result: LoginCmdResult): Promise<void> {
    const game = this.currentSsoBindGame;
    // The lookup is skipped without a game, since getManager would take null as the current game
    // and bind the account there.
    const manager = game ? this.getManager(game) : null;
    if (!game || !manager) {
      log.warn('handleSsoQrCodeLogin: current sso bind game not found');
      // Type 0 with no game tells the listeners that the scan could not be assigned to a game.
      this.hxMsgEvents.emit({ game: null, params: { type: 0, msg: '扫码绑定失败，请稍后重试' } });
      return;
    }
    // The manager decides type and text, for instance 4 for a new binding and 2 for an account
    // that is bound already.
    this.hxMsgEvents.emit({ game: { ...game }, params: await manager.bindSsoTemporaryYMAccount(result) });
  }

  /**
   * Falls back to the current game, which suits plain messages and status events. A QR result must
   * not use this fallback, so its handler reads the field directly.
   */
  getCurrentSsoBindGame(): GameIdentify | null {
    if (this.currentSsoBindGame) return { ...this.currentSsoBindGame };
    log.info('getCurrentSsoBindGame: currentSsoBindGame is null');
    const current = this.currentGame();
    return current ? { ...current.identify } : null;
  }

  onHXMsgCallback(callback: (game: GameIdentify | null, params: SsoBindMsg) => void): () => void {
    const bind = this.ssoBindExe;
    if (!bind) return () => {};
    // Two sources feed one callback: the facade's own binding results and the messages the bind
    // copy wants shown. The remover ends both.
    const subscriptions = new DisposableStore('[game-login]');
    subscriptions.add(this.hxMsgEvents.add(({ game, params }) => callback(game, params)));
    subscriptions.add(
      bind.sso.onShowMsg((m) =>
        callback(this.getCurrentSsoBindGame(), { type: m.msgType ?? 0, msg: m.msgContent ?? '' }),
      ),
    );
    return () => {
      void subscriptions.dispose();
    };
  }

  onSsoQrAndFastLoginStatusEvent(callback: (game: GameIdentify | null, status: number) => void): () => void {
    const bind = this.ssoBindExe;
    if (!bind) {
      log.info('onSsoQrAndFastLoginStatusEvent: sso bind exe not init');
      return () => {};
    }
    // The game is looked up at each event and not at the subscription, so one listener stays right
    // when the QR page is opened for another game.
    return bind.sso.onSsoQrAndFastLoginStatusEvent((status) =>
      callback(this.getCurrentSsoBindGame(), status),
    );
  }
}

/**
 * Builds a new object at each call, so a caller may change its answer. The combined type lets it
 * stand in for a login result as well as a game auth result.
 */
function invalidGame(): LoginResult & GameAuthResult {
  return { code: LoginResCode.InvalidParam, msg: 'invalid game' };
}
