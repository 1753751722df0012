import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableSlot } from './disposable-slot.js';

afterEach(() => vi.useRealTimers());

describe('DisposableSlot', () => {
  it('releases the held item when another is set, when cleared, and each only once', () => {
    const slot = new DisposableSlot();
    const released: string[] = [];
    slot.set(() => void released.push('a'));
    slot.set(() => void released.push('b'));
    expect(released).toEqual(['a']);
    slot.clear();
    slot.clear();
    expect(released).toEqual(['a', 'b']);
    expect(slot.isSet).toBe(false);
  });

  it('clears a re-armed timer and interval so that only the last one fires, and none after dispose', () => {
    vi.useFakeTimers();
    const slot = new DisposableSlot();
    const fired: string[] = [];
    slot.set(setTimeout(() => fired.push('first'), 100));
    slot.set(setInterval(() => fired.push('tick'), 100));
    vi.advanceTimersByTime(250);
    expect(fired).toEqual(['tick', 'tick']);
    slot.dispose();
    slot.set(setTimeout(() => fired.push('late'), 10));
    vi.advanceTimersByTime(500);
    expect(fired).toEqual(['tick', 'tick']);
    expect(slot.isSet).toBe(false);
  });
});
