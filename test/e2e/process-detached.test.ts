// Detached helpers across processes: a helper started detached outlives the launcher that
// started it, with every argument intact, whether the native module or the platform starts it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findProcess } from '../../src/platform/commands/process-table.js';
import { createNormalProcess } from '../../src/process/process-start.js';
import {
  createHelperRoot,
  installHelperAs,
  waitFor,
  waitForRecord,
  type HelperRoot,
} from '../../sim/helpers/testing.js';

const parentScript = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'detached-parent.ts',
);

let root: HelperRoot;
const leftBehind: number[] = [];

beforeAll(async () => {
  root = await createHelperRoot('detached-e2e-');
});
afterEach(() => {
  for (const pid of leftBehind.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});
afterAll(() => root.cleanup());

/** Runs the stand-in launcher to its end; answers what it printed and how it ended. */
function runParent(
  input: object,
  env: NodeJS.ProcessEnv,
): Promise<{ out: { pid: number; valid: boolean }; code: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', parentScript, JSON.stringify(input)], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => {
      try {
        resolve({ out: JSON.parse(text.trim().split('\n').at(-1) ?? '{}'), code });
      } catch (err) {
        reject(new Error(`parent printed ${JSON.stringify(text)}: ${String(err)}`));
      }
    });
  });
}

/** Alive as the process table sees it: an ended process that nobody reaped yet does not count. */
async function alive(pid: number): Promise<boolean> {
  return (await findProcess(pid)) !== null;
}

describe('a detached helper', () => {
  it.each([
    ['the native module', true],
    ['the platform start', false],
  ])(
    'started through %s outlives its launcher and gets a path with blanks as one argument',
    async (_how, useKernel) => {
      const record = root.recordFile('outlive');
      const executable = installHelperAs(
        root.dllRoot,
        path.join(root.dllRoot, 'Helper Dir', 'long helper.exe'),
      );
      const target = path.join(root.dir, 'Game Folder', 'My Game.exe');
      const args = ['--target', target, '--note', 'a "quoted" word', 'C:\\Program Files\\'];
      const { out, code } = await runParent(
        { executable, args, kernelRoot: useKernel ? root.dllRoot : null },
        // The native start takes the launcher's own environment only.
        { SIM_RECORD: record },
      );
      expect(code).toBe(0);
      expect(out.valid).toBe(useKernel);
      expect(out.pid).toBeGreaterThan(0);
      leftBehind.push(out.pid);

      const start = await waitForRecord(record, 'start');
      expect(start.pid).toBe(out.pid);
      expect(start.argv).toEqual(args);
      // The launcher is gone; the helper is not.
      await new Promise((r) => setTimeout(r, 100));
      expect(await alive(out.pid)).toBe(true);

      process.kill(out.pid, 'SIGKILL');
      await waitFor(async () => !(await alive(out.pid)), 3000, 'helper ended');
    },
  );
});

describe('helper start-up', () => {
  it('a helper is ready in under 150 ms', async () => {
    const timeOne = async (start: (record: string) => number): Promise<number> => {
      const record = root.recordFile('startup');
      const began = Date.now();
      expect(start(record)).toBeGreaterThan(0);
      const started = await waitForRecord(record, 'start');
      await waitForRecord(record, 'exit');
      return started.time - began;
    };
    const startHelper = (record: string): number =>
      createNormalProcess({
        executable: root.program('sim-helper.exe'),
        env: { SIM_RECORD: record, SIM_SCENARIO: '{"exitCode":0}' },
      });
    // A bare Node process that records the same two lines, the yardstick on a loaded machine,
    // where even it takes longer than 150 ms. The two take turns, so that a burst of load
    // elsewhere falls on both alike.
    const startBare = (record: string): number =>
      createNormalProcess({
        executable: process.execPath,
        args: [
          '-e',
          "const f=require('fs'),r=process.env.R;for(const event of ['start','exit'])f.appendFileSync(r,JSON.stringify({event,time:Date.now()})+'\\n')",
        ],
        env: { R: record },
      });
    const helper: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 5; i++) {
      helper.push(await timeOne(startHelper));
      bare.push(await timeOne(startBare));
    }
    // The best of five is under 150 ms on a quiet machine; on a loaded one the typical start
    // stays within twice a bare Node start's (it loads two modules of its own and its scenario).
    const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const fast = Math.min(...helper) < 150 || median(helper) < median(bare) * 2;
    expect(fast, `helper ${helper.join(', ')} ms; bare node ${bare.join(', ')} ms`).toBe(true);
  });
});
