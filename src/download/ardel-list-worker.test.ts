// The region list over the pool's short worker when the simulated downloader program dies while
// answering: that query ends at once, the next one is answered by the replacement, and a worker
// that is down is never sent a query that could only wait out its answer time.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoginStateSource } from '../core/login-state.js';
import { RPCMaster } from '../rpc/rpc-master.js';
import { holdTestHub } from '../rpc/test-peers.js';
import { createDownloaderWorld, type DownloaderWorld } from '../../sim/helpers/downloader/testing.js';
import { ArdelLists } from './ardel-list.js';
import { DownloaderResCode as ArdelListCode } from './download-types.js';
import { DownloaderConfig } from './downloader-config.js';
import type { DownloaderExeDeps } from './downloader-exe.js';
import { DownloaderExePool } from './downloader-exe-pool.js';
import { DownloaderCmd } from './downloader-protocol.js';
import { fixedLoginState } from '../../test/support/login-state.js';
import { WORKER_PEERS, testDownloaderConfig } from './test-peers.js';

const GAME = { gameId: 1001, channelId: 1 };
/** Where the workers' program lies in this world and the machine code it is given. */
/** The region module's road to the lists; a new one has an empty cache. */
let lists: ArdelLists;
let exeDeps: Partial<DownloaderExeDeps> = {};
let world: DownloaderWorld;
let pool: DownloaderExePool;

const loggedIn: LoginStateSource = fixedLoginState(() => ({
  isLogin: true,
  loginInfo: { openid: 'open-1', channel: 'YM' },
}));

const writeRegions = (zones: unknown): Promise<void> =>
  writeFile(path.join(world.dir, 'world', 'regions.json'), JSON.stringify(zones));

beforeAll(async () => {
  world = await createDownloaderWorld([GAME]);
  exeDeps = { programPath: () => world.program, machineCode: async () => 'mc-ardel' };
  DownloaderConfig.built.hold(testDownloaderConfig({ cloudConfig: async () => undefined }));
  await holdTestHub().initialize();
  pool = DownloaderExePool.built.hold(
    new DownloaderExePool({ exeDeps: { ...WORKER_PEERS, ...exeDeps }, login: loggedIn }),
  );
  await pool.initialize();
});

afterAll(async () => {
  await pool.uninitialize();
  await RPCMaster.getInstance().destroy();
  RPCMaster.built.release();
  await world.cleanup();
});

beforeEach(() => {
  lists = new ArdelLists(pool, loggedIn);
});

const goodZones = { zones: [{ id: 1, name: 'z', srvs: [{ id: 101, name: 's', url: '127.0.0.1:1' }] }] };

describe('the region list after the program failed on an answer', () => {
  it('a zone whose servers are no list ends the program and that query at once; the next query gets the list from the replacement', async () => {
    const dead = pool.getShortWorker()!;
    await writeRegions({ zones: [{ id: 1, name: 'z', srvs: 'x' }] });
    expect(await lists.get(GAME)).toMatchObject({ code: ArdelListCode.Timeout });
    const asked = (await world.records()).filter(
      (r) => r.pid === dead.pid && r.event === 'command' && r.cmd === DownloaderCmd.GetArdelSrvList,
    );
    expect(asked).toHaveLength(1);
    expect(dead.inited).toBe(false);

    await writeRegions(goodZones);
    lists = new ArdelLists(pool, loggedIn);
    const next = await lists.get(GAME);
    expect(next.code).toBe(ArdelListCode.Success);
    expect(JSON.parse(next.result!)).toMatchObject({ zones: [{ id: 1, srvs: [{ id: 101 }] }] });
    const replacement = pool.getShortWorker()!;
    expect(replacement).not.toBe(dead);
    expect(replacement.pid).not.toBe(dead.pid);
  });

  it('a query to a worker that is down answers the time-out without waiting for an answer', async () => {
    await writeRegions(goodZones);
    const worker = pool.getShortWorker()!;
    await worker.uninitialize();
    // No clock runs: a query that sent and waited would never end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      expect(await lists.get(GAME)).toEqual({
        code: ArdelListCode.Timeout,
        codeDesc: '获取区服信息请求超时',
      });
    } finally {
      vi.useRealTimers();
    }
    await worker.initialize();
    expect((await lists.get(GAME)).code).toBe(ArdelListCode.Success);
  });
});
