/*
 * Exercises the settings store against a real temporary folder: how keys are composed, how values
 * reach the disk, the lock on each key, opening of damaged files and the page channels. Before a
 * test the hooks make a new folder and shell, drop the open store and hand key composition a
 * stubbed login and current game, so the first store call opens a file in that folder. Tests then
 * compare what the store answers from memory with what config.json holds on disk, since the two
 * may differ while a write is pending or after one fails.
 */
import { AsyncLocalStorage, executionAsyncId } from 'node:async_hooks';
import * as fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../../platform/shell/headless.js';
import { useShell } from '../../platform/shell/index.js';
import { Logger } from '../../log/logger.js';
import {
  getKeyStr,
  getStore,
  registerSettingsStoreChannels,
  SettingsStoreFile,
  storeDeleteKey,
  storeGet,
  storeGetAndUpdate,
  storeGetAndUpdateInMemory,
  storeSet,
  flushSettingsStore,
} from './settings-store.js';
import { StoreKey, type StoreKeyOptions } from './store-keys.js';
import { holdSettingsKeys } from './test-peers.js';
import { SettingsKeys } from './settings-store.js';

/**
 * The login stub reads this at call time, so a test can change the user between two store calls
 * without building the key readers again.
 */
let loggedIn: string | null = null;
let currentGame: () => unknown = () => null;

let tmp: string;
let userData: string;
let shell: HeadlessShell;
/**
 * A function and not a constant, because userData is assigned anew before each test.
 */
const configFile = (): string => join(userData, 'config.json');
/**
 * Reads the disk directly, past the store's memory, so an assertion on it proves that a write
 * finished. It throws when the file does not exist.
 */
const readConfig = (): Record<string, unknown> => JSON.parse(fs.readFileSync(configFile(), 'utf8'));

function logIn(openid: string | null): void {
  loggedIn = openid;
}

beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'store-'));
  userData = join(tmp, 'user-data');
  shell = createHeadlessShell({ userDataDir: userData });
  useShell(shell);
  // The store is a process-wide instance bound to the path it was opened on. Without this release
  // the test would go on using the store, and the folder, of whichever test opened it last.
  SettingsStoreFile.built.release();
  loggedIn = null;
  currentGame = () => ({ identify: { gameId: 1001, channelId: 2 } });
  holdSettingsKeys({
    login: {
      // Null and the empty string both count as logged out here, since the stub tests for truth.
      getUserLoginState: () =>
        loggedIn ? { isLogin: true, loginInfo: { openid: loggedIn } } : { isLogin: false },
    },
    // The extra arrow looks the variable up at each call. Passing currentGame itself would fix the
    // function assigned above, and a test that replaces it would have no effect.
    currentGame: () => currentGame(),
  });
});

// The flush comes first so that no write is still running when the folder is removed. Its
// rejection is swallowed because some tests break the folder on purpose.
afterEach(async () => {
  await getStore()
    .flush()
    .catch(() => undefined);
  SettingsStoreFile.built.release();
  SettingsKeys.built.release();
  vi.restoreAllMocks();
  await shell.dispose();
  await rm(tmp, { recursive: true, force: true });
});

describe('key composition', () => {
  // The parts are appended in a fixed order: openid, then gameId and channelId, then the version.
  // With everything set this gives current_game, -u1, -1001-2 and -v2. Changing the order or a
  // separator would leave values already stored under the old keys out of reach.
  it.each<[string, StoreKeyOptions | undefined, string | null, string]>([
    ['plain key', undefined, 'u1', 'current_game'],
    ['per user, logged out', { withOpenId: true }, null, 'current_game'],
    ['per user, logged in', { withOpenId: true }, 'u1', 'current_game-u1'],
    ['per game, current game', { withGameIdentify: true }, null, 'current_game-1001-2'],
    [
      'per game, given game',
      { withGameIdentify: true, gameIdentify: { gameId: 7, channelId: 0 } },
      null,
      'current_game-7-0',
    ],
    ['version 0 adds nothing', { version: 0 }, null, 'current_game'],
    ['empty version adds nothing', { version: '' }, null, 'current_game'],
    ['version 2', { version: 2 }, null, 'current_game-v2'],
    [
      'all options',
      { withOpenId: true, withGameIdentify: true, version: 2 },
      'u1',
      'current_game-u1-1001-2-v2',
    ],
  ])('%s', async (_name, options, openid, expected) => {
    logIn(openid);
    expect(await getKeyStr(StoreKey.CurrentGame, options)).toBe(expected);
  });

  // Keys are composed before the lock is taken and outside the try blocks that log and swallow
  // errors. That is why a failure to name the game reaches the caller as a rejection, while a
  // failing updater or write does not.
  it('rejects every operation when no current game can be named, touching nothing', async () => {
    currentGame = () => {
      throw new Error('[GameModule] getCurrentGame: game list is empty');
    };
    const per = { withGameIdentify: true };
    const updater = vi.fn();
    await expect(storeGet(StoreKey.GameSettings, per)).rejects.toThrow('game list is empty');
    await expect(storeSet(StoreKey.GameSettings, 1, per)).rejects.toThrow('game list is empty');
    await expect(storeGetAndUpdate(StoreKey.GameSettings, updater, per)).rejects.toThrow(
      'game list is empty',
    );
    expect(updater).not.toHaveBeenCalled();
    expect(fs.existsSync(configFile())).toBe(false);
  });

  // Logged out, withOpenId adds nothing, so the value lands under the bare base key. As u9 the key
  // gains the suffix -u9, where nothing is stored; logging out leads back to the first key.
  it('lets logged-out readers share one value and reads another after login', async () => {
    await storeSet(StoreKey.HistoryArdel, ['anon'], { withOpenId: true });
    logIn('u9');
    expect(await storeGet(StoreKey.HistoryArdel, { withOpenId: true })).toBeUndefined();
    logIn(null);
    expect(await storeGet(StoreKey.HistoryArdel, { withOpenId: true })).toEqual(['anon']);
  });
});

describe('key readers', () => {
  it('composes plain keys and keys of a named game without them, and refuses the rest', async () => {
    // With the instance released, any composition that asks for the login or the current game
    // throws. The two keys below succeed because a named game short-circuits the lookup and a
    // plain key needs no reader.
    SettingsKeys.built.release();
    const named = { withGameIdentify: true, gameIdentify: { gameId: 7, channelId: 0 }, version: 3 };
    expect(await getKeyStr(StoreKey.CurrentGame, named)).toBe('current_game-7-0-v3');
    expect(await getKeyStr(StoreKey.CurrentGame)).toBe('current_game');
    for (const options of [{ withOpenId: true }, { withGameIdentify: true }]) {
      await expect(getKeyStr(StoreKey.CurrentGame, options)).rejects.toThrow(
        'SettingsKeys is used before the composition root built it',
      );
    }
  });

  // Only the login is forgiving: its failure is logged and the key is composed without an openid.
  // A failing current game rejects instead, as tested above.
  it('takes a login state that cannot be read as nobody logged in', async () => {
    const warn = vi.spyOn(Logger.prototype, 'warn');
    holdSettingsKeys({
      login: {
        getUserLoginState: () => {
          throw new Error('login state unreadable');
        },
      },
    });
    expect(await getKeyStr(StoreKey.HistoryArdel, { withOpenId: true })).toBe('history_ardel');
    expect(warn).toHaveBeenCalledWith('[LoginState] login state could not be read:', expect.any(Error));
  });
});

describe('reading and writing', () => {
  it('keeps values across a reopen of the file', async () => {
    await storeSet(StoreKey.AppSettings, { autoStartOnBoot: true });
    await storeSet(StoreKey.DlmDownloaderStatus, { gameStatus: 3 }, { withGameIdentify: true, version: 2 });
    expect(readConfig()).toEqual({
      app_settings: { autoStartOnBoot: true },
      'dlm-downloader-status-1001-2-v2': { gameStatus: 3 },
    });
    // Dropping the instance makes the next read parse config.json again, so the value must come
    // from the disk and not from memory.
    SettingsStoreFile.built.release();
    expect(await storeGet(StoreKey.AppSettings)).toEqual({ autoStartOnBoot: true });
  });

  // The store clones on reading. Without that, the assignment to read.a would alter the stored
  // object with no write scheduled, and memory and file would drift apart.
  it('hands out copies, so changing a read value changes nothing stored', async () => {
    await storeSet(StoreKey.AppSettings, { a: 1 });
    const read = (await storeGet<{ a: number }>(StoreKey.AppSettings))!;
    read.a = 2;
    expect(await storeGet(StoreKey.AppSettings)).toEqual({ a: 1 });
  });

  it('ends 1,000 concurrent increments of one key at 1,000', async () => {
    const runs = Array.from({ length: 1000 }, () =>
      storeGetAndUpdate<number>('counter', async (n) => {
        // Gives way between the read and the answer. Without the lock, many updaters would read
        // the same count here and overwrite each other's increment.
        await Promise.resolve();
        return (n ?? 0) + 1;
      }),
    );
    const answers = await Promise.all(runs);
    // Each answer must be a different number: two equal ones would mean that two updaters started
    // from the same value.
    expect(new Set(answers).size).toBe(1000);
    expect(await storeGet('counter')).toBe(1000);
    // No flush is needed, because storeGetAndUpdate answers only after its write has settled.
    expect(readConfig().counter).toBe(1000);
  });

  // The inner calls join the turn that already holds k; if they queued, the updater would wait for
  // itself for ever. The inner set stores 5, the read sees it, and the updater's answer 5 + 1 = 6
  // replaces it.
  it('lets an updater touch its own key without waiting for itself', async () => {
    const result = await storeGetAndUpdate<number>('k', async () => {
      await storeSet('k', 5);
      return ((await storeGet<number>('k')) ?? 0) + 1;
    });
    expect(result).toBe(6);
    expect(await storeGet('k')).toBe(6);
  });

  it('keeps the value when the updater answers nothing, and writes nothing for an equal value', async () => {
    await storeSet(StoreKey.GameSettings, { speed: 1 });
    // With the file gone, any write would create it again, so its absence afterwards shows that
    // neither update wrote. The second updater returns a new object, and equality is judged by
    // JSON text, not by reference.
    fs.rmSync(configFile());
    expect(await storeGetAndUpdate(StoreKey.GameSettings, () => undefined)).toBeUndefined();
    expect(await storeGetAndUpdate(StoreKey.GameSettings, (v) => ({ ...(v as object) }))).toEqual({
      speed: 1,
    });
    expect(fs.existsSync(configFile())).toBe(false);
    expect(await storeGet(StoreKey.GameSettings)).toEqual({ speed: 1 });
  });

  it('logs a failing updater and answers nothing', async () => {
    const error = vi.spyOn(Logger.prototype, 'error');
    const answer = await storeGetAndUpdate('k', () => {
      throw new Error('nope');
    });
    // The answer undefined is the same as for an updater that changes nothing, so a caller can
    // tell a failure apart only by the log.
    expect(answer).toBeUndefined();
    expect(error).toHaveBeenCalledWith('[settings-store] Failed to get and update for key "k":', 'nope');
  });

  it('deletes exactly the key given, leaving composed keys in place', async () => {
    await storeSet(StoreKey.DlmDownloaderStatus, { s: 1 });
    await storeSet(StoreKey.DlmDownloaderStatus, { s: 2 }, { withGameIdentify: true, version: 2 });
    // Returns nothing to await, which is why the flush follows before the file is read.
    storeDeleteKey(StoreKey.DlmDownloaderStatus);
    await getStore().flush();
    expect(readConfig()).toEqual({ 'dlm-downloader-status-1001-2-v2': { s: 2 } });
  });

  it('logs a failing write instead of throwing, answers false and keeps no value the file lost', async () => {
    const error = vi.spyOn(Logger.prototype, 'error');
    await storeSet('a', 1);
    // The folder turns into a file: no write can succeed any more.
    fs.rmSync(userData, { recursive: true, force: true });
    // The write first creates the parent folder, and that fails while a plain file occupies its
    // path.
    fs.writeFileSync(userData, 'not a folder');
    await expect(storeSet('b', 2)).resolves.toBe(false);
    await expect(storeSet('a', 5)).resolves.toBe(false);
    // The undo depends on what was there before: b had no value and is removed, while a goes back
    // from 5 to 1.
    expect(await storeGet('b')).toBeUndefined();
    expect(await storeGet('a')).toBe(1);
    // Unlike storeSet, an update answers the updater's value even when the write fails; the
    // failure shows only in the log, and memory is rolled back.
    await expect(storeGetAndUpdate('c', () => 3)).resolves.toBe(3);
    const lines = error.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('[settings-store] Failed to set store for key "b":');
    expect(lines).toContain('[settings-store] Failed to write store for key "c":');
  });

  it('answers an in-memory update before the file holds it; the flush waits for the write', async () => {
    await storeSet('a', 1);
    const answer = await storeGetAndUpdateInMemory<number>('a', (n) => (n ?? 0) + 1);
    expect(answer).toBe(2);
    expect(await storeGet('a')).toBe(2);
    // The write has been scheduled but nobody has waited for it, so the disk still holds 1 while
    // memory holds 2.
    expect(readConfig().a).toBe(1);
    await flushSettingsStore();
    expect(readConfig().a).toBe(2);
    // Increments of both kinds at once still end at their count, in memory and on disk.
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        (i % 2 ? storeGetAndUpdate<number> : storeGetAndUpdateInMemory<number>)('a', (n) => (n ?? 0) + 1),
      ),
    );
    // The 2 from above plus 200 increments, half of each kind. Both kinds take the same lock and
    // differ only in when they answer, so none is lost.
    expect(await storeGet('a')).toBe(202);
    await flushSettingsStore();
    expect(readConfig().a).toBe(202);
  });

  it('logs an in-memory update whose write fails, and keeps no value the file lost', async () => {
    const error = vi.spyOn(Logger.prototype, 'error');
    await storeSet('a', 1);
    fs.rmSync(userData, { recursive: true, force: true });
    fs.writeFileSync(userData, 'not a folder');
    // The caller has its 5 before the write is known to fail. The flush waits for that failure and
    // its rollback, after which the store is back at 1.
    await expect(storeGetAndUpdateInMemory<number>('a', () => 5)).resolves.toBe(5);
    await flushSettingsStore();
    expect(await storeGet('a')).toBe(1);
    expect(error.mock.calls.map((c) => String(c[0]))).toContain(
      '[settings-store] Failed to write store for key "a":',
    );
  });

  // Both values are refused while being converted, before memory changes or a write is scheduled.
  // Undefined is rejected explicitly, and JSON.stringify throws on a BigInt.
  it('refuses a value JSON cannot hold, logged', async () => {
    const error = vi.spyOn(Logger.prototype, 'error');
    await storeSet('a', undefined);
    await storeSet('b', 10n);
    expect(error).toHaveBeenCalledTimes(2);
    expect(await storeGet('a')).toBeUndefined();
  });
});

describe('the per-key lock', () => {
  /** Zero while no promise hooks run: only tracked promises get an id of their own. */
  async function asyncIdAfterAwait(): Promise<number> {
    // The id must be read in the continuation after an await, not in the caller's synchronous
    // part, where it could be that of the surrounding callback.
    await Promise.resolve();
    return executionAsyncId();
  }

  function gate(): { opened: Promise<void>; open: () => void } {
    // The assertion holds because a Promise runs its executor synchronously, so open is assigned
    // before gate returns.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { opened, open };
  }

  // setImmediate fires after the queued promise callbacks have run, so waiting for it gives every
  // ready continuation a chance to proceed.
  const macrotask = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  it('leaves no promise hooks behind once its turns have ended', async () => {
    // The baseline: if hooks were already on here, the zero expected at the end would say nothing
    // about the store's turns.
    expect(await asyncIdAfterAwait()).toBe(0);
    let inside = 0;
    // Overlapping turns on a and c and a nested one on b: the storage may be switched off only
    // when the count of turns under way reaches zero, not when the first of them ends.
    await Promise.all([
      storeGetAndUpdate<number>('a', async (n) => {
        inside = await asyncIdAfterAwait();
        await storeGetAndUpdate('b', () => 1);
        return (n ?? 0) + 1;
      }),
      storeSet('c', 1),
      storeGetAndUpdateInMemory('a', (n) => n),
    ]);
    await flushSettingsStore();
    // The probe sees the hooks while a turn runs, so its zero afterwards means they are off.
    expect(inside).not.toBe(0);
    expect(await asyncIdAfterAwait()).toBe(0);
    // A later turn switches them on again, and finds its own key held.
    await storeGetAndUpdate('a', async () => {
      expect(await asyncIdAfterAwait()).not.toBe(0);
      await storeSet('a', 7);
      return undefined;
    });
    expect(await storeGet('a')).toBe(7);
    expect(await asyncIdAfterAwait()).toBe(0);
  });

  it("keeps another AsyncLocalStorage's context when the store switches its own off", async () => {
    const own = new AsyncLocalStorage<string>();
    try {
      await own.run('mine', async () => {
        await storeGetAndUpdate('a', async () => {
          await macrotask();
          return 1;
        });
        await macrotask();
        expect(own.getStore()).toBe('mine');
        setTimeout(() => expect(own.getStore()).toBe('mine'), 0);
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    } finally {
      // An AsyncLocalStorage that has run may keep promise hooks on for the process, which would
      // disturb the zero id that the neighbouring test expects.
      own.disable();
    }
  });

  it('runs own-key calls through several awaits and a nested key inside the turn, other keys beside it', async () => {
    const order: string[] = [];
    const held = gate();
    await storeSet('a', 0);
    const outer = storeGetAndUpdate<number>('a', async () => {
      order.push('a: start');
      await Promise.resolve();
      await macrotask();
      await held.opened;
      // The turn on b remembers the turn on a as its outer one, so touching a from inside b joins
      // the held turn instead of deadlocking. Here a becomes 5, then 6, and b is stored as 6 * 10
      // = 60.
      const b = await storeGetAndUpdate<number>('b', async () => {
        await macrotask();
        await storeSet('a', 5);
        return ((await storeGetAndUpdate<number>('a', (n) => (n ?? 0) + 1)) ?? 0) * 10;
      });
      order.push('a: end');
      return ((await storeGet<number>('a')) ?? 0) + (b ?? 0);
    });
    const queued = storeGetAndUpdate<number>('a', (n) => {
      order.push('queued');
      return (n ?? 0) + 1;
    });
    // A different key does not wait for the held one.
    expect(await storeGetAndUpdate('c', () => 'free')).toBe('free');
    expect(order).toEqual(['a: start']);
    held.open();
    // The outer updater reads a as 6 and adds b's 60, giving 66. The queued one starts only then
    // and makes it 67.
    expect(await outer).toBe(66);
    expect(await queued).toBe(67);
    expect(order).toEqual(['a: start', 'a: end', 'queued']);
    expect(await storeGet('b')).toBe(60);
    await flushSettingsStore();
    expect(readConfig()).toEqual({ a: 67, b: 60, c: 'free' });
  });

  it.each<[string, (touch: () => void, opened: Promise<void>) => void]>([
    ['a timer', (touch) => void setTimeout(touch, 0)],
    ['a promise nobody awaited', (touch, opened) => void opened.then(touch)],
  ])(
    'makes %s started in a turn that touches the key after the turn wait for the next holder',
    async (_kind, detach) => {
      const order: string[] = [];
      const asked = gate();
      const later = gate();
      const release = gate();
      let detached: Promise<unknown> | undefined;
      const touch = (): void => {
        // This call still carries the first turn in its async context, but that turn has ended. It
        // is therefore skipped in the search for a holder, and the call queues behind the one that
        // holds k now.
        detached = storeGetAndUpdate<number>('k', (n) => {
          order.push('detached');
          return (n ?? 0) * 10;
        });
        asked.open();
      };
      // Not awaited: the answer waits for the disk, and the next holder must already hold the key.
      const first = storeGetAndUpdate<number>('k', () => {
        detach(touch, later.opened);
        order.push('first');
        return 1;
      });
      const holder = storeGetAndUpdate<number>('k', async (n) => {
        order.push('holder: start');
        // Opened only once the second holder has the key, so in the promise variant the touch
        // surely comes after the first turn ended.
        later.open();
        await release.opened;
        order.push('holder: end');
        return (n ?? 0) + 1;
      });
      await asked.opened;
      // Gives the detached updater time to run if it wrongly got past the lock; the order checked
      // next would then contain it.
      await macrotask();
      await macrotask();
      expect(order).toEqual(['first', 'holder: start']);
      release.open();
      expect(await first).toBe(1);
      expect(await holder).toBe(2);
      // The values confirm the order: first stores 1, the holder makes it 2, and the detached call
      // multiplies that to 20. Run before the holder, it would have seen 1 and answered 10.
      expect(await detached).toBe(20);
      expect(order).toEqual(['first', 'holder: start', 'holder: end', 'detached']);
    },
  );

  it('holds the key for own-key work the updater started and did not wait for', async () => {
    const started = gate();
    const finish = gate();
    await storeSet('k', 0);
    let inner: Promise<unknown> | undefined;
    const outer = storeGetAndUpdate<number>('k', async () => {
      // Joining shares the turn without isolating the two updaters: this one reads 0 before the
      // outer answer 1 is stored, so it later writes 0 + 10 = 10 over that 1.
      inner = storeGetAndUpdate<number>('k', async (n) => {
        started.open();
        await finish.opened;
        return (n ?? 0) + 10;
      });
      await started.opened;
      return 1;
    });
    const other = storeGetAndUpdate<number>('k', (n) => (n ?? 0) * 2);
    // The updater's caller has its answer while the work it started still holds the key.
    expect(await outer).toBe(1);
    await macrotask();
    // Still 1 and not 2: the doubling queued above may not run until the inner work has left the
    // turn. Afterwards it sees 10 and stores 20.
    expect(await storeGet('k')).toBe(1);
    finish.open();
    expect(await inner).toBe(10);
    expect(await other).toBe(20);
    await flushSettingsStore();
    expect(readConfig().k).toBe(20);
  });
});

describe('opening the file', () => {
  it('starts empty from half a JSON object, logs it and keeps the bad file beside', async () => {
    const error = vi.spyOn(Logger.prototype, 'error');
    fs.mkdirSync(userData, { recursive: true });
    const half = '{"app_settings": {"autoStartOnBoot": tr';
    fs.writeFileSync(configFile(), half);

    expect(await storeGet(StoreKey.AppSettings)).toBeUndefined();
    expect(await storeGet(StoreKey.CurrentGame)).toBeUndefined();

    expect(error.mock.calls.map((c) => String(c[0]))).toContain(
      '[settings-store] config.json corrupted, clearing and rebuilding:',
    );
    const aside = fs.readdirSync(userData).filter((f) => f.startsWith('config.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(join(userData, aside[0]!), 'utf8')).toBe(half);
    // The damaged file was renamed and not rewritten. A new config.json appears only with the
    // first change, as the next step shows.
    expect(fs.existsSync(configFile())).toBe(false);

    await storeSet(StoreKey.HasLaunched, true);
    expect(readConfig()).toEqual({ has_launched: true });
  });

  it.each([['[1, 2]'], ['"text"'], ['null']])(
    'treats %s as damaged: the file holds no JSON object',
    async (text) => {
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(configFile(), text);
      // Key 0 is chosen because an array or a string taken as the store would have an entry of
      // that name, 1 or "t". Undefined shows that the content was rejected.
      expect(await storeGet('0')).toBeUndefined();
      expect(fs.readdirSync(userData).some((f) => f.startsWith('config.json.corrupt-'))).toBe(true);
    },
  );

  it.each([['nested too deep to be written back', () => `${'['.repeat(100_000)}${']'.repeat(100_000)}`]])(
    'keeps a file aside that parses but is %s, and writes again',
    async (_label, inner) => {
      fs.mkdirSync(userData, { recursive: true });
      // The text parses, but encoding the result again fails at this depth. The open tries that
      // encoding at once; otherwise the value would sit in memory and make every later write of
      // the whole object fail.
      fs.writeFileSync(configFile(), `{"deep":${inner()}}`);
      vi.spyOn(Logger.prototype, 'error');
      expect(await storeGet('deep')).toBeUndefined();
      expect(fs.readdirSync(userData).some((f) => f.startsWith('config.json.corrupt-'))).toBe(true);
      await expect(storeSet('k', 1)).resolves.toBe(true);
      expect(readConfig()).toEqual({ k: 1 });
    },
  );

  it('ends a write whose value cannot be encoded with an error instead of a write that never settles', async () => {
    const error = vi.spyOn(Logger.prototype, 'error');
    const store = getStore();
    let deep: unknown = 1;
    for (let i = 0; i < 100_000; i++) deep = [deep];
    // What toStoredValue would refuse still reaches the writer through a second reference.
    (store as unknown as { data: Record<string, unknown> }).data = { deep };
    // Nothing is pending at this point, so the flush resolves without trying to encode the data.
    await expect(store.flush()).resolves.toBeUndefined();
    // A write encodes the whole object, so the bad value under another key fails this one too. The
    // encoding happens inside the write's try, which turns the error into a rejection that
    // storeSet logs and answers with false.
    await expect(storeSet('k', 1)).resolves.toBe(false);
    expect(error.mock.calls.map((c) => String(c[0]))).toContain(
      '[settings-store] Failed to set store for key "k":',
    );
  });

  it('accepts a byte-order mark before the JSON', async () => {
    fs.mkdirSync(userData, { recursive: true });
    // JSON.parse does not accept U+FEFF, so the store strips it first; otherwise a valid file
    // would be set aside as corrupt.
    fs.writeFileSync(configFile(), '\uFEFF{"has_launched": true}');
    expect(await storeGet(StoreKey.HasLaunched)).toBe(true);
    expect(fs.readdirSync(userData).some((f) => f.includes('corrupt'))).toBe(false);
  });

  it('removes a temp file a killed write left beside config.json, and nothing else', async () => {
    fs.mkdirSync(userData, { recursive: true });
    const stale = join(userData, '.config.json.4242.0123456789ab.tmp');
    const other = join(userData, '.other.json.4242.0123456789ab.tmp');
    fs.writeFileSync(stale, '{"half":');
    fs.writeFileSync(other, 'x');
    vi.spyOn(Logger.prototype, 'warn');
    // Any operation will do: the cleanup belongs to opening the store, and it goes by the name of
    // the store file, so the temp file of other.json stays.
    await storeGet('k');
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(other)).toBe(true);
  });

  it('hands an open that keeps failing to the caller and tries again at the next operation', async () => {
    fs.mkdirSync(tmp, { recursive: true });
    fs.writeFileSync(userData, 'a file where the folder should be');
    vi.spyOn(Logger.prototype, 'error');
    // Opening tries twice within one call, the second time after an attempt to move the file
    // aside, and then lets the error through. No instance is kept, so the call after the obstacle
    // is removed opens afresh.
    await expect(storeGet('k')).rejects.toThrow();
    fs.rmSync(userData);
    await storeSet('k', 1);
    expect(await storeGet('k')).toBe(1);
  });
});

describe('page channels', () => {
  // Runs after the file-level hook, so the channels are registered when the new shell is already
  // in use.
  beforeEach(() => registerSettingsStoreChannels());

  it('reads and writes the logged-in user and the given or current game', async () => {
    logIn('u1');
    const page = shell.openPage();
    const options = { withOpenId: true, withGameIdentify: true };
    expect(
      await page.invoke('settings-store:set', StoreKey.KRVAssistantSettings, { dps: true }, options),
    ).toBeUndefined();
    // The same options given in the main process must compose the same key as they did for the
    // page.
    expect(await storeGet(StoreKey.KRVAssistantSettings, options)).toEqual({ dps: true });
    // The path is given as an array so that the composed key is taken as a single property name.
    expect(readConfig()).toHaveProperty(['krv_assistant_settings-u1-1001-2'], { dps: true });
    await storeSet(StoreKey.KRVAssistantSettings, 'other', {
      ...options,
      gameIdentify: { gameId: 5, channelId: 1 },
    });
    expect(
      await page.invoke('settings-store:get', StoreKey.KRVAssistantSettings, {
        ...options,
        gameIdentify: { gameId: 5, channelId: 1 },
      }),
    ).toBe('other');
  });

  it('refuses pages outside the launcher and bad options', async () => {
    const outsider = shell.openPage({ url: 'https://elsewhere.test/', launcherBridge: false });
    await expect(outsider.invoke('settings-store:set', 'k', 1)).rejects.toThrow('not allowed');
    await expect(outsider.invoke('settings-store:get', 'k')).rejects.toThrow('not allowed');
    const page = shell.openPage();
    await expect(page.invoke('settings-store:get', 'k', { withOpenId: 'yes' })).rejects.toThrow('withOpenId');
    await expect(page.invoke('settings-store:set', '', 1)).rejects.toThrow('key');
    // A missing argument arrives as undefined and is refused before the handler runs; pages have
    // no way to remove a setting through this channel.
    await expect(page.invoke('settings-store:set', 'k')).rejects.toThrow('value is required');
    expect(fs.existsSync(configFile())).toBe(false);
  });

  it('answers an error when the write fails, and the value is not kept', async () => {
    const page = shell.openPage();
    await page.invoke('settings-store:set', 'k', 1);
    fs.rmSync(userData, { recursive: true, force: true });
    fs.writeFileSync(userData, 'not a folder');
    vi.spyOn(Logger.prototype, 'error');
    // storeSet itself only answers false, and the channel handler turns that into an error, so the
    // page does not take a lost value for a saved one. The earlier 1 is restored in memory.
    await expect(page.invoke('settings-store:set', 'k', 2)).rejects.toThrow('settings-store:set: failed');
    expect(await page.invoke('settings-store:get', 'k')).toBe(1);
  });
});
