// One remote-configuration client per kind of pull, filled with the launcher's identity; every
// failure becomes an empty answer. Also the conversions of the service's snake-case answers.
import type { DoxariSettings } from '../core/config/config-records.js';
import type { LoginStateSource } from '../core/login-state.js';
import { getMachineCode } from '../process/machine-info.js';
import { createLog } from '../shared/log.js';
import { ConfigSDK, Env, PullType, SystemType, type PullOptions } from './doxari-sdk.js';
import type { MicroAppResConfig } from './types.js';

/**
 * Gives the launcher two kinds of pull that share one path. That path takes the cached client of
 * the system type, adds the launcher's version, debug flag and login, and sends the request.
 * Unreadable launcher facts or login state only make the pull poorer, while a failure to build the
 * client or to send ends in null, so callers must check for it. The conversions stand apart: pull
 * returns the answer as it came, and parseResConfig is for the caller to apply to its list of
 * configs.
 */
const log = createLog();

/** What the manager reads of the configuration instance. */
interface LauncherFacts {
  getLauncherConfig(): { version: string };
  getLauncherConfigItem(name: string): unknown;
  getDoxariSettings(): DoxariSettings;
}

/** What the manager is built with. */
export interface DoxariPeers {
  /** Answers the configuration instance in its current state. */
  config: () => LauncherFacts | Promise<LauncherFacts>;
  /** The launcher login, whose account each pull names. */
  login: Pick<LoginStateSource, 'getUserLoginState'>;
}

/**
 * Drops an underscore and raises the character after it, so "download_url" becomes "downloadUrl".
 * A trailing underscore has nothing after it and stays.
 */
export function toHumpString(key: string): string {
  return key.replace(/_([A-Za-z0-9_])/g, (_m, ch: string) => ch.toUpperCase());
}

/**
 * Copies objects and lists at every depth and renames only keys; texts, numbers and null pass
 * through as they are.
 */
export function toCamelCase(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return value;
  if (Array.isArray(value))
    return value.map((v: unknown) => (v !== null && typeof v === 'object' ? toCamelCase(v) : v));
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      // Defined rather than assigned, because a converted key that came out as "__proto__" would
      // set the prototype instead of adding a member. When two keys convert to the same name, such
      // as "a_b" and "aB", the later one wins.
      Object.defineProperty(out, toHumpString(k), {
        value: v !== null && typeof v === 'object' ? toCamelCase(v) : v,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

/**
 * Anything but a list gives an empty list, and a bad item costs only itself, so the result can be
 * shorter than the input and positions need not match.
 */
export function parseResConfig(configs: unknown): MicroAppResConfig[] {
  if (!Array.isArray(configs)) return [];
  const out: MicroAppResConfig[] = [];
  for (const item of configs) {
    try {
      // The JSON is nested: the item's value is a text, and its config_value is a text again. The
      // first conversion renames config_value but cannot reach into that text, so the inner record
      // is parsed and converted on its own.
      const value = toCamelCase(JSON.parse((item as { value: string }).value)) as { configValue?: unknown };
      const inner = toCamelCase(JSON.parse(value.configValue as string)) as MicroAppResConfig;
      // Valid JSON such as null, 5 or [] is no record; throwing sends it the same way as a parse
      // error.
      if (inner === null || typeof inner !== 'object' || Array.isArray(inner))
        throw new Error('not a record');
      out.push(inner);
    } catch (err) {
      log.error(
        '[micro-app] {doxari} parseResConfig dropped an item:',
        (item as { key?: unknown })?.key,
        err,
      );
    }
  }
  return out;
}

export class DoxariManager {
  /**
   * One client per system type for the life of the manager. Settings are read when a client is
   * built, so a later change does not reach an existing one.
   */
  private readonly sdks = new Map<SystemType, ConfigSDK>();
  private machineCode: string | null = null;

  constructor(private readonly peers: DoxariPeers) {}

  loadConfig(options: PullOptions): Promise<unknown> {
    return this.pull(SystemType.CONFIG, options);
  }

  loadResConfig(options: PullOptions): Promise<unknown> {
    return this.pull(SystemType.PACKWELL, options);
  }

  async getSDK(systemType: SystemType): Promise<ConfigSDK> {
    const cached = this.sdks.get(systemType);
    if (cached) return cached;
    const settings = (await this.peers.config()).getDoxariSettings();
    const sdk = new ConfigSDK({
      systemType,
      appID: settings.appId,
      appToken: settings.appToken,
      signWord: settings.signWord,
      env: Env.PROD,
      pullType: PullType.SINGLE,
      guid: await this.getMachineCode(),
    });
    this.sdks.set(systemType, sdk);
    return sdk;
  }

  private async getMachineCode(): Promise<string> {
    if (this.machineCode !== null) return this.machineCode;
    try {
      const code = await getMachineCode();
      // An empty code is not kept, so building the other system's client asks for it again.
      if (code !== '') this.machineCode = code;
      return code;
    } catch (err) {
      log.error('[micro-app] {doxari} machine code failed:', err);
      return '';
    }
  }

  /** The openid of the logged-in launcher account; the empty text when nobody is logged in. */
  private async loggedInOpenId(): Promise<string> {
    const state = await this.peers.login.getUserLoginState();
    const openid = state.isLogin ? state.loginInfo?.openid : undefined;
    return typeof openid === 'string' ? openid : '';
  }

  private async pull(systemType: SystemType, options: PullOptions): Promise<unknown> {
    try {
      const sdk = await this.getSDK(systemType);
      let appVersion: string | undefined;
      let envItem: unknown;
      // Has its own try so that an unreadable configuration does not stop the pull: the version is
      // then left out and the debug flag is false.
      try {
        const config = await this.peers.config();
        appVersion = config.getLauncherConfig().version;
        envItem = config.getLauncherConfigItem('env');
      } catch (err) {
        log.error('[micro-app] {doxari} launcher config unreadable:', err);
      }
      let userOpenID = '';
      try {
        userOpenID = await this.loggedInOpenId();
      } catch (err) {
        log.warn('[micro-app] {doxari} login state unreadable:', err);
      }
      // The await keeps a rejection inside this try; returning the bare promise would let it pass
      // the catch and reach the caller. The caller's options are spread first, so the debug flag
      // and both property sets below replace whatever it gave.
      return await sdk.pull({
        ...options,
        isDebugPackage: (envItem || 'prod') === 'test',
        properties: appVersion === undefined ? {} : { appVersion },
        customProperties: { userOpenID },
      });
    } catch (err) {
      log.error(`[micro-app] {doxari} pull(${systemType}) error:`, err);
      return null;
    }
  }
}
