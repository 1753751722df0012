// The simulated downloader ("downloader.exe"). The launcher starts one process per role; each
// joins the hub under its "--to" name with the secret handed in its environment, answers every
// command with a request of its own under the same Cmd carrying the command's `sequence`, and
// runs installs, upgrades, pre-downloads and repairs from the loopback CDN.
//
// Command line, exactly: --game G --channel C --port P --to NAME --machineCode M [--role R].
// Anything else is recorded as "argv-mismatch" and the program exits with 64.
//
// Scenario: SIM_SCENARIO (JSON text), else DIR/world/downloader.json (DIR = TAVIX_WORLD), read
// again at every command; "roles": {"long": {...}} overrides the top level for one role:
//   neverJoin, joinDelayMs        never join the hub / join this much later
//   exitAfterMs, exitCode         end this long after the start
//   commands: {"<cmd>": {delayMs, silent, wrongSequence, code, codeDesc}}; "4" also takes
//                                 upgradeType (1: the offered upgrade is forced)
//   fail: {stage, code, codeDesc} a task ends with this result at that stage
//   occupied: [{pid, fullPath}]   the failed result names these processes holding files
//   exitAt: {stage, code}         the process ends with code at that stage of a task
//   flood: N                      N extra progress notices per second while downloading
//   idleTimeoutMs                 a transfer that receives nothing this long fails (20000)
//   windDownMs                    a paused or cancelled task holds the worker this much longer
// The region list (21) answers the zones of DIR/world/regions.json (regions.mjs).
// Record: DIR/world/records/downloader.jsonl (or SIM_RECORD): {event, worker, pid, t, ...}.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFrame } from '../peer/codec.mjs';
import { PeerWorker, SECRET_ENV, requestTypes } from '../peer/peer.mjs';
import { encodeMessage } from '../peer/schema.mjs';
import {
  damagedFiles,
  fileSize,
  readParams,
  writeLocalFileLists,
  NO_VERSION,
  PRE_FOLDER,
} from './game-folder.mjs';
import { KINDS, Task, manifestOf, removePreArea, targetVersion, ERR, failureOf } from './tasks.mjs';
import { regionZones } from './regions.mjs';
import { kestroOp } from './kestro.mjs';
import { throttle } from './transfer.mjs';

const ARGV_MISMATCH_EXIT = 64;
const LINK_LOST_EXIT_MS = 3000;

/** Request message of each command; answers are named in ANSWERS. */
const REQUESTS = {
  1: 'InstallGameCmd',
  2: 'VerifyIntegrityCmd',
  3: 'FixGameCmd',
  4: 'CheckUpgradeCmd',
  5: 'UpgradeGameCmd',
  10: 'PauseDownloadCmd',
  12: 'QuitDownloaderCmd',
  15: 'LocationGameCmd',
  17: 'GetPkgSizeCmd',
  18: 'LimitSpeedCmd',
  19: 'StartGameCmd',
  20: 'GetParamsCmd',
  21: 'GetArdelSrvListCmd',
  24: 'GameEventNotifyReq',
  26: 'LoginNtfCmd',
  29: 'RemoveCuresCmd',
  34: 'GetLocalPreSourceSizeCmd',
  35: 'RemoveLocalPreSourceCmd',
  36: 'GetLocalGameSourceSizeCmd',
  38: 'CreateLocalFileListCmd',
  39: 'GetUpdateSizeCmd',
  60: 'CancleQueueMsgCmd',
  61: 'IsBusyingCmd',
  10204: 'CancelDownloadCmd',
};
const ANSWERS = {
  2: 'VerifyIntegrityResult',
  4: 'CheckUpgradeResult',
  10: 'PauseDownloadCmdResult',
  17: 'GetPkgSizeCmdReuslt',
  18: 'LimitSpeedCmdReuslt',
  19: 'StartGameCmdReuslt',
  20: 'GetParamsCmdResult',
  21: 'GetArdelSrvListCmdResult',
  26: 'LoginNtfCmdRsp',
  29: 'RemoveCuresCmdResult',
  34: 'GetLocalPreSourceSizeResult',
  35: 'RemoveLocalPreSourceResult',
  36: 'GetLocalGameSourceSizeResult',
  38: 'CreateLocalFileListResult',
  39: 'GetUpdateSizeCmdReuslt',
  60: 'CancleQueueMsgResult',
  61: 'IsBusyingResult',
  10204: 'CancelDownloadCmdResult',
};
const TASK_OF = { 1: 'install', 5: 'upgrade', 3: 'fix' };

const worldDir = process.env.TAVIX_WORLD ? path.resolve(process.env.TAVIX_WORLD) : null;
const scenarioFile = worldDir ? path.join(worldDir, 'world', 'downloader.json') : null;
const recordFile =
  process.env.SIM_RECORD || (worldDir ? path.join(worldDir, 'world', 'records', 'downloader.jsonl') : null);
const argv = process.argv.slice(2);

function parseArgv(args) {
  const flags = ['--game', '--channel', '--port', '--to', '--machineCode'];
  const withRole = args.length === 12 && args[10] === '--role';
  if (args.length !== 10 && !withRole) return null;
  if (!flags.every((flag, i) => args[i * 2] === flag)) return null;
  const [game, channel, port, to, machineCode] = [args[1], args[3], args[5], args[7], args[9]];
  if (![game, channel, port].every((v) => /^\d+$/.test(v)) || Number(port) > 65535) return null;
  if (!/^downloader_/.test(to)) return null;
  return {
    game: Number(game),
    channel: Number(channel),
    port: Number(port),
    to,
    machineCode,
    role: withRole ? args[11] : '',
  };
}

const opts = parseArgv(argv);

function recordLine(event, extra) {
  return `${JSON.stringify({ event, worker: opts?.to ?? null, pid: process.pid, t: Date.now(), ...extra })}\n`;
}

function writeRecord(line) {
  try {
    mkdirSync(path.dirname(recordFile), { recursive: true });
    appendFileSync(recordFile, line);
  } catch {
    // A record that cannot be written must not change how the program behaves.
  }
}

// The start's line is taken at the start and written once the join is on its way (or before any
// later record): the record's file writes would otherwise stand between the start and the join.
let heldStart = recordFile ? recordLine('start', { argv }) : null;

function writeHeldStart() {
  if (heldStart === null) return;
  const line = heldStart;
  heldStart = null;
  writeRecord(line);
}
// A program that ends before its join, even by a fault, still leaves its start.
process.once('exit', writeHeldStart);

function record(event, extra = {}) {
  if (!recordFile) return;
  writeHeldStart();
  writeRecord(recordLine(event, extra));
}

function readScenario() {
  let s = {};
  try {
    if (process.env.SIM_SCENARIO) s = JSON.parse(process.env.SIM_SCENARIO);
    else if (scenarioFile) s = JSON.parse(readFileSync(scenarioFile, 'utf8'));
  } catch {
    // Missing or half-written: the defaults.
  }
  const own = opts?.role ? s.roles?.[opts.role] : undefined;
  return own ? { ...s, ...own } : s;
}

function cdnOrigin() {
  try {
    return JSON.parse(readFileSync(path.join(worldDir, 'world', 'endpoints.json'), 'utf8')).cdn;
  } catch {
    return '';
  }
}

function exitWith(code) {
  record('exit', { code });
  process.exit(code);
}

if (!opts) {
  record('argv-mismatch', { argv });
  process.exit(ARGV_MISMATCH_EXIT);
}

const state = { task: null, queued: new Map(), login: null };

function send(cmd, msgName, fields, meta = {}) {
  if (!meta.quiet)
    record('notice', {
      cmd,
      sequence: fields.sequence,
      ...(meta.stage ? { stage: meta.stage } : {}),
      ...(meta.nowSize !== undefined ? { nowSize: meta.nowSize } : {}),
      ...(meta.code !== undefined ? { code: meta.code } : {}),
    });
  if (worker.state !== 'joined') return;
  void worker.send(cmd, encodeMessage(`launcher.${msgName}`, fields), { type: 1 });
}

const ctx = {
  send: (cmd, msgName, fields, meta) => send(cmd, msgName, fields, { ...meta, code: fields.code }),
  record,
  knobs: readScenario,
  world: worldDir,
  cdn: cdnOrigin,
  exit: exitWith,
};

function sizeOf(gc, version) {
  return version ? version.files.reduce((n, f) => n + f.size, 0) : 0;
}

function folderSize(dir, version) {
  return version ? version.files.reduce((n, f) => n + fileSize(path.join(dir, f.path)), 0) : 0;
}

function manifestFor(gc) {
  try {
    return manifestOf(worldDir, cdnOrigin(), gc.gameId, gc.channelId).manifest;
  } catch {
    return null;
  }
}

/** The answer fields of a non-task command. */
async function answerOf(cmd, m, knobs) {
  const code = knobs.code ?? 0;
  const base = { code, codeDesc: knobs.codeDesc ?? (code ? 'sim failure' : '') };
  const gc = m.gameConfig ?? {};
  const manifest = gc.gameId ? manifestFor(gc) : null;
  const params = gc.installDir ? readParams(gc.installDir) : {};
  switch (cmd) {
    case 2:
      return {
        ...base,
        needFix: manifest
          ? (await damagedFiles(gc.installDir, targetVersion('fix', manifest, gc, params))).length > 0
          : false,
      };
    case 4: {
      const cur = params.game_res_version ?? NO_VERSION;
      const next = manifest
        ? targetVersion('upgrade', manifest, { ...gc, isNormalPreDownload: 0 }, params)
        : null;
      const due = next && cur !== NO_VERSION && cur !== next.version;
      return {
        ...base,
        curSourceVersion: cur,
        newVersion: due ? next.version : '',
        upgradeType: Number(knobs.upgradeType ?? 0),
        versionDescrition: due ? 'sim update' : '',
        curAppVersion: cur,
        isExistPre: manifest?.pre && params.normal_pre_version !== manifest.pre.version ? 1 : 0,
        preVersion: manifest?.pre?.version ?? '',
        isSrvExistPre: manifest?.pre ? 1 : 0,
      };
    }
    case 10:
      if (state.task && code === 0) state.task.stop('pause');
      return base;
    case 10204:
      if (state.task && code === 0) state.task.stop('cancel');
      return base;
    case 17:
      return {
        ...base,
        pkgSize: manifest ? sizeOf(gc, gc.isNormalPreDownload === 1 ? manifest.pre : manifest.current) : 0,
      };
    case 18:
      throttle.bytesPerSecond = Number(m.limitSpeed ?? 0);
      return base;
    case 20: {
      const values = {};
      for (const key of m.paramKeys ?? []) values[key] = params[key] ?? NO_VERSION;
      return { ...base, paramValues: values };
    }
    case 21:
      return { ...base, zones: regionZones(worldDir) };
    case 26:
      state.login = m.isLogin === 1 ? m.userInfo : null;
      return base;
    case 34:
      return {
        ...base,
        preSourceSize: manifest?.pre ? folderSize(path.join(gc.installDir, PRE_FOLDER), manifest.pre) : 0,
      };
    case 35:
      removePreArea(gc.installDir);
      return base;
    case 36:
      return {
        ...base,
        gameSourceSize: manifest ? folderSize(gc.installDir, targetVersion('fix', manifest, gc, params)) : 0,
      };
    case 38:
      writeLocalFileLists(gc.installDir, manifest ? targetVersion('fix', manifest, gc, params) : null);
      return base;
    case 39: {
      const next = manifest
        ? targetVersion('upgrade', manifest, { ...gc, isNormalPreDownload: 0 }, params)
        : null;
      return { ...base, updateSize: sizeOf(gc, next) };
    }
    case 60:
      for (const s of m.sequences ?? []) {
        const queued = state.queued.get(s);
        if (queued) {
          clearTimeout(queued);
          state.queued.delete(s);
          record('dropped', { sequence: s });
        }
      }
      return base;
    case 61:
      return { ...base, hasLongTask: state.task ? 1 : 0 };
    default:
      return base;
  }
}

function startTask(kind, m) {
  const spec = KINDS[kind];
  // A paused or cancelled task is still winding down its last chunk; a start that follows the
  // pause at once begins when it has, as the real program does, rather than being refused.
  if (state.task?.control.stopped) {
    const stopping = state.task;
    void stopping.done.then(() => {
      if (state.task === stopping) state.task = null;
      startTask(kind, m);
    });
    return;
  }
  if (state.task) {
    send(spec.cmd, spec.resultMsg, {
      sequence: m.sequence,
      code: ERR.Busy,
      codeDesc: 'another task runs',
      gameConfig: m.gameConfig,
    });
    return;
  }
  const task = new Task(ctx, kind, m);
  state.task = task;
  task.done = task
    .run()
    .catch((err) => task.result(...failureOf(err)))
    .finally(() => {
      if (state.task === task) state.task = null;
    });
}

function handle(cmd, m, knobs) {
  if (cmd === 12) {
    // Stop transfers where they stand (their part files are kept), then end.
    state.task?.stop('quit');
    setImmediate(() => exitWith(0));
    return;
  }
  if (cmd === 15) return;
  if (TASK_OF[cmd]) {
    if (knobs.code) {
      const spec = KINDS[TASK_OF[cmd]];
      send(spec.cmd, spec.resultMsg, {
        sequence: m.sequence,
        code: knobs.code,
        codeDesc: knobs.codeDesc ?? 'sim failure',
        gameConfig: m.gameConfig,
      });
      return;
    }
    startTask(TASK_OF[cmd], m);
    return;
  }
  if (cmd === 24) {
    kestroOp(ctx, { game: opts.game, channel: opts.channel }, m);
    return;
  }
  const name = ANSWERS[cmd];
  if (!name) return;
  void answerOf(cmd, m, knobs).then((fields) =>
    send(cmd, name, { sequence: knobs.wrongSequence ? m.sequence + 1000 : m.sequence, ...fields }),
  );
}

class DownloaderWorker extends PeerWorker {
  respond(packet, frame, decoded) {
    // Every command frame is acknowledged at once; the answer is a request of our own.
    this.reply(packet.id, 0, writeFrame({ type: frame.type, cmd: frame.cmd, seq: frame.seq }));
    const cmd = frame.cmd;
    const m = decoded ?? {};
    if (m.decodeError) {
      record('command', { cmd, decodeError: m.decodeError });
      return;
    }
    record('command', {
      cmd,
      sequence: m.sequence,
      ...(cmd === 60 ? { sequences: m.sequences, isCancleAll: m.isCancleAll } : {}),
    });
    const scenario = readScenario();
    const knobs = scenario.commands?.[String(cmd)] ?? {};
    if (knobs.silent) return;
    if (knobs.delayMs > 0) {
      const timer = setTimeout(() => {
        state.queued.delete(m.sequence);
        handle(cmd, m, knobs);
      }, knobs.delayMs);
      state.queued.set(m.sequence, timer);
      return;
    }
    handle(cmd, m, knobs);
  }
}

const worker = new DownloaderWorker({
  name: opts.to,
  port: opts.port,
  secret: process.env[SECRET_ENV] ?? null,
  quiet: true,
  // The join is on its way before the socket machinery loads.
  earlyJoin: true,
  decode: requestTypes('launcher', REQUESTS),
});
worker.on('socket-error', () => {});
worker.on('closed', () => {
  record('closed');
  // The real program has no life without its hub; the launcher's own stop usually comes first.
  setTimeout(() => exitWith(0), LINK_LOST_EXIT_MS);
});

const initial = readScenario();
if (typeof initial.exitAfterMs === 'number')
  setTimeout(() => exitWith(initial.exitCode ?? 0), initial.exitAfterMs);
if (initial.neverJoin) {
  record('never-join');
  setInterval(() => {}, 1 << 30);
} else {
  const join = () =>
    void worker.connect().then((result) => {
      record(result.accepted ? 'joined' : 'refused', result.accepted ? { argv } : { code: result.code });
      if (!result.accepted) exitWith(1);
    });
  worker.once('join-sent', writeHeldStart);
  // Without a delay the join goes at once, not a timer's millisecond later; a join held back
  // leaves its start written meanwhile.
  if (initial.joinDelayMs > 0) {
    setImmediate(writeHeldStart);
    setTimeout(join, initial.joinDelayMs);
  } else join();
}
