// The pre-downloader's own rules over stand-in workers: what a check concludes, the refusals of
// start and continue, the results, the answers without a pre worker or with one that cannot
// start, the giving way to the normal downloader and the pause while the game runs.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeGet, storeSet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { KTRReporter } from '../telemetry/ktr-reporter.js';
import { holdTestReporter } from '../telemetry/test-peers.js';
import { createHelperWorld, type HelperWorld } from '../../sim/helpers/testing.js';
import { PreDownloadStatus, type DownloadRes } from './download-types.js';
import type { DownloaderExe } from './downloader-exe.js';
import type { WorkerEventCallbacks } from './downloader-exe-pool.js';
import { WorkerRole } from './downloader-protocol.js';
import type { GameRunNotices } from './download-peers.js';
import { writeGameInstallPathToFile } from './install-path.js';
import { PreDownloader, type PreDownloadStatusRecord } from './pre-downloader.js';
import { NO_GAME_RUNS, testPool } from './test-peers.js';
import { Config } from '../core/config/config.js';

const GAME = { gameId: 1001, channelId: 1 };
/**
 * The status record is read and cleared through these options. They have to lead to the same key
 * the PreDownloader writes for GAME, or the check tests would find no record.
 */
const OPTIONS = { withGameIdentify: true, gameIdentify: GAME, version: 2 };
let world: HelperWorld;
/** The game side's notices of running games, as the pre-downloaders of this file hear them. */
let runNotices: GameRunNotices = NO_GAME_RUNS;

/**
 * Keyed by the worker's real method names, so a misspelt method does not compile, while unknown
 * accepts a mock of whatever shape. The tests cast back to a mock type where they read calls.
 */
type Fake = Partial<Record<keyof DownloaderExe, unknown>>;

interface Scene {
  pre: PreDownloader;
  statuses: Array<[PreDownloadStatus, string | undefined]>;
  results: DownloadRes[];
  short: Fake;
  preWorker: Fake;
  /**
   * A function rather than a plain field, because the callbacks object is replaced when initialize
   * registers, and a test must see the set registered last.
   */
  routed: () => WorkerEventCallbacks;
  giveWay: (migrating?: boolean) => Promise<void>;
  /**
   * Worker releases and status changes go into this one list, so a test can assert which came
   * first.
   */
  order: string[];
}

/**
 * The fields of check are spread after code 0, so they may override it. With the default
 * preVersion the check treats the game as having nothing pre-downloaded.
 */
function shortWorker(check: Record<string, unknown>, preVersion = '0.0.0.0'): Fake {
  return {
    checkUpgrade: vi.fn(async () => ({ code: 0, ...check })),
    getGameParams: vi.fn(async () => ({
      code: 0,
      paramValues: { normal_pre_version: preVersion, normal_pre_state: '0' },
    })),
    getPackageSize: vi.fn(async () => ({ code: 0, pkgSize: 4096 })),
  };
}

const PRE_OFFERED = { isExistPre: 1, preVersion: '1.0.0.200', isSrvExistPre: 1 };

/**
 * Spies on the pool's methods so that a PreDownloader meets fake workers. The held flag says
 * whether the pool seems to hold a pre worker from the beginning, and passing undefined for short
 * picks the default offer.
 */
function scene(short: Fake = shortWorker(PRE_OFFERED), held = true): Scene {
  const pool = testPool();
  const order: string[] = [];
  const preWorker: Fake = {
    startUpgradeGame: vi.fn(async () => ({ code: 0 })),
    pauseDownload: vi.fn(async () => ({ code: 0 })),
    cancelDownload: vi.fn(async () => ({ code: 0 })),
    limitDownloadSpeed: vi.fn(async () => ({ code: 0 })),
  };
  // Getting the pre worker sets this flag and releasing it clears it, so peekPreWorker follows
  // what the code under test has done: after a release, a pause or cancel finds null.
  let hold = held;
  vi.spyOn(pool, 'getShortWorker').mockReturnValue(short as DownloaderExe);
  vi.spyOn(pool, 'peekPreWorker').mockImplementation(() => (hold ? (preWorker as DownloaderExe) : null));
  vi.spyOn(pool, 'getPreWorker').mockImplementation(async () => {
    hold = true;
    return preWorker as DownloaderExe;
  });
  vi.spyOn(pool, 'releasePreWorker').mockImplementation(async () => {
    order.push('released');
    hold = false;
  });
  let callbacks: WorkerEventCallbacks = {};
  // A scene has one game, so the key is ignored and the latest registration is kept.
  vi.spyOn(pool, 'registerGameCallbacks').mockImplementation((_key, cbs) => {
    callbacks = cbs;
  });
  let hook: ((migrating?: boolean) => Promise<void> | void) | undefined;
  const statuses: Array<[PreDownloadStatus, string | undefined]> = [];
  const results: DownloadRes[] = [];
  const pre = new PreDownloader(
    GAME,
    {
      // The returned function stands for unsubscribing: once it has run, giveWay finds no hook and
      // does nothing.
      onChangeGameStatus: (h) => {
        hook = h;
        return () => (hook = undefined);
      },
    },
    { pool, runNotices, config: () => Config.getInstance() },
    {
      onPreDownloadStatusChanged: (s, v) => {
        statuses.push([s, v]);
        order.push(s);
      },
      onPreDownloadResult: (r) => results.push(r),
    },
  );
  // initialize registers synchronously before it returns its resolved promise, so callbacks and
  // hook are already set when scene returns, although nobody awaits it.
  void pre.initialize();
  return {
    pre,
    statuses,
    results,
    short,
    preWorker,
    order,
    routed: () => callbacks,
    // Awaiting the hook means that the cancel or status change it starts has finished before the
    // test looks at the outcome.
    giveWay: async (migrating) => {
      await hook?.(migrating);
    },
  };
}

/**
 * The check has to come first: a start without a check result is refused with code 13.
 */
async function downloading(s: Scene): Promise<void> {
  expect((await s.pre.checkGamePreUpgrade()).code).toBe(0);
  expect(await s.pre.startPreDownloadGame()).toEqual({ code: 0 });
  expect(s.pre.getPreDownloadStatus()).toBe(PreDownloadStatus.Downloading);
}

// The reporter the composition root builds in the program.
beforeAll(() => {
  holdTestReporter();
});

beforeAll(async () => {
  world = await createHelperWorld('pre-downloader-');
});
afterAll(async () => {
  await world.restore();
});
beforeEach(() => {
  // The path file is written before a test body builds its scene. Without an install path both the
  // check and the start are refused before a worker is asked.
  const folder = fs.mkdtempSync(path.join(world.dir, 'game-'));
  writeGameInstallPathToFile(folder, GAME, Config.getInstance());
});
afterEach(async () => {
  // The spies sit on objects that outlive a test, such as KTRReporter's prototype, so they are
  // undone here, and the notices and the stored record are reset for the same reason.
  vi.restoreAllMocks();
  runNotices = NO_GAME_RUNS;
  await storeSet(StoreKey.DlmPreDownloadStatus, null, OPTIONS);
});

describe('the pre-upgrade check', () => {
  it.each([
    [
      'a pre version offered',
      PRE_OFFERED,
      '0.0.0.0',
      PreDownloadStatus.NotStart,
      { needPreDownload: true, newPreVersion: '1.0.0.200', newPrePackageSize: 4096 },
    ],
    [
      'a pre version offered without a name',
      { isExistPre: 1, preVersion: '', isSrvExistPre: 1 },
      '0.0.0.0',
      PreDownloadStatus.Failed,
      { needPreDownload: true, newPrePackageSize: 4096 },
    ],
    [
      'nothing left, the version already here',
      { isExistPre: 0, isSrvExistPre: 1 },
      '1.0.0.200',
      PreDownloadStatus.Finished,
      { needPreDownload: false, curPreVersion: '1.0.0.200' },
    ],
    [
      'nothing on the server, none here',
      { isExistPre: 0, isSrvExistPre: 1 },
      '0.0.0.0',
      PreDownloadStatus.NoPreVersion,
      { needPreDownload: false },
    ],
    [
      'the server withdrew it, the old one here',
      { isExistPre: 0, isSrvExistPre: 0 },
      '1.0.0.200',
      PreDownloadStatus.NoPreVersion,
      { needPreDownload: false },
    ],
  ])('%s', async (_name, check, local, status, result) => {
    // No pre worker is held here, since a check works with the short worker alone.
    const s = scene(shortWorker(check, local), false);
    expect(await s.pre.checkGamePreUpgrade()).toEqual({ code: 0, result });
    expect(s.pre.getPreDownloadStatus()).toBe(status);
    expect(await storeGet<PreDownloadStatusRecord>(StoreKey.DlmPreDownloadStatus, OPTIONS)).toEqual({
      preDownloadStatus: status,
      processId: process.pid,
    });
    // The size is asked only for an offered version, and always as a pre-download.
    const size = s.short.getPackageSize as ReturnType<typeof vi.fn>;
    if (check.isExistPre === 1) expect(size.mock.calls[0]![0].isPreDownload).toBe(true);
    else expect(size).not.toHaveBeenCalled();
  });

  it('asks the check without an account, gray update or world, and shares one flight', async () => {
    const s = scene();
    // Both calls are made before the first can settle, so the second gets the pending promise of
    // the first. That is why the answers are compared by identity and not by content.
    const [a, b] = await Promise.all([s.pre.checkGamePreUpgrade(), s.pre.checkGamePreUpgrade()]);
    expect(a).toBe(b);
    const check = s.short.checkUpgrade as ReturnType<typeof vi.fn>;
    expect(check).toHaveBeenCalledTimes(1);
    const { account, isGrayUpdate, worldId } = check.mock.calls[0]![0];
    expect([account, isGrayUpdate, worldId]).toEqual([undefined, false, undefined]);
    // The third argument is the list of parameter names. Both are asked in one query that runs
    // beside checkUpgrade.
    expect((s.short.getGameParams as ReturnType<typeof vi.fn>).mock.calls[0]![2]).toEqual([
      'normal_pre_version',
      'normal_pre_state',
    ]);
  });

  it.each([
    ['the query times out', { code: -1 }, { code: 3, codeDesc: '检查预下载请求超时' }],
    [
      'the query fails',
      { code: 77, codeDesc: 'bad params' },
      { code: 2, thirdCode: 77, codeDesc: 'bad params' },
    ],
  ])('%s: the answer says so and the status stays', async (_name, reply, expected) => {
    const short = shortWorker(PRE_OFFERED);
    short.getGameParams = vi.fn(async () => reply);
    const s = scene(short);
    expect(await s.pre.checkGamePreUpgrade()).toEqual(expected);
    // A failed query returns before setStatus is reached, so the status callback stays silent and
    // a former status would survive.
    expect(s.statuses).toEqual([]);
  });
});

describe('start and continue', () => {
  it('refuses a start before any check, and after a check that found nothing', async () => {
    const s = scene(shortWorker({ isExistPre: 0, isSrvExistPre: 1 }));
    // Both refusals carry code 13 and differ in the text: here no check result exists yet, below
    // one exists but says that nothing is needed.
    expect(await s.pre.startPreDownloadGame()).toEqual({ code: 13, codeDesc: '请先检查预下载版本' });
    await s.pre.checkGamePreUpgrade();
    expect(await s.pre.startPreDownloadGame()).toEqual({ code: 13, codeDesc: '没有预下载版本可更新' });
  });

  it('starts on the pre worker as a forced pre-download of the new version, without account or gray', async () => {
    const s = scene();
    await downloading(s);
    const start = (s.preWorker.startUpgradeGame as ReturnType<typeof vi.fn>).mock.calls[0]![0];
    const { isPreDownload, isGrayUpdate, worldId, account, upgradeType, newSourceVersion } = start;
    expect([isPreDownload, isGrayUpdate, worldId, account, upgradeType, newSourceVersion]).toEqual([
      true,
      false,
      undefined,
      undefined,
      1,
      '1.0.0.200',
    ]);
    expect(s.statuses.at(-1)).toEqual([PreDownloadStatus.Downloading, '1.0.0.200']);
  });

  it.each([
    [
      'a cancelled pre version',
      { code: 158334986 },
      { code: 13, codeDesc: '没有预下载版本可更新' },
      PreDownloadStatus.NoPreVersion,
    ],
    ['a start time-out', { code: -1 }, { code: 3, codeDesc: '预下载游戏请求超时' }, PreDownloadStatus.Failed],
  ])('a start answered with %s', async (_name, reply, expected, status) => {
    const s = scene();
    // Replacing the method after scene works because getPreWorker hands out this same object at
    // the start.
    s.preWorker.startUpgradeGame = vi.fn(async () => reply);
    await s.pre.checkGamePreUpgrade();
    expect(await s.pre.startPreDownloadGame()).toEqual(expected);
    expect(s.pre.getPreDownloadStatus()).toBe(status);
  });

  it('continue from not-start finds no paused task', async () => {
    const s = scene();
    await s.pre.checkGamePreUpgrade();
    // The check left the status at NotStart, and continue accepts nothing but Paused or Failed.
    expect(await s.pre.continuePreDownload()).toEqual({ code: 9, codeDesc: '不存在暂停中的预下载任务' });
  });
});

describe('results of the pre worker', () => {
  it('a finished pre-download releases the pre worker before "finished" is announced', async () => {
    const s = scene();
    await downloading(s);
    await s.pre.handlePreDownloadResult({ code: 0 });
    // The status list alone could not prove this. The last two entries of the shared order show
    // the release coming before the announcement.
    expect(s.order.slice(-2)).toEqual(['released', PreDownloadStatus.Finished]);
    expect(s.results).toEqual([{ code: 0 }]);
  });

  // The rows are result code, status afterwards and reported results. 206 is the code that is
  // ignored: the status stays at Downloading and no result goes out. 31 fits no special case, so
  // it becomes code 2 with 31 kept as thirdCode.
  it.each([
    [158334986, PreDownloadStatus.NoPreVersion, [{ code: 13, codeDesc: '没有预下载版本可更新' }]],
    [158334982, PreDownloadStatus.NoPreVersion, [{ code: 13, codeDesc: '没有预下载版本可更新' }]],
    [206, PreDownloadStatus.Downloading, []],
    [31, PreDownloadStatus.Failed, [{ code: 2, thirdCode: 31, codeDesc: 'disk full' }]],
  ])('result %i gives %s', async (code, status, results) => {
    const s = scene();
    await downloading(s);
    await s.pre.handlePreDownloadResult({ code, codeDesc: code === 31 ? 'disk full' : '' });
    expect(s.pre.getPreDownloadStatus()).toBe(status);
    expect(s.results).toEqual(results);
  });

  it('only a crash of the pre worker fails a running pre-download, with one result', async () => {
    const s = scene();
    await downloading(s);
    // The crash of another role returns before any status change is queued, so the status can be
    // compared at once.
    s.routed().onWorkerCrash!(WorkerRole.Long);
    expect(s.pre.getPreDownloadStatus()).toBe(PreDownloadStatus.Downloading);
    s.routed().onWorkerCrash!(WorkerRole.Pre);
    // The crash callback returns before the status is stored and changed, so the test has to poll
    // for it.
    await vi.waitFor(() => expect(s.pre.getPreDownloadStatus()).toBe(PreDownloadStatus.Failed));
    expect(s.results).toEqual([{ code: 101, codeDesc: '预下载进程异常退出' }]);
  });
});

describe('controls without a running pre worker', () => {
  it.each(['pause', 'cancel', 'limit'] as const)(
    '%s without a pre worker answers success and changes nothing',
    async (op) => {
      // undefined selects the default short worker, and false makes peekPreWorker answer null,
      // which the controls take as nothing to do.
      const s = scene(undefined, false);
      // The calls are wrapped in functions so that just the operation of this row runs.
      const run = {
        pause: () => s.pre.pausePreDownload(),
        cancel: () => s.pre.cancelPreDownloadGame(),
        limit: () => s.pre.setLimitSpeed(2),
      };
      expect(await run[op]()).toEqual({ code: 0 });
      expect(s.statuses).toEqual([]);
    },
  );

  it.each(['pause', 'cancel', 'limit'] as const)(
    '%s with a held pre worker that cannot start answers not ready',
    async (op) => {
      const s = scene();
      await downloading(s);
      // The spy is replaced after downloading because the start itself needs a working
      // getPreWorker. It takes effect since testPool returns the pool that the scene was built on.
      vi.spyOn(testPool(), 'getPreWorker').mockRejectedValue(new Error('no join'));
      const run = {
        pause: () => s.pre.pausePreDownload(),
        cancel: () => s.pre.cancelPreDownloadGame(),
        limit: () => s.pre.setLimitSpeed(2),
      };
      expect(await run[op]()).toEqual({ code: 10, codeDesc: '预下载服务未初始化' });
      expect(s.pre.getPreDownloadStatus()).toBe(PreDownloadStatus.Downloading);
    },
  );
});

describe('giving way to the normal downloader', () => {
  // The columns are the starting state, the migrating flag, the status afterwards and whether a
  // cancel command was sent. The flag matters for the finished rows: a move keeps Finished, an
  // upgrade drops it. A running pre-download is cancelled either way.
  it.each([
    ['a running pre-download, an upgrade', 'downloading', false, PreDownloadStatus.NoPreVersion, true],
    ['a running pre-download, a move', 'downloading', true, PreDownloadStatus.NoPreVersion, true],
    ['a finished one, an upgrade', 'finished', false, PreDownloadStatus.NoPreVersion, false],
    ['a finished one, a move', 'finished', true, PreDownloadStatus.Finished, false],
    ['a not-started one, a repair', 'not-start', false, PreDownloadStatus.NoPreVersion, false],
  ])('%s', async (_name, from, migrating, to, cancelled) => {
    const s = scene();
    if (from === 'downloading') await downloading(s);
    else if (from === 'finished') await s.pre.setStatus(PreDownloadStatus.Finished);
    else await s.pre.checkGamePreUpgrade();
    await s.giveWay(migrating);
    expect(s.pre.getPreDownloadStatus()).toBe(to);
    // The call count is turned into a boolean, so one assertion covers both the rows with a cancel
    // and those without.
    expect((s.preWorker.cancelDownload as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(cancelled);
  });
});

describe('the game running meanwhile', () => {
  // Replaces the notices with a small model of running instances. It must be called before scene,
  // because the PreDownloader receives runNotices when it is constructed.
  function runningGames(): { start: (g: GameIdentify) => void; exit: (g: GameIdentify) => void } {
    const running: GameIdentify[] = [];
    const started: Array<(g: GameIdentify) => void> = [];
    const exited: Array<(g: GameIdentify) => void> = [];
    const key = (g: GameIdentify): string => `${g.gameId}-${g.channelId}`;
    runNotices = {
      // The comma expression subscribes first and then yields the function that unsubscribes. Both
      // lists work alike.
      onGameStarted: (cb) => (started.push(cb), () => started.splice(started.indexOf(cb), 1)),
      onGameExited: (cb) => (exited.push(cb), () => exited.splice(exited.indexOf(cb), 1)),
      isGameInstanceRunning: (g) => running.some((r) => key(r) === key(g)),
    };
    return {
      start: (g) => {
        running.push(g);
        // A copy is walked because a callback may subscribe or unsubscribe while it runs, which
        // would otherwise shift the list under the loop.
        for (const cb of [...started]) cb(g);
      },
      exit: (g) => {
        // One instance is removed before the callbacks run, so isGameInstanceRunning no longer
        // counts the one that ended. With two entries for GAME, the first exit still leaves it
        // true.
        running.splice(
          running.findIndex((r) => key(r) === key(g)),
          1,
        );
        for (const cb of [...exited]) cb(g);
      },
    };
  }

  it('pauses with PauseMode 1 at its start and continues only when its last instance has ended', async () => {
    const games = runningGames();
    const report = vi.spyOn(KTRReporter.prototype, 'report').mockResolvedValue();
    const s = scene();
    await downloading(s);
    // A game with another gameId must not pause this pre-download.
    games.start({ gameId: 1002, channelId: 1 });
    expect(s.pre.getPreDownloadStatus()).toBe(PreDownloadStatus.Downloading);
    games.start(GAME);
    // A second instance of the same game: the exit watch set up by the first start is still there
    // and no second one is added.
    games.start(GAME);
    await vi.waitFor(() => expect(s.pre.getPreDownloadStatus()).toBe(PreDownloadStatus.Paused));
    const pause = report.mock.calls
      .map((c) => c[0])
      .find((e) => e.eventId === 'launcher_gamedownloadpause_ui');
    // Para1 is the pre-download type, Para2 the automatic pause and Para3 the normal source.
    expect(pause).toMatchObject({
      table: 'UIflow',
      gameIdentify: GAME,
      info: { Para1: 1, Para2: 1, Para3: 0 },
    });
    games.exit(GAME);
    // One of two instances is still running. The short wait gives a wrong continuation time to
    // show before the status is compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(s.pre.getPreDownloadStatus()).toBe(PreDownloadStatus.Paused);
    games.exit(GAME);
    await vi.waitFor(() => expect(s.pre.getPreDownloadStatus()).toBe(PreDownloadStatus.Downloading));
    // Two calls in all: the original start and the continuation, which sends the start command
    // again.
    expect(s.preWorker.startUpgradeGame).toHaveBeenCalledTimes(2);
  });
});
