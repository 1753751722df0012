// The host of every micro-app in the main process. Before the main window exists the bootstrap
// brings the main micro-app up to date (or rolls it back to the built-in pages when the remote
// configuration disables it), so the window loads the right page folder. As the registry's
// module "micro-app" it then starts the other apps at their scenes ("startUp" once the main
// window exists, "login" once a user is logged in) and brokers method calls and messages
// between pages, host modules and the apps, letting them through only once an app is Ready.
import { BuildEnv, registerEnvs, useEnvs } from '../core/config/build-env.js';
import type { EventBus } from '../core/event-bus.js';
import { registerFamily } from '../core/ipc/bind.js';
import { eventMessage } from '../core/ipc/family.js';
import type { LoginStateSource } from '../core/login-state.js';
import type { LauncherModule } from '../core/module.js';
import { PerformanceMonitor } from '../core/perf-timers.js';
import { DisposableSlot } from '../shared/disposable-slot.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import { BuiltInstance } from '../shared/built.js';
import { reportUnexpected } from '../shared/unexpected.js';
import { isMicroAppEnabled } from '../windows/parent-window.js';
import type { WindowManager } from '../windows/window-manager.js';
import { windowAppEventsFamily } from '../windows/ipc.js';
import type { ConfigManager } from './config-manager.js';
import { microAppFamily, microAppReadyGroup } from './ipc.js';
import type { MethodManager, MicroAppMethod } from './method-manager.js';
import { MicroApp, type MicroAppPeers } from './micro-app.js';
import { DEFAULT_RENDERER_SCRIPT, MicroAppStatus, type MicroAppInfo } from './micro-app-status.js';
import { MicroAppType, UpdateStatus } from './types.js';
import type { VersionManager } from './version-manager.js';

const log = createLog();
const MAIN_UPDATE_TIMER = '[micro-app] check main app update';
/** How long shut-down waits for one loaded micro-app module to end. */
export const APP_DESTROY_TIMEOUT_MS = 3_000;
const MAIN_WINDOW_CREATED = windowAppEventsFamily.events.onMainWindowCreated;

export enum DownloadScene {
  StartUp = 'startUp',
  Login = 'login',
  Entry = 'entry',
  AppBootstrap = 'app-bootstrap',
}

/** The micro-app services the manager hosts its apps with. */
export interface MicroAppManagerPeers extends MicroAppPeers {
  methods: MethodManager;
  /** Who is logged in, for the apps of the login scene. */
  login: Pick<LoginStateSource, 'getUserLoginState' | 'onUserLogin'>;
  /** Whether the main window is there yet, for the apps of the start-up scene. */
  windows: () => Pick<WindowManager, 'getMainWindow'>;
  /** The event bus the main window's creation comes in on and the apps' readiness goes out on. */
  bus: () => Pick<EventBus, 'publish' | 'subscribeMain'>;
}

export class MicroAppManager implements LauncherModule {
  /** The one instance; the composition root builds it. */
  static readonly built = new BuiltInstance<MicroAppManager>('MicroAppManager');
  static getInstance(): MicroAppManager {
    return MicroAppManager.built.get();
  }

  private readonly versions: VersionManager;
  private readonly methods: MethodManager;

  /** The apps are built on the same services. */
  constructor(private readonly peers: MicroAppManagerPeers) {
    this.versions = peers.versions;
    this.methods = peers.methods;
  }

  private inited = false;
  private starting: Promise<void> | null = null;
  private readonly appMap = new Map<MicroAppType, MicroApp>();
  private store = new DisposableStore('[MicroAppManager]');
  /** The wait for the main window, ended early when the manager is uninitialised. */
  private readonly mainWindowSubscription = new DisposableSlot();

  private configs(): ConfigManager {
    return this.peers.configs;
  }

  ipcRegister(): void {
    this.store.add(registerFamily(microAppFamily, { service: this, handlers: {} }));
  }

  /** Single-flight module start; a failure is logged, never passed on. */
  initialize(): Promise<void> {
    log.info('[micro-app] {manager} initialize');
    if (this.inited) return Promise.resolve();
    if (this.starting) return this.starting;
    const run = (async () => {
      await this.configs().init();
      this.registerEvents();
      this.inited = true;
    })()
      .catch((err: unknown) => {
        log.error(`[micro-app] {manager} initialize failed, initialize exception: ${String(err)}`);
      })
      .finally(() => {
        this.starting = null;
      });
    this.starting = run;
    return run;
  }

  /** Runs the apps' scenes without holding up the start. */
  private registerEvents(): void {
    this.registerWindowTrigger();
    this.registerLoginTrigger().catch((err: unknown) => reportUnexpected('[micro-app]', err));
  }

  private registerWindowTrigger(): void {
    if (this.peers.windows().getMainWindow()) {
      this.runScene(DownloadScene.StartUp);
      return;
    }
    const remove = this.peers.bus().subscribeMain(MAIN_WINDOW_CREATED.group, (message) => {
      if (message.event === MAIN_WINDOW_CREATED.name) this.runScene(DownloadScene.StartUp);
    });
    this.mainWindowSubscription.set(this.store.add(remove));
  }

  private async registerLoginTrigger(): Promise<void> {
    const state = await this.peers.login.getUserLoginState();
    if (state.isLogin) {
      this.runScene(DownloadScene.Login);
      return;
    }
    this.store.add(this.peers.login.onUserLogin(() => this.runScene(DownloadScene.Login)));
  }

  private runScene(scene: DownloadScene): void {
    this.initializeApps(scene).catch((err: unknown) => reportUnexpected('[micro-app]', err));
  }

  /** Starts the apps of one scene one after another, in configuration order. */
  async initializeApps(scene: string): Promise<void> {
    if (!this.inited && this.starting) await this.starting;
    const apps = (this.configs().getConfig()?.apps ?? []).filter((a) => a.type !== MicroAppType.MAIN);
    if (apps.length === 0) {
      log.info('[micro-app] {manager} checkAndUpdateApps, sub apps is empty');
      return;
    }
    const due = apps.filter((a) => !a.disabled && (a.downloadScene ?? []).includes(scene));
    for (const app of due) await this.initializeApp(app.type);
  }

  private async initializeApp(type: MicroAppType): Promise<void> {
    if (!isMicroAppEnabled(type)) return;
    let app = this.appMap.get(type);
    if (app?.initialized()) {
      log.info(`[micro-app] {manager} microApp ${type} is already initialized`);
      return;
    }
    if (!app) {
      app = new MicroApp(type, this.peers);
      this.appMap.set(type, app);
      // Tied to the object, not the trigger: an app of two scenes is announced once.
      app.onReady(() => {
        log.info(`[micro-app] {manager} microApp ${type} is ready`);
        this.peers
          .bus()
          .publish(eventMessage(microAppFamily.events.onAppReady, {}, microAppReadyGroup(type)));
      });
    }
    await app.initialize();
    log.info(`[micro-app] {manager} microApp ${type} status: ${app.getStatus()}`);
  }

  /** Ends the loaded apps (each within its time-out) and the manager's subscriptions. */
  async destroy(): Promise<void> {
    const apps = [...this.appMap.values()];
    this.uninitialize();
    await this.store.dispose();
    await Promise.all(apps.map((app) => destroyWithin(app, APP_DESTROY_TIMEOUT_MS)));
  }

  uninitialize(): void {
    this.inited = false;
    // The accessor never answers a manager that was ended: a fresh one on the same services stands
    // in its place, started by nobody.
    if (MicroAppManager.built.isBuilt && MicroAppManager.built.get() === this) {
      MicroAppManager.built.hold(new MicroAppManager(this.peers));
    }
    this.mainWindowSubscription.clear();
    this.methods.clear();
  }

  /** Brings the main micro-app up to date before the main window exists; never throws. */
  async updateMainApp(): Promise<void> {
    if (!isMicroAppEnabled(MicroAppType.MAIN)) {
      log.info('[micro-app] {manager} MAIN is not enabled or not configured');
      return;
    }
    PerformanceMonitor.start(MAIN_UPDATE_TIMER);
    try {
      const configs = this.configs();
      const versions = this.versions;
      await configs.init();
      const config = configs.getConfig()?.apps.find((a) => a.type === MicroAppType.MAIN);
      if (config?.disabled) {
        const active = versions.getCurrentVersion(MicroAppType.MAIN);
        if (!active) {
          log.info('[micro-app] {manager} MAIN app disabled, already using built-in resources');
        } else {
          log.info(
            `[micro-app] {manager} MAIN app disabled by remote config, rolling back from version ${active.version} to built-in resources`,
          );
          await versions.deactivateVersion(MicroAppType.MAIN);
        }
      }
      if (!config || config.disabled) return;
      let app = this.appMap.get(MicroAppType.MAIN);
      if (!app) {
        // A registration made earlier (a development run) stands.
        if (Object.keys(useEnvs(MicroAppType.MAIN)).length === 0) registerEnvs(MicroAppType.MAIN, BuildEnv);
        app = new MicroApp(MicroAppType.MAIN, this.peers);
        this.appMap.set(MicroAppType.MAIN, app);
      }
      if (app.initialized()) return;
      const before = versions.getCurrentVersion(MicroAppType.MAIN)?.version;
      const finishedRecord = isFinishedRecord(versions, before);
      await app.initialize();
      const after = app.getInfo().currentVersion;
      if (after && after !== before) {
        log.info(`[micro-app] {manager} MAIN version changed: ${before ?? ''} -> ${after}, cleaning up`);
        await versions.cleanupOldVersions(MicroAppType.MAIN, 1);
      } else if (after && finishedRecord) {
        // The switch happened before an interruption: the old versions go now, as after a change.
        log.info(`[micro-app] {manager} MAIN update to ${after} finished before, cleaning up`);
        await versions.cleanupOldVersions(MicroAppType.MAIN, 1);
      }
    } catch (err) {
      log.error('[micro-app] {manager} MAIN app update failed:', err);
    } finally {
      PerformanceMonitor.end(MAIN_UPDATE_TIMER);
    }
  }

  getAppInfo(type: MicroAppType): MicroAppInfo | null {
    return this.appMap.get(type)?.getInfo() ?? null;
  }

  getAppStatus(type: MicroAppType): MicroAppStatus {
    return this.appMap.get(type)?.getStatus() ?? MicroAppStatus.None;
  }

  getAppRendererPath(type: MicroAppType): string {
    const info = this.getAppInfo(type);
    return info?.rootPath ? (info.renderer?.path ?? '') : '';
  }

  async getAppRendererScriptContent(type: MicroAppType, fileName?: string): Promise<string> {
    const app = this.appMap.get(type);
    if (!app) return '';
    return app.getRendererScriptContent(fileName ?? DEFAULT_RENDERER_SCRIPT);
  }

  onAppReady(type: MicroAppType, callback: () => void): () => void {
    const app = this.appMap.get(type);
    return app ? app.onReady(callback) : () => {};
  }

  registerAppMethod(type: MicroAppType, name: string, method: MicroAppMethod): void {
    this.methods.registerMethod(type, name, method);
  }

  /** Which gate a call or host message fails, or null when the app is Ready. */
  private gate(type: MicroAppType): string | null {
    const app = this.appMap.get(type);
    if (!app) return ' not found';
    return app.getStatus() === MicroAppStatus.Ready ? null : ' is not ready';
  }

  async invokeAppMethod(type: MicroAppType, name: string, ...args: unknown[]): Promise<unknown> {
    const refused = this.gate(type);
    if (refused) {
      log.warn(`[micro-app] {manager} invokeAppMethod, app ${type}${refused}`);
      return null;
    }
    return this.methods.invokeMethod(type, name, ...args);
  }

  subscribeAppMsg(type: MicroAppType, name: string, callback: (data: unknown) => void): () => void {
    return this.methods.subscribeAppMsg(type, name, callback);
  }

  publishAppMsg(type: MicroAppType, name: string, data: unknown): void {
    const refused = this.gate(type);
    if (refused) {
      log.warn(`[micro-app] {manager} publishAppMsg, app ${type}${refused}`);
      return;
    }
    this.methods.publishAppMsg(type, name, data);
  }
}

/** A record of "main" whose switch to the active version already happened. */
function isFinishedRecord(versions: VersionManager, active: string | undefined): boolean {
  const record = versions.readUpdateRecord(MicroAppType.MAIN);
  return (
    !!record &&
    active !== undefined &&
    record.toVersion === active &&
    (record.status === UpdateStatus.Switching || record.status === UpdateStatus.Completed)
  );
}

async function destroyWithin(app: MicroApp, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      log.warn(`[micro-app] {manager} microApp ${app.type} destroy timed out`);
      resolve();
    }, ms);
  });
  try {
    await Promise.race([app.destroy(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
