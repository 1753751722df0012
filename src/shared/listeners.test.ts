import { describe, expect, it } from 'vitest';
import { Listeners } from './listeners.js';

describe('Listeners', () => {
  it('runs callbacks in order past a throwing one, whose error goes to the owner rule', () => {
    const failures: unknown[] = [];
    const list = new Listeners<number>('[Test]', 'change', (err) => failures.push(err));
    const seen: string[] = [];
    const boom = new Error('boom');
    list.add((n) => seen.push(`a${n}`));
    list.add(() => {
      throw boom;
    });
    list.add((n) => seen.push(`c${n}`));
    list.emit(1);
    expect(seen).toEqual(['a1', 'c1']);
    expect(failures).toEqual([boom]);
  });

  it('leaves a callback added during an emission to the next one and still calls one removed before its turn', () => {
    const list = new Listeners<number>('[Test]', 'change');
    const seen: string[] = [];
    let removeLater = (): void => undefined;
    list.add((n) => {
      seen.push(`first${n}`);
      removeLater();
      list.add((m) => seen.push(`late${m}`));
    });
    removeLater = list.add((n) => seen.push(`second${n}`));
    list.emit(1);
    expect(seen).toEqual(['first1', 'second1']);
    seen.length = 0;
    removeLater = (): void => undefined;
    list.emit(2);
    expect(seen).toEqual(['first2', 'late2']);
  });
});
