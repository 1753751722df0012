// The region list's cache against a scripted short-task worker: what is answered from the cache,
// and that a time-out or a refusal of the program is never covered by an older list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appFeature } from '../core/config/feature-profile.js';
import type { PortLoginState } from '../core/login-state.js';
import { ARDEL_CACHE_EXPIRE_TIME, fetchArdelList, type ArdelCacheHolder } from './ardel-list.js';
import type { DownloaderExe } from './downloader-exe.js';
import { DownloaderExePool } from './downloader-exe-pool.js';
import { testPool } from './test-peers.js';
import { TIMED_OUT } from './downloader-protocol.js';
import { fixedLoginState } from '../../test/support/login-state.js';

/**
 * The game under test; its two ids go to the program unchanged, which the last-call check below
 * relies on.
 */
const GAME = { gameId: 1001, channelId: 1 };
const LIST = { sequence: 1, code: 0, zones: [{ id: 1, name: 'East' }] };

const LOGGED_OUT: PortLoginState = { isLogin: false };
/**
 * Read through the closure below at call time, so a test logs somebody in by assigning this
 * variable; afterEach puts the logged-out state back.
 */
let loginNow = LOGGED_OUT;
const login = fixedLoginState(() => loginNow);
let holder: ArdelCacheHolder;
let answer: () => Promise<unknown>;
let worker: DownloaderExe | null;
/**
 * Calls whatever `answer` holds at that moment, so a test can swap the reply after the worker was
 * built and still count the calls here.
 */
const ask = vi.fn((..._args: unknown[]) => answer());

beforeEach(() => {
  // The cache age is measured with performance.now(), so that clock has to be faked as well as
  // Date. Timers such as setTimeout stay real.
  vi.useFakeTimers({ toFake: ['Date', 'performance'], now: 1_000_000 });
  holder = { game: GAME, ardelCache: undefined, ardelCacheTime: undefined };
  answer = () => Promise.resolve(LIST);
  ask.mockClear();
  // A bare object is enough: getArdelSrvList is the one worker method fetchArdelList calls.
  worker = { getArdelSrvList: ask } as unknown as DownloaderExe;
  // The spy sits on the prototype and reads `worker` on each call, so a test that sets it to null
  // afterwards takes the worker away.
  vi.spyOn(DownloaderExePool.prototype, 'getShortWorker').mockImplementation(() => worker);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  loginNow = LOGGED_OUT;
  // The profile object is shared by the whole module graph and restoreAllMocks does not undo a
  // plain assignment, so the switch is removed by hand to keep it out of the next test.
  delete (appFeature.ardel as { needFetchAfterLogin?: boolean }).needFetchAfterLogin;
});

/**
 * Fills the cache with LIST and then ages it by exactly the lifetime. Fresh means strictly younger
 * than 10000 ms, so at an age of 10000 the next fetch has to ask the program.
 */
async function cachedOnce(): Promise<void> {
  expect(await fetchArdelList(holder, testPool(), login)).toEqual({
    code: 0,
    result: JSON.stringify(LIST),
  });
  vi.advanceTimersByTime(ARDEL_CACHE_EXPIRE_TIME);
}

describe('the region list cache', () => {
  it('answers a list younger than 10 s without asking, and asks with the account once it is older', async () => {
    loginNow = { isLogin: true, loginInfo: { openid: 'open-1', channel: 'YM' } };
    await fetchArdelList(holder, testPool(), login);
    // At 9999 ms the list still counts as fresh; the single millisecond added further down makes
    // it 10000, which no longer passes the "less than" check.
    vi.advanceTimersByTime(ARDEL_CACHE_EXPIRE_TIME - 1);
    await fetchArdelList(holder, testPool(), login);
    expect(ask).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await fetchArdelList(holder, testPool(), login);
    expect(ask).toHaveBeenCalledTimes(2);
    expect(ask).toHaveBeenLastCalledWith(GAME, 'open-1', 'YM');
  });

  // The program's own code is not passed through as the result code: refusal 7 comes out as code 2
  // with the 7 kept in thirdCode.
  it.each([
    ['a time-out', () => Promise.resolve(TIMED_OUT), { code: 3, codeDesc: '获取区服信息请求超时' }],
    [
      'a refusal of the program',
      () => Promise.resolve({ sequence: 2, code: 7, codeDesc: 'no list' }),
      { code: 2, thirdCode: 7, codeDesc: 'no list' },
    ],
  ])('%s is answered as it is although an older list is cached', async (_name, next, expected) => {
    await cachedOnce();
    answer = next;
    expect(await fetchArdelList(holder, testPool(), login)).toEqual(expected);
    // The old list stays for a later fall-back.
    expect(holder.ardelCache).toBe(JSON.stringify(LIST));
  });

  it.each([
    ['no short-task worker', () => (worker = null), { code: 10, codeDesc: '服务异常，请稍后重试' }],
    [
      'a failing exchange',
      () => (answer = () => Promise.reject(new Error('socket closed'))),
      { code: 101, codeDesc: '获取区服信息失败' },
    ],
  ])(
    'with %s answers the old list of any age, and without one the failure',
    async (_name, breakIt, failure) => {
      breakIt();
      // The holder is still empty here, so there is nothing to fall back on and the failure itself
      // comes out.
      expect(await fetchArdelList(holder, testPool(), login)).toEqual(failure);
      holder.ardelCache = 'old list';
      holder.ardelCacheTime = 0;
      expect(await fetchArdelList(holder, testPool(), login)).toEqual({
        code: 0,
        result: 'old list',
      });
    },
  );

  it('with the after-login switch on asks nothing while nobody is logged in', async () => {
    (appFeature.ardel as { needFetchAfterLogin?: boolean }).needFetchAfterLogin = true;
    expect(await fetchArdelList(holder, testPool(), login)).toEqual({
      code: 101,
      result: '',
    });
    // The switch is checked before the cache and before the worker is looked up, so a logged-out
    // user costs no exchange.
    expect(ask).not.toHaveBeenCalled();
  });
});
