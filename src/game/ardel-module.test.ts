// The region module over a scripted region list, real latency measurements against loopback
// listeners, and a controllable login state.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLoginStateSource, type LoginStateSource } from '../core/login-state.js';
import { storeGet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { ArdelModule } from './ardel-module.js';
import type { ArdelInfo } from './ardel-types.js';
import {
  acceptingListener,
  closedPort,
  createGameTestWorld,
  type GameTestWorld,
} from '../../test/support/game-world.js';
import { GameModule } from './game-module.js';
import { failingGamePeers } from './test-peers.js';

const listText = vi.hoisted(() => ({ value: '' }));
vi.mock('../download/index.js', () => ({
  getArdelList: async () => ({ code: 0, result: listText.value }),
  canJumpToDestArdel: async () => true,
}));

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

function logout(): void {
  loggedIn = false;
  for (const cb of [...logoutCbs]) cb();
}

let listener: Awaited<ReturnType<typeof acceptingListener>>;
let deadPort: number;

function zones(srvs: unknown[], extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ zones: [{ id: 1, name: 'z', srvs, ...extra }] });
}

beforeEach(async () => {
  world = createGameTestWorld('ardel-module-');
  listener = await acceptingListener();
  deadPort = await closedPort();
  loggedIn = true;
  logoutCbs.length = 0;
  setLoginStateSource(source);
  const games = GameModule.built.hold(new GameModule(failingGamePeers()));
  vi.spyOn(games, 'getGames').mockReturnValue([{ identify: GAME } as never]);
  vi.spyOn(games, 'getCurrentGame').mockReturnValue({ identify: GAME } as never);
  ArdelModule.built.hold(new ArdelModule(games));
  listText.value = zones([
    { id: 101, name: 'a', url: `slow.sim:${listener.port}` },
    { id: 102, name: 'b', url: `127.0.0.1:${listener.port}` },
    { id: 104, name: 'c', url: `127.0.0.1:${deadPort}` },
  ]);
  world.writeWorldFile('dns.json', { hosts: { 'slow.sim': ['127.0.0.1'] }, delayMs: 200 });
});

afterEach(async () => {
  await ArdelModule.getInstance().destroy();
  ArdelModule.built.release();
  GameModule.built.release();
  setLoginStateSource(null);
  vi.restoreAllMocks();
  await listener.close();
  await world.dispose();
});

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
    expect(await module.selectArdel({ ...b!, name: 'other' })).toBe('success');
    expect((await module.getCurrentArdel())!.name).toBe('b');
    expect(events).toHaveLength(1);
    expect(await module.selectArdel(dead!)).toBe('success');
    expect((await module.getCurrentArdel())!.pingDelay).toBe(512);
  });

  it('a logout while the ping of a selection is pending leaves no current region and calls back once, with none', async () => {
    const { module, events } = await started();
    const [b] = (await module.getArdelList()).filter((a) => a.id === 102);
    await module.selectArdel(b!);
    events.length = 0;
    const [slow] = await module.getArdelList();
    const selecting = module.selectArdel(slow!);
    await new Promise((r) => setTimeout(r, 50));
    logout();
    expect(await selecting).toBe('success');
    await new Promise((r) => setTimeout(r, 300));
    expect(events).toEqual([undefined]);
    loggedIn = true;
    expect(await module.getCurrentArdel()).toBeUndefined();
  });

  it('answers nothing while logged out, even with a region in memory', async () => {
    const { module } = await started();
    const [, b] = await module.getArdelList();
    await module.selectArdel(b!);
    loggedIn = false;
    expect(await module.getCurrentArdel()).toBeUndefined();
  });
});

describe('history', () => {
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
    const again = ArdelModule.built.hold(new ArdelModule(GameModule.getInstance()));
    await again.initialize();
    expect((await again.getCurrentArdel())?.id).toBe(104);
    await again.destroy();
  });
});
