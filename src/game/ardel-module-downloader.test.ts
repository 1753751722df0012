// The region module over the real downloader front end: the list comes from a simulated
// downloader program answering the region-list command from the world's region file, with its
// failures scripted, the short cache of the list, and the time-out answer that wins over an
// older cached list.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/event-bus.js';
import type { LoginStateSource } from '../core/login-state.js';
import { SettingsKeys, SettingsStoreFile } from '../core/settings/settings-store.js';
import { holdSettingsKeys } from '../core/settings/test-peers.js';
import { ARDEL_CACHE_EXPIRE_TIME } from '../download/index.js';
import { DownloaderResCode as ArdelListCode } from '../download/download-types.js';
import { DownloaderConfig } from '../download/downloader-config.js';
import { DOWNLOADER_TIMEOUTS, type DownloaderExeDeps } from '../download/downloader-exe.js';
import { DownloaderExePool } from '../download/downloader-exe-pool.js';
import { DownloadManager } from '../download/download-manager.js';
import { holdTestDownloadManager, WORKER_PEERS, testDownloaderConfig } from '../download/test-peers.js';
import { DownloaderCmd } from '../download/downloader-protocol.js';
import { RPCMaster } from '../rpc/rpc-master.js';
import { holdTestHub } from '../rpc/test-peers.js';
import { createDownloaderWorld, type DownloaderWorld } from '../../sim/helpers/downloader/testing.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { ArdelModule, type ArdelAccountPeer, type ArdelDownloadPeer } from './ardel-module.js';
import type { ArdelInfo } from './ardel-types.js';
import { acceptingListener, closedPort } from '../../test/support/game-world.js';
import { GameModule } from './game-module.js';
import { failingGamePeers } from './test-peers.js';

const GAME = { gameId: 1001, channelId: 1 };

/** The download manager's road to a game's region list, as the region module takes it. */
const getArdelList = (game: GameIdentify) => DownloadManager.getInstance().regionListOf(game);
const downloads: ArdelDownloadPeer = {
  getArdelList,
  canJumpToDestArdel: (game, ardelId) => DownloadManager.getInstance().canJumpToDestArdel(ardelId, game),
};
/** No game account is logged in. */
const accounts: ArdelAccountPeer = {
  getCurrentAccount: async () => undefined,
  onSwitchAccount: () => () => {},
};

/** Where the workers' program lies in this world and the machine code it is given. */
let exeDeps: Partial<DownloaderExeDeps> = {};
let world: DownloaderWorld;
let pool: DownloaderExePool;
let listener: Awaited<ReturnType<typeof acceptingListener>>;
let deadPort: number;
let loggedIn = true;
const logoutCbs: Array<() => void> = [];

const source: LoginStateSource = {
  getUserLoginState: () =>
    loggedIn ? { isLogin: true, loginInfo: { openid: 'open-1', channel: 'YM' } } : { isLogin: false },
  onUserLogin: () => () => {},
  onUserLogout: (cb) => {
    logoutCbs.push(cb);
    return () => logoutCbs.splice(logoutCbs.indexOf(cb), 1);
  },
  refreshToken: async () => {},
};

const regionFile = () => path.join(world.dir, 'world', 'regions.json');
const writeRegions = (zones: unknown) => writeFile(regionFile(), JSON.stringify(zones));
/** How many region-list commands the program has received. */
const listCommands = async () =>
  (await world.records()).filter((r) => r.event === 'command' && r.cmd === DownloaderCmd.GetArdelSrvList)
    .length;

function defaultZones(): unknown {
  return {
    zones: [
      {
        id: 1,
        name: '华东一区',
        srvs: [
          { id: 101, name: '一服', url: `127.0.0.1:${listener.port}` },
          {
            id: 102,
            name: '二服',
            url: `127.0.0.1:${deadPort}`,
            customdataUserdata: JSON.stringify({ ChannelSrv: `127.0.0.1:${listener.port}` }),
          },
          { id: 103, name: '维护服', url: `127.0.0.1:${listener.port}`, flag: 'TnFlagUnavailable' },
          { id: 104, name: '断线服', url: `127.0.0.1:${deadPort}`, flag: 'TnFLagHeavy' },
        ],
      },
      {
        id: 2,
        name: '平台区',
        customdataUserdata: JSON.stringify({ is_plazio_mini_launcher: '1' }),
        srvs: [{ id: 201, name: '平台服', url: `127.0.0.1:${listener.port}` }],
      },
    ],
  };
}

beforeAll(async () => {
  world = await createDownloaderWorld([GAME]);
  exeDeps = { programPath: () => world.program, machineCode: async () => 'mc-ardel' };
  DownloaderConfig.built.hold(testDownloaderConfig({ cloudConfig: async () => undefined }));
  SettingsStoreFile.built.release();
  await holdTestHub().initialize();
  listener = await acceptingListener();
  deadPort = await closedPort();
  holdSettingsKeys({ login: source });
  pool = DownloaderExePool.built.hold(
    new DownloaderExePool({ exeDeps: { ...WORKER_PEERS, ...exeDeps }, login: source }),
  );
  await pool.initialize();
  holdTestDownloadManager({ login: source, downloaderPeers: { login: source } });
});

afterAll(async () => {
  DownloadManager.built.release();
  await pool.uninitialize();
  SettingsKeys.built.release();
  await listener.close();
  await RPCMaster.getInstance().destroy();
  RPCMaster.built.release();
  SettingsStoreFile.built.release();
  await world.cleanup();
});

beforeEach(async () => {
  loggedIn = true;
  logoutCbs.length = 0;
  await world.scenario({});
  await writeRegions(defaultZones());
  holdTestDownloadManager({ login: source, downloaderPeers: { login: source } });
  const games = GameModule.built.hold(new GameModule(failingGamePeers(source)));
  vi.spyOn(games, 'getGames').mockReturnValue([{ identify: GAME } as never]);
  vi.spyOn(games, 'getCurrentGame').mockReturnValue({ identify: GAME } as never);
  ArdelModule.built.hold(
    new ArdelModule({ games, login: source, events: EventBus.getInstance(), accounts, downloads }),
  );
});

afterEach(async () => {
  vi.useRealTimers();
  await ArdelModule.getInstance().destroy();
  ArdelModule.built.release();
  GameModule.built.release();
  vi.restoreAllMocks();
});

describe('the region list from the downloader program', () => {
  it('answers every server in the file order, with channel servers, flags and platform zones', async () => {
    const list = await ArdelModule.getInstance().getArdelList(GAME);
    expect(list.map((a) => [a.id, a.zoneId, a.flag, a.isPlazioZone])).toEqual([
      [101, 1, undefined, false],
      [102, 1, undefined, false],
      [103, 1, 'TnFlagUnavailable', false],
      [104, 1, 'TnFLagHeavy', false],
      [201, 2, undefined, true],
    ]);
    expect(list[1]!.url).toBe(`127.0.0.1:${listener.port}`);
  });

  it.each<[string, Record<string, unknown> | null, string | null]>([
    ['a refusal of the program', { commands: { [DownloaderCmd.GetArdelSrvList]: { code: 7 } } }, null],
    ['a region file that is no JSON', null, '{"zones": ['],
    ['a file without zones', null, '{}'],
    ['a zone without servers', null, '{"zones":[{"id":1,"name":"z"}]}'],
  ])('%s gives an empty list, never an error', async (_name, scenario, file) => {
    if (scenario) await world.scenario(scenario);
    if (file !== null) await writeFile(regionFile(), file);
    await expect(ArdelModule.getInstance().getArdelList(GAME)).resolves.toEqual([]);
  });

  it('passes the refusal code of the program on', async () => {
    await world.scenario({ commands: { [DownloaderCmd.GetArdelSrvList]: { code: 7 } } });
    expect(await getArdelList(GAME)).toMatchObject({ code: ArdelListCode.ThirdErr, thirdCode: 7 });
  });
});

describe('the short cache of the list', () => {
  it('two calls 5 s apart reach the program once; a call after 10 s asks again', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const before = await listCommands();
    const first = await getArdelList(GAME);
    expect(first.code).toBe(ArdelListCode.Success);
    vi.advanceTimersByTime(5000);
    await writeRegions({ zones: [] });
    expect(await getArdelList(GAME)).toEqual(first);
    expect((await listCommands()) - before).toBe(1);
    vi.advanceTimersByTime(ARDEL_CACHE_EXPIRE_TIME);
    const third = await getArdelList(GAME);
    expect(third.result).not.toBe(first.result);
    expect((await listCommands()) - before).toBe(2);
  });

  it('answers the time-out when the program stays silent, although an older list is cached', async () => {
    // The answers come over real sockets; only the clock and the answer wait are the test's.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'performance'] });
    expect((await getArdelList(GAME)).code).toBe(ArdelListCode.Success);
    vi.advanceTimersByTime(ARDEL_CACHE_EXPIRE_TIME + 1);
    await world.scenario({ commands: { [DownloaderCmd.GetArdelSrvList]: { silent: true } } });
    const asked = await listCommands();
    const answer = getArdelList(GAME);
    await vi.waitFor(async () => expect(await listCommands()).toBe(asked + 1), { timeout: 5000 });
    await vi.advanceTimersByTimeAsync(DOWNLOADER_TIMEOUTS.longTaskMs);
    expect(await answer).toEqual({ code: ArdelListCode.Timeout, codeDesc: '获取区服信息请求超时' });
  });
});

describe('selection over the listed regions', () => {
  it.each<[string, number, (delay: number) => boolean]>([
    ['a listening server', 101, (d) => d < 512],
    ['the channel server of custom data', 102, (d) => d < 512],
    ['a closed port', 104, (d) => d === 512],
  ])('%s is measured when selected', async (_name, id, fits) => {
    const module = ArdelModule.getInstance();
    await module.initialize();
    const ardel = (await module.getArdelList(GAME)).find((a) => a.id === id)!;
    expect(await module.selectArdel(ardel, GAME)).toBe('success');
    const current = (await module.getCurrentArdel(GAME)) as ArdelInfo;
    expect(current.id).toBe(id);
    expect(fits(current.pingDelay!)).toBe(true);
  });

  it('a list fetched again keeps the current region with its latency, and a logout clears it', async () => {
    const module = ArdelModule.getInstance();
    const events: Array<ArdelInfo | undefined> = [];
    module.onArdelSelected((_g, a) => events.push(a));
    await module.initialize();
    const [first] = await module.getArdelList(GAME);
    await module.selectArdel(first!, GAME);
    const delay = (await module.getCurrentArdel(GAME))!.pingDelay;
    holdTestDownloadManager({ login: source, downloaderPeers: { login: source } });
    await module.getArdelList(GAME);
    expect((await module.getCurrentArdel(GAME))!.pingDelay).toBe(delay);
    loggedIn = false;
    for (const cb of [...logoutCbs]) cb();
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events.map((e) => e?.id)).toEqual([101, undefined]);
    loggedIn = true;
    expect(await module.getCurrentArdel(GAME)).toBeUndefined();
  });
});
