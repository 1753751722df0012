import { describe, expect, it } from 'vitest';
import { KeyedMutex } from './mutex.js';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('KeyedMutex', () => {
  it('serialises work under one key and lets other keys run alongside', async () => {
    const lock = new KeyedMutex();
    const log: string[] = [];
    const job = (key: string, name: string) =>
      lock.runExclusive(key, async () => {
        log.push(`${name}+`);
        await tick();
        log.push(`${name}-`);
        return name;
      });
    const results = await Promise.all([job('a', 'a1'), job('a', 'a2'), job('b', 'b1')]);
    expect(results).toEqual(['a1', 'a2', 'b1']);
    expect(log.indexOf('a1-')).toBeLessThan(log.indexOf('a2+'));
    expect(log.indexOf('b1+')).toBeLessThan(log.indexOf('a1-'));
  });

  it('releases the key after a failure and forgets idle keys', async () => {
    const lock = new KeyedMutex<number>();
    await expect(
      lock.runExclusive(1, () => {
        throw new Error('fail');
      }),
    ).rejects.toThrow('fail');
    expect(await lock.runExclusive(1, () => 'next')).toBe('next');
    expect(lock.size).toBe(0);
    expect(lock.isLocked(1)).toBe(false);
  });
});
