import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Logger } from '../log/logger.js';
import {
  createHelperRoot,
  installHelperAs,
  waitFor,
  waitForRecord,
  type HelperRoot,
} from '../../sim/helpers/testing.js';
import { KERNEL_MODULE_NAME, Kernel } from './kernel.js';
import { isProcessRunning } from './process-kill.js';
import { createDetachedProcess, createNormalProcess } from './process-start.js';

let root: HelperRoot;
const started: number[] = [];

// Arguments that a naive join would split, merge or extend.
const TRICKY_ARGS = ['--path', 'C:\\Program Files\\Tavix\\', 'say "hi"', '', 'a\\\\"b', 'x --evil'];

beforeAll(async () => {
  root = await createHelperRoot('start-');
});
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  vi.restoreAllMocks();
  delete process.env.SIM_RECORD;
  delete process.env.SIM_SCENARIO;
});
afterAll(async () => {
  Kernel.built.release();
  await root.cleanup();
});

function withKernel(installed: boolean): void {
  const dllRoot = installed ? root.dllRoot : path.join(root.dir, 'no-kernel');
  Kernel.built.hold(new Kernel({ modulePath: path.join(dllRoot, 'native', KERNEL_MODULE_NAME), dllRoot }));
}

describe('createNormalProcess', () => {
  it('reports exit and close with the code, and passes arguments, folder and environment', async () => {
    const record = root.recordFile('normal');
    const events: string[] = [];
    let closed!: () => void;
    const done = new Promise<void>((r) => (closed = r));
    const pid = createNormalProcess(
      {
        executable: root.program('sim-helper.exe'),
        args: TRICKY_ARGS,
        cwd: root.dir,
        env: { SIM_SCENARIO: '{"exitCode":3}', SIM_RECORD: record },
      },
      {
        onExit: (code, signal) => events.push(`exit ${code} ${signal}`),
        onClose: (code, signal) => {
          events.push(`close ${code} ${signal}`);
          closed();
        },
      },
    );
    expect(pid).toBeGreaterThan(0);
    await done;
    expect(events).toEqual(['exit 3 null', 'close 3 null']);
    const start = await waitForRecord(record, 'start');
    expect(start).toMatchObject({ pid, argv: TRICKY_ARGS, cwd: root.dir });
  });

  it('answers 0 for a program that does not exist and never calls back', async () => {
    const onExit = vi.fn();
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    expect(createNormalProcess({ executable: path.join(root.dir, 'missing.exe') }, { onExit })).toBe(0);
    await waitFor(() => warn.mock.calls.some(([l]) => l === '[Process] create normal process failed'));
    expect(onExit).not.toHaveBeenCalled();
  });

  it('a throwing callback is logged and does not escape', async () => {
    const error = vi.spyOn(Logger.getInstance(), 'error');
    let closed!: () => void;
    const done = new Promise<void>((r) => (closed = r));
    createNormalProcess(
      { executable: root.program('sim-helper.exe'), env: { SIM_SCENARIO: '{"exitCode":0}' } },
      {
        onExit: () => {
          throw new Error('boom');
        },
        onClose: () => closed(),
      },
    );
    await done;
    expect(error).toHaveBeenCalledWith('[Process] exit callback failed', expect.any(Error));
  });
});

describe('createDetachedProcess', () => {
  it.each([
    ['through the native module', true],
    ['through the platform start', false],
  ])('%s, every argument reaches the program unchanged', async (_how, installed) => {
    withKernel(installed);
    expect(await Kernel.valid()).toBe(installed);
    const record = root.recordFile('detached');
    // The native path takes no environment; the launcher's own is inherited there.
    process.env.SIM_RECORD = record;
    const dir = path.join(root.dllRoot, 'Program Files', 'Sim Tool');
    const executable = installHelperAs(root.dllRoot, path.join(dir, 'sim tool.exe'));
    const pid = await createDetachedProcess({
      executable,
      args: TRICKY_ARGS,
      cwd: dir,
    });
    expect(pid).toBeGreaterThan(0);
    started.push(pid);
    const start = await waitForRecord(record, 'start');
    expect(start).toMatchObject({ pid, program: 'sim tool.exe', argv: TRICKY_ARGS, cwd: dir });
  });

  it.each([
    ['without the native module', false],
    ['with it (the native start takes no environment)', true],
  ])('a start with an environment of its own hands it over, %s', async (_how, installed) => {
    withKernel(installed);
    const record = root.recordFile('env');
    const pid = await createDetachedProcess({
      executable: root.program('sim-helper.exe'),
      env: { SIM_RECORD: record, SIM_SCENARIO: '{"exitCode":0}' },
    });
    started.push(pid);
    await waitForRecord(record, 'exit');
    await waitFor(async () => !(await isProcessRunning(pid)));
  });

  it('answers 0 when the program cannot start', async () => {
    withKernel(false);
    expect(await createDetachedProcess({ executable: path.join(root.dir, 'missing.exe') })).toBe(0);
    withKernel(true);
    expect(await createDetachedProcess({ executable: path.join(root.dir, 'missing.exe') })).toBe(0);
  });

  it('a failure of the native start reaches the caller', async () => {
    const dllRoot = path.join(root.dir, 'throwing');
    await mkdir(path.join(dllRoot, 'native'), { recursive: true });
    await writeFile(
      path.join(dllRoot, 'native', KERNEL_MODULE_NAME),
      [
        'export function setLogFn() {}',
        'export function initChannel() {}',
        "export function version() { return '0'; }",
        'export function setDllDirectory() {}',
        "export function createProcess() { throw new Error('CreateProcess failed'); }",
        'export function getWindowHandleByProcessId() { return {}; }',
        '',
      ].join('\n'),
    );
    Kernel.built.hold(new Kernel({ modulePath: path.join(dllRoot, 'native', KERNEL_MODULE_NAME), dllRoot }));
    await expect(createDetachedProcess({ executable: root.program('sim-helper.exe') })).rejects.toThrow(
      'CreateProcess failed',
    );
  });
});
