// The two speed-limit readers the micro-app side calls on the download manager answer what the
// settings store holds, and their defaults where it holds nothing usable.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeSet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { createHeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { DownloadManager } from './download-manager.js';
import { holdTestDownloadManager } from './test-peers.js';

let tmp: string;
/**
 * A function rather than a constant, so the instance is not requested while the module loads,
 * before the setup below has run.
 */
const manager = (): DownloadManager => DownloadManager.getInstance();

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'speed-limits-'));
  // The shell is pointed at a fresh temporary directory before the manager is set up, which keeps
  // the stored settings of this run apart.
  useShell(createHeadlessShell({ userDataDir: tmp }));
  holdTestDownloadManager();
});

afterAll(() => {
  DownloadManager.built.release();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the speed limits the user chose', () => {
  // Each field falls back on its own: the text '7' gives 0 and -1 gives 5, while a stored 0 is
  // valid and is kept.
  it.each([
    ['nothing stored', undefined, { micro: 0, inGame: 5 }],
    ['both limits', { micro: 12, inGame: 3 }, { micro: 12, inGame: 3 }],
    ['no limit in the game', { micro: 0, inGame: 0 }, { micro: 0, inGame: 0 }],
    ['only the micro-app limit', { micro: 7 }, { micro: 7, inGame: 5 }],
    ['texts and negatives', { micro: '7', inGame: -1 }, { micro: 0, inGame: 5 }],
  ])('of the thin-client micro-app, with %s', async (_what, stored, expected) => {
    // The cases share one store, so null is written for "nothing stored" to replace what the
    // previous case left.
    await storeSet(StoreKey.ThinClientDownloadSpeedLimit, stored ?? null);
    expect(await manager().getMicroDownloadSpeedLimit()).toEqual(expected);
  });

  // Only the limit is read from the settings record; a record without it answers 0.
  it.each([
    ['nothing stored', undefined, 0],
    ['a limit', { downloadSpeedLimit: 20, other: true }, 20],
    ['a settings record without one', { autoUpdate: true }, 0],
  ])('of game updates, with %s', async (_what, stored, expected) => {
    await storeSet(StoreKey.GameUpdateUserConfig, stored ?? null);
    expect(await manager().getSpeedLimitConfig()).toBe(expected);
  });
});
