// A game's Downloader against the real simulated downloader program and the loopback CDN: an
// install into a sandbox drive, a pause and resume, a repair of a damaged folder, a forced upgrade,
// a crash of the long-task worker and the busy refusal of a second task; and how the program moves
// bytes: a speed limit held over any two seconds, a stalled transfer that still pauses at once,
// and a disk that fills.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PortLoginState } from '../../src/core/login-state.js';
import { storeGet, storeSet } from '../../src/core/settings/settings-store.js';
import { StoreKey } from '../../src/core/settings/store-keys.js';
import { DownloaderExePool } from '../../src/download/downloader-exe-pool.js';
import {
  Downloader,
  type DownloaderOptions,
  type DownloaderStatusRecord,
} from '../../src/download/downloader.js';
import type { DownloadRes } from '../../src/download/download-types.js';
import { GameStatus, Stage } from '../../src/download/download-types.js';
import { ErrCode } from '../../src/download/downloader-protocol.js';
import type { ProgressRecord } from '../../src/download/progress-weighting.js';
import { KTRReporter } from '../../src/telemetry/ktr-reporter.js';
import { holdTestReporter } from '../../src/telemetry/test-peers.js';
import type { DownloaderWorld } from '../../sim/helpers/downloader/testing.js';
import {
  openDownloaderE2E,
  useWorldConfig,
  waitForIdleLongWorker,
  type DownloaderE2E,
} from './support/downloader-e2e.js';
import { waitFor } from '../../sim/helpers/testing.js';
import type { CdnFile } from '../../sim/sandbox/cdn-content.js';
import { fixedLoginState } from '../support/login-state.js';
import { testDownloaderPeers } from '../../src/download/test-peers.js';

const GAME = { gameId: 1001, channelId: 1 };
/**
 * Selects the stored status record of this one game. The upgrade test reads it to compare store
 * and memory, and the busy test writes to it.
 */
const KEY_OPTIONS = { withGameIdentify: true, gameIdentify: GAME, version: 2 };
const FILE_SIZE = 256 * 1024;
const E2E = { timeout: 60_000 };

/** The launcher login as this file switches it; nobody is logged in between tests. */
const LOGGED_OUT: PortLoginState = { isLogin: false };
let loginNow = LOGGED_OUT;
/**
 * The closure looks at loginNow when it is called, so a test can log in after its Downloader has
 * been built, as the upgrade test does.
 */
const login = fixedLoginState(() => loginNow);
let e2e: DownloaderE2E;
let world: DownloaderWorld;
let pool: DownloaderExePool;
/**
 * Not reset between tests, so no two of them share a game folder and files left by one cannot pass
 * for the work of another.
 */
let folderCount = 0;
const downloaders: Downloader[] = [];

interface Seen {
  progress: ProgressRecord[];
  results: DownloadRes[];
}

/**
 * Install, upgrade and repair callbacks all feed the same two arrays, so a test waits for its
 * result in the same way whatever the task. The Downloader is not initialized here, but it is
 * registered for the cleanup in afterEach.
 */
function track(options: DownloaderOptions = {}): { d: Downloader; seen: Seen } {
  const seen: Seen = { progress: [], results: [] };
  const d = new Downloader(
    GAME,
    testDownloaderPeers({ login }),
    {
      onInstallProgress: (p) => seen.progress.push(p),
      onUpgradeProgress: (p) => seen.progress.push(p),
      onFixProgress: (p) => seen.progress.push(p),
      onInstallResult: (r) => seen.results.push(r),
      onUpgradeResult: (r) => seen.results.push(r),
      onFixResult: (r) => seen.results.push(r),
    },
    options,
  );
  downloaders.push(d);
  return { d, seen };
}

/** A new game folder on the sandbox's D drive, recorded as the game's install path. */
async function freshDownloader(): Promise<{ d: Downloader; seen: Seen; folder: string }> {
  const folder = path.join(world.dir, 'world', 'drives', 'D', 'Games', `KRV-${++folderCount}`);
  fs.mkdirSync(folder, { recursive: true });
  const { d, seen } = track();
  await d.initialize();
  expect(d.setInstallPath(folder)).toEqual({ code: 0 });
  return { d, seen, folder };
}

/**
 * startInstallGame answers once the task is accepted; the outcome arrives later through the result
 * callback, hence the wait. The results are then emptied in place, because the callbacks hold that
 * same array, so a caller waiting for the next result is not satisfied by the one from this
 * install. The progress records are kept.
 */
async function installed(): Promise<{ d: Downloader; seen: Seen; folder: string }> {
  const run = await freshDownloader();
  expect(await run.d.startInstallGame()).toEqual({ code: 0 });
  await waitFor(() => run.seen.results.length > 0, 15_000, 'install result');
  expect(run.seen.results).toEqual([{ code: 0 }]);
  run.seen.results.length = 0;
  return run;
}

const md5 = (file: string): string => createHash('md5').update(fs.readFileSync(file)).digest('hex');
/**
 * Read from disk on each call, so it shows what has been written up to now; a missing firewall
 * section or list counts as empty.
 */
const allowList = (): Array<{ path: string }> =>
  (
    JSON.parse(fs.readFileSync(path.join(world.dir, 'world', 'machine.json'), 'utf8')) as {
      firewall?: { allowed?: Array<{ path: string }> };
    }
  ).firewall?.allowed ?? [];
/**
 * A fetch record marks the start of one transfer, with the offset it began at. The time filter
 * keeps out transfers of earlier tests, since the world and its records are shared.
 */
const fetches = async (since: number) =>
  (await world.records()).filter((r) => r.event === 'fetch' && r.t >= since);
/** The bytes the program reported fetched since the given time, at the time of each notice. */
const fetchedBytes = async (since: number): Promise<Array<[number, number]>> =>
  (await world.records())
    .filter((r) => r.event === 'notice' && r.cmd === 6 && r.t >= since)
    .map((r) => [r.t, r.nowSize ?? 0]);

// The reporter the composition root builds in the program.
beforeAll(() => {
  holdTestReporter();
});

beforeAll(async () => {
  e2e = await openDownloaderE2E([GAME], FILE_SIZE, login);
  ({ world, pool } = e2e);
  // The allow list starts empty, so the game executable found in it later was put there by an
  // install.
  fs.writeFileSync(
    path.join(world.dir, 'world', 'machine.json'),
    JSON.stringify({ firewall: { allowed: [] } }),
  );
}, 30_000);

afterAll(async () => {
  await e2e.close();
});

// The tests share one pool, so a speed limit or a scripted reply set by one would carry over into
// the next. The optional call covers a pool that has no long worker at this moment.
beforeEach(async () => {
  await world.scenario({});
  useWorldConfig(world, GAME);
  await pool.getLongWorker()?.limitDownloadSpeed(0);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its content, so the next test does not
  // cancel these again. The task is cancelled before its Downloader is uninitialized.
  for (const d of downloaders.splice(0)) {
    await d.cancelDownload();
    await d.uninitialize();
  }
  // A cancelled task ends in the program a moment later; the next test starts on an idle worker.
  await world.scenario({});
  world.cdn.book.clear();
  await waitForIdleLongWorker(pool);
  loginNow = LOGGED_OUT;
  // Takes the spy off the reporter's prototype, which outlives the test that placed it.
  vi.restoreAllMocks();
});

describe('a game download against the downloader program', E2E, () => {
  it('installs into a sandbox drive: ready, every file as the manifest says, the executable allowed', async () => {
    const { d, folder } = await installed();
    expect(d.gameStatus).toBe(GameStatus.Ready);
    // The status has to be right both in memory and in the store; the upgrade test shows that the
    // two can differ.
    expect(
      (await storeGet<DownloaderStatusRecord>(StoreKey.DlmDownloaderStatus, KEY_OPTIONS))?.gameStatus,
    ).toBe(GameStatus.Ready);
    for (const file of world.manifests[0]!.current.files)
      expect(md5(path.join(folder, file.path))).toBe(file.md5);
    expect(allowList().map((e) => e.path)).toContain(path.join(folder, 'bin', 'game.bin'));
  });

  it('resumes a paused install where it stood', async () => {
    const { d, seen } = await freshDownloader();
    const began = Date.now();
    // Slowed to 1 MB/s, at which one 256 KB file takes about a quarter of a second, so that the
    // pause comes while the download is still going. The limit is lifted again before the resume.
    await d.setLimitSpeed(1);
    expect(await d.startInstallGame()).toEqual({ code: 0 });
    await waitFor(
      () => seen.progress.some((p) => p.installStage === Stage.SourceDownloading && p.totalPercent > 20),
      10_000,
      'download under way',
    );
    expect(await d.pauseDownload()).toEqual({ code: 0 });
    expect(d.gameStatus).toBe(GameStatus.InstallPaused);
    // Marks where the progress of the second start begins. Only the records after it are checked
    // for the absence of the detecting stage.
    const beforeResume = seen.progress.length;
    await d.setLimitSpeed(0);
    expect(await d.startInstallGame()).toEqual({ code: 0 });
    await waitFor(() => seen.results.length > 0, 15_000, 'install result');
    expect(seen.results).toEqual([{ code: 0 }]);
    const resumed = seen.progress.slice(beforeResume);
    expect(resumed.length).toBeGreaterThan(0);
    expect(resumed.some((p) => p.installStage === Stage.DetectingResource)).toBe(false);
    // Per file the bytes fetched run from where its transfer began to where the next began.
    const files: CdnFile[] = world.manifests[0]!.current.files;
    const records = await fetches(began);
    let fetched = 0;
    // A file fetched in two parts has two records. If a 256 KB file starts at 0 and goes on from
    // 100 KB after the pause, the first record counts 100 - 0 and the second, having no successor,
    // 256 - 100, together 256 KB.
    records.forEach((r, i) => {
      const next = records.slice(i + 1).find((n) => n.path === r.path);
      const size = files.find((f) => f.path === r.path)!.size;
      fetched += (next ? next.from! : size) - r.from!;
    });
    // The pause fell inside a file: its transfer went on from the bytes already there.
    expect(records.some((r) => r.from! > 0)).toBe(true);
    const pkg = files.reduce((n, f) => n + f.size, 0);
    expect(fetched).toBeLessThanOrEqual(pkg + 64 * 1024);
  });

  it('repairs a damaged folder: the flist from the CDN archive, only the corrupted file fetched again', async () => {
    const { d, seen, folder } = await installed();
    // Without its local flist the repair has to turn to the CDN archive, which the request counts
    // before and after make visible.
    fs.rmSync(path.join(folder, 'OstrelPathHdiff', 'brenlo_reslist.flist'));
    const damaged = path.join(folder, 'data', 'res2.pak');
    const bytes = fs.readFileSync(damaged);
    // Flipping all eight bits changes the byte whatever it was, for example 0x00 to 0xff. The file
    // keeps its size, so only its content gives the damage away.
    bytes[10] = bytes[10]! ^ 0xff;
    fs.writeFileSync(damaged, bytes);
    const archiveRequestsBefore = world.cdn
      .records()
      .filter((r) => JSON.stringify(r).includes('game_version_files'));
    const began = Date.now();
    expect(await d.startFixGame(false)).toEqual({ code: 0 });
    await waitFor(() => seen.results.length > 0, 15_000, 'fix result');
    expect(seen.results).toEqual([{ code: 0 }]);
    expect(d.gameStatus).toBe(GameStatus.Ready);
    expect(fs.existsSync(path.join(folder, 'OstrelPathHdiff', 'brenlo_reslist.flist'))).toBe(true);
    const archiveRequests = world.cdn
      .records()
      .filter((r) => JSON.stringify(r).includes('game_version_files'));
    expect(archiveRequests.length).toBeGreaterThan(archiveRequestsBefore.length);
    expect((await fetches(began)).map((r) => r.path)).toEqual(['data/res2.pak']);
  });

  it('logged in, a forced upgrade is announced unstored and the upgrade ends ready with its finish report', async () => {
    const { d, seen } = await installed();
    loginNow = { isLogin: true, loginInfo: { openid: 'open-1', channel: 'YM' } };
    // Scripts the program's reply to command 4; the upgradeType given here comes back in the
    // result of the check below.
    await world.scenario({ commands: { '4': { upgradeType: 1 } } });
    // Spying on the prototype catches the calls of whichever reporter instance is in use, and the
    // real method still runs.
    const report = vi.spyOn(KTRReporter.prototype, 'report');
    const check = await d.checkGameUpgrade();
    const manifest = world.manifests[0]!;
    expect(check.result).toMatchObject({
      needUpgrade: true,
      upgradeType: 1,
      newVersion: manifest.next.version,
    });
    // In memory the game needs an update while the store still says ready: the announcement is not
    // written down.
    expect(d.gameStatus).toBe(GameStatus.NeedUpdate);
    expect(
      (await storeGet<DownloaderStatusRecord>(StoreKey.DlmDownloaderStatus, KEY_OPTIONS))?.gameStatus,
    ).toBe(GameStatus.Ready);
    expect(await d.startUpgradeGame()).toEqual({ code: 0 });
    await waitFor(() => seen.results.length > 0, 15_000, 'upgrade result');
    expect(seen.results).toEqual([{ code: 0 }]);
    expect(d.gameStatus).toBe(GameStatus.Ready);
    // The finish report may come after the result callback, so it is polled for; waitFor hands
    // back the event it found.
    const finish = await waitFor(() =>
      report.mock.calls.map((c) => c[0]).find((e) => e.eventId === 'launcher_gameupdatefinish_ui'),
    );
    expect(finish).toMatchObject({ table: 'UIflow', gameIdentify: GAME });
    // Compares the exact set of keys, so an extra one fails as well as a missing one. Both sides
    // are sorted the same way because a plain sort puts Para10 before Para2.
    expect(Object.keys(finish.info!).sort()).toEqual(
      [
        'Para1',
        'Para2',
        'Para3',
        'Para4',
        'Para5',
        'Para6',
        'Para7',
        'Para8',
        'Para9',
        'Para10',
        'Para12',
        'Para13',
      ].sort(),
    );
    expect(finish.info).toMatchObject({
      Para1: true,
      Para2: 0,
      Para4: 2,
      Para8: 'KRV',
      Para9: 1,
      Para10: 0,
      Para12: manifest.next.version,
      Para13: manifest.current.version,
    });
    expect(report.mock.calls.map((c) => c[0].eventId)).toContain('launcher_gameupdatestart_ui');
  });

  it('a busy worker refuses a second task, and a store write meanwhile does not wait for the question', async () => {
    const { d, seen } = await freshDownloader();
    // At 0.2 MB/s a single 256 KB file takes about 1.25 s, which keeps the long worker busy while
    // the second task is tried.
    await d.setLimitSpeed(0.2);
    expect(await d.startInstallGame()).toEqual({ code: 0 });
    await waitFor(() => seen.progress.length > 0, 10_000, 'install under way');
    // A second Downloader for the same game that starts out as ready, so the refusal can be seen
    // to leave its status untouched.
    const other = track({ status: GameStatus.Ready }).d;
    expect(await other.setStatus(GameStatus.Fixing)).toEqual({ code: 100, codeDesc: '系统繁忙' });
    expect(other.gameStatus).toBe(GameStatus.Ready);

    await world.scenario({ commands: { '61': { delayMs: 2000 } } });
    // Left unawaited on purpose: the question to the program has to be still open when the store
    // write below begins.
    const asking = other.setStatus(GameStatus.Updating);
    await new Promise((r) => setTimeout(r, 200));
    const before = Date.now();
    await storeSet(
      StoreKey.DlmDownloaderStatus,
      { gameStatus: GameStatus.Installing, processId: 1 },
      KEY_OPTIONS,
    );
    // The reply is held back for 2000 ms and about 200 have passed, so a write that waited for it
    // would take some 1800 ms and break this bound.
    expect(Date.now() - before).toBeLessThan(1000);
    expect(await asking).toEqual({ code: 100, codeDesc: '系统繁忙' });
  });

  it('a long worker killed mid-install leaves install-failed with third code 10', async () => {
    const { d, seen } = await freshDownloader();
    await d.setLimitSpeed(0.2);
    expect(await d.startInstallGame()).toEqual({ code: 0 });
    await waitFor(() => seen.progress.length > 0, 10_000, 'install under way');
    // Kept so that the wait at the end can tell the replacement from the killed worker. SIGKILL
    // cannot be caught, so the worker has no chance to report its own end and the failure must be
    // noticed from outside it.
    const long = pool.getLongWorker()!;
    process.kill(long.pid, 'SIGKILL');
    await waitFor(() => seen.results.length > 0, 10_000, 'crash result');
    expect(seen.results).toEqual([{ code: 2, thirdCode: 10, codeDesc: '服务异常，请稍后重试' }]);
    expect(d.gameStatus).toBe(GameStatus.InstallFailed);
    // A pool with no worker for the moment also differs from the old one, but its inited reads as
    // undefined, so the wait goes on until a new worker is ready for the next test.
    await waitFor(
      () => pool.getLongWorker() !== long && pool.getLongWorker()?.inited,
      10_000,
      'a new long worker',
    );
  });
});

describe('how the downloader program moves bytes', E2E, () => {
  const LIMIT_MB = 0.4;

  it('holds its speed limit within 1.1 times over any two seconds of an install', async () => {
    const { d, seen } = await freshDownloader();
    expect(await d.setLimitSpeed(LIMIT_MB)).toEqual({ code: 0 });
    const since = Date.now();
    expect(await d.startInstallGame()).toEqual({ code: 0 });
    await waitFor(() => seen.results.length > 0, 20_000, 'install result');
    expect(seen.results).toEqual([{ code: 0 }]);
    const samples = await fetchedBytes(since);
    // The rate over each two seconds that the notices span.
    let worst = 0;
    // For each notice this takes the last one at most 2000 ms later, which is the notice itself
    // when none follows. Pairs less than 1900 ms apart, as near the end, are left out. With
    // 800,000 bytes in 1950 ms the rate is about 410,256 bytes per second, under the upper bound
    // of about 461,373.
    for (const [t0, n0] of samples) {
      const [t1, n1] = samples.filter(([t]) => t <= t0 + 2000).at(-1)!;
      if (t1 - t0 >= 1900) worst = Math.max(worst, (n1 - n0) / ((t1 - t0) / 1000));
    }
    const limit = LIMIT_MB * 1024 * 1024;
    // Guards against an empty measurement: if no pair were far enough apart, worst would stay 0
    // and the upper bound alone would pass.
    expect(worst).toBeGreaterThan(0.5 * limit);
    expect(worst).toBeLessThanOrEqual(1.1 * limit);
  });

  it('pauses a transfer the CDN stalled within a second, and resumes it to ready', async () => {
    const { d, seen } = await freshDownloader();
    // The stall is scripted for one time only, so that the transfer started by the resume can run
    // to its end.
    world.cdn.script({
      path: `/games/${GAME.gameId}-${GAME.channelId}/blobs`,
      stallAfter: 64 * 1024,
      times: 1,
    });
    const since = Date.now();
    expect(await d.startInstallGame()).toEqual({ code: 0 });
    await waitFor(
      async () => (await fetchedBytes(since)).some(([, n]) => n >= 64 * 1024),
      10_000,
      'the first bytes',
    );
    // Taken once 64 KB have been reported, the point at which the transfer stalls. The second
    // allowed covers both the answer to the pause and the worker becoming idle.
    const t0 = performance.now();
    expect(await d.pauseDownload()).toEqual({ code: 0 });
    expect(d.gameStatus).toBe(GameStatus.InstallPaused);
    await waitForIdleLongWorker(pool);
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(await d.startInstallGame()).toEqual({ code: 0 });
    await waitFor(() => seen.results.length > 0, 20_000, 'install result');
    expect(seen.results).toEqual([{ code: 0 }]);
    expect(d.gameStatus).toBe(GameStatus.Ready);
  });

  it('ends an install whose disk fills with the disk error', async () => {
    const { d, seen, folder } = await freshDownloader();
    // The second file lands on a device that is always full.
    fs.mkdirSync(path.join(folder, 'data'), { recursive: true });
    // The link sits at the name the transfer writes res1.pak to while it is incomplete. Writes to
    // /dev/full fail with a no-space error, so the disk error arises without filling a real disk.
    fs.symlinkSync('/dev/full', path.join(folder, 'data', 'res1.pak.part'));
    expect(await d.startInstallGame()).toEqual({ code: 0 });
    await waitFor(() => seen.results.length > 0, 20_000, 'install result');
    expect(seen.results).toEqual([
      expect.objectContaining({ code: 2, thirdCode: ErrCode.ErrDiskLeftSpace }) as DownloadRes,
    ]);
    expect(d.gameStatus).toBe(GameStatus.InstallFailed);
  });
});
