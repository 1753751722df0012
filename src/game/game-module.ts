// The business module "game": one `Game` per configured game edition, the current game and its
// selection across runs, the start guard across games, this run's launch records, the launcher
// login, logout and quit forwarded to the games, the in-game settings, the client recommendation
// for a new player, and the pages' "game:" channels.
import type { LauncherModule } from '../core/module.js';
import type { GameConfig } from '../core/config/config.js';
import { appFeature } from '../core/config/feature-profile.js';
import { eventMessage } from '../core/ipc/family.js';
import { gameFamily } from './ipc.js';
import {
  GameIdentifyToString,
  isSameGame,
  resolveGameGroup,
  type GameIdentify,
} from '../core/model/game-identity.js';
import { loginStateOf } from '../core/login-state.js';
import { storeGet, storeSet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { getPackagedInGameChannelId, runPackagedInGameStartupChecks } from '../download/index.js';
import { BuiltInstance } from '../shared/built.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { Listeners } from '../shared/listeners.js';
import { createLog } from '../shared/log.js';
import { assertTestEnvironment } from '../shared/test-env.js';
import { unexpected } from '../shared/unexpected.js';
import { AssistantCloudSync } from './assistant-cloud-sync.js';
import { getKrvAssistantSettings } from './assistant-store.js';
import { Game, type GameDeps, type GameOwnPeers } from './game.js';
import type { GamePeers, GameServicePeers } from './game-peers.js';
import type { GameSdkTimings } from './game-sdk-timings.js';
import { registerGameChannels } from './game-channels.js';
import { getDefaultRecommendGame, getRecommendGameByDownloadSize } from './game-recommend.js';
import { getGameSettings, setGameSettings } from './game-settings.js';
import type { GameAccountSnapshot, GameInfo, GameLaunchRecord, RunningInstance } from './game-types.js';
import { FailedRet, type StartGameResult } from './game-types.js';

export type { GameChannels } from './ipc.js';
export type { GameInfo };

const log = createLog();

/** The download side's result code of a task that succeeded. */
const DOWNLOAD_SUCCESS = 0;

/**
 * Account and numeric id are undefined when the start carried none. `recordLaunch` and
 * `closeLaunch` pair a start with its exit by these two values, so both callbacks have to report
 * the same ones for one instance.
 */
export type ModuleGameStarted = (
  game: GameIdentify,
  isDefaultInstance: boolean,
  account: GameAccountSnapshot | undefined,
  ardelId: number | undefined,
) => void;
export type ModuleGameExited = (
  game: GameIdentify,
  isDefaultInstance: boolean,
  account: GameAccountSnapshot | undefined,
  isCrash: boolean,
  ardelId: number | undefined,
) => void;

/** What the composition root hands the game module: its peers and the waits of its instances. */
export interface GameModulePeers extends GamePeers, GameServicePeers {
  timings: GameSdkTimings;
}

/**
 * Builds the public description of a configured edition. The config object is shared, not copied,
 * while the group is derived once here and stays fixed for the life of the `Game`.
 */
function toGameInfo(config: GameConfig): GameInfo {
  return {
    identify: { gameId: config.gameId, channelId: config.channelId },
    name: config.gameName,
    config,
    isDefault: config.isDefault,
    group: resolveGameGroup(config),
  };
}

export class GameModule implements LauncherModule {
  /** The one instance; the composition root builds it. */
  static readonly built = new BuiltInstance<GameModule>('GameModule');
  static getInstance(): GameModule {
    return GameModule.built.get();
  }

  /**
   * Filled on first use by `games()` and emptied by `prepareCurGame` to force a rebuild. Code that
   * must not create games as a side effect, such as `destroy`, reads this field directly.
   */
  private gameList: Game[] = [];
  /**
   * Null until `prepareCurGame` resolves it, or until `getCurrentGameObject` settles on the
   * default.
   */
  private currentGame: Game | null = null;
  /** Starts in progress per game key; a game is starting while any of its starts runs. */
  private readonly gameStarting = new Map<string, number>();
  /**
   * A `Listeners` carries one value per event, so the start and exit events below pack their
   * arguments into a tuple that `onGameStarted` and `onGameExited` spread again for the callback.
   */
  private readonly selected = new Listeners<GameInfo>('[GameModule]', 'game selected');
  private readonly started = new Listeners<Parameters<ModuleGameStarted>>('[GameModule]', 'game started');
  private readonly exited = new Listeners<Parameters<ModuleGameExited>>('[GameModule]', 'game exited');
  /**
   * Undefined means no login was seen in this run; an empty string means one was seen without an
   * open id. A logout leaves the value alone, so the next login can still be compared with the
   * previous account.
   */
  private lastLoginOpenId: string | undefined;
  /**
   * Kept in memory for this run only, by game key, each list in the order of the starts.
   */
  private readonly launchRecords = new Map<string, GameLaunchRecord[]>();
  /** Instances the download side's tests announce by hand, by instance id. */
  private readonly testInstances = new Map<string, GameIdentify>();
  /**
   * Collects the undo function of every subscription and channel registration made by this module,
   * for `destroy` to run.
   */
  private readonly store = new DisposableStore('[GameModule]');
  /**
   * Has to be declared before `ready`. Field initializers run in order and the promise's executor
   * runs at once, replacing this empty function with the real resolver; in the reverse order the
   * empty function would overwrite the resolver and `whenReady` would wait forever.
   */
  private readyResolve: () => void = () => {};
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  /**
   * The promise of the first `initialize` call, shared with later callers.
   */
  private initRun: Promise<void> | null = null;
  private readonly gamePeers: GameOwnPeers;
  /** Changed assistant settings reach the games only while the channels are registered. */
  private assistantSinkOpen = false;
  readonly assistantSync: AssistantCloudSync;

  /** `gameDeps` replaces what each game uses from around it; tests hand in stand-ins. */
  constructor(
    private readonly peers: GameModulePeers,
    private readonly gameDeps: Partial<GameDeps> = {},
  ) {
    // Each game gets the module's peers plus a reader for the assistant settings, which hands out
    // a shallow copy so that a game adding or replacing keys does not touch the stored object.
    this.gamePeers = {
      ...peers,
      getAssistantSettings: async (game) => ({ ...(await getKrvAssistantSettings(game)) }),
    };
    // The callback reads `assistantSinkOpen` when a change arrives, not when the sync is built.
    // Changes that come before `ipcRegister` or after disposal are therefore not forwarded to the
    // games.
    this.assistantSync = new AssistantCloudSync((game, json) => {
      if (this.assistantSinkOpen) this.notifyKrvAssistantSettingsChanged(game, json);
    }, peers.userSrv);
  }

  // ---- the game list ------------------------------------------------------------------------------

  private games(): Game[] {
    // An empty list counts as "not built yet", so with no configured game the configuration is
    // read again on each call.
    if (this.gameList.length === 0) {
      // `currentGame` is a function, so a game sees the selection as it is when it asks, not as it
      // was when the game was built. `gameDeps` is spread last and wins over it, which lets tests
      // replace it.
      const deps: Partial<GameDeps> = { currentGame: () => this.currentGame?.identify, ...this.gameDeps };
      this.gameList = this.peers.config
        .getGamesConfig()
        .map((c) => this.follow(new Game(toGameInfo(c), this.gamePeers, deps)));
    }
    return this.gameList;
  }

  /** Every game's starts and exits reach the module's subscribers, whenever they subscribed. */
  private follow(game: Game): Game {
    // The identity is copied for each event, so a subscriber that changes it cannot alter the
    // game's own identity, on which lookups and record keys depend.
    game.onGameStarted((isDefault, account, ardelId) =>
      this.started.emit([{ ...game.identify }, isDefault, account, ardelId]),
    );
    game.onGameExited((isDefault, account, isCrash, ardelId) =>
      this.exited.emit([{ ...game.identify }, isDefault, account, isCrash, ardelId]),
    );
    return game;
  }

  /**
   * Without an identity this gives the current game, else the default, without making that default
   * current. An identity that is not configured gives undefined, leaving each caller to choose
   * between logging, answering false and throwing.
   */
  private findGame(identify: GameIdentify | null | undefined): Game | undefined {
    if (!identify) return this.currentGame ?? this.defaultGame();
    return this.games().find((g) => isSameGame(g.identify, identify));
  }

  /** The game of an identity, the current one without; a game that is not configured fails. */
  private gameOf(identify: GameIdentify | null | undefined): Game {
    // The absent identity goes through `getCurrentGameObject`, so an empty game list fails with
    // its own message instead of "not configured: undefined".
    const game = identify ? this.findGame(identify) : this.getCurrentGameObject();
    if (!game) throw new Error(`[GameModule] game not configured: ${JSON.stringify(identify)}`);
    return game;
  }

  /**
   * The first game marked default wins, in configuration order; with none marked it is the first
   * game of the list, and undefined only when the list is empty.
   */
  private defaultGame(): Game | undefined {
    const games = this.games();
    return games.find((g) => g.gameInfo.isDefault) ?? games[0];
  }

  getGames(): GameInfo[] {
    return this.games().map((g) => g.getGameInfo());
  }

  getGameList(): GameInfo[] {
    return this.getGames();
  }

  /**
   * Falling back to the default makes it current in memory but does not write it to the settings
   * store, and no selection event is sent.
   */
  private getCurrentGameObject(): Game {
    if (!this.currentGame) this.currentGame = this.defaultGame() ?? null;
    if (!this.currentGame) throw new Error('[GameModule] getCurrentGame: game list is empty');
    return this.currentGame;
  }

  getCurrentGame(): GameInfo {
    return this.getCurrentGameObject().getGameInfo();
  }

  async getGameInfo(identify?: GameIdentify | null): Promise<GameInfo> {
    return this.gameOf(identify).getGameInfo();
  }

  // ---- life ---------------------------------------------------------------------------------------

  async prepareCurGame(): Promise<void> {
    // Dropping the list makes `games()` build new `Game` objects from the configuration. This
    // belongs before `initialize`, which sets up the objects present at that moment and runs once;
    // games built afterwards would not be initialized.
    this.gameList = [];
    this.games();
    this.currentGame = (await this.resolveCurrentGame()) ?? null;
    await runPackagedInGameStartupChecks(this.peers.config, this.currentGame?.identify);
  }

  /**
   * Chooses the game to open with: the only one configured, then the packaged channel id, then the
   * stored selection, then the default. An id or selection that matches nothing is logged and the
   * next source is tried.
   */
  private async resolveCurrentGame(): Promise<Game | undefined> {
    const games = this.games();
    if (games.length === 1) return games[0];
    const channelId = getPackagedInGameChannelId();
    if (channelId !== undefined && channelId !== null) {
      // The packaged id is converted before comparing, so "12" matches channel 12. Only the
      // channel is compared, not the game id, so with two games on one channel the first in
      // configuration order is taken.
      const match = games.find((g) => g.identify.channelId === Number(channelId));
      if (match) return match;
      log.warn(
        `[GameModule] packaged game_channel_id (${channelId}) not in config, fallback to store/default`,
      );
    }
    const stored = await storeGet<GameIdentify>(StoreKey.CurrentGame);
    if (stored) {
      const match = games.find((g) => isSameGame(g.identify, stored));
      if (match) return match;
      log.warn(
        `[GameModule] stored CurrentGame not in config (${stored.gameId}/${stored.channelId}), fallback to default`,
      );
    }
    // Only this fallback is written to the store. A match by packaged channel leaves the stored
    // selection as it was, and a stored match needs no rewrite.
    const fallback = this.defaultGame();
    if (fallback) await storeSet(StoreKey.CurrentGame, fallback.identify);
    return fallback;
  }

  /**
   * Registers the pages' channels and opens the way for assistant settings to reach the games;
   * disposing the store undoes both.
   */
  ipcRegister(): void {
    this.store.add(registerGameChannels(this));
    this.assistantSinkOpen = true;
    this.store.add(() => {
      this.assistantSinkOpen = false;
    });
  }

  initialize(): Promise<void> {
    // Repeated calls get the same promise, so the games are initialized and the subscriptions
    // added once.
    this.initRun ??= this.doInitialize();
    return this.initRun;
  }

  private async doInitialize(): Promise<void> {
    const games = this.games();
    // The games are set up side by side, and the subscriptions below are added only after all of
    // them have succeeded.
    await Promise.all(games.map((g) => g.initialize()));
    // Preloading needs an explicit true; a missing feature entry leaves it off.
    if (appFeature.game?.enablePreload === true) this.setUpPreload();
    // Sends a game's instance list to its in-game workers after a start or an exit. An unknown
    // game is skipped, and a failed notice is reported without disturbing the other listeners.
    const tellInstances = (game: GameIdentify): void => {
      void this.findGame(game)
        ?.notifyGameInstanceListToIngameWorkers()
        .catch(unexpected('[GameModule]', 'instance list notice failed:'));
    };
    this.store.add(this.onGameStarted((game) => tellInstances(game)));
    this.store.add(this.onGameExited((game) => tellInstances(game)));
    this.store.add(
      this.peers.launcher.onUserLogout(() => {
        log.info('[GameModule] User logged out, notifying all game instances');
        // Starts still waiting are dropped before the games hear of the logout, so a start queued
        // under the old account does not go ahead after it.
        for (const g of this.games()) {
          g.dropWaitingStart();
          g.notifyGameSdkLogout();
        }
      }),
    );
    // Subscribed before the login state is read further down. A login between the two is caught
    // here, and the check on `lastLoginOpenId` then keeps it from being handled twice.
    this.store.add(this.peers.launcher.onUserLogin((info) => this.onLauncherLogin(info.openid ?? undefined)));
    this.store.add(
      this.onGameStarted((game, _d, account, ardelId) => this.recordLaunch(game, account, ardelId)),
    );
    this.store.add(
      this.onGameExited((game, _d, account, _c, ardelId) => this.closeLaunch(game, account, ardelId)),
    );
    // A login that landed while the games were being set up is this run's first one all the same.
    const state = await loginStateOf(this.peers.launcher);
    if (state.isLogin && state.loginInfo?.openid && this.lastLoginOpenId === undefined)
      this.onLauncherLogin(state.loginInfo.openid);
    // Comes last, because it releases the channel calls held in `whenReady`; these expect
    // initialized games and working launch records.
    this.readyResolve();
  }

  /** Runs `op` once the module is ready. */
  async whenReady<T>(op: () => T | Promise<T>): Promise<T> {
    // Once the module is ready this still yields one microtask before `op` runs, so callers cannot
    // count on a synchronous effect.
    await this.ready;
    return op();
  }

  private onLauncherLogin(openid: string | undefined): void {
    log.info(`[GameModule] User logged in, newOpenId: ${openid}, oldOpenId: ${this.lastLoginOpenId}`);
    // The first login of the run restores the SDK instances; a later one with another open id is
    // an account switch. For example, A, logout, A does neither the second time, while A, logout,
    // B calls `handleAccountSwitch` on every game.
    if (this.lastLoginOpenId === undefined) for (const g of this.games()) g.restoreSdkInstances();
    else if (this.lastLoginOpenId !== openid) for (const g of this.games()) g.handleAccountSwitch();
    // Storing an empty string for a missing open id marks the first login as seen, so the next one
    // does not restore the instances again.
    this.lastLoginOpenId = openid ?? '';
    // The cloud settings are pulled at every login, repeated accounts included, but only for the
    // current game. A failure is logged and does not affect the login.
    const current = this.currentGame;
    if (current)
      this.assistantSync
        .pullAndMerge(current.identify)
        .catch((err: unknown) => log.warn('[GameModule] cloud sync pullAndMerge failed:', err));
  }

  private recordLaunch(game: GameIdentify, account: GameAccountSnapshot | undefined, ardelId?: number): void {
    const key = GameIdentifyToString(game);
    // Absent values are left out of the record rather than stored as undefined, which keeps the
    // record and its logged JSON short; reading them still gives undefined, as `closeLaunch`
    // expects.
    const record: GameLaunchRecord = {
      ...(ardelId !== undefined ? { ardelId } : {}),
      startTime: Date.now(),
      ...(account?.openid ? { openId: account.openid } : {}),
    };
    const list = this.launchRecords.get(key) ?? [];
    list.push(record);
    this.launchRecords.set(key, list);
    log.info('[GameModule] game started, record: ' + JSON.stringify(record));
  }

  /**
   * Stamps the end time on the newest open record with the same account and id. With two such
   * starts at times 100 and 200, the first exit closes the one from 200 and the next exit the one
   * from 100; an exit without a match changes nothing.
   */
  private closeLaunch(game: GameIdentify, account: GameAccountSnapshot | undefined, ardelId?: number): void {
    const list = this.launchRecords.get(GameIdentifyToString(game));
    if (!list) return;
    for (let i = list.length - 1; i >= 0; i--) {
      const r = list[i]!;
      // Two undefined values compare as equal, so an exit without account or id closes a start
      // that had none either.
      if (r.endTime !== undefined || r.openId !== account?.openid || r.ardelId !== ardelId) continue;
      r.endTime = Date.now();
      log.info('[GameModule] game exited, record updated: ' + JSON.stringify(r));
      return;
    }
  }

  getGameLaunchRecords(identify: GameIdentify): GameLaunchRecord[] {
    if (!identify) throw new Error('[GameModule] getGameLaunchRecords: game identity required');
    // Callers get copies, so changing a returned record does not disturb the matching in
    // `closeLaunch`. A game not started in this run gives an empty list.
    return (this.launchRecords.get(GameIdentifyToString(identify)) ?? []).map((r) => ({ ...r }));
  }

  /**
   * Preloads the current game now, each newly selected game later, and any game whose download
   * task has just succeeded. The subscriptions go into the store, so they end with the module.
   */
  private setUpPreload(): void {
    const preloadChecked = (game: Game): void =>
      void this.checkGameStatusAndPreloadGame(game).catch(unexpected('[GameModule]', 'preload failed:'));
    if (this.currentGame) preloadChecked(this.currentGame);
    this.store.add(
      this.onGameSelected(
        (info) => this.findGame(info.identify) && preloadChecked(this.findGame(info.identify)!),
      ),
    );
    // A game just installed, upgraded or repaired is ready as it stands: no further checks.
    const preloadFinished = (identify: GameIdentify, res: { code: number }): void => {
      // Failed or cancelled tasks carry another code and start no preload.
      if (res.code !== DOWNLOAD_SUCCESS) return;
      for (const game of this.games()) if (isSameGame(game.identify, identify)) this.preloadGame(game);
    };
    const downloads = this.peers.downloads;
    this.store.add(downloads.onInstallResult(preloadFinished));
    this.store.add(downloads.onUpgradeResult(preloadFinished));
    this.store.add(downloads.onFixResult(preloadFinished));
  }

  /** Starts the game's process in preload mode; its answer is not waited for. */
  private preloadGame(game: Game): void {
    void game.preloadGame().catch(unexpected('[GameModule]', 'preload failed:'));
  }

  private async checkGameStatusAndPreloadGame(game: Game): Promise<void> {
    const ports = this.peers.downloads;
    // Each check stops the preload quietly: the game has to be ready, the upgrade check has to
    // succeed and find nothing to upgrade, and the store status has to be ready. They run in
    // sequence, so a game that is not installed costs no upgrade check.
    if ((await ports.getGameStatus(game.identify)) !== 'ready') return;
    const check = await ports.checkGameUpgrade(game.identify, false);
    if (check.code !== 0 || check.needUpgrade) return;
    if ((await ports.getStoreStatus(game.identify)) !== 'ready') return;
    this.preloadGame(game);
  }

  async destroy(): Promise<void> {
    // Subscriptions go first, so that events raised while the games are disposed no longer reach
    // this module. The loop reads `gameList` directly, since `games()` could build new ones during
    // shutdown.
    await this.store.dispose();
    for (const g of this.gameList) g.dispose();
  }

  // ---- selection ----------------------------------------------------------------------------------

  async selectGame(identify: GameIdentify): Promise<void> {
    const current = this.currentGame;
    // Choosing the game that is already current writes nothing and sends no event.
    if (current && isSameGame(current.identify, identify)) return;
    const game = this.findGame(identify);
    if (!game) {
      log.warn(
        `[GameModule] selectGame: no matching game for gameId=${identify.gameId} channelId=${identify.channelId}`,
      );
      return;
    }
    // The selection changes in memory before the write, so questions asked meanwhile already get
    // the new game. The events follow the write: if it fails, the call rejects and neither the
    // pages nor the local listeners are told.
    this.currentGame = game;
    await storeSet(StoreKey.CurrentGame, game.identify);
    const info = game.getGameInfo();
    this.peers.events.publish(eventMessage(gameFamily.events.onGameSelect, info));
    this.selected.emit(info);
  }

  onGameSelected(callback: (info: GameInfo) => void): () => void {
    return this.selected.add(callback);
  }

  /** Every successful start of any game, with the game first. */
  onGameStarted(callback: ModuleGameStarted): () => void {
    return this.started.add((a) => callback(...a));
  }

  /** Every exit of a running instance of any game, with the game first. */
  onGameExited(callback: ModuleGameExited): () => void {
    return this.exited.add((a) => callback(...a));
  }

  // ---- starting -----------------------------------------------------------------------------------

  async startGame(
    identify?: GameIdentify | null,
    openid?: string | null,
    ardelId?: number | null,
    isDefaultInstance?: boolean | null,
  ): Promise<StartGameResult> {
    // Looked up before anything is counted, so a game that is not configured rejects without
    // leaving a start behind.
    const game = this.gameOf(identify);
    const key = GameIdentifyToString(game.identify);
    // A counter rather than a flag, because starts of one game can overlap: two starts make 2, the
    // first to finish leaves 1 and the game still counts as starting, the second removes the key.
    this.gameStarting.set(key, (this.gameStarting.get(key) ?? 0) + 1);
    try {
      // The mark is set before the check and nothing is awaited between them, so two games started
      // together cannot both pass. If A is marked first, B finds A's key and is refused, and the
      // `finally` block removes B's mark.
      const guard = this.multipleGamesCheck(game);
      if (guard) return guard;
      // The `await` is needed: returning the bare promise would run `finally` at once and end the
      // "starting" state while the game is still coming up.
      return await game.startGame(openid ?? undefined, ardelId ?? undefined, isDefaultInstance ?? true);
    } finally {
      const left = (this.gameStarting.get(key) ?? 1) - 1;
      if (left > 0) this.gameStarting.set(key, left);
      else this.gameStarting.delete(key);
    }
  }

  private multipleGamesCheck(game: Game): StartGameResult | null {
    // The guard applies only when the feature is explicitly false; a missing entry allows several
    // games at once.
    if (appFeature.game?.enableMultipleInstances?.multipleGames !== false) return null;
    const others = this.games().filter((g) => g !== game);
    // A start in progress is reported ahead of a running instance, so when both hold for other
    // games the caller gets `ANOTHER_GAME_STARTING`.
    if (others.some((g) => this.gameStarting.has(GameIdentifyToString(g.identify))))
      return { result: 'failed', failedRet: FailedRet.ANOTHER_GAME_STARTING };
    if (others.some((g) => g.hasRunningInstance()))
      return { result: 'failed', failedRet: FailedRet.ANOTHER_GAME_RUNNING };
    return null;
  }

  confirmStartGame(identify?: GameIdentify | null): Promise<StartGameResult> {
    return this.gameOf(identify).confirmStartGame();
  }

  isGameStarting(identify?: GameIdentify | null): boolean {
    // An unknown game answers false here, unlike `isGameRunning`, which rejects for it.
    const game = this.findGame(identify);
    return !!game && this.gameStarting.has(GameIdentifyToString(game.identify));
  }

  async isGameRunning(
    identify?: GameIdentify | null,
    onlyDefaultInstance?: boolean | null,
  ): Promise<boolean> {
    return this.gameOf(identify).isGameRunning(onlyDefaultInstance ?? undefined);
  }

  /** Answers at once: whether that game (or any configured game) has a running instance. */
  isAnyGameInstanceRunning(identify?: GameIdentify | null): boolean {
    const tested = [...this.testInstances.values()];
    // Without an identity the question covers every configured game, not just the current one as
    // in most other methods here.
    if (!identify) return tested.length > 0 || this.games().some((g) => g.hasRunningInstance());
    if (tested.some((g) => isSameGame(g, identify))) return true;
    // No instance can run for a game that is not configured; the download side asks about any
    // game it holds a task of, so this answers rather than throws.
    return this.findGame(identify)?.hasRunningInstance() ?? false;
  }

  async isAnotherGameStarting(identify: GameIdentify): Promise<boolean> {
    return this.games().some(
      (g) => !isSameGame(g.identify, identify) && this.gameStarting.has(GameIdentifyToString(g.identify)),
    );
  }

  async isAnotherGameRunning(identify: GameIdentify): Promise<boolean> {
    return this.games().some((g) => !isSameGame(g.identify, identify) && g.hasRunningInstance());
  }

  getRunningInstances(identify?: GameIdentify | null): Promise<RunningInstance[]> {
    return this.gameOf(identify).getRunningInstance();
  }

  getGameInstanceListJson(identify: GameIdentify): string {
    const game = this.findGame(identify);
    // An unknown game gives an empty JSON array, so the caller can parse the answer in either
    // case.
    return game ? game.getGameInstanceListJson() : '[]';
  }

  quitAllGameInstances(identify?: GameIdentify | null): Promise<void> {
    return this.gameOf(identify).quitAllInstance();
  }

  /** The game's `quitGame`; a game that is not configured is only logged. */
  async quitGame(
    identify?: GameIdentify | null,
    openid?: string | null,
    ardelId?: number | null,
  ): Promise<void> {
    const game = this.findGame(identify);
    if (!game) {
      log.warn('[GameModule] quit: game not configured', identify);
      return;
    }
    await game.quitGame(openid ?? undefined, ardelId ?? undefined);
  }

  /** The default game (the only one, else the first marked default) answers its window; none otherwise. */
  async getDefaultGameHwnd(): Promise<string | undefined> {
    const games = this.games();
    const game = games.length === 1 ? games[0] : games.find((g) => g.gameInfo.isDefault);
    return game?.getGameHWND();
  }

  async enterGameRoom(roomId: string, roomPwd: string, source: string): Promise<void> {
    const games = this.games();
    const game = games.length === 1 ? games[0] : games.find((g) => g.gameInfo.isDefault);
    if (!game) {
      log.warn('[GameModule] enterGameRoom: no default game');
      return;
    }
    await game.enterGameRoom(roomId, roomPwd, source);
  }

  requestQuickSlotSkills(identify?: GameIdentify | null): ReturnType<Game['requestQuickSlotSkills']> {
    return this.gameOf(identify).requestQuickSlotSkills();
  }

  // ---- settings, recommendation, forwarding --------------------------------------------------------

  getGameSettings(): Promise<Record<string, string>> {
    // Passes undefined while no game is current; unlike `getCurrentGame`, this neither picks the
    // default nor throws.
    return getGameSettings(this.peers.signOn, this.peers.config, this.currentGame?.identify);
  }

  setGameSettings(settings: Record<string, string>): Promise<boolean> {
    return setGameSettings(this.peers.signOn, this.peers.config, this.currentGame?.identify, settings);
  }

  getDefaultRecommendGame(): Promise<GameInfo> {
    return getDefaultRecommendGame(this.peers.downloads, this.getGames(), this.getCurrentGame());
  }

  getRecommendGameByDownloadSize(identify: GameIdentify): Promise<GameInfo | undefined> {
    return getRecommendGameByDownloadSize(this.peers.downloads, this.getGames(), identify);
  }

  notifyGameLauncherQuit(): void {
    log.info('[GameModule] Launcher quitting, notifying all game instances');
    // Reads the existing list, so quitting does not build games only to notify them.
    for (const g of this.gameList) g.notifyGameSdkLauncherQuit();
  }

  notifyKrvAssistantSettingsChanged(identify: GameIdentify, settingsJson: string): void {
    const game = this.findGame(identify);
    if (!game) {
      log.warn('[GameModule] notifyKrvAssistantSettingsChanged failed:', 'game not configured');
      return;
    }
    // The sync callback calls this directly, so a failure in the game is logged here and does not
    // break the settings change that caused it.
    try {
      game.notifyKrvAssistantSettings(settingsJson);
    } catch (err) {
      log.warn('[GameModule] notifyKrvAssistantSettingsChanged failed:', err);
    }
  }

  // ---- the download side's test hooks ---------------------------------------------------------------

  /** An instance started: it counts as running until `gameInstanceExited`; every start callback runs. */
  gameInstanceStarted(identify: GameIdentify, instanceId: string, isDefaultInstance = true): void {
    assertTestEnvironment('GameModule.gameInstanceStarted');
    // Entered before the event, so a start callback that calls `isAnyGameInstanceRunning` already
    // gets true. A repeated instance id replaces the earlier entry.
    this.testInstances.set(instanceId, { ...identify });
    this.started.emit([{ ...identify }, isDefaultInstance, undefined, undefined]);
  }

  /** An instance ended: it leaves the table, then every exit callback runs. */
  gameInstanceExited(instanceId: string): void {
    assertTestEnvironment('GameModule.gameInstanceExited');
    const game = this.testInstances.get(instanceId);
    // An unknown id, or a second exit of the same one, raises no event.
    if (!game) return;
    // Removed first, so an exit callback asking whether the game still runs no longer counts this
    // instance.
    this.testInstances.delete(instanceId);
    this.exited.emit([game, true, undefined, false, undefined]);
  }
}
