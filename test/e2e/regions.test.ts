// Server regions and the assistant settings of the real program in a sandbox, driven as a page:
// the account logs in through the launcher login channel, then the region list from the
// simulated downloader, a selection with its event and latency, two quick assistant changes that
// reach the cloud as one save, and the logout that clears the current region.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DriverClient } from '../../sim/driver/client.js';
import { endRuns, launchWithDriver, waitFor, type LauncherRun } from './support/launcher-run.js';

const runs: LauncherRun[] = [];
const dirs: string[] = [];
let page: DriverClient | null = null;

afterEach(async () => {
  page?.close();
  page = null;
  await endRuns(runs, dirs);
});

interface Region {
  id: number;
  url: string;
  flag?: string;
  isPlazioZone: boolean;
  pingDelay?: number;
}

interface ArdelEvent {
  event: string;
  data: { ardel: Region | null };
}

describe('regions and assistant settings from the driver', { timeout: 90_000 }, () => {
  it('lists, selects and measures regions, saves two quick assistant changes once, and clears at logout', async () => {
    const {
      dir,
      run,
      page: client,
    } = await launchWithDriver(
      'launcher-regions-',
      { runs, dirs },
      { fixture: 'single', args: ['--', '--setup-pid=0'], timeoutMs: 30_000 },
    );
    page = client;
    const invoke = (channel: string, ...args: unknown[]) => client.invoke(channel, ...args);

    await waitFor(async () => (await invoke('launcherLogin:isInited')) === true);
    expect(await invoke('launcherLogin:YMAccountLogin', '10001', true, false)).toMatchObject({ code: 0 });

    const list = (await waitFor(async () => {
      const l = (await invoke('ardel:getArdelList')) as Region[];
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
    const events: ArdelEvent[] = [];
    await client.subscribe('ardel', (m) => events.push(m as ArdelEvent));
    expect(await invoke('ardel:selectArdel', list[0])).toBe('success');
    await waitFor(() => events.some((e) => e.event === 'ardel-selected'), 10_000);
    expect(events.map((e) => e.data.ardel?.id)).toEqual([101]);
    const current = (await invoke('ardel:getCurrentArdel')) as Region;
    expect(current.id).toBe(101);
    expect(current.pingDelay).toBeLessThan(512);
    expect(await invoke('ardel:selectArdel', list[3])).toBe('success');
    expect(((await invoke('ardel:getCurrentArdel')) as Region).pingDelay).toBe(512);

    // Two assistant changes within the quiet spell make one save.
    await invoke('game:set-krv-assistant-dps', { enabled: true, colorMode: 'byPlayerId' });
    await invoke('game:set-krv-assistant-pure-mode', { enabled: true });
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

    const settings = (await invoke('game:get-krv-assistant-settings')) as {
      screenshot: { savePath: string; defaultSavePath: string; isDefaultSavePath: boolean };
    };
    expect(settings.screenshot.savePath).toBe(settings.screenshot.defaultSavePath);
    expect(settings.screenshot.isDefaultSavePath).toBe(true);
    expect(fs.existsSync(settings.screenshot.savePath)).toBe(true);

    // The logout clears the current region once, with no region in the event.
    events.length = 0;
    await invoke('launcherLogin:logout');
    await waitFor(() => events.some((e) => e.event === 'ardel-selected'), 10_000);
    expect(events.filter((e) => e.event === 'ardel-selected').map((e) => e.data.ardel)).toEqual([null]);
    // "Nothing" crosses the page link as null.
    expect((await invoke('ardel:getCurrentArdel')) ?? null).toBeNull();
    await new Promise((r) => setTimeout(r, 300));
    expect(events.filter((e) => e.event === 'ardel-selected')).toHaveLength(1);

    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
  });
});
