// Holds the modules an edition switches on, registers their page channels, starts them in their
// fixed order (with the few tolerated failures) and stops them in their fixed order at quit.
import type { LauncherModule } from './module.js';
import { requiredBusinessModules, requiredInfraModules, type ModuleConfig } from './config/feature-profile.js';
import { registerShellChannels } from '../app/shell-channels.js';
import { Config } from './config/config.js';
import { EventBus } from './event-bus.js';
import { Logger } from '../log/logger.js';
import { ProcessManager } from '../process/process-manager.js';
import { RPCMaster } from '../rpc/rpc-master.js';
import { WSClient } from '../backend/ws-client.js';
import { WindowManager } from '../windows/window-manager.js';
import { DownloadManager } from '../download/download-manager.js';
import { GameModule } from '../game/game-module.js';
import { LoginModule } from '../login/login-module.js';
import { UpgraderModule } from '../microapp/upgrader/upgrader-module.js';
import { ArdelModule } from '../game/ardel-module.js';
import { LiveModule } from '../live/live-module.js';
import { MicroAppManager } from '../microapp/micro-app-manager.js';
import { assertTestEnvironment } from '../shared/test-env.js';

/** Time the login start gets ahead of the game, download and upgrade starts. */
export const LOGIN_HEAD_START_MS = 50;

const moduleTable: Record<string, () => LauncherModule> = {
  config: () => Config.getInstance() as unknown as LauncherModule,
  'event-bus': () => EventBus.getInstance() as unknown as LauncherModule,
  logger: () => Logger.getInstance() as unknown as LauncherModule,
  process: () => ProcessManager.getInstance() as unknown as LauncherModule,
  rpc: () => RPCMaster.getInstance() as unknown as LauncherModule,
  websocket: () => WSClient.getInstance(),
  window: () => WindowManager.getInstance(),
  downloader: () => DownloadManager.getInstance(),
  game: () => GameModule.getInstance() as unknown as LauncherModule,
  login: () => LoginModule.getInstance(),
  upgrader: () => UpgraderModule.getInstance(),
  ardel: () => ArdelModule.getInstance(),
  live: () => LiveModule.getInstance(),
  'micro-app': () => MicroAppManager.getInstance(),
};

let moduleOverrides: Record<string, LauncherModule> | null = null;

/** Test seam: replaces modules by name (guarded by the test environment). */
export function setModuleOverridesForTests(overrides: Record<string, LauncherModule> | null): void {
  assertTestEnvironment('setModuleOverridesForTests');
  moduleOverrides = overrides;
}

export function getModule(name: string): LauncherModule {
  // Own keys only: a name such as "constructor" must not find the object prototype's members.
  if (moduleOverrides && Object.hasOwn(moduleOverrides, name)) return moduleOverrides[name];
  if (!Object.hasOwn(moduleTable, name)) throw new Error(`Unknown module: ${name}`);
  return moduleTable[name]();
}

const log = (): Logger => Logger.getInstance();

export class ModuleRegistry {
  readonly infras = new Map<string, LauncherModule>();
  readonly modules = new Map<string, LauncherModule>();

  constructor(
    readonly config: ModuleConfig,
    addRequired = true,
  ) {
    const add = (map: Map<string, LauncherModule>, name: string): void => {
      const mod = getModule(name);
      if (!map.has(name)) map.set(name, mod);
    };
    if (addRequired) {
      for (const n of requiredInfraModules) add(this.infras, n);
      for (const n of requiredBusinessModules) add(this.modules, n);
    }
    for (const n of config.infra.features) add(this.infras, n);
    for (const n of config.modules.features) add(this.modules, n);
  }

  registerIpcHandlers(): void {
    registerShellChannels();
    for (const m of this.infras.values()) m.ipcRegister();
    for (const m of this.modules.values()) m.ipcRegister();
  }

  initInfraModule(name: string, required = true): Promise<void> {
    return this.initOne(this.infras, name, required);
  }

  initBusinessModule(name: string, required = true): Promise<void> {
    return this.initOne(this.modules, name, required);
  }

  private async initOne(map: Map<string, LauncherModule>, name: string, required: boolean): Promise<void> {
    const mod = map.get(name);
    if (!mod) return;
    try {
      await mod.initialize();
    } catch (err) {
      log().error(`Failed to initialize ${name}`, err);
      if (required) throw new Error(name, { cause: err });
    }
  }

  async initInfras(): Promise<void> {
    log().info('initializing infrastructures...');
    await this.initInfraModule('config');
    await Promise.all([
      this.initInfraModule('event-bus'),
      this.initInfraModule('logger'),
      this.initInfraModule('process'),
      this.initInfraModule('rpc'),
      this.initInfraModule('websocket', false),
      this.initInfraModule('window'),
    ]);
    log().info('infrastructures initialized');
  }

  async initModules(): Promise<void> {
    log().info('initializing base modules...');
    let loginStart: Promise<void> = Promise.resolve();
    const login = this.modules.get('login');
    if (login) {
      try {
        loginStart = login.initialize();
      } catch (err) {
        log().error('Failed to initialize LoginModule', err);
        throw new Error('LoginModule', { cause: err });
      }
      // Keep a failure from surfacing as unhandled while we wait; it is awaited below.
      loginStart.catch(() => {});
      await new Promise<void>((resolve) => setTimeout(resolve, LOGIN_HEAD_START_MS));
    }
    await Promise.all([
      loginStart,
      this.initBusinessModule('game'),
      this.initBusinessModule('downloader'),
      this.initBusinessModule('upgrader', false),
    ]);
    log().info('initializing other modules...');
    await Promise.all([this.initBusinessModule('ardel'), this.initBusinessModule('micro-app', false)]);
    log().info('all modules initialized');
  }

  async initializeAll(): Promise<void> {
    log().info('initializing services...');
    await this.initInfras();
    await this.initModules();
    log().info('All services initialized');
  }

  clear(): void {
    log().info('clearing modules...');
    callDestroy(getModule('window'));
    for (const m of this.modules.values()) callDestroy(m);
    this.modules.clear();
    log().info('clearing infrastructures...');
    for (const m of this.infras.values()) callDestroy(m);
    this.infras.clear();
    log().info('services cleared');
  }
}

// A stop is told and not awaited; its failure is not the registry's concern.
function callDestroy(mod: LauncherModule): void {
  try {
    const r = mod.destroy();
    if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(() => {});
  } catch {
    // ignored: the registry does not look at a stop's result
  }
}
