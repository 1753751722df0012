// What a test checks after destroying modules: the process listeners are back where they were,
// no real timer the modules armed is left, and every store it names is disposed and empty.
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

function realTimers(): number {
  return process.getActiveResourcesInfo().filter((r) => r === 'Timeout' || r === 'Immediate').length;
}

export interface LeakGuard {
  /** Fails the test when something taken since the guard was made is still held. */
  check(stores?: readonly DisposableStore[]): void;
}

/** Takes the baseline now; call before the modules start. */
export function leakGuard(): LeakGuard {
  const listeners = listenerCounts();
  const timers = realTimers();
  return {
    check(stores = []) {
      expect(listenerCounts(), 'process listeners left behind').toEqual(listeners);
      expect(realTimers(), 'real timers left behind').toBeLessThanOrEqual(timers);
      if (vi.isFakeTimers()) expect(vi.getTimerCount(), 'fake timers left behind').toBe(0);
      for (const store of stores) {
        expect(store.isDisposed, `${store.tag} not disposed`).toBe(true);
        expect(store.size, `${store.tag} still holds releases`).toBe(0);
      }
    },
  };
}
