// The resource-usage snapshot added to every error log the plug-ins publish: system memory and
// processor share over a short sample, and the main process's working set and CPU figure as
// the shell's per-process metrics give them.
import * as os from 'node:os';
import { getShell } from '../../../platform/shell/index.js';
import type { ProcessMetric } from '../../../platform/shell/types.js';
import { stringifyLogValue } from '../orvex-values.js';

/** The processor share is measured over this sample. */
export const CPU_SAMPLE_MS = 100;

export interface ResourceUsage {
  sysMemory: number;
  sysMemoryPercent: string;
  sysCPUPercent: string;
  mainMemory: number;
  mainMemoryPercent: string;
  mainCPUPercent: string;
}

type CpuTimes = os.CpuInfo['times'];
const total = (t: CpuTimes): number => t.user + t.nice + t.sys + t.idle + t.irq;

/** Mean busy share of the processors between two samples; a processor without change counts 0. */
export function cpuPercent(before: CpuTimes[], after: CpuTimes[]): number {
  if (after.length === 0) return 0;
  let sum = 0;
  after.forEach((t, i) => {
    const prev = before[i];
    if (!prev) return;
    const dTotal = total(t) - total(prev);
    if (dTotal <= 0) return;
    sum += 100 * (1 - (t.idle - prev.idle) / dTotal);
  });
  return sum / after.length;
}

export function mainProcessMetric(): ProcessMetric | null {
  try {
    const metrics = getShell().app.getAppMetrics();
    return metrics.find((m) => m.pid === process.pid) ?? metrics.find((m) => m.type === 'Browser') ?? null;
  } catch {
    return null;
  }
}

export async function getResourceUsage(): Promise<ResourceUsage> {
  const before = os.cpus().map((c) => c.times);
  await new Promise<void>((resolve) => setTimeout(resolve, CPU_SAMPLE_MS));
  const after = os.cpus().map((c) => c.times);
  const totalMem = os.totalmem();
  const used = totalMem - os.freemem();
  const totalKiB = totalMem / 1024;
  const main = mainProcessMetric();
  const mainMemory = main?.memory.workingSetSize ?? 0;
  return {
    sysMemory: used / 1024,
    sysMemoryPercent: ((used / totalMem) * 100).toFixed(2),
    sysCPUPercent: cpuPercent(before, after).toFixed(2),
    mainMemory,
    mainMemoryPercent: (main ? (mainMemory / totalKiB) * 100 : 0).toFixed(2),
    mainCPUPercent: (main?.cpu.cumulativeCPUUsage ?? 0).toFixed(2),
  };
}

/** What a plug-in publishes when one of its own steps fails: the error with the snapshot. */
export async function sdkErrorLog(
  prefix: string,
  err: unknown,
  extra: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const text = stringifyLogValue(err);
  const usage = await getResourceUsage();
  return {
    msg: `${prefix}${text}`,
    errorMsg: text,
    level: 'error',
    type: 'sdk_error',
    ...extra,
    originEvent: err,
    ...usage,
  };
}
