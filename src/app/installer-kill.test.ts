import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createHelperRoot,
  installHelperAs,
  waitFor,
  waitForRecord,
  type HelperRoot,
} from '../../sim/helpers/testing.js';
import { isProcessRunning } from '../process/process-kill.js';
import { Logger } from '../log/logger.js';
import { isInstallerProcess, killInstallerProcess } from './installer-kill.js';

let root: HelperRoot;
const pids: number[] = [];

beforeAll(async () => {
  root = await createHelperRoot('installer-kill-');
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const pid of pids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});
afterAll(() => root.cleanup());

/** Starts a hanging helper program under the given file name; answers its pid once it runs. */
async function run(fileName: string): Promise<number> {
  const program = installHelperAs(root.dllRoot, path.join(root.dllRoot, 'progs', fileName));
  const record = root.recordFile(fileName);
  const child = spawn(program, [], {
    stdio: 'ignore',
    env: { ...process.env, SIM_SCENARIO: JSON.stringify({ hang: true }), SIM_RECORD: record },
  });
  pids.push(child.pid!);
  await waitForRecord(record, 'start');
  return child.pid!;
}

describe('the installer named on the command line', () => {
  it('is killed while its pid still belongs to the installer', async () => {
    const pid = await run('TavixSetup.exe');
    expect(await isInstallerProcess(pid)).toBe(true);
    void killInstallerProcess(pid);
    await waitFor(async () => !(await isProcessRunning(pid)), 3000, 'installer ended');
  });

  it('is not killed when its pid now belongs to another program, nor when nothing runs there', async () => {
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    const pid = await run('SomeGame.exe');
    expect(await isInstallerProcess(pid)).toBe(false);
    void killInstallerProcess(pid);
    await waitFor(() => warn.mock.calls.some(([l]) => String(l).includes(`pid ${pid} is not the installer`)));
    expect(await isProcessRunning(pid)).toBe(true);

    process.kill(pid, 'SIGKILL');
    await waitFor(async () => !(await isProcessRunning(pid)), 3000, 'program ended');
    expect(await isInstallerProcess(pid)).toBe(false);
  });
});
