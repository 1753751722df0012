// The launch session over a real file in a temporary user-data folder: how each file content is
// classified and rewritten, how key events land in the file for the next start, and the
// heartbeat under fake timers.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadManager } from '../download/download-manager.js';
import { holdTestDownloadManager } from '../download/test-peers.js';
import { GameModule } from '../game/game-module.js';
import { failingGamePeers } from '../game/test-peers.js';
import { Logger } from '../log/logger.js';
import { UpgraderModule } from '../microapp/upgrader/upgrader-module.js';
import { UpgraderExe } from '../microapp/upgrader/upgrader-exe.js';
import { upgraderExePeers, upgraderModulePeers } from './micro-app-host-peers.js';
import { createHeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { KTRReporter, type ReportEvent } from '../telemetry/ktr-reporter.js';
import { holdTestReporter } from '../telemetry/test-peers.js';
import { setupScene, type Scene } from '../../sim/scenes/backend-scene.js';
import { CORRUPT_SUFFIX, LauncherSessionManager } from './launch-session.js';

const START = 1_700_000_000_000;
const EARLIER = 1_600_000_000_000;

let userData: string;
let scene: Scene;
/** Places a session that reads the scene's configuration. */
const holdSession = (): LauncherSessionManager =>
  LauncherSessionManager.built.hold(new LauncherSessionManager(() => scene.config));
let file: string;
let reports: ReportEvent[];
let lines: string[];
const results = new Map<string, (...args: unknown[]) => void>();

/** Takes over a result subscription so the test can fire it; the launcher upgrade's is "launcher". */
function hook(target: object, method: string, key = method): void {
  vi.spyOn(target as Record<string, (cb: () => void) => () => void>, method).mockImplementation((cb) => {
    results.set(key, cb);
    return () => results.delete(key);
  });
}

// The reporter the composition root builds in the program.
beforeAll(() => {
  holdTestReporter();
});

beforeEach(() => {
  GameModule.built.hold(new GameModule(failingGamePeers()));
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'launch-session-'));
  file = path.join(userData, 'launcher', 'launcher-session-1001-1.json');
  useShell(createHeadlessShell({ userDataDir: userData }));
  scene = setupScene('https://api.test.example/launcher/');
  holdSession();
  reports = [];
  lines = [];
  vi.spyOn(KTRReporter.prototype, 'report').mockImplementation(async (e) => void reports.push(e));
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(Logger.prototype, level).mockImplementation(
      (...args: unknown[]) => void lines.push(String(args[0])),
    );
  results.clear();
  const downloads = holdTestDownloadManager();
  for (const m of ['onInstallResult', 'onUpgradeResult', 'onFixResult']) hook(downloads, m);
  UpgraderModule.built.hold(
    new UpgraderModule(upgraderModulePeers(new UpgraderExe(upgraderExePeers()), scene.login)),
  );
  hook(UpgraderModule.getInstance(), 'onUpgradeResult', 'launcher');
});

afterEach(async () => {
  GameModule.built.release();
  await LauncherSessionManager.getInstance().cleanup();
  LauncherSessionManager.built.release();
  DownloadManager.built.release();
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

function plant(content: string | null): void {
  if (content === null) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

const onDisk = (): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));

async function start(at = START): Promise<LauncherSessionManager> {
  const session = LauncherSessionManager.getInstance();
  await session.initialize(at);
  return session;
}

/** Ends this run and starts the next one in the same folder. */
async function nextStart(): Promise<LauncherSessionManager> {
  await LauncherSessionManager.getInstance().cleanup();
  LauncherSessionManager.built.release();
  holdSession();
  return start(START + 1000);
}

describe('classifying a start', () => {
  it.each([
    ['no file', null, 'first_launch', START, '[LauncherSession] Session file not found, using defaults'],
    ['an empty file', '', 'first_launch', START, '[LauncherSession] Session file is empty, using defaults'],
    [
      'installTime as a text',
      '{"installTime":"x","lastKeyEvent":"game_fix"}',
      'first_launch',
      START,
      '[LauncherSession] First launch detected',
    ],
    [
      'lastKeyEvent 5',
      `{"installTime":${EARLIER},"lastKeyEvent":5}`,
      'daily_launch',
      EARLIER,
      '[LauncherSession] Daily launch',
    ],
    [
      'an unknown key event',
      `{"installTime":${EARLIER},"lastKeyEvent":"reboot"}`,
      'daily_launch',
      EARLIER,
      '[LauncherSession] Daily launch',
    ],
    [
      'fix_launch',
      `{"installTime":${EARLIER},"lastKeyEvent":"fix_launch"}`,
      'after_fix_launch',
      EARLIER,
      '[LauncherSession] Current session:',
    ],
    [
      'game_update',
      `{"installTime":${EARLIER},"lastKeyEvent":"game_update"}`,
      'after_game_update',
      EARLIER,
      '[LauncherSession] Current session:',
    ],
    [
      'a crash',
      `{"installTime":${EARLIER},"lastKeyEvent":"crash_unhandled_rejection"}`,
      'after_crash_unhandled_rejection',
      EARLIER,
      '[LauncherSession] Current session:',
    ],
    ['a list', '[1,2]', 'first_launch', START, '[LauncherSession] Invalid session data, using defaults'],
    ['null', 'null', 'first_launch', START, '[LauncherSession] Invalid session data, using defaults'],
    ['broken JSON', '{"installTime":', 'first_launch', START, '[LauncherSession] Read session file error:'],
  ])('%s → %s', async (_name, content, type, installTime, line) => {
    plant(content);
    const session = await start();
    expect(session.getSessionType()).toBe(type);
    expect(session.getCurrentSession()).toEqual({ type, installTime, startTime: START });
    expect(lines).toContain(line);
    // The start rewrites exactly the two fields, with two-space indentation.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ installTime, lastKeyEvent: null }, null, 2));
    const start_ = reports.find((r) => r.eventId === 'launcher_start');
    expect(start_).toMatchObject({ table: 'UIflow', info: { Para4: type } });
    expect(typeof start_!.info!.Para2).toBe('string');
  });

  it('keeps unreadable content aside before replacing it, and drops unknown fields', async () => {
    plant('{"installTime":');
    await start();
    const aside = fs.readdirSync(path.dirname(file)).filter((n) => n.includes(CORRUPT_SUFFIX));
    expect(aside.map((n) => fs.readFileSync(path.join(path.dirname(file), n), 'utf8'))).toEqual([
      '{"installTime":',
    ]);

    plant(`{"installTime":${EARLIER},"lastKeyEvent":null,"extra":1}`);
    await nextStart();
    expect(onDisk()).toEqual({ installTime: EARLIER, lastKeyEvent: null });
  });

  it('only logs a second initialize', async () => {
    const session = await start();
    await session.initialize(START + 5);
    expect(lines.filter((l) => l === '[LauncherSession] Already initialized')).toHaveLength(1);
    expect(session.getCurrentSession()!.startTime).toBe(START);
  });

  it('without a configuration falls back to a daily start and writes nowhere', async () => {
    LauncherSessionManager.built.hold(
      new LauncherSessionManager(() => {
        throw new Error('config not loaded');
      }),
    );
    const cwdBefore = fs.readdirSync(process.cwd());
    const session = await start();
    expect(session.getCurrentSession()).toMatchObject({ type: 'daily_launch', startTime: START });
    expect(lines).toContain('[LauncherSession] Initialize error:');
    await session.setKeyEvent('game_install');
    expect(lines).toContain('[LauncherSession] Write session file error:');
    expect(fs.readdirSync(process.cwd())).toEqual(cwdBefore);
  });
});

describe('key events', () => {
  /** Runs a subscribed result callback and waits for its write to reach the file. */
  const fire = async (name: string, event: string, ...args: unknown[]): Promise<void> => {
    results.get(name)!(...args);
    await vi.waitFor(() => expect(onDisk()).toMatchObject({ lastKeyEvent: event }));
  };

  it.each([
    ['onInstallResult', { code: 12, codeDesc: 'failed' }, 'game_install', 'after_game_install'],
    ['onUpgradeResult', { code: 0 }, 'game_update', 'after_game_update'],
    ['onFixResult', { code: 0 }, 'game_fix', 'after_game_fix'],
    ['launcher', { code: 0 }, 'update_launch', 'after_update_launch'],
  ])('%s, whatever the result, leaves %s for the next start', async (name, result, event, next) => {
    await start();
    await fire(name, event, { gameId: 1, channelId: 1 }, result);
    expect(onDisk()).toEqual({ installTime: START, lastKeyEvent: event });
    expect((await nextStart()).getSessionType()).toBe(next);
  });

  it('keeps only the later of an install and a crash', async () => {
    const session = await start();
    results.get('onInstallResult')!({ gameId: 1, channelId: 1 }, { code: 0 });
    await session.setKeyEvent('crash_exception');
    expect(onDisk()).toEqual({ installTime: START, lastKeyEvent: 'crash_exception' });
    expect((await nextStart()).getSessionType()).toBe('after_crash_exception');
  });

  it('a file deleted while running makes the next start a first launch', async () => {
    const session = await start();
    fs.rmSync(file);
    await session.setKeyEvent('game_fix');
    expect(onDisk()).toEqual({ installTime: 0, lastKeyEvent: 'game_fix' });
    expect((await nextStart()).getSessionType()).toBe('first_launch');
  });

  it('ignores key events before the start, and after cleanup still records them', async () => {
    const session = LauncherSessionManager.getInstance();
    await session.setKeyEvent('crash_exception');
    expect(lines).toContain('[LauncherSession] Not initialized, ignoring setKeyEvent');
    expect(fs.existsSync(file)).toBe(false);
    await session.initialize(START);
    await session.cleanup();
    expect(results.size).toBe(0);
    await session.setKeyEvent('crash_exception');
    expect(onDisk()).toEqual({ installTime: START, lastKeyEvent: 'crash_exception' });
  });

  it('a failing removal at the cleanup is logged, and the other subscriptions still go', async () => {
    const downloads = DownloadManager.getInstance();
    vi.spyOn(downloads, 'onUpgradeResult').mockImplementation(() => () => {
      throw new Error('already gone');
    });
    const session = await start();
    await session.cleanup();
    expect(lines).toContain('[LauncherSession] Error unsubscribing:');
    expect(lines).not.toContain('[LauncherSession] release failed:');
    expect([...results.keys()].sort()).toEqual([]);
    expect(lines).toContain('[LauncherSession] Cleanup completed');
  });

  it('a cleanup right after the start waits for the start to rewrite the file', async () => {
    plant(`{"installTime":${EARLIER},"lastKeyEvent":"game_install"}`);
    const session = LauncherSessionManager.getInstance();
    void session.initialize(START);
    await session.cleanup();
    expect(onDisk()).toEqual({ installTime: EARLIER, lastKeyEvent: null });
    expect(lines).toContain('[LauncherSession] Cleanup completed');
  });
});

describe('heartbeat', () => {
  it('beats every five minutes, the first after a full period, and survives a failing beat', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const running = vi.spyOn(GameModule.prototype, 'isGameRunning').mockResolvedValue(true);
    await start();
    const beats = () => reports.filter((r) => r.eventId.startsWith('launcher_onlinepcu'));
    await vi.advanceTimersByTimeAsync(299_999);
    expect(beats()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(beats()).toEqual([
      { table: 'UIExpose', eventId: 'launcher_onlinepcu', info: { Para1: '1', Para2: '0' } },
      { table: 'UIflow', eventId: 'launcher_onlinepcu_ui', info: { Para1: '1', Para2: '0' } },
    ]);
    running.mockRejectedValueOnce(new Error('no game module'));
    await vi.advanceTimersByTimeAsync(300_000);
    expect(lines).toContain('report heart beat error');
    running.mockResolvedValue(false);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(
      beats()
        .slice(2)
        .map((b) => b.info!.Para1),
    ).toEqual(['0', '0']);
    await LauncherSessionManager.getInstance().cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });
});
