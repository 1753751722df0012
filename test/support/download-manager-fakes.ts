// Fake pairs and a fake worker pool for the download manager's tests: each fake downloader keeps
// a status, answers starts as told and reports results through the manager's callbacks when the
// test says so.
import type { GameIdentify } from '../../src/core/model/game-identity.js';
import { ArdelLists } from '../../src/download/ardel-list.js';
import { DownloadManager, type DownloadWorkerPool } from '../../src/download/download-manager.js';
import type { DownloadGameSide, ThinClientAppSide } from '../../src/download/download-peers.js';
import {
  GameStatus,
  PreDownloadStatus,
  SUCCESS,
  gameIdentifyStr,
  type DownloadRes,
} from '../../src/download/download-types.js';
import { Downloader, type DownloaderCallbacks } from '../../src/download/downloader.js';
import {
  NO_MICRO_APP,
  testDownloaderPeers,
  testManagerInfrastructure,
  testPool,
  heldDownloaderConfig,
} from '../../src/download/test-peers.js';
import type {
  NormalDownloader,
  PreDownloaderCallbacks,
  PreDownloaderLike,
} from '../../src/download/game-downloader.js';

/**
 * Puts a real DownloadManager on top of in-memory fakes. When the manager asks for a game's pair,
 * the world makes one fake of each sort and files both in maps under the game's key, where the
 * test finds them. Calls go down from the manager and are logged in order; status changes and
 * results go back up through the callbacks the manager supplied. No task advances by itself: a
 * started one keeps its running status until the test pauses, cancels or finishes it.
 */
const RUNNING_OF = { install: GameStatus.Installing, upgrade: GameStatus.Updating, fix: GameStatus.Fixing };
const FAILED_OF = {
  install: GameStatus.InstallFailed,
  upgrade: GameStatus.UpdateFailed,
  fix: GameStatus.FixFailed,
};
/**
 * A further kind needs an entry in both tables above and in the callback choice inside finish().
 */
type Kind = keyof typeof RUNNING_OF;

export class FakeNormal implements NormalDownloader {
  status: GameStatus = GameStatus.NotInstalled;
  kind: Kind = 'install';
  calls: string[] = [];
  startAnswer: DownloadRes = SUCCESS;
  initAnswer = true;
  installPath: string | undefined;
  /**
   * When off, the status still changes but the manager is not told.
   */
  statusCallbackOn = true;
  /**
   * Methods a test adds or overrides by name. They are looked up at each access, so they can be
   * set after construction.
   */
  extras: Record<string, (...a: unknown[]) => Promise<unknown>> = {};

  constructor(
    readonly game: GameIdentify,
    readonly cbs: DownloaderCallbacks,
  ) {
    // Returning a proxy from the constructor makes it the object that new hands out. Methods
    // called on it have the proxy as their this, so calls between them see the extras too; writes
    // have no trap and land on the target.
    return new Proxy(this, {
      get: (target, prop, receiver) =>
        typeof prop === 'string' && prop in target.extras
          ? target.extras[prop]
          : Reflect.get(target, prop, receiver),
    });
  }

  /**
   * The status is stored before the callback runs, so a manager that reads it back from inside the
   * callback gets the new one.
   */
  private set(status: GameStatus): void {
    this.status = status;
    if (this.statusCallbackOn) this.cbs.onGameStatusChanged?.(status);
  }
  /**
   * The status callback fires before the returned promise settles. A non-zero startAnswer leaves
   * the status alone, yet the kind is already switched.
   */
  private start(kind: Kind): Promise<DownloadRes> {
    this.calls.push(kind);
    this.kind = kind;
    if (this.startAnswer.code === 0) this.set(RUNNING_OF[kind]);
    return Promise.resolve(this.startAnswer);
  }
  initialize(): Promise<boolean> {
    this.calls.push('initialize');
    return Promise.resolve(this.initAnswer);
  }
  uninitialize(): Promise<void> {
    this.calls.push('uninitialize');
    return Promise.resolve();
  }
  getGameStatus(): Promise<GameStatus> {
    return Promise.resolve(this.status);
  }
  setStatusCallbackEnabled(on: boolean): void {
    this.statusCallbackOn = on;
  }
  startInstallGame(): Promise<DownloadRes> {
    return this.start('install');
  }
  startUpgradeGame(): Promise<DownloadRes> {
    return this.start('upgrade');
  }
  /**
   * Leaves two entries in the log: 'fast true' and then 'fix', or 'fast undefined' when the
   * argument is omitted.
   */
  startFixGame(isFastFix?: boolean): Promise<DownloadRes> {
    this.calls.push(`fast ${String(isFastFix)}`);
    return this.start('fix');
  }
  pauseDownload(): Promise<DownloadRes> {
    this.calls.push('pause');
    this.set(GameStatus.InstallPaused);
    return Promise.resolve(SUCCESS);
  }
  /**
   * Pausing sets InstallPaused whatever the kind, so that status counts as cancellable beside the
   * kind's running one. An upgrade cancelled while Updating ends as UpdateFailed; a cancel in
   * another status is only logged. No result callback is called here.
   */
  cancelDownload(): Promise<DownloadRes> {
    this.calls.push('cancel');
    if (this.status === RUNNING_OF[this.kind] || this.status === GameStatus.InstallPaused)
      this.set(FAILED_OF[this.kind]);
    return Promise.resolve(SUCCESS);
  }
  setLimitSpeed(limit: number): Promise<DownloadRes> {
    this.calls.push(`limit ${limit}`);
    return Promise.resolve(SUCCESS);
  }
  setInstallPath(folder: string): DownloadRes {
    this.installPath = folder;
    return SUCCESS;
  }
  getInstallPath(): string | undefined {
    return this.installPath;
  }
  getGameVersion(): Promise<DownloadRes<string>> {
    return Promise.resolve({ code: 0, result: '1.0' });
  }
  checkInstallPermission(): Promise<DownloadRes> {
    return Promise.resolve(SUCCESS);
  }
  checkGameUpgrade(): Promise<DownloadRes<{ needUpgrade: boolean }>> {
    this.calls.push('check');
    return Promise.resolve({ code: 0, result: { needUpgrade: true } });
  }
  cleanupOccupyProcesses(): Promise<DownloadRes> {
    return Promise.resolve(SUCCESS);
  }
  hasTavixVersionFile(): boolean {
    return false;
  }

  /** The downloader process ends the running task. */
  finish(code = 0): void {
    // The status report goes out before the result. After startUpgradeGame(), finish(5) sets
    // UpdateFailed and then calls onUpgradeResult with code 5.
    this.set(code === 0 ? GameStatus.Ready : FAILED_OF[this.kind]);
    const res = code === 0 ? SUCCESS : { code };
    const cb = {
      install: this.cbs.onInstallResult,
      upgrade: this.cbs.onUpgradeResult,
      fix: this.cbs.onFixResult,
    }[this.kind];
    cb?.(res);
  }
}

/**
 * Changes its status silently: the callbacks are only kept, for a test to call by hand.
 */
export class FakePre implements PreDownloaderLike {
  status: PreDownloadStatus = PreDownloadStatus.NotStart;
  calls: string[] = [];
  constructor(readonly cbs: PreDownloaderCallbacks) {}
  initialize(): Promise<boolean> {
    return Promise.resolve(true);
  }
  uninitialize(): Promise<void> {
    return Promise.resolve();
  }
  getPreDownloadStatus(): PreDownloadStatus {
    return this.status;
  }
  /**
   * Without a target status the call is logged and the status stays, so a cancel during
   * Downloading still reads Downloading.
   */
  private op(name: string, to?: PreDownloadStatus): Promise<DownloadRes> {
    this.calls.push(name);
    if (to) this.status = to;
    return Promise.resolve(SUCCESS);
  }
  startPreDownloadGame = (): Promise<DownloadRes> => this.op('start', PreDownloadStatus.Downloading);
  continuePreDownload = (): Promise<DownloadRes> => this.op('continue', PreDownloadStatus.Downloading);
  pausePreDownload = (auto?: boolean): Promise<DownloadRes> =>
    this.op(auto ? 'pause auto' : 'pause', PreDownloadStatus.Paused);
  cancelPreDownloadGame = (): Promise<DownloadRes> => this.op('cancel');
  checkGamePreUpgrade = (): Promise<DownloadRes> => this.op('check');
  getPreDownloadVersion = (): Promise<DownloadRes<string>> => Promise.resolve({ code: 0, result: '2.0' });
  getLocalPreDownloadFileSize = (): Promise<DownloadRes> => this.op('size');
  cleanLocalPreDownloadFile = (): Promise<DownloadRes> => this.op('clean');
  setInstallPath(): void {}
}

export class FakePool implements DownloadWorkerPool {
  inits = 0;
  failInit = false;
  limits: number[] = [];
  initialize(): Promise<void> {
    // Failed attempts count too, and failInit is read at each call, so a test can clear it and let
    // a retry succeed.
    this.inits++;
    return this.failInit ? Promise.reject(new Error('pool did not start')) : Promise.resolve();
  }
  ensureWorkersReady(): Promise<void> {
    return Promise.resolve();
  }
  setLimitSpeedForAll(limit: number): Promise<void> {
    this.limits.push(limit);
    return Promise.resolve();
  }
  uninitialize(): Promise<void> {
    return Promise.resolve();
  }
}

/** A game table whose instances the test starts and ends. */
export class FakeGames implements DownloadGameSide {
  /**
   * Running instances per game, keyed by gameIdentifyStr; the thin set must be filled with the
   * same keys.
   */
  running = new Map<string, number>();
  thin = new Set<string>();
  current: GameIdentify | undefined;
  private started: Array<(g: GameIdentify) => void> = [];
  private exited: Array<(g: GameIdentify) => void> = [];
  onGameSelected = (): (() => void) => () => undefined;
  onGameStarted = (cb: (g: GameIdentify) => void): (() => void) => {
    this.started.push(cb);
    // Removal goes by identity, so a callback registered twice is dropped entirely by one
    // unsubscribe.
    return () => (this.started = this.started.filter((c) => c !== cb));
  };
  onGameExited = (cb: (g: GameIdentify) => void): (() => void) => {
    this.exited.push(cb);
    return () => (this.exited = this.exited.filter((c) => c !== cb));
  };
  isAnyGameInstanceRunning = (game?: GameIdentify): boolean =>
    game ? (this.running.get(gameIdentifyStr(game)) ?? 0) > 0 : [...this.running.values()].some((n) => n > 0);
  getGameInfo = (game: GameIdentify): { identify: GameIdentify; group: { key: string } } => ({
    identify: game,
    group: { key: this.thin.has(gameIdentifyStr(game)) ? 'thin-client' : 'full-client' },
  });
  getCurrentGame = (): { identify: GameIdentify; group: { key: string } } | undefined =>
    this.current ? this.getGameInfo(this.current) : undefined;
  /**
   * The count rises before the listeners run, so one that asks whether the game runs hears yes.
   * Looping over a copy keeps a listener added meanwhile from being called for this start.
   */
  start(game: GameIdentify): void {
    const key = gameIdentifyStr(game);
    this.running.set(key, (this.running.get(key) ?? 0) + 1);
    for (const cb of [...this.started]) cb(game);
  }
  exit(game: GameIdentify): void {
    const key = gameIdentifyStr(game);
    // Two starts and one exit leave 1, so the game still counts as running. An exit without a
    // start stays at 0 but is announced all the same.
    this.running.set(key, Math.max(0, (this.running.get(key) ?? 0) - 1));
    for (const cb of [...this.exited]) cb(game);
  }
}

export interface FakeWorld {
  manager: DownloadManager;
  pool: FakePool;
  games: FakeGames;
  normal: Map<string, FakeNormal>;
  pre: Map<string, FakePre>;
  /** The fake downloader of a game (created by the manager on first use). */
  n(game: GameIdentify): FakeNormal;
  p(game: GameIdentify): FakePre;
  /** Made before the pair exists: the next pair of this game starts with these settings. */
  preset: Map<string, (n: FakeNormal) => void>;
  /** From now on the thin-client micro-app answers through `app`. */
  useThinClientApp(app: ThinClientAppSide): void;
  /** Shuts the manager down and forgets it. */
  close(): Promise<void>;
}

export function fakeWorld(): FakeWorld {
  const pool = new FakePool();
  const games = new FakeGames();
  const normal = new Map<string, FakeNormal>();
  const pre = new Map<string, FakePre>();
  const preset = new Map<string, (n: FakeNormal) => void>();
  let app: ThinClientAppSide = NO_MICRO_APP;
  // The manager keeps this wrapper for good, and the wrapper reads app at each call; that is how a
  // later useThinClientApp() takes effect. Subscriptions made earlier stay with the previous app.
  const thinClientApp: ThinClientAppSide = {
    invokeAppMethod: (type, method, ...args) => app.invokeAppMethod(type, method, ...args),
    subscribeAppMsg: (type, message, cb) => app.subscribeAppMsg(type, message, cb),
  };
  DownloadManager.built.hold(
    new DownloadManager({
      games,
      thinClientApp,
      pool,
      downloaders: {
        pairOf: (game, cbs, preCbs) => {
          const key = gameIdentifyStr(game);
          const n = new FakeNormal(game, cbs);
          // The preset runs before the manager receives the pair, so even its first call meets the
          // prepared settings. A preset added after that has no effect on this pair.
          preset.get(key)?.(n);
          const pd = new FakePre(preCbs);
          normal.set(key, n);
          pre.set(key, pd);
          return { normal: n, pre: pd };
        },
        // A game whose pair could not be made reads its status as a real downloader would.
        storedStatusOf: async (game) =>
          (await new Downloader(game, testDownloaderPeers()).initDownloaderStatus()).gameStatus,
      },
      ardelLists: new ArdelLists(testPool(), testDownloaderPeers().login),
      downloaderConfig: heldDownloaderConfig(),
      ...testManagerInfrastructure(),
    }),
  );
  return {
    manager: DownloadManager.getInstance(),
    pool,
    games,
    normal,
    pre,
    preset,
    // Gives undefined, despite the assertion, until the manager has asked for this game's pair.
    n: (g) => normal.get(gameIdentifyStr(g))!,
    p: (g) => pre.get(gameIdentifyStr(g))!,
    useThinClientApp: (next) => {
      app = next;
    },
    close: async () => {
      // The check lets close() run again after a release. The manager is destroyed before it is
      // released, so getInstance() still answers during the shutdown.
      const manager = DownloadManager.built.isBuilt ? DownloadManager.getInstance() : undefined;
      await manager?.destroy();
      DownloadManager.built.release();
    },
  };
}
