// Installs one new version of one micro-app type beside the others: download, unpack into a fresh
// version folder (for tar kinds while the package streams in, kept only once its digest matches),
// record the configuration it was installed with, switch the active mark in one atomic write,
// clean up. Each step is written to "update.json" before it starts, so an update cut
// off anywhere resumes at its step when the same version is asked for again, and is cleared away
// when another version is asked for. The active version's folder is never deleted.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createLog } from '../shared/log.js';
import { isPathInside } from '../shared/path-contain.js';
import type { ConfigManager } from './config-manager.js';
import { crashPoint } from './crash-points.js';
import { DOWNLOADS_DIR_NAME } from './micro-app-root.js';
import type { ResourceManager } from './resource-manager.js';
import {
  errorText,
  isPlainName,
  MicroAppResCode,
  MicroAppType,
  UpdateStatus,
  type MicroAppConfig,
  type UpdateRecord,
} from './types.js';
import type { VersionManager } from './version-manager.js';
import type { ResultRecord } from '../shared/result.js';

/**
 * Drives an update as a sequence of states kept in one UpdateRecord per type. startUpdate lets one
 * run per type proceed, and doStartUpdate decides whether the stored record is finished, resumed
 * or cancelled, or whether a new one is begun. The fresh and the resumed way meet in runRoad,
 * whose steps change the same record object and save it before their work, so the file on disk
 * tells a later run where to go on. Errors inside the steps become a result with a text, and the
 * ConfigManager must already hold the app's configuration.
 */
const log = createLog('[micro-app]');

type Step = 'download' | 'extract' | 'switch';
/**
 * A resume takes the tail it still needs: after a verified download that is extract and switch,
 * after extraction just switch. runRoad does not test for 'switch', because each road ends with
 * it.
 */
const FULL_ROAD: Step[] = ['download', 'extract', 'switch'];

/**
 * Failures in this class share one code, so callers can tell them apart only by the text.
 */
function unknown(codeDesc: string): ResultRecord<never, MicroAppResCode> {
  return { code: MicroAppResCode.Unknown, codeDesc };
}

/**
 * Tests for missing values explicitly instead of by falsiness, so a numeric 0 would still count as
 * version "0". The conversion to a string matters because the target is compared with === to
 * stored versions: 3 becomes "3".
 */
function targetVersionOf(config: MicroAppConfig): string | null {
  const v = config.resource?.resConfig?.version;
  if (v === undefined || v === null || v === '') return null;
  return String(v);
}

/** What the updater is built with. */
export interface AtomicUpdaterPeers {
  versions: VersionManager;
  configs: ConfigManager;
  resources: ResourceManager;
}

export class AtomicUpdater {
  /**
   * Holds the promise of the running update, by type. It lives in memory and covers this instance
   * alone; what has to outlast the process is in the update record. Only startUpdate consults it,
   * so resumeUpdate and cancelUpdate do not wait for a running update.
   */
  private readonly updateLocks = new Map<string, Promise<ResultRecord<never, MicroAppResCode>>>();
  private readonly versions: VersionManager;
  private readonly configs: ConfigManager;
  private readonly resources: ResourceManager;

  constructor(peers: AtomicUpdaterPeers) {
    this.versions = peers.versions;
    this.configs = peers.configs;
    this.resources = peers.resources;
  }

  /**
   * A caller that arrives during a run gets that run's promise, and its own configuration is not
   * looked at. If 3 is being installed and a call brings 4, that call resolves with the result for
   * 3, and 4 has to be asked for again.
   */
  startUpdate(type: MicroAppType, config: MicroAppConfig): Promise<ResultRecord<never, MicroAppResCode>> {
    const running = this.updateLocks.get(type);
    if (running) {
      log.info('{updater} update of', type, 'already in progress');
      return running;
    }
    // The stored promise is the one that finally() returns, so the lock is already gone when
    // callers see the result, and asking again from there starts a new run. No other caller can
    // slip in before the lock is set, as nothing is awaited in between.
    const run = this.doStartUpdate(type, config).finally(() => {
      if (this.updateLocks.get(type) === run) this.updateLocks.delete(type);
    });
    this.updateLocks.set(type, run);
    return run;
  }

  private async doStartUpdate(
    type: MicroAppType,
    config: MicroAppConfig,
  ): Promise<ResultRecord<never, MicroAppResCode>> {
    const target = targetVersionOf(config);
    if (target === null) return unknown('新版本号不存在');
    // The version becomes a folder name for the package and for the installation, so a value such
    // as "../1" is refused before a path is built or a record is written.
    if (!isPlainName(target)) return unknown(`更新失败: 版本号不合法: ${target}`);
    try {
      // Has to precede the check for an active target. Otherwise a switch cut short before its
      // clean-up would be answered as already active, and its record and package would stay
      // behind.
      await this.settleFinishedRecord(type);
      if (this.versions.getCurrentVersion(type)?.version === target) {
        log.info('{updater}', type, 'version', target, 'is already active');
        return { code: MicroAppResCode.Success };
      }
      const incomplete = this.versions.getIncompleteUpdateRecord(type);
      if (incomplete && incomplete.toVersion === target) {
        log.info('{updater} resuming the update of', type, 'to', target);
        return await this.resumeUpdate(incomplete);
      }
      // Done before the new record is saved, because a type has a single record: overwriting it
      // would lose the paths of the old package and folder. With an unfinished 2 and a request for
      // 3, the remains of 2 go first.
      if (incomplete) {
        log.info('{updater} cleaning up the unfinished update of', type, 'to', incomplete.toVersion);
        await this.cancelUpdate(type);
      }
      const record: UpdateRecord = {
        appType: type,
        fromVersion: this.versions.getCurrentVersion(type)?.version ?? '0',
        toVersion: target,
        status: UpdateStatus.Downloading,
        timestamp: Date.now(),
      };
      await this.versions.saveUpdateRecord(record);
      crashPoint('after-record');
      // Awaited so that a rejection lands in the catch below. Errors of the steps arrive here
      // already turned into results; the catch is for the rest, such as a record that cannot be
      // saved.
      return await this.performUpdate(record, config);
    } catch (err) {
      log.error('{updater} update failed:', type, err);
      return unknown(`更新失败: ${errorText(err)}`);
    }
  }

  /**
   * A record whose target is already the active version (a switch written before the kill, or a
   * completion cut short) is finished, not cancelled: its package and record go, and the
   * clean-up of a completion runs. Called as an update of the type begins.
   */
  async settleFinishedRecord(type: MicroAppType): Promise<void> {
    const record = this.versions.readUpdateRecord(type);
    if (!record) return;
    const active = this.versions.getCurrentVersion(type)?.version;
    // Both halves are needed. Switching is saved before the version list changes, so the status
    // alone does not prove the switch: with 1 active and a Switching record to 2, the record is
    // left for a resume or a cancellation.
    const finished =
      active === record.toVersion &&
      (record.status === UpdateStatus.Switching || record.status === UpdateStatus.Completed);
    if (!finished) return;
    log.info(
      '{updater} finishing the update of',
      type,
      'to',
      record.toVersion,
      'switched before an interruption',
    );
    await this.completeUpdate(record);
  }

  private async performUpdate(
    record: UpdateRecord,
    config: MicroAppConfig,
  ): Promise<ResultRecord<never, MicroAppResCode>> {
    try {
      return await this.runRoad(record, config, FULL_ROAD);
    } catch (err) {
      return this.failed(record, err, '更新失败: ');
    }
  }

  /**
   * Changes the status and the error but leaves downloadPath and extractPath in the record, so the
   * paths of what was left behind are still known. The prefix tells a failed update from a failed
   * resume.
   */
  private async failed(
    record: UpdateRecord,
    err: unknown,
    prefix: string,
  ): Promise<ResultRecord<never, MicroAppResCode>> {
    log.error('{updater}', prefix, record.appType, err);
    record.status = UpdateStatus.Failed;
    record.error = errorText(err);
    await this.versions.saveUpdateRecord(record);
    return unknown(`${prefix}${errorText(err)}`);
  }

  private async runRoad(
    record: UpdateRecord,
    config: MicroAppConfig,
    steps: Step[],
  ): Promise<ResultRecord<never, MicroAppResCode>> {
    // Without a download step in this run the answer is false, so a resumed extraction unpacks the
    // saved package again and does not rely on a folder filled before the interruption.
    const unpacked = steps.includes('download') ? await this.downloadStep(record, config) : false;
    if (steps.includes('extract')) await this.extractStep(record, config, unpacked);
    await this.switchStep(record);
    return this.completeUpdate(record);
  }

  /**
   * Saves the whole record, so paths set on it beforehand reach the disk together with the status.
   */
  private async setStatus(record: UpdateRecord, status: UpdateStatus): Promise<void> {
    record.status = status;
    await this.versions.saveUpdateRecord(record);
  }

  /**
   * Answers true when the version folder was filled while the package streamed in and the
   * package then verified; the extraction step then has only the configuration left to write.
   * The folder is not listed until the switch, so files of an unverified package are never
   * active; a failed attempt removes them, and a kill leaves them to the resume's clean start.
   */
  private async downloadStep(record: UpdateRecord, config: MicroAppConfig): Promise<boolean> {
    const res = config.resource?.resConfig;
    log.info('{updater} download step of', record.appType, record.toVersion);
    await this.setStatus(record, UpdateStatus.Downloading);
    if (!res?.downloadUrl) throw new Error('下载URL不存在');
    // The path goes on record before the file exists, so a cancellation after a kill can find a
    // partial package.
    const file = this.configs.getDownloadPath(record.appType, record.toVersion);
    record.downloadPath = file;
    await this.versions.saveUpdateRecord(record);
    // A complete package may be here already, for instance after a kill just before Downloaded was
    // saved. If it verifies, the download is skipped and false sends extractStep to unpack it from
    // the file; otherwise it is removed and fetched anew.
    if (fs.existsSync(file)) {
      if (await this.resources.verifyResource(file, res.md5)) {
        log.info('{updater} reusing the downloaded package', file);
        await this.setStatus(record, UpdateStatus.Downloaded);
        return false;
      }
      await fs.promises.rm(file, { force: true });
    }
    const folder = this.versions.getVersionPath(record.appType, record.toVersion);
    let unpacked = false;
    try {
      // Streaming into the folder of the active version would overwrite files in use, so here the
      // package is just saved. extractStep then refuses to go on.
      if (this.isActiveFolder(record.appType, folder)) {
        await this.resources.downloadResource(res.downloadUrl, file, res.md5);
      } else {
        // Recorded before anything lands there, so a cancelled update finds the folder to remove.
        record.extractPath = folder;
        await this.versions.saveUpdateRecord(record);
        unpacked = await this.resources.downloadAndUnpack(res.downloadUrl, file, res.md5, folder);
      }
    } catch (err) {
      log.error('{updater} download failed:', record.appType, err);
      throw err;
    }
    // A kill here leaves a verified package under the status Downloading. The resume reuses the
    // file and fills the folder again from the start.
    crashPoint('after-download-before-downloaded');
    await this.setStatus(record, UpdateStatus.Downloaded);
    log.info('{updater} downloaded', file);
    return unpacked;
  }

  private async extractStep(record: UpdateRecord, config: MicroAppConfig, unpacked: boolean): Promise<void> {
    log.info('{updater} extract step of', record.appType, record.toVersion);
    await this.setStatus(record, UpdateStatus.Extracting);
    if (!record.downloadPath) throw new Error('下载路径不存在');
    const folder = this.versions.getVersionPath(record.appType, record.toVersion);
    record.extractPath = folder;
    await this.versions.saveUpdateRecord(record);
    // Must stand before the removal below, which would otherwise delete the version in use.
    if (this.isActiveFolder(record.appType, folder)) throw new Error(`版本 ${record.toVersion} 正在使用`);
    if (unpacked) {
      log.info('{updater} the package was unpacked while it downloaded into', folder);
    } else {
      // Files of an earlier attempt would mix with the new ones, so the unpacking starts without
      // the old folder.
      if (fs.existsSync(folder)) {
        log.info('{updater} removing the half-filled folder', folder);
        await fs.promises.rm(folder, { recursive: true, force: true });
      }
      await this.resources.extractFile(record.downloadPath, folder);
    }
    // Comes after the unpacking, since clearing the folder would take the configuration file with
    // it, and before Extracted is saved, since a resume from that status goes straight to the
    // switch and would not write it.
    await this.configs.updateAppCurConfig(record.appType, config, record.toVersion);
    crashPoint('after-extract-before-extracted');
    await this.setStatus(record, UpdateStatus.Extracted);
    log.info('{updater} extracted into', folder);
  }

  private async switchStep(record: UpdateRecord): Promise<void> {
    log.info('{updater} switch step of', record.appType, 'to', record.toVersion);
    await this.setStatus(record, UpdateStatus.Switching);
    // Listed as inactive first, so a kill between the two calls leaves the old version active. A
    // resume from Switching runs both calls again, so they may meet a version that is already
    // listed.
    await this.versions.addVersion(record.appType, record.toVersion, false);
    crashPoint('switch-after-addVersion');
    await this.versions.switchVersion(record.appType, record.toVersion);
    // A kill here leaves a Switching record whose target is already active, which
    // settleFinishedRecord recognises when the next update of the type begins.
    crashPoint('after-switch-before-completed');
    log.info('{updater} switched', record.appType, 'to', record.toVersion);
  }

  /** After the switch the new version runs whatever happens here: a failure is only logged. */
  private async completeUpdate(record: UpdateRecord): Promise<ResultRecord<never, MicroAppResCode>> {
    try {
      // Saved before the clean-up, so an interruption during it is still seen as a finished update
      // and the clean-up is taken up again.
      await this.setStatus(record, UpdateStatus.Completed);
      const file = record.downloadPath;
      // The path may come from a record read back from disk, so a file is deleted only when it
      // lies under the downloads folder.
      if (file && this.isInsideDownloads(file) && fs.existsSync(file)) {
        await fs.promises.rm(file, { force: true });
        // Not recursive: the package's folder goes only when it is empty, and a refusal is ignored
        // because an extra folder does not harm the update.
        await fs.promises.rmdir(path.dirname(file)).catch(() => undefined);
        log.info('{updater} removed the package', file);
      }
      await this.versions.clearUpdateRecord(record.appType);
      if (record.appType !== MicroAppType.MAIN) await this.versions.cleanupOldVersions(record.appType, 1);
      else log.info('{updater} clean-up of main waits until the new version is loaded');
    } catch (err) {
      log.error('{updater} completion failed after the switch:', record.appType, err);
    }
    log.info('{updater} update of', record.appType, 'to', record.toVersion, 'completed');
    return { code: MicroAppResCode.Success };
  }

  /**
   * Uses the adopted configuration, not the one passed to startUpdate. Failed, Completed and None
   * have no step to go on from and end in the default branch.
   */
  async resumeUpdate(record: UpdateRecord): Promise<ResultRecord<never, MicroAppResCode>> {
    log.info('{updater} resuming', record.appType, 'from status', record.status);
    try {
      const config = this.configs.getAppConfig(record.appType);
      if (!config) throw new Error('应用配置不存在');
      switch (record.status) {
        case UpdateStatus.Downloading:
          return await this.runRoad(record, config, FULL_ROAD);
        case UpdateStatus.Downloaded:
        case UpdateStatus.Extracting: {
          // A kill may have cut the package short of its last bytes; only a verified one is unpacked.
          const md5 = config.resource?.resConfig?.md5;
          const file = record.downloadPath;
          if (file && (await this.resources.verifyResource(file, md5))) {
            // Leaves out the download, so even a tar package is unpacked from the saved file this
            // time.
            return await this.runRoad(record, config, ['extract', 'switch']);
          }
          if (file && this.isInsideDownloads(file)) await fs.promises.rm(file, { force: true });
          return await this.runRoad(record, config, FULL_ROAD);
        }
        // The folder and its configuration were complete before Extracted was saved, so neither
        // the package nor its digest is needed any more.
        case UpdateStatus.Extracted:
        case UpdateStatus.Switching:
          return await this.runRoad(record, config, ['switch']);
        default:
          throw new Error(`无法从状态 ${record.status} 恢复更新`);
      }
    } catch (err) {
      return this.failed(record, err, '恢复更新失败: ');
    }
  }

  async cancelUpdate(type: MicroAppType): Promise<void> {
    const record = this.versions.readUpdateRecord(type);
    if (!record) return;
    // Only this status can have a transfer under way. It is found by URL, taken from the present
    // configuration because the record does not store one.
    if (record.status === UpdateStatus.Downloading) {
      const url = this.configs.getAppConfig(type)?.resource?.resConfig?.downloadUrl;
      if (url) this.resources.cancelDownload(url);
    }
    const file = record.downloadPath;
    if (file && this.isInsideDownloads(file) && fs.existsSync(file)) {
      await fs.promises.rm(file, { force: true });
      log.info('{updater} removed the package of the cancelled update', file);
    }
    const folder = record.extractPath;
    // The recorded folder is removed only if it lies under the type's version root, is not that
    // root itself, which would take the other versions along, and does not belong to the active
    // version.
    if (
      folder &&
      isPathInside(this.versions.getAppVersionRoot(type), folder) &&
      path.resolve(folder) !== path.resolve(this.versions.getAppVersionRoot(type)) &&
      !this.isActiveFolder(type, folder) &&
      fs.existsSync(folder)
    ) {
      await fs.promises.rm(folder, { recursive: true, force: true });
      log.info('{updater} removed the folder of the cancelled update', folder);
    }
    // Cleared last: if the removal is cut short, the record still names both paths and the
    // cancellation can be repeated.
    await this.versions.clearUpdateRecord(type);
    log.info('{updater} cancelled the update of', type, 'to', record.toVersion);
  }

  /**
   * Answers null after a completed clean-up, because the record is gone by then. A failed update
   * stays readable here with its error text.
   */
  getUpdateStatus(type: MicroAppType): UpdateRecord | null {
    return this.versions.readUpdateRecord(type);
  }

  /**
   * Compares resolved paths, so two spellings of one folder count as equal. With no active version
   * the answer is false.
   */
  private isActiveFolder(type: string, folder: string): boolean {
    const active = this.versions.getCurrentVersion(type);
    return (
      active !== null &&
      path.resolve(this.versions.getVersionPath(type, active.version)) === path.resolve(folder)
    );
  }

  private isInsideDownloads(file: string): boolean {
    return isPathInside(path.join(this.versions.root, DOWNLOADS_DIR_NAME), file);
  }
}
