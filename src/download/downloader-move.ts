// Moving an installed game to another folder and uninstalling it, as a per-game downloader does
// it. Both end with the uninstaller removing a folder, so neither may ever lose the game: a move
// target that is the source under another spelling, lies inside it or holds it, is refused before
// anything changes; the install path names the target only once the copy is complete and the
// uninstaller has run for the source; and an uninstaller's exit is judged by what it left behind,
// not by its code.
import * as path from 'node:path';
import { createLog } from '../shared/log.js';
import { reportSafely } from '../telemetry/ktr-reporter.js';
import { reportUnexpected } from '../shared/unexpected.js';
import {
  DownloaderMsgDesc,
  DownloaderResCode,
  GameStatus,
  SUCCESS,
  downloadRes,
  gameIdentifyStr,
  isFailedStatus,
  type DownloadRes,
} from './download-types.js';
import { callSafely } from './downloader-results.js';
import type { OpsHost } from './downloader-task-host.js';
import { runUninstallProcess as runUninstaller, testAfterUninstall } from './game-uninstaller.js';
import { EVENT_GAMEMOVE_FINISH, Migrator, REPORT_TABLE_UIFLOW } from './migrator.js';
import type { ResultRecord } from '../shared/result.js';
import { checkMoveTarget } from './move-target-check.js';

const log = createLog('[Downloader]');

const UNSUPPORTED_FOR_MOVE: ReadonlySet<GameStatus> = new Set([
  GameStatus.NotInstalled,
  GameStatus.Uninstalling,
  GameStatus.Cancelling,
]);

/**
 * The game whose move holds the launcher's one move engine, from the moment its checks pass
 * until its result is handled. Taken before the first wait, so two games' requests arriving
 * together cannot both pass.
 */
let engineHolder: string | null = null;

function asDownloadRes(res: ResultRecord): DownloadRes {
  return res as DownloadRes;
}

function dropSubscriptions(host: OpsHost): void {
  for (const remove of host.migrateSubscriptions.splice(0)) remove();
}

async function restoreStatus(host: OpsHost, status: GameStatus): Promise<void> {
  try {
    await host.setStatus(status);
  } catch (err) {
    log.error(`status ${status} not restored: `, err);
  }
}

/** From a failed status the downloader program first lists the game files the source holds. */
async function rebuildFileList(host: OpsHost, source: string): Promise<DownloadRes | null> {
  const worker = host.pool.getShortWorker();
  if (!worker) return downloadRes(DownloaderResCode.ErrDownloaderNotReady, DownloaderMsgDesc.ServiceNotReady);
  let code: number;
  try {
    const reply = await worker.createLocalFileList(host.game, source);
    code = typeof reply.code === 'number' ? reply.code : 0;
  } catch (err) {
    log.error('createLocalFileList failed: ', err);
    code = -1;
  }
  if (code === 0) return null;
  log.error(`createLocalFileList of ${source} answered ${code}`);
  reportSafely({
    table: REPORT_TABLE_UIFLOW,
    eventId: EVENT_GAMEMOVE_FINISH,
    info: { Para1: source, Para2: 0, Para3: code, Para4: 0 },
    gameIdentify: host.game,
  });
  return downloadRes(DownloaderResCode.ErrFileOp, DownloaderMsgDesc.MigrateFailed);
}

export async function startMigrateGame(host: OpsHost, targetPath: string): Promise<DownloadRes> {
  const key = gameIdentifyStr(host.game);
  log.info(`startMigrateGame ${key}, target: ${String(targetPath)}, status: ${String(host.gameStatus)}`);
  try {
    const status = await host.getGameStatus();
    if (status === GameStatus.Migrating) return SUCCESS;
    if (UNSUPPORTED_FOR_MOVE.has(status))
      return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.MigrateUnsupportedStatus);
    const installPath = host.getInstallPath();
    if (!installPath)
      return downloadRes(DownloaderResCode.ErrInstallPathNotFound, DownloaderMsgDesc.InstallPathNotFound);
    if (typeof targetPath !== 'string')
      return downloadRes(DownloaderResCode.ErrInstallPathInvalid, DownloaderMsgDesc.InstallPathInvalid);
    const source = path.resolve(installPath);
    const target = path.resolve(targetPath);
    const refusal = await checkMoveTarget(source, target);
    if (refusal) return asDownloadRes(refusal);
    if (engineHolder !== null || Migrator.getInstance().isMigrating()) {
      log.warn(`startMigrateGame ${key} refused: the move of ${engineHolder ?? 'another game'} runs`);
      return downloadRes(DownloaderResCode.Busy, DownloaderMsgDesc.Busy);
    }
    engineHolder = key;
    let handedOver = false;
    try {
      const includeHdiffFileList = isFailedStatus(status);
      if (includeHdiffFileList) {
        const failed = await rebuildFileList(host, source);
        if (failed) return failed;
      }
      const before = status;
      const set = await host.setStatus(GameStatus.Migrating);
      if (set.code !== DownloaderResCode.Success) return set;
      handedOver = true;
      await host.runChangeGameHook(true);
      const migrator = Migrator.getInstance();
      host.migrator = migrator;
      dropSubscriptions(host);
      host.migrateSubscriptions.push(
        migrator.onMigrateProgress((progress) =>
          callSafely('onMigrateProgress', () => host.callbacks?.onMigrateProgress?.(progress)),
        ),
        migrator.onMigrateResult((result) => handleMigrateResult(host, before, source, target, result)),
      );
      return asDownloadRes(await migrator.startMigrate(source, target, includeHdiffFileList, host.game));
    } catch (err) {
      // The engine never answered: nothing will arrive through the result subscription.
      log.error('startMigrateGame failed: ', err);
      dropSubscriptions(host);
      if (handedOver) await restoreStatus(host, status);
      handedOver = false;
      return downloadRes(DownloaderResCode.ErrFileOp, DownloaderMsgDesc.MigrateFailed);
    } finally {
      // Until the move is the engine's, the engine is not yet ours to release through a result.
      if (!handedOver && engineHolder === key) engineHolder = null;
    }
  } catch (err) {
    log.error('startMigrateGame failed: ', err);
    return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.MigrateFailed);
  }
}

/** Once per move: the source is uninstalled and the target recorded only after a full copy. */
async function handleMigrateResult(
  host: OpsHost,
  before: GameStatus,
  source: string,
  target: string,
  result: ResultRecord,
): Promise<void> {
  log.info(`migrate result of ${gameIdentifyStr(host.game)}: `, JSON.stringify(result));
  dropSubscriptions(host);
  let forwarded = asDownloadRes(result);
  try {
    if (result.code === DownloaderResCode.Success) {
      // The uninstaller finds the folder through the record, which must still name the source.
      const run = await runUninstaller(host.game);
      if (run.result.code !== DownloaderResCode.Success) {
        log.error('uninstall failed after migrate, uninstall result: ', JSON.stringify(run.result));
      } else {
        const after = await testAfterUninstall(run.exitCode, () => host.isGameInstalled(source));
        if (after.stillInstalled)
          log.warn('uninstall failed after migrate, uninstall result: ', JSON.stringify(after.result));
      }
      const recorded = host.setInstallPath(target);
      // The files are in the target now; a record still naming the source is no finished move.
      if (recorded.code !== DownloaderResCode.Success) forwarded = recorded;
    }
  } catch (err) {
    reportUnexpected('[Downloader]', err, 'migrate result handling failed:');
  } finally {
    await restoreStatus(host, before);
    if (engineHolder === gameIdentifyStr(host.game)) engineHolder = null;
    callSafely('onMigrateResult', () => host.callbacks?.onMigrateResult?.(forwarded));
  }
}

export async function cancelMigrateGame(host: OpsHost): Promise<DownloadRes> {
  const status = await host.getGameStatus();
  if (status !== GameStatus.Migrating || !host.migrator) return SUCCESS;
  log.info(`cancelMigrateGame ${gameIdentifyStr(host.game)}`);
  return asDownloadRes(host.migrator.cancelMigrate());
}

/** Runs the uninstaller for the game and waits for its exit; Success whatever its code. */
export async function runUninstallProcess(host: OpsHost): Promise<DownloadRes> {
  return asDownloadRes((await runUninstaller(host.game)).result);
}

export async function startUninstallGame(host: OpsHost): Promise<DownloadRes> {
  const status = await host.getGameStatus();
  log.info(`startUninstallGame ${gameIdentifyStr(host.game)}, status: ${status}`);
  if (status === GameStatus.Uninstalling || status === GameStatus.NotInstalled) return SUCCESS;
  const before = status;
  const set = await host.setStatus(GameStatus.Uninstalling);
  if (set.code !== DownloaderResCode.Success) return set;
  try {
    await host.runChangeGameHook();
    const folder = host.getInstallPath();
    const run = await runUninstaller(host.game);
    if (run.result.code !== DownloaderResCode.Success) {
      await restoreStatus(host, before);
      return asDownloadRes(run.result);
    }
    // The exit code says nothing either way: what the uninstaller left decides.
    const after = await testAfterUninstall(run.exitCode, () =>
      host.isGameInstalled(folder, host.pool.getShortWorker() ?? undefined),
    );
    if (after.stillInstalled) {
      await restoreStatus(host, before);
      const failed = asDownloadRes(after.result);
      callSafely('onUninstallResult', () => host.callbacks?.onUninstallResult?.(failed));
      return failed;
    }
    await host.setStatus(GameStatus.NotInstalled);
    host.installPath = undefined;
    callSafely('onUninstallResult', () => host.callbacks?.onUninstallResult?.({ ...SUCCESS }));
    return SUCCESS;
  } catch (err) {
    log.error('startUninstallGame failed: ', err);
    await restoreStatus(host, before);
    return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.ExecuteTaskFailed);
  }
}
