// The HX edition's per-game downloader. Its game is upgraded by the downloader program's
// resource-on-demand service from a chain of patch files: the installed build comes from the
// game's "ver.ini", the patches from the version list on the CDN filtered by the player's region,
// and the long worker downloads and applies them. Repair and uninstall run the game's own tools.
// Status persistence, install, the handling of upgrade progress and results and the rest are the
// base downloader's.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import { renewed } from './store-renewal.js';
import { normalizeCmdResult } from './download-answers.js';
import {
  DownloaderMsgDesc,
  DownloaderResCode,
  GameStatus,
  SUCCESS,
  UpgradeType,
  downloadRes,
  isPausedStatus,
  isRunningStatus,
  type DownloadRes,
} from './download-types.js';
import { Downloader, type GameUpgradeCheckResult } from './downloader.js';
import type { DownloaderExe, KestroPatchFile } from './downloader-exe.js';
import { getHXRepairToolPath } from './essential-files.js';
import {
  VERINI,
  fetchUpdateVersionFilesFromCDN,
  getHXVersionCDNUrl,
  planHXUpgrade,
  readVersionFromIni,
  type VersionFileEntry,
} from './hx-version-list.js';

const log = createLog();

/**
 * Looked up directly in the install folder by startUninstallGame, so the name has to match the
 * file on disk exactly.
 */
export const HX_UNINSTALL_TOOL = 'Zentro卸载.exe';
/**
 * Besides naming the process for the manager, this value decides in startTool which exit store is
 * used: this name picks repairExit, any other name picks uninstallExit.
 */
export const REPAIR_TOOL_PROCESS = 'repair-tool';
export const UNINSTALL_TOOL_PROCESS = 'uninstall-tool';
/**
 * Each patch gets the same value, so the priority field says nothing about order between patches;
 * only their position in the array does.
 */
const PATCH_PRIORITY = 10;

/** A failure record that fits any operation's answer type. */
const failed = (code: DownloaderResCode, codeDesc: string): DownloadRes<never> =>
  downloadRes(code, codeDesc) as DownloadRes<never>;

/**
 * Keeps only what the worker's start command takes. The entry's version and description stay on
 * this side, where doCheckGameUpgrade puts those of the last patch in its answer.
 */
function toPatchFile(entry: VersionFileEntry): KestroPatchFile {
  return {
    filename: entry.name,
    is_force_sync: 0,
    priority: PATCH_PRIORITY,
    md5: entry.md5,
    size: entry.size,
  };
}

/**
 * Turns the stored id text into a number, falling back to 0 for anything that is not a whole
 * number: "12" gives 12, while "", "abc" (NaN) and "1.5" all give 0.
 */
function regionIdOf(id: string): number {
  const n = Number(id);
  return id !== '' && Number.isInteger(n) ? n : 0;
}

export class DownloaderKestro extends Downloader {
  /** The patches of the last check; empty after a failed one. */
  updateFiles: VersionFileEntry[] = [];
  /** The watch on each tool's exit while it runs: a fresh store per start of the tool. */
  private repairExit = new DisposableStore('[DownloaderKestro]');
  private uninstallExit = new DisposableStore('[DownloaderKestro]');

  override async uninitialize(): Promise<void> {
    // The tools belong to the game: they are left running, only our listeners go.
    this.repairExit = renewed(this.repairExit);
    this.uninstallExit = renewed(this.uninstallExit);
    // The base teardown comes after the tool listeners are dropped, so a repair tool ending while
    // this is awaited no longer reaches onRepairToolExit and writes a status.
    await super.uninitialize();
  }

  /**
   * Gate for the operations that need the game's folder: without a path, op is not run and the
   * caller gets ErrInstallPathNotFound. Nothing is caught here, so a rejection inside op passes
   * straight to the caller; operations that must answer with a record do their own try/catch.
   */
  private withInstallPath<T>(op: (installPath: string) => Promise<DownloadRes<T>>): Promise<DownloadRes<T>> {
    const installPath = this.getInstallPath();
    if (!installPath) {
      log.error('[DownloaderKestro] withPath failed, install path not found');
      return Promise.resolve(
        failed(DownloaderResCode.ErrInstallPathNotFound, DownloaderMsgDesc.InstallPathNotFound),
      );
    }
    return op(installPath);
  }

  /**
   * Answers without touching the disk. A folder that has really gone shows up later, as a failed
   * version read or a tool that cannot be found.
   */
  override isGameInstalled(): Promise<boolean> {
    return Promise.resolve(true);
  }

  override checkGameIntegrity(): Promise<DownloadRes<boolean>> {
    return Promise.resolve({ code: DownloaderResCode.Success, result: true });
  }

  // ---- versions -----------------------------------------------------------------------------------

  override getGameVersion(): Promise<DownloadRes<string>> {
    return this.withInstallPath(async (installPath) => {
      try {
        const build = await readVersionFromIni(path.join(installPath, VERINI));
        // Build 0 stands for a version that could not be read, so it is turned into an error here
        // and does not reach the upgrade planning as a real build.
        if (build === 0) return failed(DownloaderResCode.ThirdErr, DownloaderMsgDesc.ReadVersionFailed);
        // The build number becomes the last part of a four-part version: build 1234 is answered as
        // "0.0.0.1234". The same string is what planHXUpgrade later receives as the local version.
        return { code: DownloaderResCode.Success, result: `0.0.0.${build}` };
      } catch (err) {
        log.error('[DownloaderKestro] getGameVersion failed: ', err);
        return failed(DownloaderResCode.Unknown, DownloaderMsgDesc.GetGameVersionFailed);
      }
    });
  }

  /**
   * Compares the installed build with the CDN list and leaves the outcome in two places: the
   * returned record for the caller, and updateFiles, which startUpgradeGame reads once a check has
   * succeeded.
   */
  override doCheckGameUpgrade(updateStatus: boolean): Promise<DownloadRes<GameUpgradeCheckResult>> {
    return this.withInstallPath(async () => {
      const local = await this.getGameVersion();
      if (local.code !== DownloaderResCode.Success || !local.result)
        return failed(DownloaderResCode.ThirdErr, DownloaderMsgDesc.GetLocalGameVersionFailed);
      const regionId = regionIdOf(await this.currentArdelId());
      const { cdnUrl } = await getHXVersionCDNUrl({
        launcherConfig: this.launcherConfig,
        baseSrv: this.infrastructure.baseSrv,
      });
      if (!cdnUrl) return failed(DownloaderResCode.ThirdErr, DownloaderMsgDesc.GetGameVersionConfigFailed);
      log.info('[DownloaderKestro] checkGameUpgrade, configUrl: ', cdnUrl);
      try {
        const plan = planHXUpgrade(local.result, await fetchUpdateVersionFilesFromCDN(cdnUrl), regionId);
        // Both refusals, this one and too-many, empty the patch list and return before any status
        // is written, so the game keeps the status it had.
        if (plan.kind === 'local-not-in-list') {
          this.updateFiles = [];
          return failed(
            DownloaderResCode.ErrLocalVersionNotMatchPatchList,
            DownloaderMsgDesc.LocalVersionNotInPatchList,
          );
        }
        if (plan.kind === 'too-many') {
          this.updateFiles = [];
          return failed(DownloaderResCode.ErrTooMuchUpdateFiles, DownloaderMsgDesc.TooManyUpdateFiles);
        }
        // The order of the list matters: its last entry is the version the game ends at. With
        // patches leading to builds 101, 102 and 103, the answer's newVersion and description are
        // those of 103, and an empty list means the game is up to date.
        this.updateFiles = plan.patches;
        const last = plan.patches.at(-1);
        // With updateStatus false the check is a pure query as far as status goes, though
        // updateFiles is still replaced.
        if (updateStatus) {
          if (last) await this.setStatus(GameStatus.NeedUpdate, false);
          else await this.setStatus(GameStatus.Ready);
        }
        // A single pending patch is enough to make the upgrade forced. curSourceVersion travels
        // with the answer so that startUpgradeGame can hand it to runUpgrade as the old version.
        const result: GameUpgradeCheckResult = last
          ? {
              needUpgrade: true,
              upgradeType: UpgradeType.ForceUpgrade,
              newVersion: last.version,
              upgradeDescription: last.desc,
              curSourceVersion: local.result,
            }
          : { needUpgrade: false, newVersion: '' };
        return { code: DownloaderResCode.Success, result };
      } catch (err) {
        log.error(
          '[DownloaderKestro] checkGameUpgrade failed, fetchUpdateVersionFilesFromCDN exception: ',
          err,
        );
        this.updateFiles = [];
        return failed(DownloaderResCode.ThirdErr, DownloaderMsgDesc.CheckUpgradeFailed);
      }
    });
  }

  // ---- upgrade and its controls -------------------------------------------------------------------

  override async startUpgradeGame(): Promise<DownloadRes> {
    log.info(
      `[DownloaderKestro] startUpgradeGame ${this.game.gameId}-${this.game.channelId}, status: ${this.gameStatus}`,
    );
    // A paused upgrade is resumed before any check is made, because the check below runs with
    // status updates on and would start from a new patch list.
    if (this.gameStatus === GameStatus.UpdatePaused) return this.continueDownload();
    // A repeated start during an upgrade counts as success and sends nothing to the worker.
    if (this.gameStatus === GameStatus.Updating) return SUCCESS;
    return this.withInstallPath(async () => {
      const check = await this.checkGameUpgrade(true);
      if (check.code !== DownloaderResCode.Success) {
        log.error('[DownloaderKestro] startUpgradeGame, check failed: ', JSON.stringify(check));
        // Only the error fields are carried over, since the check's result has another type than
        // this answer. The optional ones are set only when present, so no key holds undefined.
        const res: DownloadRes = { code: check.code };
        if (check.thirdCode !== undefined) res.thirdCode = check.thirdCode;
        if (check.codeDesc !== undefined) res.codeDesc = check.codeDesc;
        return res;
      }
      // This local reference keeps the run's patch list stable: a later check assigns a new array
      // to updateFiles and does not change this one.
      const patches = this.updateFiles;
      const last = patches.at(-1);
      if (!last) {
        await this.setStatus(GameStatus.Ready);
        return downloadRes(DownloaderResCode.ErrNoNewVersion, DownloaderMsgDesc.NoNewVersion);
      }
      return this.withLongWorker((worker) =>
        this.runUpgrade(worker, patches, last, check.result?.curSourceVersion),
      );
    });
  }

  private async runUpgrade(
    worker: DownloaderExe,
    patches: VersionFileEntry[],
    last: VersionFileEntry,
    localVersion: string | undefined,
  ): Promise<DownloadRes> {
    try {
      // The status goes first: if it cannot be set, the worker has not been asked for anything and
      // there is nothing to undo.
      const set = await this.setStatus(GameStatus.Updating);
      if (set.code !== DownloaderResCode.Success) return set;
      // Versions and the start are recorded before the worker gets its command, so they are in
      // place by the time the upgrade can report anything.
      this.tasks.noteUpgradeVersions({ newVersion: last.version, oldVersion: localVersion ?? '' });
      await this.refreshGameVersion();
      this.tasks.upgradeStarted();
      const start = await worker.startUpgradeKestro(patches.map(toPatchFile));
      // Success here means the worker accepted the patches, not that the game is upgraded.
      if (start.code === 0) return SUCCESS;
      // Updating must not survive a refused start: startUpgradeGame answers SUCCESS at once in
      // that state, so every retry would do nothing. The catch below resets the status for the
      // same reason.
      await this.setStatus(GameStatus.UpdateFailed);
      return normalizeCmdResult(start, { timeoutMessage: DownloaderMsgDesc.KestroUpgradeTimeout });
    } catch (err) {
      log.error('[DownloaderKestro] startUpgradeGame failed: ', err);
      await this.setStatus(GameStatus.UpdateFailed);
      return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.UpgradeGameFailed);
    }
  }

  override async pauseDownload(): Promise<DownloadRes> {
    const status = await this.getGameStatus();
    // Pausing when nothing runs is harmless and answered as success, so a repeated pause needs no
    // special handling by the caller.
    if (!isRunningStatus(status)) {
      log.warn(`[DownloaderKestro] pauseDownload: nothing runs (${status})`);
      return SUCCESS;
    }
    return this.withLongWorker(async (worker) => {
      try {
        // The report gets the status read before the pause, as it is replaced by UpdatePaused
        // further down.
        this.tasks.reportPause(status);
        const reply = await worker.pauseDownloadKestro();
        // A refused pause leaves the status untouched, so the download still counts as running and
        // can be paused again.
        if (reply.code !== 0)
          return normalizeCmdResult(reply, { timeoutMessage: DownloaderMsgDesc.PauseDownloadTimeout });
        // The service holds one paused upgrade whatever ran before, so the status says so.
        await this.setStatus(GameStatus.UpdatePaused);
        return SUCCESS;
      } catch (err) {
        log.error('[DownloaderKestro] pauseDownload failed: ', err);
        return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.PauseDownloadFailed);
      }
    });
  }

  async continueDownload(): Promise<DownloadRes> {
    if (!isPausedStatus(this.gameStatus)) {
      log.warn(`[DownloaderKestro] continueDownload: nothing paused (${this.gameStatus})`);
      return downloadRes(DownloaderResCode.ErrTaskNotFound, DownloaderMsgDesc.NoPausedTask);
    }
    return this.withLongWorker(async (worker) => {
      try {
        const set = await this.setStatus(GameStatus.Updating);
        if (set.code !== DownloaderResCode.Success) return set;
        const reply = await worker.continueDownloadKestro();
        if (reply.code === 0) return SUCCESS;
        // A failed resume does not go back to paused. The next startUpgradeGame therefore skips
        // continueDownload and begins with a fresh check.
        await this.setStatus(GameStatus.UpdateFailed);
        return normalizeCmdResult(reply, { timeoutMessage: DownloaderMsgDesc.ContinueDownloadTimeout });
      } catch (err) {
        log.error('[DownloaderKestro] continueDownload failed: ', err);
        await this.setStatus(GameStatus.UpdateFailed);
        return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.ResumeDownloadFailed);
      }
    });
  }

  override setLimitSpeed(limit: number): Promise<DownloadRes> {
    return this.withLongWorker(async (worker) => {
      try {
        return normalizeCmdResult(await worker.limitDownloadSpeedKestro(limit), {
          timeoutMessage: DownloaderMsgDesc.SetSpeedLimitTimeout,
        });
      } catch (err) {
        log.error('[DownloaderKestro] setLimitSpeed failed: ', err);
        return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.SetSpeedLimitFailed);
      }
    });
  }

  // ---- the game's own tools ---------------------------------------------------------------------

  /** Starts a tool under its process name and follows its next exit; the pid, or 0. */
  private async startTool(
    name: string,
    tool: string,
    cwd: string,
    detached: boolean,
    onExit: (code: number) => void,
  ): Promise<number> {
    const manager = this.infrastructure.processes();
    const record = await manager.startProcess(name, { executable: tool, args: [], cwd }, detached);
    // Without a pid there is no run to follow, so no listener is registered and onExit is not
    // called.
    if (!record?.pid) return 0;
    const store = name === REPAIR_TOOL_PROCESS ? this.repairExit : this.uninstallExit;
    // The same exit can arrive twice, from the listener and from the record read below. The flag
    // lets the first through, so a repair gives one result and not two.
    let seen = false;
    const once = (code: number): void => {
      if (seen) return;
      seen = true;
      // The tool has ended: its watch is over and nothing is left to release.
      store.forget(off);
      onExit(code);
    };
    const off = store.add(manager.onProcessExit(name, once));
    // An end handled before the listener was in place is read from the record.
    const info = manager.getProcessInfo(name);
    // The pid comparison ties the record to this run and not to another one under the same name.
    // If pid 4312 has already stopped with code 3, once(3) runs here and a repair ends as
    // FixFailed.
    if (info?.pid === record.pid && info.status === 'stopped') once(info.exitCode ?? 0);
    return record.pid;
  }

  override async startFixGame(): Promise<DownloadRes> {
    if (this.gameStatus === GameStatus.Fixing) return SUCCESS;
    return this.withLongWorker(() =>
      this.withInstallPath(async (installPath) => {
        try {
          // From here on each failing path has to set FixFailed, because a status left at Fixing
          // makes the guard at the top answer SUCCESS without starting a tool.
          const set = await this.setStatus(GameStatus.Fixing);
          if (set.code !== DownloaderResCode.Success) return set;
          const tool = getHXRepairToolPath(installPath);
          if (!existsSync(tool)) {
            await this.setStatus(GameStatus.FixFailed);
            return downloadRes(DownloaderResCode.ErrFileOp, DownloaderMsgDesc.RepairToolNotFound);
          }
          // Renewed before the start, so the watch of an earlier repair cannot report into this
          // one.
          this.repairExit = renewed(this.repairExit);
          const pid = await this.startTool(REPAIR_TOOL_PROCESS, tool, path.dirname(tool), false, (code) =>
            this.onRepairToolExit(code),
          );
          if (!pid) {
            log.error('[DownloaderKestro] Failed to start repair tool');
            await this.setStatus(GameStatus.FixFailed);
            return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.StartRepairToolFailed);
          }
          log.info('[DownloaderKestro] Repair tool started with pid: ', pid);
          // The repair is only under way at this point; its outcome comes later through
          // onRepairToolExit.
          return SUCCESS;
        } catch (err) {
          log.error('[DownloaderKestro] startFixGame failed: ', err);
          await this.setStatus(GameStatus.FixFailed);
          return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.StartFixGameFailed);
        }
      }),
    );
  }

  /** Only a clean exit is a repaired game; any other code, or a kill (-1), is a failed repair. */
  private onRepairToolExit(code: number): void {
    log.info('[DownloaderKestro] Repair tool exited with code: ', code);
    const ok = code === 0;
    // The tool's own code is kept in thirdCode: an exit with 3 is reported as ThirdErr with
    // thirdCode 3.
    const res: DownloadRes = ok
      ? SUCCESS
      : { code: DownloaderResCode.ThirdErr, thirdCode: code, codeDesc: DownloaderMsgDesc.FixGameFailed };
    // The status is set before the callback runs, so a listener that reads it inside onFixResult
    // sees the final one. The exit handler is synchronous and nobody awaits this chain, so its
    // rejections have to be caught here.
    this.setStatus(ok ? GameStatus.Ready : GameStatus.FixFailed)
      .then(() => this.callbacks?.onFixResult?.(res))
      .catch((err: unknown) => log.error('[DownloaderKestro] repair tool exit handling failed: ', err));
  }

  /** The tool does the whole uninstall on its own: no status change and no result follow. */
  override startUninstallGame(): Promise<DownloadRes> {
    return this.withInstallPath(async (installPath) => {
      try {
        const tool = path.join(installPath, HX_UNINSTALL_TOOL);
        if (!existsSync(tool))
          return downloadRes(DownloaderResCode.ErrFileOp, DownloaderMsgDesc.UninstallToolNotFound);
        this.uninstallExit = renewed(this.uninstallExit);
        // Started detached, unlike the repair tool, and its exit is only logged. SUCCESS below
        // therefore says that the uninstaller was launched, not that the game is gone.
        const pid = await this.startTool(UNINSTALL_TOOL_PROCESS, tool, installPath, true, (code) => {
          log.info('[DownloaderKestro] Uninstall tool exited with code: ', code);
        });
        if (!pid) {
          log.error('[DownloaderKestro] Failed to start uninstall tool');
          return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.StartUninstallToolFailed);
        }
        return SUCCESS;
      } catch (err) {
        log.error('[DownloaderKestro] startUninstallGame failed: ', err);
        return downloadRes(DownloaderResCode.Unknown, DownloaderMsgDesc.StartUninstallToolFailed);
      }
    });
  }
}
