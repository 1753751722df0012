// The downloader processes that serve every game: a long-task and a short-task worker started
// together, and a pre-download worker made on first use. The pool routes each worker's progress
// and results to the game they concern, replaces a crashed worker, and keeps every worker told
// whether and as whom the launcher is logged in, and at what speed it may download.
import { GameIdentifyToString, type GameIdentify } from '../core/model/game-identity.js';
import type { LoginStateSource, PortLoginInfo } from '../core/login-state.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import { BuiltInstance } from '../shared/built.js';
import { renewed } from './store-renewal.js';
import { reportUnexpected } from '../shared/unexpected.js';
import { DownloaderExe, type DownloaderAccount, type DownloaderExeOptions } from './downloader-exe.js';
import { WorkerRole } from './downloader-protocol.js';
import { loginStateOf } from '../core/login-state.js';
import type { DownloaderProgress, DownloaderTaskResult } from './downloader-progress.js';

const log = createLog('[DownloaderExePool]');

/** Restarts of a worker that keeps dying back off up to this; a join resets the delay. */
export const POOL_TIMEOUTS = {
  restartFirstMs: 1000,
  restartMaxMs: 60000,
} as const;

export type WorkerProgress = DownloaderProgress;
export type WorkerResult = DownloaderTaskResult;

/**
 * Handlers one game registers, each optional. The upgrade and pre-download pairs are fed by the
 * same two worker events: which pair is called depends on whether the long or the pre worker sent
 * them. A crash concerns no single game, so onWorkerCrash is called for every registered game.
 */
export interface WorkerEventCallbacks {
  onInstallProgress?: (p: WorkerProgress) => void;
  onInstallResult?: (r: WorkerResult) => void;
  onUpgradeProgress?: (p: WorkerProgress) => void;
  onUpgradeResult?: (r: WorkerResult) => void;
  onFixProgress?: (p: WorkerProgress) => void;
  onFixResult?: (r: WorkerResult) => void;
  onPreDownloadProgress?: (p: WorkerProgress) => void;
  onPreDownloadResult?: (r: WorkerResult) => void;
  onWorkerCrash?: (role: WorkerRole) => void;
}

/**
 * The last login change as it was sent out, kept for replay to workers that start later. loginInfo
 * is absent when the change came without an account, as a logout does.
 */
interface LoginNotice {
  login: boolean;
  loginInfo?: DownloaderAccount;
}

const TAG = '[DownloaderExePool]';

/** Keeps every release of `offs` in `store`, in their order. */
function holdAll(store: DisposableStore, offs: Array<() => void>): void {
  for (const off of offs) store.add(off);
}

/**
 * The callbacks that route() may call by name. A crash carries a role instead of a record with a
 * game in it, so it cannot be looked up by key.
 */
type Routed = Exclude<keyof WorkerEventCallbacks, 'onWorkerCrash'>;

export interface DownloaderExePoolOptions {
  /** The launcher login, whose account and changes every worker is told. */
  login: Pick<LoginStateSource, 'getUserLoginState' | 'onUserLogin' | 'onUserLogout'>;
  /** What each worker is made with: its peers, and where a test's program lies. */
  exeDeps: DownloaderExeOptions;
}

export class DownloaderExePool {
  /** The one pool: the composition root builds it and hands it to the manager and the downloaders. */
  static readonly built = new BuiltInstance<DownloaderExePool>('DownloaderExePool');

  /**
   * Building the pool starts no process; workers come with initialize() and getPreWorker().
   */
  constructor(private readonly options: DownloaderExePoolOptions) {}

  /**
   * Swapped for a new object at a crash, so fetch it through the getter at each use instead of
   * keeping a reference.
   */
  private longWorker: DownloaderExe | null = null;
  private shortWorker: DownloaderExe | null = null;
  /**
   * Unlike the other two it is not replaced after a crash: the field goes back to null and the
   * next getPreWorker() makes a new one.
   */
  private preWorker: DownloaderExe | null = null;
  /**
   * Keys must have the form GameIdentifyToString gives, because keyFor() looks records up by that
   * string.
   */
  private readonly callbackMap = new Map<string, WorkerEventCallbacks>();
  /** The long worker's routed events, the pre worker's and the login's: each released on its own. */
  private longSubs = new DisposableStore(TAG);
  private preSubs = new DisposableStore(TAG);
  private loginSubs = new DisposableStore(TAG);
  private inited = false;
  /**
   * The start under way, shared by callers that arrive meanwhile. It is cleared once the start
   * settles, so a failed start can be tried again.
   */
  private initPromise: Promise<void> | null = null;
  private prePromise: Promise<DownloaderExe> | null = null;
  /**
   * Null means no login change has been passed on yet, and the login source is asked instead. A
   * logout is stored as a value of its own and so is replayed too.
   */
  private lastLoginInfo: LoginNotice | null = null;
  /** The last limit set for all games, in MB/s; a replacement worker gets it too. */
  private lastSpeedLimit: number | null = null;
  private readonly restartDelay = new Map<WorkerRole, number>();
  /** The pending restarts of crashed workers. */
  private restartTimers = new DisposableStore(TAG);
  /**
   * Set by uninitialize() and not reset: from then on a crash makes no replacement and a late
   * restart attaches nothing.
   */
  private ended = false;
  /**
   * Workers that already have their routes and exit listener. Attaching one twice would deliver
   * every event twice. Being weak, the set does not keep replaced workers in memory.
   */
  private readonly attached = new WeakSet<DownloaderExe>();

  /**
   * After a crash this can be a replacement that has not joined yet; ensureWorkersReady() waits
   * for the join.
   */
  getLongWorker(): DownloaderExe | null {
    return this.longWorker;
  }
  getShortWorker(): DownloaderExe | null {
    return this.shortWorker;
  }
  /**
   * Looks without starting anything, unlike getPreWorker().
   */
  peekPreWorker(): DownloaderExe | null {
    return this.preWorker;
  }

  // ---- start ------------------------------------------------------------------------------------

  initialize(): Promise<void> {
    if (this.inited) return Promise.resolve();
    if (this.initPromise) return this.initPromise;
    const run = this.start().finally(() => {
      // uninitialize() may have cleared the field and a newer start filled it; the comparison
      // keeps an old run from wiping the newer promise.
      if (this.initPromise === run) this.initPromise = null;
    });
    this.initPromise = run;
    return run;
  }

  /**
   * Both workers start or neither does. The fields, routes and login listeners are set only after
   * both have joined, so a failed start leaves the getters as they were.
   */
  private async start(): Promise<void> {
    log.info('initialize');
    const long = DownloaderExe.createWithRole(WorkerRole.Long, this.options.exeDeps);
    const short = DownloaderExe.createWithRole(WorkerRole.Short, this.options.exeDeps);
    // Waits for both to settle, where Promise.all would go on at the first failure and roll back
    // while the other worker was still starting.
    const outcomes = await Promise.allSettled([long.initialize(), short.initialize()]);
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) {
      log.error('initialize failed, rolling back: ', failed.reason);
      // The stops are settled too, so a failing stop does not hide the reason the start failed.
      await Promise.allSettled([long.uninitialize(), short.uninitialize()]);
      throw failed.reason;
    }
    this.longWorker = long;
    this.shortWorker = short;
    this.attach(long, WorkerRole.Long);
    this.attach(short, WorkerRole.Short);
    // A failed login notice is logged inside the call and does not fail the start.
    await this.sendLoginNotifyToWorker(long);
    await this.sendLoginNotifyToWorker(short);
    holdAll(this.loginSubs, [
      this.options.login.onUserLogin((info) => this.onLogin(info)),
      this.options.login.onUserLogout(() => {
        this.notifyLoginToAll(false).catch((err: unknown) =>
          log.error('notifyLoginToAll on logout failed: ', err),
        );
      }),
    ]);
    this.inited = true;
    log.info('initialize success');
  }

  /** Routing (long and pre only) and crash recovery of a worker that has just started. */
  private attach(worker: DownloaderExe, role: WorkerRole): void {
    if (this.attached.has(worker)) return;
    this.attached.add(worker);
    if (role === WorkerRole.Long) this.subscribeLong(worker);
    if (role === WorkerRole.Pre) this.subscribePre(worker);
    this.restartDelay.delete(role);
    // A worker reports this only when it is stopped with a nonzero code. The pool's own
    // uninitialize() calls pass none, so they start no recovery.
    worker.onUnexpectedExit(() => this.onCrash(worker, role));
  }

  private subscribeLong(worker: DownloaderExe): void {
    holdAll(this.longSubs, [
      worker.onInstallProgress((p) => this.route('onInstallProgress', p)),
      worker.onInstallResult((r) => this.route('onInstallResult', r)),
      worker.onUpgradeProgress((p) => this.route('onUpgradeProgress', p)),
      worker.onUpgradeResult((r) => this.route('onUpgradeResult', r)),
      worker.onFixGameProgress((p) => this.route('onFixProgress', p)),
      worker.onFixGameResult((r) => this.route('onFixResult', r)),
    ]);
  }

  /**
   * The pre worker runs pre-downloads as upgrades and reports them through its upgrade events.
   * Renaming them here keeps them away from the game's ordinary upgrade handlers.
   */
  private subscribePre(worker: DownloaderExe): void {
    holdAll(this.preSubs, [
      worker.onUpgradeProgress((p) => this.route('onPreDownloadProgress', p)),
      worker.onUpgradeResult((r) => this.route('onPreDownloadResult', r)),
    ]);
  }

  ensureWorkersReady(): Promise<void> {
    return this.initialize().then(async () => {
      // Must be read before the initialize() calls below, which set `inited` and would leave
      // nothing to find.
      const restarted = [this.longWorker, this.shortWorker].filter(
        (w): w is DownloaderExe => !!w && !w.inited,
      );
      // Returns at once for a running worker, and joins the start under way for one that is just
      // being restarted.
      await Promise.all([this.longWorker?.initialize(), this.shortWorker?.initialize()]);
      // A worker whose crash restart had failed runs again now: give it what a restart gives.
      for (const worker of restarted) await this.afterRestart(worker, worker.role as WorkerRole);
    });
  }

  // ---- routing ----------------------------------------------------------------------------------

  private route<K extends Routed>(name: K, record: WorkerProgress | WorkerResult): void {
    // A record reaches one game at most; without a key or a registered handler it is dropped.
    const key = this.keyFor(record.gameIdentify);
    if (key === null) return;
    // TypeScript cannot tie the name to the record type here. The cast relies on the subscribe
    // methods pairing progress names with progress events and result names with result events.
    const cb = this.callbackMap.get(key)?.[name] as ((r: typeof record) => void) | undefined;
    if (!cb) return;
    try {
      cb(record);
    } catch (err) {
      log.error(`${name} callback error: `, err);
    }
  }

  private keyFor(game: GameIdentify | undefined): string | null {
    if (game) return GameIdentifyToString(game);
    // A record without a game can only be given away when exactly one game is registered. With
    // none there is no receiver, and with two it could reach the wrong one.
    return this.callbackMap.size === 1 ? [...this.callbackMap.keys()][0]! : null;
  }

  /**
   * A second registration under the same key is laid over the first, handler by handler:
   * {onInstallProgress: a, onFixResult: b} followed by {onInstallProgress: c} leaves c and b. A
   * key present with the value undefined also overrides.
   */
  registerGameCallbacks(key: string, callbacks: WorkerEventCallbacks): void {
    log.info(`registerGameCallbacks: ${key}`);
    const old = this.callbackMap.get(key);
    if (!old) {
      this.callbackMap.set(key, { ...callbacks });
      return;
    }
    const merged: WorkerEventCallbacks = { ...old, ...callbacks };
    // Crash handlers are the exception to overriding: both stay and run in the order they were
    // registered. If the first throws, the second is not reached.
    if (old.onWorkerCrash && callbacks.onWorkerCrash) {
      const [first, second] = [old.onWorkerCrash, callbacks.onWorkerCrash];
      merged.onWorkerCrash = (role) => {
        first(role);
        second(role);
      };
    }
    this.callbackMap.set(key, merged);
  }

  unregisterGameCallbacks(key: string): void {
    log.info(`unregisterGameCallbacks: ${key}`);
    // Drops everything merged under the key, whichever registration it came from.
    this.callbackMap.delete(key);
  }

  // ---- crash recovery -----------------------------------------------------------------------------

  private onCrash(worker: DownloaderExe, role: WorkerRole): void {
    log.error(`${role}Worker unexpected exit, recovering...`);
    // Walks a copy, since a handler may register or unregister games. The handlers run before any
    // replacement is made, so the getters still return the crashed worker to them.
    for (const callbacks of [...this.callbackMap.values()]) {
      try {
        callbacks.onWorkerCrash?.(role);
      } catch (err) {
        log.error('onWorkerCrash callback error: ', err);
      }
    }
    if (role === WorkerRole.Pre) {
      // By now the field may be empty or hold a newer worker, whose routes must stay.
      if (this.preWorker === worker) {
        this.preSubs = renewed(this.preSubs);
        this.preWorker = null;
      }
      return;
    }
    if (this.ended) return;
    if (role === WorkerRole.Long) this.longSubs = renewed(this.longSubs);
    const replacement = DownloaderExe.createWithRole(role, this.options.exeDeps);
    // Visible to callers at once; commands before it joins end by their wait.
    if (role === WorkerRole.Long) this.longWorker = replacement;
    else this.shortWorker = replacement;
    const delay = this.restartDelay.get(role) ?? 0;
    this.restartDelay.set(
      role,
      Math.min(POOL_TIMEOUTS.restartMaxMs, delay === 0 ? POOL_TIMEOUTS.restartFirstMs : delay * 2),
    );
    const restart = (): void => {
      // A failed join is only logged and leaves the unjoined replacement in its field. The next
      // ensureWorkersReady() initializes it again and comes to afterRestart() itself.
      replacement
        .initialize()
        .then(() => this.afterRestart(replacement, role))
        .catch((err: unknown) => log.error(`${role}Worker recovery failed: `, err));
    };
    if (delay === 0) restart();
    else {
      const timer = setTimeout(() => {
        this.restartTimers.forget(timer);
        restart();
      }, delay);
      this.restartTimers.add(timer);
    }
  }

  private async afterRestart(worker: DownloaderExe, role: WorkerRole): Promise<void> {
    const current = role === WorkerRole.Long ? this.longWorker : this.shortWorker;
    // One restart can arrive here twice, from the restart itself and from ensureWorkersReady();
    // the `attached` check lets the first through. The others stop a worker that has been replaced
    // meanwhile or whose pool has ended.
    if (current !== worker || this.ended || this.attached.has(worker)) return;
    this.attach(worker, role);
    await this.sendLoginNotifyToWorker(worker);
    if (role === WorkerRole.Long) await this.sendSpeedLimit(worker);
  }

  // ---- pre worker ---------------------------------------------------------------------------------

  async getPreWorker(): Promise<DownloaderExe> {
    if (this.preWorker) {
      await this.preWorker.initialize();
      return this.preWorker;
    }
    // Callers that come while the first is still creating the worker share that run, so one
    // process is started and not several.
    if (this.prePromise) return this.prePromise;
    const run = this.createPreWorker().finally(() => {
      if (this.prePromise === run) this.prePromise = null;
    });
    this.prePromise = run;
    return run;
  }

  private async createPreWorker(): Promise<DownloaderExe> {
    log.info('creating preWorker (lazy)');
    const worker = DownloaderExe.createWithRole(WorkerRole.Pre, this.options.exeDeps);
    await worker.initialize();
    // Set only after the join, so a failed start leaves the field null and the next call begins
    // afresh.
    this.preWorker = worker;
    this.attach(worker, WorkerRole.Pre);
    await this.sendLoginNotifyToWorker(worker);
    await this.sendSpeedLimit(worker);
    return worker;
  }

  async releasePreWorker(): Promise<void> {
    const worker = this.preWorker;
    if (!worker) return;
    log.info('releasing preWorker');
    // The routes go first, so that nothing the worker sends while quitting reaches a game.
    this.preSubs = renewed(this.preSubs);
    try {
      await worker.quitDownloaderProcess();
      await worker.uninitialize();
    } catch (err) {
      log.error('release preWorker failed: ', err);
    }
    // Runs after a failed stop as well. The comparison spares a new worker made while the old one
    // was quitting.
    if (this.preWorker === worker) this.preWorker = null;
  }

  // ---- login and speed ------------------------------------------------------------------------------

  private onLogin(info: PortLoginInfo): void {
    const openId = info?.openid ?? info?.ymUin;
    // An event with neither an account id nor a channel names nobody; it is dropped and the last
    // notice stays in force.
    if (!info || (openId === undefined && info.channel === undefined)) return;
    this.notifyLoginToAll(true, { openId: openId ?? undefined, channel: info.channel }).catch(
      (err: unknown) => log.error('notifyLoginToAll on login failed: ', err),
    );
  }

  private async sendLoginNotifyToWorker(worker: DownloaderExe): Promise<void> {
    try {
      // The stored notice is the latest change and wins over asking the login source. When nothing
      // is stored and nobody is logged in, the worker is sent nothing.
      if (this.lastLoginInfo) {
        await worker.loginNotify(this.lastLoginInfo.login, this.lastLoginInfo.loginInfo);
        return;
      }
      const state = await loginStateOf(this.options.login);
      const info = state.isLogin ? state.loginInfo : null;
      if (info) await worker.loginNotify(true, { openId: info.openid ?? undefined, channel: info.channel });
    } catch (err) {
      log.error('sendLoginNotifyToWorker failed: ', err);
    }
  }

  async notifyLoginToAll(login: boolean, loginInfo?: DownloaderAccount): Promise<void> {
    // Stored before sending, so a worker that joins during the sends below is told the new state.
    this.lastLoginInfo = { login, ...(loginInfo ? { loginInfo } : {}) };
    const workers = [this.longWorker, this.shortWorker, this.preWorker].filter(
      (w): w is DownloaderExe => !!w,
    );
    await Promise.all(
      workers.map((w) =>
        w.loginNotify(login, loginInfo).catch((err: unknown) => log.error('loginNotify failed: ', err)),
      ),
    );
  }

  private async sendSpeedLimit(worker: DownloaderExe): Promise<void> {
    // Null means no limit was ever set. Zero is a value like any other and is sent.
    if (this.lastSpeedLimit === null) return;
    try {
      await worker.limitDownloadSpeed(this.lastSpeedLimit);
    } catch (err) {
      log.error('setLimitSpeed failed: ', err);
    }
  }

  async setLimitSpeedForAll(limit: number): Promise<void> {
    this.lastSpeedLimit = limit;
    // The short worker is left out here as in afterRestart().
    const workers = [this.longWorker, this.preWorker].filter((w): w is DownloaderExe => !!w);
    await Promise.all(workers.map((w) => this.sendSpeedLimit(w)));
  }

  // ---- end --------------------------------------------------------------------------------------------

  async uninitialize(): Promise<void> {
    log.info('uninitialize');
    // Comes before the stops, so that a crash reported during them does not bring up a
    // replacement.
    this.ended = true;
    this.restartTimers = renewed(this.restartTimers);
    this.longSubs = renewed(this.longSubs);
    this.preSubs = renewed(this.preSubs);
    this.loginSubs = renewed(this.loginSubs);
    const workers = [this.longWorker, this.shortWorker, this.preWorker].filter(
      (w): w is DownloaderExe => !!w,
    );
    await Promise.all(
      workers.map(async (w) => {
        // Each worker has its own catch: one that fails to stop is reported, and the others are
        // still stopped and the fields cleared.
        try {
          await w.quitDownloaderProcess();
          await w.uninitialize();
        } catch (err) {
          reportUnexpected('[DownloaderExePool]', err, 'stop of a worker failed:');
        }
      }),
    );
    this.longWorker = null;
    this.shortWorker = null;
    this.preWorker = null;
    this.callbackMap.clear();
    this.inited = false;
    this.initPromise = null;
    this.prePromise = null;
    // An ended pool is answered no more; the next caller gets a fresh one.
    if (DownloaderExePool.built.isBuilt && DownloaderExePool.built.get() === this)
      DownloaderExePool.built.release();
  }
}
