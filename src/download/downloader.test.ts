// The per-game Downloader's status and its stored record: the restore table at start, status
// changes with the new-task check, the result handling order, the long worker's crash, the
// upgrade check's single flight, and ending the processes that held game files.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../core/config/config.js';
import type { GameConfig } from '../core/config/config-records.js';
import type { PortLoginState } from '../core/login-state.js';
import {
  flushSettingsStore,
  getStoreConfigPath,
  storeGet,
  storeSet,
} from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { isProcessRunning } from '../process/process-kill.js';
import { createHelperWorld, installHelperAs, waitFor, type HelperWorld } from '../../sim/helpers/testing.js';
import { GameStatus as S, UpgradeType } from './download-types.js';
import { Downloader, type DownloaderStatusRecord } from './downloader.js';
import type { DownloaderExe } from './downloader-exe.js';
import { WorkerRole } from './downloader-protocol.js';
import { getGameInstallPath, writeGameInstallPathToFile } from './install-path.js';
import { fixedLoginState } from '../../test/support/login-state.js';
import { testDownloaderPeers, testPool } from './test-peers.js';

const GAME = { gameId: 1001, channelId: 1 };
const OPTIONS = { withGameIdentify: true, gameIdentify: GAME, version: 2 };
const OTHER_PID = 424242;
let world: HelperWorld;
let folder: string;

const stored = (): Promise<DownloaderStatusRecord | undefined> =>
  storeGet<DownloaderStatusRecord>(StoreKey.DlmDownloaderStatus, OPTIONS);
const store = (record: Partial<DownloaderStatusRecord> | undefined | null): Promise<boolean> =>
  storeSet(StoreKey.DlmDownloaderStatus, record, OPTIONS);

type FakeWorker = Partial<Record<keyof DownloaderExe, unknown>>;
function workers(long: FakeWorker | null, short: FakeWorker | null = null): void {
  const pool = testPool();
  vi.spyOn(pool, 'getLongWorker').mockReturnValue(long as DownloaderExe | null);
  vi.spyOn(pool, 'getShortWorker').mockReturnValue(short as DownloaderExe | null);
}
const idle = (): FakeWorker => ({ isBusy: vi.fn(async () => ({ code: 0, hasLongTask: 0 })) });

const LOGGED_OUT: PortLoginState = { isLogin: false };
let loginNow = LOGGED_OUT;
const login = fixedLoginState(() => loginNow);
function loggedIn(isLogin: boolean): void {
  loginNow = { isLogin, loginInfo: isLogin ? { openid: 'open-1', channel: 'YM' } : null };
}
/** The downloaders' peers over the login this file switches. */
const peers = (): ReturnType<typeof testDownloaderPeers> => testDownloaderPeers({ login });

beforeAll(async () => {
  world = await createHelperWorld('downloader-unit-');
});
afterAll(async () => {
  await world.restore();
});
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(world.dir, 'game-'));
  writeGameInstallPathToFile(folder, GAME, Config.getInstance());
  vi.spyOn(Config.getInstance(), 'getGameConfig').mockReturnValue({
    gameName: 'KRV',
    gameExePath: '',
  } as GameConfig);
  workers(null);
});
afterEach(async () => {
  vi.restoreAllMocks();
  loginNow = LOGGED_OUT;
  await storeSet(StoreKey.DlmDownloaderStatus, null, OPTIONS);
});

describe('restoring the stored status', () => {
  const rec = (gameStatus: S, params?: { isFastFix: true }): DownloaderStatusRecord => ({
    gameStatus,
    processId: OTHER_PID,
    ...(params ? { params } : {}),
  });
  it.each([
    ['no record, the database present', undefined, 'db', S.Ready, true],
    ['no record, an empty folder', undefined, 'empty', S.NotInstalled, true],
    ['install-paused', rec(S.InstallPaused), 'db', S.InstallFailed, true],
    ['updating', rec(S.Updating), 'db', S.UpdateFailed, true],
    ['fixing', rec(S.Fixing), 'db', S.FixFailed, true],
    ['uninstalling', rec(S.Uninstalling), 'db', S.NotInstalled, true],
    ['migrating over a whole folder', rec(S.Migrating), 'db', S.Ready, true],
    ['migrating over an empty folder', rec(S.Migrating), 'empty', S.NotInstalled, true],
    ['ready', rec(S.Ready), 'empty', S.Ready, false],
    ['fix-failed', rec(S.FixFailed), 'db', S.FixFailed, false],
    ['ready without an install path', rec(S.Ready), 'no-path', S.NotInstalled, true],
  ])('%s', async (_name, record, content, expected, rewritten) => {
    if (content === 'db') fs.writeFileSync(path.join(folder, 'vlauncher_config.db'), 'db');
    if (content === 'no-path')
      fs.rmSync(getGameInstallPath(GAME.gameId, GAME.channelId, Config.getInstance()), { force: true });
    await store(record);
    const d = new Downloader(GAME, peers());
    expect(await d.getGameStatus()).toBe(expected);
    const after = await stored();
    expect(after?.gameStatus).toBe(expected);
    expect(after?.processId).toBe(rewritten ? process.pid : OTHER_PID);
  });

  it.each([
    [{ isFastFix: true } as const, true],
    [undefined, false],
  ])('a stored fix status with params %o restores isFastFix %s', async (params, fast) => {
    await store(rec(S.FixPaused, params));
    const d = new Downloader(GAME, peers());
    await d.initDownloaderStatus();
    expect(d.isFastFix).toBe(fast);
    expect((await stored())?.params).toEqual(params);
  });

  it('the restored record reaches the store file by the flush', async () => {
    await store(rec(S.Installing));
    await flushSettingsStore();
    expect(await new Downloader(GAME, peers()).getGameStatus()).toBe(S.InstallFailed);
    await flushSettingsStore();
    const file = JSON.parse(fs.readFileSync(getStoreConfigPath(), 'utf8')) as Record<string, unknown>;
    expect(Object.values(file)).toContainEqual({ gameStatus: S.InstallFailed, processId: process.pid });
  });

  it('a worker answering 0.0.0.0 for an unrecorded folder restores not-installed', async () => {
    fs.writeFileSync(path.join(folder, 'vlauncher_config.db'), 'db');
    workers(null, { getGameParams: async () => ({ code: 0, paramValues: { game_res_version: '0.0.0.0' } }) });
    expect(await new Downloader(GAME, peers()).getGameStatus()).toBe(S.NotInstalled);
  });
});

describe('setStatus', () => {
  it('need-update unsaved calls back and leaves the record; with callbacks off it saves silently', async () => {
    await store({ gameStatus: S.Ready, processId: OTHER_PID });
    const changed: S[] = [];
    const d = new Downloader(GAME, peers(), { onGameStatusChanged: (s) => changed.push(s) });
    await d.setStatus(S.NeedUpdate, false);
    expect(changed).toEqual([S.NeedUpdate]);
    expect((await stored())?.gameStatus).toBe(S.Ready);
    d.setStatusCallbackEnabled(false);
    await d.setStatus(S.UpdateFailed);
    expect(changed).toEqual([S.NeedUpdate]);
    expect((await stored())?.gameStatus).toBe(S.UpdateFailed);
  });

  it('a resume from paused runs no busy query; a new task from failed is refused while busy', async () => {
    const busy = vi.fn(async () => ({ code: 0, hasLongTask: 1 }));
    workers({ isBusy: busy });
    const d = new Downloader(GAME, peers(), undefined, { status: S.InstallPaused });
    expect(await d.setStatus(S.Installing)).toEqual({ code: 0 });
    expect(busy).not.toHaveBeenCalled();
    await d.setStatus(S.InstallFailed, false);
    await store({ gameStatus: S.InstallFailed, processId: OTHER_PID });
    expect(await d.setStatus(S.Installing)).toEqual({ code: 100, codeDesc: '系统繁忙' });
    expect(d.gameStatus).toBe(S.InstallFailed);
    expect(await stored()).toEqual({ gameStatus: S.InstallFailed, processId: OTHER_PID });
  });

  it('a write of the same key by another caller does not wait for the busy query', async () => {
    let answer: (v: unknown) => void = () => {};
    workers({ isBusy: () => new Promise((r) => (answer = r)) });
    const d = new Downloader(GAME, peers(), undefined, { status: S.Ready });
    const pending = d.setStatus(S.Fixing);
    await store({ gameStatus: S.Ready, processId: OTHER_PID });
    answer({ code: 0, hasLongTask: 0 });
    expect(await pending).toEqual({ code: 0 });
    expect((await stored())?.gameStatus).toBe(S.Fixing);
  });
});

describe('results', () => {
  it('a cancelled result (206) changes nothing and calls nothing back', async () => {
    const onInstallResult = vi.fn();
    const d = new Downloader(GAME, peers(), { onInstallResult }, { status: S.InstallFailed });
    await d.handleInstallResult({ code: 206, codeDesc: 'cancelled' });
    expect(d.gameStatus).toBe(S.InstallFailed);
    expect(onInstallResult).not.toHaveBeenCalled();
  });

  it('the status is set before the result goes back, and a repeated pid is listed once', async () => {
    const seen: Array<[S | undefined, unknown]> = [];
    const d: Downloader = new Downloader(
      GAME,
      peers(),
      { onFixResult: (r) => seen.push([d.gameStatus, r]) },
      { status: S.Fixing },
    );
    await d.handleFixResult({
      code: 213,
      codeDesc: 'locked',
      occupyPidInfo: {
        isFileOccupied: true,
        occupyPidInfo: [
          { pid: 7, path: path.join(folder, 'a.exe') },
          { pid: 8, path: path.join(folder, 'b.exe') },
          { pid: 7, path: path.join(folder, 'c.exe') },
        ],
      },
    });
    expect(seen).toEqual([
      [
        S.FixFailed,
        {
          code: 2,
          thirdCode: 213,
          codeDesc: 'locked',
          fileOccupyInfo: { isOccupied: true, allInGameDir: true },
        },
      ],
    ]);
    expect(d.occupyPidInfo).toEqual([
      { pid: 7, path: path.join(folder, 'c.exe') },
      { pid: 8, path: path.join(folder, 'b.exe') },
    ]);
  });

  it.each([
    [S.Fixing, S.FixFailed, true],
    [S.FixPaused, S.FixPaused, false],
  ])('a long worker crash while %s leaves %s', async (from, to, called) => {
    const onFixResult = vi.fn();
    const d = new Downloader(GAME, peers(), { onFixResult });
    const pool = testPool();
    const register = vi.spyOn(pool, 'registerGameCallbacks');
    await d.initialize();
    // The status the task reached: a new task's start asks the long worker whether it is free.
    workers(idle());
    await d.setStatus(from, false);
    register.mock.calls[0]![1].onWorkerCrash!(WorkerRole.Long);
    if (called) await waitFor(() => onFixResult.mock.calls.length > 0);
    expect(d.gameStatus).toBe(to);
    expect(onFixResult.mock.calls).toEqual(
      called ? [[{ code: 2, thirdCode: 10, codeDesc: '服务异常，请稍后重试' }]] : [],
    );
    await d.uninitialize();
  });
});

describe('checkGameUpgrade', () => {
  const forced = { code: 0, curSourceVersion: '1.0.0.1', newVersion: '1.0.0.2', upgradeType: 1 };

  it('logged out it answers needUpgrade false and changes nothing', async () => {
    loggedIn(false);
    const d = new Downloader(GAME, peers(), undefined, { status: S.UpdateFailed });
    expect(await d.checkGameUpgrade()).toEqual({ code: 0, result: { needUpgrade: false } });
    expect(d.gameStatus).toBe(S.UpdateFailed);
    expect(d.lastCheckResult).toBeUndefined();
  });

  it('a check joining one without status update runs the worker once and sets need-update unstored', async () => {
    loggedIn(true);
    await store({ gameStatus: S.Ready, processId: OTHER_PID });
    let answer: (v: unknown) => void = () => {};
    const checkUpgrade = vi.fn(() => new Promise((r) => (answer = r)));
    workers(idle(), { checkUpgrade });
    const d = new Downloader(GAME, peers(), undefined, { status: S.Ready });
    const first = d.checkGameUpgrade(false);
    const second = d.checkGameUpgrade(true);
    await waitFor(() => checkUpgrade.mock.calls.length > 0);
    answer(forced);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a.result).toMatchObject({
      needUpgrade: true,
      upgradeType: UpgradeType.ForceUpgrade,
      isGrayUpdate: false,
    });
    expect(checkUpgrade).toHaveBeenCalledTimes(1);
    expect(d.gameStatus).toBe(S.NeedUpdate);
    expect((await stored())?.gameStatus).toBe(S.Ready);
  });

  it('while updating the status is left alone', async () => {
    loggedIn(true);
    workers(idle(), { checkUpgrade: async () => forced });
    const d = new Downloader(GAME, peers(), undefined, { status: S.UpdatePaused });
    await d.checkGameUpgrade(true);
    expect(d.gameStatus).toBe(S.UpdatePaused);
  });

  it('startUpgradeGame after a check that found nothing stores ready', async () => {
    loggedIn(true);
    workers(idle(), { checkUpgrade: async () => ({ code: 0, curSourceVersion: '1.0.0.1', newVersion: '' }) });
    const d = new Downloader(GAME, peers(), undefined, { status: S.UpdateFailed });
    expect(await d.startUpgradeGame()).toEqual({ code: 12, codeDesc: '没有新版本可更新' });
    expect((await stored())?.gameStatus).toBe(S.Ready);
  });
});

describe('cleanupOccupyProcesses', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const c of children.splice(0)) c.kill('SIGKILL');
  });

  /** The processes a failed task found holding its files, listed as its result lists them. */
  function occupied(d: Downloader, occupyPidInfo: Array<{ pid: number; path: string }>): void {
    d.buildDownloadRes({
      code: 213,
      codeDesc: 'locked',
      occupyPidInfo: { isFileOccupied: true, occupyPidInfo },
    });
  }

  function startProgram(name: string): ChildProcess {
    // The program files are CommonJS; the world folder around them declares ES modules.
    fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ type: 'commonjs' }));
    const file = installHelperAs(world.dllRoot, path.join(folder, name));
    const child = spawn(file, [], {
      env: { ...process.env, SIM_SCENARIO: '{"hang":true}' },
      stdio: 'ignore',
    });
    children.push(child);
    return child;
  }

  it('kills neither the launcher nor a live pid running another program than listed', async () => {
    const other = startProgram('other.exe');
    await waitFor(() => isProcessRunning(other.pid!));
    const d = new Downloader(GAME, peers());
    occupied(d, [
      { pid: process.pid, path: process.execPath },
      { pid: other.pid!, path: path.join(folder, 'listed.exe') },
    ]);
    expect(await d.cleanupOccupyProcesses()).toEqual({ code: 22, codeDesc: '清理进程失败' });
    expect(await isProcessRunning(other.pid!)).toBe(true);
    expect(d.occupyPidInfo).toBeUndefined();
  });

  it('ends a listed process running its listed program', async () => {
    const game = startProgram('KRV.exe');
    await waitFor(() => isProcessRunning(game.pid!));
    const d = new Downloader(GAME, peers());
    occupied(d, [{ pid: game.pid!, path: path.join(folder, 'KRV.exe') }]);
    expect(await d.cleanupOccupyProcesses()).toEqual({ code: 0 });
    await waitFor(async () => !(await isProcessRunning(game.pid!)), 5000, 'the game process to end');
  });
});
