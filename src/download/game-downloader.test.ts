// A game's pair shares one key of the worker pool between its two halves: the release order
// keeps the pre-downloader's worker events reachable until it has let go of its worker, and the
// normal half's release (which removes the key) happens even when the pre half fails.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHelperWorld, type HelperWorld } from '../../sim/helpers/testing.js';
import { gameIdentifyStr } from './download-types.js';
import { DownloaderExePool } from './downloader-exe-pool.js';
import { GameDownloader, type NormalDownloader } from './game-downloader.js';
import { PreDownloader } from './pre-downloader.js';
import { testDownloaderPeers, testPool } from './test-peers.js';

const GAME = { gameId: 1001, channelId: 1 };
const KEY = gameIdentifyStr(GAME);
let world: HelperWorld;

beforeAll(async () => {
  world = await createHelperWorld('game-downloader-');
});
afterAll(async () => {
  await world.restore();
});
afterEach(() => {
  vi.restoreAllMocks();
  DownloaderExePool.built.release();
});

/** The normal half as far as the pool sees it: its events under the game's key, removed whole. */
function normalHalf(pool: DownloaderExePool, order: string[]): NormalDownloader {
  return {
    initialize: async () => {
      pool.registerGameCallbacks(KEY, { onInstallResult: () => {} });
      return true;
    },
    uninitialize: async () => {
      order.push('normal released');
      pool.unregisterGameCallbacks(KEY);
    },
    onChangeGameStatus: () => () => {},
  } as unknown as NormalDownloader;
}

function pair(failingPre: boolean): { pair: GameDownloader; order: string[]; keyAtPreRelease: boolean[] } {
  DownloaderExePool.built.release();
  const pool = testPool();
  const order: string[] = [];
  const keyAtPreRelease: boolean[] = [];
  const registered = new Set<string>();
  vi.spyOn(pool, 'registerGameCallbacks').mockImplementation((key) => void registered.add(key));
  vi.spyOn(pool, 'unregisterGameCallbacks').mockImplementation((key) => void registered.delete(key));
  vi.spyOn(pool, 'releasePreWorker').mockImplementation(async () => {
    order.push('pre worker released');
    keyAtPreRelease.push(registered.has(KEY));
    if (failingPre) throw new Error('the pre worker would not quit');
  });
  const normal = normalHalf(pool, order);
  const pre = new PreDownloader(GAME, normal as never, testDownloaderPeers({ pool }));
  return { pair: new GameDownloader({ normal, pre }), order, keyAtPreRelease };
}

describe("a game pair's release", () => {
  it.each([
    ['both halves release cleanly', false],
    ['the pre half fails to release', true],
  ])('%s: the pre worker goes while the key still routes to it, then the key goes', async (_, failing) => {
    const { pair: p, order, keyAtPreRelease } = pair(failing);
    expect(await p.initialize()).toBe(true);
    await expect(p.uninitialize()).resolves.toBeUndefined();
    expect(order).toEqual(['pre worker released', 'normal released']);
    expect(keyAtPreRelease).toEqual([true]);
    expect(vi.mocked(testPool().unregisterGameCallbacks)).toHaveBeenCalledWith(KEY);
  });
});
