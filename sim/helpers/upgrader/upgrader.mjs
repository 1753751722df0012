// The simulated launcher upgrader ("upgrader.exe"). Started detached by the launcher, it joins the
// hub as "upgrader" and answers each one-way command with a one-way request of its own carrying
// the command's `sequence`: a version check against the published release, an upgrade that
// reports its start, its progress and its result and then records the new version in confs.db,
// its window, the start of the new launcher version, and a repair's start. It outlives the
// launcher: a job under way finishes without the hub, and with neither a job nor a hub link for a
// while it ends with 0.
//
// Command line, exactly: --port P --to upgrader --game G --machineCode M, then
// "--auto-install-game" and "--game-path DIR" when the launcher passes them on. Anything else is
// recorded as "argv-mismatch" and the program exits with 64.
//
// Published release: DIR/world/launcher-release.json {version, type, description,
// gray: {version, type, openids}}; the gray version only for a gray check by a listed openid.
//
// Knobs: SIM_SCENARIO (JSON text), else DIR/world/upgrader.json (DIR = TAVIX_WORLD), read again
// at every command:
//   commands: { "<cmd>": {       per command received (3, 4, 5, 33, 37)
//       delayMs                  answer this much later;   silent: true  never answer
//       holdUntilNext            answer right after the next command's answer
//       sequenceOffset           answer with the command's sequence plus this (a wrong sequence)
//       code, codeDesc           the answer's code (default 0)
//       asUpgradeStart           3: report the repair's start as an upgrade start (7 at 10001)
//   } }
//   upgradeMs (3000)             how long an upgrade runs after its start notice
//   upgradeCode, upgradeCodeDesc the upgrade's result code (default 0: success)
//   exitAt: {stage, code}        end with code when about to report that install stage
//   neverJoin, joinDelayMs       never join the hub / join this much later
//   relaunch: true               after answering 37, wait for that pid to end, then start the
//                                launcher again with "--upgrader-pid=<own pid>"
// Record: DIR/world/records/upgrader.jsonl (or SIM_RECORD): {event, pid, t, argv, cmd, message}.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFrame } from '../peer/codec.mjs';
import { PeerWorker, SECRET_ENV, requestTypes } from '../peer/peer.mjs';
import { encodeMessage } from '../peer/schema.mjs';

const WORKER = 'upgrader';
const PKG = 'launcher';
const ARGV_MISMATCH_EXIT = 64;
const Cmd = {
  Fix: 3,
  CheckUpgrade: 4,
  Upgrade: 5,
  UpgradeNtf: 7,
  FixNtf: 13,
  ShowUpgraderWnd: 33,
  OpenNewVersionLauncher: 37,
};
const Stage = { Progress: 8, UpgradeStart: 10001, FixStart: 10002 };
/** The start notice of an upgrade follows its command within this. */
const UPGRADE_START_NOTICE_MS = 50;
const PROGRESS_INTERVAL_MS = 200;
const DEFAULT_UPGRADE_MS = 3000;
/** With no job and no hub link for this long, the program ends. */
const IDLE_EXIT_MS = 2000;
const IDLE_POLL_MS = 100;
const RELAUNCH_POLL_MS = 100;

const REQUESTS = {
  [Cmd.Fix]: 'FixGameCmd',
  [Cmd.CheckUpgrade]: 'CheckUpgradeCmd',
  [Cmd.Upgrade]: 'UpgradeGameCmd',
  [Cmd.ShowUpgraderWnd]: 'ShowUpgraderWndCmd',
  [Cmd.OpenNewVersionLauncher]: 'OpenNewVersionLauncherCmd',
};

const here = path.dirname(fileURLToPath(import.meta.url));
const worldDir = process.env.TAVIX_WORLD ? path.resolve(process.env.TAVIX_WORLD) : null;
const worldFile = (name) => (worldDir ? path.join(worldDir, 'world', name) : null);
const recordFile =
  process.env.SIM_RECORD || (worldDir ? path.join(worldDir, 'world', 'records', 'upgrader.jsonl') : null);
const argv = process.argv.slice(2);
// The installed program lies in the DLL root, beside the launcher's configuration database.
const dllRoot = path.dirname(path.resolve(process.argv[1] ?? '.'));

function record(event, extra = {}) {
  if (!recordFile) return;
  try {
    // The program may outlive its world: a removed world folder is not made again.
    if (!existsSync(path.dirname(path.dirname(recordFile)))) return;
    mkdirSync(path.dirname(recordFile), { recursive: true });
    appendFileSync(recordFile, `${JSON.stringify({ event, pid: process.pid, t: Date.now(), ...extra })}\n`);
  } catch {
    // A record that cannot be written must not change how the helper behaves.
  }
}

function readJson(file) {
  try {
    return file ? JSON.parse(readFileSync(file, 'utf8')) : null;
  } catch {
    return null;
  }
}

function knobs() {
  if (process.env.SIM_SCENARIO) {
    try {
      return JSON.parse(process.env.SIM_SCENARIO);
    } catch {
      return {};
    }
  }
  return readJson(worldFile('upgrader.json')) ?? {};
}

/** The port when the command line is exactly the expected one, else null. */
export function parseArgv(args) {
  const flags = ['--port', '--to', '--game', '--machineCode'];
  if (args.length < flags.length * 2) return null;
  if (!flags.every((flag, i) => args[i * 2] === flag)) return null;
  const [port, to, game] = [args[1], args[3], args[5]];
  if (!/^\d+$/.test(port) || Number(port) <= 0 || Number(port) > 65535) return null;
  if (to !== WORKER || !/^\d+$/.test(game)) return null;
  let rest = args.slice(flags.length * 2);
  if (rest[0] === '--auto-install-game') rest = rest.slice(1);
  if (rest[0] === '--game-path' && rest.length === 2) rest = [];
  return rest.length === 0 ? Number(port) : null;
}

// ---- the configuration database -------------------------------------------------------------

/** better-sqlite3, found through the installer's note when the program lives outside the repository. */
function sqlite() {
  const require = createRequire(import.meta.url);
  let named;
  try {
    named = readFileSync(path.join(here, 'better-sqlite3.path'), 'utf8').trim() || undefined;
  } catch {
    named = undefined;
  }
  return require(named ?? 'better-sqlite3');
}

const VERSION_KEY = 'LauncherCurResourceVersion';

function withDb(fn) {
  const Database = sqlite();
  const db = new Database(path.join(dllRoot, 'confs.db'), { fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

function currentVersion() {
  try {
    return withDb((db) => db.prepare('SELECT value FROM params WHERE key = ?').get(VERSION_KEY)?.value ?? '');
  } catch (err) {
    record('db-error', { message: { error: String(err) } });
    return '';
  }
}

function writeVersion(version) {
  withDb((db) =>
    db.transaction(() => {
      db.prepare('DELETE FROM params WHERE key = ?').run(VERSION_KEY);
      db.prepare('INSERT INTO params (key, value) VALUES (?, ?)').run(VERSION_KEY, version);
    })(),
  );
}

// ---- answers --------------------------------------------------------------------------------

let jobs = 0;

function send(cmd, type, fields) {
  record('sent', { cmd, message: fields });
  if (worker.state !== 'joined') return;
  void worker.send(cmd, encodeMessage(`${PKG}.${type}`, fields), { type: 1 });
}

function exitWith(code) {
  record('exit', { code });
  process.exit(code);
}

/** Reports an install stage, unless the scenario ends the program there. */
function notice(cmd, type, sequence, stage, extra = {}) {
  const exitAt = knobs().exitAt;
  if (exitAt && Number(exitAt.stage) === stage) exitWith(Number(exitAt.code ?? 1));
  send(cmd, type, { sequence, installProgress: { installStage: stage, ...extra } });
}

function published(message) {
  const release = readJson(worldFile('launcher-release.json')) ?? {};
  const current = currentVersion();
  const config = message.gameConfig ?? {};
  const gray = release.gray;
  const grayListed =
    config.isGrayUpdate === 1 &&
    gray &&
    typeof gray.version === 'string' &&
    Array.isArray(gray.openids) &&
    gray.openids.includes(config.openid);
  if (grayListed)
    return {
      current,
      version: gray.version,
      type: Number(gray.type ?? 0),
      description: String(release.description ?? ''),
    };
  const version = typeof release.version === 'string' && release.version !== current ? release.version : '';
  return {
    current,
    version,
    type: Number(release.type ?? 0),
    description: String(release.description ?? ''),
  };
}

function checkAnswer(sequence, message, k) {
  const code = k.code ?? 0;
  if (code !== 0) return { sequence, code, codeDesc: k.codeDesc ?? 'sim failure' };
  const found = published(message);
  return {
    sequence,
    code: 0,
    codeDesc: 'ok',
    curSourceVersion: found.current,
    newVersion: found.version,
    upgradeType: found.type,
    versionDescrition: found.description,
  };
}

function runUpgrade(sequence, message, k) {
  const code = k.code ?? 0;
  if (code !== 0) {
    send(Cmd.Upgrade, 'UpgradeGameResult', { sequence, code, codeDesc: k.codeDesc ?? 'sim failure' });
    return;
  }
  const newVersion = message.gameConfig?.newSourceVersion ?? '';
  jobs += 1;
  setTimeout(() => {
    notice(Cmd.UpgradeNtf, 'UpgradeProgressNtf', sequence, Stage.UpgradeStart);
    const scenario = knobs();
    const total = Number(scenario.upgradeMs ?? DEFAULT_UPGRADE_MS);
    const started = Date.now();
    const progress = setInterval(() => {
      const done = Math.min(1, (Date.now() - started) / Math.max(1, total));
      notice(Cmd.UpgradeNtf, 'UpgradeProgressNtf', sequence, Stage.Progress, {
        nowSize: done * 100,
        totalSize: 100,
      });
    }, PROGRESS_INTERVAL_MS);
    setTimeout(() => {
      clearInterval(progress);
      const resultCode = Number(knobs().upgradeCode ?? 0);
      let codeDesc = resultCode === 0 ? 'ok' : String(knobs().upgradeCodeDesc ?? 'sim upgrade failure');
      let finalCode = resultCode;
      if (resultCode === 0) {
        try {
          writeVersion(newVersion);
        } catch (err) {
          finalCode = 4;
          codeDesc = `confs.db not written: ${String(err)}`;
        }
      }
      send(Cmd.Upgrade, 'UpgradeGameResult', { sequence, code: finalCode, codeDesc, newVersion });
      record('finished', { cmd: Cmd.Upgrade, message: { code: finalCode, newVersion } });
      jobs -= 1;
    }, total);
  }, UPGRADE_START_NOTICE_MS);
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** Starts the launcher again, the way it ran, once its old process has ended. */
function relaunchAfter(pid) {
  let commandLine;
  try {
    commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .filter((a) => a !== '');
  } catch {
    record('relaunch-failed', { message: { pid } });
    return;
  }
  jobs += 1;
  const poll = setInterval(() => {
    if (isAlive(pid)) return;
    clearInterval(poll);
    const [exe, ...rest] = commandLine;
    const args = [
      ...rest.filter((a) => !a.startsWith('--upgrader-pid=') && !a.startsWith('--setup-pid=')),
      `--upgrader-pid=${process.pid}`,
    ];
    const env = { ...process.env };
    delete env[SECRET_ENV];
    delete env.TAVIX_START_ONCE;
    const child = spawn(exe, args, { detached: true, stdio: 'ignore', env });
    child.unref();
    record('relaunched', { argv: args, message: { pid: child.pid } });
    jobs -= 1;
  }, RELAUNCH_POLL_MS);
}

/** Answers held back until the next command has been answered. */
const held = [];

function handle(cmd, message) {
  const k = knobs().commands?.[String(cmd)] ?? {};
  if (k.silent) return;
  const sequence = (message.sequence ?? 0) + Number(k.sequenceOffset ?? 0);
  const code = k.code ?? 0;
  const act = () => {
    switch (cmd) {
      case Cmd.CheckUpgrade:
        send(cmd, 'CheckUpgradeResult', checkAnswer(sequence, message, k));
        break;
      case Cmd.Upgrade:
        runUpgrade(sequence, message, k);
        break;
      case Cmd.ShowUpgraderWnd:
        send(cmd, 'ShowUpgraderWndCmdResult', { sequence, code, codeDesc: code ? 'sim failure' : 'ok' });
        break;
      case Cmd.OpenNewVersionLauncher:
        send(cmd, 'OpenNewVersionLauncherCmdResult', {
          sequence,
          code,
          codeDesc: code ? 'sim failure' : 'ok',
        });
        if (code === 0 && knobs().relaunch === true && message.pid) relaunchAfter(message.pid);
        break;
      case Cmd.Fix:
        // Some upgrader builds report a repair's start as an upgrade's.
        if (k.asUpgradeStart) notice(Cmd.UpgradeNtf, 'UpgradeProgressNtf', sequence, Stage.UpgradeStart);
        else notice(Cmd.FixNtf, 'FixProgressNtf', sequence, Stage.FixStart);
        break;
      default:
        break;
    }
  };
  if (k.holdUntilNext) {
    held.push(act);
    return;
  }
  const answer = () => {
    act();
    for (const release of held.splice(0)) release();
  };
  if (k.delayMs > 0) setTimeout(answer, k.delayMs);
  else answer();
}

class UpgraderWorker extends PeerWorker {
  respond(packet, frame, decoded) {
    // The hub routes one-way frames; its transport still wants each acknowledged.
    this.reply(packet.id, 0, writeFrame({ type: frame.type, cmd: frame.cmd, seq: frame.seq }));
    const typeName = REQUESTS[frame.cmd];
    const message = decoded ?? {};
    record('command', { cmd: frame.cmd, message });
    if (typeName && !message.decodeError) handle(frame.cmd, message);
  }
}

const port = parseArgv(argv);
record('start', { argv });
if (port === null) {
  record('argv-mismatch', { argv });
  process.exit(ARGV_MISMATCH_EXIT);
}

const worker = new UpgraderWorker({
  name: WORKER,
  port,
  secret: process.env[SECRET_ENV] ?? null,
  quiet: true,
  decode: requestTypes(PKG, REQUESTS),
});
worker.on('socket-error', () => {});
worker.on('closed', () => record('closed'));

const initial = knobs();
/** A late join still to come counts as a link: the program waits for it. */
let joinPending = Number(initial.joinDelayMs) > 0;

// Ends the program once it has had neither a job nor a hub link for a while.
let idleSince = Date.now();
setInterval(() => {
  if (jobs > 0 || joinPending || worker.state === 'joined' || worker.state === 'connecting') {
    idleSince = Date.now();
    return;
  }
  if (initial.neverJoin) return;
  if (Date.now() - idleSince >= IDLE_EXIT_MS) exitWith(0);
}, IDLE_POLL_MS);

function join() {
  joinPending = false;
  void worker.connect().then((result) => {
    record(
      result.accepted ? 'joined' : 'refused',
      result.accepted ? {} : { code: result.code, message: { reason: result.reason } },
    );
  });
}

if (initial.neverJoin) record('never-join');
else if (joinPending) setTimeout(join, Number(initial.joinDelayMs));
else join();
