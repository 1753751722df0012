import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../log/logger.js';
import { DisposableStore } from './disposable-store.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DisposableStore', () => {
  it('runs every release, newest first, when some throw or reject, logging each failure with its tag', async () => {
    const errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    const store = new DisposableStore('[Downloader]');
    const ran: string[] = [];
    store.add(() => void ran.push('first'));
    store.add(() => {
      ran.push('throws');
      throw new Error('socket already gone');
    });
    store.add({ dispose: () => void ran.push('object') });
    store.add(async () => {
      ran.push('rejects');
      throw new Error('child did not stop');
    });
    store.add(() => void ran.push('last'));
    await store.dispose();
    expect(ran).toEqual(['last', 'rejects', 'object', 'throws', 'first']);
    expect(errors.mock.calls.map((c) => [String(c[0]), (c[1] as Error).message])).toEqual([
      ['[Downloader] release failed:', 'socket already gone'],
      ['[Downloader] release failed:', 'child did not stop'],
    ]);
    expect(store.size).toBe(0);
    expect(store.isDisposed).toBe(true);
  });

  it('hands back what it took and clears timers and intervals at dispose', async () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    const fired = vi.fn();
    const timer = setTimeout(fired, 1000);
    expect(store.add(timer)).toBe(timer);
    store.add(setInterval(fired, 10));
    await store.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('releases at once, with a warning, what is added after it was disposed', async () => {
    const warn = vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
    const store = new DisposableStore('[Late]');
    await store.dispose();
    const late = vi.fn();
    store.add(late);
    expect(late).toHaveBeenCalledTimes(1);
    expect(store.size).toBe(0);
    expect(String(warn.mock.calls[0]?.[0])).toContain('[Late] added to a disposed store');
  });

  it('waits for asynchronous releases before dispose settles', async () => {
    const store = new DisposableStore();
    let closed = false;
    store.add(() => new Promise<void>((resolve) => setTimeout(() => ((closed = true), resolve()), 20)));
    await store.dispose();
    expect(closed).toBe(true);
  });
});
