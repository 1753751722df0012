// Application object of the headless shell: events, ready, paths, switches, the quit sequence,
// relaunch and the single-instance lock.
import { spawn } from 'node:child_process';
import * as os from 'node:os';
import { isAbsolute, join } from 'node:path';
import type {
  AppPathName,
  BeforeQuitEvent,
  ProcessMetric,
  RenderProcessGoneDetails,
  SecondInstanceInfo,
  ShellApp,
  ShellPage,
} from './types.js';
import { cancellable, Listeners } from './headless-events.js';
import { APP_PATH_NAMES, ensureFolder, type ShellLayout } from './headless-paths.js';
import { SingleInstanceLock } from './headless-lock.js';

/** The headless shell's own version, reported beside the runtime's. */
export const HEADLESS_SHELL_VERSION = '1.0.0';

/** Captured at load so that fake timers in tests cannot swallow the keep-alive handle. */
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;
const KEEP_ALIVE_INTERVAL_MS = 2 ** 30;

export interface RelaunchRequest {
  args?: string[];
  /** The command that starts the program again, as it will be spawned. */
  execPath: string;
  execArgs: string[];
}

/** What the application needs from the rest of the shell while it quits. */
export interface AppHost {
  /** Closes every window as a user would; false when one of them refused. */
  closeAllWindows(): boolean;
  destroyAllWindows(): void;
  /** Releases the shell's sockets before the process ends. */
  shutdown(): void;
}

export interface HeadlessAppOptions {
  layout: ShellLayout;
  name: string;
  version: string;
  argv: string[];
  onExit?: (code: number) => void;
}

export class HeadlessApp implements ShellApp {
  readonly isPackaged: boolean;
  readonly name: string;
  readonly relaunches: RelaunchRequest[] = [];
  host: AppHost = { closeAllWindows: () => true, destroyAllWindows: () => {}, shutdown: () => {} };

  private readonly version: string;
  private readonly appPath: string;
  private readonly paths = new Map<AppPathName, string>();
  private readonly ensured = new Set<string>();
  private readonly switches = new Map<string, string | undefined>();
  private readonly argv: string[];
  private readonly onExit: (code: number) => void;
  private readonly lock: SingleInstanceLock;

  private ready = false;
  private running = false;
  private ended: number | null = null;
  private hardwareAccelerationDisabled = false;
  private keepAlive: ReturnType<typeof setInterval> | null = null;
  private readonly readyWaiters: (() => void)[] = [];

  private readonly readyListeners = new Listeners<[]>();
  private readonly secondInstanceListeners = new Listeners<[SecondInstanceInfo]>();
  private readonly beforeQuitListeners = new Listeners<[BeforeQuitEvent]>();
  private readonly quitListeners = new Listeners<[number]>();
  private readonly goneListeners = new Listeners<[RenderProcessGoneDetails]>();
  private readonly pageCreatedListeners = new Listeners<[ShellPage]>();

  constructor(options: HeadlessAppOptions) {
    const { layout } = options;
    this.isPackaged = layout.isPackaged;
    this.name = options.name;
    this.version = options.version;
    this.appPath = layout.appPath;
    for (const [key, value] of Object.entries(layout.paths)) this.paths.set(key as AppPathName, value);
    this.argv = options.argv;
    this.onExit = options.onExit ?? ((code) => process.exit(code));
    this.lock = new SingleInstanceLock(layout.instanceLockPath, (info) =>
      this.secondInstanceListeners.emit(info),
    );
  }

  // ---- ready ---------------------------------------------------------------------------------

  /** Runs the program's entry and signals ready only once it has finished, keeping the process alive. */
  async run(entry: () => Promise<unknown>): Promise<void> {
    if (this.running || this.ready) throw new Error('app.run() may only be called once, before ready');
    this.running = true;
    this.keepAlive = realSetInterval(() => {}, KEEP_ALIVE_INTERVAL_MS);
    try {
      await entry();
    } catch (err) {
      this.stopKeepAlive();
      throw err;
    }
    if (this.ended === null) this.markReady();
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.readyListeners.emit();
    this.readyListeners.clear();
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  onReady(cb: () => void): () => void {
    // A ready listener added afterwards would never run: an ordering bug that must not pass silently.
    if (this.ready) throw new Error('app is already ready: a ready listener added now would never run');
    return this.readyListeners.add(cb);
  }

  /** Throws when the shell is not ready yet, for the calls the real shell refuses before ready. */
  assertReady(what: string): void {
    if (!this.ready) throw new Error(`${what} can only be used after the app is ready`);
  }

  // ---- events --------------------------------------------------------------------------------

  onSecondInstance(cb: (info: SecondInstanceInfo) => void): () => void {
    return this.secondInstanceListeners.add(cb);
  }

  onBeforeQuit(cb: (event: BeforeQuitEvent) => void): () => void {
    return this.beforeQuitListeners.add(cb);
  }

  onQuit(cb: (exitCode: number) => void): () => void {
    return this.quitListeners.add(cb);
  }

  onRenderProcessGone(cb: (details: RenderProcessGoneDetails) => void): () => void {
    return this.goneListeners.add(cb);
  }

  emitRenderProcessGone(details: RenderProcessGoneDetails): void {
    this.goneListeners.emit(details);
  }

  onPageCreated(cb: (page: ShellPage) => void): () => void {
    return this.pageCreatedListeners.add(cb);
  }

  emitPageCreated(page: ShellPage): void {
    this.pageCreatedListeners.emit(page);
  }

  // ---- identity and paths --------------------------------------------------------------------

  getVersion(): string {
    return this.version;
  }

  readonly processType = 'browser';
  private lastCpu: { at: number; usage: NodeJS.CpuUsage } | null = null;

  getAppMetrics(): ProcessMetric[] {
    const usage = process.cpuUsage();
    const at = performance.now();
    const spentUs = (u: NodeJS.CpuUsage): number => u.user + u.system;
    let percent = 0;
    if (this.lastCpu && at > this.lastCpu.at) {
      percent = ((spentUs(usage) - spentUs(this.lastCpu.usage)) / 1000 / (at - this.lastCpu.at)) * 100;
    }
    this.lastCpu = { at, usage };
    const rssKiB = Math.round(process.memoryUsage().rss / 1024);
    return [
      {
        pid: process.pid,
        type: 'Browser',
        memory: { workingSetSize: rssKiB, peakWorkingSetSize: Math.round(process.resourceUsage().maxRSS) },
        cpu: { percentCPUUsage: percent, cumulativeCPUUsage: spentUs(usage) / 1e6 },
        creationTime: Math.trunc(performance.timeOrigin),
      },
    ];
  }

  getRuntimeVersions(): Record<string, string> {
    return { node: process.versions.node, shell: HEADLESS_SHELL_VERSION, chrome: process.versions.v8 };
  }

  isOnline(): boolean {
    return Object.values(os.networkInterfaces()).some((list) => (list ?? []).some((i) => !i.internal));
  }

  getAppPath(): string {
    return this.appPath;
  }

  getPath(name: AppPathName): string {
    if (!APP_PATH_NAMES.includes(name)) throw new Error(`Failed to get '${String(name)}' path`);
    const set = this.paths.get(name);
    if (set !== undefined) {
      if (name !== 'exe' && name !== 'logs' && !this.ensured.has(set)) {
        this.ensured.add(set);
        try {
          ensureFolder(set);
        } catch {}
      }
      return set;
    }
    if (name === 'logs') return join(this.getPath('userData'), 'logs');
    if (name === 'desktop') return join(this.getPath('home'), 'Desktop');
    return join(this.getPath('home'), 'Documents');
  }

  setPath(name: AppPathName, value: string): void {
    if (!APP_PATH_NAMES.includes(name)) throw new Error(`Failed to set '${String(name)}' path`);
    if (typeof value !== 'string' || !isAbsolute(value)) throw new Error('Path must be absolute');
    this.paths.set(name, value);
  }

  // ---- switches ------------------------------------------------------------------------------

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value);
  }

  getSwitches(): ReadonlyMap<string, string | undefined> {
    return this.switches;
  }

  disableHardwareAcceleration(): void {
    if (this.ready)
      throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
    this.hardwareAccelerationDisabled = true;
  }

  isHardwareAccelerationDisabled(): boolean {
    return this.hardwareAccelerationDisabled;
  }

  // ---- single instance -----------------------------------------------------------------------

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.request({ argv: [...this.argv], workingDirectory: process.cwd() });
  }

  releaseSingleInstanceLock(): void {
    this.lock.release();
  }

  hasSingleInstanceLock(): boolean {
    return this.lock.held;
  }

  // ---- quit, exit, relaunch ------------------------------------------------------------------

  /** The exit code once the program has ended, else null. */
  get exitCode(): number | null {
    return this.ended;
  }

  quit(): void {
    if (this.ended !== null) return;
    const event: BeforeQuitEvent = cancellable();
    this.beforeQuitListeners.emit(event);
    if (event.defaultPrevented || this.ended !== null) return;
    // As in the real shell, a window that refuses to close cancels the quit.
    if (!this.host.closeAllWindows() || this.ended !== null) return;
    this.end(0);
  }

  exit(code = 0): void {
    if (this.ended !== null) return;
    this.host.destroyAllWindows();
    this.end(code);
  }

  relaunch(options?: { args?: string[] }): void {
    const args = options?.args ? [...options.args] : undefined;
    // The program's own script stays first: the arguments given replace only what follows it.
    const script = process.argv[1] !== undefined ? [process.argv[1]] : [];
    this.relaunches.push({
      ...(args ? { args } : {}),
      execPath: process.execPath,
      execArgs: [...process.execArgv, ...script, ...(args ?? process.argv.slice(2))],
    });
  }

  /** Ends the program: quit listeners, sockets released, then the exit hook. */
  private end(code: number): void {
    this.ended = code;
    this.quitListeners.emit(code);
    this.host.shutdown();
    this.lock.release();
    this.stopKeepAlive();
    const relaunch = this.relaunches.at(-1);
    if (!relaunch) {
      this.onExit(code);
      return;
    }
    // The new process starts only when the exit hook really ends this one (synchronously, as
    // process.exit does); a stubbed exit leaves the process running, so nothing may replace it.
    let exitingNow = true;
    const startAgain = () => {
      if (!exitingNow) return;
      spawn(relaunch.execPath, relaunch.execArgs, {
        detached: true,
        stdio: 'ignore',
        cwd: process.cwd(),
        env: process.env,
      }).unref();
    };
    process.once('exit', startAgain);
    try {
      this.onExit(code);
    } finally {
      exitingNow = false;
      process.off('exit', startAgain);
    }
  }

  /** Releases what the app holds without running the quit sequence (test clean-up). */
  dispose(): void {
    this.lock.release();
    this.stopKeepAlive();
  }

  private stopKeepAlive(): void {
    if (this.keepAlive) realClearInterval(this.keepAlive);
    this.keepAlive = null;
  }
}
