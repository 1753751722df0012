// One downloader world for an end-to-end file: the simulated downloader program with its loopback
// CDN and the per-version archives, the RPC hub and the worker pool started against it, and the
// configuration a game of that world reads.
import path from 'node:path';
import { vi } from 'vitest';
import { BaseSrv } from '../../../src/backend/base-srv.js';
import { Config } from '../../../src/core/config/config.js';
import type { GameConfig, LauncherConfig } from '../../../src/core/config/config-records.js';
import type { GameIdentify } from '../../../src/core/model/game-identity.js';
import { DownloaderConfig } from '../../../src/download/downloader-config.js';
import type { DownloaderExeDeps } from '../../../src/download/downloader-exe.js';
import { DownloaderExePool } from '../../../src/download/downloader-exe-pool.js';
import { RPCMaster } from '../../../src/rpc/rpc-master.js';
import { holdTestHub } from '../../../src/rpc/test-peers.js';
import { ServiceUrlRule } from '../../../src/shared/url-check.js';
import { createDownloaderWorld, type DownloaderWorld } from '../../../sim/helpers/downloader/testing.js';
import { waitFor } from '../../../sim/helpers/testing.js';
import { writeVersionArchives } from '../../../sim/sandbox/cdn-content.js';
import type { LoginStateSource } from '../../../src/core/login-state.js';
import { NO_LOGIN, WORKER_PEERS, testDownloaderConfig } from '../../../src/download/test-peers.js';

export interface DownloaderE2E {
  world: DownloaderWorld;
  pool: DownloaderExePool;
  close: () => Promise<void>;
}

/** `login`: the launcher login the workers are told; nobody is logged in unless the file names one. */
export async function openDownloaderE2E(
  games: GameIdentify[],
  fileSize: number,
  login: LoginStateSource = NO_LOGIN,
): Promise<DownloaderE2E> {
  const world = await createDownloaderWorld(games, fileSize);
  // The loopback CDN answers plain http, which only the substitute world allows.
  ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
  await writeVersionArchives(path.join(world.dir, 'world', 'cdn'), games, world.manifests);
  const exeDeps: Partial<DownloaderExeDeps> = {
    programPath: () => world.program,
    machineCode: async () => 'mc-e2e',
  };
  DownloaderConfig.built.hold(testDownloaderConfig({ cloudConfig: async () => undefined }));
  await holdTestHub().initialize();
  const pool = DownloaderExePool.built.hold(
    new DownloaderExePool({ exeDeps: { ...WORKER_PEERS, ...exeDeps }, login }),
  );
  await pool.initialize();
  return {
    world,
    pool,
    close: async () => {
      ServiceUrlRule.built.release();
      await pool.uninitialize();
      await RPCMaster.getInstance().destroy();
      RPCMaster.built.release();
      await world.cleanup();
    },
  };
}

/** A cancelled task ends in the program a moment later: waits until the long worker holds none. */
export function waitForIdleLongWorker(pool: DownloaderExePool): Promise<unknown> {
  return waitFor(
    async () => {
      const answer = await pool.getLongWorker()?.isBusy();
      return answer?.code === 0 && answer.hasLongTask === 0;
    },
    10_000,
    'an idle long worker',
  );
}

/** What the game's configuration says in this world; there is no backend to ask for rules. */
export function useWorldConfig(
  world: DownloaderWorld,
  game: GameIdentify,
  launcher: Partial<LauncherConfig> = {},
): void {
  vi.spyOn(Config.getInstance(), 'getGameConfig').mockReturnValue({
    ...game,
    gameName: 'KRV',
    gameExePath: 'bin\\game.bin',
  } as GameConfig);
  vi.spyOn(Config.getInstance(), 'getLauncherConfig').mockReturnValue({ ...launcher } as LauncherConfig);
  vi.spyOn(Config.getInstance(), 'getCdnBaseUrl').mockReturnValue(world.cdn.origin);
  vi.spyOn(BaseSrv, 'getInstance').mockRejectedValue(new Error('no backend here'));
}
