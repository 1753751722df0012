// The HX edition's downloader against the loopback backend's configuration and the loopback
// CDN's version list: the local version from ver.ini, the patches a region receives, the limits
// of the list, whether the installed version may enter a region, and the game's own repair and
// uninstall tools as real processes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../sim/backend/server.js';
import { startCdn, type Cdn } from '../../sim/cdn/cdn.js';
import { HX_VERSION_LIST_PATH, writeHxVersionList, type HxVersionSpec } from '../../sim/sandbox/hx-world.js';
import { installHxTools } from '../../sim/helpers/install.js';
import { createHelperWorld, readJsonLines, type HelperWorld } from '../../sim/helpers/testing.js';
import { setupScene, type Scene } from '../../sim/scenes/backend-scene.js';
import { Config } from '../core/config/config.js';
import { BaseSrv } from '../backend/base-srv.js';
import { storeGet, storeSet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { ProcessManager } from '../process/process-manager.js';
import { ServiceUrlRule } from '../shared/url-check.js';
import { GameStatus, type DownloadRes } from './download-types.js';
import type { DownloaderExe } from './downloader-exe.js';
import { DownloaderKestro, REPAIR_TOOL_PROCESS, UNINSTALL_TOOL_PROCESS } from './downloader-kestro.js';
import type { DownloaderStatusRecord } from './downloader.js';
import { writeGameInstallPathToFile } from './install-path.js';
import { canVersionEnterRegion, type RegionCheckPeers } from './region-version-check.js';
import { freshBaseSrv } from '../backend/test-peers.js';
import { testDownloaderPeers, testPool } from './test-peers.js';

/**
 * The shared game identity: the install path is written under it, the downloader is built with it,
 * and the stored status is looked up by it, so all three must use this one object's values.
 */
const GAME = { gameId: 383998722, channelId: 1 };
/**
 * The key options under which the tests read and erase the stored downloader status. A read with
 * other options could find nothing and make the "stays unstored" expectation pass for the wrong
 * reason.
 */
const OPTIONS = { withGameIdentify: true, gameIdentify: GAME, version: 2 };
/**
 * With build 100 installed, 101 is open to every region and 102 only to region 7, so the number of
 * patches received shows whether the region filter worked.
 */
const DEFAULT_LIST: HxVersionSpec[] = [
  { version: '0.0.0.100' },
  { version: '0.0.0.101', desc: 'HX 101' },
  { version: '0.0.0.102', gray: [7], desc: 'HX 102' },
];

/** The region module's current region of the game, as the downloader is told it. */
/** The configuration of the scene the test runs in. */
let scene: Scene;
/**
 * A function rather than a value, because each test gets a new scene and peers must read the one
 * in force when they ask.
 */
const config = (): Scene['config'] => scene.config;
/** The region check over the scene's configuration, the program's edition and its base service. */
const regionPeers = (): RegionCheckPeers => ({
  launcherConfig: config,
  config: () => Config.getInstance(),
  baseSrv: () => BaseSrv.getInstance(),
});
/**
 * Read through a closure at call time, so a test may set it after the downloader is built. The
 * empty string stands for no region, and afterEach puts it back.
 */
let currentRegion = '';
let world: HelperWorld;
let cdn: Cdn;
let backend: Backend;
let folder: string;
let d: DownloaderKestro;
let fixResults: DownloadRes[];

const builds = (n: number): HxVersionSpec[] =>
  Array.from({ length: n + 1 }, (_, i) => ({ version: `0.0.0.${100 + i}` }));

/**
 * Replaces the whole file in the current test's install folder, so a later call in the same test
 * changes the installed version.
 */
function writeVerIni(content: string): void {
  fs.writeFileSync(path.join(folder, 'ver.ini'), content);
}

// The order matters: the CDN's root lies inside the world's folder, and the backend needs the
// CDN's origin. All three are shared by the tests, so whatever a test changes in them has to be
// put back.
beforeAll(async () => {
  world = await createHelperWorld('kestro-');
  cdn = await startCdn({ root: path.join(world.dir, 'cdn') });
  backend = await startBackend({ cdnOrigin: cdn.origin });
});

afterAll(async () => {
  await cdn.close();
  await backend.close();
  await world.restore();
});

// The scene comes first because the base service is built from its readers, and the install path
// is written before the downloader exists. Each test gets its own install folder, so a deleted
// ver.ini or tool can't affect the next one. The version list is shared, which is why it is
// rewritten here.
beforeEach(async () => {
  scene = setupScene(backend.apiBase);
  freshBaseSrv(scene.readers, { retryDelay: 1 });
  await BaseSrv.getInstance();
  folder = fs.mkdtempSync(path.join(world.dir, 'hx-game-'));
  writeGameInstallPathToFile(folder, GAME, Config.getInstance());
  writeVerIni('[info]\nversion=100\n');
  writeHxVersionList(path.join(world.dir, 'cdn'), DEFAULT_LIST, 64);
  fixResults = [];
  d = new DownloaderKestro(
    GAME,
    testDownloaderPeers({ currentArdel: () => currentRegion, launcherConfig: config }),
    {
      onFixResult: (r) => fixResults.push(r),
    },
    { status: GameStatus.Ready },
  );
});

// Undoes what outlives a test: spies on shared instances, the region, the held address rule,
// scripted server answers and the stored status. A stored Ready left behind would break the
// upgrade test that expects no stored status.
afterEach(async () => {
  vi.restoreAllMocks();
  currentRegion = '';
  ServiceUrlRule.built.release();
  await backend.clear();
  cdn.book.clear();
  await storeSet(StoreKey.DlmDownloaderStatus, null, OPTIONS);
});

describe('the local version', () => {
  // The number in the info section becomes the last part of the version, so 12 gives 0.0.0.12. A
  // missing section and a value that is no number end in the same failure.
  it.each([
    ['[info]\nversion=12\n', { code: 0, result: '0.0.0.12' }],
    ['[other]\nversion=12\n', { code: 2, codeDesc: '读取版本号失败' }],
    ['[info]\nversion=abc\n', { code: 2, codeDesc: '读取版本号失败' }],
  ])('%j gives %j', async (content, expected) => {
    writeVerIni(content);
    expect(await d.getGameVersion()).toEqual(expected);
  });

  it('an unreadable version stops the check', async () => {
    fs.rmSync(path.join(folder, 'ver.ini'));
    expect(await d.checkGameUpgrade()).toEqual({ code: 2, codeDesc: '获取本地游戏版本失败' });
  });
});

describe('the upgrade check', () => {
  // Region 5 is not in the grey list [7], so 102 drops out and 101 is the newest; region 7 keeps
  // both in ascending order. Having no region counts as being outside every grey list.
  it.each([
    ['region 5', '5', ['0.0.0.101']],
    ['region 7', '7', ['0.0.0.101', '0.0.0.102']],
    ['no region', '', ['0.0.0.101']],
  ])('%s receives %j, needs no login, and the need stays unstored', async (_name, region, versions) => {
    currentRegion = region;
    const res = await d.checkGameUpgrade();
    expect(res).toEqual({
      code: 0,
      result: {
        needUpgrade: true,
        upgradeType: 1,
        newVersion: versions.at(-1),
        upgradeDescription: versions.length === 2 ? 'HX 102' : 'HX 101',
        curSourceVersion: '0.0.0.100',
      },
    });
    expect(d.updateFiles.map((f) => f.version)).toEqual(versions);
    expect(d.gameStatus).toBe(GameStatus.NeedUpdate);
    // The need for an update lives only in the downloader's memory; the stored record must not
    // carry it.
    expect(
      (await storeGet<DownloaderStatusRecord>(StoreKey.DlmDownloaderStatus, OPTIONS))?.gameStatus,
    ).toBeUndefined();
  });

  // The list still holds 102, but it is grey for region 7 and no region is set. With 101 installed
  // nothing remains after the filter, and unlike a found update this outcome is stored.
  it('a list with nothing newer gives no upgrade and a stored ready', async () => {
    writeVerIni('[info]\nversion=101\n');
    expect(await d.checkGameUpgrade()).toEqual({ code: 0, result: { needUpgrade: false, newVersion: '' } });
    expect((await storeGet<DownloaderStatusRecord>(StoreKey.DlmDownloaderStatus, OPTIONS))?.gameStatus).toBe(
      GameStatus.Ready,
    );
  });

  // The limit is inclusive: 50 patches pass, while 51 are refused as a whole and leave no patches,
  // not the first 50.
  it.each([
    [50, { code: 0 }, 50],
    [51, { code: 14, codeDesc: '更新文件过多' }, 0],
  ])('%i patches answer %j', async (count, expected, kept) => {
    writeHxVersionList(path.join(world.dir, 'cdn'), builds(count), 64);
    expect(await d.checkGameUpgrade()).toMatchObject(expected);
    expect(d.updateFiles).toHaveLength(kept);
  });

  it('a local version missing from the list empties the patches', async () => {
    // Fills the patches with 101 first; without this the empty list at the end would prove
    // nothing.
    await d.checkGameUpgrade();
    writeVerIni('[info]\nversion=99\n');
    expect(await d.checkGameUpgrade()).toEqual({ code: 15, codeDesc: '本地游戏版本不存在于更新列表' });
    expect(d.updateFiles).toEqual([]);
  });

  // The faults are functions because the table is built before beforeAll has started the servers.
  it.each([
    [
      'no list address',
      () => backend.script({ path: '/launcher/basesrv/get_all_conf', body: { ret: 0, msg: 'ok', data: {} } }),
      { code: 2, codeDesc: '获取游戏版本配置路径失败' },
    ],
    [
      'an unreachable list',
      () => cdn.script({ path: HX_VERSION_LIST_PATH, status: 404 }),
      { code: 2, codeDesc: '检查游戏更新失败' },
    ],
  ])(
    '%s fails the check, and a start the same way without a status change',
    async (_name, fault, expected) => {
      fault();
      expect(await d.checkGameUpgrade()).toEqual(expected);
      // The worker is an empty object with no methods to call, so the start has to end on the
      // failed check with the same answer.
      vi.spyOn(testPool(), 'getLongWorker').mockReturnValue({} as DownloaderExe);
      expect(await d.startUpgradeGame()).toEqual(expected);
      expect(d.gameStatus).toBe(GameStatus.Ready);
    },
  );
});

describe('whether the installed version may enter a region', () => {
  const LIST: HxVersionSpec[] = [
    { version: '0.0.0.100' },
    { version: '0.0.0.101', gray: [7, 8] },
    { version: '0.0.0.102', gray: [9] },
  ];

  it.each([
    ['a version released to all', 100, 5, true],
    ['a grey version, in a region it is released to', 101, 7, true],
    ['a grey version, in a region it is not released to', 101, 5, false],
    ['a grey version whose list holds other regions only', 102, 7, false],
    ['a version the list lacks', 99, 5, false],
  ])('%s (build %i, region %i): %s', async (_what, build, region, allowed) => {
    // The edition must be HX here, since any other edition allows every region without looking at
    // the version.
    vi.spyOn(Config.getInstance(), 'isHX').mockReturnValue(true);
    writeHxVersionList(path.join(world.dir, 'cdn'), LIST, 64);
    writeVerIni(`[info]\nversion=${build}\n`);
    // Accepts every address, the loopback one included, until afterEach releases it.
    ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
    expect(await canVersionEnterRegion(region, () => d.getGameVersion(), regionPeers())).toBe(allowed);
  });

  // Each refusal has a single cause: the list is filled again before ver.ini is removed, and
  // ver.ini is written back before the list starts to fail. Build 100 is absent from the empty
  // list too, yet that allows entry, whereas a filled list lacking the build refuses.
  it('an empty list refuses nothing; an unreadable version, or a list that cannot be had, refuses', async () => {
    vi.spyOn(Config.getInstance(), 'isHX').mockReturnValue(true);
    ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
    writeHxVersionList(path.join(world.dir, 'cdn'), [], 64);
    expect(await canVersionEnterRegion(5, () => d.getGameVersion(), regionPeers())).toBe(true);
    writeHxVersionList(path.join(world.dir, 'cdn'), LIST, 64);
    fs.rmSync(path.join(folder, 'ver.ini'));
    expect(await canVersionEnterRegion(5, () => d.getGameVersion(), regionPeers())).toBe(false);
    writeVerIni('[info]\nversion=100\n');
    cdn.script({ path: HX_VERSION_LIST_PATH, status: 500 });
    expect(await canVersionEnterRegion(5, () => d.getGameVersion(), regionPeers())).toBe(false);
  });

  it('outside the HX edition every region may be entered, without asking', async () => {
    vi.spyOn(Config.getInstance(), 'isHX').mockReturnValue(false);
    const version = vi.fn(() => d.getGameVersion());
    expect(await canVersionEnterRegion(5, version, regionPeers())).toBe(true);
    // The version reader is never called, so the edition is decided before anything is read.
    expect(version).not.toHaveBeenCalled();
  });
});

describe("the game's own tools", () => {
  // Reports no long task, so the worker doesn't hold up a repair.
  const idle = { isBusy: vi.fn(async () => ({ code: 0, hasLongTask: 0 })) };

  // Runs after the outer beforeEach, which has already created the install folder the tools go
  // into.
  beforeEach(() => {
    installHxTools(world.dllRoot, folder);
    vi.spyOn(testPool(), 'getLongWorker').mockReturnValue(idle as unknown as DownloaderExe);
  });

  // A tool left running by a failed test would make the next repair join it instead of starting
  // its own.
  afterEach(async () => {
    const manager = ProcessManager.getInstance();
    if (await manager.isProcessRunning(REPAIR_TOOL_PROCESS))
      await manager.stopProcess(REPAIR_TOOL_PROCESS, true);
  });

  const scenario = (tool: string, knobs: object): void =>
    fs.writeFileSync(path.join(world.worldFolder, `${tool}.json`), JSON.stringify(knobs));

  it.each([
    ['exit code 0', { exitCode: 0 }, GameStatus.Ready, { code: 0 }],
    [
      'exit code 1',
      { exitCode: 1 },
      GameStatus.FixFailed,
      { code: 2, thirdCode: 1, codeDesc: '修复游戏失败' },
    ],
  ])('a repair tool ending with %s', async (_name, knobs, status, result) => {
    // The delay keeps the tool alive long enough to see the Fixing status and to ask for a second
    // repair.
    scenario('hx-repair', { ...knobs, delayMs: 100 });
    expect(await d.startFixGame()).toEqual({ code: 0 });
    expect(d.gameStatus).toBe(GameStatus.Fixing);
    // A second repair while the tool runs starts no other one.
    expect(await d.startFixGame()).toEqual({ code: 0 });
    // The start answers as soon as the tool runs; the outcome arrives later through the callback,
    // exactly once although the repair was asked for twice.
    await vi.waitFor(() => expect(fixResults).toEqual([result]), { timeout: 5000 });
    expect(d.gameStatus).toBe(status);
    const starts = (
      await readJsonLines<{ event: string; cwd: string }>(
        path.join(world.worldFolder, 'records', 'hx-repair.jsonl'),
      )
    ).filter((r) => r.event === 'start');
    expect(starts.at(-1)?.cwd).toBe(path.join(folder, 'Releasephysx27_64', 'release_for_32'));
    // The record file is shared between tests, so it is removed to keep these starts out of the
    // next case.
    fs.rmSync(path.join(world.worldFolder, 'records', 'hx-repair.jsonl'));
  });

  it('a repair tool killed by a signal fails the repair', async () => {
    // The tool never ends by itself, so only the kill can finish the repair. A killed process has
    // no exit code, and the result carries -1 in its place.
    scenario('hx-repair', { hang: true });
    expect(await d.startFixGame()).toEqual({ code: 0 });
    await ProcessManager.getInstance().stopProcess(REPAIR_TOOL_PROCESS, true);
    await vi.waitFor(() =>
      expect(fixResults).toEqual([{ code: 2, thirdCode: -1, codeDesc: '修复游戏失败' }]),
    );
    expect(d.gameStatus).toBe(GameStatus.FixFailed);
  });

  it('a missing repair tool fails the repair without a process', async () => {
    fs.rmSync(path.join(folder, 'Releasephysx27_64'), { recursive: true });
    expect(await d.startFixGame()).toEqual({ code: 4, codeDesc: '修复工具未找到' });
    expect(d.gameStatus).toBe(GameStatus.FixFailed);
  });

  it('the uninstall tool starts detached in the install folder and changes no status', async () => {
    scenario('hx-uninstall', { exitCode: 0 });
    expect(await d.startUninstallGame()).toEqual({ code: 0 });
    expect(ProcessManager.getInstance().getProcessInfo(UNINSTALL_TOOL_PROCESS)?.isDetached).toBe(true);
    // The detached tool writes its records on its own time, after the start has answered, so they
    // are polled until both events are there.
    await vi.waitFor(async () => {
      const lines = await readJsonLines<{ event: string; cwd?: string }>(
        path.join(world.worldFolder, 'records', 'hx-uninstall.jsonl'),
      );
      expect(lines.map((l) => l.event)).toEqual(['start', 'exit']);
      expect(lines[0]!.cwd).toBe(folder);
    });
    expect(d.gameStatus).toBe(GameStatus.Ready);
    fs.rmSync(path.join(folder, 'Zentro卸载.exe'));
    expect(await d.startUninstallGame()).toEqual({ code: 4, codeDesc: '卸载工具未找到' });
  });
});
