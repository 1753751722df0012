// A game waiting in the download queue while the running install is stopped, driven as the main
// page of the built program: for each stop (cancel, pause, cancel and clean) the waiting game
// keeps its queued status until its own install really starts, and installs to ready. The stop is
// answered before the downloader program has wound the stopped task down (here it takes a while),
// so the waiting game's first start meets a busy program; it must wait for it, not be dropped.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriverClient } from '../../sim/driver/client.js';
import { endRuns, launchWithDriver, waitFor, type LauncherRun } from './support/launcher-run.js';

/** The one that runs and is stopped (the collection's thin client), and the full client that waits. */
const RUNNING = { gameId: 1001, channelId: 2 };
const WAITING = { gameId: 1001, channelId: 1 };
type Game = typeof RUNNING;

interface DlmEvent {
  event: string;
  data: { game?: Game; status?: string; result?: { code: number } };
}

const runs: LauncherRun[] = [];
const dirs: string[] = [];
let dir: string;
let page: DriverClient;
let round = 0;
const events: DlmEvent[] = [];

const of = (game: Game) => (e: DlmEvent) => e.data.game?.channelId === game.channelId;
const statusOf = (game: Game): Promise<string> => page.invoke('dlm:getGameStatus', game) as Promise<string>;

/** New empty folders for both games, so each stop starts from games that are not installed. */
async function freshFolders(): Promise<void> {
  round++;
  for (const game of [RUNNING, WAITING]) {
    const folder = path.join(dir, 'world', 'drives', 'D', 'Games', `KRV-${game.channelId}-${round}`);
    fs.mkdirSync(folder, { recursive: true });
    expect(await page.invoke('dlm:setInstallPath', game, folder)).toEqual({ code: 0 });
  }
}

beforeAll(async () => {
  ({ dir, page } = await launchWithDriver('dlm-stops-', { runs, dirs }));
  fs.writeFileSync(path.join(dir, 'world', 'downloader.json'), JSON.stringify({ windDownMs: 400 }));
  await page.subscribe('dlm', (m) => events.push(m as DlmEvent));
  await page.invoke('dlm:initialize');
}, 90_000);

afterAll(async () => {
  page?.close();
  await endRuns(runs, dirs);
});

const STOPS: Array<[string, () => Promise<unknown>]> = [
  ['cancel', () => page.invoke('dlm:cancelDownload', RUNNING)],
  ['pause', () => page.invoke('dlm:pauseDownload', RUNNING)],
  ['cancel and clean', () => page.invoke('dlm:cancelDownloadAndCleanCache', RUNNING, false)],
];

describe('a game waiting behind a stopped install', { timeout: 120_000 }, () => {
  it.each(STOPS)('installs to ready after a %s of the running one', async (_name, stop) => {
    await freshFolders();
    const from = events.length;
    // Slow enough that the first game is still fetching when it is stopped.
    expect(await page.invoke('dlm:setLimitSpeed', RUNNING, 0.5)).toEqual({ code: 0 });
    expect(await page.invoke('dlm:startInstallGame', RUNNING)).toEqual({ code: 0 });
    expect(await page.invoke('dlm:startInstallGame', WAITING)).toEqual({ code: 0 });
    await waitFor(() =>
      events.slice(from).some((e) => of(WAITING)(e) && e.data.status === 'download-queued'),
    );
    await waitFor(async () => (await statusOf(RUNNING)) === 'installing');
    const stopped = (await stop()) as { code: number };
    expect(stopped.code).toBe(0);
    expect(await page.invoke('dlm:setLimitSpeed', RUNNING, 0)).toEqual({ code: 0 });

    // Its status while it waits is the one it had before; its install's finish tells.
    const finished = (): boolean =>
      events.slice(from).some((e) => of(WAITING)(e) && e.event === 'installFinish');
    await waitFor(finished, 40_000).catch((err: unknown) => {
      const seen = events.slice(from).map((e) => [e.event, e.data.game?.channelId, e.data.status]);
      throw new Error(`the waiting game never got ready: ${JSON.stringify(seen)}`, { cause: err });
    });
    const ofWaiting = events.slice(from).filter(of(WAITING));
    const statuses = ofWaiting.filter((e) => e.event === 'gameStatusChanged').map((e) => e.data.status);
    // Queued until its install really began, then installing to the end.
    expect(statuses.slice(0, statuses.indexOf('installing'))).toEqual(['download-queued']);
    expect(statuses.at(-1)).toBe('ready');
    const finishes = ofWaiting.filter((e) => e.event === 'installFinish').map((e) => e.data.result);
    expect(finishes).toEqual([{ code: 0 }]);
    expect(await statusOf(WAITING)).toBe('ready');
  });
});
