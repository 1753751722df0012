// The move engine: copies an installed game's files into another folder, reports progress, can be
// cancelled, and removes what it wrote when a move fails or is cancelled. One engine runs one move
// at a time for the whole launcher; the per-game downloader owns the status and the install path.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Config } from '../core/config/config.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { reportEvent } from '../core/report-port.js';
import { copyDirectory, deleteDirOrFile } from '../core/web/file-utils.js';
import { getDiskInfo } from '../process/disk-info.js';
import { getDiskInfoWithFallback, getDriveMediaType } from './disk-info.js';
import { createLog } from '../shared/log.js';
import { resolveRealInside } from '../shared/path-contain.js';
import { reportUnexpected } from '../shared/unexpected.js';
import type { ThinClientAppSide } from './download-peers.js';
import {
  DEFAULT_MIGRATE_SIZES,
  copyArchive,
  copyFileInPieces,
  isPackedArchive,
  removeArchive,
  type MigrateSizes,
} from './migrate-copy.js';
import { getMicroAppResourcePaths } from './migrate-micro-app.js';
import { OSTREL_PATH_HDIFF, scanTasks } from './migrate-scan.js';
import {
  MigrateMsgDesc,
  MigrateResCode,
  migrateRes,
  type MigrateProgress,
  type MigrateScanResult,
  type MigrateTask,
} from './migrate-types.js';
import type { ResultRecord } from '../shared/result.js';

const log = createLog('[Migrator]');
const TAG = '[Migrator]';

export const REPORT_TABLE_UIFLOW = 'UIflow';
export const EVENT_GAMEMOVE_START = 'gamemove_start';
export const EVENT_GAMEMOVE_FINISH = 'gamemove_finish';
const GB = 1024 * 1024 * 1024;

export const DiskType = { SSD: 0, HDD: 1 } as const;

export type MigrateProgressCallback = (progress: MigrateProgress) => void;
/**
 * Hears the end of a move. `settled` resolves once the engine is done with that move: its
 * clean-up of the target is over and the engine takes a new move. The subscriber is called
 * without waiting for it, so a caller that answers the move as over waits for `settled` first.
 */
export type MigrateResultCallback = (result: ResultRecord, settled: Promise<void>) => void | Promise<void>;

function toGB(bytes: number): number {
  return Math.round((bytes / GB) * 100) / 100;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function diskTypeOf(p: string): Promise<number> {
  const disks = await getDiskInfo({ getDiskInfoWithFallback, getDriveMediaType }, p);
  return disks[0]?.diskType === 'SSD' ? DiskType.SSD : DiskType.HDD;
}

function uninstallSpecifyPathSetting(config: MigratorPeers['config']): string {
  try {
    return config().getLauncherConfig().uninstallSpecifyPath;
  } catch (err) {
    log.warn('uninstallSpecifyPath not readable, none moved:', err);
    return '';
  }
}

/** One move: its subscribers are bound at its start, so a later subscription cannot take them. */
class MoveRun {
  cancelled = false;
  sourcePath = '';
  migrateStartTime: number | null = null;
  migratedSize = 0;
  /** Stream copy in progress; none between files. */
  abortController: AbortController | null = null;
  /** Archive copy child in progress. */
  archiveCopy: AbortController | null = null;
  readonly archiveCopies: string[] = [];
  /** The topmost folder the move created for the target, when it created one. */
  createdRoot: string | null = null;
  readonly writtenFiles: string[] = [];
  readonly createdDirs: string[] = [];
  /** Resolves when the engine is done with this move, its clean-up included. */
  readonly settled: Promise<void>;
  private settle!: () => void;

  constructor(
    readonly source: string,
    readonly target: string,
    readonly game: GameIdentify | undefined,
    readonly progress: MigrateProgressCallback | null,
    readonly result: MigrateResultCallback | null,
  ) {
    this.settled = new Promise((resolve) => (this.settle = resolve));
  }

  markSettled(): void {
    this.settle();
  }
}

/** What the move engine needs: the thin-client micro-app, whose downloaded files a move carries. */
export interface MigratorPeers {
  thinClientApp: ThinClientAppSide;
  /** The launcher's configuration, read at each move: the folder a move leaves where it is. */
  config: () => Pick<Config, 'getLauncherConfig'>;
  /**
   * The copy's piece and progress-step sizes, read at each file's copy; the defaults unless a
   * test wants smaller ones.
   */
  sizes?: Readonly<Partial<MigrateSizes>>;
}

/** The one move engine; every game's move runner shares it, and it runs one move at a time. */
export class Migrator {
  constructor(private readonly peers: MigratorPeers) {}

  private progressCallback: MigrateProgressCallback | null = null;
  private resultCallback: MigrateResultCallback | null = null;
  /** The move from its start until its clean-up is over. */
  private current: MoveRun | null = null;

  onMigrateProgress(callback: MigrateProgressCallback): () => void {
    this.progressCallback = callback;
    return () => {
      if (this.progressCallback === callback) this.progressCallback = null;
    };
  }

  onMigrateResult(callback: MigrateResultCallback): () => void {
    this.resultCallback = callback;
    return () => {
      if (this.resultCallback === callback) this.resultCallback = null;
    };
  }

  /** True while a move runs or cleans up; a new move is refused then. */
  isMigrating(): boolean {
    return this.current !== null;
  }

  /**
   * Starts a move; answers Success once the copy run has started, or the failure that ended the
   * move before it. Every end also reaches the result subscriber.
   */
  async startMigrate(
    source: string,
    target: string,
    includeHdiffFileList: boolean,
    game?: GameIdentify,
  ): Promise<ResultRecord> {
    log.info(`start migrate: source: ${source}, target: ${target}`);
    const progress = this.progressCallback;
    const result = this.resultCallback;
    this.progressCallback = null;
    this.resultCallback = null;
    if (this.current) {
      // The running move keeps its own subscribers; the refused caller hears of its refusal.
      const busy = migrateRes(MigrateResCode.Busy, MigrateMsgDesc.Busy);
      log.warn('another move is running, refused');
      // Nothing of the running move is the refused caller's to wait for.
      this.notify(result, busy, Promise.resolve());
      return busy;
    }
    const run = new MoveRun(path.resolve(source), path.resolve(target), game, progress, result);
    this.current = run;

    try {
      const existed = fs.existsSync(run.target);
      const created = await fsp.mkdir(run.target, { recursive: true });
      if (!existed && created) run.createdRoot = created;
    } catch (err) {
      log.error('failed to create target folder: ', run.target, err);
      return this.endMove(run, migrateRes(MigrateResCode.ErrFileOp, MigrateMsgDesc.CreateTargetDirFailed));
    }

    let scan: MigrateScanResult;
    try {
      scan = await scanTasks({
        source: run.source,
        target: run.target,
        includeHdiffFileList,
        microAppPaths: game ? await getMicroAppResourcePaths(this.peers.thinClientApp, game) : [],
        uninstallSpecifyPath: uninstallSpecifyPathSetting(this.peers.config),
      });
    } catch (err) {
      return this.endMove(
        run,
        migrateRes(MigrateResCode.ErrFileOp, `${MigrateMsgDesc.ScanTasksFailed}: ${errorText(err)}`),
      );
    }

    try {
      const [sourceDisk, targetDisk] = await Promise.all([diskTypeOf(run.source), diskTypeOf(run.target)]);
      reportEvent(REPORT_TABLE_UIFLOW, EVENT_GAMEMOVE_START, {
        Para1: run.source,
        Para2: sourceDisk,
        Para3: run.target,
        Para4: targetDisk,
        Para5: toGB(scan.totalBytes),
      });
      run.sourcePath = run.source;
      run.migrateStartTime = performance.now();
      await this.copyHdiffFolder(run);
      this.runTasks(run, scan).catch((err: unknown) => {
        reportUnexpected(TAG, err, 'copy run failed:');
      });
      return migrateRes(MigrateResCode.Success);
    } catch (err) {
      return this.endMove(
        run,
        migrateRes(MigrateResCode.ErrFileOp, `${MigrateMsgDesc.MigrateFailed}: ${errorText(err)}`),
      );
    }
  }

  /** Answers at once; the copy run then meets the mark and ends with the cancel result. */
  cancelMigrate(): ResultRecord {
    const run = this.current;
    if (!run || run.cancelled) return migrateRes(MigrateResCode.Success);
    log.info('cancel migrate');
    run.cancelled = true;
    run.abortController?.abort();
    run.archiveCopy?.abort();
    return migrateRes(MigrateResCode.Success);
  }

  /** The downloader's patch bookkeeping goes along whole; a failure does not stop the move. */
  private async copyHdiffFolder(run: MoveRun): Promise<void> {
    const from = path.join(run.source, OSTREL_PATH_HDIFF);
    const to = path.join(run.target, OSTREL_PATH_HDIFF);
    if (!fs.existsSync(from)) return;
    await this.recordTree(run, from, to);
    if (!(await copyDirectory(from, to))) log.error('failed to copy OstrelPathHdiff directory: ', from);
  }

  /** Notes the files and folders a whole-folder copy is about to write, for the clean-up. */
  private async recordTree(run: MoveRun, from: string, to: string): Promise<void> {
    if (!fs.existsSync(to)) run.createdDirs.push(to);
    for (const entry of await fsp.readdir(from, { withFileTypes: true })) {
      const source = path.join(from, entry.name);
      const target = path.join(to, entry.name);
      if (entry.isDirectory()) await this.recordTree(run, source, target);
      else run.writtenFiles.push(target);
    }
  }

  private sendProgress(run: MoveRun, progress: MigrateProgress): void {
    if (!run.progress) return;
    try {
      run.progress(progress);
    } catch (err) {
      reportUnexpected(TAG, err, 'progress subscriber failed:');
    }
  }

  private async runTasks(run: MoveRun, scan: MigrateScanResult): Promise<void> {
    const { totalBytes: totalSize, totalFiles: totalCount } = scan;
    log.info(`migrate ${totalCount} files, ${totalSize} bytes`);
    let nowSize = 0;
    let nowCount = 0;
    // With nothing to count, the percent stays 0 until the run is over.
    const progress = (done = false): MigrateProgress => ({
      percent: totalSize > 0 ? Math.round((nowSize / totalSize) * 10000) / 100 : done ? 100 : 0,
      nowSize,
      totalSize,
      nowCount,
      totalCount,
    });
    this.sendProgress(run, progress());
    for (const task of scan.tasks) {
      if (run.cancelled) return this.cancelEnd(run);
      const archive = isPackedArchive(task.source);
      if (!archive && !fs.existsSync(task.source)) {
        log.warn('source file not found, skip: ', task.source);
        nowSize += task.size;
        continue;
      }
      try {
        await this.copyTask(run, task, archive, (bytes) => {
          nowSize += bytes;
          this.sendProgress(run, progress());
        });
      } catch (err) {
        log.error(`failed to migrate ${task.source}:`, err);
        run.abortController?.abort();
        if (run.cancelled) return this.cancelEnd(run);
        return void (await this.endMove(
          run,
          migrateRes(MigrateResCode.ErrFileOp, `${MigrateMsgDesc.MigrateTaskFailed}: ${errorText(err)}`),
        ));
      }
      run.migratedSize = nowSize;
      nowCount += 1;
      this.sendProgress(run, progress());
    }
    if (totalSize === 0) this.sendProgress(run, progress(true));
    log.info(`migrate done: ${nowCount} files, ${nowSize} bytes`);
    await this.endMove(run, migrateRes(MigrateResCode.Success));
  }

  private async copyTask(
    run: MoveRun,
    task: MigrateTask,
    archive: boolean,
    onBytes: (bytes: number) => void,
  ): Promise<void> {
    // The scan held the target inside the folder by its text; a link met on the way must not
    // lead the write out of it either.
    const relative = path.relative(run.target, task.target);
    const target = await resolveRealInside(run.target, relative);
    if (!target) throw new Error(`target leaves the target folder: ${task.target}`);
    await this.makeParents(run, path.dirname(target));
    run.writtenFiles.push(target);
    if (archive) {
      const controller = new AbortController();
      run.archiveCopy = controller;
      try {
        await copyArchive(task.source, target, controller.signal);
      } catch (err) {
        if (run.cancelled) throw new Error('Copy cancelled', { cause: err });
        log.error('archive copy failed: ', task.source, err);
        throw err;
      } finally {
        run.archiveCopy = null;
      }
      run.archiveCopies.push(target);
      if (task.size > 0) onBytes(task.size);
      return;
    }
    const controller = new AbortController();
    run.abortController = controller;
    try {
      await copyFileInPieces(task.source, target, controller.signal, onBytes, {
        ...DEFAULT_MIGRATE_SIZES,
        ...this.peers.sizes,
      });
    } finally {
      run.abortController = null;
    }
  }

  private async makeParents(run: MoveRun, folder: string): Promise<void> {
    const first = await fsp.mkdir(folder, { recursive: true });
    if (!first) return;
    // Every folder from the first one created down to this one is new.
    for (let dir = folder; ; dir = path.dirname(dir)) {
      run.createdDirs.push(dir);
      if (dir === first || path.dirname(dir) === dir) break;
    }
  }

  private notify(callback: MigrateResultCallback | null, result: ResultRecord, settled: Promise<void>): void {
    if (!callback) return;
    try {
      Promise.resolve(callback(result, settled)).catch((err: unknown) => {
        reportUnexpected(TAG, err, 'result subscriber failed:');
      });
    } catch (err) {
      reportUnexpected(TAG, err, 'result subscriber failed:');
    }
  }

  private async endMove(run: MoveRun, result: ResultRecord): Promise<ResultRecord> {
    log.info('migrate result: ', result);
    reportEvent(REPORT_TABLE_UIFLOW, EVENT_GAMEMOVE_FINISH, {
      Para1: run.sourcePath,
      Para2: toGB(run.migratedSize),
      Para3: result.code,
      Para4: run.migrateStartTime === null ? 0 : (performance.now() - run.migrateStartTime) / 1000,
    });
    this.notify(run.result, result, run.settled);
    try {
      if (result.code !== MigrateResCode.Success) await this.cleanUp(run);
    } finally {
      this.finish(run);
    }
    return result;
  }

  /** A cancel sends no finish report. */
  private async cancelEnd(run: MoveRun): Promise<void> {
    log.info('migrate cancelled by the user');
    this.notify(
      run.result,
      migrateRes(MigrateResCode.ErrCancelMigrate, MigrateMsgDesc.UserCancelledMigrate),
      run.settled,
    );
    try {
      await this.cleanUp(run);
    } finally {
      this.finish(run);
    }
  }

  private finish(run: MoveRun): void {
    if (this.current === run) this.current = null;
    run.markSettled();
  }

  /** Removes only what this move wrote; other content of a folder that was there stays. */
  private async cleanUp(run: MoveRun): Promise<void> {
    for (const copy of run.archiveCopies.splice(0)) {
      try {
        await removeArchive(copy);
      } catch (err) {
        log.warn('failed to remove archive copy: ', copy, err);
      }
    }
    if (run.createdRoot) {
      if (!(await deleteDirOrFile(run.createdRoot)))
        log.error('failed to remove the target folder: ', run.createdRoot);
      return;
    }
    for (const file of run.writtenFiles) {
      try {
        await fsp.rm(file, { force: true });
      } catch (err) {
        log.warn('failed to remove copied file: ', file, err);
      }
    }
    // Deepest first, and only once empty.
    const dirs = [...new Set(run.createdDirs)].sort((a, b) => b.length - a.length);
    for (const dir of dirs) {
      try {
        await fsp.rmdir(dir);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTEMPTY' && code !== 'EEXIST')
          log.warn('failed to remove created folder: ', dir, err);
      }
    }
  }
}
