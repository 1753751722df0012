// The downloader front end against the simulated downloader over the real hub: command line and
// names, correlation by sequence, start confirmation, time-outs with the queue cancel, and a real
// install from the loopback CDN.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RPCMaster } from '../rpc/rpc-master.js';
import { holdTestHub } from '../rpc/test-peers.js';
import {
  createDownloaderWorld,
  type DownloaderRecord,
  type DownloaderWorld,
} from '../../sim/helpers/downloader/testing.js';
import { waitFor } from '../../sim/helpers/testing.js';
import { DownloaderExe, type DownloaderExeDeps, type DownloaderExeOptions } from './downloader-exe.js';
import { WORKER_PEERS, testDownloaderConfig } from './test-peers.js';
import { DownloaderConfig } from './downloader-config.js';
import { GetParamsKey, InstallStage, WorkerRole } from './downloader-protocol.js';
import type { DownloaderProgress, DownloaderTaskResult } from './downloader-progress.js';

const GAME = { gameId: 1001, channelId: 1 };
let world: DownloaderWorld;
let worker: DownloaderExe;
/** The program and machine code the workers of this file start with; a case may switch them. */
let deps: DownloaderExeDeps;
/**
 * Both functions read `deps` when called, so a case can reassign it after beforeEach has already
 * made the worker.
 */
const switchable: DownloaderExeOptions = {
  ...WORKER_PEERS,
  programPath: () => deps.programPath(),
  machineCode: () => deps.machineCode(),
};

/**
 * Picks the simulated program's records of one kind, in the order they were written. Without
 * `cmd`, records of every command match.
 */
const recordsOf = async (event: string, cmd?: number): Promise<DownloaderRecord[]> =>
  (await world.records()).filter((r) => r.event === event && (cmd === undefined || r.cmd === cmd));

beforeAll(async () => {
  world = await createDownloaderWorld([GAME]);
  deps = { programPath: () => world.program, machineCode: async () => 'mc-7' };
  DownloaderConfig.built.hold(testDownloaderConfig({ cloudConfig: async () => undefined }));
  // The hub has to be up before a worker starts, because its port goes into the worker's command
  // line.
  await holdTestHub().initialize();
});

afterAll(async () => {
  await RPCMaster.getInstance().destroy();
  RPCMaster.built.release();
  await world.cleanup();
});

beforeEach(async () => {
  // An empty scenario takes back the delays, codes and silences the previous case had set.
  await world.scenario({});
  worker = DownloaderExe.createWithRole(WorkerRole.Long, switchable);
});

afterEach(async () => {
  // Real timers come back first. A case that failed halfway would otherwise leave the stop below
  // on a clock nobody advances.
  vi.useRealTimers();
  await worker.uninitialize();
});

describe('names and command line', () => {
  // The table is evaluated while cases are collected, before beforeAll runs, so its workers are
  // only made and never started. With a role the name comes from the role alone; without one it is
  // built from game, channel and the `_pre` suffix.
  it.each([
    [
      DownloaderExe.createWithRole(WorkerRole.Short, WORKER_PEERS),
      'downloader_short',
      'downloader_short',
      true,
    ],
    [DownloaderExe.createWithRole(WorkerRole.Pre, WORKER_PEERS), 'downloader_pre', 'downloader_pre', true],
    [new DownloaderExe(1, 2, true, '', WORKER_PEERS), 'downloader_1_2_pre', 'downloader_exe_1_2_pre', false],
    [new DownloaderExe(1, 2, false, '', WORKER_PEERS), 'downloader_1_2', 'downloader_exe_1_2', false],
  ])('%#: worker %s, log tag %s', (w, name, tag, byRole) => {
    expect(w.getWorkerName()).toBe(name);
    expect(w.logTag).toBe(tag);
    expect(w.role !== '').toBe(byRole);
  });

  it('two starts at once start one process with the exact command line and join', async () => {
    // Starts recorded so far; slicing them off leaves those of this case.
    const before = (await recordsOf('start')).length;
    // The second call gets the promise of the first. The call after it finds the worker already
    // running and starts nothing.
    await Promise.all([worker.initialize(), worker.initialize()]);
    await worker.initialize();
    const starts = (await recordsOf('start')).slice(before);
    expect(starts).toHaveLength(1);
    // A worker made by role has game and channel 0. The `--role` pair comes last and is left out
    // for a worker without a role.
    expect(starts[0]!.argv).toEqual([
      '--game',
      '0',
      '--channel',
      '0',
      '--port',
      String(RPCMaster.getInstance().getPort()),
      '--to',
      'downloader_long',
      '--machineCode',
      'mc-7',
      '--role',
      'long',
    ]);
    expect(worker.inited).toBe(true);
  });

  it('a missing program fails with its text, and a later start tries again', async () => {
    deps = {
      programPath: () => path.join(world.dllRoot, 'none.exe'),
      machineCode: async () => 'mc',
    };
    await expect(worker.initialize()).rejects.toThrow('downloader.exe not found');
    deps = { programPath: () => world.program, machineCode: async () => 'mc-7' };
    // The failed start cleared its promise, so the same worker object can start again once the
    // path is right.
    await worker.initialize();
    expect(worker.inited).toBe(true);
  });
});

describe('correlation', () => {
  it('three operations at once answered in reverse order each end with their own answer', async () => {
    await worker.initialize();
    // The program holds each answer for less time the later the command came.
    await world.scenario({ commands: { '20': { delayMs: 0 } } });
    // Takes a number from the counter the commands use. On this new worker it is 1, so the three
    // calls below carry 2, 3 and 4 in the order they are made.
    const first = await worker.generateSequence();
    // The first command is held 300 ms, the second 150 and the third 10, so the answers come back
    // last to first.
    await world.scenario({
      commands: { '61': { delayMs: 300 }, '18': { delayMs: 150 }, '26': { delayMs: 10 } },
    });
    const [busy, limit, login] = await Promise.all([
      worker.isBusy(),
      worker.limitDownloadSpeed(0),
      worker.loginNotify(true, { openId: 'o1', channel: 'YM' }),
    ]);
    expect(busy).toMatchObject({ sequence: first + 1, code: 0, hasLongTask: 0 });
    expect(limit).toMatchObject({ sequence: first + 2, code: 0 });
    expect(login).toMatchObject({ sequence: first + 3, code: 0 });
    // Looks only at the last three answers of these commands, so earlier ones do not count. Their
    // order proves the replies really were reversed.
    const answers = (await recordsOf('notice')).filter((r) => [61, 18, 26].includes(r.cmd!));
    expect(answers.slice(-3).map((r) => r.cmd)).toEqual([26, 18, 61]);
  });

  it('an answer with a wrong sequence ends nothing; the wait ends with code -1', async () => {
    await worker.initialize();
    await world.scenario({ commands: { '20': { wrongSequence: true } } });
    // Faked only after the join, which needs real time. The simulated program is a process of its
    // own and keeps running on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ending = worker.getGameParams(GAME, '/nowhere', [GetParamsKey.GameResVersion]);
    // The wrong answer must be on record before the clock moves; otherwise the case would only
    // show a time-out with no answer at all.
    await vi.waitFor(async () => expect((await recordsOf('notice', 20)).length).toBeGreaterThan(0), {
      timeout: 3000,
    });
    await vi.advanceTimersByTimeAsync(10000);
    expect(await ending).toEqual({ code: -1 });
    // The wait that ran out has removed itself and leaves nothing behind.
    expect(worker.waitingFor('getParams')).toBe(0);
  });

  it('a silent repair start ends {code: -1} with one queue cancel of its sequence', async () => {
    await worker.initialize();
    await world.scenario({ commands: { '3': { silent: true } } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The repair takes the number after the one drawn here: if this draws 1, the repair is sent as
    // 2 and the cancel must name 2.
    const next = (await worker.generateSequence()) + 1;
    const ending = worker.startFixGame({
      game: GAME,
      installPath: '/nowhere',
      account: { openId: '', channel: '' },
      isFastFix: false,
    });
    await vi.waitFor(async () => expect((await recordsOf('command', 3)).length).toBeGreaterThan(0), {
      timeout: 3000,
    });
    await vi.advanceTimersByTimeAsync(10000);
    expect(await ending).toEqual({ code: -1 });
    // The cancel is sent without being awaited when the wait runs out, so its record has to be
    // polled for in real time.
    vi.useRealTimers();
    const cancels = await waitFor(async () => {
      const c = await recordsOf('command', 60);
      return c.length > 0 ? c : null;
    });
    expect(cancels).toHaveLength(1);
    // Only the timed-out start is cancelled, by its number; other queued commands stay.
    expect(cancels[0]).toMatchObject({ isCancleAll: 0, sequences: [next] });
  });

  it('result 205 before any progress ends an install start with 205 and its text', async () => {
    await worker.initialize();
    await world.scenario({ commands: { '1': { code: 205, codeDesc: 'disk full' } } });
    // With no progress seen, a result with a nonzero code ends the start itself. The exact
    // comparison also shows that the sequence is not passed on.
    expect(await worker.startInstallGame(GAME, path.join(world.dir, 'g205'))).toEqual({
      code: 205,
      codeDesc: 'disk full',
    });
  });
});

describe('an install from the CDN', () => {
  it('confirms its start, reports progress, writes the game folder and ends with code 0', async () => {
    await worker.initialize();
    const progress: DownloaderProgress[] = [];
    const results: DownloaderTaskResult[] = [];
    // Listeners go on before the start, or the first stage could be missed.
    worker.onInstallProgress((p) => progress.push(p));
    worker.onInstallResult((r) => results.push(r));
    const dir = path.join(world.dir, 'games', 'krv');
    // This ends at the progress notice of the starting stage, long before the files are there; the
    // result is waited for separately.
    expect(await worker.startInstallGame(GAME, dir)).toEqual({ code: 0, codeDesc: '' });
    await waitFor(() => results.length > 0, 10000, 'install result');
    expect(results[0]).toMatchObject({
      code: 0,
      gameIdentify: GAME,
      occupyPidInfo: { isFileOccupied: false },
    });
    const stages = progress.map((p) => p.installStage);
    expect(stages[0]).toBe(InstallStage.DetectingResource);
    expect(stages).toContain(InstallStage.SourceDownloading);
    // The worker emits a last progress record from the result notice just before the result, so
    // once a result is in, the list is complete.
    expect(stages.at(-1)).toBe(InstallStage.FinishInstall);
    for (const f of world.manifests[0]!.current.files) expect(existsSync(path.join(dir, f.path))).toBe(true);
    // Asks the program itself which version the folder holds, beyond the check that the files
    // exist.
    const params = await worker.getGameParams(GAME, dir, [GetParamsKey.GameResVersion]);
    expect(params).toMatchObject({
      code: 0,
      paramValues: { game_res_version: world.manifests[0]!.current.version },
    });
  });
});
