// The questions and notices a per-game downloader sends to the short-task worker besides its
// tasks: the three sizes, the integrity check, the clean-up of damaged files, the start and locate
// notices, and the search for an install folder. None of them throws towards its caller.
import type { GameIdentify } from '../core/model/game-identity.js';
import { createLog } from '../shared/log.js';
import { launcherAccount } from './ardel-list.js';
import { normalizeCmdResult } from './download-answers.js';
import {
  DownloaderMsgDesc,
  DownloaderResCode,
  GameStatus,
  SUCCESS,
  downloadRes,
  type DownloadRes,
} from './download-types.js';
import type { DownloaderExe } from './downloader-exe.js';
import type { DownloaderExePool } from './downloader-exe-pool.js';
import { isValidVersionText } from './essential-file-download.js';
import { EssentialGuardResult, ensureEssentialFilesReady } from './essential-file-guard.js';
import type { LoginStateSource } from '../core/login-state.js';
import { autoLocateGame, fuzzyLocateGame } from './locate-game.js';
import type { DownloaderInfrastructure } from './download-peers.js';

const log = createLog('[Downloader]');

/** What the questions read of a per-game downloader, and the status they may set. */
export interface QueryPeer {
  readonly game: GameIdentify;
  /** The remembered install path, without a file read. */
  readonly installPath: string | undefined;
  readonly pool: DownloaderExePool;
  /** The configuration, read at each use. */
  readonly infrastructure: Pick<DownloaderInfrastructure, 'config'>;
  /** The launcher login, whose account goes with the integrity check and the start notice. */
  readonly login: Pick<LoginStateSource, 'getUserLoginState'>;
  getInstallPath(): string | undefined;
  setStatus(status: GameStatus, saveToStore?: boolean): Promise<DownloadRes>;
  getMaxGameVersion(): Promise<DownloadRes<string>>;
  fetchLatestGameVersion(): Promise<string | undefined>;
  withShortWorker<T>(op: (worker: DownloaderExe) => Promise<DownloadRes<T>>): Promise<DownloadRes<T>>;
  withShortWorkerAndPath<T>(
    op: (worker: DownloaderExe, installPath: string) => Promise<DownloadRes<T>>,
  ): Promise<DownloadRes<T>>;
}

/** A worker exchange that failed outright is answered, never thrown at the caller. */
async function guarded<T>(what: string, op: () => Promise<DownloadRes<T>>): Promise<DownloadRes<T>> {
  try {
    return await op();
  } catch (err) {
    log.error(`${what} failed: `, err);
    return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.ExecuteTaskFailed) as DownloadRes<T>;
  }
}

function numberField(reply: Record<string, unknown>, key: string): number {
  const value = Number(reply[key] ?? 0);
  return Number.isFinite(value) ? value : 0;
}

// ---- sizes ----------------------------------------------------------------------------------------

/** The folder a size query names: the one given, else the remembered install path (no file read). */
function sizeFolder(host: QueryPeer, folder: string | undefined): string | undefined {
  return folder || host.installPath || undefined;
}

export function getInstallPackageSize(host: QueryPeer, folder?: string): Promise<DownloadRes<number>> {
  return host.withShortWorker((worker) =>
    guarded('getInstallPackageSize', async () =>
      // Without a folder the downloader program decides where it would install.
      normalizeCmdResult<number>(
        await worker.getPackageSize({
          game: host.game,
          installPath: sizeFolder(host, folder) ?? '',
          isPreDownload: false,
        }),
        {
          onSuccess: (reply) => numberField(reply, 'pkgSize'),
          timeoutMessage: DownloaderMsgDesc.GetPackageSizeTimeout,
        },
      ),
    ),
  );
}

function sizeOfFolder(
  host: QueryPeer,
  folder: string | undefined,
  what: string,
  ask: (worker: DownloaderExe, folder: string) => Promise<unknown>,
  key: string,
  timeoutMessage: string,
): Promise<DownloadRes<number>> {
  return host.withShortWorker((worker) => {
    const chosen = sizeFolder(host, folder);
    if (!chosen) {
      log.error(`${what} failed, install path not found`);
      return Promise.resolve(
        downloadRes(
          DownloaderResCode.ErrInstallPathNotFound,
          DownloaderMsgDesc.InstallPathNotFound,
        ) as DownloadRes<number>,
      );
    }
    return guarded(what, async () =>
      normalizeCmdResult<number>((await ask(worker, chosen)) as Record<string, unknown>, {
        onSuccess: (reply) => numberField(reply, key),
        timeoutMessage,
      }),
    );
  });
}

export function getUpdateSize(host: QueryPeer, folder?: string): Promise<DownloadRes<number>> {
  return sizeOfFolder(
    host,
    folder,
    'getUpdateSize',
    (worker, chosen) =>
      worker.getUpdateSize({ game: host.game, installPath: chosen, account: null, isGrayUpdate: false }),
    'updateSize',
    DownloaderMsgDesc.GetUpdateSizeTimeout,
  );
}

export function getLocalGameSourceSize(host: QueryPeer, folder?: string): Promise<DownloadRes<number>> {
  return sizeOfFolder(
    host,
    folder,
    'getLocalGameSourceSize',
    (worker, chosen) => worker.getLocalGameSourceSize(host.game, chosen),
    'gameSourceSize',
    DownloaderMsgDesc.GetLocalGameSourceSizeTimeout,
  );
}

// ---- integrity and damaged files ------------------------------------------------------------------

/** Result true when the files are whole. Damage announces need-fix without storing it. */
export function checkGameIntegrity(host: QueryPeer): Promise<DownloadRes<boolean>> {
  return host.withShortWorkerAndPath((worker, installPath) =>
    guarded('checkGameIntegrity', async () => {
      const { openId, channel } = await launcherAccount(host.login);
      const reply = await worker.verifyIntegrity(host.game, installPath, { openId, channel });
      if (reply.code !== 0 && reply.code !== undefined) {
        return normalizeCmdResult<boolean>(reply, {
          timeoutMessage: DownloaderMsgDesc.CheckIntegrityTimeout,
        });
      }
      const needFix = (reply as { needFix?: unknown }).needFix === true;
      log.info(`checkGameIntegrity ${host.game.gameId}-${host.game.channelId}: needFix ${String(needFix)}`);
      if (needFix) await host.setStatus(GameStatus.NeedFix, false);
      return { code: DownloaderResCode.Success, result: !needFix };
    }),
  );
}

export function removeCuresFile(host: QueryPeer): Promise<DownloadRes> {
  return host.withShortWorkerAndPath((worker, installPath) =>
    guarded('removeCuresFile', async () =>
      normalizeCmdResult(await worker.removeCuresFile(host.game, installPath), {
        timeoutMessage: DownloaderMsgDesc.RemoveCuresFileTimeout,
      }),
    ),
  );
}

// ---- notices --------------------------------------------------------------------------------------

export function startGameNotify(
  host: QueryPeer,
  pipeChannelId: number,
  startChannel: string,
  port: number,
  mireloBound: boolean,
): Promise<DownloadRes> {
  return host.withShortWorkerAndPath((worker, installPath) =>
    guarded('startGameNotify', async () => {
      const { openId, channel } = await launcherAccount(host.login);
      const reply = await worker.startGameNotify({
        game: host.game,
        installPath,
        startChannel,
        port,
        mireloBound,
        account: { openId, channel },
        pipeChannelId,
      });
      return normalizeCmdResult(reply, { timeoutMessage: DownloaderMsgDesc.StartGameNotifyTimeout });
    }),
  );
}

const checkedVersion = (v: string | undefined | null): string | undefined =>
  v && isValidVersionText(v) ? v : undefined;

/** After the player located the game: ready only when its bookkeeping files are. Stored. */
export async function locateGameNotify(host: QueryPeer): Promise<DownloadRes> {
  const worker = host.pool.getShortWorker();
  if (!worker) return downloadRes(DownloaderResCode.ErrDownloaderNotReady, DownloaderMsgDesc.ServiceNotReady);
  let status = GameStatus.Ready;
  const installPath = host.getInstallPath();
  if (installPath) {
    const guard = await ensureEssentialFilesReady(host.game, installPath, {
      localMaxVersion: async () => checkedVersion((await host.getMaxGameVersion()).result),
      latestVersion: async () => checkedVersion(await host.fetchLatestGameVersion()),
      cdnBaseUrl: () => host.infrastructure.config().getCdnBaseUrl(),
    });
    if (guard !== EssentialGuardResult.Ready) {
      if (guard === EssentialGuardResult.Failed) log.error('locateGameNotify: essential file guard failed');
      status = GameStatus.NeedFix;
    }
  }
  try {
    await worker.locateGame(host.game);
  } catch (err) {
    log.warn('locate notice not sent: ', err);
  }
  const set = await host.setStatus(status);
  return set.code === DownloaderResCode.Success ? SUCCESS : set;
}

/** The install folder found near the hint, or by the records; none when neither finds it. */
export async function startLocateGame(host: QueryPeer, hintPath?: string): Promise<string | undefined> {
  log.info(`startLocateGame ${host.game.gameId}-${host.game.channelId}, hint: ${hintPath ?? ''}`);
  const config = host.infrastructure.config;
  const found = hintPath
    ? await fuzzyLocateGame(config, host.game, hintPath)
    : await autoLocateGame(config, host.game);
  return found ?? undefined;
}
