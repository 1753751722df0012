// Starting the game from the driver in an installed sandbox: the start answer and its event, the
// instance record with the region arguments, the hidden main window, a second launch that brings
// the game window up, the quit, and a game that outlives a Ctrl-C of the sandbox and is taken
// over by the next run's login; a sub-account started as a second instance beside the first. What
// a start reaches beyond the game: a waiting start after the account left, the assistant settings
// and pure mode, the game's logout request, and the HX edition's settings in the sign-on helper.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readJsonLines } from '../../sim/helpers/testing.js';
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
const subs: ChildProcess[] = [];

afterEach(async () => {
  for (const s of subs.splice(0)) s.kill('SIGKILL');
  await endRuns(runs, dirs);
});

interface Line {
  ok: boolean;
  result?: unknown;
  error?: string;
}

async function invoke(dir: string, channel: string, json = '[]'): Promise<Line> {
  const answer = await runDriver(dir, ['invoke', channel, json]);
  return JSON.parse(answer.out.trim()) as Line;
}

async function result(dir: string, channel: string, json = '[]'): Promise<unknown> {
  const line = await invoke(dir, channel, json);
  expect(line.error ?? '').toBe('');
  return line.result;
}

/** Follows a group ("game" unless told) as a page does; answers the events seen so far. */
function follow(dir: string, group = 'game'): () => Array<{ event: string; data: Record<string, unknown> }> {
  const sub = spawn(
    process.execPath,
    [path.join(projectRoot, 'dist/sim/driver/cli.js'), '--dir', dir, 'subscribe', group],
    {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  subs.push(sub);
  let text = '';
  sub.stdout.on('data', (c: Buffer) => (text += c.toString()));
  return () =>
    text
      .split('\n')
      .filter((l) => l.includes('event-bus:msg'))
      .map((l) => (JSON.parse(l) as { data: { event: string; data: Record<string, unknown> } }).data);
}

/** A start answers success, through the confirmation when an optional update is offered. */
async function startGame(dir: string, args: string): Promise<unknown> {
  const answer = (await result(dir, 'game:start', args)) as { result: string; confirmRet?: string };
  if (answer.result === 'need_confirm' && answer.confirmRet === 'game_optional_update')
    return result(dir, 'game:confirm-start-game');
  return answer;
}

async function logIn(dir: string, account = '10001'): Promise<void> {
  const answer = (await result(dir, 'launcherLogin:YMAccountLogin', `["${account}",true,false]`)) as {
    code: number;
  };
  expect(answer.code).toBe(0);
}

const records = (dir: string): Record<string, unknown>[] => {
  const file = path.join(dir, 'install', 'AppData', 'config.json');
  const store = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  return (store['game_sdk_instances-1001-1'] as Record<string, unknown>[] | undefined) ?? [];
};

const gameLines = (dir: string): Promise<Array<Record<string, unknown>>> =>
  readJsonLines<Record<string, unknown>>(path.join(dir, 'world', 'records', 'game.jsonl'));

const windows = (dir: string): Array<Record<string, unknown>> =>
  JSON.parse(fs.readFileSync(path.join(dir, 'world', 'windows.json'), 'utf8')) as Array<
    Record<string, unknown>
  >;

async function launch(dir: string, args: string[]): Promise<LauncherRun> {
  const run = startLauncher(dir, args);
  runs.push(run);
  await run.waitForLine(/^launched: true/, 60_000);
  return run;
}

describe('starting the game from the driver', { timeout: 180_000 }, () => {
  it('starts, hands a second launch the game window, quits, and takes a game over after a restart', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'game-launch-'));
    dirs.push(root);
    const dir = path.join(root, 'sb');
    const first = await launch(dir, ['--fixture', 'single', '--installed', '--fresh']);
    await logIn(dir);
    const events = follow(dir);
    await new Promise((r) => setTimeout(r, 500));

    expect(await startGame(dir, '[null,null,101,true]')).toEqual({ result: 'success' });
    const started = await waitFor(() => events().find((e) => e.event === 'game-started'));
    expect(started.data).toMatchObject({ isDefaultInstance: true, ardelId: 101 });
    expect(await result(dir, 'game:is-game-running')).toBe(true);
    const argv = (await gameLines(dir)).find((l) => l.event === 'start')!.argv as string[];
    expect(argv).toContain('--ardel-id=101');
    expect(argv.some((a) => /^--ardel-url=127\.0\.0\.1:\d+$/.test(a))).toBe(true);
    await waitFor(() => records(dir).length === 1);
    expect(records(dir)[0]).toMatchObject({
      workerName: 'vlauncher_sdk_1001-1-1',
      openId: '10001',
      ardelId: 101,
    });
    expect(await result(dir, 'window:get-is-window-visible', '["main"]')).toBe(false);

    // A second launch with a protocol URL only hands it over and brings the game window up.
    const second = startLauncher(dir, ['--', 'x-kelmarlauncher-client://open']);
    runs.push(second);
    expect(await second.exited).toBe(0);
    const gameWindow = await waitFor(() => windows(dir).find((w) => w.foreground === true));
    expect(gameWindow).toMatchObject({ title: 'KRV 1001-1', minimized: false, visible: true });

    expect((await runDriver(dir, ['send', 'game:quit', '[]'])).code).toBe(0);
    await waitFor(() => events().find((e) => e.event === 'game-exited'));
    await waitFor(async () => (await gameLines(dir)).find((l) => l.event === 'exit'));
    expect((await gameLines(dir)).find((l) => l.event === 'exit')).toMatchObject({ code: 0 });
    expect(await result(dir, 'game:is-game-running')).toBe(false);
    await waitFor(() => records(dir).length === 0);

    // The game runs on past a Ctrl-C of the sandbox; the next run takes it over at login.
    expect(await startGame(dir, '[null,null,101,true]')).toEqual({ result: 'success' });
    await waitFor(() => records(dir).length === 1);
    first.child.kill('SIGINT');
    await first.exited;
    const gamePid = (await gameLines(dir)).filter((l) => l.event === 'pipe').at(-1)!.pid as number;
    expect(() => process.kill(gamePid, 0)).not.toThrow();

    await launch(dir, []);
    expect(await result(dir, 'game:is-game-running')).toBe(false);
    await logIn(dir);
    await waitFor(async () => (await result(dir, 'game:is-game-running')) === true);
    const running = (await result(dir, 'game:get-running-instances')) as Array<{ workerName: string }>;
    expect(running.map((r) => r.workerName)).toEqual(['vlauncher_sdk_1001-1-1']);
    const again = follow(dir);
    await new Promise((r) => setTimeout(r, 500));
    expect((await runDriver(dir, ['send', 'game:quit', '[]'])).code).toBe(0);
    await waitFor(() => again().find((e) => e.event === 'game-exited'), 30_000);
    expect(await result(dir, 'game:is-game-running')).toBe(false);

    // Started again through the instance that took the game over: the new game listens on the
    // pipe of this run's hub port, which the instance waits on and its record names.
    await waitFor(() => records(dir).length === 0);
    const startedAt = Date.now();
    expect(await startGame(dir, '[null,null,101,true]')).toEqual({ result: 'success' });
    await waitFor(() => again().find((e) => e.event === 'game-started'), 15_000);
    expect(Date.now() - startedAt).toBeLessThan(15_000);
    const restarted = (await result(dir, 'game:get-running-instances')) as Array<{ workerName: string }>;
    expect(restarted.map((r) => r.workerName)).toEqual(['vlauncher_sdk_1001-1-1']);
    const lastStart = (await gameLines(dir)).filter((l) => l.event === 'start').at(-1)!;
    const port = (lastStart.argv as string[]).find((a) => a.startsWith('--port='))!.slice('--port='.length);
    const newPipe = `VLauncher-GameClient-object-pipe-1001-1-${port}-1`;
    expect((await gameLines(dir)).filter((l) => l.event === 'pipe').at(-1)).toMatchObject({ name: newPipe });
    await waitFor(() => records(dir).length === 1);
    expect(records(dir)[0]).toMatchObject({ workerName: 'vlauncher_sdk_1001-1-1', pipeName: newPipe });
    expect((await runDriver(dir, ['send', 'game:quit', '[]'])).code).toBe(0);
    await waitFor(() => again().filter((e) => e.event === 'game-exited').length === 2, 30_000);

    // Requests that name no configured game are answered with an error.
    const unknown = await invoke(dir, 'game:start', '[{"gameId":9,"channelId":9}]');
    expect(unknown.ok).toBe(false);
    expect(unknown.error).toMatch(/game:start/);
  });

  it('runs a sub-account as a second instance beside the first, and refuses a third', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'game-launch-'));
    dirs.push(root);
    const dir = path.join(root, 'sb');
    await launch(dir, ['--fixture', 'single', '--installed', '--fresh']);
    await logIn(dir);
    expect(await startGame(dir, '[null,null,101,true]')).toEqual({ result: 'success' });
    await waitFor(() => records(dir).length === 1);

    // The second instance logs in through the bind copy of the sub-account window.
    await result(dir, 'window:create', '["sub-account"]');
    const box = (await result(dir, 'gameLogin:initBindPwdWindow', '[{}]')) as { code: number };
    expect(box.code).toBe(0);
    expect(await startGame(dir, '[null,"20001",101,false]')).toEqual({ result: 'success' });
    const running = (await result(dir, 'game:get-running-instances')) as Array<{ workerName: string }>;
    expect(running.map((r) => r.workerName)).toEqual(['vlauncher_sdk_1001-1-1', 'vlauncher_sdk_1001-1-2']);
    await waitFor(() => records(dir).length === 2);
    expect(records(dir).map((r) => r.openId)).toEqual(['10001', '20001']);

    // The first's helper hands the game lock over (303) for the second's start and takes it back
    // (304) once the second reached its lobby (402).
    const firstHelper = 'tavix_ingame_1001-1-1';
    const secondHelper = 'tavix_ingame_1001-1-2';
    const isLine = (worker: string, event: string, eventCode: number) => (l: Record<string, unknown>) =>
      l.event === event && l.worker === worker && l.eventCode === eventCode;
    await waitFor(async () => (await gameLines(dir)).some(isLine(firstHelper, 'event-in', 304)));
    const lines = await gameLines(dir);
    const order = {
      handed: lines.findIndex(isLine(firstHelper, 'event-in', 303)),
      lobby: lines.findIndex(isLine(secondHelper, 'event-out', 402)),
      back: lines.findIndex(isLine(firstHelper, 'event-in', 304)),
    };
    expect(order.handed).toBeGreaterThanOrEqual(0);
    expect(order.handed).toBeLessThan(order.lobby);
    expect(order.lobby).toBeLessThan(order.back);

    expect(await result(dir, 'game:start', '[null,"20002",101,false]')).toMatchObject({
      result: 'failed',
      failedRet: 'max_game_instances_reached',
    });
  });
});

/** The argument lists the game was started with, one per start. */
const startArgs = async (dir: string): Promise<string[][]> =>
  (await gameLines(dir)).filter((l) => l.event === 'start' && l.hopped).map((l) => l.argv as string[]);

/** Quits the default instance and waits for the game to have ended. */
async function quitGame(dir: string): Promise<void> {
  const exits = (await gameLines(dir)).filter((l) => l.event === 'exit').length;
  expect((await runDriver(dir, ['send', 'game:quit', '[]'])).code).toBe(0);
  await waitFor(async () => (await gameLines(dir)).filter((l) => l.event === 'exit').length > exits);
  await waitFor(async () => (await result(dir, 'game:is-game-running')) === false);
}

describe('what a start reaches beyond the game', { timeout: 180_000 }, () => {
  async function sandboxRun(fixture: string): Promise<string> {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'game-peers-'));
    dirs.push(root);
    const dir = path.join(root, 'sb');
    await launch(dir, ['--fixture', fixture, '--installed', '--fresh']);
    return dir;
  }

  it('a start waiting for confirmation starts nothing once its account logged out or was switched', async () => {
    const dir = await sandboxRun('single');
    const offered = async (): Promise<void> =>
      expect(await result(dir, 'game:start', '[null,null,101,true]')).toMatchObject({
        result: 'need_confirm',
        confirmRet: 'game_optional_update',
      });
    const refused = { result: 'failed', failedRet: 'game_account_not_bound' };
    await logIn(dir);
    await offered();
    await result(dir, 'launcherLogin:logout');
    expect(await result(dir, 'game:confirm-start-game')).toEqual(refused);

    await logIn(dir);
    await offered();
    await logIn(dir, '20001');
    expect(await result(dir, 'game:confirm-start-game')).toEqual(refused);
    expect(await result(dir, 'game:is-game-running')).toBe(false);
    expect(await gameLines(dir)).toEqual([]);
  });

  it('a joining game and its in-game helper receive the assistant settings the store holds', async () => {
    const dir = await sandboxRun('single');
    await logIn(dir);
    await result(dir, 'game:set-krv-assistant-dps', '[{"enabled":true,"hotkey":"F9"}]');
    const settings = await result(dir, 'game:get-krv-assistant-settings');
    expect(await startGame(dir, '[null,null,101,true]')).toEqual({ result: 'success' });
    const received =
      (await waitFor(async () => {
        const lines = (await gameLines(dir)).filter((l) => l.event === 'event-in' && l.eventCode === 301);
        return lines.length === 2 ? lines : undefined;
      })) ?? [];
    expect(received.map((l) => l.worker).sort()).toEqual(['tavix_ingame_1001-1-1', 'vlauncher_sdk_1001-1-1']);
    for (const line of received) expect(JSON.parse(line.msg as string)).toEqual(settings);
    expect((await startArgs(dir))[0]).toContain('--helper-dir');
    await quitGame(dir);
  });

  it('a game started in pure mode is told to leave its in-game helper out', async () => {
    const dir = await sandboxRun('single');
    await logIn(dir);
    await result(dir, 'game:set-krv-assistant-pure-mode', '[{"enabled":true}]');
    expect(await startGame(dir, '[null,null,101,true]')).toEqual({ result: 'success' });
    const [argv] = await startArgs(dir);
    expect(argv).toContain('--disable-helper=1');
    expect(argv).not.toContain('--helper-dir');
    await quitGame(dir);
  });

  it("the game's logout request logs the launcher account out", async () => {
    const dir = await sandboxRun('single');
    await logIn(dir);
    fs.writeFileSync(path.join(dir, 'world', 'game.json'), JSON.stringify({ event6: true }));
    const logins = follow(dir, 'login');
    await new Promise((r) => setTimeout(r, 500));
    expect(await startGame(dir, '[null,null,101,true]')).toEqual({ result: 'success' });
    await waitFor(() => logins().find((e) => e.event === 'userLogout'));
    expect(await result(dir, 'launcherLogin:getUserLoginState')).toEqual({ isLogin: false });
    await quitGame(dir);
  });

  it("the HX edition's game settings are the sign-on helper's, and a write reaches the helper", async () => {
    const dir = await sandboxRun('hx');
    const before = {
      graphic_mode: '2',
      enable_music: '1',
      enable_sound: '1',
      enable_windowed: '0',
      display_resolution: '1',
      enable_acctype: '0',
      map_url: 'https://map.invalid/ardel',
    };
    expect(await result(dir, 'game:get-game-settings')).toEqual(before);
    expect(await result(dir, 'game:set-game-settings', '[{"enable_music":"0","graphic_mode":"3"}]')).toBe(
      true,
    );
    const helper = await readJsonLines<{ event: string; cmd?: number; message?: Record<string, unknown> }>(
      path.join(dir, 'world', 'records', 'ssologin.jsonl'),
    );
    const writes = helper.filter((r) => r.event === 'request' && (r.cmd === 304 || r.cmd === 305));
    expect(writes.map((r) => [r.cmd, r.message?.graphicMode ?? r.message?.enableMusic ?? false])).toEqual([
      [305, false],
      [304, 3],
    ]);
    expect(await result(dir, 'game:get-game-settings')).toEqual({
      ...before,
      graphic_mode: '3',
      enable_music: '0',
    });
  });
});
