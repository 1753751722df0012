// The region module over a scripted region list, real latency measurements against loopback
// listeners, a controllable login state and a game-account side whose current account and
// switches the test sets.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../log/logger.js';
import { EventBus } from '../core/event-bus.js';
import type { LoginStateSource } from '../core/login-state.js';
import { holdSettingsKeys } from '../core/settings/test-peers.js';
import { storeGet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import {
  ArdelModule,
  type ArdelAccountPeer,
  type ArdelDownloadPeer,
  type ArdelGames,
} from './ardel-module.js';
import type { ArdelGameAccount, ArdelInfo } from './ardel-types.js';
import {
  acceptingListener,
  closedPort,
  createGameTestWorld,
  type GameTestWorld,
} from '../../test/support/game-world.js';
import { GameModule } from './game-module.js';
import { failingGamePeers } from './test-peers.js';

/**
 * Held in an object and read on each call, so a test can swap the list text after the region
 * module has been built.
 */
const listText = { value: '' };
const downloads: ArdelDownloadPeer = {
  getArdelList: async () => ({ code: 0, result: listText.value }),
  canJumpToDestArdel: async () => true,
};

/** The game accounts: one current account per test, and the switch listeners the module took. */
const accountSide = {
  current: undefined as ArdelGameAccount | undefined,
  switchCbs: [] as Array<(game: typeof GAME, account: ArdelGameAccount | undefined) => void>,
  // Stores the account before calling the listeners, so one that asks getCurrentAccount already
  // sees the new account. The loop runs over a copy because a listener may unsubscribe during its
  // own call and shift the array.
  switchTo(account: ArdelGameAccount | undefined): void {
    accountSide.current = account;
    for (const cb of [...accountSide.switchCbs]) cb(GAME, account);
  },
};
const accounts: ArdelAccountPeer = {
  getCurrentAccount: async () => accountSide.current,
  // The returned function takes the callback out of the array again, which lets a test read from
  // the array's length whether the module still listens.
  onSwitchAccount: (cb) => {
    accountSide.switchCbs.push(cb);
    return () => accountSide.switchCbs.splice(accountSide.switchCbs.indexOf(cb), 1);
  },
};
/**
 * Builds over the game module passed in, so the history test can make a second region module with
 * empty memory on the same games and stored history.
 */
const regionModule = (games: ArdelGames): ArdelModule =>
  new ArdelModule({ games, login: source, events: EventBus.getInstance(), accounts, downloads });

const GAME = { gameId: 1001, channelId: 1 };

let world: GameTestWorld;
let loggedIn = true;
const logoutCbs: Array<() => void> = [];
const source: LoginStateSource = {
  getUserLoginState: () =>
    loggedIn ? { isLogin: true, loginInfo: { openid: 'u1', channel: 'YM' } } : { isLogin: false },
  onUserLogin: () => () => {},
  onUserLogout: (cb) => {
    logoutCbs.push(cb);
    return () => logoutCbs.splice(logoutCbs.indexOf(cb), 1);
  },
  refreshToken: async () => {},
};

/**
 * The flag drops before the callbacks run, as the module's logout handler must find the login
 * state already gone. Setting loggedIn alone, as some tests do, changes the answer without telling
 * the module.
 */
function logout(): void {
  loggedIn = false;
  for (const cb of [...logoutCbs]) cb();
}

let listener: Awaited<ReturnType<typeof acceptingListener>>;
let deadPort: number;

function zones(srvs: unknown[], extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ zones: [{ id: 1, name: 'z', srvs, ...extra }] });
}

// Shared state is reset before anything is built, and the game module is held first because the
// region module takes it as a peer. The module is not initialized here, so a test can still change
// the list or subscribe beforehand.
beforeEach(async () => {
  world = createGameTestWorld('ardel-module-');
  listener = await acceptingListener();
  deadPort = await closedPort();
  loggedIn = true;
  logoutCbs.length = 0;
  accountSide.current = undefined;
  accountSide.switchCbs.length = 0;
  holdSettingsKeys({ login: source });
  const games = GameModule.built.hold(new GameModule(failingGamePeers(source)));
  // getGames decides which games are re-selected at login and cleared at logout; getCurrentGame is
  // the fallback for calls that pass no game, as nearly all calls here do.
  vi.spyOn(games, 'getGames').mockReturnValue([{ identify: GAME } as never]);
  vi.spyOn(games, 'getCurrentGame').mockReturnValue({ identify: GAME } as never);
  ArdelModule.built.hold(regionModule(games));
  // Three regions in a fixed order that tests pick from by position: 101 answers late, 102 answers
  // at once on loopback, and 104 points at a port where nothing listens.
  listText.value = zones([
    { id: 101, name: 'a', url: `slow.sim:${listener.port}` },
    { id: 102, name: 'b', url: `127.0.0.1:${listener.port}` },
    { id: 104, name: 'c', url: `127.0.0.1:${deadPort}` },
  ]);
  // The 200 ms delay on resolving slow.sim keeps a ping of region 101 pending long enough for a
  // test to act in between.
  world.writeWorldFile('dns.json', { hosts: { 'slow.sim': ['127.0.0.1'] }, delayMs: 200 });
});

// The module is destroyed while it is still held, since getInstance reads it from there; this ends
// its interval and subscriptions before the listener and the world go away.
afterEach(async () => {
  await ArdelModule.getInstance().destroy();
  ArdelModule.built.release();
  GameModule.built.release();
  vi.restoreAllMocks();
  await listener.close();
  await world.dispose();
});

/**
 * Subscribes before initialize, so a region re-selected from history during startup would be
 * recorded too. An undefined entry in events means the current region was cleared.
 */
async function started(): Promise<{ module: ArdelModule; events: Array<ArdelInfo | undefined> }> {
  const module = ArdelModule.getInstance();
  const events: Array<ArdelInfo | undefined> = [];
  module.onArdelSelected((_g, a) => events.push(a));
  await module.initialize();
  return { module, events };
}

describe('the region list', () => {
  it.each([
    ['not JSON', 'nope'],
    ['zones not a list', '{"zones":{}}'],
    ['no zones', '{}'],
  ])('a list text that is %s gives no regions', async (_c, text) => {
    listText.value = text;
    expect(await ArdelModule.getInstance().getArdelList()).toEqual([]);
  });

  // Zone 9 is dropped because its srvs is a string. The first server's ChannelSrv replaces h:1
  // with c:2, the second keeps h:3 as its custom data does not parse, and both take isPlazioZone
  // from their zone.
  it('skips zones without servers, takes ChannelSrv over the url and ignores custom data that is no JSON', async () => {
    listText.value = JSON.stringify({
      zones: [
        { id: 9, name: 'broken', srvs: 'x' },
        {
          id: 2,
          name: 'p',
          customdataUserdata: '{"is_plazio_mini_launcher":1}',
          srvs: [
            { id: 1, name: 's', url: 'h:1', customdataUserdata: '{"ChannelSrv":"c:2"}', flag: 'TnFLagHeavy' },
            { id: 2, name: 't', url: 'h:3', customdataUserdata: 'not json', customdataAttr1: '2' },
          ],
        },
      ],
    });
    const list = await ArdelModule.getInstance().getArdelList();
    expect(list.map((a) => [a.id, a.url, a.flag, a.zoneId, a.isPlazioZone, a.accountChannel])).toEqual([
      [1, 'c:2', 'TnFLagHeavy', 2, true, undefined],
      [2, 'h:3', undefined, 2, true, undefined],
    ]);
  });
});

describe('selection', () => {
  it('selects, measures and calls back once; selecting the current one again measures only', async () => {
    const { module, events } = await started();
    const [, b, dead] = await module.getArdelList();
    expect(await module.selectArdel(b!)).toBe('success');
    expect(events.map((e) => e?.id)).toEqual([102]);
    expect((await module.getCurrentArdel())!.pingDelay).toBeLessThan(512);
    // Same id under another name: selectArdel takes the early branch, which pings the stored
    // region and ignores the object passed in, so the name stays b and no event is added.
    expect(await module.selectArdel({ ...b!, name: 'other' })).toBe('success');
    expect((await module.getCurrentArdel())!.name).toBe('b');
    expect(events).toHaveLength(1);
    // An unreachable region can still be selected. Its failed ping ends as 512, the timeout value,
    // which is why a measured latency is expected below that.
    expect(await module.selectArdel(dead!)).toBe('success');
    expect((await module.getCurrentArdel())!.pingDelay).toBe(512);
  });

  it('a throwing subscriber of the selection is logged and the one after it is still called', async () => {
    const module = ArdelModule.getInstance();
    const error = vi.spyOn(Logger.prototype, 'error');
    // Registered before started() adds its own subscriber, so the throwing callback comes first
    // and the later one proves that the emit carries on.
    module.onArdelSelected(() => {
      throw new Error('page gone');
    });
    const { events } = await started();
    const [, b] = await module.getArdelList();
    expect(await module.selectArdel(b!)).toBe('success');
    expect(events.map((e) => e?.id)).toEqual([102]);
    expect(error.mock.calls.map((c) => [String(c[0]), String(c[1])])).toContainEqual([
      '[ArdelModule] ardel selected callback failed:',
      'Error: page gone',
    ]);
  });

  // Each change takes a number per game: selecting 102 takes 1, selecting 101 takes 2, the logout
  // takes 3. When the ping of 101 ends, 2 no longer matches 3, so its result is dropped, although
  // selectArdel still answers success.
  it('a logout while the ping of a selection is pending leaves no current region and calls back once, with none', async () => {
    const { module, events } = await started();
    const [b] = (await module.getArdelList()).filter((a) => a.id === 102);
    await module.selectArdel(b!);
    events.length = 0;
    const [slow] = await module.getArdelList();
    const selecting = module.selectArdel(slow!);
    // 50 ms lets the selection get past its account and version checks into the ping, well before
    // the 200 ms lookup finishes.
    await new Promise((r) => setTimeout(r, 50));
    logout();
    expect(await selecting).toBe('success');
    // Waits beyond the delayed lookup, so a late callback for 101 would show up in events.
    await new Promise((r) => setTimeout(r, 300));
    expect(events).toEqual([undefined]);
    // Logged out, getCurrentArdel answers undefined whatever is in memory; turning the flag back
    // on shows that the region itself was cleared.
    loggedIn = true;
    expect(await module.getCurrentArdel()).toBeUndefined();
  });

  it('answers nothing while logged out, even with a region in memory', async () => {
    const { module } = await started();
    const [, b] = await module.getArdelList();
    await module.selectArdel(b!);
    // No logout callback fires here, so region 102 stays in memory and the login check alone must
    // hide it.
    loggedIn = false;
    expect(await module.getCurrentArdel()).toBeUndefined();
  });
});

describe('history', () => {
  // Stored ids after each start: i1 gives 102; i2 is not a default instance and adds nothing; i3
  // gives 104, 102; i4 moves 102 back to the front without duplicating it.
  it('is written on default-instance starts only, newest first, one item per id, and re-selected after login', async () => {
    const { module } = await started();
    const list = await module.getArdelList();
    const games = GameModule.getInstance();
    await module.selectArdel(list[1]!);
    games.gameInstanceStarted(GAME, 'i1', true);
    await module.selectArdel(list[2]!);
    games.gameInstanceStarted(GAME, 'i2', false);
    games.gameInstanceStarted(GAME, 'i3', true);
    await module.selectArdel(list[1]!);
    games.gameInstanceStarted(GAME, 'i4', true);
    // History is written in the background after a start, so the expected order is polled for.
    await vi.waitFor(async () =>
      expect((await module.getHistoryArdelList()).map((h) => h.ardelId)).toEqual([102, 104]),
    );
    // A vanished region is neither listed nor re-selected, but stays stored.
    listText.value = zones([{ id: 104, name: 'c', url: `127.0.0.1:${deadPort}` }]);
    expect((await module.getHistoryArdelList()).map((h) => h.ardelId)).toEqual([104]);
    const stored = await storeGet<unknown[]>(StoreKey.HistoryArdel, {
      withOpenId: true,
      withGameIdentify: true,
      gameIdentify: GAME,
    });
    expect(stored).toHaveLength(2);
    // With empty memory the new module walks the stored 102, 104: 102 is no longer in the list and
    // is skipped, so 104 is selected even though its port is closed.
    const again = ArdelModule.built.hold(regionModule(GameModule.getInstance()));
    await again.initialize();
    expect((await again.getCurrentArdel())?.id).toBe(104);
    await again.destroy();
  });
});

describe('the game account', () => {
  it.each([
    ['an account of that channel', { userName: 'Mira', channel: 'Mirelo' }, 'success', 'Mira'],
    [
      'an account of another channel',
      { userName: 'Yan', channel: 'YM' },
      'game_account_not_bound',
      undefined,
    ],
    ['no account', undefined, 'game_account_not_bound', undefined],
  ] as const)('a region bound to a channel, for %s, is answered %s', async (_c, account, ret, nickname) => {
    const { module } = await started();
    accountSide.current = account && { ...account };
    const [, b] = await module.getArdelList();
    // A refused selection never reaches setCurrentArdel, so no region is current afterwards and
    // the nickname reads undefined.
    expect(await module.selectArdel({ ...b!, accountChannel: 'Mirelo' })).toBe(ret);
    expect((await module.getCurrentArdel())?.nickname).toBe(nickname);
  });

  it('a region open to every channel takes the nickname of the current account, and none without one', async () => {
    const { module } = await started();
    const [, b, dead] = await module.getArdelList();
    accountSide.current = { userName: 'Yan', channel: 'YM' };
    expect(await module.selectArdel(b!)).toBe('success');
    expect((await module.getCurrentArdel())?.nickname).toBe('Yan');
    accountSide.current = undefined;
    expect(await module.selectArdel(dead!)).toBe('success');
    // An empty string, not undefined: the region is selected, and a missing account name is stored
    // as empty.
    expect((await module.getCurrentArdel())?.nickname).toBe('');
  });

  it.each([
    [
      'to an account of another channel clears a region bound to a channel',
      'Mirelo',
      { channel: 'YM' },
      undefined,
    ],
    ['to an account of the same channel keeps it', 'Mirelo', { channel: 'Mirelo' }, 102],
    ['to an account of any channel keeps a region open to every channel', undefined, { channel: 'YM' }, 102],
    ['to no account clears even a region open to every channel', undefined, undefined, undefined],
  ] as const)('a switch %s', async (_c, regionChannel, next, expected) => {
    const { module, events } = await started();
    // The account must match Mirelo first, or selecting the bound region would be refused before
    // any switch takes place.
    accountSide.current = { userName: 'Mira', channel: 'Mirelo' };
    const [, b] = await module.getArdelList();
    const region = regionChannel ? { ...b!, accountChannel: regionChannel } : b!;
    expect(await module.selectArdel(region)).toBe('success');
    accountSide.switchTo(next && { userName: 'Other', ...next });
    await vi.waitFor(async () => expect((await module.getCurrentArdel())?.id).toBe(expected));
    // Clearing adds one undefined event after 102; a region that is kept adds none.
    expect(events.map((e) => e?.id)).toEqual(expected ? [102] : [102, undefined]);
  });

  it('follows no switch after it ended', async () => {
    const { module } = await started();
    // initialize registers one switch listener, and destroy must take it out through the
    // unsubscribe function the module stored.
    expect(accountSide.switchCbs).toHaveLength(1);
    await module.destroy();
    expect(accountSide.switchCbs).toHaveLength(0);
  });
});
