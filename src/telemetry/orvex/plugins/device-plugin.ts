// The "device" plug-in: once the application is ready, the platform and network type go into
// the bean, the runtime and device facts into the extension fields, and the operating system's
// machine identifier becomes the bean's `aid` with a "pv" log that says how long reading it took.
import * as os from 'node:os';
import { runCommand } from '../../../platform/commands/runner.js';
import { readOsMachineId } from '../../../platform/os-machine-id.js';
import { getShell } from '../../../platform/shell/index.js';
import { unexpected } from '../../../shared/unexpected.js';
import { OrvexPlugin, type PluginClient } from '../orvex-plugin.js';
import { detectNetworkType, getPlatformName, networkCommand } from './network-type.js';
import { mainProcessMetric, sdkErrorLog } from './resource-usage.js';
import { whenStartsAllowed } from './start-gate.js';

const NETWORK_COMMAND_TIMEOUT_MS = 10000;
const GIB = 1024 ** 3;

/** The network type, with the platform's command run asynchronously through the command runner. */
export async function findNetworkType(platformName: string): Promise<string> {
  const cmd = networkCommand(platformName);
  if (!cmd) return detectNetworkType(platformName, null);
  const out = await runCommand(cmd.command, cmd.args, {
    timeoutMs: NETWORK_COMMAND_TIMEOUT_MS,
    hidden: true,
  });
  if (out.error) throw out.error;
  return detectNetworkType(platformName, out.stdout);
}

export function deviceFields(platformName: string): Record<string, unknown> {
  const shell = getShell();
  const cpus = os.cpus();
  const withModel = cpus.find((c) => c.model);
  const withSpeed = cpus.find((c) => c.speed);
  return {
    ...shell.app.getRuntimeVersions(),
    browser: 'Chrome',
    process: shell.app.processType,
    os: `${platformName} ${os.release()}`,
    appName: shell.app.name,
    appVersion: shell.app.getVersion(),
    appStartAt: Math.trunc(mainProcessMetric()?.creationTime ?? 0),
    device: 'Desktop',
    bootTime: Math.trunc(Date.now() - 1000 * os.uptime()),
    cpu: withModel?.model ?? '',
    arch: os.arch(),
    cpuCore: cpus.length,
    cpuFreq: withSpeed?.speed ?? 0,
    memorySize: `${Math.ceil(os.totalmem() / GIB)} GB`,
    online: shell.app.isOnline(),
  };
}

export function createDevicePlugin(): OrvexPlugin {
  const initDeviceInfo = async (client: PluginClient): Promise<void> => {
    try {
      const platformName = getPlatformName(os.platform());
      client.extendBean({ platform: platformName, netType: await findNetworkType(platformName) });
      client.setConfig({ extField: deviceFields(platformName) });
      const start = performance.now();
      const id = await readOsMachineId();
      const duration = Math.round(performance.now() - start);
      client.extendBean({ aid: id });
      await plugin.publish(
        { msg: 'pv', type: 'pv', duration, uuid: id === '' ? JSON.stringify(id) : id },
        client,
      );
    } catch (err) {
      await plugin.publish(await sdkErrorLog('DEVICE_ERROR: ', err), client);
    }
  };
  // A start still held when its client is destroyed reads nothing.
  const stopped = new WeakSet<PluginClient>();
  const plugin: OrvexPlugin = new OrvexPlugin({
    name: 'device',
    initDeviceInfo,
    onNewOrvex(client: PluginClient): void {
      getShell()
        .app.whenReady()
        .then(() =>
          whenStartsAllowed(() => {
            if (stopped.has(client)) return;
            initDeviceInfo(client).catch(unexpected('[Orvex]', 'device information failed:'));
          }),
        )
        .catch(unexpected('[Orvex]', 'device information failed:'));
    },
    destroy(client: PluginClient): void {
      stopped.add(client);
    },
  });
  return plugin;
}
