// The launcher's self-upgrade as a page drives it while `npm start` runs with an optional release
// published: the check and its "newVersion" notice, a background upgrade and its result, the
// installed version known as downloaded, and the restart into it through upgrader.exe.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readJsonLines, waitFor as pollFor } from '../../sim/helpers/testing.js';
import { buildSandbox } from '../../sim/sandbox/sandbox.js';
import { DriverClient } from '../../sim/driver/client.js';
import {
  endRuns,
  mainPidsOf,
  runDriver,
  startLauncher,
  waitFor,
  type LauncherRun,
} from './support/launcher-run.js';

const runs: LauncherRun[] = [];
const dirs: string[] = [];
const pages: DriverClient[] = [];

afterEach(async () => {
  for (const p of pages.splice(0)) p.close();
  await endRuns(runs, dirs);
});

const NEW_VERSION = '3.3.0.1';

interface UpgraderLine {
  event: string;
  pid: number;
  cmd?: number;
  code?: number;
  message?: Record<string, unknown>;
}

const upgraderRecords = (dir: string): Promise<UpgraderLine[]> =>
  readJsonLines<UpgraderLine>(path.join(dir, 'world', 'records', 'upgrader.jsonl'));

/** A sandbox with an optional release published and the given upgrader knobs. */
async function sandbox(knobs: Record<string, unknown> = {}): Promise<string> {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-e2e-')), 'sb');
  dirs.push(path.dirname(dir));
  await buildSandbox({ dir, fixture: 'collection', fresh: true });
  fs.writeFileSync(
    path.join(dir, 'world', 'launcher-release.json'),
    JSON.stringify({ version: NEW_VERSION, type: 0, description: 'optional' }),
  );
  // A short upgrade keeps the case quick; the progress notices still flow.
  fs.writeFileSync(path.join(dir, 'world', 'upgrader.json'), JSON.stringify({ upgradeMs: 600, ...knobs }));
  return dir;
}

/** The log text of one main process. */
function logOf(dir: string, pid: number): string {
  const logs = path.join(dir, 'install', 'AppData', 'logs');
  return fs
    .readdirSync(logs)
    .filter((f) => f.includes('.Tavix.main.') && f.split('.').at(-2) === String(pid))
    .map((f) => fs.readFileSync(path.join(logs, f), 'utf8'))
    .join('');
}

/** Runs the driver CLI's invoke and answers the channel's result. */
async function invoke(dir: string, channel: string, json?: string): Promise<any> {
  const answer = await runDriver(dir, ['invoke', channel, ...(json === undefined ? [] : [json])]);
  expect(answer.err).toBe('');
  expect(answer.code).toBe(0);
  const line = JSON.parse(answer.out.trim().split('\n')[0]) as { ok: boolean; result: unknown };
  expect(line.ok).toBe(true);
  return line.result;
}

interface BusMessage {
  event: string;
  data: any;
}

/** Starts the program, waits for its launch and joins the "upgrader" group as a page. */
async function launchWithPage(dir: string): Promise<{ run: LauncherRun; heard: BusMessage[] }> {
  const run = startLauncher(dir);
  runs.push(run);
  await run.waitForLine(/^launched: true/);
  const page = await DriverClient.connect(path.join(dir, 'world', 'driver.sock'));
  pages.push(page);
  const heard: BusMessage[] = [];
  await page.subscribe('upgrader', (m) => heard.push({ event: m.event, data: m.data }));
  return { run, heard };
}

/** Check, background upgrade and its result: the steps every restart case starts with. */
async function upgradeInBackground(dir: string, heard: BusMessage[]): Promise<void> {
  const check = await invoke(dir, 'upgrader:checkUpgrade');
  expect(check).toMatchObject({
    code: 0,
    result: {
      needUpgrade: true,
      newVersion: NEW_VERSION,
      upgradeDescription: 'optional',
      isGrayUpdate: false,
    },
  });
  const notice = await waitFor(() => heard.find((m) => m.event === 'newVersion'));
  expect(notice.data).toMatchObject({ needUpgrade: true, newVersion: NEW_VERSION });

  expect(await invoke(dir, 'upgrader:isVersionDownloaded', `["${NEW_VERSION}"]`)).toBe(false);
  expect(await invoke(dir, 'upgrader:startUpgrade', '[false]')).toMatchObject({ code: 0 });
  const result = await waitFor(() => heard.find((m) => m.event === 'upgradeResult'));
  expect(result.data).toMatchObject({ code: 0, result: { code: 0, newVersion: NEW_VERSION } });
  expect(await invoke(dir, 'upgrader:isVersionDownloaded', `["${NEW_VERSION}"]`)).toBe(true);

  // The background upgrade runs without the upgrader's window.
  const upgrade = (await upgraderRecords(dir)).find((r) => r.event === 'command' && r.cmd === 5);
  expect(upgrade?.message).toMatchObject({
    isSilentUpgrader: 1,
    gameConfig: { newSourceVersion: NEW_VERSION },
  });
}

describe('self-upgrade from a page', { timeout: 60_000 }, () => {
  it('checks, upgrades in the background and asks upgrader.exe to restart into the new version', async () => {
    const dir = await sandbox();
    const { run, heard } = await launchWithPage(dir);
    const [launcherPid] = mainPidsOf(dir);
    await upgradeInBackground(dir, heard);

    expect(await invoke(dir, 'upgrader:restartNewVersionLauncher')).toMatchObject({ code: 0 });
    const restart = (await upgraderRecords(dir)).find((r) => r.event === 'command' && r.cmd === 37);
    expect(restart?.message).toMatchObject({ pid: launcherPid });
    // The module does not end the launcher itself.
    expect(run.child.exitCode).toBeNull();
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
  });

  it('with relaunch, a new launcher starts once the old one quit, started by the upgrader', async () => {
    const dir = await sandbox({ relaunch: true });
    const { run, heard } = await launchWithPage(dir);
    const [launcherPid] = mainPidsOf(dir);
    await upgradeInBackground(dir, heard);
    expect(await invoke(dir, 'upgrader:restartNewVersionLauncher')).toMatchObject({ code: 0 });

    // Nothing is started while the old launcher still runs.
    await new Promise((r) => setTimeout(r, 300));
    expect((await upgraderRecords(dir)).some((r) => r.event === 'relaunched')).toBe(false);
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);

    const newPid = await waitFor(() => mainPidsOf(dir).find((pid) => pid !== launcherPid));
    const relaunched = await pollFor(
      async () => (await upgraderRecords(dir)).find((r) => r.event === 'relaunched'),
      30_000,
    );
    expect(relaunched.message).toMatchObject({ pid: newPid });
    // The new process runs the installed version and knows the upgrader started it: the start
    // source derives from the upgrader's pid on its command line. (Its telemetry cannot be read
    // here: the world's collector ended with the first run's wrapper.)
    const newLog = await waitFor(() => {
      const text = logOf(dir, newPid);
      // The launch session classifies the start just after the launch reports; wait for both.
      return text.includes('start to report launcher_start_ui') && text.includes('Session type:') && text;
    });
    expect(newLog).toMatch(
      new RegExp(`Startup parsed args: .*setupPid: NaN, upgraderPid: ${relaunched.pid} `),
    );
    expect(newLog).toContain(`"LocalVersion":"${NEW_VERSION}"`);
    expect(newLog).toContain('Session type: after_update_launch');
  });
});
