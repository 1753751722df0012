// Named timers and marks for the steps of the start. Times are monotonic, so a clock change
// during the start does not distort them. Nothing here throws: an unknown name answers 0.
import { createLog } from '../shared/log.js';

const log = createLog();

export interface MemoryUsage {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
}

function toMB(bytes: number): string {
  return `${Math.round(bytes / 1024 / 1024)}MB`;
}

export class PerformanceMonitor {
  /** Timer name → its start time (monotonic, fractional ms). */
  static readonly timers = new Map<string, number>();
  /** Mark name → its time (monotonic, fractional ms). */
  static readonly marks = new Map<string, number>();

  static start(name: string): void {
    log.info(`${name} start`);
    PerformanceMonitor.timers.set(name, performance.now());
  }

  /** Answers the elapsed ms and forgets the timer; 0 with a warning when it never started. */
  static end(name: string): number {
    const started = PerformanceMonitor.timers.get(name);
    if (started === undefined) {
      log.warn(`Timer "${name}" not found`);
      return 0;
    }
    const elapsed = performance.now() - started;
    PerformanceMonitor.timers.delete(name);
    log.info(`${name}: ${elapsed.toFixed(2)}ms`);
    return elapsed;
  }

  static mark(name: string): void {
    PerformanceMonitor.marks.set(name, performance.now());
  }

  /** The second mark's time minus the first's (negative when reversed); marks are kept. */
  static measure(from: string, to: string): number {
    const a = PerformanceMonitor.marks.get(from);
    const b = PerformanceMonitor.marks.get(to);
    if (a === undefined || b === undefined) {
      log.warn(`Mark "${from}" or "${to}" not found`);
      return 0;
    }
    const diff = b - a;
    log.info(`📏  ${from} -> ${to}: ${diff.toFixed(2)}ms`);
    return diff;
  }

  static async timeAsync<T>(name: string, operation: () => Promise<T>): Promise<T> {
    PerformanceMonitor.start(name);
    try {
      const result = await operation();
      PerformanceMonitor.end(name);
      return result;
    } catch (err) {
      PerformanceMonitor.endWithError(name);
      throw err;
    }
  }

  static timeSync<T>(name: string, operation: () => T): T {
    PerformanceMonitor.start(name);
    try {
      const result = operation();
      PerformanceMonitor.end(name);
      return result;
    } catch (err) {
      PerformanceMonitor.endWithError(name);
      throw err;
    }
  }

  static getMemoryUsage(): MemoryUsage {
    const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
    return { rss, heapUsed, heapTotal, external };
  }

  static logMemoryUsage(label?: string): void {
    const usage = PerformanceMonitor.getMemoryUsage();
    log.info(`${label ?? 'Memory'}: `, {
      rss: toMB(usage.rss),
      heapUsed: toMB(usage.heapUsed),
      heapTotal: toMB(usage.heapTotal),
      external: toMB(usage.external),
    });
  }

  static clear(): void {
    PerformanceMonitor.timers.clear();
    PerformanceMonitor.marks.clear();
  }

  private static endWithError(name: string): void {
    const started = PerformanceMonitor.timers.get(name);
    if (started === undefined) return;
    PerformanceMonitor.timers.delete(name);
    log.info(`${name} (ERROR): ${(performance.now() - started).toFixed(2)}ms`);
  }
}
