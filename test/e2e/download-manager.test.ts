// The download manager of the built program, driven as its main page: two games of the
// collection installed one after the other through the one queue, a queued refusal, a pause and
// resume that fetches nothing twice, and an unknown game refused at the boundary. The giving-way
// scenario runs the manager in this process against the real downloader program, where the game
// module's instance hooks can announce a game's start and exit.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { currentArdelSource, downloadGameSide } from '../../src/app/download-game-link.js';
import { BaseSrv } from '../../src/backend/base-srv.js';
import { Config } from '../../src/core/config/config.js';
import type { GameConfig, LauncherConfig } from '../../src/core/config/config-records.js';
import type { GameIdentify } from '../../src/core/model/game-identity.js';
import { DownloadManager } from '../../src/download/download-manager.js';
import { DownloaderConfig } from '../../src/download/downloader-config.js';
import type { DownloaderExeDeps } from '../../src/download/downloader-exe.js';
import { DownloaderExePool } from '../../src/download/downloader-exe-pool.js';
import {
  holdTestDownloadManager,
  NO_LOGIN,
  WORKER_PEERS,
  testDownloaderConfig,
} from '../../src/download/test-peers.js';
import { GameModule } from '../../src/game/game-module.js';
import { failingGamePeers } from '../../src/game/test-peers.js';
import { RPCMaster } from '../../src/rpc/rpc-master.js';
import { holdTestHub } from '../../src/rpc/test-peers.js';
import { ServiceUrlRule } from '../../src/shared/url-check.js';
import { createDownloaderWorld, type DownloaderWorld } from '../../sim/helpers/downloader/testing.js';
import { DriverClient } from '../../sim/driver/client.js';
import { endRuns, launchWithDriver, waitFor, type LauncherRun } from './support/launcher-run.js';

/**
 * A and B share the gameId and differ only in the channelId, which is why the filters in this file
 * compare the channelId.
 */
const A = { gameId: 1001, channelId: 1 };
const B = { gameId: 1001, channelId: 2 };
const runs: LauncherRun[] = [];
const dirs: string[] = [];
/** Where the workers' program lies in this world and the machine code it is given. */
let exeDeps: Partial<DownloaderExeDeps> = {};
let dir: string;
let page: DriverClient;
/**
 * Everything the "dlm" subscription delivers, in order of arrival; the order check and the failure
 * text are both built from it.
 */
const events: Array<{ event: string; data: { game?: typeof A; status?: string } }> = [];

const statusesOf = (game: typeof A): string[] =>
  events
    .filter((e) => e.event === 'gameStatusChanged' && e.data.game?.channelId === game.channelId)
    .map((e) => e.data.status ?? '');
/** The downloader program's fetches; a line it is still writing is skipped. */
function fetches(): Array<{ event: string; path?: string; from?: number }> {
  const file = path.join(dir, 'world', 'records', 'downloader.jsonl');
  // No record file yet simply means no fetch so far, which lets the waits below poll from the
  // start.
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((line) => {
      // Returning a list per line lets flatMap drop what does not parse: the empty piece after the
      // last line break as well as a half-written line.
      try {
        return [JSON.parse(line) as { event: string; path?: string; from?: number }];
      } catch {
        return [];
      }
    })
    .filter((r) => r.event === 'fetch');
}
const status = (game: typeof A): Promise<string> => page.invoke('dlm:getGameStatus', game) as Promise<string>;

beforeAll(async () => {
  ({ dir, page } = await launchWithDriver('dlm-e2e-', { runs, dirs }));
  // Comes before the initialize call, so no event of the manager's start is lost.
  await page.subscribe('dlm', (m) => events.push(m as never));
  await page.invoke('dlm:initialize');
}, 90_000);

afterAll(async () => {
  page?.close();
  await endRuns(runs, dirs);
});

describe('the download manager behind the "dlm" channels', { timeout: 120_000 }, () => {
  it('installs two games through one queue at 1 MB/s; a pause and resume of B fetch nothing twice', async () => {
    for (const [game, name] of [
      [A, 'KRV-A'],
      [B, 'KRV-B'],
    ] as const) {
      const folder = path.join(dir, 'world', 'drives', 'D', 'Games', name);
      fs.mkdirSync(folder, { recursive: true });
      expect(await page.invoke('dlm:setInstallPath', game, folder)).toEqual({ code: 0 });
    }
    // Set before either install starts. The steps below need A still at work when B is queued, and
    // B still fetching when it is paused.
    expect(await page.invoke('dlm:setLimitSpeed', A, 1)).toEqual({ code: 0 });
    expect(await page.invoke('dlm:startInstallGame', A)).toEqual({ code: 0 });
    expect(await page.invoke('dlm:startInstallGame', B)).toEqual({ code: 0 });
    // The repeated start is answered with code 20 only for a task already waiting, so B has to be
    // seen in the queue first.
    await waitFor(() => statusesOf(B).includes('download-queued'));
    expect(await page.invoke('dlm:startInstallGame', B)).toEqual({ code: 20, codeDesc: '任务已在队列中' });
    await waitFor(async () => (await status(A)) === 'ready', 60_000).catch((err: unknown) => {
      throw new Error(
        `A never ready: ${JSON.stringify(events.map((e) => [e.event, e.data.game?.channelId, e.data.status]))}`,
        { cause: err },
      );
    });
    // B's install begins only after A's has ended.
    await waitFor(() => statusesOf(B).includes('installing'), 10_000);
    const order = events
      .filter(
        (e) =>
          e.event === 'installFinish' || (e.event === 'gameStatusChanged' && e.data.status === 'installing'),
      )
      .map((e) => `${e.data.game?.channelId}:${e.event === 'installFinish' ? 'finish' : 'installing'}`);
    // A's finish stands between the two "installing" entries: the queue ran one install at a time,
    // and B's began without another request.
    expect(order).toEqual(['1:installing', '1:finish', '2:installing']);

    // A has finished by now, so records from this position on belong to B. Waiting for one more
    // makes sure that the pause falls after B has begun to fetch.
    const before = fetches().length;
    await waitFor(() => fetches().length > before, 30_000);
    expect(await page.invoke('dlm:pauseDownload', B)).toEqual({ code: 0 });
    expect(await status(B)).toBe('install-paused');
    // The program answers busy while the paused task winds down; a person would press again.
    const resumed = await waitFor(async () => {
      const answer = (await page.invoke('dlm:resumeDownload', B)) as { code: number; thirdCode?: number };
      // Null makes waitFor ask again, so the busy answers are repeated for up to 10 seconds; any
      // other answer, even another refusal, ends the wait and is judged below.
      return answer.thirdCode === 300 || answer.code === 100 ? null : answer;
    }, 10_000);
    expect(resumed).toEqual({ code: 0 });
    await waitFor(async () => (await status(B)) === 'ready', 60_000);
    // A fetch that continues a partly loaded file starts from an offset above 0. The same path
    // listed twice with offset 0 would therefore mean that the file was begun again from nothing.
    const fromStart = fetches()
      .slice(before)
      .filter((f) => f.from === 0)
      .map((f) => f.path);
    // Without this, an empty list would pass the comparison of sizes below.
    expect(fromStart.length).toBeGreaterThan(0);
    expect(new Set(fromStart).size).toBe(fromStart.length);
  });

  it('refuses an unknown game at the boundary', async () => {
    // An unknown game rejects the call itself, unlike the refusals above, which come back as an
    // answer with a code.
    await expect(page.invoke('dlm:startInstallGame', { gameId: 9, channelId: 9 })).rejects.toThrow(
      /unknown game/,
    );
  });
});

describe('giving way to a running game', { timeout: 120_000 }, () => {
  let world: DownloaderWorld;
  let pool: DownloaderExePool;
  // Pairs of channelId and status for both games in order of arrival, filled by the listener that
  // beforeAll attaches.
  const seen: Array<[number, string]> = [];
  const statuses = (game: GameIdentify): string[] =>
    seen.filter(([channel]) => channel === game.channelId).map(([, s]) => s);

  beforeAll(async () => {
    world = await createDownloaderWorld([A, B], 512 * 1024);
    ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
    fs.writeFileSync(
      path.join(world.dir, 'world', 'machine.json'),
      JSON.stringify({ firewall: { allowed: [] } }),
    );
    exeDeps = { programPath: () => world.program, machineCode: async () => 'mc-e2e' };
    DownloaderConfig.built.hold(testDownloaderConfig({ cloudConfig: async () => undefined }));
    // Any code that asks for the backend service gets a rejection, so the scenario has to work
    // without one.
    vi.spyOn(BaseSrv, 'getInstance').mockRejectedValue(new Error('no backend here'));
    // Answers for whichever game is asked about and falls back to A, so that A and B both have a
    // configuration with the same executable path.
    vi.spyOn(Config.getInstance(), 'getGameConfig').mockImplementation(
      (g?: GameIdentify) => ({ ...(g ?? A), gameName: 'KRV', gameExePath: 'bin\\game.bin' }) as GameConfig,
    );
    vi.spyOn(Config.getInstance(), 'getLauncherConfig').mockReturnValue({} as LauncherConfig);
    // Downloads are pointed at the world's own server, so the real downloader program fetches from
    // there.
    vi.spyOn(Config.getInstance(), 'getCdnBaseUrl').mockReturnValue(world.cdn.origin);
    await holdTestHub().initialize();
    // exeDeps is spread last, so this world's program path and machine code win over the defaults
    // in WORKER_PEERS. The pool is kept in a variable because the test changes its speed limit
    // directly.
    pool = DownloaderExePool.built.hold(
      new DownloaderExePool({ exeDeps: { ...WORKER_PEERS, ...exeDeps }, login: NO_LOGIN }),
    );
    GameModule.built.hold(new GameModule(failingGamePeers()));
    holdTestDownloadManager({
      games: downloadGameSide(),
      downloaderPeers: { currentArdel: currentArdelSource() },
    });
    const dlm = DownloadManager.getInstance();
    // Attached before initialize, so that a status announced during the start is recorded as well.
    dlm.onGameStatusChanged((g, s) => void seen.push([g.channelId, s]));
    await dlm.initialize();
  }, 60_000);

  afterAll(async () => {
    // The manager is shut down while the game module and the hub are still held; these go after
    // it, and the world's folder is removed last, once nothing should be using it.
    await DownloadManager.getInstance().uninitialize();
    DownloadManager.built.release();
    GameModule.built.release();
    ServiceUrlRule.built.release();
    vi.restoreAllMocks();
    await RPCMaster.getInstance().destroy();
    RPCMaster.built.release();
    await world?.cleanup();
  });

  it("B's start cancels A's install; B's last exit runs A's install again to ready", async () => {
    const dlm = DownloadManager.getInstance();
    const games = GameModule.getInstance();
    const folder = path.join(world.dir, 'world', 'drives', 'D', 'Games', 'KRV-A');
    fs.mkdirSync(folder, { recursive: true });
    expect(await dlm.setInstallPath(A, folder)).toEqual({ code: 0 });
    // Slow enough to keep A's install running until B's start is announced; an install that had
    // already ended could not be cancelled.
    await pool.setLimitSpeedForAll(0.1);
    expect(await dlm.startInstallGame(A)).toEqual({ code: 0 });
    await waitFor(() => statuses(A).includes('installing'), 10_000);

    // Two instances, so that the first exit can be told from the last one.
    games.gameInstanceStarted(B, 'b-1');
    games.gameInstanceStarted(B, 'b-2');
    // The cancelled install shows up to listeners as a failed one, not as paused or queued.
    await waitFor(() => statuses(A).includes('install-failed'), 10_000);
    // The limit of 0.1 is replaced before the last exit, so the second install is not held to it
    // and can reach ready within the 30 seconds below.
    await pool.setLimitSpeedForAll(0);
    games.gameInstanceExited('b-1');
    // One instance of B still runs: A waits.
    await new Promise((r) => setTimeout(r, 300));
    // The 300 ms give a wrong restart time to show itself; the last status must still be the one
    // from the cancellation.
    expect(statuses(A).at(-1)).toBe('install-failed');

    games.gameInstanceExited('b-2');
    await waitFor(async () => (await dlm.getGameStatus(A)) === 'ready', 30_000);
    // Cuts off what came before the cancellation. From installing, install-failed, installing,
    // ready the last three remain, so the "installing" looked for next can only be that of the
    // second install.
    const afterCancel = statuses(A).slice(statuses(A).indexOf('install-failed'));
    expect(afterCancel).toContain('installing');
    expect(afterCancel.at(-1)).toBe('ready');
    // Starting and exiting B's instances changed A's install only; B itself never had a status
    // announced.
    expect(statuses(B)).toEqual([]);
  });
});
