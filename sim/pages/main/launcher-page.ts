// The main page's state and what it does: it follows the login, the games, their downloads and
// their instances through the bridge's events, asks for the first state once, and turns each
// button into the request a real page sends, showing what went wrong in words.
import { listen } from './bridge.js';
import {
  DOWNLOAD_SETTINGS_KEY,
  SPEED_LIMIT_FIELD,
  type DownloadResult,
  type GameIdentity,
  type GameInfo,
  type LauncherLoginFacade,
  type LoginAnswer,
  type LoginState,
  type PageBridge,
  type ProgressRecord,
  type StartGameResult,
  type UpgradeCheck,
} from './contract.js';
import { DownloadsPanel } from './downloads-panel.js';
import { el, pageWindow, type PageElement } from './dom.js';
import { requestProblem, resultProblem, startFailureWords, statusWords } from './format.js';
import { cancelKind } from './game-actions.js';
import { GameCard, type CardAction, type GameView } from './game-card.js';
import { LoginPanel } from './login-panel.js';
import { QueueOrder } from './queue-order.js';

/** The key of a game, as the launcher forms it. */
function gameKey(game: GameIdentity): string {
  // Events bring their own identity objects, so games are matched by this string and not by
  // object: gameId 10 with channelId 1 gives "10-1". The games map, the queue and the card's data
  // attribute share it.
  return `${game.gameId}-${game.channelId}`;
}

/** Statuses of an installed game, whose version and update are worth asking for. */
const INSTALLED = new Set(['ready', 'need-update', 'need-fix', 'update-failed', 'fix-failed']);
/** Statuses of a task under way. */
const RUNNING = new Set(['installing', 'updating', 'fixing', 'migrating', 'uninstalling', 'cancelling']);

/**
 * The view is the state and the card its drawing; code here changes the view, then calls render or
 * renderAll.
 */
interface Game {
  view: GameView;
  card: GameCard;
}

/**
 * Events and buttons both end in a changed GameView and a redraw. Work that waits for the bridge
 * is started through run, so its failure reaches the page; a failure inside a card's action is
 * shown on that card instead.
 */
export class LauncherPage {
  private readonly games = new Map<string, Game>();
  /**
   * Told of a game's status by onStatus and refreshGame; renderAll reads the places back from it.
   */
  private readonly queue = new QueueOrder();
  /**
   * Starts as logged out, so a first answer that says logged in counts as a change and sets off
   * the work in setLogin.
   */
  private login: LoginState = { isLogin: false };
  private loginBusy = false;
  /**
   * Until initPwdWindow has answered with code 0, showPasswordBox does nothing.
   */
  private passwordBoxPlaced = false;
  /**
   * Null until the stored setting is read; from then on 0 stands for no limit.
   */
  private speedLimit: number | null = null;
  private speedLimitBusy = false;
  private readonly loginPanel: LoginPanel;
  private readonly downloads: DownloadsPanel;
  private readonly gameList = el('div', { className: 'games', attrs: { id: 'games' } });
  private readonly pageError = el('div', {
    className: 'page-error',
    attrs: { id: 'page-error', role: 'alert' },
  });

  /**
   * Only builds the page and sends nothing over the bridge; start does that.
   */
  constructor(
    private readonly bridge: PageBridge,
    private readonly body: PageElement,
    version: string,
  ) {
    this.loginPanel = new LoginPanel({
      login: (account) => void this.run(() => this.logIn(account)),
      logout: () => void this.run(() => this.logOut()),
    });
    this.downloads = new DownloadsPanel((text) => void this.run(() => this.applySpeedLimit(text)));
    const header = el(
      'header',
      { className: 'top' },
      el(
        'div',
        { className: 'brand' },
        el('span', { className: 'brand-name', text: 'Tavix' }),
        el('span', {
          className: 'brand-version',
          attrs: { id: 'page-version' },
          text: `main page ${version}`,
        }),
      ),
      this.loginPanel.root,
    );
    const main = el('main', { className: 'content' }, this.gameList, this.downloads.root);
    body.replaceChildren(header, this.pageError, main);
    // Drawn as busy because the login state is not known yet; setLogin in start draws it again
    // with the real state.
    this.loginPanel.render(this.login, true);
  }

  /** Follows the events, then asks for the first state; the page is ready once it has it. */
  async start(): Promise<void> {
    // Subscribing comes before reading, so a change that happens in between is not missed. Events
    // for games not yet added are ignored, and refreshGame then reads how those games stand.
    await this.follow();
    const m = this.bridge.modules;
    await m.dlm.initialize();
    const [list, login] = await Promise.all([m.game.getGameList(), m.launcherLogin.getUserLoginState()]);
    for (const info of list) this.addGame(info);
    await Promise.all([...this.games.keys()].map((key) => this.refreshGame(key)));
    // Must follow the refreshes: checkUpdate looks at the status, and on the initial
    // 'not-installed' it would skip the check for an installed game.
    this.setLogin(login as LoginState);
    await this.loadSpeedLimit();
    // Set only once everything above has succeeded. The two steps below are not waited for, and
    // their failures go to the page error.
    this.body.dataset.ready = '1';
    void this.run(() => this.proposeFolders());
    void this.run(() => this.placePasswordBox());
  }

  // ---- events ---------------------------------------------------------------------------------

  private async follow(): Promise<void> {
    const { dlm, game, launcherLogin } = this.bridge.modules;
    // The four kinds of task share one handler, since a card has a single progress record.
    const progress = (g: GameIdentity, p: unknown) => this.onProgress(g, p);
    // Binds the word for the task, which onFinished puts into its notice.
    const finished = (task: string) => (g: GameIdentity, r: DownloadResult) => this.onFinished(g, r, task);
    const subscriptions = [
      listen(dlm.onGameStatusChanged, (g, status) => this.onStatus(g, status)),
      listen(dlm.onInstallProgress, progress),
      listen(dlm.onUpgradeProgress, progress),
      listen(dlm.onFixProgress, progress),
      listen(dlm.onMigrateProgress, progress),
      listen(dlm.onInstallResult, finished('install')),
      listen(dlm.onUpgradeResult, finished('update')),
      listen(dlm.onFixResult, finished('repair')),
      listen(dlm.onMigrateResult, finished('move')),
      listen(dlm.onUninstallFinish, finished('uninstall')),
      listen(game.onGameStarted, (g) => this.onGameStarted(g)),
      listen(game.onGameExited, (g) => void this.run(() => this.onGameExited(g))),
      listen(launcherLogin.onUserLogin, () => void this.run(() => this.reloadLogin())),
      listen(launcherLogin.onUserLogout, () => this.setLogin({ isLogin: false })),
      listen(launcherLogin.onInited, () => void this.run(() => this.reloadLogin())),
      listen(
        launcherLogin.onPwdEnterKeyPressed,
        () => void this.run(() => this.logIn(this.loginPanel.typedAccount())),
      ),
    ];
    // They last as long as the page.
    await Promise.all(subscriptions);
  }

  /**
   * Redraws all cards, not just this one, because one game's new status can move the others in the
   * queue. A game the page does not know is ignored.
   */
  private onStatus(game: GameIdentity, status: string): void {
    const g = this.games.get(gameKey(game));
    if (!g) return;
    g.view.status = status;
    // No task is left in these two statuses; without this the next task would open with the old
    // figures.
    if (status === 'ready' || status === 'not-installed') g.view.progress = null;
    this.queue.update(g.view.key, status);
    this.renderAll();
  }

  /**
   * Each event replaces the whole record. Progress moves no one in the queue, so only this card is
   * redrawn.
   */
  private onProgress(game: GameIdentity, progress: unknown): void {
    const g = this.games.get(gameKey(game));
    if (!g || !progress || typeof progress !== 'object') return;
    g.view.progress = progress as ProgressRecord;
    this.render(g);
  }

  /** A task's result: what went wrong, or that it finished. */
  private onFinished(game: GameIdentity, result: DownloadResult, task: string): void {
    const g = this.games.get(gameKey(game));
    if (!g) return;
    // Error and notice exclude each other: code 0 for a repair gives no error and the notice
    // "repair finished", any other code gives an error and no notice.
    g.view.error = resultProblem(result);
    g.view.notice = g.view.error === null ? `${task} finished` : null;
    g.view.progress = null;
    this.render(g);
    // The refresh goes first, because checkUpdate decides by the status and the finished task has
    // just changed it.
    void this.run(async () => {
      await this.refreshGame(g.view.key);
      await this.checkUpdate(g);
    });
  }

  private onGameStarted(game: GameIdentity): void {
    const g = this.games.get(gameKey(game));
    if (!g) return;
    g.view.running = true;
    // Takes away the "starting" that started may have put there.
    g.view.notice = null;
    this.render(g);
  }

  private async onGameExited(game: GameIdentity): Promise<void> {
    const g = this.games.get(gameKey(game));
    if (!g) return;
    // Another instance of the game may still run.
    const instances = await this.bridge.modules.game.getRunningInstances(g.view.info.identify);
    g.view.running = instances.length > 0;
    // Takes away the "quitting" left by the quit action.
    g.view.notice = null;
    this.render(g);
  }

  // ---- first state --------------------------------------------------------------------------

  private addGame(info: GameInfo): void {
    const key = gameKey(info.identify);
    // Placeholders that let the card be drawn before the launcher has answered; refreshGame
    // replaces status, version, folder and running.
    const view: GameView = {
      key,
      info,
      status: 'not-installed',
      version: null,
      folder: null,
      running: false,
      progress: null,
      update: null,
      queue: null,
      busy: null,
      confirm: null,
      notice: null,
      error: null,
    };
    const card = new GameCard(info, key, (action) => void this.run(() => this.act(key, action)));
    this.games.set(key, { view, card });
    this.gameList.append(card.root);
  }

  /**
   * Asks for four facts at once and touches the view only when all have answered, so a failed
   * request leaves the card as it was.
   */
  private async refreshGame(key: string): Promise<void> {
    const g = this.games.get(key);
    if (!g) return;
    const { dlm, game } = this.bridge.modules;
    const id = g.view.info.identify;
    const [status, version, folder, instances] = await Promise.all([
      dlm.getGameStatus(id),
      dlm.getGameVersion(id),
      dlm.getInstallPath(id),
      game.getRunningInstances(id),
    ]);
    // A queued status is announced, never stored: one seen meanwhile stays until its task runs.
    if (!g.view.status.endsWith('-queued') || RUNNING.has(status)) g.view.status = status;
    // A failed answer, or one without text, becomes null, which the card shows as a dash.
    g.view.version = version.code === 0 && typeof version.result === 'string' ? version.result : null;
    g.view.folder = folder.code === 0 && typeof folder.result === 'string' ? folder.result : null;
    g.view.running = instances.length > 0;
    // Passes the status kept in the view, not the one just read; otherwise a game whose queued
    // status was kept would lose its place.
    this.queue.update(key, g.view.status);
    this.renderAll();
  }

  private async proposeFolders(): Promise<void> {
    // The separator follows the launcher's own path: from C:\Launcher and a game named Alpha comes
    // C:\Launcher\Games\Alpha.
    const root = await this.bridge.utils.paths.getLauncherInstallPath();
    const sep = root.includes('\\') ? '\\' : '/';
    for (const g of this.games.values()) g.card.proposeFolder([root, 'Games', g.view.info.name].join(sep));
  }

  // ---- login --------------------------------------------------------------------------------

  private async reloadLogin(): Promise<void> {
    // The login events only tell when to look; the state itself is asked for again.
    this.setLogin((await this.bridge.modules.launcherLogin.getUserLoginState()) as LoginState);
  }

  /**
   * Every change of the login passes through here. One login can bring several calls, from the
   * event and from loginStep, so the old state is compared with the new and the work for a fresh
   * login runs only on the change.
   */
  private setLogin(state: LoginState): void {
    const was = this.login.isLogin;
    this.login = state;
    this.loginPanel.render(state, this.loginBusy);
    if (state.isLogin && !was) {
      this.loginPanel.showError(null);
      for (const g of this.games.values()) {
        void this.run(() => this.checkUpdate(g));
        void this.run(() => this.loadRegions(g));
      }
    }
    // Updates are checked only while logged in, so what was known is dropped and a ready game
    // loses its upgrade button.
    if (!state.isLogin) for (const g of this.games.values()) g.view.update = null;
    // A first answer of "logged out" is no change; in that case placePasswordBox shows the box.
    if (was !== state.isLogin) void this.run(() => this.showPasswordBox(!state.isLogin));
    this.renderAll();
  }

  /**
   * Called by the panel and by the Enter key in the password box, so the busy and logged-in checks
   * are made here for both.
   */
  private async logIn(account: string): Promise<void> {
    if (this.loginBusy || this.login.isLogin) return;
    // Four to fifteen digits and nothing else: "12345" passes, "123" and "12 345" do not.
    if (!/^\d{4,15}$/.test(account)) {
      this.loginPanel.showError('Type the messenger number you log in with');
      return;
    }
    await this.loginStep(async (login) => {
      const answer = (await login.YMAccountLogin(account, true, false)) as LoginAnswer;
      // A refused login is an ordinary answer with a code other than 0, not an exception; an empty
      // msg falls back to the code.
      if (answer.code !== 0) this.loginPanel.showError(answer.msg || `Login failed (code ${answer.code})`);
    });
  }

  private async logOut(): Promise<void> {
    if (this.loginBusy) return;
    await this.loginStep((login) => login.logout());
  }

  /** One request of the login at a time; the panel waits for it, then shows the state it left. */
  private async loginStep(request: (login: LauncherLoginFacade) => Promise<unknown>): Promise<void> {
    // Set before the first await, so a second request made meanwhile is turned away.
    this.loginBusy = true;
    this.loginPanel.showError(null);
    this.loginPanel.render(this.login, true);
    try {
      await request(this.bridge.modules.launcherLogin);
    } catch (err) {
      this.loginPanel.showError(requestProblem(err));
    } finally {
      this.loginBusy = false;
      this.loginPanel.render(this.login, false);
    }
    // Runs after success and failure alike. setLogin clears the panel's error only when the user
    // becomes logged in, so the reason for a refusal stays readable.
    await this.reloadLogin();
  }

  /** The login component draws its password box over the page, where the panel leaves room. */
  private async placePasswordBox(): Promise<void> {
    const w = pageWindow();
    const place = this.loginPanel.passwordBoxPlace(w.innerWidth, w.innerHeight);
    const answer = (await this.bridge.modules.launcherLogin.initPwdWindow(place)) as
      { code?: number } | undefined;
    this.passwordBoxPlaced = answer?.code === 0;
    // Changes of login before this point were ignored by showPasswordBox, so the box is brought in
    // line with the present state now.
    if (this.passwordBoxPlaced) await this.showPasswordBox(!this.login.isLogin);
  }

  /**
   * The place is worked out again on each call, as the window may have changed size since the last
   * one.
   */
  private async showPasswordBox(show: boolean): Promise<void> {
    if (!this.passwordBoxPlaced) return;
    const w = pageWindow();
    await this.bridge.modules.launcherLogin.showPwdWindow(
      show,
      this.loginPanel.passwordBoxPlace(w.innerWidth, w.innerHeight),
    );
  }

  // ---- games --------------------------------------------------------------------------------

  private async checkUpdate(g: Game): Promise<void> {
    // Without a login or an installed game nothing is asked, and an update found earlier is
    // forgotten.
    if (!this.login.isLogin || !INSTALLED.has(g.view.status)) {
      g.view.update = null;
      this.render(g);
      return;
    }
    const answer = await this.bridge.modules.dlm.checkGameUpgrade(g.view.info.identify);
    const check = (answer.code === 0 ? answer.result : undefined) as UpgradeCheck | undefined;
    // An update counts only if the answer both asks for it and names a version; a failed check
    // ends as null too.
    g.view.update =
      check?.needUpgrade && check.newVersion
        ? { newVersion: check.newVersion, description: check.upgradeDescription ?? '' }
        : null;
    this.render(g);
  }

  /**
   * Runs when the user becomes logged in. The list and the current server are fetched together
   * because setRegions needs both to pick the selection.
   */
  private async loadRegions(g: Game): Promise<void> {
    const { ardel } = this.bridge.modules;
    const [list, current] = await Promise.all([
      ardel.getArdelList(g.view.info.identify),
      ardel.getCurrentArdel(g.view.info.identify),
    ]);
    g.card.setRegions(list, current);
  }

  /**
   * Allows one action at a time per game; other games stay free. Whatever perform does, returning
   * early or throwing, the finally block releases the buttons.
   */
  private async act(key: string, action: CardAction): Promise<void> {
    const g = this.games.get(key);
    if (!g || g.view.busy !== null) return;
    // Both answers to a confirmation count as 'confirm', since busy has no separate value for
    // them.
    g.view.busy = action === 'confirm-start' || action === 'cancel-start' ? 'confirm' : action;
    g.view.error = null;
    g.view.notice = null;
    this.render(g);
    try {
      await this.perform(g, action);
    } catch (err) {
      g.view.error = requestProblem(err);
    } finally {
      g.view.busy = null;
      this.render(g);
    }
  }

  private async perform(g: Game, action: CardAction): Promise<void> {
    const { dlm, game } = this.bridge.modules;
    const id = g.view.info.identify;
    // Despite its name it also handles success: code 0 sets the error to null.
    const fail = (result: DownloadResult) => {
      g.view.error = resultProblem(result);
    };
    switch (action) {
      case 'install':
        return this.install(g);
      case 'pause':
        return fail(await dlm.pauseDownload(id));
      case 'resume':
        return fail(await dlm.resumeDownload(id));
      case 'cancel':
        return this.cancel(g);
      case 'upgrade':
        // Choosing to update settles a pending question about starting without the update.
        g.view.confirm = null;
        return fail(await dlm.startUpgradeGame(id));
      case 'repair':
        return fail(await dlm.startFixGame(id, false));
      case 'move': {
        // The current folder, compared as exact text, is refused like an empty one. The target is
        // created before the move is requested, and the end of the move arrives later through
        // onMigrateResult.
        const target = g.card.folderValue();
        if (target === '' || target === g.view.folder) {
          g.view.error = 'Type the folder to move the game to';
          return;
        }
        if (!(await this.bridge.utils.file.createDir(target))) {
          g.view.error = `The folder ${target} cannot be made`;
          return;
        }
        return fail(await dlm.startMigrateGame(id, target));
      }
      case 'uninstall':
        return fail(await dlm.startUninstallGame(id));
      case 'start':
        return this.started(g, await game.startGame(id, null, g.card.regionValue(), true));
      case 'confirm-start':
        // Cleared before the request, because started may put a new question in its place.
        g.view.confirm = null;
        return this.started(g, await game.confirmStartGame(id));
      case 'cancel-start':
        g.view.confirm = null;
        return;
      case 'quit':
        // The game still counts as running until onGameExited has looked at its instances; until
        // then the card says "quitting".
        game.quitGame(id);
        g.view.notice = 'quitting';
        return;
    }
  }

  /**
   * The order matters: create the folder, register it as the install path, then start. A failure
   * at any step puts its reason on the card and the later steps are not tried.
   */
  private async install(g: Game): Promise<void> {
    const { dlm } = this.bridge.modules;
    const id = g.view.info.identify;
    const folder = g.card.folderValue();
    if (folder === '') {
      g.view.error = 'Type the folder to install the game in';
      return;
    }
    if (!(await this.bridge.utils.file.createDir(folder))) {
      g.view.error = `The folder ${folder} cannot be made`;
      return;
    }
    const set = await dlm.setInstallPath(id, folder);
    if (set.code !== 0) {
      g.view.error = resultProblem(set);
      return;
    }
    // Shown only once the launcher has accepted the path.
    g.view.folder = folder;
    g.view.error = resultProblem(await dlm.startInstallGame(id));
  }

  private async cancel(g: Game): Promise<void> {
    const { dlm } = this.bridge.modules;
    const id = g.view.info.identify;
    // The status at this moment picks the request: 'install-paused' gives 'install' and cleans the
    // cache too, 'update-paused' gives 'task' and only cancels, 'migrating' has a request of its
    // own. A status with nothing to cancel sends none.
    switch (cancelKind(g.view.status)) {
      case 'queued':
      case 'task':
        g.view.error = resultProblem(await dlm.cancelDownload(id));
        return;
      case 'install':
        g.view.error = resultProblem(await dlm.cancelDownloadAndCleanCache(id, false));
        return;
      case 'move':
        g.view.error = resultProblem(await dlm.cancelMigrateGame(id));
        return;
      case null:
        return;
    }
  }

  private started(g: Game, answer: StartGameResult): void {
    if (answer.result === 'success') {
      // onGameStarted can come before this answer; then the game is already running and "starting"
      // would stay on the card after the fact.
      if (!g.view.running) g.view.notice = 'starting';
      return;
    }
    // Nothing has started yet: the text opens the confirm box, whose buttons lead to confirm-start
    // or cancel-start.
    if (answer.result === 'need_confirm') {
      const v = answer.versionInfo;
      g.view.confirm =
        answer.confirmRet === 'game_optional_update' && v
          ? `Version ${v.newVersion} is available. Start without updating?`
          : 'The launcher asks to confirm this start.';
      return;
    }
    // With failedRet 'game_downloader_busy' and no codeDesc the card says "The downloader is
    // busy"; a codeDesc is added after a colon.
    g.view.error = startFailureWords(answer.failedRet, answer.codeDesc);
  }

  // ---- speed limit --------------------------------------------------------------------------

  private async loadSpeedLimit(): Promise<void> {
    const stored = await this.bridge.utils.settingsStore.storeGet(DOWNLOAD_SETTINGS_KEY);
    const value =
      stored && typeof stored === 'object'
        ? (stored as Record<string, unknown>)[SPEED_LIMIT_FIELD]
        : undefined;
    // A missing setting, the text "5" and -1 all become 0, no limit.
    this.speedLimit = typeof value === 'number' && value >= 0 ? value : 0;
    this.downloads.renderLimit(this.speedLimit, false);
    // setLimitSpeed wants a game's identity, so the first game of the launcher's list is used;
    // with no games nothing is sent.
    const first = this.games.values().next().value;
    // The download manager forgets the limit when the launcher ends; the setting carries it over.
    if (this.speedLimit > 0 && first)
      await this.bridge.modules.dlm.setLimitSpeed(first.view.info.identify, this.speedLimit);
  }

  /**
   * The download manager is asked first and the setting written only if it agrees, so a refused
   * limit is not stored for the next launch.
   */
  private async applySpeedLimit(text: string): Promise<void> {
    const limit = Number(text);
    // Number('') is 0 and would silently remove the limit, hence the check for empty text. "2.5"
    // passes, "-1" and "abc" are refused.
    if (text === '' || !Number.isFinite(limit) || limit < 0) {
      this.downloads.showLimitError('Type a speed in MB/s, 0 for no limit');
      return;
    }
    const first = this.games.values().next().value;
    if (!first || this.speedLimitBusy) return;
    this.speedLimitBusy = true;
    this.downloads.showLimitError(null);
    this.downloads.renderLimit(this.speedLimit, true);
    try {
      const problem = resultProblem(
        await this.bridge.modules.dlm.setLimitSpeed(first.view.info.identify, limit),
      );
      if (problem) {
        this.downloads.showLimitError(problem);
        // The finally block still runs and draws the old limit again, as speedLimit has not
        // changed yet.
        return;
      }
      // Other settings live under the same key, so the object is read afresh and only this one
      // field replaced.
      const stored = await this.bridge.utils.settingsStore.storeGet(DOWNLOAD_SETTINGS_KEY);
      const settings = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
      await this.bridge.utils.settingsStore.storeSet(DOWNLOAD_SETTINGS_KEY, {
        ...settings,
        [SPEED_LIMIT_FIELD]: limit,
      });
      this.speedLimit = limit;
    } finally {
      this.speedLimitBusy = false;
      this.downloads.renderLimit(this.speedLimit, false);
    }
  }

  // ---- drawing ------------------------------------------------------------------------------

  private render(g: Game): void {
    g.card.render(g.view);
  }

  /**
   * Needed whenever a status changes; render alone draws the place worked out here last time.
   */
  private renderAll(): void {
    const places = this.queue.places();
    for (const g of this.games.values()) {
      const place = places.find((p) => p.key === g.view.key);
      // A task that is alone gets no place, so its card does not say "Downloading now"; from two
      // entries on each game in the queue shows its own.
      g.view.queue = place && places.length > 1 ? { position: place.position, waiting: place.waiting } : null;
      this.render(g);
    }
    this.downloads.renderQueue(
      places,
      (key) => this.games.get(key)?.view.info.name ?? key,
      (key) => statusWords(this.games.get(key)?.view.status ?? ''),
    );
  }

  /** Runs a step of the page; what fails is said on the page, never lost. */
  private async run(step: () => Promise<void>): Promise<void> {
    // Callers use void and do not wait, so a rejection not caught here would go unhandled. The
    // newest failure replaces the one shown before.
    try {
      await step();
    } catch (err) {
      this.pageError.textContent = requestProblem(err);
    }
  }
}
