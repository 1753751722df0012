// The "processPerformance" plug-in (off unless a caller switches it on): a worker thread samples
// system memory and processor share and the process's resident memory at start and then every
// interval; the main loop adds the shell's CPU figure of the main process.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { unexpected } from '../../../shared/unexpected.js';
import { OrvexPlugin, type PluginClient } from '../orvex-plugin.js';
import { CPU_SAMPLE_MS, mainProcessMetric, sdkErrorLog } from './resource-usage.js';

/**
 * Used when the client's interval is missing, not a number, NaN, zero or negative.
 */
export const DEFAULT_PERFORMANCE_INTERVAL_MS = 60000;
const MINUTE_MS = 60000;

/**
 * Runs as CommonJS text in a thread of its own, so it repeats the processor arithmetic and takes
 * its settings through workerData. A processor that gained 100 ms in total, 75 of them idle, adds
 * 25 to the sum. The resident memory is that of the whole process, although a worker reads it.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const os = require('node:os');
const { intervalMs, sdkPath, sampleMs } = workerData;
const total = (t) => t.user + t.nice + t.sys + t.idle + t.irq;
function sample(first) {
  const before = os.cpus().map((c) => c.times);
  setTimeout(() => {
    try {
      const after = os.cpus().map((c) => c.times);
      let sum = 0;
      after.forEach((t, i) => {
        const p = before[i];
        if (!p) return;
        const d = total(t) - total(p);
        if (d > 0) sum += 100 * (1 - (t.idle - p.idle) / d);
      });
      const totalMem = os.totalmem();
      const used = totalMem - os.freemem();
      const rssKiB = process.memoryUsage().rss / 1024;
      const message = {
        sysMemory: used / 1024,
        sysMemoryPercent: ((used / totalMem) * 100).toFixed(2),
        sysCPUPercent: (after.length ? sum / after.length : 0).toFixed(2),
        mainMemory: rssKiB.toFixed(2),
        mainMemoryPercent: ((rssKiB / (totalMem / 1024)) * 100).toFixed(2),
      };
      parentPort.postMessage(first ? { ...message, hasWorkerStarted: true, sdkPath } : message);
    } catch (error) {
      parentPort.postMessage({ isErr: true, error: { message: String(error && error.message || error), stack: error && error.stack } });
    }
  }, sampleMs);
}
sample(true);
setInterval(() => sample(false), intervalMs);
`;

interface PerfMessage {
  isErr?: boolean;
  error?: { message: string; stack?: string };
  [field: string]: unknown;
}

export function createProcessPerformancePlugin(): OrvexPlugin {
  // One worker per client; the weak keys mean the map itself does not keep a client in memory.
  const workers = new WeakMap<PluginClient, Worker>();
  const sdkPath = path.dirname(fileURLToPath(import.meta.url));

  // The entry goes before the thread is ended, so a second call finds nothing to do. Ending is
  // asynchronous, and a rejection is reported instead of being left unhandled.
  const destoryWorker = (client: PluginClient): void => {
    const worker = workers.get(client);
    workers.delete(client);
    if (worker) worker.terminate().catch(unexpected('[Orvex]', 'performance worker did not end:'));
  };

  // A failed sample ends the client's worker, so no further samples follow until startPush runs
  // again.
  const handle = async (client: PluginClient, message: PerfMessage, first: boolean): Promise<void> => {
    if (message.isErr) {
      destoryWorker(client);
      // The worker posts only the message and stack as plain data; an Error is rebuilt around them
      // so the log shows where the worker failed.
      const error = Object.assign(new Error(message.error?.message ?? 'performance worker failed'), {
        stack: message.error?.stack,
      });
      await plugin.publish(await sdkErrorLog('PERF_WORKER_ERROR: ', error), client);
      return;
    }
    // The sample's fields are spread over the default msg, while the type comes last and cannot be
    // replaced by them.
    await plugin.publish(
      {
        msg: first ? 'PERF_WORKER_STARTED' : '',
        ...message,
        mainCPUPercent: mainProcessMetric()?.cpu.cumulativeCPUUsage ?? 0,
        type: 'process_performance',
      },
      client,
    );
  };

  // Ending the earlier worker first keeps a repeated start from leaving two samplers. The setting
  // counts minutes: 5 gives 300000 ms.
  const startPush = (client: PluginClient): void => {
    destoryWorker(client);
    const minutes = client.config.processPerformanceInterval;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        intervalMs:
          typeof minutes === 'number' && minutes > 0 ? minutes * MINUTE_MS : DEFAULT_PERFORMANCE_INTERVAL_MS,
        sdkPath,
        sampleMs: CPU_SAMPLE_MS,
      },
    });
    // Sampling alone must not keep the process running.
    worker.unref();
    let first = true;
    worker.on('message', (message: PerfMessage) => {
      const isFirst = first;
      first = false;
      handle(client, message, isFirst).catch(unexpected('[Orvex]', 'performance message failed:'));
    });
    workers.set(client, worker);
  };

  // handle refers to this constant before its declaration; that works because handle runs only on
  // a worker message, after construction.
  const plugin: OrvexPlugin = new OrvexPlugin({
    name: 'processPerformance',
    startPush,
    destoryWorker,
    onNewOrvex: (client: PluginClient) => startPush(client),
    destroy: (client: PluginClient) => destoryWorker(client),
  });
  return plugin;
}
