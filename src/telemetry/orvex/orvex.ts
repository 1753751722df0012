// The desktop monitoring client: the core with its transport, compression and the four
// plug-ins installed in order error, processPerformance, device, network (the second only once
// a client switches it on).
import { OrvexCore } from './orvex-core.js';
import { gzipPayload, performHttpRequest } from './orvex-transport.js';
import type {
  OrvexConfig,
  OrvexOptions,
  RequestFail,
  RequestOptions,
  RequestSuccess,
} from './orvex-types.js';
import { createDevicePlugin } from './plugins/device-plugin.js';
import { createErrorPlugin } from './plugins/error-plugin.js';
import { createNetworkPlugin } from './plugins/network-plugin.js';
import { createProcessPerformancePlugin } from './plugins/process-performance-plugin.js';
import type { OrvexPlugin } from './orvex-plugin.js';

let installed = false;
let errorPlugin: OrvexPlugin | null = null;
let performancePlugin: OrvexPlugin | null = null;

/** Installs the plug-ins once, at the first client; importing the module does nothing. */
function installPlugins(): void {
  if (installed) return;
  installed = true;
  errorPlugin = createErrorPlugin();
  const plugins: OrvexPlugin[] = [errorPlugin, createDevicePlugin(), createNetworkPlugin()];
  for (const p of plugins) OrvexCore.use(p);
}

/**
 * The process-performance plug-in is off unless a client switches it on, so it is built at the
 * first client that does, and takes its place in the order: right after the error plug-in.
 */
function installPerformancePluginFor(config: OrvexConfig): void {
  if (performancePlugin) return;
  const switches = config.plugin as Record<string, unknown>;
  const on = 'processPerformance' in switches ? switches.processPerformance : config.processPerformance;
  if (!on) return;
  performancePlugin = createProcessPerformancePlugin();
  const list = OrvexCore.installedPlugins;
  const at = errorPlugin ? list.indexOf(errorPlugin) + 1 : 0;
  list.splice(at, 0, performancePlugin);
}

/** The desktop class's reading of a caller's configuration. */
export function mapOrvexOptions(options: OrvexOptions): OrvexOptions {
  const given = (options.plugin ?? {}) as Record<string, unknown>;
  const plugin: Record<string, unknown> = { ...given };
  const perf = given.pagePerformance ?? given.processPerformance;
  if (perf === undefined) delete plugin.processPerformance;
  else plugin.processPerformance = perf;
  plugin.pagePerformance = false;
  plugin.network = typeof given.network === 'boolean' ? given.network : true;
  const out: OrvexOptions = { ...options, plugin };
  const interval = options.processPerformanceInterval ?? options.internalMinutes;
  if (interval !== undefined) out.processPerformanceInterval = interval as number;
  return out;
}

export class Orvex extends OrvexCore {
  constructor(options: OrvexOptions = {}) {
    installPlugins();
    super(mapOrvexOptions(options));
    installPerformancePluginFor(this.config);
    try {
      this.init();
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      this.logger.warn(text);
      this.sendSDKError({ msg: text }).catch(() => this.logger.warn('init error could not be reported'));
    }
  }

  override performRequest(options: RequestOptions, success: RequestSuccess, fail: RequestFail): void {
    performHttpRequest(options, success, fail);
  }

  override compressLogs(payload: string): { payload: string | Buffer; isCompressed: boolean } {
    return gzipPayload(payload);
  }
}
