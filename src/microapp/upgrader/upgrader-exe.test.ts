// The upgrader front end against the simulated upgrader program over the real hub: the command
// line, answers matched by sequence, time-outs that leave no listener, the start of a repair, an
// upgrade from start notice to result, and the ways a connection ends.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../log/logger.js';
import { ProcessManager } from '../../process/process-manager.js';
import { RPCMaster } from '../../rpc/rpc-master.js';
import { holdTestHub } from '../../rpc/test-peers.js';
import {
  createUpgraderWorld,
  type UpgraderRecord,
  type UpgraderWorld,
} from '../../../sim/helpers/upgrader/testing.js';
import { waitFor } from '../../../sim/helpers/testing.js';
import { UPGRADER_EXE_TIMEOUTS, UpgraderExe, passedOnArgs } from './upgrader-exe.js';
import type { UpgradeGameResult, UpgradeProgressNtf } from './upgrader-protocol.js';

/**
 * Drives front ends against one simulated upgrader world that lasts for the whole file. Its
 * records pile up from test to test, so a test counts them before it acts or looks only at the
 * last ones. Each test gets a front end of its own, and ending that with code 0 leaves the
 * upgrader running, so a later initialize may take up the same process instead of starting
 * another. Knobs and the release are set again before each test, and the remaining upgraders are
 * killed before the hub and the world go.
 */
let world: UpgraderWorld;
let exe: UpgraderExe;
const started: UpgraderExe[] = [];

/**
 * The fixed answers given here (1001, mc-42, /opt/Tavix, 4242) are the literals that later
 * assertions look for in the arguments and messages. The default program path is read at the call,
 * so the world must exist by then.
 */
function frontEnd(argv: string[] = [], programPath = world.upgraderProgram): UpgraderExe {
  const made = new UpgraderExe({
    programPath: () => programPath,
    gameId: () => 1001,
    machineCode: async () => 'mc-42',
    argv: () => argv,
    installDir: () => '/opt/Tavix',
    pid: () => 4242,
    processes: () => ProcessManager.getInstance(),
    hub: () => RPCMaster.built.get(),
  });
  // Registered at once, so that afterEach ends this front end even when its test fails halfway.
  started.push(made);
  return made;
}

const recordsOf = async (event: string, cmd?: number): Promise<UpgraderRecord[]> =>
  (await world.records()).filter((r) => r.event === event && (cmd === undefined || r.cmd === cmd));

/**
 * Reads the spies that beforeEach puts on the prototype. The arguments of one call are joined by
 * blanks, so an error object or path follows its text, and such lines are compared by their
 * beginning.
 */
function logged(level: 'info' | 'warn' | 'error'): string[] {
  return vi.mocked(Logger.prototype[level]).mock.calls.map((call) => call.map(String).join(' '));
}

/** Whether pid names a process that runs: a killed one not yet reaped by us does not. */
function runs(pid: number): boolean {
  try {
    // The state letter follows the name in brackets, so "4711 (node) Z 1" is a dead process not
    // yet reaped and "4711 (node) S 1" a running one. The greedy match with the s flag copes with
    // brackets or line breaks inside the name.
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Whether pid is gone for good, so that nothing, the front end's own check included, sees it. */
function gone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the pid exists. An unreaped process still
    // exists, so this answers false where runs already does too.
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

/**
 * Kills an upgrader and waits until it has been reaped. Its hub link drops first; until it is
 * reaped the dead process still answers a liveness check, and a start in that moment would take
 * it for a running upgrader and wait for a join that never comes.
 */
async function killUpgrader(pid: number): Promise<void> {
  process.kill(pid, 'SIGKILL');
  await waitFor(() => gone(pid), 5000, `upgrader ${pid} reaped`);
}

/** The pids of upgrader programs that joined and still run. */
async function liveUpgraders(): Promise<number[]> {
  const pids = new Set((await recordsOf('joined')).map((r) => r.pid));
  for (const r of await recordsOf('exit')) pids.delete(r.pid);
  // A process ended by SIGKILL cannot write an exit record, so the pids left over are also checked
  // against the system.
  return [...pids].filter(runs);
}

/** The one running upgrader, once its join is on record. */
const aLiveUpgrader = (): Promise<number> =>
  waitFor(async () => (await liveUpgraders())[0], 5000, 'a live upgrader');

/** Real polling while the front end's own timers are faked. */
async function untilRecorded(event: string, cmd: number, count = 1): Promise<void> {
  // Gives up silently after 2000 rounds, leaving the failure to the caller's next assertion. The
  // count covers the whole file, which is why callers pass the earlier number plus one.
  for (let i = 0; i < 2000 && (await recordsOf(event, cmd)).length < count; i++)
    await new Promise((r) => setImmediate(r));
}

beforeAll(async () => {
  world = await createUpgraderWorld('3.3.0.0');
  await holdTestHub().initialize();
});

afterAll(async () => {
  // Must come before the clean-up, since the pids are read from the world's records. The upgraders
  // are started detached and would otherwise outlive the test run.
  for (const pid of await liveUpgraders()) await killUpgrader(pid);
  await RPCMaster.getInstance().destroy();
  RPCMaster.built.release();
  await world.cleanup();
});

beforeEach(async () => {
  // A spy without an implementation still calls the real method, so logging goes on while its
  // calls are recorded.
  vi.spyOn(Logger.prototype, 'info');
  vi.spyOn(Logger.prototype, 'warn');
  vi.spyOn(Logger.prototype, 'error');
  await world.knobs({});
  await world.release({ version: '3.3.0.1', type: 0, description: 'fixes' });
  exe = frontEnd();
});

afterEach(async () => {
  // Comes first, so a test that failed under fake timers does not hand them on to the next one.
  vi.useRealTimers();
  for (const e of started.splice(0)) e.uninitialize(0);
  vi.restoreAllMocks();
});

describe('the options passed on from the launcher command line', () => {
  // The output order is fixed whatever the input order: the install flag first, then the path
  // pair. A --game-path at the very end has no value and is dropped whole.
  it.each([
    [
      ['--game-path', '/games/My Game', '--auto-install-game'],
      ['--auto-install-game', '--game-path', '/games/My Game'],
    ],
    [['--auto-install-game'], ['--auto-install-game']],
    [['--game-path'], []],
    [['--auto-install-game', '--game-path'], ['--auto-install-game']],
    [['--other', 'x'], []],
  ])('%j passes on %j', (argv, expected) => {
    expect(passedOnArgs(argv)).toEqual(expected);
  });

  it('reach upgrader.exe after the four fixed pairs, a folder with blanks as one argument', async () => {
    const before = (await recordsOf('start')).length;
    const withOptions = frontEnd(['--game-path', '/games/My Game', '--auto-install-game']);
    // The second call finds the first one's promise still open and shares it, hence the single
    // start record expected below. No upgrader may be running yet at this point, because
    // initialize would then start none and leave no record.
    await Promise.all([withOptions.initialize(), withOptions.initialize()]);
    expect(withOptions.inited).toBe(true);
    const starts = (await recordsOf('start')).slice(before);
    expect(starts).toHaveLength(1);
    expect(starts[0]!.argv).toEqual([
      '--port',
      String(RPCMaster.getInstance().getPort()),
      '--to',
      'upgrader',
      '--game',
      '1001',
      '--machineCode',
      'mc-42',
      '--auto-install-game',
      '--game-path',
      '/games/My Game',
    ]);
    expect(logged('info')).toContain(
      '[upgrader_exe] parsed additional args: --auto-install-game --game-path /games/My Game',
    );
    expect(logged('info')).toContain('[upgrader_exe] initialize success');
  });
});

describe('requests', () => {
  // Runs after the outer beforeEach, which has just made exe.
  beforeEach(async () => {
    await exe.initialize();
  });

  it('two concurrent checks answered in reverse order each end with their own answer', async () => {
    await world.release({
      version: '3.3.0.1',
      type: 1,
      description: 'forced',
      gray: { version: '3.4.0.0', type: 0, openids: ['gray-user'] },
    });
    await world.knobs({ commands: { '4': { holdUntilNext: true } } });
    const first = exe.checkUpgrade(true, { openId: 'gray-user', channelId: 2 });
    await untilRecorded('command', 4, (await recordsOf('command', 4)).length + 1);
    // Cleared before the second check, so that only the first answer is held back.
    await world.knobs({});
    const second = exe.checkUpgrade(false);
    const [a, b] = await Promise.all([first, second]);
    expect(b.sequence).toBe(a.sequence + 1);
    expect(a).toMatchObject({ code: 0, newVersion: '3.4.0.0', upgradeType: 0, curSourceVersion: '3.3.0.0' });
    expect(b).toMatchObject({ code: 0, newVersion: '3.3.0.1', upgradeType: 1, versionDescrition: 'forced' });
    // The later answer went out first.
    const sent = (await recordsOf('sent', 4)).slice(-2);
    expect(sent.map((s) => s.message!.sequence)).toEqual([b.sequence, a.sequence]);
    expect(exe.pendingListeners()).toBe(0);
  });

  it('a silent window request gives {code -1} after 10 s and leaves no listener', async () => {
    await world.knobs({ commands: { '33': { silent: true } } });
    const before = (await recordsOf('command', 33)).length;
    // Only these two functions are faked. The hub's traffic and setImmediate stay real, so the
    // command can still reach the upgrader while the time-out stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const shown = exe.showHiddenLauncherUpgrader();
    await untilRecorded('command', 33, before + 1);
    expect(exe.pendingListeners('showWindow')).toBe(1);
    // Stops at 9999 ms, where the wait must still be open; the single millisecond after it reaches
    // the limit of 10000.
    await vi.advanceTimersByTimeAsync(UPGRADER_EXE_TIMEOUTS.showWindowMs - 1);
    expect(exe.pendingListeners('showWindow')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await shown).toEqual({ sequence: 0, code: -1 });
    expect(exe.pendingListeners()).toBe(0);
    expect(logged('warn')).toContain('[upgrader_exe] showHiddenLauncherUpgrader rsp timeout');
  });

  it('an answer under another sequence does not end a request; it times out with its number logged', async () => {
    // A request numbered n is answered as n + 5, a number no open wait has. Waiting below for the
    // sent record shows that an answer did go out, so the time-out is not mere silence.
    await world.knobs({ commands: { '37': { sequenceOffset: 5 } } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = (await recordsOf('sent', 37)).length;
    const opened = exe.openNewVersionLauncher('3.3.0.1');
    await untilRecorded('sent', 37, before + 1);
    await vi.advanceTimersByTimeAsync(UPGRADER_EXE_TIMEOUTS.openNewVersionMs);
    expect(await opened).toEqual({ sequence: 0, code: -1 });
    const cmd = (await recordsOf('command', 37)).at(-1)!;
    expect(cmd.message).toMatchObject({ pid: 4242, newVersion: '3.3.0.1' });
    expect(logged('warn')).toContain(
      `[upgrader_exe] openNewVersionLauncher rsp timeout, seq: ${cmd.message!.sequence}`,
    );
  });

  // The second case arrives as an upgrade notice. No upgrade waits under its sequence, so the
  // front end offers it to the open repair instead.
  it.each([
    ['a repair start notice', {}],
    ["an upgrade start notice with the fix's sequence", { asUpgradeStart: true }],
  ])('%s completes the repair with 0', async (_what, knob) => {
    await world.knobs({ commands: { '3': knob } });
    expect(await exe.startFixLauncher()).toBe(0);
    expect((await recordsOf('command', 3)).at(-1)!.message).toMatchObject({
      gameConfig: { installDir: '/opt/Tavix' },
      pid: 4242,
    });
    expect(exe.pendingListeners()).toBe(0);
  });

  it('an upgrade answers its start notice, reports progress, then its result; confs.db holds the version', async () => {
    await world.knobs({ upgradeMs: 450 });
    const progress: UpgradeProgressNtf[] = [];
    const results: UpgradeGameResult[] = [];
    // Both subscriptions are made before the start, so no early notice can be missed.
    const offProgress = exe.onUpgradeProgress((n) => progress.push(n));
    const offResult = exe.onUpgradeResult((r) => results.push(r));
    const notice = await exe.startUpgrade('3.3.0.1', false, undefined, 1, false);
    expect(notice).toMatchObject({ installProgress: { installStage: 10001 } });
    expect((await recordsOf('command', 5)).at(-1)!.message).toMatchObject({
      gameConfig: { installDir: '/opt/Tavix', newSourceVersion: '3.3.0.1', isGrayUpdate: 0 },
      upgradeType: 1,
      isSilentUpgrader: 0,
      upgradeWay: 0,
    });
    await waitFor(() => results.length === 1, 5000, 'upgrade result');
    offProgress();
    offResult();
    expect(results[0]).toMatchObject({ code: 0, newVersion: '3.3.0.1' });
    expect(progress.length).toBeGreaterThan(0);
    // The start notice, stage 10001, settles the startUpgrade call and is not passed to progress
    // subscribers.
    expect(progress.every((n) => n.installProgress?.installStage !== 10001)).toBe(true);
    expect(world.installedVersion()).toBe('3.3.0.1');
    expect(logged('info')).toContain('[upgrader_exe] game upgrade finished, the result code: 0');
  });
});

describe('the end of a connection', () => {
  it('a killed upgrader runs the listeners once; the next connection runs only those added since', async () => {
    await exe.initialize();
    const calls: string[] = [];
    exe.onUnexpectedExit(() => calls.push('first'));
    const pid = await aLiveUpgrader();
    process.kill(pid, 'SIGKILL');
    // Process exit and hub loss can both report this end. Whichever comes first clears the other's
    // notice and swaps in an empty listener list, so "first" is recorded once.
    await waitFor(() => !exe.inited, 5000, 'offline');
    expect(calls).toEqual(['first']);
    await waitFor(() => gone(pid), 5000, 'the killed upgrader reaped');

    await exe.initialize();
    expect(exe.inited).toBe(true);
    exe.onUnexpectedExit(() => calls.push('second'));
    const next = await aLiveUpgrader();
    expect(next).not.toBe(pid);
    process.kill(next, 'SIGKILL');
    await waitFor(() => !exe.inited, 5000, 'offline again');
    expect(calls).toEqual(['first', 'second']);
    await waitFor(() => gone(next), 5000, 'the second killed upgrader reaped');
  });

  it('an expected end leaves upgrader.exe running and runs no listener', async () => {
    await exe.initialize();
    const listener = vi.fn();
    exe.onUnexpectedExit(listener);
    const pid = await aLiveUpgrader();
    // Ending is synchronous, so the checks that follow need no waiting.
    exe.uninitialize(0);
    expect(exe.inited).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(() => process.kill(pid, 0)).not.toThrow();
  });

  it('a missing program fails the start with "upgrader.exe not found"', async () => {
    // The file check precedes the question whether an upgrader is running, so one left by an
    // earlier test cannot make this start succeed.
    const missing = frontEnd([], `${world.dllRoot}/nothing/upgrader.exe`);
    await expect(missing.initialize()).rejects.toThrow('upgrader.exe not found');
    expect(logged('error').some((l) => l.startsWith('[upgrader_exe] upgrader.exe not found: '))).toBe(true);
    expect(missing.inited).toBe(false);
  });

  it('an upgrader that never joins fails the start after 30 s', async () => {
    // A live upgrader would be taken up again and the start would succeed without any new join.
    for (const pid of await liveUpgraders()) await killUpgrader(pid);
    await world.knobs({ neverJoin: true });
    const before = (await recordsOf('never-join')).length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const start = exe.initialize();
    // The rejection happens while the clock is advanced, before the assertion awaits it. This
    // handler keeps it from counting as unhandled, and start itself still rejects.
    start.catch(() => undefined);
    // Waits until the program is up and has recorded that it will not join, before the clock is
    // moved by the 30000 ms.
    for (let i = 0; i < 2000 && (await recordsOf('never-join')).length === before; i++)
      await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(UPGRADER_EXE_TIMEOUTS.joinMs);
    await expect(start).rejects.toThrow('upgrader.exe RPC connection failed');
    expect(logged('error').some((l) => l.startsWith('[upgrader_exe] connect to upgrader exe failed: '))).toBe(
      true,
    );
    // The pid comes from the start record, because liveUpgraders looks only at programs that
    // joined and afterAll would pass this one over.
    const lastStart = (await recordsOf('start')).at(-1)!;
    // Under fake timers nothing may wait here; the end of the file waits for the reaping.
    process.kill(lastStart.pid, 'SIGKILL');
  });
});
