// The queue across games over fake pairs: waiting, refusals, results that end the head, giving
// way to a running game, a waiting game the downloader first refuses as busy, and the thin-client
// micro-task.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { DownloaderConfig } from './downloader-config.js';
import { testDownloaderConfig } from './test-peers.js';
import { fakeWorld, type FakeWorld } from '../../test/support/download-manager-fakes.js';
import { GameStatus, PreDownloadStatus, gameIdentifyStr } from './download-types.js';
import { QUEUED_HEAD_BUSY_RETRIES, QUEUED_HEAD_BUSY_RETRY_MS } from './download-queue.js';

const A = { gameId: 1, channelId: 1 };
const B = { gameId: 2, channelId: 1 };
/**
 * T is an ordinary third game until a test puts its key into w.games.thin; only then do its
 * successful results and its starts take the micro-task paths.
 */
const T = { gameId: 3, channelId: 1 };
let tmp: string;
let w: FakeWorld;
let statuses: string[];
let micro: string[];

/**
 * Waits two turns of the event loop. The queue starts its next task without awaiting it, and an
 * end that arrives during a run is handled in a setImmediate, so one microtask flush would look at
 * the queue too early.
 */
const settle = (): Promise<void> => new Promise((r) => setImmediate(() => setImmediate(r)));
/**
 * Each live entry as "gameId:type", with ":pauseReason" added when one is set, head first, so
 * "1:install:forced" is game 1's install pushed back by a game start.
 */
const heads = (): string[] =>
  w.manager
    .getQueuedTasks()
    .map((t) => `${t.game.gameId}:${t.type}${t.pauseReason ? `:${t.pauseReason}` : ''}`);

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dlq-'));
  useShell(createHeadlessShell({ userDataDir: tmp }));
  DownloaderConfig.built.hold(testDownloaderConfig({ cloudConfig: async () => undefined }));
  w = fakeWorld();
  await w.manager.initialize();
  statuses = [];
  micro = [];
  // Normal and pre-download statuses go into one array, the latter marked "pre", so a test can
  // check the order across both kinds. The listeners are added after initialize, so the lists hold
  // only what is announced from here on.
  w.manager.onGameStatusChanged((g, s) => statuses.push(`${g.gameId}:${s}`));
  w.manager.onPreDownloadStatusChanged((g, s) => statuses.push(`${g.gameId}:pre ${s}`));
  w.manager.onMicroTaskStatusChange((g, s) => micro.push(`${g.gameId}:${s}`));
});

afterEach(async () => {
  await w.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('one queue across games', () => {
  it('A runs at once, B waits announced "download-queued", B again is refused, A ends and B runs', async () => {
    expect(await w.manager.startInstallGame(A)).toEqual({ code: 0 });
    // With A's entry ahead of it the queue length is 2, so B is only announced as queued and
    // answered with success; its downloader is not touched until A ends.
    expect(await w.manager.startInstallGame(B)).toEqual({ code: 0 });
    expect(statuses).toContain('2:download-queued');
    expect(await w.manager.startInstallGame(B)).toEqual({ code: 20, codeDesc: '任务已在队列中' });
    expect(w.n(B).calls).not.toContain('install');
    w.n(A).finish();
    await settle();
    expect(w.n(B).calls).toContain('install');
    expect(heads()).toEqual(['2:install']);
  });

  it('a refused start answers the refusal, announces the real status, and drops exactly one head', async () => {
    await w.manager.startInstallGame(A);
    await w.manager.startInstallGame(B);
    await w.manager.startUpgradeGame(T);
    // Code 2 is neither success nor busy, so B is not asked again. Its failure is reported while
    // the run that started it is still going, so the end is kept as pending and one further run
    // drops B and starts T.
    w.n(B).startAnswer = { code: 2, thirdCode: 7, codeDesc: 'no' };
    w.n(A).finish();
    await settle();
    // B refused: its real status replaces the queued one, and T's task runs.
    expect(statuses).toContain('2:not-installed');
    // The downloader's failure result for B arrives as well: it must not drop T.
    w.n(B).finish(7);
    await settle();
    expect(heads()).toEqual(['3:upgrade']);
    expect(w.n(T).calls).toContain('upgrade');
  });

  it.each([
    [
      'a repair of the head game runs at once without an entry',
      async () => {
        await w.manager.startInstallGame(A);
        w.n(A).startAnswer = { code: 100, codeDesc: '系统繁忙' };
        // A task for the game already at the head goes straight to runTask, past executeTask. The
        // busy answer therefore comes back at once, with no retry, and the install entry stays in
        // place.
        expect(await w.manager.startFixGame(A, true)).toEqual({ code: 100, codeDesc: '系统繁忙' });
        expect(w.n(A).calls).toContain('fast true');
      },
      ['1:install'],
    ],
    [
      'a game that runs refuses its own tasks only',
      async () => {
        w.games.start(B);
        await settle();
        // The check made on enqueueing asks about the named game only, so B's running instance
        // refuses B with 11 and leaves A free to start.
        expect(await w.manager.startInstallGame(B)).toEqual({
          code: 11,
          codeDesc: '游戏正在运行，请先关闭游戏后再进行操作',
        });
        expect(await w.manager.startInstallGame(A)).toEqual({ code: 0 });
      },
      ['1:install'],
    ],
    [
      'while B runs, the next head after A waits for B to exit',
      async () => {
        await w.manager.startInstallGame(A);
        await w.manager.startInstallGame(T);
        w.games.start(B);
        await settle();
        w.n(A).status = GameStatus.Ready; // finished meanwhile, so the start did not cancel it
        // A's entry is still dropped here, but the run then finds B's instance and returns with T
        // at the head, unstarted. The exit of B is what executes T.
        w.n(A).finish();
        await settle();
        expect(w.n(T).calls).not.toContain('install');
        w.games.exit(B);
        await settle();
        expect(w.n(T).calls).toContain('install');
      },
      ['3:install'],
    ],
    [
      'five results during one run lead to one further run dropping one head',
      async () => {
        await w.manager.startInstallGame(A);
        await w.manager.startInstallGame(B);
        await w.manager.startInstallGame(T);
        const run = w.manager.processNextTask();
        // The first run drops A and is still awaiting B's start when these calls come in. They
        // name no head, so they collapse into one undefined member of the pending set and the
        // further run drops B alone. Handled one by one they would empty the queue.
        for (let i = 0; i < 5; i++) void w.manager.processNextTask();
        await run;
        await settle();
      },
      ['3:install'],
    ],
    [
      'cancelling a waiting pre-download removes only that entry and re-announces its status',
      async () => {
        await w.manager.startInstallGame(A);
        await w.manager.startPreDownloadGame(B);
        expect(statuses).toContain('2:pre pre-download-queued');
        expect(await w.manager.cancelPreDownloadGame(B)).toEqual({ code: 0 });
        expect(statuses.at(-1)).toBe('2:pre not-start');
      },
      ['1:install'],
    ],
    [
      'a pre-download already downloading goes to continue',
      async () => {
        await w.manager.getDownloader(A);
        w.p(A).status = PreDownloadStatus.Downloading;
        // The status is read just before the call is chosen: Downloading leads to
        // continuePreDownload, any other status to startPreDownloadGame.
        await w.manager.startPreDownloadGame(A);
        expect(w.p(A).calls).toEqual(['continue']);
      },
      ['1:pre-download'],
    ],
    [
      'resume of a game in "fix-failed" enqueues a repair without the fast flag',
      async () => {
        await w.manager.getDownloader(A);
        w.n(A).status = GameStatus.FixFailed;
        await w.manager.resumeDownload(A);
        expect(w.n(A).calls).toContain('fast undefined');
      },
      ['1:fix'],
    ],
  ])('%s', async (_label, act, after) => {
    // A row's act makes its own checks on the way; the last column is the queue it must leave
    // behind, head first.
    await act();
    expect(heads()).toEqual(after);
  });

  it('a paused task of another game is cancelled before a new task runs', async () => {
    await w.manager.startInstallGame(A);
    expect(await w.manager.pauseDownload(A)).toEqual({ code: 0 });
    await settle();
    expect(await w.manager.startInstallGame(B)).toEqual({ code: 0 });
    // The cancel is made by B's own run: the last executed task is A's and its status is paused,
    // so A is cancelled first and install-paused is announced as install-failed.
    expect(w.n(A).calls).toContain('cancel');
    expect(statuses).toContain('1:install-failed');
  });

  it('resumeDownload of a game in "ready" finds no paused task', async () => {
    w.preset.set(gameIdentifyStr(A), (n) => (n.status = GameStatus.Ready));
    expect(await w.manager.resumeDownload(A)).toEqual({ code: 9, codeDesc: '不存在暂停中的任务' });
  });
});

describe('giving way to a running game', () => {
  it("a full-client start cancels another game's running install, which runs again at the last exit", async () => {
    await w.manager.startInstallGame(A);
    // Two starts stand for two instances of B. The first exit still leaves one running and must
    // not resume A, hence one install after it and two after the second.
    w.games.start(B);
    w.games.start(B);
    await settle();
    expect(w.n(A).status).toBe(GameStatus.InstallFailed);
    // Giving way cancels in the downloader only and leaves the queue entry alone, which is what
    // lets the last exit run A again.
    expect(heads()).toEqual(['1:install']);
    w.games.exit(B);
    await settle();
    expect(w.n(A).calls.filter((c) => c === 'install')).toHaveLength(1);
    w.games.exit(B);
    await settle();
    expect(w.n(A).calls.filter((c) => c === 'install')).toHaveLength(2);
  });

  it('a running pre-download head is paused with the automatic flag', async () => {
    await w.manager.startPreDownloadGame(A);
    w.games.start(B);
    await settle();
    expect(w.p(A).calls).toEqual(['start', 'pause auto']);
  });
});

describe('thin-client micro-tasks', () => {
  it('T starting while A installs: T\'s micro-task heads "manual", A is "forced" and queued; T\'s exit drops it and A runs', async () => {
    w.games.thin.add(gameIdentifyStr(T));
    await w.manager.startInstallGame(A);
    await w.manager.getDownloader(T);
    // "paused" matters here: with an idle or downloading state the start of T would leave the
    // queue as it is.
    w.useThinClientApp({
      invokeAppMethod: (_t, method) =>
        Promise.resolve(
          method === 'getDownloadState' ? { code: 0, result: { status: 'paused' } } : { code: 0 },
        ),
      subscribeAppMsg: () => () => undefined,
    });
    w.games.start(T);
    await settle();
    expect(heads()).toEqual(['3:micro-task:manual', '1:install:forced']);
    expect(micro).toEqual(['3:paused']);
    expect(statuses).toContain('1:download-queued');
    w.games.exit(T);
    await settle();
    // T's micro-task is marked manual, so the exit ends it instead of resuming it, and A runs
    // next. Running a task does not clear its pause reason, so A still shows "forced".
    expect(heads()).toEqual(['1:install:forced']);
    expect(w.n(A).calls.filter((c) => c === 'install')).toHaveLength(2);
  });

  it('a successful result of a thin-client game turns its entry into the micro-task and keeps the channel', async () => {
    w.games.thin.add(gameIdentifyStr(T));
    await w.manager.startInstallGame(T);
    await w.manager.startInstallGame(A);
    // For a thin-client game success does not end the head: the entry changes its type in place
    // and no next task is started, so A keeps waiting until the micro-task stops.
    w.n(T).finish();
    await settle();
    expect(heads()).toEqual(['3:micro-task', '1:install']);
    expect(w.n(A).calls).not.toContain('install');
    // The micro-app reports it stopped: the queue goes on.
    w.manager.onTaskStop(T);
    await settle();
    expect(w.n(A).calls).toContain('install');
  });

  it('a resumed micro-task behind another head waits, answered "queued"; a second resume adds nothing', async () => {
    await w.manager.startInstallGame(A);
    await w.manager.getDownloader(T);
    const queued = { code: 20, codeDesc: '任务已在队列中' };
    // Both calls answer 20 for different reasons: the first adds the entry behind A, the second
    // finds it already waiting. No micro status is announced, since that happens only when the
    // micro-task runs.
    expect(await w.manager.resumeMicroTask(T)).toEqual(queued);
    expect(await w.manager.resumeMicroTask(T)).toEqual(queued);
    expect(heads()).toEqual(['1:install', '3:micro-task']);
    expect(micro).toEqual([]);
    expect(await w.manager.cancelMicroTask(T, 'user-canceled' as never)).toEqual({ code: 0 });
    expect(micro).toEqual(['3:paused']);
    expect(heads()).toEqual(['1:install']);
  });
});

describe('a waiting game whose first start the downloader refuses as busy', () => {
  const BUSY = { code: 100, codeDesc: '系统繁忙' };
  // Each round fires one wait and then settles, because the next timer is armed only after the
  // repeated start has been answered. Advancing the whole time in one step would not give the real
  // setImmediate turns in between.
  const retry = async (times = 1): Promise<void> => {
    for (let i = 0; i < times; i++) {
      await vi.advanceTimersByTimeAsync(QUEUED_HEAD_BUSY_RETRY_MS);
      await settle();
    }
  };

  beforeEach(async () => {
    // Only the timeout functions are faked. setImmediate must stay real, as both settle and the
    // queue's further run depend on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await w.manager.startInstallGame(A);
    await w.manager.startInstallGame(B);
    await w.manager.startUpgradeGame(T);
    w.n(B).startAnswer = BUSY;
    // A is cancelled; the downloader still winds A's task down when B's turn comes.
    expect(await w.manager.cancelDownload(A)).toEqual({ code: 0 });
    await settle();
    // Every test below starts here: B has been asked once, was refused, and waits at the head
    // inside a run that has not finished.
    expect(w.n(B).calls.filter((c) => c === 'install')).toHaveLength(1);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const ofB = (): string[] => statuses.filter((s) => s.startsWith('2:'));

  it('keeps it at the head, still queued, and starts it once the downloader takes it', async () => {
    await retry(3);
    expect(heads()).toEqual(['2:install', '3:upgrade']);
    expect(ofB()).toEqual(['2:download-queued']);
    w.n(B).startAnswer = { code: 0 };
    await retry();
    // One first ask, three refused repeats and the accepted one make five. The refusals announce
    // nothing, so B's statuses go from queued straight to installing.
    expect(w.n(B).calls.filter((c) => c === 'install')).toHaveLength(5);
    expect(ofB()).toEqual(['2:download-queued', '2:installing']);
    expect(heads()).toEqual(['2:install', '3:upgrade']);
    w.n(B).finish();
    await settle();
    expect(w.n(T).calls).toContain('upgrade');
  });

  it('stops asking when the waiting game is cancelled meanwhile, and the next task runs', async () => {
    w.n(B).startAnswer = { code: 0 };
    // The run is still waiting, so this end of B is only recorded as pending. The next wake sees
    // it and stops without asking, and the further run drops B and starts T.
    expect(await w.manager.cancelDownload(B)).toEqual({ code: 0 });
    await retry(2);
    expect(w.n(B).calls.filter((c) => c === 'install')).toHaveLength(1);
    expect(heads()).toEqual(['3:upgrade']);
    expect(w.n(T).calls).toContain('upgrade');
  });

  it("stops asking while a game runs, and starts it at that game's exit", async () => {
    w.games.start(T);
    // The first wake finds a game running and gives up the wait without dropping B, so the entry
    // is still at the head for the exit to execute.
    await retry(2);
    expect(w.n(B).calls.filter((c) => c === 'install')).toHaveLength(1);
    expect(heads()).toEqual(['2:install', '3:upgrade']);
    w.n(B).startAnswer = { code: 0 };
    w.games.exit(T);
    await settle();
    expect(ofB()).toEqual(['2:download-queued', '2:installing']);
  });

  it('stops asking when the manager ends meanwhile', async () => {
    await w.manager.uninitialize();
    // Closing clears the timer and wakes the wait at once; the closed flag then keeps the woken
    // loop from asking again, which leaves the count at 1 and no timer pending.
    await retry(3);
    expect(w.n(B).calls.filter((c) => c === 'install')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up after the bound: the real status is announced and the next task runs', async () => {
    // 120 repeats of 250 ms are 30 seconds. When the last one is still busy, the refusal is
    // treated like any other failed start.
    await retry(QUEUED_HEAD_BUSY_RETRIES);
    expect(ofB()).toEqual(['2:download-queued', '2:not-installed']);
    expect(heads()).toEqual(['3:upgrade']);
    expect(w.n(T).calls).toContain('upgrade');
  });
});
