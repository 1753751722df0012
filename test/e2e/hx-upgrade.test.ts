// The HX edition's downloader in the hx sandbox: the configuration read from the fixture's
// databases, the version list's address from the loopback backend, the list and its patches from
// the loopback CDN, the simulated downloader program's resource-on-demand service and the game's
// own repair tool. Installed 0.0.0.100; the list holds 100, 101 and 102 (grey for region 7); no
// region is chosen, so one patch applies, and with the region module connected as at start,
// choosing region 7 offers 102 as well while another region does not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { currentArdelSource } from '../../src/app/download-game-link.js';
import { ardelPeers } from '../../src/app/game-region-link.js';
import type { CurrentArdelSource } from '../../src/download/download-peers.js';
import { Config } from '../../src/core/config/config.js';
import type { PortLoginState } from '../../src/core/login-state.js';
import { storeSet } from '../../src/core/settings/settings-store.js';
import { StoreKey } from '../../src/core/settings/store-keys.js';
import { fixedLoginState } from '../support/login-state.js';
import { EventBus } from '../../src/core/event-bus.js';
import { GameStatus, type DownloadRes } from '../../src/download/download-types.js';
import { DownloaderConfig } from '../../src/download/downloader-config.js';
import type { DownloaderExeDeps } from '../../src/download/downloader-exe.js';
import { DownloaderExePool } from '../../src/download/downloader-exe-pool.js';
import { DownloaderKestro } from '../../src/download/downloader-kestro.js';
import { readVersionFromIni } from '../../src/download/hx-version-list.js';
import type { ProgressRecord } from '../../src/download/progress-weighting.js';
import { ArdelModule } from '../../src/game/ardel-module.js';
import { GameModule } from '../../src/game/game-module.js';
import { failingGamePeers } from '../../src/game/test-peers.js';
import { createHeadlessShell, type HeadlessShell } from '../../src/platform/shell/headless.js';
import { useShell } from '../../src/platform/shell/index.js';
import { RPCMaster } from '../../src/rpc/rpc-master.js';
import { holdTestHub } from '../../src/rpc/test-peers.js';
import { ServiceUrlRule } from '../../src/shared/url-check.js';
import { startBackend, type Backend } from '../../sim/backend/server.js';
import { startCdn, type Cdn } from '../../sim/cdn/cdn.js';
import { readJsonLines, waitFor } from '../../sim/helpers/testing.js';
import { installHxGame } from '../../sim/sandbox/hx-world.js';
import { buildSandbox, type Sandbox } from '../../sim/sandbox/sandbox.js';
import { freshBaseSrv } from '../../src/backend/test-peers.js';
import { testDownloaderPeers, WORKER_PEERS, testDownloaderConfig } from '../../src/download/test-peers.js';

/**
 * Bounds the tests of both describe blocks. Hooks are not covered by a test timeout, so beforeAll
 * passes its own 60 seconds.
 */
const E2E = { timeout: 60_000 };

/** Where the workers' program lies in this world and the machine code it is given. */
let exeDeps: Partial<DownloaderExeDeps> = {};
let root: string;
let sandbox: Sandbox;
let shell: HeadlessShell;
let cdn: Cdn;
let backend: Backend;
let pool: DownloaderExePool;
/**
 * TAVIX_WORLD as it stood before the suite, undefined when it was not set. afterAll must tell the
 * two apart, because assigning undefined to an environment variable would store the text
 * "undefined".
 */
let previousWorld: string | undefined;
/**
 * Grows with each call of installed(), so the copies lie in "HX Game 1", "HX Game 2" and so on,
 * and no test patches the folder of another.
 */
let folderCount = 0;
const downloaders: DownloaderKestro[] = [];

/**
 * What the downloader's callbacks delivered, in order of arrival. The tests poll the array lengths
 * to learn that an asynchronous upgrade or repair has answered.
 */
interface Seen {
  progress: ProgressRecord[];
  upgrades: DownloadRes[];
  fixes: DownloadRes[];
}

/** The launcher login as this file switches it; nobody is logged in but where a test says. */
const LOGGED_OUT: PortLoginState = { isLogin: false };
/**
 * Handed on through a function below, not as a value, because the pool is built once in beforeAll
 * while the region test reassigns this later.
 */
let loginNow = LOGGED_OUT;
const launcherLogin = fixedLoginState(() => loginNow);

/**
 * A fresh copy of the game at build 100, recorded as the install path, and its downloader, told
 * the current region by `currentArdel` (none unless given).
 */
async function installed(
  currentArdel: CurrentArdelSource = () => '',
): Promise<{ d: DownloaderKestro; seen: Seen; folder: string }> {
  const folder = path.join(sandbox.dir, 'games', `HX Game ${++folderCount}`);
  installHxGame(sandbox, sandbox.games[0]!, folder);
  const seen: Seen = { progress: [], upgrades: [], fixes: [] };
  const d = new DownloaderKestro(
    sandbox.games[0]!,
    testDownloaderPeers({ currentArdel, login: launcherLogin }),
    {
      onUpgradeProgress: (p) => seen.progress.push(p),
      onUpgradeResult: (r) => seen.upgrades.push(r),
      onFixResult: (r) => seen.fixes.push(r),
    },
  );
  // Listed before initialize, so that afterEach also shuts down a downloader whose start or first
  // expectation failed.
  downloaders.push(d);
  await d.initialize();
  // Every test counts on starting from Ready. A failure status still stored for the game would
  // stop the test here.
  expect(d.gameStatus).toBe(GameStatus.Ready);
  return { d, seen, folder };
}

const build = (folder: string): Promise<number> => readVersionFromIni(path.join(folder, 'ver.ini'));
/**
 * Read anew on each call, so a poll sees lines the simulated program has written since the last
 * look.
 */
const records = (): Promise<Array<{ event: string; why?: string; version?: string }>> =>
  readJsonLines(path.join(sandbox.worldDir, 'records', 'downloader.jsonl'));

// The order is a chain: the CDN needs the folder of the first sandbox build, the backend needs the
// CDN's origin, and the second build needs both addresses. The configuration, the hub and the pool
// start after that, once the world and the shell are set.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-upgrade-'));
  const dir = path.join(root, 'sb');
  // Built once for the CDN's folder, then pointed at the loopback services that serve it.
  const first = await buildSandbox({ dir, fixture: 'hx', fresh: true });
  cdn = await startCdn({ root: first.cdnDir });
  backend = await startBackend({ cdnOrigin: cdn.origin });
  // Leaves out fresh, since the CDN already serves a folder that the first build made under this
  // same dir.
  sandbox = await buildSandbox({
    dir,
    fixture: 'hx',
    apiEndpoint: backend.apiBase,
    cdnBaseUrl: cdn.origin,
  });
  fs.writeFileSync(path.join(sandbox.worldDir, 'endpoints.json'), JSON.stringify({ cdn: cdn.origin }));
  previousWorld = process.env.TAVIX_WORLD;
  process.env.TAVIX_WORLD = sandbox.dir;
  shell = createHeadlessShell({ worldDir: sandbox.dir });
  useShell(shell);
  // Held before anything asks for it, as the peers below and the first test reach the
  // configuration through Config.getInstance().
  await Config.built.hold(new Config()).initialize();
  // The loopback backend and CDN answer plain http, which only the substitute world allows.
  ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
  // Nobody is logged in here, and the edition is a single game.
  freshBaseSrv(
    {
      config: () => Config.getInstance(),
      login: fixedLoginState({ isLogin: false }),
      // Throws instead of answering, so a request that starts to depend on a current game shows up
      // as an error and not as a silent default.
      currentGame: () => {
        throw new Error('no current game in this test');
      },
    },
    { retryDelay: 1 },
  );
  // Filled here and not at the declaration because the program's path needs the sandbox. It is
  // spread after WORKER_PEERS below, so these two entries win over the defaults.
  exeDeps = {
    programPath: () => path.join(sandbox.dllRoot, 'downloader.exe'),
    machineCode: async () => 'mc-hx',
  };
  DownloaderConfig.built.hold(testDownloaderConfig({ cloudConfig: async () => undefined }));
  // The hub starts before the pool and is destroyed after it in afterAll.
  await holdTestHub().initialize();
  pool = DownloaderExePool.built.hold(
    new DownloaderExePool({ exeDeps: { ...WORKER_PEERS, ...exeDeps }, login: launcherLogin }),
  );
  await pool.initialize();
}, 60_000);

afterAll(async () => {
  // Takes things down in reverse: the pool before the hub, then the shell and the two servers, and
  // the folder last, when nothing started here should still be using it.
  await pool.uninitialize();
  await RPCMaster.getInstance().destroy();
  RPCMaster.built.release();
  ServiceUrlRule.built.release();
  await shell.dispose();
  await cdn.close();
  await backend.close();
  if (previousWorld === undefined) delete process.env.TAVIX_WORLD;
  else process.env.TAVIX_WORLD = previousWorld;
  fs.rmSync(root, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test does not shut the
  // same downloader down again.
  for (const d of downloaders.splice(0)) await d.uninitialize();
  // The repair test writes this file; left in place, it would make a later repair exit with 1 too.
  // With force, a missing file is no error.
  fs.rmSync(path.join(sandbox.worldDir, 'hx-repair.json'), { force: true });
});

describe('an HX upgrade from the patch list', E2E, () => {
  it('is the HX edition, and the op-50 upgrade of one patch ends ready with ver.ini at 101', async () => {
    expect(Config.getInstance().isHX()).toBe(true);
    const { d, seen, folder } = await installed();
    const check = await d.checkGameUpgrade();
    expect(check.result).toMatchObject({
      needUpgrade: true,
      newVersion: '0.0.0.101',
      curSourceVersion: '0.0.0.100',
    });
    // updateFiles is what checkGameUpgrade has just worked out. The sandbox's region source
    // answers an empty string, so the grey 102 is left out.
    expect(d.updateFiles.map((f) => f.version)).toEqual(['0.0.0.101']);
    // Code 0 says that the upgrade was started, not that it is done. The outcome comes later
    // through onUpgradeResult.
    expect(await d.startUpgradeGame()).toEqual({ code: 0 });
    expect(d.gameStatus).toBe(GameStatus.Updating);
    await waitFor(() => seen.upgrades.length > 0, 20_000, 'upgrade result');
    // Comparing the whole array also shows that no second result had been reported by then.
    expect(seen.upgrades).toEqual([{ code: 0 }]);
    expect(d.gameStatus).toBe(GameStatus.Ready);
    expect(await build(folder)).toBe(101);
    expect(seen.progress.length).toBeGreaterThan(0);
    expect(await d.getGameVersion()).toEqual({ code: 0, result: '0.0.0.101' });
  });

  it('a pause (op 7) gives update-paused, and a start continues it (op 9) to the end', async () => {
    const { d, seen, folder } = await installed();
    // Slows the transfer so that the pause lands in the middle of it; a patch at full speed could
    // be finished before the pause is asked for.
    expect(await d.setLimitSpeed(0.02)).toEqual({ code: 0 });
    expect(await d.startUpgradeGame()).toEqual({ code: 0 });
    await waitFor(() => seen.progress.length > 0, 10_000, 'upgrade under way');
    expect(await d.pauseDownload()).toEqual({ code: 0 });
    expect(d.gameStatus).toBe(GameStatus.UpdatePaused);
    // UpdatePaused is the downloader's own state, while this record comes from the simulated
    // program. Waiting for it keeps the next start from overtaking the stop.
    await waitFor(async () => (await records()).some((r) => r.event === 'kestro-stopped'), 5000, 'stopped');
    // The slow rate must go before continuing, or the rest of the patch might not fit into the
    // 20-second wait below.
    expect(await d.setLimitSpeed(0)).toEqual({ code: 0 });
    expect(await d.startUpgradeGame()).toEqual({ code: 0 });
    expect(d.gameStatus).toBe(GameStatus.Updating);
    await waitFor(() => seen.upgrades.length > 0, 20_000, 'upgrade result');
    // A single result for the pause and the continuation together: pausing does not report one of
    // its own.
    expect(seen.upgrades).toEqual([{ code: 0 }]);
    expect(await build(folder)).toBe(101);
  });

  it('a repair tool exiting 1 gives fix-failed', async () => {
    const { d, seen } = await installed();
    fs.writeFileSync(path.join(sandbox.worldDir, 'hx-repair.json'), JSON.stringify({ exitCode: 1 }));
    // The start is answered with 0 although the tool is going to fail; the failure arrives through
    // onFixResult.
    expect(await d.startFixGame()).toEqual({ code: 0 });
    expect(d.gameStatus).toBe(GameStatus.Fixing);
    await waitFor(() => seen.fixes.length > 0, 10_000, 'fix result');
    // code is the launcher's own number for the failure, and thirdCode carries the exit code 1
    // written above.
    expect(seen.fixes).toEqual([{ code: 2, thirdCode: 1, codeDesc: '修复游戏失败' }]);
    expect(d.gameStatus).toBe(GameStatus.FixFailed);
  });
});

describe('a version offered to one region only', E2E, () => {
  // The id is what the two cases differ in; the other fields merely fill the shape.
  const region = (id: number) => ({
    id,
    name: `region ${id}`,
    url: '',
    zoneId: 1,
    zoneName: 'z',
    isPlazioZone: false,
  });

  it('is offered once that region is selected, and not for another', async () => {
    const login = fixedLoginState({ isLogin: true, loginInfo: { openid: 'open-1', channel: 'YM' } });
    // The region module reads the login object above, while the downloader and the pool read
    // loginNow. Both have to show the same account.
    loginNow = { isLogin: true, loginInfo: { openid: 'open-1', channel: 'YM' } };
    ArdelModule.built.hold(
      new ArdelModule(
        ardelPeers(GameModule.built.hold(new GameModule(failingGamePeers())), login, EventBus.getInstance()),
      ),
    );
    // The repair above left its failure stored for the game; this copy is a fresh install.
    await storeSet(StoreKey.DlmDownloaderStatus, null, {
      withGameIdentify: true,
      gameIdentify: sandbox.games[0]!,
      version: 2,
    });
    // The modules and loginNow are shared by the whole file, so they are put back even when an
    // expectation fails.
    try {
      const { d } = await installed(currentArdelSource());
      const game = sandbox.games[0]!;
      const regions = ArdelModule.getInstance();
      // Checks again on every call, because updateFiles reflects the region that was current at
      // the last check.
      const offered = async (): Promise<string[]> => {
        expect((await d.checkGameUpgrade()).code).toBe(0);
        return d.updateFiles.map((f) => f.version);
      };
      await regions.setCurrentArdel(game, region(7));
      expect(await offered()).toEqual(['0.0.0.101', '0.0.0.102']);
      // Going from region 7 to 5 must take 102 away again, which shows that the list is rebuilt at
      // each check and not added to.
      await regions.setCurrentArdel(game, region(5));
      expect(await offered()).toEqual(['0.0.0.101']);
    } finally {
      ArdelModule.built.release();
      GameModule.built.release();
      loginNow = LOGGED_OUT;
    }
  });
});
