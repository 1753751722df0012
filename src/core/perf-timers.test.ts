import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../log/logger.js';
import { PerformanceMonitor } from './perf-timers.js';

let info: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['performance'] });
  info = vi.spyOn(Logger.prototype, 'info');
  warn = vi.spyOn(Logger.prototype, 'warn');
  PerformanceMonitor.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PerformanceMonitor timers', () => {
  it('start logs, end answers the elapsed ms, logs them with two decimals and forgets the timer', () => {
    PerformanceMonitor.start('app launch');
    expect(info).toHaveBeenLastCalledWith('app launch start');
    vi.advanceTimersByTime(1234.5);
    expect(PerformanceMonitor.end('app launch')).toBeCloseTo(1234.5, 5);
    expect(info).toHaveBeenLastCalledWith('app launch: 1234.50ms');
    expect(PerformanceMonitor.timers.has('app launch')).toBe(false);
  });

  it('ending twice, or a timer never started, warns and answers 0', () => {
    PerformanceMonitor.start('t');
    PerformanceMonitor.end('t');
    expect(PerformanceMonitor.end('t')).toBe(0);
    expect(warn).toHaveBeenLastCalledWith('Timer "t" not found');
    expect(PerformanceMonitor.end('never')).toBe(0);
  });

  it('starting a name again restarts it', () => {
    PerformanceMonitor.start('t');
    vi.advanceTimersByTime(500);
    PerformanceMonitor.start('t');
    vi.advanceTimersByTime(100);
    expect(PerformanceMonitor.end('t')).toBeCloseTo(100, 5);
  });
});

describe('PerformanceMonitor marks', () => {
  it('measures between marks, negative when reversed, and keeps the marks', () => {
    PerformanceMonitor.mark('a');
    vi.advanceTimersByTime(40);
    PerformanceMonitor.mark('b');
    expect(PerformanceMonitor.measure('a', 'b')).toBeCloseTo(40, 5);
    expect(info).toHaveBeenLastCalledWith('📏  a -> b: 40.00ms');
    expect(PerformanceMonitor.measure('b', 'a')).toBeCloseTo(-40, 5);
    expect(PerformanceMonitor.marks.size).toBe(2);
  });

  it('a missing mark warns and answers 0', () => {
    PerformanceMonitor.mark('a');
    expect(PerformanceMonitor.measure('a', 'zz')).toBe(0);
    expect(warn).toHaveBeenLastCalledWith('Mark "a" or "zz" not found');
  });

  it('clear empties timers and marks', () => {
    PerformanceMonitor.start('t');
    PerformanceMonitor.mark('m');
    PerformanceMonitor.clear();
    expect(PerformanceMonitor.timers.size + PerformanceMonitor.marks.size).toBe(0);
  });
});

describe('PerformanceMonitor.timeAsync / timeSync', () => {
  it('answers the operation result and ends the timer', async () => {
    const result = await PerformanceMonitor.timeAsync('op', async () => {
      vi.advanceTimersByTime(10);
      return 7;
    });
    expect(result).toBe(7);
    expect(info).toHaveBeenLastCalledWith('op: 10.00ms');
    expect(PerformanceMonitor.timeSync('s', () => 'x')).toBe('x');
    expect(PerformanceMonitor.timers.size).toBe(0);
  });

  it.each(['async', 'sync'])('a failing %s operation is logged as (ERROR) and passed on', async (kind) => {
    const boom = new Error('boom');
    const run =
      kind === 'async'
        ? PerformanceMonitor.timeAsync('op', async () => {
            vi.advanceTimersByTime(5);
            throw boom;
          })
        : Promise.resolve().then(() =>
            PerformanceMonitor.timeSync('op', () => {
              vi.advanceTimersByTime(5);
              throw boom;
            }),
          );
    await expect(run).rejects.toBe(boom);
    expect(info).toHaveBeenLastCalledWith('op (ERROR): 5.00ms');
    expect(warn).not.toHaveBeenCalled();
    expect(PerformanceMonitor.timers.has('op')).toBe(false);
  });
});

describe('PerformanceMonitor memory', () => {
  it('logs whole megabytes under the four keys', () => {
    vi.spyOn(process, 'memoryUsage').mockReturnValue({
      rss: 100 * 1024 * 1024,
      heapUsed: 10.6 * 1024 * 1024,
      heapTotal: 20 * 1024 * 1024,
      external: 1024,
      arrayBuffers: 0,
    });
    expect(PerformanceMonitor.getMemoryUsage()).toEqual({
      rss: 100 * 1024 * 1024,
      heapUsed: 10.6 * 1024 * 1024,
      heapTotal: 20 * 1024 * 1024,
      external: 1024,
    });
    PerformanceMonitor.logMemoryUsage('after launch');
    expect(info).toHaveBeenLastCalledWith('after launch: ', {
      rss: '100MB',
      heapUsed: '11MB',
      heapTotal: '20MB',
      external: '0MB',
    });
    PerformanceMonitor.logMemoryUsage();
    expect(info.mock.lastCall?.[0]).toBe('Memory: ');
  });
});
