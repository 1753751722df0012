// The micro-apps of the built program under `npm start`: the thin-client app downloaded, loaded
// with its SDK package and answering its methods; newer packages of both types published between
// two starts, taken up before the main window on the next start with the old versions removed;
// and a main package stalled on the CDN that leaves the launch on the version it had.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSandbox } from '../../sim/sandbox/sandbox.js';
import { DOWNLOAD_IDLE_MS_ENV } from '../../src/microapp/crash-points.js';
import {
  endRuns,
  readMainLogs,
  runBackendCli as backendCli,
  runDriver,
  startLauncher,
  waitFor,
  type LauncherRun,
} from './support/launcher-run.js';

const runs: LauncherRun[] = [];
const dirs: string[] = [];

afterEach(async () => {
  await endRuns(runs, dirs);
});

/**
 * The sandbox is a child named sb of a fresh temporary folder, and it is the parent that goes into
 * dirs. It is listed before buildSandbox runs, so a build that throws still leaves its folder to
 * afterEach.
 */
async function sandbox(): Promise<string> {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-e2e-')), 'sb');
  dirs.push(path.dirname(dir));
  await buildSandbox({ dir, fixture: 'collection', fresh: true });
  return dir;
}

/**
 * Runs one driver command and unwraps its answer. The exit code is checked first, with stderr as
 * the failure message; then the first line of stdout is parsed as JSON and its ok must be true. A
 * refused call therefore fails the test here, and callers compare only the result.
 */
async function invoke(dir: string, channel: string, json: string): Promise<any> {
  const answer = await runDriver(dir, ['invoke', channel, json]);
  expect(answer.code, answer.err).toBe(0);
  const line = JSON.parse(answer.out.trim().split('\n')[0]!) as { ok: boolean; result: unknown };
  expect(line.ok, answer.out).toBe(true);
  return line.result;
}

/**
 * The run is listed before the wait, so a start that never prints its launched line is still
 * handed to endRuns. Without timeoutMs the limit is the one waitForLine has by default.
 */
async function launch(dir: string, timeoutMs?: number, env?: NodeJS.ProcessEnv): Promise<LauncherRun> {
  const run = startLauncher(dir, [], env);
  runs.push(run);
  await run.waitForLine(/^launched: true/, timeoutMs);
  return run;
}

/**
 * Waiting for the exit matters as much as the signal: the next start uses the same sandbox folder,
 * so the first program has to be gone by then.
 */
async function quit(run: LauncherRun): Promise<void> {
  run.child.kill('SIGINT');
  expect(await run.exited).toBe(0);
}

/**
 * The launched line says nothing about thin-client, so its status is asked for until it is ready.
 * Each try is a whole driver command through invoke.
 */
async function readyThinClient(dir: string): Promise<void> {
  await waitFor(async () => (await invoke(dir, 'micro-app:get-app-status', '["thin-client"]')) === 'ready');
}

function listedVersions(root: string, type: string): string[] {
  const list = JSON.parse(fs.readFileSync(path.join(root, type, 'version.json'), 'utf8')) as {
    version: string;
  }[];
  return list.map((v) => v.version);
}

/**
 * A folder that does not exist counts as having no files. Directories are filtered out, so empty
 * ones left behind do not fail a comparison with [].
 */
function filesBelow(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) =>
    fs.statSync(path.join(dir, f)).isFile(),
  );
}

describe('micro-apps under npm start', { timeout: 90_000 }, () => {
  it('loads thin-client, answers its methods, and takes up newer packages on the next start', async () => {
    const dir = await sandbox();
    const first = await launch(dir);
    await readyThinClient(dir);
    // No download was started for this game, so the state is idle and the file list asked for next
    // is empty.
    expect(
      await invoke(
        dir,
        'micro-app:invoke-app-method',
        '["thin-client","getDownloadState",{"gameId":1001,"channelId":2}]',
      ),
    ).toMatchObject({ code: 0, result: { status: 'idle' } });
    expect(
      await invoke(
        dir,
        'micro-app:invoke-app-method',
        '["thin-client","getDownloadedFileList",{"gameId":1001,"channelId":2}]',
      ),
    ).toMatchObject({ code: 0, result: [] });
    expect(await invoke(dir, 'micro-app:get-app-info', '["main"]')).toMatchObject({
      type: 'main',
      currentVersion: '1',
    });
    expect(await invoke(dir, 'micro-app:get-app-renderer-script-content', '["thin-client","../x"]')).toBe('');
    expect(
      await invoke(dir, 'micro-app:get-app-renderer-script-content', '["thin-client","index.js"]'),
    ).toContain('thin-client 1');
    await quit(first);

    // Both packages are published while the program is down, so the second start is the first to
    // meet them. Thin-client goes out as tgz and main in the command's default format.
    expect(await backendCli(dir, ['microapp', 'publish', 'main', '2'])).toBe(0);
    expect(await backendCli(dir, ['microapp', 'publish', 'thin-client', '2', '--format', 'tgz'])).toBe(0);
    await launch(dir);
    const logs = readMainLogs(dir);
    // The check against -1 has to come first, since a missing line would otherwise count as being
    // before the window load. Searching for the last load keeps one logged by the first start from
    // being taken for the second's.
    const changed = logs.indexOf('[micro-app] {manager} MAIN version changed: 1 -> 2, cleaning up');
    expect(changed).toBeGreaterThan(-1);
    expect(changed).toBeLessThan(logs.lastIndexOf('window loaded: launcher main'));
    expect(await invoke(dir, 'window:get-url', '["main"]')).toMatch(/micro-app\/main\/2\//);
    await readyThinClient(dir);
    const thin = await invoke(dir, 'micro-app:get-app-info', '["thin-client"]');
    expect(thin.currentVersion).toBe('2');

    // The reported rootPath is the version folder, so two steps up from root/thin-client/2 give
    // the folder that holds both app types and the downloads.
    const root = path.dirname(path.dirname(thin.rootPath as string));
    expect(listedVersions(root, 'main')).toEqual(['2']);
    expect(listedVersions(root, 'thin-client')).toEqual(['2']);
    expect(fs.existsSync(path.join(root, 'main', 'update.json'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'thin-client', 'update.json'))).toBe(false);
    expect(filesBelow(path.join(root, 'downloads'))).toEqual([]);
  });
});

/** The stall is waited out three times (one per attempt); a second each keeps the test short. */
const SHORT_IDLE_MS = 1000;

describe('a stalled main package', { timeout: 180_000 }, () => {
  it('the launch ends on the version it had once the download gives up', async () => {
    const dir = await sandbox();
    // This start and quit put version 1 in place before the stall is scripted; without it the
    // later launch would have no version to stay on.
    await quit(await launch(dir));
    expect(await backendCli(dir, ['microapp', 'publish', 'main', '2'])).toBe(0);
    fs.writeFileSync(
      path.join(dir, 'world', 'script.json'),
      JSON.stringify([{ server: 'cdn', path: '/microapp/main', stallAfter: 1 }]),
    );
    // The wait is longer than the default because this launch has to sit through the stalled
    // attempts, and it stays below the suite's own 180 seconds.
    await launch(dir, 170_000, { NODE_ENV: 'test', [DOWNLOAD_IDLE_MS_ENV]: String(SHORT_IDLE_MS) });
    // The URL shows that version 1 is still the one loaded, and the log line shows that an update
    // was tried and failed, which the URL alone would not tell.
    expect(await invoke(dir, 'window:get-url', '["main"]')).toMatch(/micro-app\/main\/1\//);
    expect(readMainLogs(dir)).toContain('[micro-app] {main} update failed:');
  });
});
