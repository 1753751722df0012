import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerCommandHandler } from '../platform/commands/runner.js';
import { taskkill } from '../platform/commands/taskkill.js';
import { Logger } from '../log/logger.js';
import { clearReportedEvents, getReportedEvents } from '../core/report-port.js';
import {
  createHelperRoot,
  readRecord,
  waitFor,
  waitForRecord,
  type HelperRoot,
} from '../../sim/helpers/testing.js';
import { KERNEL_MODULE_NAME, Kernel } from './kernel.js';
import { isProcessRunning } from './process-kill.js';
import { PROCESS_MANAGER_TIMINGS, ProcessManager } from './process-manager.js';

const FORCE_DELAY_MS = 400;

let root: HelperRoot;
let pm: ProcessManager;
const pids: number[] = [];
let taskkillCalls: string[][];
let restoreTaskkill: () => void;

beforeAll(async () => {
  root = await createHelperRoot('pm-');
  Kernel.built.hold(
    new Kernel({
      modulePath: path.join(root.dir, 'none', KERNEL_MODULE_NAME),
      dllRoot: root.dllRoot,
    }),
  );
});
beforeEach(() => {
  // Real processes cannot be driven by fake timers: the forced-kill delay is shortened instead.
  pm = ProcessManager.built.hold(new ProcessManager({ forceKillDelayMs: FORCE_DELAY_MS }));
  clearReportedEvents();
  taskkillCalls = [];
  restoreTaskkill = registerCommandHandler('taskkill', (args) => {
    taskkillCalls.push(args);
    return taskkill(args);
  });
});
afterEach(async () => {
  restoreTaskkill();
  vi.restoreAllMocks();
  await pm.destroy();
  for (const pid of pids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});
afterAll(async () => {
  ProcessManager.built.release();
  Kernel.built.release();
  await root.cleanup();
});

interface Started {
  pid: number;
  record: string;
  /** Resolves with the code handed to the exit handlers. */
  exit: Promise<number>;
}

async function start(name: string, scenario: object, detached = false): Promise<Started> {
  const record = root.recordFile(name);
  const info = await pm.startProcess(
    name,
    {
      executable: root.program('sim-helper.exe'),
      env: { SIM_SCENARIO: JSON.stringify(scenario), SIM_RECORD: record },
    },
    detached,
  );
  expect(info).toMatchObject({ status: 'running', isDetached: detached });
  pids.push(info!.pid);
  const exit = new Promise<number>((resolve) => pm.onProcessExit(name, resolve));
  await waitForRecord(record, 'start');
  return { pid: info!.pid, record, exit };
}

const events = (eventId: string) => getReportedEvents().filter((e) => e.eventId === eventId);
const abnormal = () => events('launcher_process_exit_abnormal');
/** Lets the close notification that follows an exit arrive. */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('ProcessManager ends', () => {
  it('an attached helper exiting with code 3 gives exactly one abnormal-exit report', async () => {
    const p = await start('sim', { exitCode: 3 });
    expect(await p.exit).toBe(3);
    await settle();
    expect(abnormal()).toEqual([
      {
        table: 'UIflow',
        eventId: 'launcher_process_exit_abnormal',
        info: { Para1: 'sim', Para2: 3, Para3: '' },
      },
    ]);
    expect(pm.getProcessInfo('sim')).toEqual({
      pid: p.pid,
      status: 'stopped',
      isDetached: false,
      exitCode: 3,
    });
    const [startEvent] = events('launcher_start_process');
    expect(startEvent.info).toMatchObject({ Para1: true, Para3: 'sim', Para4: '' });
    expect(typeof startEvent.info.Para7).toBe('number');
  });

  it.each([
    ['code 0', { exitCode: 0 }, 0, []],
    ['a signal', { signal: 'SIGKILL' }, -1, [{ Para1: 'sim', Para2: 0, Para3: 'SIGKILL' }]],
  ])('an end by %s', async (_what, scenario, handlerCode, reports) => {
    const p = await start('sim', scenario);
    expect(await p.exit).toBe(handlerCode);
    await settle();
    expect(abnormal().map((e) => e.info)).toEqual(reports);
    expect(pm.getProcessInfo('sim')).not.toHaveProperty('exitCode');
  });

  it('exit handlers run once per end, in order; a remover takes out only its own handler', async () => {
    const p = await start('sim', { delayMs: 100, exitCode: 0 });
    const calls: string[] = [];
    pm.onProcessExit('sim', () => calls.push('a'));
    const removeB = pm.onProcessExit('sim', () => calls.push('b'));
    pm.onProcessExit('sim', () => {
      throw new Error('handler fault');
    });
    pm.onProcessExit('sim', () => calls.push('c'));
    removeB();
    removeB();
    await p.exit;
    await settle();
    expect(calls).toEqual(['a', 'c']);
  });

  it('onProcessExit for an unknown name fails', () => {
    expect(() => pm.onProcessExit('nobody', () => {})).toThrow('Process nobody not found');
  });
});

describe('ProcessManager starts', () => {
  it('refuses a second start while the name runs, and reports it', async () => {
    await start('sim', {});
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    expect(await pm.startProcess('sim', { executable: root.program('sim-helper.exe') })).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Process sim already exists');
    expect(events('launcher_start_process').at(-1)!.info).toMatchObject({
      Para1: false,
      Para4: 'Process already exists',
    });
  });

  it('a record whose detached process died is dropped and the name starts again', async () => {
    const first = await start('sim', { exitCode: 0 }, true);
    await waitFor(async () => !(await isProcessRunning(first.pid)));
    expect(pm.getProcessInfo('sim')?.status).toBe('running');
    expect(await pm.isProcessRunning('sim')).toBe(false);
    expect(pm.getProcessInfo('sim')).toBeUndefined();
    const second = await start('sim', {});
    expect(pm.getProcessInfo('sim')?.pid).toBe(second.pid);
  });

  it('looks a relative executable up under the working folder; a missing one is reported', async () => {
    const relative = path.relative(process.cwd(), root.program('sim-helper.exe'));
    const record = await pm.startProcess('rel', {
      executable: relative,
      env: { SIM_SCENARIO: '{"exitCode":0}' },
    });
    expect(record?.pid).toBeGreaterThan(0);
    pids.push(record!.pid);
    expect(await pm.startProcess('gone', { executable: 'no/such/helper.exe' })).toBeUndefined();
    expect(events('launcher_start_process').map((e) => e.info.Para4)).toEqual(['', 'Executable not found']);
  });

  it('lists records in the order their names were first recorded', async () => {
    await start('b', {});
    await start('a', {});
    expect(pm.getAllProcesses().map((r) => r.pid)).toEqual([
      pm.getProcessInfo('b')!.pid,
      pm.getProcessInfo('a')!.pid,
    ]);
  });
});

describe('ProcessManager stops', () => {
  it('a helper that ignores the polite stop is ended by the forced kill after the delay', async () => {
    const p = await start('stubborn', { ignoreSigterm: true });
    const began = Date.now();
    await pm.stopProcess('stubborn');
    const elapsed = Date.now() - began;
    expect(elapsed).toBeGreaterThanOrEqual(FORCE_DELAY_MS);
    expect(elapsed).toBeLessThan(FORCE_DELAY_MS + 1500);
    expect(await p.exit).toBe(-1);
    const lines = await readRecord(p.record);
    expect(lines.find((l) => l.event === 'signal')).toMatchObject({ signal: 'SIGTERM', ignored: true });
    expect(taskkillCalls).toEqual([
      ['/PID', String(p.pid)],
      ['/F', '/PID', String(p.pid)],
    ]);
    await settle();
    expect(abnormal()).toEqual([]);
    expect(pm.activeStops.has('stubborn')).toBe(false);
    expect(pm.getProcessInfo('stubborn')?.status).toBe('stopped');
  });

  it('a helper that follows the polite stop ends the stop at once, without a report', async () => {
    const p = await start('polite', {});
    const info = vi.spyOn(Logger.getInstance(), 'info');
    const began = Date.now();
    await pm.stopProcess('polite');
    expect(Date.now() - began).toBeLessThan(FORCE_DELAY_MS);
    expect(await p.exit).toBe(-1);
    await settle();
    expect(abnormal()).toEqual([]);
    expect(
      info.mock.calls.filter(([l]) => l === '[polite] Process stopped by active stop request'),
    ).toHaveLength(1);
  });

  it('a stop requested from inside an exit handler ends on the close notification, killing nothing', async () => {
    const p = await start('sim', { exitCode: 1 });
    let stopped: Promise<void> | undefined;
    pm.onProcessExit('sim', () => {
      stopped = pm.stopProcess('sim');
    });
    await p.exit;
    const began = Date.now();
    await stopped;
    expect(Date.now() - began).toBeLessThan(FORCE_DELAY_MS);
    expect(pm.activeStops.has('sim')).toBe(false);
    expect(taskkillCalls).toEqual([]);
    expect(abnormal()).toHaveLength(1);
  });

  it('a stop of a helper whose end was handled returns at once, killing and awaiting nothing', async () => {
    // The shipped delay: a stop that waited it out, or any part of it, would show here.
    pm = ProcessManager.built.hold(
      new ProcessManager({ forceKillDelayMs: PROCESS_MANAGER_TIMINGS.forceKillDelayMs }),
    );
    const p = await start('gone', { exitCode: 0 });
    await p.exit;
    await settle();
    expect(pm.getProcessInfo('gone')?.status).toBe('stopped');
    const began = performance.now();
    // With the timers held, both stops must still settle within a few turns of the loop: a stop
    // that waited for any timer (a stop check, the forced kill) would not.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let settled = false;
    const stops = (async () => {
      await pm.stopProcess('gone');
      await pm.stopProcess('gone', true);
      settled = true;
    })();
    for (let turn = 0; turn < 20 && !settled; turn++) await new Promise((r) => setImmediate(r));
    const settledWithoutTimers = settled;
    await vi.runAllTimersAsync();
    vi.useRealTimers();
    await stops;
    expect(settledWithoutTimers).toBe(true);
    expect(performance.now() - began).toBeLessThan(200);
    expect(taskkillCalls).toEqual([]);
    expect(pm.activeStops.has('gone')).toBe(false);
    expect(pm.getProcessInfo('gone')).toEqual({ pid: p.pid, status: 'stopped', isDetached: false });
  });

  it('a detached helper is killed, force-killed after the delay, and its record found dead later', async () => {
    const p = await start('det', {}, true);
    const began = Date.now();
    await pm.stopProcess('det');
    expect(Date.now() - began).toBeGreaterThanOrEqual(FORCE_DELAY_MS);
    await waitFor(async () => !(await isProcessRunning(p.pid)));
    expect(pm.getProcessInfo('det')?.status).toBe('running');
    expect(await pm.isProcessRunning('det')).toBe(false);
    expect(pm.getProcessInfo('det')).toBeUndefined();
  });

  it('stopProcessByPid with another pid logs the mismatch and kills nothing', async () => {
    const p = await start('sim', {});
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    await pm.stopProcessByPid('sim', p.pid + 1);
    expect(warn).toHaveBeenCalledWith(
      `[sim] Process PID mismatch. Expected: ${p.pid + 1}, Current: ${p.pid}`,
    );
    expect(await isProcessRunning(p.pid)).toBe(true);
    await pm.stopProcessByPid('sim', p.pid, true);
    expect(await p.exit).toBe(-1);
  });

  it('a stop of an unknown name only warns', async () => {
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    await pm.stopProcess('nobody');
    expect(warn).toHaveBeenCalledWith('[nobody] Process not found');
  });

  it('a stop mark left by an earlier process does not silence the next one', async () => {
    await start('sim', {}, true);
    await pm.stopProcess('sim', true);
    // A detached end is never handled, so the mark stays until the next start.
    expect(pm.activeStops.has('sim')).toBe(true);
    const p = await start('sim', { exitCode: 2 });
    expect(pm.activeStops.has('sim')).toBe(false);
    await p.exit;
    expect(abnormal().map((e) => e.info.Para2)).toEqual([2]);
  });
});

describe('ProcessManager lifecycle', () => {
  it('waits 100 ms between stop checks, 5000 ms before the forced kill, and logs every 60000 ms', () => {
    expect(PROCESS_MANAGER_TIMINGS).toEqual({
      stopPollMs: 100,
      forceKillDelayMs: 5000,
      statusLogMs: 60000,
    });
  });

  it('initialize is shared by concurrent callers and logs running processes periodically', async () => {
    pm = ProcessManager.built.hold(new ProcessManager({ forceKillDelayMs: FORCE_DELAY_MS, statusLogMs: 40 }));
    const info = vi.spyOn(Logger.getInstance(), 'info');
    const p = await start('sim', {});
    await Promise.all([pm.initialize(), pm.initialize()]);
    await waitFor(() => info.mock.calls.some(([l]) => l === '[ProcessManager] Current running processes:'));
    const call = info.mock.calls.find(([l]) => l === '[ProcessManager] Current running processes:')!;
    expect(call[1]).toEqual([{ name: 'sim', pid: p.pid, status: 'running' }]);
  });

  it('destroy ends attached processes that run, leaves detached ones and ended records alone', async () => {
    await pm.initialize();
    const ended = await start('ended', { exitCode: 0 });
    await ended.exit;
    const attached = await start('attached', {});
    const detached = await start('detached', {}, true);
    await pm.destroy();
    expect(await attached.exit).toBe(-1);
    expect(taskkillCalls).toEqual([['/F', '/PID', String(attached.pid)]]);
    expect(await isProcessRunning(detached.pid)).toBe(true);
  });
});
