// The simulated downloader's memory over a large package: a 512 MB install, paused half-way and
// resumed (the resume hashes every file already complete), keeps each worker process's peak
// resident size under 100 MB, because files are hashed as streams and written at the disk's pace.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GameStatus, type DownloadRes } from '../../src/download/download-types.js';
import type { DownloaderExePool } from '../../src/download/downloader-exe-pool.js';
import { Downloader } from '../../src/download/downloader.js';
import type { DownloaderWorld } from '../../sim/helpers/downloader/testing.js';
import { waitFor } from '../../sim/helpers/testing.js';
import {
  openDownloaderE2E,
  useWorldConfig,
  waitForIdleLongWorker,
  type DownloaderE2E,
} from './support/downloader-e2e.js';
import { testDownloaderPeers } from '../../src/download/test-peers.js';

const GAME = { gameId: 1001, channelId: 1 };
const MB = 1024 * 1024;
/** Four files of 128 MB: a 512 MB package. */
const FILE_SIZE = 128 * MB;
const RSS_LIMIT_KB = 100 * 1024;

let e2e: DownloaderE2E;
let world: DownloaderWorld;
let pool: DownloaderExePool;

/** The peak resident size of a process in KiB, from the kernel's own account. */
function peakRssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const line = /^VmHWM:\s+(\d+) kB$/m.exec(status);
  if (!line) throw new Error(`no VmHWM for ${pid}`);
  return Number(line[1]);
}

beforeAll(async () => {
  e2e = await openDownloaderE2E([GAME], FILE_SIZE);
  ({ world, pool } = e2e);
  fs.writeFileSync(
    path.join(world.dir, 'world', 'machine.json'),
    JSON.stringify({ firewall: { allowed: [] } }),
  );
  useWorldConfig(world, GAME);
}, 120_000);

afterAll(async () => {
  await e2e?.close();
});

describe('the simulated downloader over a 512 MB package', { timeout: 120_000 }, () => {
  it('installs it, with a pause and resume, each worker staying under 100 MB resident', async () => {
    const folder = path.join(world.dir, 'world', 'drives', 'D', 'Games', 'KRV-big');
    fs.mkdirSync(folder, { recursive: true });
    const results: DownloadRes[] = [];
    const d = new Downloader(GAME, testDownloaderPeers(), { onInstallResult: (r) => results.push(r) });
    await d.initialize();
    try {
      expect(d.setInstallPath(folder)).toEqual({ code: 0 });
      expect(await d.startInstallGame()).toEqual({ code: 0 });
      // Past the first two files, so that the resume has complete files to hash.
      await waitFor(() => fs.existsSync(path.join(folder, 'data', 'res1.pak')), 60_000, 'two files');
      expect(await d.pauseDownload()).toEqual({ code: 0 });
      await waitForIdleLongWorker(pool);
      expect(await d.startInstallGame()).toEqual({ code: 0 });
      await waitFor(() => results.length > 0, 90_000, 'install result');
      expect(results).toEqual([{ code: 0 }]);
      expect(d.gameStatus).toBe(GameStatus.Ready);
      const [long, short] = [pool.getLongWorker()!.pid, pool.getShortWorker()!.pid].map(peakRssKb);
      // The short worker ran the same program without the transfer: the baseline.
      console.log(
        `figure downloader_worker_peak_rss=${long} KiB baseline=${short} ratio=${(long! / short!).toFixed(2)}`,
      );
      for (const peak of [long, short]) expect(peak).toBeLessThan(RSS_LIMIT_KB);
    } finally {
      await d.uninitialize();
    }
  });
});
