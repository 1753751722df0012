// The long tasks of the simulated downloader: install, upgrade, pre-download and repair. Each
// confirms its start with its start stage, walks the detection stages, fetches what the target
// version needs from the CDN (resuming partial files), reports progress about every 100 ms and
// ends with a result. A pause keeps the partial files and sends no result; a cancel keeps them
// and sends result 206. Either ends the transfer at once, also one the CDN has stalled. A disk
// that fills ends the task with 205, the program's own code for it.
import { chmodSync, existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  PRE_FOLDER,
  damagedFiles,
  fileSize,
  installedParams,
  readParams,
  writeBookkeeping,
  writeParams,
} from './game-folder.mjs';
import { fetchFile, partOf, stopControl } from './transfer.mjs';

export const STAGE = {
  Filelist: 31,
  Version: 69,
  DownloadList: 91,
  Prepare: 92,
  Analyse: 93,
  Download: 94,
  Extract: 95,
  DownloadStart: 10000,
  UpgradeStart: 10001,
  FixStart: 10002,
  Merge: 10003,
  Stop: 10004,
};
export const ERR = { Cancelled: 206, Busy: 300, NoPreVersion: 158334986, Network: 3, DiskLeftSpace: 205 };
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** The result a failed task reports: a full disk is the disk's error, anything else the network's. */
export function failureOf(err) {
  const text = String(err?.message ?? err);
  return DISK_FULL.has(err?.code)
    ? [ERR.DiskLeftSpace, `no space left on the disk: ${text}`]
    : [ERR.Network, text];
}
const PROGRESS_MS = 100;

export const KINDS = {
  install: {
    cmd: 1,
    ntf: 6,
    ntfMsg: 'InstallProgressNtf',
    resultMsg: 'InstallGameResult',
    start: STAGE.DownloadStart,
  },
  upgrade: {
    cmd: 5,
    ntf: 7,
    ntfMsg: 'UpgradeProgressNtf',
    resultMsg: 'UpgradeGameResult',
    start: STAGE.UpgradeStart,
  },
  fix: { cmd: 3, ntf: 13, ntfMsg: 'FixProgressNtf', resultMsg: 'FixGameResult', start: STAGE.FixStart },
};

/** The CDN manifest of a game, read anew for every task. */
export function manifestOf(world, cdn, gameId, channelId) {
  const file = path.join(world, 'world', 'cdn', 'games', `${gameId}-${channelId}`, 'manifest.json');
  const manifest = JSON.parse(readFileSync(file, 'utf8'));
  return { manifest, base: `${cdn}/games/${gameId}-${channelId}/blobs/` };
}

function isGray(manifest, gc) {
  const gray = manifest.gray;
  return (
    !!gray && gc.isGrayUpdate === 1 && gray.openids.includes(gc.openid) && gray.worldIds.includes(gc.worldId)
  );
}

/** The version a task brings the folder to. */
export function targetVersion(kind, manifest, gc, params) {
  if (kind === 'install') return manifest.current;
  if (kind === 'fix') {
    const installed = params.game_res_version;
    for (const v of [manifest.current, manifest.next, manifest.gray, manifest.pre])
      if (v && v.version === installed) return v;
    return manifest.current;
  }
  if (gc.isNormalPreDownload === 1) return manifest.pre ?? null;
  return isGray(manifest, gc) ? manifest.gray : manifest.next;
}

export class Task {
  /** ctx: {send(cmd, msgName, fields), record(event, extra), knobs(), world, cdn, exit(code)} */
  constructor(ctx, kind, message) {
    this.ctx = ctx;
    this.kind = kind;
    this.spec = KINDS[kind];
    this.message = message;
    this.gc = message.gameConfig ?? {};
    this.sequence = message.sequence;
    this.control = stopControl();
    this.pre = kind === 'upgrade' && this.gc.isNormalPreDownload === 1;
  }

  gameConfig() {
    return { gameId: this.gc.gameId, channelId: this.gc.channelId, installDir: this.gc.installDir };
  }

  notify(stage, nowSize, totalSize, extra = {}, quiet = false) {
    this.ctx.send(
      this.spec.ntf,
      this.spec.ntfMsg,
      {
        sequence: this.sequence,
        gameConfig: this.gameConfig(),
        installProgress: { installStage: stage, nowSize, totalSize },
        ...extra,
      },
      { stage, quiet, nowSize },
    );
  }

  result(code, codeDesc = '', commonResult = undefined) {
    const fields = { sequence: this.sequence, code, codeDesc, gameConfig: this.gameConfig() };
    if (commonResult) fields.commonResult = commonResult;
    this.ctx.send(this.spec.cmd, this.spec.resultMsg, fields);
  }

  /** The scripted failure or exit at a stage; true when the task ended there. */
  scripted(stage) {
    const knobs = this.ctx.knobs();
    if (knobs.exitAt && knobs.exitAt.stage === stage) this.ctx.exit(knobs.exitAt.code ?? 3);
    if (knobs.fail && knobs.fail.stage === stage) {
      const occupied = Array.isArray(knobs.occupied) && knobs.occupied.length > 0;
      this.result(
        knobs.fail.code,
        knobs.fail.codeDesc ?? 'sim failure',
        occupied ? { isFileOccupied: 1, occupyPidInfo: knobs.occupied } : undefined,
      );
      return true;
    }
    return false;
  }

  stop(why) {
    this.control.stop(why);
  }

  async run() {
    const dir = this.pre ? path.join(this.gc.installDir, PRE_FOLDER) : this.gc.installDir;
    let manifest;
    let base;
    try {
      ({ manifest, base } = manifestOf(this.ctx.world, this.ctx.cdn(), this.gc.gameId, this.gc.channelId));
    } catch {
      this.result(ERR.Network, 'no manifest on the CDN');
      return;
    }
    const params = readParams(this.gc.installDir);
    const target = targetVersion(this.kind, manifest, this.gc, params);
    if (!target) {
      this.result(ERR.NoPreVersion, 'no pre-download version');
      return;
    }
    const needed =
      this.kind === 'install' || this.pre
        ? await damagedFiles(dir, target)
        : await damagedFiles(this.gc.installDir, target);
    const totalSize = needed.reduce((n, f) => n + f.size, 0);
    const present = needed.reduce(
      (n, f) => n + Math.min(fileSize(partOf(path.join(dir, f.path))), f.size),
      0,
    );
    this.notify(this.spec.start, present, totalSize);
    if (this.scripted(this.spec.start)) return;
    // A task continued with bytes already present skips detection, as the real program does.
    const detection = this.kind === 'fix' ? [STAGE.Version, STAGE.Filelist] : [STAGE.Version];
    const detecting = present > 0 ? [] : [...detection, STAGE.DownloadList, STAGE.Prepare, STAGE.Analyse];
    for (const stage of detecting) {
      this.notify(stage, 0, totalSize);
      if (this.scripted(stage)) return;
    }
    const outcome = await this.download(needed, totalSize, present, dir, base);
    if (outcome !== 'done') return;
    this.notify(STAGE.Stop, totalSize, totalSize);
    if (this.scripted(STAGE.Stop)) return;
    this.notify(STAGE.Extract, totalSize, totalSize);
    if (this.scripted(STAGE.Extract)) return;
    if (this.kind === 'upgrade' && !this.pre) {
      this.notify(STAGE.Merge, totalSize, totalSize);
      if (this.scripted(STAGE.Merge)) return;
    }
    if (this.pre) {
      writeParams(this.gc.installDir, { normal_pre_version: target.version, normal_pre_state: '1' });
    } else {
      writeParams(this.gc.installDir, installedParams(target, params));
      writeBookkeeping(this.gc.installDir, target);
    }
    this.result(0, '', { isFileOccupied: 0, occupyPidInfo: [] });
  }

  async download(needed, totalSize, present, dir, base) {
    let now = present;
    let lastNow = now;
    const tick = () => {
      const speed = ((now - lastNow) * 1000) / PROGRESS_MS;
      lastNow = now;
      const leftTime = speed > 0 ? (totalSize - now) / speed : 0;
      this.notify(STAGE.Download, now, totalSize, { downloadSpeed: speed, leftTime });
      const flood = Number(this.ctx.knobs().flood ?? 0);
      for (let i = 0; i < Math.floor((flood * PROGRESS_MS) / 1000); i++)
        this.notify(STAGE.Download, now, totalSize, { downloadSpeed: speed, leftTime }, true);
    };
    this.notify(STAGE.Download, now, totalSize, { downloadSpeed: 0, leftTime: 0 });
    const timer = setInterval(tick, PROGRESS_MS);
    try {
      for (const file of needed) {
        if (this.scripted(STAGE.Download)) return 'failed';
        const outcome = await fetchFile(
          base + file.md5,
          path.join(dir, file.path),
          file.size,
          this.control,
          (n) => {
            now += n;
          },
          (from) => this.ctx.record('fetch', { path: file.path, from, bytes: file.size - from }),
          this.ctx.knobs().idleTimeoutMs,
        );
        if (outcome === 'stopped' || this.control.stopped) return this.stopped();
        if (outcome === 'short') {
          this.result(ERR.Network, 'the CDN sent a short file');
          return 'failed';
        }
        // The package says which files are programs.
        if (file.mode) chmodSync(path.join(dir, file.path), file.mode);
      }
    } catch (err) {
      if (this.control.stopped) return this.stopped();
      this.result(...failureOf(err));
      return 'failed';
    } finally {
      clearInterval(timer);
    }
    if (this.control.stopped) return this.stopped();
    tick();
    return 'done';
  }

  /** A stopped task winds down (the scenario's windDownMs) before it lets go of the worker. */
  async stopped() {
    const windDown = Number(this.ctx.knobs().windDownMs ?? 0);
    if (windDown > 0) await new Promise((resolve) => setTimeout(resolve, windDown));
    if (this.control.why === 'cancel') this.result(ERR.Cancelled, 'download cancelled');
    return this.control.why ?? 'stopped';
  }
}

/** Removes a folder's pre-download area; answers whether anything was there. */
export function removePreArea(installDir) {
  const dir = path.join(installDir, PRE_FOLDER);
  const had = existsSync(dir);
  rmSync(dir, { recursive: true, force: true });
  return had;
}
