// The window channels of the real program in a sandbox, as a person at the driver uses them while
// `npm start` runs: a window made, found again with its query, its page URL, and its capture.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSandbox } from '../../sim/sandbox/sandbox.js';
import { pngSize } from '../../src/platform/shell/png.js';
import { endRuns, runDriver, startLauncher, type LauncherRun } from './support/launcher-run.js';

const runs: LauncherRun[] = [];
const dirs: string[] = [];

afterEach(() => endRuns(runs, dirs));

async function invoke(dir: string, channel: string, json: string): Promise<unknown> {
  const answer = await runDriver(dir, ['invoke', channel, json]);
  expect(answer.err).toBe('');
  expect(answer.code).toBe(0);
  const line = JSON.parse(answer.out.trim()) as { ok: boolean; result: unknown };
  expect(line.ok).toBe(true);
  return line.result;
}

describe('windows from the driver', { timeout: 60_000 }, () => {
  it('makes a "settings" window, finds it with its query, tells page URLs and prints its capture as base64', async () => {
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-e2e-')), 'sb');
    dirs.push(path.dirname(dir));
    await buildSandbox({ dir, fixture: 'single', fresh: true });
    const run = startLauncher(dir, ['--', '--setup-pid=0']);
    runs.push(run);
    await run.waitForLine(/^launched: true/);

    const id = await invoke(dir, 'window:create', '["settings",{"tab":"x"}]');
    expect(id).toEqual(expect.any(Number));
    expect(await invoke(dir, 'window:get-windows', '["settings"]')).toEqual([
      { id, type: 'settings', query: { tab: 'x' } },
    ]);
    // A second creation of the singleton answers the same window.
    expect(await invoke(dir, 'window:create', '["settings"]')).toBe(id);
    expect(await invoke(dir, 'window:get-url', '["settings",{"a":"1"}]')).toMatch(/common\.html\?a=1$/);

    const shot = (await invoke(dir, 'window:capture-window', '["settings"]')) as { base64: string };
    expect(Object.keys(shot)).toEqual(['base64']);
    const size = pngSize(Buffer.from(shot.base64, 'base64'));
    expect(size.width).toBeGreaterThan(0);
    expect(size.height).toBeGreaterThan(0);

    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
  });
});
