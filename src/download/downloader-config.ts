// The downloader's name-resolution (HTTPDNS) settings, which go out with most commands. They come
// from the base service's cloud configuration and are replaced by admin-configuration pushes
// for this launcher's game and channel.
import type { CloudConfig } from '../backend/cloud-config.js';
import type { EventBus, EventBusMessage } from '../core/event-bus.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import { BuiltInstance } from '../shared/built.js';

const log = createLog('[DownloaderConfig]');

export interface DnsConfig {
  notUseHttpdns?: boolean;
  httpdnsIp?: string[];
  dnsModeType?: number;
}

/** `BizType` `AdminConfig` of the push channel. */
const ADMIN_CONFIG_BIZ_TYPE = 8;
export const ADMIN_CONFIG_GROUP = `websocket-${ADMIN_CONFIG_BIZ_TYPE}`;

export interface DownloaderConfigDeps {
  launcher: () => {
    gameId: number;
    channelId: number;
    ZORServiceEnv: string;
    updateEnv: string;
    version: string;
  };
  cloudConfig: (zorEnv: string, env: string, version: string) => Promise<CloudConfig | undefined>;
  /** The bus the admin-configuration pushes arrive on; read at each start. */
  bus: () => Pick<EventBus, 'subscribeMain'>;
}

function presentText(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? undefined : value;
}

function errorJson(err: unknown): string {
  return JSON.stringify(err instanceof Error ? { name: err.name, message: err.message } : err);
}

/** The settings in a push's CustomConf; none when it names none of them. */
export function extractDnsConfigFromCustomConf(custom: Record<string, unknown>): DnsConfig | undefined {
  const ipValue = presentText(custom.HttpDnsIp) ?? presentText(custom.httpdnsip);
  const switchValue = presentText(custom.NotUseHttpdns) ?? presentText(custom.notusehttpdns);
  const modeValue = presentText(custom.DnsModeType) ?? presentText(custom.dnsmodetype);
  if (ipValue === undefined && switchValue === undefined && modeValue === undefined) return undefined;
  const out: DnsConfig = {};
  if (typeof ipValue === 'string') {
    let list: string[] | null = null;
    try {
      const parsed: unknown = JSON.parse(ipValue);
      if (Array.isArray(parsed)) list = parsed.map((e) => String(e));
    } catch {
      log.warn(`extractDnsConfigFromCustomConf, httpdnsIpStr: ${ipValue} is not a valid JSON array`);
    }
    list ??= ipValue.split(',').map((s) => s.trim());
    if (list.length > 0) out.httpdnsIp = list;
  }
  if (switchValue !== undefined) out.notUseHttpdns = switchValue === 'true';
  if (modeValue !== undefined) {
    const n = Number(modeValue);
    if (Number.isFinite(n)) out.dnsModeType = n;
  }
  return out;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export class DownloaderConfig {
  /** The one instance; the composition root builds it, and a test places its own. */
  static readonly built = new BuiltInstance<DownloaderConfig>('DownloaderConfig');
  static getInstance(): DownloaderConfig {
    return DownloaderConfig.built.get();
  }

  private config: DnsConfig | undefined;
  /** The admin push subscription of the current start: a fresh store per start. */
  private pushStore = new DisposableStore('[DownloaderConfig]');

  constructor(private readonly deps: DownloaderConfigDeps) {}

  async initialize(): Promise<void> {
    this.config = await this.fromCloud();
    // One fixed handler and a set per group on the bus: a second start keeps one subscription.
    this.dropPush();
    this.pushStore.add(this.deps.bus().subscribeMain(ADMIN_CONFIG_GROUP, this.onAdminConfig));
  }

  // Nothing to wait for; async so callers treat it like its start.
  async uninitialize(): Promise<void> {
    this.dropPush();
    this.config = undefined;
  }

  private dropPush(): void {
    void this.pushStore.dispose();
    this.pushStore = new DisposableStore('[DownloaderConfig]');
  }

  getConfig(): DnsConfig | undefined {
    return this.config;
  }

  private async fromCloud(): Promise<DnsConfig | undefined> {
    try {
      const launcher = this.deps.launcher();
      const cloud = await this.deps.cloudConfig(launcher.ZORServiceEnv, launcher.updateEnv, launcher.version);
      if (!cloud) return undefined;
      const out: DnsConfig = {};
      if (cloud.notUseHttpdns !== undefined) out.notUseHttpdns = cloud.notUseHttpdns;
      if (cloud.httpdnsIp !== undefined) out.httpdnsIp = cloud.httpdnsIp.map((e) => String(e));
      if (cloud.dnsModeType !== undefined) out.dnsModeType = cloud.dnsModeType;
      return out;
    } catch (err) {
      log.error(`Error getting DNS config: ${errorJson(err)}`);
      return undefined;
    }
  }

  private readonly onAdminConfig = (message: EventBusMessage): void => {
    try {
      const data = record(message.data);
      if (!data || Number(data.biz_type) !== ADMIN_CONFIG_BIZ_TYPE) return;
      const body = record(data.admin_config_body);
      if (!body) return;
      const launcher = this.deps.launcher();
      if (Number(body.GameId) !== launcher.gameId || Number(body.OstrelChannelId) !== launcher.channelId)
        return;
      const custom = record(record(body.LauncherConf)?.CustomConf) ?? {};
      const next = extractDnsConfigFromCustomConf(custom);
      log.info(`Updating DNS config: ${JSON.stringify(next ?? null)}`);
      this.config = next;
    } catch (err) {
      log.error(`Error handling AdminConfig message: ${errorJson(err)}`);
    }
  };
}
