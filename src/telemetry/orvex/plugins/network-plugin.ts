// The "network" plug-in: one worker thread finds the network type at start and then every
// interval, off the main loop, because running a system command takes long. The worker only runs
// the platform's command and posts its output; the main loop reads the type from it.
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { getShell } from '../../../platform/shell/index.js';
import { unexpected } from '../../../shared/unexpected.js';
import { OrvexPlugin, type PluginClient } from '../orvex-plugin.js';
import { detectNetworkType, getPlatformName, networkCommand } from './network-type.js';
import { sdkErrorLog } from './resource-usage.js';
import { whenStartsAllowed } from './start-gate.js';

export const DEFAULT_NETWORK_INTERVAL_MS = 300000;
const MINUTE_MS = 60000;
const COMMAND_TIMEOUT_MS = 30000;

// Runs in the worker: the command is given as an argument array, never a shell line.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { execFileSync } = require('node:child_process');
const { command, intervalMs, sdkPath, timeoutMs } = workerData;
function probe() {
  if (!command) return null;
  return execFileSync(command.command, command.args, { encoding: 'utf8', windowsHide: true, timeout: timeoutMs });
}
function post(first) {
  try {
    const output = probe();
    parentPort.postMessage(first ? { hasWorkerStarted: true, sdkPath, output } : { output });
  } catch (error) {
    parentPort.postMessage({ isErr: true, error: { message: String(error && error.message || error), stack: error && error.stack } });
  }
}
post(true);
setInterval(() => post(false), intervalMs);
`;

interface WorkerMessage {
  hasWorkerStarted?: boolean;
  sdkPath?: string;
  output?: string | null;
  isErr?: boolean;
  error?: { message: string; stack?: string };
}

function isOnline(): boolean {
  try {
    return getShell().app.isOnline();
  } catch {
    return false;
  }
}

export function networkIntervalMs(minutes: unknown): number {
  return typeof minutes === 'number' && minutes > 0 ? minutes * MINUTE_MS : DEFAULT_NETWORK_INTERVAL_MS;
}

export function createNetworkPlugin(): OrvexPlugin {
  const workers = new WeakMap<PluginClient, Worker>();
  // A start still held when its client is destroyed starts no worker.
  const stopped = new WeakSet<PluginClient>();
  const sdkPath = path.dirname(fileURLToPath(import.meta.url));

  const destoryWorker = (client: PluginClient): void => {
    const worker = workers.get(client);
    workers.delete(client);
    if (worker) worker.terminate().catch(unexpected('[Orvex]', 'network worker did not end:'));
  };

  const handle = async (
    client: PluginClient,
    platformName: string,
    message: WorkerMessage,
  ): Promise<void> => {
    const online = isOnline();
    if (message.isErr) {
      destoryWorker(client);
      const error = Object.assign(new Error(message.error?.message ?? 'network worker failed'), {
        stack: message.error?.stack,
      });
      await plugin.publish(await sdkErrorLog('NET_WORKER_ERROR: ', error, { online }), client);
      return;
    }
    const netType = detectNetworkType(platformName, message.output ?? null);
    if (message.hasWorkerStarted) {
      await plugin.publish(
        {
          msg: 'NET_WORKER_STARTED',
          level: 'info',
          type: 'normal',
          online,
          hasWorkerStarted: true,
          sdkPath: message.sdkPath,
          netType,
        },
        client,
      );
    }
    client.extendBean({ netType });
    client.setConfig({ extField: { online } });
  };

  const getNetwork = (client: PluginClient): void => {
    destoryWorker(client);
    const platformName = getPlatformName(os.platform());
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        command: networkCommand(platformName),
        intervalMs: networkIntervalMs(client.config.networkInterval),
        sdkPath,
        timeoutMs: COMMAND_TIMEOUT_MS,
      },
    });
    // Monitoring never keeps the program alive.
    worker.unref();
    worker.on('message', (message: WorkerMessage) => {
      handle(client, platformName, message).catch(unexpected('[Orvex]', 'network message failed:'));
    });
    worker.on('error', (err) => {
      handle(client, platformName, { isErr: true, error: { message: err.message, stack: err.stack } }).catch(
        unexpected('[Orvex]', 'network worker error failed:'),
      );
    });
    workers.set(client, worker);
  };

  const plugin: OrvexPlugin = new OrvexPlugin({
    name: 'network',
    getNetwork,
    destoryWorker,
    onNewOrvex: (client: PluginClient) =>
      whenStartsAllowed(() => {
        if (!stopped.has(client)) getNetwork(client);
      }),
    destroy: (client: PluginClient) => {
      stopped.add(client);
      destoryWorker(client);
    },
  });
  return plugin;
}
