// One downloadable sub-application of one type. A start compares the configured version with the
// installed one, lets the atomic updater install and activate another when needed, and then, for
// every type but "main", loads the active version's main module into this process and runs its
// initialisation. "main" is the main window's set of pages: it only keeps that set current.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { useEnvs } from '../core/config/build-env.js';
import { Paths } from '../core/paths.js';
import { Listeners } from '../shared/listeners.js';
import { createLog } from '../shared/log.js';
import { resolveInside } from '../shared/path-contain.js';
import { DEV_PAGE_SERVER_ENV } from '../windows/window-url.js';
import type { AtomicUpdater } from './atomic-updater.js';
import type { ConfigManager } from './config-manager.js';
import {
  compareVersions,
  DEFAULT_ENTRY_FILE,
  DEFAULT_RENDERER_SCRIPT,
  MicroAppStatus,
  RENDERER_SCRIPT_EXTENSION,
  RENDERER_SCRIPT_FOLDER,
  RENDERER_SOURCE_EXTENSION,
  type MicroAppHalfInfo,
  type MicroAppInfo,
  type MicroAppMainApi,
} from './micro-app-status.js';
import { entryRefusal, prepareHostSurface, writeSdkPackage, type HostSurfaceLoader } from './sdk-package.js';
import { MicroAppResCode, MicroAppType, type MicroAppConfig, type MicroAppHalf } from './types.js';
import type { VersionManager } from './version-manager.js';

const log = createLog();

/** Where the development build's main half lies, below the application's own folder. */
const DEV_DIST_FOLDER = 'dist';
/** The development server's path of the renderer scripts' sources. */
const DEV_SCRIPT_PATH = 'src/renderer/script/';

export interface UpdateCheck {
  hasUpdate: boolean;
  appConfig?: MicroAppConfig;
}

function versionOf(config: MicroAppConfig | null | undefined): string {
  const v = config?.resource?.resConfig?.version;
  return v === undefined || v === null ? '0' : String(v);
}

function halfInfo(
  root: string,
  half: MicroAppHalf,
  defaultPath: string,
  defaultEntry: string,
): MicroAppHalfInfo {
  const folder = path.resolve(root, half.path ?? defaultPath);
  const entry = half.entry ?? defaultEntry;
  return { path: folder, entry, fullPath: path.join(folder, entry) };
}

/** The services an app works with: its manager's. */
export interface MicroAppPeers {
  configs: ConfigManager;
  versions: VersionManager;
  updater: AtomicUpdater;
  /** Loads the host surface a loaded main module imports as the SDK package. */
  loadHostSurface: HostSurfaceLoader;
}

export class MicroApp {
  readonly type: MicroAppType;
  private readonly isDev: boolean;
  private curConfig: MicroAppConfig | null = null;
  private status: MicroAppStatus = MicroAppStatus.None;
  private info: MicroAppInfo;
  private mainApi: MicroAppMainApi | null = null;
  private mainApiEntry: string | null = null;
  private starting: Promise<void> | null = null;
  /** One-shot: replaced by an empty list just before it runs. */
  private readyCallbacks = this.readyList();

  private readonly configs: ConfigManager;
  private readonly versions: VersionManager;
  private readonly updater: AtomicUpdater;
  private readonly loadHostSurface: HostSurfaceLoader;

  /** `peers` are the services of the manager that hosts the app. */
  constructor(type: MicroAppType, peers: MicroAppPeers) {
    this.type = type;
    this.configs = peers.configs;
    this.versions = peers.versions;
    this.updater = peers.updater;
    this.loadHostSurface = peers.loadHostSurface;
    this.isDev = useEnvs(type).IS_DEV === true;
    this.info = { type, isLocal: false, rootPath: '' };
  }

  private tag(): string {
    return `[micro-app] {${this.type}}`;
  }

  /** Single-flight; a start never fails towards its caller, its outcome is the status. */
  initialize(): Promise<void> {
    if (this.status === MicroAppStatus.Ready) return Promise.resolve();
    if (this.starting) return this.starting;
    const run = (this.isDev ? this.startDev() : this.start())
      .catch((err: unknown) => {
        log.error(`${this.tag()} start failed:`, err);
        if (this.status !== MicroAppStatus.Ready) this.status = MicroAppStatus.Exception;
      })
      .finally(() => {
        this.starting = null;
      });
    this.starting = run;
    return run;
  }

  initialized(): boolean {
    return this.status === MicroAppStatus.Ready;
  }

  onReady(callback: () => void): () => void {
    if (this.status === MicroAppStatus.Ready) {
      callback();
      return () => {};
    }
    return this.readyCallbacks.add(callback);
  }

  private readyList(): Listeners<void> {
    return new Listeners<void>('[micro-app]', 'ready', (err) =>
      log.error(`${this.tag()} ready callback failed:`, err),
    );
  }

  getStatus(): MicroAppStatus {
    return this.status;
  }

  getInfo(): MicroAppInfo {
    return this.info;
  }

  /** The loaded main module, if any. */
  getMainApi(): MicroAppMainApi | null {
    return this.mainApi;
  }

  private async start(): Promise<void> {
    this.updateCurConfigAndInfo();
    const check = await this.checkForUpdate();
    if (check.hasUpdate && check.appConfig) {
      this.status = MicroAppStatus.Updating;
      const result = await this.updater.startUpdate(this.type, check.appConfig);
      if (result.code !== MicroAppResCode.Success) {
        this.status = MicroAppStatus.UpdateFailed;
        log.error(`${this.tag()} update failed:`, result.codeDesc);
        return;
      }
      this.updateCurConfigAndInfo();
    }
    if (this.type === MicroAppType.MAIN) {
      this.emitReady();
      return;
    }
    if (!(await this.loadMainApi(true))) return;
    if (!(await this.initializeMainApi())) return;
    this.emitReady();
  }

  private async startDev(): Promise<void> {
    log.info(`${this.tag()} initialize in dev mode`);
    if (this.type === MicroAppType.MAIN) {
      this.emitReady();
      return;
    }
    const root = path.join(Paths.getAppRoot(), DEV_DIST_FOLDER);
    const base = process.env[DEV_PAGE_SERVER_ENV] ?? '';
    this.info = {
      type: this.type,
      isLocal: true,
      rootPath: root,
      main: {
        path: root,
        entry: DEFAULT_ENTRY_FILE.MAIN,
        fullPath: path.join(root, DEFAULT_ENTRY_FILE.MAIN),
      },
      renderer: {
        path: base,
        entry: DEFAULT_ENTRY_FILE.RENDERER,
        fullPath: base + DEFAULT_ENTRY_FILE.RENDERER,
      },
    };
    if (!(await this.loadMainApi(false))) return;
    if (!(await this.initializeMainApi())) return;
    this.emitReady();
  }

  private updateCurConfigAndInfo(): void {
    const configs = this.configs;
    this.curConfig = configs.getAppCurConfig(this.type);
    const active = this.versions.getCurrentVersion(this.type);
    const info: MicroAppInfo = { type: this.type, isLocal: this.curConfig?.isLocal === true, rootPath: '' };
    if (this.curConfig) {
      const root = configs.getExtractPath(this.type);
      info.rootPath = root;
      if (active) info.currentVersion = active.version;
      const res = this.curConfig.resource;
      if (res?.main) info.main = halfInfo(root, res.main, 'main', DEFAULT_ENTRY_FILE.MAIN);
      if (res?.renderer)
        info.renderer = halfInfo(root, res.renderer, 'renderer', DEFAULT_ENTRY_FILE.RENDERER);
    }
    this.info = info;
    log.info(`${this.tag()} updateCurConfigAndInfo`, JSON.stringify(info));
  }

  async checkForUpdate(): Promise<UpdateCheck> {
    try {
      // A record whose switch already happened is finished first, so none outlives its switch.
      await this.updater.settleFinishedRecord(this.type);
      const configs = this.configs;
      const appConfig = configs.getAppConfig(this.type);
      if (!appConfig) {
        log.warn(`${this.tag()} 配置不存在`);
        return { hasUpdate: false };
      }
      if (appConfig.disabled) {
        log.warn(`${this.tag()} 应用被禁用`);
        return { hasUpdate: false };
      }
      if (appConfig.updateDisabled) {
        log.warn(`${this.tag()} 应用更新被禁用`);
        return { hasUpdate: false };
      }
      const remote = versionOf(appConfig);
      const installed = versionOf(configs.getAppCurConfig(this.type));
      const order = compareVersions(remote, installed);
      const isVersionUpdate = order > 0;
      const isFallback = order < 0;
      const isMissing = !fs.existsSync(configs.getExtractPath(this.type));
      log.info(
        `${this.tag()} checkForUpdate remote ${remote}, installed ${installed}, update ${isVersionUpdate}, fallback ${isFallback}, missing ${isMissing}`,
      );
      return { hasUpdate: isVersionUpdate || isFallback || isMissing, appConfig };
    } catch (err) {
      log.error(`${this.tag()} 版本检查失败:`, err);
      return { hasUpdate: false };
    }
  }

  /** Loads the entry named by the info; false (status "exception") when that fails. */
  private async loadMainApi(normalRoad: boolean): Promise<boolean> {
    const entry = this.info.main?.fullPath;
    if (!entry) return true;
    if (this.mainApi && this.mainApiEntry === entry) return true;
    if (normalRoad) {
      const active = this.versions.getCurrentVersion(this.type);
      const folder = active ? this.versions.getVersionPath(this.type, active.version) : null;
      const refusal = await entryRefusal(entry, folder);
      if (refusal) {
        log.warn(`${this.tag()} main entry refused (${refusal}):`, entry);
        this.status = MicroAppStatus.Exception;
        return false;
      }
    }
    const url = pathToFileURL(entry).href;
    try {
      if (normalRoad) {
        const sdk = await writeSdkPackage(entry, await prepareHostSurface(this.loadHostSurface));
        log.info(`${this.tag()} Created virtual SDK module at ${sdk.folder} -> ${sdk.hostUrl}`);
      }
      this.mainApi = (await import(url)) as MicroAppMainApi;
      this.mainApiEntry = entry;
      return true;
    } catch (err) {
      log.error(`${this.tag()} main api not found ${url}:`, err);
      this.status = MicroAppStatus.Exception;
      return false;
    }
  }

  private async initializeMainApi(): Promise<boolean> {
    const api = this.mainApi;
    if (!api || typeof api.initialize !== 'function') return true;
    this.status = MicroAppStatus.Initializing;
    try {
      await api.initialize();
      return true;
    } catch (err) {
      log.error(`${this.tag()} main api initialize failed:`, err);
      this.status = MicroAppStatus.Exception;
      return false;
    }
  }

  private emitReady(): void {
    this.status = MicroAppStatus.Ready;
    const callbacks = this.readyCallbacks;
    this.readyCallbacks = this.readyList();
    callbacks.emit();
  }

  async getRendererScriptContent(fileName: string = DEFAULT_RENDERER_SCRIPT): Promise<string> {
    if (this.isDev) return this.fetchDevScript(fileName);
    const root = this.info.rootPath;
    if (!root) return '';
    const folder = path.join(root, ...RENDERER_SCRIPT_FOLDER);
    const file = typeof fileName === 'string' ? resolveInside(folder, fileName) : null;
    if (!file || file === path.resolve(folder)) return '';
    try {
      return await fs.promises.readFile(file, 'utf8');
    } catch (err) {
      log.error(`${this.tag()} failed to read renderer script:`, err);
      return '';
    }
  }

  private async fetchDevScript(fileName: string): Promise<string> {
    if (typeof fileName !== 'string' || fileName.split(/[\\/]/).includes('..')) return '';
    const base = process.env[DEV_PAGE_SERVER_ENV] ?? '';
    const source = fileName.endsWith(RENDERER_SCRIPT_EXTENSION)
      ? fileName.slice(0, -RENDERER_SCRIPT_EXTENSION.length) + RENDERER_SOURCE_EXTENSION
      : fileName;
    try {
      const res = await fetch(base + DEV_SCRIPT_PATH + source);
      if (!res.ok) {
        log.error(`${this.tag()} HTTP request failed: ${res.status} ${res.statusText}`);
        return '';
      }
      return await res.text();
    } catch (err) {
      log.error(`${this.tag()} failed to read renderer script:`, err);
      return '';
    }
  }

  /** Ends the loaded main module; its failure is logged and swallowed. */
  async destroy(): Promise<void> {
    const api = this.mainApi;
    if (!api || typeof api.destroy !== 'function') return;
    try {
      await api.destroy();
    } catch (err) {
      log.error(`${this.tag()} main api destroy failed:`, err);
    }
  }
}
