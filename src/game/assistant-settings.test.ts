// The assistant settings: merge with the defaults, the read with its folder, and the cloud copy
// (debounced pushes, pulls by version) against a stand-in of the user service.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeGet, storeSet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { UserSrv } from '../backend/user-srv.js';
import { mergeStoredWithDefault } from './assistant-defaults.js';
import { AssistantCloudSync } from './assistant-cloud-sync.js';
import { getCurrentKrvAssistantSettings, krvAssistantSettings } from './assistant-settings.js';
import { createGameTestWorld, type GameTestWorld } from '../../test/support/game-world.js';

/**
 * The same identity is answered as the current game and used in the store options, so setters
 * called without a game write exactly the entry the tests read.
 */
const GAME = { gameId: 1001, channelId: 1 };
const currentGame = () => ({ identify: GAME });
/**
 * Has to equal what perUserGame builds for this game; with other options the direct store reads
 * and writes would miss the entry the code under test uses.
 */
const opts = { withOpenId: true, withGameIdentify: true, gameIdentify: GAME } as const;

let world: GameTestWorld;
let sync: AssistantCloudSync;
let setters: ReturnType<typeof krvAssistantSettings>;
/**
 * Read at each call of the mocked service, so a test can assign it after the setup has run. Null
 * means that the account has no cloud copy.
 */
let cloud: { value?: string } | null;
/**
 * Collects the JSON text of each upload. The array is emptied in place, as the mock keeps pushing
 * into this one.
 */
const saves: string[] = [];

beforeEach(() => {
  world = createGameTestWorld('assistant-');
  // The change sink does nothing here. The service is looked up inside the arrow function, so the
  // spy installed further down still takes effect.
  sync = new AssistantCloudSync(
    () => undefined,
    () => UserSrv.getInstance(),
  );
  setters = krvAssistantSettings(sync, currentGame);
  cloud = null;
  saves.length = 0;
  vi.spyOn(UserSrv, 'getInstance').mockResolvedValue({
    getAssistantSettings: async () => cloud,
    saveAssistantSettings: async (v: string) => void saves.push(v),
  } as unknown as UserSrv);
});

afterEach(async () => {
  // Real timers come back before the world is disposed, so the clean-up does not wait on a faked
  // clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await world.dispose();
});

describe('merge and read', () => {
  it('keeps exactly the eight blocks and forces the mouse-assist role ids and click interval', () => {
    // Mixes an unknown top-level name, which is dropped, with an unknown field inside a block,
    // which survives the overlay.
    const merged = mergeStoredWithDefault({
      extra: 1,
      mouseAssist: { roleIds: [1, 2], click: { intervalMs: 200, enabled: true }, mine: 'kept' },
      combo: { keys: 'no list', hotkey: { ctrl: true } },
    });
    expect(Object.keys(merged).sort()).toEqual(
      [
        'autoPickup',
        'combo',
        'dps',
        'dualWindow',
        'mouseAssist',
        'pureMode',
        'screenshot',
        'skillCombo',
      ].sort(),
    );
    expect(merged.mouseAssist.roleIds).toEqual([10]);
    // Three sources meet in one record: enabled comes from the stored value, clickMode from the
    // defaults, and the stored 200 is overruled by the forced 50.
    expect(merged.mouseAssist.click).toMatchObject({
      intervalMs: 50,
      enabled: true,
      clickMode: 'doubleHold',
    });
    expect(merged.mouseAssist.mine).toBe('kept');
    expect(merged.combo.keys).toEqual([]);
    expect(merged.combo.hotkey).toEqual({ ctrl: true, shift: false, alt: false, keyVk: 0 });
    // A stored value that is no record at all yields the plain defaults instead of an error.
    expect(mergeStoredWithDefault('x').dps.colorMode).toBe('byPlayerId');
  });

  // All three count as no choice. The last path is absolute and is refused only for its NUL
  // character.
  it.each([
    ['nothing stored', undefined],
    ['a relative folder', 'shots'],
    ['a folder with NUL', '/tmp/a\0b'],
  ])('with %s, reads the default folder and creates it', async (_c, savePath) => {
    if (savePath !== undefined)
      await storeSet(StoreKey.KRVAssistantSettings, { screenshot: { savePath } }, opts);
    const s = await getCurrentKrvAssistantSettings(currentGame);
    const folder = path.join(world.userData, '助手截图');
    expect(s.screenshot).toMatchObject({
      savePath: folder,
      isDefaultSavePath: true,
      defaultSavePath: folder,
    });
    expect(fs.existsSync(folder)).toBe(true);
  });
});

describe('the cloud copy', () => {
  it('two changes within 2000 ms make one upload with version 1 and no read-time fields', async () => {
    // Only the timer functions are faked, so the debounce obeys the test while file and store work
    // runs normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await setters.setKrvAssistantDps({ enabled: true });
    await vi.advanceTimersByTimeAsync(1500);
    await setters.setKrvAssistantPureMode({ enabled: true });
    // This is 3499 ms after the first change but only 1999 ms after the second, so it shows that
    // the second change re-armed the timer.
    await vi.advanceTimersByTimeAsync(1999);
    expect(saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer merely starts the upload, which still has to read the store and create the folder,
    // hence the wait.
    await vi.waitFor(() => expect(saves).toHaveLength(1));
    const value = JSON.parse(saves[0]!) as Record<string, any>;
    expect(value._version).toBe(1);
    expect(value.dps.enabled).toBe(true);
    expect(value.pureMode.enabled).toBe(true);
    expect(value.screenshot).not.toHaveProperty('isDefaultSavePath');
    expect(value.screenshot).not.toHaveProperty('defaultSavePath');
    // The upload is recorded before the synced state is stored. The version is written ahead of
    // the dirty flag, so once the flag reads false the version can be checked at once.
    await vi.waitFor(async () => expect(await storeGet(StoreKey.KRVAssistantLocalDirty, opts)).toBe(false));
    expect(await storeGet(StoreKey.KRVAssistantCloudVersion, opts)).toBe(1);
  });

  it('a cloud record with only _updatedAt counts as version 1 and is taken, keeping the local folder', async () => {
    // Without a _version the non-empty _updatedAt gives version 1, which beats the local 0, so the
    // pull takes the cloud record.
    cloud = {
      value: JSON.stringify({
        dps: { enabled: true },
        screenshot: { savePath: '/elsewhere' },
        _updatedAt: 'x',
      }),
    };
    await sync.pullAndMerge(GAME);
    const s = await getCurrentKrvAssistantSettings(currentGame);
    expect(s.dps.enabled).toBe(true);
    expect(s.screenshot.savePath).toBe(path.join(world.userData, '助手截图'));
    expect(await storeGet(StoreKey.KRVAssistantCloudVersion, opts)).toBe(1);
    expect(saves).toHaveLength(0);
  });

  // The stored version is 3 in both cases. Unreadable cloud data restarts the count at 1, while an
  // empty cloud continues it with 3 + 1 = 4.
  it.each([
    ['a value that is no JSON', { value: '{oops' }, 1],
    ['an empty cloud with a dirty local copy', null, 4],
  ])('%s: the local copy is uploaded', async (_c, answer, version) => {
    await storeSet(StoreKey.KRVAssistantCloudVersion, 3, opts);
    await storeSet(StoreKey.KRVAssistantLocalDirty, true, opts);
    cloud = answer;
    await sync.pullAndMerge(GAME);
    expect(saves).toHaveLength(1);
    expect((JSON.parse(saves[0]!) as { _version: number })._version).toBe(version);
    expect(await storeGet(StoreKey.KRVAssistantCloudVersion, opts)).toBe(version);
  });
});
