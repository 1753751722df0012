// The real program in a sandbox reports its start-up and quit to the world's telemetry collector.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSandbox } from '../../sim/sandbox/sandbox.js';
import type { KtrEventRecord, OrvexUploadRecord } from '../../sim/backend/records.js';
import {
  endRuns,
  launchWithDriver,
  startLauncher,
  waitFor,
  type LauncherRun,
} from './support/launcher-run.js';

const runs: LauncherRun[] = [];
const dirs: string[] = [];

afterEach(() => endRuns(runs, dirs));

describe('telemetry of one launch', { timeout: 60_000 }, () => {
  it('reaches the collector: start, module starts and quit in "UIflow", with the machine code', async () => {
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-ktr-')), 'sb');
    dirs.push(path.dirname(dir));
    await buildSandbox({ dir, fixture: 'collection', fresh: true });
    const run = startLauncher(dir, ['--once']);
    runs.push(run);
    expect(await run.exited).toBe(0);

    const records = fs
      .readFileSync(path.join(dir, 'world', 'backend-records.jsonl'), 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as { kind: string })
      .filter((r): r is KtrEventRecord => r.kind === 'ktr-event');
    const machine = JSON.parse(fs.readFileSync(path.join(dir, 'world', 'machine.json'), 'utf8')) as {
      library: { machineCode: string };
    };
    const ui = records.filter((r) => r.table === 'UIflow');
    // The launch's own events, each as often as the launch makes it; helper starts report beside them.
    // A run that quits at once still delivers the launch session's start: the quit's last flush
    // waits for it.
    const launchEvents = [
      'launcher_module_init_finish',
      'launcher_quit',
      'launcher_start',
      'launcher_start_ui',
    ];
    expect(
      ui
        .map((r) => r.fields.s_EventID)
        .filter((id) => launchEvents.includes(id))
        .sort(),
    ).toEqual([
      'launcher_module_init_finish',
      'launcher_module_init_finish',
      'launcher_quit',
      'launcher_start',
      'launcher_start_ui',
    ]);
    expect(
      ui
        .map((r) => r.fields.s_Para2)
        .filter((p) => p === 'module registry' || p === 'create window')
        .sort(),
    ).toEqual(['create window', 'module registry']);
    const deviceId = machine.library.machineCode.replaceAll('=', '%3D').trim();
    expect(deviceId).toContain('%3D');
    for (const r of ui) expect(r.fields.s_DEVICE_ID).toBe(deviceId);
    expect(records.filter((r) => r.table === 'Start')).toHaveLength(1);
  });

  it('reaches the monitoring collector: "pv" and the network worker start in the first batch, with the device facts', async () => {
    const { dir, page } = await launchWithDriver('launcher-orvex-', { runs, dirs });
    page.close();
    const uploads = (): { ext: string; d2: { message: string[] }[] }[] =>
      fs
        .readFileSync(path.join(dir, 'world', 'backend-records.jsonl'), 'utf8')
        .split('\n')
        .filter((l) => l.trim() !== '')
        .map((l) => JSON.parse(l) as { kind: string })
        .filter((r): r is OrvexUploadRecord => r.kind === 'orvex-upload')
        .map((r) => r.payload as { ext: string; d2: { message: string[] }[] });
    const first = await waitFor(() => uploads()[0], 15_000);
    // The backend records a message's text redacted, and a bare value it masks there (of a key
    // named "session") leaves no JSON behind: so the name is read from the text itself.
    const names = first.d2.flatMap((g) => g.message.map((m) => /"msg":"([^"\\]*)"/.exec(m)?.[1]));
    // Two plug-ins publish them on their own, the device facts and the worker's first message:
    // nothing orders one before the other.
    expect([...names].sort()).toEqual(['NET_WORKER_STARTED', 'pv']);
    const machine = JSON.parse(fs.readFileSync(path.join(dir, 'world', 'machine.json'), 'utf8')) as {
      library: { machineCode: string };
    };
    expect(JSON.parse(first.ext)).toMatchObject({
      browser: 'Chrome',
      device: 'Desktop',
      online: expect.any(Boolean),
      ext5: machine.library.machineCode,
    });
  });
});
