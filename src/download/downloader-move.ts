// Moving an installed game to another folder and uninstalling it, as a per-game downloader does
// it. Both end with the uninstaller removing a folder, so neither may ever lose the game: a move
// target that is the source under another spelling, lies inside it or holds it, is refused before
// anything changes; the install path names the target only once the copy is complete and the
// uninstaller has run for the source; and an uninstaller's exit is judged by what it left behind,
// not by its code.
import * as path from 'node:path';
import { DisposableStore } from '../shared/disposable-store.js';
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
import type { StatusPeer } from './downloader-records.js';
import type { DownloaderExe } from './downloader-exe.js';
import {
  runUninstallProcess as runUninstaller,
  testAfterUninstall,
  type UninstallerProcesses,
} from './game-uninstaller.js';
import { EVENT_GAMEMOVE_FINISH, Migrator, REPORT_TABLE_UIFLOW } from './migrator.js';
import type { ResultRecord } from '../shared/result.js';
import { checkMoveTarget } from './move-target-check.js';

const log = createLog('[Downloader]');

const UNSUPPORTED_FOR_MOVE: ReadonlySet<GameStatus> = new Set([
  GameStatus.NotInstalled,
  GameStatus.Uninstalling,
  GameStatus.Cancelling,
]);

/** The launcher's one move engine, shared by every game's move runner, and who holds it. */
export class MoveEngine {
  /**
   * The game whose move holds the engine, from the moment its checks pass until its result is
   * handled. Taken before the first wait, so two games' requests arriving together cannot both
   * pass.
   */
  private holder: string | null = null;

  constructor(readonly migrator: Migrator) {}

  /** The game holding the engine, or null. */
  get heldBy(): string | null {
    return this.holder;
  }

  take(key: string): void {
    this.holder = key;
  }

  /** Lets go of the engine if `key` holds it. */
  release(key: string): void {
    if (this.holder === key) this.holder = null;
  }
}

function asDownloadRes(res: ResultRecord): DownloadRes {
  return res as DownloadRes;
}

/** What the move and the uninstall need of their per-game downloader. */
export interface MovePeers extends StatusPeer {
  setInstallPath(folder: string): DownloadRes;
  /** After an uninstall: the game has no folder any more. */
  forgetInstallPath(): void;
  isGameInstalled(folder: string | undefined, worker?: DownloaderExe): Promise<boolean>;
  /** The move engine all games share. */
  readonly engine: MoveEngine;
  /** The process registry the uninstaller runs in; read at each use. */
  readonly processes: UninstallerProcesses;
}

/** One game's move and uninstall; it alone holds the move engine it took and its subscriptions. */
export class MoveRunner {
  /** The move engine once this game took it. */
  private migrator: Migrator | undefined;
  /** This game's progress and result subscriptions to the engine: a fresh store per move. */
  private subscriptions = new DisposableStore('[Downloader]');

  constructor(private readonly peers: MovePeers) {}

  private dropSubscriptions(): void {
    void this.subscriptions.dispose();
    this.subscriptions = new DisposableStore('[Downloader]');
  }

  private async restoreStatus(status: GameStatus): Promise<void> {
    try {
      await this.peers.setStatus(status);
    } catch (err) {
      log.error(`status ${status} not restored: `, err);
    }
  }

  /** From a failed status the downloader program first lists the game files the source holds. */
  private async rebuildFileList(source: string): Promise<DownloadRes | null> {
    const worker = this.peers.pool().getShortWorker();
    if (!worker)
      return downloadRes(DownloaderResCode.ErrDownloaderNotReady, DownloaderMsgDesc.ServiceNotReady);
    let code: number;
    try {
      const reply = await worker.createLocalFileList(this.peers.game, source);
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
      gameIdentify: this.peers.game,
    });
    return downloadRes(DownloaderResCode.ErrFileOp, DownloaderMsgDesc.MigrateFailed);
  }

  async startMigrateGame(targetPath: string): Promise<DownloadRes> {
    const key = gameIdentifyStr(this.peers.game);
    log.info(
      `startMigrateGame ${key}, target: ${String(targetPath)}, status: ${String(this.peers.knownStatus())}`,
    );
    try {
      const status = await this.peers.getGameStatus();
      if (status === GameStatus.Migrating) return SUCCESS;
      if (UNSUPPORTED_FOR_MOVE.has(status))
        return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.MigrateUnsupportedStatus);
      const installPath = this.peers.getInstallPath();
      if (!installPath)
        return downloadRes(DownloaderResCode.ErrInstallPathNotFound, DownloaderMsgDesc.InstallPathNotFound);
      if (typeof targetPath !== 'string')
        return downloadRes(DownloaderResCode.ErrInstallPathInvalid, DownloaderMsgDesc.InstallPathInvalid);
      const source = path.resolve(installPath);
      const target = path.resolve(targetPath);
      const refusal = await checkMoveTarget(source, target);
      if (refusal) return asDownloadRes(refusal);
      const engine = this.peers.engine;
      if (engine.heldBy !== null || engine.migrator.isMigrating()) {
        log.warn(`startMigrateGame ${key} refused: the move of ${engine.heldBy ?? 'another game'} runs`);
        return downloadRes(DownloaderResCode.Busy, DownloaderMsgDesc.Busy);
      }
      engine.take(key);
      let handedOver = false;
      try {
        const includeHdiffFileList = isFailedStatus(status);
        if (includeHdiffFileList) {
          const failed = await this.rebuildFileList(source);
          if (failed) return failed;
        }
        const before = status;
        const set = await this.peers.setStatus(GameStatus.Migrating);
        if (set.code !== DownloaderResCode.Success) return set;
        handedOver = true;
        await this.peers.runChangeGameHook(true);
        const migrator = engine.migrator;
        this.migrator = migrator;
        this.dropSubscriptions();
        this.subscriptions.add(
          migrator.onMigrateProgress((progress) =>
            callSafely('onMigrateProgress', () => this.peers.callbacks?.onMigrateProgress?.(progress)),
          ),
        );
        this.subscriptions.add(
          migrator.onMigrateResult((result, settled) =>
            this.handleMigrateResult(before, source, target, result, settled),
          ),
        );
        return asDownloadRes(
          await migrator.startMigrate(source, target, includeHdiffFileList, this.peers.game),
        );
      } catch (err) {
        // The engine never answered: nothing will arrive through the result subscription.
        log.error('startMigrateGame failed: ', err);
        this.dropSubscriptions();
        if (handedOver) await this.restoreStatus(status);
        handedOver = false;
        return downloadRes(DownloaderResCode.ErrFileOp, DownloaderMsgDesc.MigrateFailed);
      } finally {
        // Until the move is the engine's, the engine is not yet ours to release through a result.
        if (!handedOver) engine.release(key);
      }
    } catch (err) {
      log.error('startMigrateGame failed: ', err);
      return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.MigrateFailed);
    }
  }

  /**
   * Once per move: the source is uninstalled and the target recorded only after a full copy. The
   * move is over only once the engine is done with it: until its clean-up has removed what a
   * failed or cancelled move wrote, the game stays migrating and nobody hears of the end, so no
   * new move or install meets a target that is still being deleted, or an engine still busy.
   */
  private async handleMigrateResult(
    before: GameStatus,
    source: string,
    target: string,
    result: ResultRecord,
    settled: Promise<void>,
  ): Promise<void> {
    log.info(`migrate result of ${gameIdentifyStr(this.peers.game)}: `, JSON.stringify(result));
    this.dropSubscriptions();
    let forwarded = asDownloadRes(result);
    try {
      await settled;
      if (result.code === DownloaderResCode.Success) {
        // The uninstaller finds the folder through the record, which must still name the source.
        const run = await runUninstaller(this.peers.game, this.peers.processes);
        if (run.result.code !== DownloaderResCode.Success) {
          log.error('uninstall failed after migrate, uninstall result: ', JSON.stringify(run.result));
        } else {
          const after = await testAfterUninstall(run.exitCode, () => this.peers.isGameInstalled(source));
          if (after.stillInstalled)
            log.warn('uninstall failed after migrate, uninstall result: ', JSON.stringify(after.result));
        }
        const recorded = this.peers.setInstallPath(target);
        // The files are in the target now; a record still naming the source is no finished move.
        if (recorded.code !== DownloaderResCode.Success) forwarded = recorded;
      }
    } catch (err) {
      reportUnexpected('[Downloader]', err, 'migrate result handling failed:');
    } finally {
      await this.restoreStatus(before);
      this.peers.engine.release(gameIdentifyStr(this.peers.game));
      callSafely('onMigrateResult', () => this.peers.callbacks?.onMigrateResult?.(forwarded));
    }
  }

  async cancelMigrateGame(): Promise<DownloadRes> {
    const status = await this.peers.getGameStatus();
    if (status !== GameStatus.Migrating || !this.migrator) return SUCCESS;
    log.info(`cancelMigrateGame ${gameIdentifyStr(this.peers.game)}`);
    return asDownloadRes(this.migrator.cancelMigrate());
  }

  /** Runs the uninstaller for the game and waits for its exit; Success whatever its code. */
  async runUninstallProcess(): Promise<DownloadRes> {
    return asDownloadRes((await runUninstaller(this.peers.game, this.peers.processes)).result);
  }

  async startUninstallGame(): Promise<DownloadRes> {
    const status = await this.peers.getGameStatus();
    log.info(`startUninstallGame ${gameIdentifyStr(this.peers.game)}, status: ${status}`);
    if (status === GameStatus.Uninstalling || status === GameStatus.NotInstalled) return SUCCESS;
    const before = status;
    const set = await this.peers.setStatus(GameStatus.Uninstalling);
    if (set.code !== DownloaderResCode.Success) return set;
    try {
      await this.peers.runChangeGameHook();
      const folder = this.peers.getInstallPath();
      const run = await runUninstaller(this.peers.game, this.peers.processes);
      if (run.result.code !== DownloaderResCode.Success) {
        await this.restoreStatus(before);
        return asDownloadRes(run.result);
      }
      // The exit code says nothing either way: what the uninstaller left decides.
      const after = await testAfterUninstall(run.exitCode, () =>
        this.peers.isGameInstalled(folder, this.peers.pool().getShortWorker() ?? undefined),
      );
      if (after.stillInstalled) {
        await this.restoreStatus(before);
        const failed = asDownloadRes(after.result);
        callSafely('onUninstallResult', () => this.peers.callbacks?.onUninstallResult?.(failed));
        return failed;
      }
      await this.peers.setStatus(GameStatus.NotInstalled);
      this.peers.forgetInstallPath();
      callSafely('onUninstallResult', () => this.peers.callbacks?.onUninstallResult?.({ ...SUCCESS }));
      return SUCCESS;
    } catch (err) {
      log.error('startUninstallGame failed: ', err);
      await this.restoreStatus(before);
      return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.ExecuteTaskFailed);
    }
  }
}
