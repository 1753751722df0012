/*
 * Checks the two accessor slots through their setters and getters: empty, filled and failing. The
 * slots are module state shared by the tests, so each test fills what it needs and the hook
 * empties both afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getConfig, getCurrentGame, setConfigAccessor, setCurrentGameAccessor } from './accessors.js';

afterEach(() => {
  setConfigAccessor(null);
  setCurrentGameAccessor(null);
});

describe('process-neutral accessors', () => {
  it('fail clearly before the owning module filled them', async () => {
    // The getters are async, so the throw for an empty slot arrives as a rejection.
    await expect(getConfig()).rejects.toThrow('getConfig: the configuration reader is not loaded');
    await expect(getCurrentGame()).rejects.toThrow('getCurrentGame: the game module is not loaded');
  });

  it('answer what the filled accessor answers, awaited or not', async () => {
    const config = { name: 'config' };
    setConfigAccessor(() => config);
    setCurrentGameAccessor(async () => ({ identify: { gameId: 1, channelId: 2 } }));
    // `toBe` requires the very same object, so a getter that copied the configuration would fail.
    expect(await getConfig()).toBe(config);
    expect(await getCurrentGame()).toEqual({ identify: { gameId: 1, channelId: 2 } });
  });

  it('pass a failure of the accessor on to the caller', async () => {
    setCurrentGameAccessor(() => Promise.reject(new Error('no current game')));
    await expect(getCurrentGame()).rejects.toThrow('no current game');
  });
});
