// Server regions and the assistant settings of the real program in a sandbox, driven as a page:
// the region list from the simulated downloader, a selection with its event and latency, and two
// quick assistant changes that reach the cloud as one save. The account logs in through the
// world's "loginAs" switch at start.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSandbox } from '../../sim/sandbox/sandbox.js';
import {
  endRuns,
  projectRoot,
  runDriver,
  startLauncher,
  waitFor,
  type LauncherRun,
} from './support/launcher-run.js';

const runs: LauncherRun[] = [];
const dirs: string[] = [];

afterEach(() => endRuns(runs, dirs));

const LOGIN_AS = {
  openid: '10001',
  userName: 'tester',
  channel: 'YM',
  encryptedToken: 'region-token-1',
  accountType: 1,
  launcherJWT: '',
};

async function invoke(dir: string, channel: string, json: string): Promise<unknown> {
  const answer = await runDriver(dir, ['invoke', channel, json]);
  expect(answer.code).toBe(0);
  const line = JSON.parse(answer.out.trim()) as { ok: boolean; result: unknown; error?: string };
  expect(line.error ?? '').toBe('');
  return line.result;
}

interface Region {
  id: number;
  url: string;
  flag?: string;
  isPlazioZone: boolean;
  pingDelay?: number;
}

describe('regions and assistant settings from the driver', { timeout: 90_000 }, () => {
  it('lists, selects and measures regions, and saves two quick assistant changes once', async () => {
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-regions-')), 'sb');
    dirs.push(path.dirname(dir));
    await buildSandbox({ dir, fixture: 'single', fresh: true });
    fs.writeFileSync(path.join(dir, 'world', 'switches.json'), JSON.stringify({ loginAs: LOGIN_AS }));
    const run = startLauncher(dir, ['--setup-pid=0']);
    runs.push(run);
    await run.waitForLine(/^launched: true/);

    const list = (await waitFor(async () => {
      const l = (await invoke(dir, 'ardel:getArdelList', '[]')) as Region[];
      return l.length > 0 ? l : null;
    })) as Region[];
    expect(list.map((r) => r.id)).toEqual([101, 102, 103, 104, 201]);
    const regions = JSON.parse(fs.readFileSync(path.join(dir, 'world', 'regions.json'), 'utf8')) as {
      zones: Array<{ srvs: Array<{ id: number; customdataUserdata?: string }> }>;
    };
    const channelSrv = (JSON.parse(regions.zones[0]!.srvs[1]!.customdataUserdata!) as { ChannelSrv: string })
      .ChannelSrv;
    expect(list[1]!.url).toBe(channelSrv);
    expect(list[2]!.flag).toBe('TnFlagUnavailable');
    expect(list[4]!.isPlazioZone).toBe(true);

    // The page follows the group "ardel" while it selects.
    const sub = spawn(
      process.execPath,
      [path.join(projectRoot, 'dist/sim/driver/cli.js'), '--dir', dir, 'subscribe', 'ardel'],
      {
        cwd: projectRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let events = '';
    sub.stdout.on('data', (c: Buffer) => (events += c.toString()));
    try {
      await new Promise((r) => setTimeout(r, 500));
      expect(await invoke(dir, 'ardel:selectArdel', JSON.stringify([list[0]]))).toBe('success');
      await waitFor(() => events.includes('ardel-selected'), 10_000);
    } finally {
      sub.kill('SIGINT');
    }
    const current = (await invoke(dir, 'ardel:getCurrentArdel', '[]')) as Region;
    expect(current.id).toBe(101);
    expect(current.pingDelay).toBeLessThan(512);
    expect(await invoke(dir, 'ardel:selectArdel', JSON.stringify([list[3]]))).toBe('success');
    expect(((await invoke(dir, 'ardel:getCurrentArdel', '[]')) as Region).pingDelay).toBe(512);

    // Two assistant changes within the quiet spell make one save.
    await invoke(dir, 'game:set-krv-assistant-dps', '[{"enabled":true,"colorMode":"byPlayerId"}]');
    await invoke(dir, 'game:set-krv-assistant-pure-mode', '[{"enabled":true}]');
    const saves = await waitFor(() => {
      const out = fs
        .readFileSync(path.join(dir, 'world', 'backend-records.jsonl'), 'utf8')
        .split('\n')
        .filter((l) => l.includes('/save_skill_combo'))
        .map((l) => JSON.parse(l) as { body: { value: string } });
      return out.length > 0 ? out : null;
    }, 15_000);
    await new Promise((r) => setTimeout(r, 2500));
    const all = fs
      .readFileSync(path.join(dir, 'world', 'backend-records.jsonl'), 'utf8')
      .split('\n')
      .filter((l) => l.includes('/save_skill_combo'));
    expect(all).toHaveLength(1);
    const value = JSON.parse(saves[0]!.body.value) as Record<
      string,
      { isDefaultSavePath?: boolean } | number
    >;
    expect(value._version).toBe(1);
    expect(value.screenshot).not.toHaveProperty('isDefaultSavePath');
    expect((value.pureMode as { enabled?: boolean }).enabled).toBe(true);

    const settings = (await invoke(dir, 'game:get-krv-assistant-settings', '[]')) as {
      screenshot: { savePath: string; defaultSavePath: string; isDefaultSavePath: boolean };
    };
    expect(settings.screenshot.savePath).toBe(settings.screenshot.defaultSavePath);
    expect(settings.screenshot.isDefaultSavePath).toBe(true);
    expect(fs.existsSync(settings.screenshot.savePath)).toBe(true);

    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
  });
});
