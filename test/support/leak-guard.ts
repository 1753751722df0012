// What a test checks after destroying modules: the process listeners are back where they were,
// no real timer the modules armed is left, and every store it names is disposed and empty.
import { createHook } from 'node:async_hooks';
import { expect, vi } from 'vitest';
import type { DisposableStore } from '../../src/shared/disposable-store.js';

const WATCHED_EVENTS = [
  'exit',
  'beforeExit',
  'uncaughtException',
  'unhandledRejection',
  'SIGINT',
  'SIGTERM',
] as const;

function listenerCounts(): Record<string, number> {
  return Object.fromEntries(WATCHED_EVENTS.map((e) => [e, process.listenerCount(e)]));
}

interface TrackedTimer {
  timer: { _destroyed?: boolean };
  stack: string;
}

/** The test runner's own timers (test and hook time-outs) are not the program's. */
const RUNNER_FRAME = /[\\/]node_modules[\\/](vitest|@vitest|tinypool)[\\/]/;

/** Real timers armed from now on, each with where it was armed, until it fires or is cleared. */
function trackTimers(): { live(): string[]; stop(): void } {
  const timers = new Map<number, TrackedTimer>();
  const hook = createHook({
    init(id, type, _trigger, resource) {
      if (type !== 'Timeout') return;
      const stack = new Error().stack ?? '';
      if (RUNNER_FRAME.test(stack)) return;
      timers.set(id, { timer: resource as TrackedTimer['timer'], stack });
    },
    destroy(id) {
      timers.delete(id);
    },
  }).enable();
  return {
    live: () =>
      [...timers.values()]
        .filter((t) => t.timer._destroyed === false)
        .map((t) => t.stack.split('\n').slice(3, 9).join('\n')),
    stop: () => hook.disable(),
  };
}

export interface LeakGuard {
  /** Fails the test when something taken since the guard was made is still held. */
  check(stores?: readonly DisposableStore[]): void;
}

/** Takes the baseline now; call before the modules start. */
export function leakGuard(): LeakGuard {
  const listeners = listenerCounts();
  const timers = trackTimers();
  return {
    check(stores = []) {
      expect(listenerCounts(), 'process listeners left behind').toEqual(listeners);
      expect(timers.live(), 'real timers left behind, armed at').toEqual([]);
      if (vi.isFakeTimers()) expect(vi.getTimerCount(), 'fake timers left behind').toBe(0);
      for (const store of stores) {
        expect(store.isDisposed, `${store.tag} not disposed`).toBe(true);
        expect(store.size, `${store.tag} still holds releases`).toBe(0);
      }
    },
  };
}
