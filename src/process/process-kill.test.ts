import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerCommandHandler, type CommandHandler } from '../platform/commands/runner.js';
import { Logger } from '../log/logger.js';
import {
  createHelperRoot,
  installHelperAs,
  waitForRecord,
  type HelperRoot,
} from '../../sim/helpers/testing.js';
import {
  KILL_BY_PATH_SCRIPT,
  KILL_PATH_ENV,
  isProcessRunning,
  killInflight,
  killProcess,
  killProcessByPath,
  logExecError,
  wmiPathCondition,
} from './process-kill.js';
import { createNormalProcess } from './process-start.js';

interface Helper {
  pid: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let root: HelperRoot;
const started: number[] = [];
const restores: Array<() => void> = [];

beforeAll(async () => {
  root = await createHelperRoot('kill-');
});
afterEach(() => {
  for (const r of restores.splice(0)) r();
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  vi.restoreAllMocks();
  vi.useRealTimers();
});
afterAll(() => root.cleanup());

/** Starts an installed helper attached and waits until it has set up its stop handling. */
async function startHelper(
  scenario: object = {},
  executable = root.program('sim-helper.exe'),
): Promise<Helper> {
  const record = root.recordFile('helper');
  let resolveExit!: (v: { code: number | null; signal: NodeJS.Signals | null }) => void;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>(
    (r) => (resolveExit = r),
  );
  const pid = createNormalProcess(
    { executable, env: { SIM_SCENARIO: JSON.stringify(scenario), SIM_RECORD: record } },
    { onExit: (code, signal) => resolveExit({ code, signal }) },
  );
  expect(pid).toBeGreaterThan(0);
  started.push(pid);
  await waitForRecord(record, 'start');
  return { pid, exited };
}

/** Replaces a command of the substitute world for one test and counts its calls. */
function handle(name: string, handler: CommandHandler): { calls: string[][] } {
  const calls: string[][] = [];
  restores.push(
    registerCommandHandler(name, (args, ctx) => {
      calls.push(args);
      return handler(args, ctx);
    }),
  );
  return { calls };
}

const refuse: CommandHandler = () => ({ code: 1, stderr: 'ERROR: refused' });

describe('killProcess', () => {
  it.each([0, -3, Number.NaN, Number.POSITIVE_INFINITY, '12' as unknown as number])(
    'answers false for pid %s without running a command',
    async (pid) => {
      const taskkill = handle('taskkill', refuse);
      const tasklist = handle('tasklist', refuse);
      expect(await killProcess(pid)).toBe(false);
      expect(taskkill.calls).toHaveLength(0);
      expect(tasklist.calls).toHaveLength(0);
    },
  );

  it('answers true for a pid that is not alive, without running a command', async () => {
    const helper = await startHelper({ exitCode: 0 });
    await helper.exited;
    const taskkill = handle('taskkill', refuse);
    const info = vi.spyOn(Logger.getInstance(), 'info');
    expect(await killProcess(helper.pid, true)).toBe(true);
    expect(info).toHaveBeenCalledWith(`Process ${helper.pid} is not running`);
    expect(taskkill.calls).toHaveLength(0);
  });

  it('ends a live helper through the forced task kill', async () => {
    const helper = await startHelper();
    await killProcess(helper.pid, true);
    expect(await helper.exited).toEqual({ code: null, signal: 'SIGKILL' });
    expect(await isProcessRunning(helper.pid)).toBe(false);
  });

  it('shares one ladder between concurrent calls for one pid; a later call runs a new one', async () => {
    const helper = await startHelper({ ignoreSigterm: true });
    const taskkill = handle('taskkill', refuse);
    const powershell = handle('powershell', refuse);
    const info = vi.spyOn(Logger.getInstance(), 'info');

    const first = killProcess(helper.pid);
    const second = killProcess(helper.pid, true);
    expect(killInflight.get(helper.pid)).toBe(first);
    expect(second).toBe(first);
    // Both ladder commands refused and SIGTERM was ignored: the process lives on.
    expect(await Promise.all([first, second])).toEqual([false, false]);
    expect(info).toHaveBeenCalledWith(`[Process] kill process ${helper.pid} reusing in-flight request`);
    expect(taskkill.calls).toEqual([['/PID', String(helper.pid)]]);
    expect(powershell.calls).toHaveLength(1);
    expect(killInflight.has(helper.pid)).toBe(false);

    expect(await killProcess(helper.pid)).toBe(false);
    expect(taskkill.calls).toHaveLength(2);
    expect(await isProcessRunning(helper.pid)).toBe(true);
  });

  it('a polite kill that taskkill refuses falls through to Stop-Process without -Force', async () => {
    const helper = await startHelper();
    handle('taskkill', refuse);
    const powershell = handle('powershell', () => ({ code: 0 }));
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    await killProcess(helper.pid);
    expect(powershell.calls).toEqual([
      ['-NoProfile', '-NonInteractive', '-Command', `Stop-Process -Id ${helper.pid}`],
    ]);
    expect(warn).toHaveBeenCalledWith(
      `[Process] taskkill /PID ${helper.pid} failed: ERROR: refused | exit code 1`,
    );
  });

  it('a forced kill whose taskkill times out warns under its label and goes on to PowerShell', async () => {
    const helper = await startHelper();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let taskkillCalled!: () => void;
    const taskkillSeen = new Promise<void>((r) => (taskkillCalled = r));
    let powershellCalled!: () => void;
    const powershellSeen = new Promise<void>((r) => (powershellCalled = r));
    handle('taskkill', () => {
      taskkillCalled();
      return new Promise(() => {});
    });
    const powershell = handle('powershell', () => {
      powershellCalled();
      process.kill(helper.pid, 'SIGKILL');
      return { code: 0 };
    });
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    const result = killProcess(helper.pid, true);
    await taskkillSeen;
    await vi.advanceTimersByTimeAsync(10000);
    await powershellSeen;
    expect(warn).toHaveBeenCalledWith(`[Process] taskkill /F /PID ${helper.pid} timed out after 10000ms`);
    expect(powershell.calls[0]).toContain(`Stop-Process -Id ${helper.pid} -Force`);
    vi.useRealTimers();
    await result;
    await helper.exited;
  });
});

describe('isProcessRunning', () => {
  it('answers true for a live helper and false once it has ended', async () => {
    const helper = await startHelper();
    expect(await isProcessRunning(helper.pid)).toBe(true);
    process.kill(helper.pid, 'SIGKILL');
    await helper.exited;
    expect(await isProcessRunning(helper.pid)).toBe(false);
  });

  it.runIf(process.platform === 'linux')(
    'answers false for a killed child whose exit the event loop has not collected yet',
    async () => {
      const helper = await startHelper();
      process.kill(helper.pid, 'SIGKILL');
      // Without yielding to the loop, which would collect the exit: the child stays a zombie.
      const stat = `/proc/${helper.pid}/stat`;
      const zombie = (): boolean => /\) Z /.test(fs.readFileSync(stat, 'utf8'));
      const deadline = Date.now() + 5000;
      while (!zombie() && Date.now() < deadline);
      expect(zombie()).toBe(true);
      // The signal test runs before the first await, so before the loop can collect the exit.
      const answer = isProcessRunning(helper.pid);
      expect(zombie()).toBe(true);
      expect(await answer).toBe(false);
      await helper.exited;
    },
  );

  it.each([0, -1, Number.NaN])('answers false for pid %s', async (pid) => {
    expect(await isProcessRunning(pid)).toBe(false);
  });

  const signalError = (code: string) => () => {
    throw Object.assign(new Error(code), { code });
  };

  it('treats a refused signal (EPERM, another user’s process) as alive', async () => {
    vi.spyOn(process, 'kill').mockImplementation(signalError('EPERM'));
    expect(await isProcessRunning(4242)).toBe(true);
  });

  it.each([
    ['the task list shows the pid', { code: 0, stdout: '"x.exe","4242","Console","1","1 K"' }, null, true],
    ['the task list does not', { code: 0, stdout: 'INFO: No tasks' }, null, false],
    ['the task list fails and PowerShell finds it', { code: 1 }, { code: 0, stdout: '4242\r\n' }, true],
    ['both queries fail', { code: 1 }, { code: 1 }, false],
  ])('when the signal test is inconclusive and %s', async (_what, tasklistOut, psOut, expected) => {
    vi.spyOn(process, 'kill').mockImplementation(signalError('EINVAL'));
    const tasklist = handle('tasklist', () => tasklistOut);
    handle('powershell', () => psOut ?? { code: 1 });
    expect(await isProcessRunning(4242)).toBe(expected);
    expect(tasklist.calls).toEqual([['/FI', 'PID eq 4242', '/NH', '/FO', 'CSV']]);
  });
});

describe('killProcessByPath', () => {
  it('ends only the processes of that exact path, also when it holds a quote and blanks', async () => {
    const quoted = installHelperAs(root.dllRoot, path.join(root.dllRoot, "it's here", 'tool.exe'));
    const near = installHelperAs(root.dllRoot, path.join(root.dllRoot, 'its here', 'tool.exe'));
    const target = await startHelper({}, quoted);
    const other = await startHelper({}, near);
    expect(await killProcessByPath(quoted)).toBe(true);
    expect(await target.exited).toEqual({ code: null, signal: 'SIGKILL' });
    expect(await isProcessRunning(other.pid)).toBe(true);
  });

  it('falls back to PowerShell, which receives the path as an environment value', async () => {
    const file = installHelperAs(root.dllRoot, path.join(root.dllRoot, 'ps', "x' } | Stop-Process; '.exe"));
    const target = await startHelper({}, file);
    handle('wmic', refuse);
    let seenEnv: string | undefined;
    const { powershell: realPowershell } = await import('../platform/commands/powershell.js');
    const powershell = handle('powershell', (args, ctx) => {
      seenEnv = ctx.env[KILL_PATH_ENV];
      return realPowershell(args, ctx);
    });
    expect(await killProcessByPath(file)).toBe(true);
    expect(powershell.calls[0].at(-1)).toBe(KILL_BY_PATH_SCRIPT);
    expect(seenEnv).toBe(file);
    expect(await target.exited).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('answers true when nothing matched, and false when both methods fail', async () => {
    expect(await killProcessByPath(path.join(root.dir, 'nothing.exe'))).toBe(true);
    handle('wmic', refuse);
    handle('powershell', refuse);
    expect(await killProcessByPath(path.join(root.dir, 'nothing.exe'))).toBe(false);
  });

  it.each(['', 'relative/tool.exe'])('refuses the non-absolute path %j without a command', async (p) => {
    const wmic = handle('wmic', refuse);
    expect(await killProcessByPath(p)).toBe(false);
    expect(wmic.calls).toHaveLength(0);
  });

  it('writes the WMI condition with backslashes doubled and quotes escaped', () => {
    expect(wmiPathCondition("C:\\Games\\it's\\a.exe")).toBe(
      "ExecutablePath='C:\\\\Games\\\\it\\'s\\\\a.exe'",
    );
  });
});

describe('logExecError', () => {
  it.each([
    [{ timedOut: true, stderr: 'x' }, '[Process] step timed out after 10000ms'],
    [{ stderr: ' denied \r\n', message: 'exit code 1' }, '[Process] step failed: denied \r\n | exit code 1'],
    [new Error('spawn ENOENT'), '[Process] step failed: spawn ENOENT'],
    [{}, '[Process] step failed'],
  ])('%j', (error, line) => {
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    logExecError('step', error);
    expect(warn).toHaveBeenCalledWith(line);
  });
});
