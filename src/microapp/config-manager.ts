// Which micro-apps exist, where their packages come from and which version each should run: the
// remote configuration merged with the packages' resource descriptions, cached in "micro-app.json"
// so the launcher runs on the last adopted copy when the service cannot be reached.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { useMergedEnvs } from '../core/config/build-env.js';
import { appFeature } from '../core/config/feature-profile.js';
import { Paths } from '../core/paths.js';
import { removeStaleTempFiles } from '../shared/atomic-write.js';
import { createLog } from '../shared/log.js';
import { resolveInside } from '../shared/path-contain.js';
import { parseResConfig, type DoxariManager } from './doxari.js';
import {
  APP_CONFIG_FILE_NAME,
  CONFIG_FILE_NAME,
  DOWNLOADS_DIR_NAME,
  MICRO_APP_DIR_NAME,
  writeJsonFile,
  writeJsonFileWhenChanged,
} from './micro-app-root.js';
import {
  isMicroAppType,
  isPlainName,
  MicroAppType,
  type MicroAppConfig,
  type MicroAppResConfig,
  type MicroAppsConfig,
} from './types.js';
import type { VersionManager } from './version-manager.js';

const log = createLog();

/** The configuration of development builds, completed with its resource descriptions. */
export const TEST_CONFIG: MicroAppsConfig = {
  key: 'krv_microapp_test',
  game: 'KRV',
  enable: true,
  apps: [
    {
      type: MicroAppType.MAIN,
      isLocal: true,
      isBuiltIn: true,
      disabled: false,
      updateDisabled: false,
      downloadScene: ['startUp'],
      resource: { key: 'krv_main_test', renderer: { path: 'renderer', entry: 'index.html' } },
    },
    {
      type: MicroAppType.THIN_CLIENT,
      isLocal: true,
      isBuiltIn: false,
      disabled: false,
      downloadScene: ['startUp'],
      target: 'thin-client/',
      resource: {
        key: 'krv_thin_client_test',
        main: { path: 'main', entry: 'index.js' },
        renderer: { path: 'renderer', entry: 'index.html' },
      },
    },
  ],
};

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Only apps of a known type survive adoption: the type becomes a folder name. */
function knownAppsOnly(config: MicroAppsConfig): MicroAppsConfig {
  const apps = Array.isArray(config.apps) ? config.apps : [];
  const kept = apps.filter((a) => a && isMicroAppType(a.type));
  if (kept.length !== apps.length) log.warn('[micro-app] {config} dropped apps of unknown type');
  return { ...config, apps: kept };
}

interface EnvFacts {
  getLauncherConfigItem(name: string): unknown;
}

/** What the configuration manager is built with. */
export interface ConfigManagerPeers {
  doxari: DoxariManager;
  versions: VersionManager;
  /** Answers the configuration instance in its current state. */
  config: () => EnvFacts | Promise<EnvFacts>;
}

export class ConfigManager {
  private config: MicroAppsConfig | null = null;
  private readonly doxari: DoxariManager;
  private readonly versions: VersionManager;
  private readonly launcherConfig: ConfigManagerPeers['config'];

  constructor(peers: ConfigManagerPeers) {
    this.doxari = peers.doxari;
    this.versions = peers.versions;
    this.launcherConfig = peers.config;
  }

  private swept = false;

  private configFile(): string {
    const file = path.join(this.versions.root, CONFIG_FILE_NAME);
    if (!this.swept) {
      this.swept = true;
      removeStaleTempFiles(file);
    }
    return file;
  }

  async getMicroAppConfigKey(): Promise<string> {
    let env: unknown;
    try {
      env = (await this.launcherConfig()).getLauncherConfigItem('env');
    } catch (err) {
      log.warn('[micro-app] {config} launcher env unreadable:', err);
    }
    const key = `${appFeature.microApp?.key ?? ''}_${typeof env === 'string' && env !== '' ? env : 'prod'}`;
    log.info('[micro-app] {config} config key:', key);
    return key;
  }

  async init(): Promise<void> {
    if (useMergedEnvs().IS_DEV === true) {
      try {
        const completed = await this.loadResConfig(deepCopy(TEST_CONFIG));
        if (!completed) throw new Error('Doxari子应用资源配置获取失败');
        await this.updateConfig(completed);
      } catch (err) {
        log.error('[micro-app] {config} loadConfigDev error:', err);
      }
      return;
    }
    try {
      const key = await this.getMicroAppConfigKey();
      const answer = (await this.doxari.loadConfig({ key })) as { configs?: unknown } | null;
      if (!answer || !Array.isArray(answer.configs)) throw new Error('Doxari配置获取失败');
      const item = (answer.configs as { key?: unknown; value?: unknown }[]).find((c) => c?.key === key);
      if (!item || typeof item.value !== 'string' || item.value === '')
        throw new Error('Doxari应用配置不存在');
      const value = JSON.parse(item.value) as { config_value?: unknown };
      if (typeof value?.config_value !== 'string' || value.config_value === '')
        throw new Error('Doxari应用配置为空');
      const config = JSON.parse(value.config_value) as MicroAppsConfig;
      const completed = await this.loadResConfig(config);
      if (!completed) throw new Error('Doxari子应用资源配置获取失败');
      if (!(await this.updateConfig(completed))) throw new Error('micro-app config not written');
    } catch (err) {
      log.error('[micro-app] {config} loadConfig error:', err);
      this.loadFromCache();
    }
  }

  private loadFromCache(): void {
    try {
      const cached = JSON.parse(fs.readFileSync(this.configFile(), 'utf8')) as MicroAppsConfig;
      if (!cached || typeof cached !== 'object') return;
      this.config = knownAppsOnly(cached);
      log.info('[micro-app] {config} loaded from local cache');
    } catch (err) {
      log.warn('[micro-app] {config} no local cache:', err);
    }
  }

  /** A copy completed with the resource descriptions; null when nothing could be asked. */
  private async loadResConfig(config: MicroAppsConfig): Promise<MicroAppsConfig | null> {
    try {
      const copy = knownAppsOnly(deepCopy(config));
      const keys = copy.apps
        .map((a) => a.resource?.key)
        .filter((k): k is string => typeof k === 'string' && k !== '');
      if (keys.length === 0) {
        log.warn('[micro-app] {config} loadResConfig resKeys not found');
        return null;
      }
      const answer = (await this.doxari.loadResConfig({ keys })) as { configs?: unknown } | null;
      const descriptions = parseResConfig(answer?.configs ?? []);
      for (const app of copy.apps) {
        if (!app.resource) continue;
        const match = descriptions.find((d) => d.id === app.resource?.key);
        if (match) app.resource.resConfig = match;
        else delete app.resource.resConfig;
      }
      return copy;
    } catch (err) {
      log.error('[micro-app] {config} loadResConfig error:', err);
      return null;
    }
  }

  /** Writes the cache first; memory changes only when that worked. */
  private async updateConfig(config: MicroAppsConfig): Promise<boolean> {
    try {
      await writeJsonFileWhenChanged(this.configFile(), config);
      this.config = deepCopy(config);
      return true;
    } catch (err) {
      log.error('[micro-app] {config} write config failed:', err);
      return false;
    }
  }

  async refreshResConfig(types: string[]): Promise<void> {
    if (!this.config) {
      log.warn('[micro-app] {config} refreshResConfig without a config');
      return;
    }
    try {
      const copy = deepCopy(this.config);
      const asked = copy.apps.filter((a) => types.includes(a.type) && a.resource?.key);
      const keys = asked.map((a) => a.resource!.key!);
      if (keys.length === 0) return;
      const answer = (await this.doxari.loadResConfig({ keys })) as { configs?: unknown } | null;
      const descriptions = parseResConfig(answer?.configs ?? []);
      for (const app of asked) {
        const match = descriptions.find((d) => d.id === app.resource!.key);
        if (match) app.resource!.resConfig = match;
        else delete app.resource!.resConfig;
      }
      await this.updateConfig(copy);
    } catch (err) {
      log.error('[micro-app] {config} refreshResConfig error:', err);
    }
  }

  getConfig(): MicroAppsConfig | null {
    return this.config;
  }

  getAppConfig(type: string): MicroAppConfig | null {
    const app = this.config?.apps.find((a) => a.type === type) ?? null;
    if (!app) log.warn('[micro-app] {config} app config not found: ' + type);
    return app;
  }

  getAppCurConfig(type: string): MicroAppConfig | null {
    if (!this.getAppConfig(type)) return null;
    const active = this.versions.getCurrentVersion(type);
    if (!active) return null;
    try {
      const file = path.join(this.versions.getVersionPath(type, active.version), APP_CONFIG_FILE_NAME);
      return JSON.parse(fs.readFileSync(file, 'utf8')) as MicroAppConfig;
    } catch {
      return null;
    }
  }

  async updateAppCurConfig(type: string, config: MicroAppConfig, version?: string): Promise<boolean> {
    if (!this.getAppConfig(type)) return false;
    const v = version ?? this.versions.getCurrentVersion(type)?.version;
    if (v === undefined || !isPlainName(v)) return false;
    const file = path.join(this.versions.getVersionPath(type, v), APP_CONFIG_FILE_NAME);
    try {
      await writeJsonFile(file, config);
      return true;
    } catch (err) {
      log.error('[micro-app] {config} write installed config failed:', file, err);
      return false;
    }
  }

  getDownloadPath(type: string, version?: string): string {
    const app = this.getAppConfig(type);
    if (!app) throw new Error('[micro-app] {config} app config not found: ' + type);
    const res: MicroAppResConfig | undefined = app.resource?.resConfig;
    if (!res) {
      log.warn('[micro-app] {config} res config not found: ' + type);
      throw new Error('[micro-app] {config} res config not found: ' + type);
    }
    const v = version ?? (res.version !== undefined && res.version !== null ? String(res.version) : '0');
    if (!isPlainName(v)) throw new Error(`版本号不合法: ${v}`);
    return path.join(this.versions.root, DOWNLOADS_DIR_NAME, type, v, packageFileName(type, res.downloadUrl));
  }

  getExtractPath(type: string, version?: string): string {
    if (version !== undefined) {
      if (!isPlainName(version)) throw new Error(`版本号不合法: ${version}`);
      return this.versions.getVersionPath(type, version);
    }
    const active = this.versions.getCurrentVersion(type);
    if (active && isPlainName(active.version)) return this.versions.getVersionPath(type, active.version);
    const app = this.getAppConfig(type);
    if (!app) throw new Error('[micro-app] {config} app config not found: ' + type);
    const root = this.versions.root;
    const inside = app.target ? resolveInside(root, app.target) : null;
    return inside && inside !== path.resolve(root) ? inside : path.join(root, MICRO_APP_DIR_NAME, type);
  }

  getBuiltInRendererPath(): string {
    return Paths.getRendererDist();
  }
}

/** The package's file name from the URL's path (never its query), or the type with ".zip". */
export function packageFileName(type: string, downloadUrl: string | undefined): string {
  const fallback = `${type}.zip`;
  if (typeof downloadUrl !== 'string') return fallback;
  let name: string;
  try {
    const pathname = new URL(downloadUrl).pathname;
    name = decodeURIComponent(pathname.slice(pathname.lastIndexOf('/') + 1));
  } catch {
    return fallback;
  }
  return name !== '' && isPlainName(name) ? name : fallback;
}
