// Starting the game from the driver in an installed sandbox: the start answer and its event, the
// instance record with the region arguments, the hidden main window, a second launch that brings
// the game window up, the quit, and a game that outlives a Ctrl-C of the sandbox and is taken
// over by the next run's login; a sub-account started as a second instance beside the first.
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

/** Follows the group "game" as a page does; answers the events seen so far. */
function follow(dir: string): () => Array<{ event: string; data: Record<string, unknown> }> {
  const sub = spawn(
    process.execPath,
    [path.join(projectRoot, 'dist/sim/driver/cli.js'), '--dir', dir, 'subscribe', 'game'],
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

async function logIn(dir: string): Promise<void> {
  const answer = (await result(dir, 'launcherLogin:YMAccountLogin', '["10001",true,false]')) as {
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
