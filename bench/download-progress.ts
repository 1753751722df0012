// A progress storm through the download manager: the downloader program sends 10,000 install
// notices a second while it installs one game for about 5 s into a running manager, with a page
// subscribed to "dlm". Figures: the main thread's worst stall (baseline: the same install without
// the storm) and the progress events the page got per second (baseline: the notices sent per
// second). The page's last progress before "installFinish" must be the manager's last record.
// Quiet and storm installs are taken in turns, each figure the median over rounds with its spread.
import fs from 'node:fs';
import path from 'node:path';
import { BaseSrv } from '../src/backend/base-srv.js';
import { Config } from '../src/core/config/config.js';
import type { GameConfig, LauncherConfig } from '../src/core/config/config-records.js';
import { EventBus } from '../src/core/event-bus.js';
import { DownloadManager } from '../src/download/download-manager.js';
import { DownloaderExePool } from '../src/download/downloader-exe-pool.js';
import { holdTestDownloadManager, NO_LOGIN, WORKER_PEERS } from '../src/download/test-peers.js';
import { RPCMaster } from '../src/rpc/rpc-master.js';
import { holdTestHub } from '../src/rpc/test-peers.js';
import { ServiceUrlRule } from '../src/shared/url-check.js';
import { createDownloaderWorld } from '../sim/helpers/downloader/testing.js';
import { writeVersionArchives } from '../sim/sandbox/cdn-content.js';
import { maxLoopDelay } from './support/loop-delay.js';
import { MIN_ROUNDS, figureLine, inTurns } from './support/stats.js';

const GAME = { gameId: 1001, channelId: 1 };
const FLOOD_PER_S = 10_000;
// Sized so the throttled install, and the flood with it, lasts about 5 s.
const FILE_SIZE = 2 * 1024 * 1024;
const LIMIT_MB_S = 1;

interface Round {
  stallMs: number;
  pageRate: number;
  seconds: number;
  lastMatches: boolean;
}

export async function run(): Promise<void> {
  const world = await createDownloaderWorld([GAME], FILE_SIZE);
  ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
  await writeVersionArchives(path.join(world.dir, 'world', 'cdn'), [GAME], world.manifests);
  fs.writeFileSync(
    path.join(world.dir, 'world', 'machine.json'),
    JSON.stringify({ firewall: { allowed: [] } }),
  );
  DownloaderExePool.built.hold(
    new DownloaderExePool({
      login: NO_LOGIN,
      exeDeps: { ...WORKER_PEERS, programPath: () => world.program, machineCode: async () => 'mc-bench' },
    }),
  );
  const config = Config.getInstance();
  const gameConfig = { ...GAME, gameName: 'KRV', gameExePath: 'bin\\game.bin' } as GameConfig;
  config.getGameConfig = () => gameConfig;
  config.getGamesConfig = () => [gameConfig];
  config.getLauncherConfig = () => ({}) as LauncherConfig;
  config.getCdnBaseUrl = () => world.cdn.origin;
  BaseSrv.getInstance = () => Promise.reject(new Error('no backend here'));
  await holdTestHub().initialize();
  EventBus.getInstance().ipcRegister();
  holdTestDownloadManager();
  const manager = DownloadManager.getInstance();
  manager.ipcRegister();
  await manager.initialize();
  const page = world.shell.openPage();
  const pageEvents: Array<{ event: string; data: { progress?: unknown }; at: number }> = [];
  page.on('event-bus:msg', (m) => pageEvents.push({ ...(m as object), at: performance.now() } as never));
  page.send('event-bus:subscribe', 'dlm');
  let lastRecord: unknown;
  manager.onInstallProgress((_g, p) => (lastRecord = p));

  let installs = 0;
  const round = async (flood: number): Promise<Round> => {
    const n = ++installs;
    await world.scenario(flood ? { flood } : {});
    const folder = path.join(world.dir, 'world', 'drives', 'D', 'Games', `KRV-${n}`);
    fs.mkdirSync(folder, { recursive: true });
    await manager.setInstallPath(GAME, folder);
    await manager.setLimitSpeed(GAME, LIMIT_MB_S);
    pageEvents.length = 0;
    const t0 = performance.now();
    let seconds = 0;
    const stallMs = await maxLoopDelay(async () => {
      const answer = await manager.startInstallGame(GAME);
      if (answer.code !== 0) throw new Error(`install start: ${JSON.stringify(answer)}`);
      while (!pageEvents.some((e) => e.event === 'installFinish'))
        await new Promise((r) => setTimeout(r, 20));
      seconds = (performance.now() - t0) / 1000;
    });
    const finish = pageEvents.findIndex((e) => e.event === 'installFinish');
    const progress = pageEvents.slice(0, finish).filter((e) => e.event === 'installProgress');
    const lastMatches = JSON.stringify(progress.at(-1)?.data.progress) === JSON.stringify(lastRecord);
    // The page's rate is the most progress events that fell inside any one second of the run.
    let pageRate = 0;
    for (let i = 0, j = 0; i < progress.length; i++) {
      while (progress[i]!.at - progress[j]!.at >= 1000) j++;
      pageRate = Math.max(pageRate, i - j + 1);
    }
    return { stallMs, pageRate, seconds, lastMatches };
  };

  try {
    const { a: storms, b: quiets } = await inTurns(
      MIN_ROUNDS,
      () => round(FLOOD_PER_S),
      () => round(0),
    );
    const say = (line: string): boolean => process.stdout.write(`${line}\n`);
    say(
      figureLine(
        'download_progress_stall',
        'ms',
        storms.map((r) => r.stallMs),
        quiets.map((r) => r.stallMs),
      ),
    );
    // The baseline is the rate the notices were sent at; higher is not better here, the page is
    // meant to get a coalesced trickle.
    say(
      `${figureLine(
        'download_progress_page_rate',
        'events/s',
        storms.map((r) => r.pageRate),
        storms.map(() => FLOOD_PER_S),
        0,
        4,
      )} (most in any one second)`,
    );
    const seconds = storms.map((r) => r.seconds.toFixed(1)).join(', ');
    const allMatch = storms.every((r) => r.lastMatches);
    say(`note storm installs ${seconds} s, last page progress matches the last record: ${allMatch}`);
    if (!allMatch) throw new Error("the page's last progress is not the last record");
  } finally {
    await manager.destroy();
    await RPCMaster.getInstance().destroy();
    RPCMaster.built.release();
    ServiceUrlRule.built.release();
    await world.cleanup();
  }
}
