// A game's pre-download against the real simulated downloader program and the loopback CDN, the
// account logged in through the login port: the check, a pre-download to its end on the pool's
// pre worker, the pause while the game runs, giving way to the normal downloader, and a pre
// worker killed while paused. The first test goes through the download manager and its queue, as
// a page would; the others drive a PreDownloader beside its Downloader.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseSrv } from '../../src/backend/base-srv.js';
import type { PortLoginState } from '../../src/core/login-state.js';
import type { GameIdentify } from '../../src/core/model/game-identity.js';
import { PreDownloadStatus as P, type DownloadRes } from '../../src/download/download-types.js';
import { DownloadManager } from '../../src/download/download-manager.js';
import { DownloaderExePool } from '../../src/download/downloader-exe-pool.js';
import { Downloader } from '../../src/download/downloader.js';
import type { GameRunNotices } from '../../src/download/download-peers.js';
import { PreDownloader } from '../../src/download/pre-downloader.js';
import type { PreDownloadProgressRecord } from '../../src/download/progress-weighting.js';
import { isProcessRunning } from '../../src/process/process-kill.js';
import { KTRReporter } from '../../src/telemetry/ktr-reporter.js';
import { holdTestReporter } from '../../src/telemetry/test-peers.js';
import type { DownloaderWorld } from '../../sim/helpers/downloader/testing.js';
import { waitFor } from '../../sim/helpers/testing.js';
import {
  openDownloaderE2E,
  useWorldConfig,
  waitForIdleLongWorker,
  type DownloaderE2E,
} from './support/downloader-e2e.js';
import { fixedLoginState } from '../support/login-state.js';
import { holdTestDownloadManager, testDownloaderPeers } from '../../src/download/test-peers.js';

const GAME = { gameId: 1001, channelId: 1 };
const FILE_SIZE = 512 * 1024;
const E2E = { timeout: 60_000 };

let e2e: DownloaderE2E;
let world: DownloaderWorld;
let pool: DownloaderExePool;
/** The launcher login as this file switches it; nobody is logged in between tests. */
const LOGGED_OUT: PortLoginState = { isLogin: false };
/**
 * The login object gets a function that reads this variable, so a test changes who is logged in by
 * assigning it, without building the downloaders again.
 */
let loginNow = LOGGED_OUT;
const login = fixedLoginState(() => loginNow);
let template: string;
/**
 * Numbers the install folders, so each test that copies the template gets a path no other test has
 * used.
 */
let folderCount = 0;
/**
 * Each finished pair is listed here for afterEach, which cancels and closes both of its
 * downloaders.
 */
const pairs: Array<{ d: Downloader; pre: PreDownloader }> = [];

/**
 * What the callbacks of one pair delivered, in order of arrival. Tests wait on these arrays, and
 * an empty one shows that nothing was reported.
 */
interface Seen {
  statuses: P[];
  results: DownloadRes[];
  progress: PreDownloadProgressRecord[];
  /** The normal downloader's upgrade results. */
  upgrades: DownloadRes[];
}

/** The game's running instances as the game side would tell them. */
const running: GameIdentify[] = [];
const started = new Set<(g: GameIdentify) => void>();
const exited = new Set<(g: GameIdentify) => void>();
const same = (a: GameIdentify, b: GameIdentify): boolean =>
  a.gameId === b.gameId && a.channelId === b.channelId;
/**
 * The instance is added before the callbacks run, so a listener that asks isGameInstanceRunning
 * already gets true. The callbacks are copied first, which lets one of them unsubscribe during the
 * loop.
 */
function gameStarts(): void {
  running.push({ ...GAME });
  for (const cb of [...started]) cb({ ...GAME });
}
/**
 * Removes a single instance and then tells the listeners. After two starts, the first exit still
 * leaves isGameInstanceRunning true and the second makes it false. A gameStarts has to come before
 * it.
 */
function gameExits(): void {
  running.splice(
    running.findIndex((g) => same(g, GAME)),
    1,
  );
  for (const cb of [...exited]) cb({ ...GAME });
}

/** The game's starts and exits, as this file's pre-downloaders hear them. */
const runNotices: GameRunNotices = {
  // Each subscription answers the function that removes it again, as onGameExited does for its own
  // set.
  onGameStarted: (cb) => (started.add(cb), () => started.delete(cb)),
  onGameExited: (cb) => (exited.add(cb), () => exited.delete(cb)),
  isGameInstanceRunning: (g) => running.some((r) => same(r, g)),
};

/** An installed copy of the game in its own folder, with its normal and its pre-downloader. */
async function pair(): Promise<{ d: Downloader; pre: PreDownloader; seen: Seen; folder: string }> {
  const folder = path.join(world.dir, 'world', 'drives', 'D', 'Games', `KRV-pre-${++folderCount}`);
  // Copying the template gives a finished install without downloading it again, and the test may
  // change this folder freely.
  fs.cpSync(template, folder, { recursive: true });
  const seen: Seen = { statuses: [], results: [], progress: [], upgrades: [] };
  // The normal downloader gets no run notices; only the pre-downloader below is told of the game's
  // starts and exits.
  const d = new Downloader(GAME, testDownloaderPeers({ login }), {
    onUpgradeResult: (r) => seen.upgrades.push(r),
  });
  // The normal downloader is initialized and given its folder before the pre-downloader is built
  // on it.
  await d.initialize();
  expect(d.setInstallPath(folder)).toEqual({ code: 0 });
  const pre = new PreDownloader(GAME, d, testDownloaderPeers({ runNotices, login }), {
    onPreDownloadStatusChanged: (s) => seen.statuses.push(s),
    onPreDownloadResult: (r) => seen.results.push(r),
    onPreDownloadProgress: (p) => seen.progress.push(p),
  });
  await pre.initialize();
  pairs.push({ d, pre });
  return { d, pre, seen, folder };
}

/**
 * Brings a pre-download to a point where it can be paused. The check comes first, and the limit is
 * set before the start so that the download cannot finish too early. The limit is still in force
 * on return, so the caller has to lift it before waiting for a result.
 */
async function underWay(pre: PreDownloader, seen: Seen): Promise<void> {
  expect((await pre.checkGamePreUpgrade()).code).toBe(0);
  await pool.setLimitSpeedForAll(0.1);
  expect(await pre.startPreDownloadGame()).toEqual({ code: 0 });
  await waitFor(() => seen.progress.some((p) => p.totalPercent > 15), 15_000, 'pre-download under way');
}

// The reporter the composition root builds in the program.
beforeAll(() => {
  holdTestReporter();
});

beforeAll(async () => {
  e2e = await openDownloaderE2E([GAME], FILE_SIZE, login);
  ({ world, pool } = e2e);
  fs.writeFileSync(
    path.join(world.dir, 'world', 'machine.json'),
    JSON.stringify({ firewall: { allowed: [] } }),
  );
  // One install serves as the copy every test starts from.
  vi.spyOn(BaseSrv, 'getInstance').mockRejectedValue(new Error('no backend here'));
  template = path.join(world.dir, 'world', 'drives', 'D', 'Games', 'KRV-template');
  fs.mkdirSync(template, { recursive: true });
  const results: DownloadRes[] = [];
  const d = new Downloader(GAME, testDownloaderPeers({ login }), { onInstallResult: (r) => results.push(r) });
  await d.initialize();
  d.setInstallPath(template);
  // Code 0 here only means that the install was started. Its outcome comes later through
  // onInstallResult, which is what the next wait is for.
  expect(await d.startInstallGame()).toEqual({ code: 0 });
  await waitFor(() => results.length > 0, 20_000, 'install result');
  expect(results).toEqual([{ code: 0 }]);
  // The installing downloader is closed before any test copies the folder, and the mocked backend
  // is taken away again because it was meant for this install only.
  await d.uninitialize();
  vi.restoreAllMocks();
}, 60_000);

afterAll(async () => {
  await e2e.close();
});

beforeEach(() => {
  useWorldConfig(world, GAME);
  loginNow = { isLogin: true, loginInfo: { openid: 'open-1', channel: 'YM' } };
});

afterEach(async () => {
  // The pool is shared by all tests, so a limit left by one of them would slow the clean-up and
  // the next test.
  await pool.setLimitSpeedForAll(0);
  // Taking the pairs out with splice keeps a later clean-up from meeting them again. In each pair
  // the pre-downloader is cancelled and closed first, since it was built on the normal downloader.
  for (const { d, pre } of pairs.splice(0)) {
    await pre.cancelPreDownloadGame();
    await pre.uninitialize();
    await d.cancelDownload();
    await d.uninitialize();
  }
  // Instances left by a test are dropped without calling the exit listeners, so nothing is resumed
  // during clean-up.
  running.length = 0;
  // The next test uses the same long worker, so it must have let go of its task first.
  await waitForIdleLongWorker(pool);
  loginNow = LOGGED_OUT;
  vi.restoreAllMocks();
});

describe('a pre-download against the downloader program', E2E, () => {
  it('through the manager: the check offers the pre version; a queued start goes downloading, then finished, and its worker goes', async () => {
    // The folder is prepared as in pair(), but no downloaders are built here because the manager
    // brings its own.
    const folder = path.join(world.dir, 'world', 'drives', 'D', 'Games', `KRV-pre-${++folderCount}`);
    fs.cpSync(template, folder, { recursive: true });
    // The file's own pool outlives the manager: its release is left to afterAll.
    holdTestDownloadManager({
      pool: {
        initialize: () => pool.initialize(),
        ensureWorkersReady: () => pool.ensureWorkersReady(),
        setLimitSpeedForAll: (limit) => pool.setLimitSpeedForAll(limit),
        uninitialize: async () => {},
      },
      login,
      downloaderPeers: { runNotices, login },
    });
    const dlm = DownloadManager.getInstance();
    const statuses: P[] = [];
    const results: DownloadRes[] = [];
    // Only statuses of the tested channel are kept, so another channel's changes cannot disturb
    // the order checked below. The void drops the number that push returns.
    dlm.onPreDownloadStatusChanged((g, s) => void (g.channelId === GAME.channelId && statuses.push(s)));
    dlm.onPreDownloadResult((_, r) => void results.push(r));
    try {
      await dlm.initialize();
      expect(await dlm.setInstallPath(GAME, folder)).toEqual({ code: 0 });
      const check = await dlm.checkGamePreUpgrade(GAME);
      // The expected version is read from the world's manifest, so the test follows the fixture
      // instead of repeating a version number.
      const preVersion = world.manifests[0]!.pre!;
      expect(check.code).toBe(0);
      expect(check.result).toMatchObject({ needPreDownload: true, newPreVersion: preVersion.version });
      expect((check.result as { newPrePackageSize: number }).newPrePackageSize).toBeGreaterThan(0);
      expect(await dlm.getPreDownloadStatus(GAME)).toBe(P.NotStart);

      expect(await dlm.startPreDownloadGame(GAME)).toEqual({ code: 0 });
      // The start is queued, so code 0 does not yet mean a worker is busy. Waiting for Downloading
      // makes sure there is a pre worker to look at on the next line.
      await waitFor(() => statuses.includes(P.Downloading), 5000, 'downloading');
      const worker = pool.peekPreWorker()!;
      expect(worker.pid).toBeGreaterThan(0);
      await waitFor(() => results.length > 0, 20_000, 'pre-download result');
      expect(results).toEqual([{ code: 0 }]);
      // Only the last two statuses are compared, because the queue may report others before the
      // download begins.
      expect(statuses.slice(-2)).toEqual([P.Downloading, P.Finished]);
      // The pool has already let go of the worker when the result arrives, but its process may
      // need a moment longer to end. That is why the pid was kept and is polled next.
      expect(pool.peekPreWorker()).toBeNull();
      await waitFor(async () => !(await isProcessRunning(worker.pid)), 5000, 'the pre worker ends');
      // The version is now in the folder: a new check finds it there.
      expect((await dlm.checkGamePreUpgrade(GAME)).result).toEqual({
        needPreDownload: false,
        curPreVersion: preVersion.version,
      });
    } finally {
      // Runs even when a check above fails, so the manager held for this test does not stay in
      // place for the ones after it.
      await dlm.uninitialize();
      DownloadManager.built.release();
    }
  });

  it("pauses when the game starts (auto) and continues at its last instance's exit", async () => {
    const { pre, seen } = await pair();
    // Spying on the prototype records the reports of whichever reporter instance the downloader
    // uses.
    const report = vi.spyOn(KTRReporter.prototype, 'report');
    await underWay(pre, seen);
    // Two starts make two instances, which the single exit further down needs in order to leave
    // one running.
    gameStarts();
    gameStarts();
    await waitFor(() => pre.getPreDownloadStatus() === P.Paused, 10_000, 'paused');
    const pause = report.mock.calls
      .map((c) => c[0])
      .find((e) => e.eventId === 'launcher_gamedownloadpause_ui');
    expect(pause).toMatchObject({ gameIdentify: GAME, info: { Para1: 1, Para2: 1, Para3: 0 } });
    gameExits();
    // A resume that must not happen gives nothing to wait for, so the test allows 300 ms for a
    // wrong one to show before it looks at the status.
    await new Promise((r) => setTimeout(r, 300));
    expect(pre.getPreDownloadStatus()).toBe(P.Paused);
    // Lifting the limit while the download is paused lets the program reach its next chunk soon,
    // and lets the rest finish quickly after the resume.
    await pool.setLimitSpeedForAll(0);
    // The program lets go of the paused task at its next chunk; a restart before that is refused.
    await waitFor(
      async () =>
        ((await pool.peekPreWorker()?.isBusy()) as { hasLongTask?: number } | undefined)?.hasLongTask === 0,
      10_000,
      'idle',
    );
    // The second exit removes the last instance, and the pre-download goes on without any call
    // from the test.
    gameExits();
    await waitFor(() => seen.results.length > 0, 20_000, 'pre-download result');
    expect(seen.results).toEqual([{ code: 0 }]);
    expect(seen.statuses).toContain(P.Paused);
    expect(pre.getPreDownloadStatus()).toBe(P.Finished);
  });

  it("the normal downloader's upgrade start cancels a paused pre-download", async () => {
    const { d, pre, seen } = await pair();
    await underWay(pre, seen);
    expect(await pre.pausePreDownload()).toEqual({ code: 0 });
    expect(pre.getPreDownloadStatus()).toBe(P.Paused);
    // The upgrade must not run under the 0.1 limit that underWay left on the pool.
    await pool.setLimitSpeedForAll(0);
    expect(await d.startUpgradeGame()).toEqual({ code: 0 });
    // Read without a wait: the pre-download must already be cancelled when startUpgradeGame
    // resolves, not at some time during the upgrade.
    expect(pre.getPreDownloadStatus()).toBe(P.NoPreVersion);
    await waitFor(() => seen.upgrades.length > 0, 20_000, 'upgrade result');
    expect(seen.upgrades).toEqual([{ code: 0 }]);
    // The cancelled pre-download reports nothing of its own.
    expect(seen.results).toEqual([]);
  });

  it('a pre worker killed while paused leaves failed without a result; continue starts a fresh one', async () => {
    const { pre, seen } = await pair();
    await underWay(pre, seen);
    expect(await pre.pausePreDownload()).toEqual({ code: 0 });
    // The worker is kept from before the kill, because the pool no longer has it afterwards and
    // its pid is compared with the new one's.
    const first = pool.peekPreWorker()!;
    process.kill(first.pid, 'SIGKILL');
    // The test calls nothing on the pre-downloader here; the loss of the process alone has to move
    // it from paused to failed.
    await waitFor(() => pre.getPreDownloadStatus() === P.Failed, 10_000, 'failed');
    expect(seen.results).toEqual([]);
    expect(pool.peekPreWorker()).toBeNull();
    await pool.setLimitSpeedForAll(0);
    // Continuing is accepted from the failed state too. Once it has answered, the pool already
    // holds a new pre worker, whose pid must differ from the killed one's.
    expect(await pre.continuePreDownload()).toEqual({ code: 0 });
    const second = pool.peekPreWorker()!;
    expect(second.pid).not.toBe(first.pid);
    await waitFor(() => seen.results.length > 0, 20_000, 'pre-download result');
    // Exactly one result is expected over the whole test, so the killed worker has not added a
    // late failure of its own.
    expect(seen.results).toEqual([{ code: 0 }]);
  });
});
