// The simulated downloader's resource-on-demand service ("Kestro"), which upgrades the HX edition
// from a list of patch files. Commands arrive as GameEventNotifyReq with a JSON text; every
// answer and notice goes out as KestroOpNtf (25) with one:
//   50 start: {filelist: [{filename, md5, size, ...}]} answered {op_type 50, code, codeDesc}, then
//      notices 51 stage 1 (initialising), 2 (downloading, is_complete 1 at its end), 3
//      (extracting), 4 (MD5 check), 5 (merging, count and idex per patch), and the result 52
//      {code, code_desc}. Each patch is fetched from the CDN's "hx/patches/<filename>" into
//      "<install>/.kestro/" (a stopped fetch resumes from its part file), checked against its MD5
//      and applied in list order: ver.ini's [info] version becomes the version the patch names.
//   7 pause / 9 continue: answered {op_type, is_success}; a pause stops the fetch where it
//      stands, keeps what was fetched and sends no result; a continue picks the upgrade up again.
//   13 speed limit {limit_speed: bytes/s} answered {op_type 14, is_success}.
// The install folder: the launcher's install-path file for this process's game, else the
// single-game one (Launcher/game-install-path.log), else the only game recorded.
// An empty list needs no folder and succeeds at once.
// Knobs (the scenario's "kestro"): startCode / startCodeDesc (the start's answer), fail
// {stage, code, code_desc} (the result at that stage), pauseFails, continueFails, stepMs (pause
// between two stage notices, default 20).
// Records: "kestro-start" {files, folder}, "kestro-fetch" {name, from}, "kestro-applied"
// {version}, "kestro-stopped" {why}, "kestro-result" {code}.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileSize, md5File } from './game-folder.mjs';
import {
  HX_CDN_FOLDER,
  HX_PATCH_FOLDER,
  buildNumberOf,
  patchVersionOf,
  writeVerIniVersion,
} from './hx-patches.mjs';
import { fetchFile, stopControl, throttle } from './transfer.mjs';

const KESTRO_NTF = 25;
const STAGING_FOLDER = '.kestro';
const PROGRESS_MS = 100;
const DEFAULT_STEP_MS = 20;
const PROGRAM_NAME = 'Tavix';
const LAUNCHER_FOLDER = 'Launcher';
const INSTALL_PATH_FILE = 'game-install-path.log';
const OP = {
  Pause: 7,
  Continue: 9,
  LimitSpeed: 13,
  LimitSpeedNtf: 14,
  StartUpgrade: 50,
  Progress: 51,
  Result: 52,
};
const STAGE = { Initializing: 1, Downloading: 2, Extracting: 3, Md5Checking: 4, Merging: 5 };
const FAILED = { NoFolder: 1, BadList: 2, Busy: 3, Network: 4, Md5: 5, NotAPatch: 6 };

/** The upgrade this process runs or holds paused; one at a time. */
let upgrade = null;

function readText(file) {
  try {
    return (
      readFileSync(file, 'utf8')
        .replace(/^\uFEFF/, '')
        .trim() || null
    );
  } catch {
    return null;
  }
}

function installFolder(ctx, game) {
  if (!ctx.world) return null;
  const base = path.join(ctx.world, 'world', 'roaming', PROGRAM_NAME, LAUNCHER_FOLDER);
  if (game.game > 0) {
    const own = readText(path.join(base, `${game.game}-${game.channel}`, INSTALL_PATH_FILE));
    if (own) return own;
  }
  const single = readText(path.join(base, INSTALL_PATH_FILE));
  if (single) return single;
  let keyed;
  try {
    keyed = readdirSync(base).filter((d) => /^\d+-\d+$/.test(d));
  } catch {
    return null;
  }
  const found = keyed.map((d) => readText(path.join(base, d, INSTALL_PATH_FILE))).filter(Boolean);
  return found.length === 1 ? found[0] : null;
}

function isPlainName(name) {
  return typeof name === 'string' && name !== '' && !/[\\/:\0]/.test(name) && !name.includes('..');
}

function knobsOf(ctx) {
  return ctx.knobs().kestro ?? {};
}

function wait(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

class Upgrade {
  constructor(ctx, notify, files, folder) {
    this.ctx = ctx;
    this.notify = notify;
    this.files = files;
    this.folder = folder;
    this.staging = folder ? path.join(folder, STAGING_FOLDER) : null;
    this.control = stopControl();
    this.running = false;
  }

  get total() {
    return this.files.reduce((n, f) => n + f.size, 0);
  }

  async step(stage, fields = {}) {
    this.notify({ op_type: OP.Progress, stage, total_size: this.total, ...fields });
    const fail = knobsOf(this.ctx).fail;
    if (fail && fail.stage === stage) {
      this.finish(fail.code ?? 1, fail.code_desc ?? 'sim failure');
      return false;
    }
    await wait(knobsOf(this.ctx).stepMs ?? DEFAULT_STEP_MS);
    return !this.control.stopped;
  }

  finish(code, codeDesc = '') {
    // The staging folder goes before the result is told: whoever hears "done" finds it gone.
    if (code === 0 && this.staging) rmSync(this.staging, { recursive: true, force: true });
    this.ctx.record('kestro-result', { code });
    this.notify({ op_type: OP.Result, code, code_desc: codeDesc });
    if (upgrade === this) upgrade = null;
  }

  stop(why) {
    this.control.stop(why);
  }

  async run() {
    this.running = true;
    this.control = stopControl();
    try {
      if (await this.download()) await this.apply();
    } catch (err) {
      if (!this.control.stopped) this.finish(FAILED.Network, String(err?.message ?? err));
    } finally {
      this.running = false;
      if (this.control.stopped) this.ctx.record('kestro-stopped', { why: this.control.why });
    }
  }

  async download() {
    if (!(await this.step(STAGE.Initializing, { now_size: 0 }))) return false;
    let now = 0;
    let last = 0;
    this.notify({
      op_type: OP.Progress,
      stage: STAGE.Downloading,
      now_size: 0,
      total_size: this.total,
      download_speed: 0,
    });
    const timer = setInterval(() => {
      const speedKb = ((now - last) * 1000) / PROGRESS_MS / 1024;
      last = now;
      this.notify({
        op_type: OP.Progress,
        stage: STAGE.Downloading,
        now_size: now,
        total_size: this.total,
        download_speed: Math.round(speedKb),
      });
    }, PROGRESS_MS);
    try {
      const base = `${this.ctx.cdn()}/${HX_CDN_FOLDER}/${HX_PATCH_FOLDER}/`;
      for (const file of this.files) {
        const target = path.join(this.staging, file.filename);
        // Fetched before a pause: counted, not fetched again.
        if (fileSize(target) === file.size) {
          now += file.size;
          continue;
        }
        const outcome = await fetchFile(
          base + encodeURIComponent(file.filename),
          target,
          file.size,
          this.control,
          (n) => {
            now += n;
          },
          (from) => {
            now += from;
            this.ctx.record('kestro-fetch', { name: file.filename, from });
          },
        );
        if (outcome === 'stopped' || this.control.stopped) return false;
        if (outcome === 'short') {
          this.finish(FAILED.Network, `the CDN sent a short ${file.filename}`);
          return false;
        }
      }
    } finally {
      clearInterval(timer);
    }
    return this.step(STAGE.Downloading, { now_size: this.total, is_complete: 1 });
  }

  async apply() {
    if (!(await this.step(STAGE.Extracting, { now_size: this.total }))) return;
    if (!(await this.step(STAGE.Md5Checking, { now_size: this.total }))) return;
    for (const file of this.files) {
      const md5 = await md5File(path.join(this.staging, file.filename));
      if (typeof file.md5 === 'string' && file.md5 !== '' && md5 !== file.md5.toLowerCase()) {
        rmSync(path.join(this.staging, file.filename), { force: true });
        this.finish(FAILED.Md5, `md5 mismatch of ${file.filename}`);
        return;
      }
    }
    for (const [i, file] of this.files.entries()) {
      const merged = { now_size: 100, count: this.files.length, idex: i + 1 };
      if (!(await this.step(STAGE.Merging, merged))) return;
      const version = patchVersionOf(readFileSync(path.join(this.staging, file.filename)));
      if (!version) {
        this.finish(FAILED.NotAPatch, `${file.filename} is no patch`);
        return;
      }
      writeVerIniVersion(this.folder, buildNumberOf(version));
      this.ctx.record('kestro-applied', { version });
    }
    this.finish(0);
  }
}

function start(ctx, game, body, answer, notify) {
  const knobs = knobsOf(ctx);
  const refuse = (code, codeDesc) => answer({ op_type: OP.StartUpgrade, code, codeDesc });
  if (knobs.startCode) return refuse(knobs.startCode, knobs.startCodeDesc ?? 'sim failure');
  if (upgrade) return refuse(FAILED.Busy, 'an upgrade runs or is paused');
  const list = Array.isArray(body.filelist) ? body.filelist : null;
  if (!list || !list.every((f) => isPlainName(f?.filename) && Number(f.size) >= 0))
    return refuse(FAILED.BadList, 'bad file list');
  // An empty list has nothing to apply and needs no folder: it walks the stages and succeeds.
  const folder = list.length === 0 ? null : installFolder(ctx, game);
  if (list.length > 0 && (!folder || !existsSync(folder)))
    return refuse(FAILED.NoFolder, 'no install folder');
  const files = list.map((f) => ({ filename: f.filename, md5: f.md5, size: Number(f.size) }));
  ctx.record('kestro-start', { files: files.map((f) => f.filename), folder });
  upgrade = new Upgrade(ctx, notify, files, folder);
  answer({ op_type: OP.StartUpgrade, code: 0, codeDesc: '' });
  void upgrade.run();
}

/**
 * Handles one resource-on-demand command. ctx: the program's {send, record, knobs, world, cdn};
 * game: {game, channel} of the process's command line.
 */
export function kestroOp(ctx, game, m) {
  let body;
  try {
    body = JSON.parse(m.msg || '{}');
  } catch {
    ctx.record('kestro-bad-json');
    return;
  }
  const answer = (msg) =>
    ctx.send(KESTRO_NTF, 'LauncherEventNotifyReq', { sequence: m.sequence, msg: JSON.stringify(msg) });
  const notify = (msg) =>
    ctx.send(
      KESTRO_NTF,
      'LauncherEventNotifyReq',
      { sequence: 0, msg: JSON.stringify(msg) },
      { quiet: msg.op_type === OP.Progress && msg.stage === STAGE.Downloading && !msg.is_complete },
    );
  const knobs = knobsOf(ctx);
  switch (Number(body.op_type)) {
    case OP.StartUpgrade:
      start(ctx, game, body, answer, notify);
      break;
    case OP.Pause: {
      const ok = !knobs.pauseFails;
      if (ok && upgrade?.running) upgrade.stop('pause');
      answer({ op_type: OP.Pause, is_success: ok ? 1 : 0 });
      break;
    }
    case OP.Continue: {
      const ok = !knobs.continueFails && upgrade !== null && !upgrade.running;
      answer({ op_type: OP.Continue, is_success: ok ? 1 : 0 });
      if (ok) void upgrade.run();
      break;
    }
    case OP.LimitSpeed:
      throttle.bytesPerSecond = Number(body.limit_speed ?? 0);
      answer({ op_type: OP.LimitSpeedNtf, is_success: 1 });
      break;
    default:
      ctx.record('kestro-unknown-op', { op_type: body.op_type });
      break;
  }
}
