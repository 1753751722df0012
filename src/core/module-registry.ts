// Holds the modules an edition switches on, registers their page channels, starts them in their
// fixed order (with the few tolerated failures) and stops them in their fixed order at quit.
import { markStartup } from '../shared/startup-timeline.js';
import type { LauncherModule } from './module.js';
import {
  requiredBusinessModules,
  requiredInfraModules,
  type ModuleConfig,
} from './config/feature-profile.js';
import { createLog } from '../shared/log.js';
import { reportUnexpected } from '../shared/unexpected.js';
/** Time the login start gets ahead of the game, download and upgrade starts. */
export const LOGIN_HEAD_START_MS = 50;

/** How each module of the registry is reached; the composition root hands the real one in. */
export type ModuleTable = Readonly<Record<string, () => LauncherModule>>;

/** The module of `table` under `name`; only the table's own keys count, never its prototype's. */
export function getModule(table: ModuleTable, name: string): LauncherModule {
  if (!Object.hasOwn(table, name)) throw new Error(`Unknown module: ${name}`);
  return table[name]();
}

const log = createLog();

export class ModuleRegistry {
  readonly infras = new Map<string, LauncherModule>();
  readonly modules = new Map<string, LauncherModule>();
  private cleared = false;

  constructor(
    private readonly table: ModuleTable,
    readonly config: ModuleConfig,
    addRequired = true,
    /** Registers the shell-wide channels, which come before every module's own. */
    private readonly registerShellChannels: () => void = () => {},
  ) {
    const add = (map: Map<string, LauncherModule>, name: string): void => {
      const mod = getModule(table, name);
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
    this.registerShellChannels();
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
    markStartup(`module-start:${name}`);
    try {
      await mod.initialize();
      markStartup(`module-started:${name}`);
    } catch (err) {
      log.error(`Failed to initialize ${name}`, err);
      if (required) throw new Error(name, { cause: err });
    }
  }

  async initInfras(): Promise<void> {
    log.info('initializing infrastructures...');
    await this.initInfraModule('config');
    await Promise.all([
      this.initInfraModule('event-bus'),
      this.initInfraModule('logger'),
      this.initInfraModule('process'),
      this.initInfraModule('rpc'),
      this.initInfraModule('websocket', false),
      this.initInfraModule('window'),
    ]);
    log.info('infrastructures initialized');
  }

  async initModules(): Promise<void> {
    log.info('initializing base modules...');
    let loginStart: Promise<void> = Promise.resolve();
    const login = this.modules.get('login');
    if (login) {
      try {
        markStartup('module-start:login');
        loginStart = login.initialize().then(() => markStartup('module-started:login'));
      } catch (err) {
        log.error('Failed to initialize LoginModule', err);
        throw new Error('LoginModule', { cause: err });
      }
      // Awaited below; this only keeps the rejection from counting as unhandled meanwhile.
      loginStart.catch(() => undefined);
      await new Promise<void>((resolve) => setTimeout(resolve, LOGIN_HEAD_START_MS));
      markStartup('head-start-waited');
    }
    await Promise.all([
      loginStart,
      this.initBusinessModule('game'),
      this.initBusinessModule('downloader'),
      this.initBusinessModule('upgrader', false),
    ]);
    log.info('initializing other modules...');
    await Promise.all([this.initBusinessModule('ardel'), this.initBusinessModule('micro-app', false)]);
    log.info('all modules initialized');
  }

  async initializeAll(): Promise<void> {
    log.info('initializing services...');
    await this.initInfras();
    await this.initModules();
    log.info('All services initialized');
  }

  /**
   * Stops every module once, in the fixed order: the window manager first, so every window closes
   * before a business module stops, then the business modules in map order, then the
   * infrastructure in map order. The business modules' stops are awaited before the
   * infrastructure is told, because they still speak through it (a helper asked to quit over the
   * hub); each stop is awaited for at most `DESTROY_WAIT_MS`, and a failing or hanging one is
   * logged and never keeps the others. A second clear finds nothing left to stop.
   */
  async clear(): Promise<void> {
    log.info('clearing modules...');
    const business: Promise<void>[] = [];
    const window = this.infras.get('window') ?? this.modules.get('window');
    if (window && !this.cleared) business.push(stopOne('window', window));
    this.cleared = true;
    for (const [name, m] of this.modules) if (m !== window) business.push(stopOne(name, m));
    this.modules.clear();
    await Promise.all(business);
    log.info('clearing infrastructures...');
    const infra: Promise<void>[] = [];
    for (const [name, m] of this.infras) if (m !== window) infra.push(stopOne(name, m));
    this.infras.clear();
    await Promise.all(infra);
    log.info('services cleared');
  }
}

/** Longest a quit waits for one module's stop. */
export const DESTROY_WAIT_MS = 5000;

function stopOne(name: string, mod: LauncherModule): Promise<void> {
  let result: void | Promise<void>;
  try {
    result = mod.destroy();
  } catch (err) {
    reportUnexpected('[ModuleRegistry]', err, `destroy of ${name} failed:`);
    return Promise.resolve();
  }
  if (!result || typeof (result as Promise<void>).then !== 'function') return Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      log.warn(
        `[ModuleRegistry] destroy of ${name} still running after ${DESTROY_WAIT_MS} ms; going on without it`,
      );
      resolve();
    }, DESTROY_WAIT_MS);
  });
  const done = (result as Promise<void>).then(
    () => undefined,
    (err: unknown) => reportUnexpected('[ModuleRegistry]', err, `destroy of ${name} failed:`),
  );
  return Promise.race([done, timeout]).finally(() => clearTimeout(timer));
}
