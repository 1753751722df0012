/*
 * Checks both ways a slot comes by its instance, placed from outside or built by the slot at the
 * first request, and that a released slot is empty again.
 */
import { describe, expect, it } from 'vitest';
import { BuiltInstance } from './built.js';

class Service {
  constructor(readonly label: string) {}
}

describe('a built instance', () => {
  it('throws before the composition root placed one, then answers exactly the one placed', () => {
    const slot = new BuiltInstance<Service>('Service');
    expect(() => slot.get()).toThrow('Service is used before the composition root built it');
    const placed = slot.hold(new Service('root'));
    expect(slot.get()).toBe(placed);
    slot.release();
    expect(slot.isBuilt).toBe(false);
    expect(() => slot.get()).toThrow(/before the composition root built it/);
  });

  it('builds a peer-less service once on first use when it names how', () => {
    let builds = 0;
    const slot = new BuiltInstance<Service>('Service', () => new Service(`lazy ${++builds}`));
    // The first call builds and keeps the object and the second finds it, so the counter stops at
    // 1.
    expect(slot.get()).toBe(slot.get());
    expect(builds).toBe(1);
    const replaced = slot.hold(new Service('test'));
    expect(slot.get()).toBe(replaced);
  });
});
