// The worker pool with the simulated downloader: one pair for concurrent starts, crash recovery
// with the last login notice and speed limit, a quiet exit after the quit command, and routing of
// notices that name no game.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoginStateSource } from '../core/login-state.js';
import { RPCMaster } from '../rpc/rpc-master.js';
import { holdTestHub } from '../rpc/test-peers.js';
import {
  createDownloaderWorld,
  type DownloaderRecord,
  type DownloaderWorld,
} from '../../sim/helpers/downloader/testing.js';
import { waitFor } from '../../sim/helpers/testing.js';
import { DownloaderConfig } from './downloader-config.js';
import type { DownloaderExeDeps } from './downloader-exe.js';
import { DownloaderExePool, type WorkerProgress } from './downloader-exe-pool.js';
import { InstallStage, WorkerRole } from './downloader-protocol.js';
import { fixedLoginState } from '../../test/support/login-state.js';
import { WORKER_PEERS, testDownloaderConfig } from './test-peers.js';

/** Where the workers' program lies in this world and the machine code it is given. */
let exeDeps: Partial<DownloaderExeDeps> = {};
let world: DownloaderWorld;
let pool: DownloaderExePool;

const loggedIn: LoginStateSource = fixedLoginState(() => ({
  isLogin: true,
  loginInfo: { openid: 'open-1', channel: 'YM' },
}));

const recordsOf = async (event: string, worker?: string, cmd?: number): Promise<DownloaderRecord[]> =>
  (await world.records()).filter(
    (r) =>
      r.event === event &&
      (worker === undefined || r.worker === worker) &&
      (cmd === undefined || r.cmd === cmd),
  );

beforeAll(async () => {
  world = await createDownloaderWorld();
  exeDeps = { programPath: () => world.program, machineCode: async () => 'mc-pool' };
  DownloaderConfig.built.hold(testDownloaderConfig({ cloudConfig: async () => undefined }));
  await holdTestHub().initialize();
});

afterAll(async () => {
  await RPCMaster.getInstance().destroy();
  RPCMaster.built.release();
  await world.cleanup();
});

beforeEach(async () => {
  await world.scenario({});
  pool = DownloaderExePool.built.hold(
    new DownloaderExePool({ exeDeps: { ...WORKER_PEERS, ...exeDeps }, login: loggedIn }),
  );
});

afterEach(async () => {
  await pool.uninitialize();
});

describe('start', () => {
  it('two initialize calls start one pair, each told the login of the launcher', async () => {
    const before = (await recordsOf('start')).length;
    await Promise.all([pool.initialize(), pool.initialize()]);
    const starts = (await recordsOf('start')).slice(before);
    expect(starts.map((s) => s.argv?.slice(-2)).sort()).toEqual([
      ['--role', 'long'],
      ['--role', 'short'],
    ]);
    for (const name of ['downloader_long', 'downloader_short'])
      expect((await recordsOf('command', name, 26)).length).toBeGreaterThan(0);
  });

  it('a worker that never joins rolls both back and fails the start', async () => {
    await world.scenario({ roles: { short: { neverJoin: true } } });
    const { DOWNLOADER_TIMEOUTS } = await import('./downloader-exe.js');
    (DOWNLOADER_TIMEOUTS as { joinMs: number }).joinMs = 800;
    try {
      await expect(pool.initialize()).rejects.toThrow('downloader.exe RPC connection failed');
      expect(pool.getLongWorker()).toBeNull();
    } finally {
      (DOWNLOADER_TIMEOUTS as { joinMs: number }).joinMs = 60000;
    }
  });
});

describe('crash recovery', () => {
  it('a killed long worker gives one onWorkerCrash per game and a replacement with the login and the limit', async () => {
    await pool.initialize();
    const crashes: string[] = [];
    pool.registerGameCallbacks('1001-1', { onWorkerCrash: (role) => crashes.push(`a:${role}`) });
    pool.registerGameCallbacks('1001-2', { onWorkerCrash: (role) => crashes.push(`b:${role}`) });
    await pool.notifyLoginToAll(true, { openId: 'open-2', channel: 'Mirelo' });
    await pool.setLimitSpeedForAll(3);
    const old = pool.getLongWorker()!;
    const joinsBefore = (await recordsOf('joined', 'downloader_long')).length;
    process.kill(old.pid, 'SIGKILL');
    await waitFor(() => crashes.length >= 2, 5000, 'crash callbacks');
    expect(crashes).toEqual([`a:${WorkerRole.Long}`, `b:${WorkerRole.Long}`]);
    expect(pool.getLongWorker()).not.toBe(old);
    await waitFor(
      async () => (await recordsOf('joined', 'downloader_long')).length > joinsBefore,
      5000,
      'rejoin',
    );
    const replacementPid = (await recordsOf('joined', 'downloader_long')).at(-1)!.pid;
    const commands = await waitFor(
      async () => {
        const got = (await recordsOf('command', 'downloader_long')).filter((r) => r.pid === replacementPid);
        return got.some((r) => r.cmd === 18) && got.some((r) => r.cmd === 26) ? got : null;
      },
      5000,
      'login and limit to the replacement',
    );
    expect(commands.map((r) => r.cmd)).toEqual(expect.arrayContaining([26, 18]));
    expect(crashes).toHaveLength(2);
  });

  it('an exit with 0 after the quit command starts no recovery', async () => {
    await pool.initialize();
    const crashes: string[] = [];
    pool.registerGameCallbacks('1001-1', { onWorkerCrash: (role) => crashes.push(role) });
    const long = pool.getLongWorker()!;
    await long.quitDownloaderProcess();
    await waitFor(
      async () => (await recordsOf('exit', 'downloader_long')).some((r) => r.pid === long.pid),
      5000,
    );
    await new Promise((r) => setTimeout(r, 800));
    expect(crashes).toEqual([]);
    expect(pool.getLongWorker()).toBe(long);
  });
});

describe('routing', () => {
  it('a notice without game reaches the single registered game and is dropped with two', async () => {
    await pool.initialize();
    const got: Record<string, WorkerProgress[]> = { a: [], b: [] };
    pool.registerGameCallbacks('1001-1', { onUpgradeProgress: (p) => got.a!.push(p) });
    await pool.getLongWorker()!.startUpgradeKestro([]);
    await waitFor(() => got.a!.some((p) => p.installStage === InstallStage.FinishInstall), 5000);
    expect(got.a!.every((p) => p.gameIdentify === undefined)).toBe(true);
    pool.registerGameCallbacks('1001-2', { onUpgradeProgress: (p) => got.b!.push(p) });
    const seen = got.a!.length;
    await pool.getLongWorker()!.startUpgradeKestro([]);
    await new Promise((r) => setTimeout(r, 400));
    expect(got.a!.length).toBe(seen);
    expect(got.b).toEqual([]);
  });
});
