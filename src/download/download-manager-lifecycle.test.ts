// The manager's start and stop, its pairs and guards, the login speed limit, the pages' boundary
// and the coalescing of progress towards the pages.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../core/config/config.js';
import type { GameConfig } from '../core/config/config-records.js';
import { EventBus } from '../core/event-bus.js';
import { createHeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { DlmEventPublisher, PROGRESS_PUBLISH_INTERVAL_MS } from './dlm-event-publisher.js';
import { normaliseInstallFolder } from './download-ipc.js';
import { fakeWorld, type FakeWorld } from '../../test/support/download-manager-fakes.js';
import { DownloadManager, SPEED_LIMIT_RESET_TIME_MS } from './download-manager.js';
import { gameIdentifyStr } from './download-types.js';
import { DownloaderConfig } from './downloader-config.js';
import { testDownloaderConfig } from './test-peers.js';
import { dlmValidators } from './ipc.js';

/**
 * The identity the tests share. It is also the one game that the boundary tests below let pass as
 * configured.
 */
const A = { gameId: 1, channelId: 1 };
/** The lists of the manager's event hub, read from outside to see what a shut-down leaves. */
const events = (m: DownloadManager): Record<string, { size: number }> =>
  (m as unknown as { events: { lists: Record<string, { size: number }> } }).events.lists;
let tmp: string;
let w: FakeWorld;

// A fresh folder, shell, downloader configuration and fake world for each test, so pool counters
// and recorded calls start anew.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dlm-life-'));
  useShell(createHeadlessShell({ userDataDir: tmp }));
  DownloaderConfig.built.hold(testDownloaderConfig({ cloudConfig: async () => undefined }));
  w = fakeWorld();
});

// Real timers come back before the world closes, because a wait on a timer would hang while the
// clock is still faked. The folder goes last, once nothing should be using it.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await w.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('lifecycle', () => {
  it('two initialize calls run the body once; a later one returns at once without the callbacks again', async () => {
    const inited = vi.fn();
    w.manager.onInited(inited);
    // The second call starts before the first has settled, so it has to join the running
    // initialisation. The call on the next line covers the other case, where initialisation is
    // already finished.
    await Promise.all([w.manager.initialize(), w.manager.initialize()]);
    await w.manager.initialize();
    expect([w.pool.inits, inited.mock.calls.length, await w.manager.isInited()]).toEqual([1, 1, true]);
  });

  it('a failing pool leaves isInited false without callbacks, and a later call retries', async () => {
    const inited = vi.fn();
    w.manager.onInited(inited);
    w.pool.failInit = true;
    // A pool failure does not reject: initialize resolves all the same, so a caller learns the
    // outcome only from isInited.
    await expect(w.manager.initialize()).resolves.toBeUndefined();
    expect([await w.manager.isInited(), inited.mock.calls.length]).toEqual([false, 0]);
    w.pool.failInit = false;
    await w.manager.initialize();
    // The pool counts both attempts, the failed one and the retry. The callback registered before
    // the failure is kept and runs once, on the success.
    expect([await w.manager.isInited(), w.pool.inits, inited.mock.calls.length]).toEqual([true, 2, 1]);
  });

  it('two operations share one failed creation, both refused; a third creates the pair anew', async () => {
    // The preset is keyed by the game's text key and makes the initialisation answer false. It
    // must be cleared before the third call, or the newly created pair would fail as well.
    w.preset.set(gameIdentifyStr(A), (n) => (n.initAnswer = false));
    const refusal = { code: 10, codeDesc: '服务异常，请稍后重试' };
    // Both refusals carry code 10, but the text differs between the install side and the
    // pre-download side.
    expect(await Promise.all([w.manager.startInstallGame(A), w.manager.startPreDownloadGame(A)])).toEqual([
      refusal,
      { code: 10, codeDesc: '预下载服务未初始化' },
    ]);
    expect(w.normal.size).toBe(1);
    w.preset.clear();
    expect(await w.manager.startInstallGame(A)).toEqual({ code: 0 });
  });

  it('disabling a game never used creates nothing; a disabled game refuses starts and checks only', async () => {
    await w.manager.setEnabled(A, false);
    expect(w.normal.size).toBe(0);
    await w.manager.setEnabled(A, true);
    await w.manager.setEnabled(A, false);
    const off = { code: 21, codeDesc: '当前游戏不可用' };
    expect(await w.manager.startInstallGame(A)).toEqual(off);
    expect(await w.manager.checkGameUpgrade(A)).toEqual(off);
    // Reading the version still answers code 0 while the game is disabled; the start and the
    // upgrade check above answer code 21.
    expect((await w.manager.getGameVersion(A)).code).toBe(0);
  });

  it('uninitialize clears every list but the micro-task one and drops the game and login subscriptions', async () => {
    await w.manager.initialize();
    const status = vi.fn();
    const micro = vi.fn();
    w.manager.onGameStatusChanged(status);
    w.manager.onMicroTaskStatusChange(micro);
    await w.manager.startInstallGame(A);
    // The call count is taken before the shut-down, so the slice further down holds only what the
    // shut-down and the events after it caused.
    const before = w.n(A).calls.length;
    await w.manager.destroy();
    // A game start and a login begin are raised after the shut-down. A subscription left behind
    // would show as a call beyond "uninitialize" or as an entry in the pool's limits.
    w.games.start({ gameId: 2, channelId: 1 });
    EventBus.getInstance().publish({ group: 'login', event: 'LauncherBeginLogin', data: null });
    expect(w.n(A).calls.slice(before)).toEqual(['uninitialize']);
    expect(w.pool.limits).toEqual([]);
    // The accessor answers the shut-down manager no more.
    expect(DownloadManager.built.isBuilt).toBe(false);
    // One callback was registered on each of the two lists. The hub's clear skips the micro-task
    // list, so its callback stays while the status list is emptied.
    expect(events(w.manager).microTaskStatusChange.size).toBe(1);
    expect(events(w.manager).gameStatusChanged.size).toBe(0);
  });
});

describe('the login speed limit', () => {
  // The login limit is the smaller of 8 and the user's own: 20 gives 8 and 3 stays 3. A user limit
  // of 0 does not count as the smaller one, so it gives 8 too, and 0 is put back afterwards.
  it.each([
    [20, 8],
    [3, 3],
    [0, 8],
  ])('with a user limit of %i a login limits all workers to %i, lifted after 15 s', async (user, during) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await w.manager.setLimitSpeed(A, user);
    w.manager.handleLoginBegin();
    // One millisecond short of the reset time only the login's limit is recorded, which also shows
    // that setLimitSpeed alone added no entry. The last millisecond restores the user's value.
    await vi.advanceTimersByTimeAsync(SPEED_LIMIT_RESET_TIME_MS - 1);
    expect(w.pool.limits).toEqual([during]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.pool.limits).toEqual([during, user]);
  });

  it('the end of the login lifts it at once and no timer fires afterwards', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    w.manager.handleLoginBegin();
    w.manager.handleLoginEnd();
    // Twice the reset time passes, so a timer that survived handleLoginEnd would add a third entry
    // after 8 and 0.
    await vi.advanceTimersByTimeAsync(SPEED_LIMIT_RESET_TIME_MS * 2);
    expect(w.pool.limits).toEqual([8, 0]);
  });
});

describe("the pages' boundary", () => {
  const validators = dlmValidators((g) => g.gameId === 1 && g.channelId === 1);
  it.each([
    ['a configured game', 'dlm:startInstallGame', [A], null],
    ['an unknown game', 'dlm:startInstallGame', [{ gameId: 9, channelId: 9 }], 'unknown game'],
    ['a negative id', 'dlm:getGameStatus', [{ gameId: -1, channelId: 1 }], 'unknown game'],
    ['a fractional id', 'dlm:getGameStatus', [{ gameId: 1.5, channelId: 1 }], 'unknown game'],
    ['a text id', 'dlm:getGameStatus', [{ gameId: '1', channelId: 1 }], 'unknown game'],
    ['a folder that is no text', 'dlm:setInstallPath', [A, 42], 'argument 2 must be a text'],
    ['an infinite speed limit', 'dlm:setLimitSpeed', [A, Infinity], 'argument 2 must be a number'],
    ['a negative speed limit', 'dlm:setLimitSpeed', [A, -1], 'argument 2 must be at least 0'],
    [
      'an unknown micro-task reason',
      'dlm:cancelMicroTask',
      [A, 'bored'],
      expect.stringContaining('must be one of'),
    ],
  ] as const)('%s', (_l, channel, args, reason) => {
    // A validator answers null for acceptable arguments and otherwise the reason as text; it does
    // not throw. The spread turns the readonly tuple of the table into a plain array.
    expect(validators[channel]([...args])).toEqual(reason);
  });

  // The root is refused because stripping its trailing separator leaves an empty text. In the last
  // row normalize yields "/data/Games/KRV/", and the strip then removes the final slash.
  it.each([
    ['relative', 'Games/KRV', null],
    ['the root', '/', null],
    ['with NUL', '/Games/K\0RV', null],
    ['not normalised', '/data/./Games//KRV/', '/data/Games/KRV'],
  ])('an install folder %s', (_l, folder, normal) => {
    expect(normaliseInstallFolder(folder)).toBe(normal);
  });

  it('a page gets "安装路径无效" for a refused folder and a refusal for an unknown game; a good folder is stored normalised', async () => {
    vi.spyOn(Config.getInstance(), 'getGamesConfig').mockReturnValue([{ ...A, gameName: 'A' } as GameConfig]);
    const shell = createHeadlessShell({ userDataDir: tmp });
    // The new shell is set before ipcRegister, so the channels are registered on the shell whose
    // page calls them.
    useShell(shell);
    w.manager.ipcRegister();
    const page = shell.openPage();
    expect(await page.invoke('dlm:setInstallPath', A, 'Games/KRV')).toEqual({
      code: 6,
      codeDesc: '安装路径无效',
    });
    // The refused folder was answered by the channel's own handler, before any manager operation,
    // so no downloader was created for the game.
    expect(w.normal.size).toBe(0);
    await expect(page.invoke('dlm:startInstallGame', { gameId: 9, channelId: 9 })).rejects.toThrow(
      /unknown game/,
    );
    expect(await page.invoke('dlm:setInstallPath', A, '/data//Games/KRV/')).toEqual({ code: 0 });
    expect(w.n(A).installPath).toBe('/data/Games/KRV');
    await w.manager.destroy();
  });
});

describe('progress towards the pages', () => {
  it('keeps the latest record at most once per interval and flushes it before another event of the game', () => {
    // The publisher measures with performance.now and waits with setTimeout, so both must be faked
    // to advance together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const out: Array<[string, unknown]> = [];
    const p = new DlmEventPublisher((event, data) => out.push([event, data]));
    const B = { gameId: 2, channelId: 1 };
    // Record 1 goes out at once because a new slot has never sent. Records 2 to 50 overwrite each
    // other behind a single timer. Game B has a slot of its own and does not wait for A.
    for (let i = 1; i <= 50; i++) p.send('installProgress', A, { game: A, progress: i });
    p.send('installProgress', B, { game: B, progress: 'b' });
    expect(out).toEqual([
      ['installProgress', { game: A, progress: 1 }],
      ['installProgress', { game: B, progress: 'b' }],
    ]);
    // This event is not coalesced, so the pending record 50 is sent first and its timer cancelled.
    p.send('installFinish', A, { game: A, result: { code: 0 } });
    expect(out.slice(2)).toEqual([
      ['installProgress', { game: A, progress: 50 }],
      ['installFinish', { game: A, result: { code: 0 } }],
    ]);
    // The flush counted as a send, so 51 has to wait a full interval and is replaced by 52 before
    // the timer fires.
    p.send('installProgress', A, { game: A, progress: 51 });
    p.send('installProgress', A, { game: A, progress: 52 });
    vi.advanceTimersByTime(PROGRESS_PUBLISH_INTERVAL_MS);
    expect(out.slice(4)).toEqual([['installProgress', { game: A, progress: 52 }]]);
    p.dispose();
  });

  it('keeps its rate when the wall clock is set back an hour in the middle of an install', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const out: number[] = [];
    const p = new DlmEventPublisher((_event, data) => out.push((data as { progress: number }).progress));
    // The downloader reports every 20 ms for two seconds; the clock jumps back after one.
    for (let i = 1; i <= 100; i++) {
      // By report 51 a full second has passed. Only the wall clock moves back here; the monotonic
      // clock runs on.
      if (i === 51) vi.setSystemTime(Date.now() - 3_600_000);
      // Report 2 arrives at 20 ms and sets a timer for the remaining 80. Report 5, sent at 80 ms,
      // is the latest when it fires at 100. Report 6 then waits until 200, when report 10 goes
      // out, and so on up to report 100 at 2000 ms.
      p.send('installProgress', A, { game: A, progress: i });
      vi.advanceTimersByTime(20);
    }
    // The first report at once, then one every 100 ms (every fifth report) on both sides of the
    // jump: a publisher on the wall clock would send nothing for an hour after it.
    expect(out).toEqual([1, ...Array.from({ length: 20 }, (_, k) => 5 * (k + 1))]);
    p.dispose();
  });
});
