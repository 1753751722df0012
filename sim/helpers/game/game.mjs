// The simulated game ("NORP/Client.exe" in every game package). The started process is a hop: it
// starts the game detached in a process group of its own and exits 0, as the real game's
// starter does. The game takes a single-instance lock per game (an abstract socket; a second
// copy exits 2), loads the SDK library from its folder (missing: it never joins), joins the hub as
// its SDK worker, opens its liveness pipe and adds its window to the world's window table. With
// "--helper-dir" and without "--disable-helper=1" its in-game helper joins as a second worker in
// the same process. Neither worker joins again once the hub is lost.
//
// Names: SDK "vlauncher_sdk_{gid}-{chid}-{lchid}", in-game "tavix_ingame_…", pipe
// "VLauncher-GameClient-object-pipe-{gid}-{chid}-{port}-{lchid}" (lchid from "--launcher-chid";
// the knob "unnumbered" gives the bare names). The pipe keeps the port the game started with.
//
// Knobs: SIM_SCENARIO (JSON text), else DIR/world/game.json read at each start; its "instances"
// map ("<launcher-chid>": knobs) overrides the top level for one instance:
//   hop (default true)        false: the started process is the game itself
//   join, pipe                "now" (default), "late" (joinDelayMs / pipeDelayMs, default 1000), "never"
//   hwnd (default true)       false: 117 is never answered
//   ignoreQuit                2 from the launcher is recorded and ignored
//   exitAt, crashAt           {stage: "start"|"joined"|"pipe"|"window", code}: exit there / SIGKILL
//   no401, late403Ms          the helper never confirms 303 / answers 305 this late
//   equipmentIds, equipmentDelayMs   ids of one 404 drop report sent by the helper
//   event3 {isGray}, event6   send 3 / 6 once the SDK worker joined
//   unnumbered                bare worker and pipe names
//   crashLog                  a file name: a ".log" file written there (below the install folder) at exit
// Record: DIR/world/records/game.jsonl with pid: start (argv, cwd), hop, lock-busy, no-library,
// joined, pipe, window (hwnd), event-in, event-out, request, answer (login data: length only), exit.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { PeerWorker, SECRET_ENV } from '../peer/peer.mjs';
import { encodeMessage } from '../peer/schema.mjs';
import { recorder, readJson } from '../records.mjs';

const HOPPED_ENV = 'SIM_GAME_HOPPED';
const EXE_ENV = 'SIM_GAME_EXE';
const LOCK_EXIT = 2;
const DEFAULT_DELAY_MS = 1000;
const SERVICE_PREPARED_MS = 200;
const LOBBY_MS = 300;
const WINDOW_LOCK_STALE_MS = 2000;
const WINDOW_LOCK_RETRY_MS = 10;

const worldDir = process.env.TAVIX_WORLD ? path.resolve(process.env.TAVIX_WORLD) : null;
const worldFolder = worldDir ? path.join(worldDir, 'world') : null;
const recordFile =
  process.env.SIM_RECORD || (worldFolder ? path.join(worldFolder, 'records', 'game.jsonl') : null);
const record = recorder(recordFile);
const argv = process.argv.slice(2);
const exePath = process.env[EXE_ENV] || process.argv[1];

function option(name) {
  const eq = argv.find((a) => a.startsWith(`--${name}=`));
  if (eq) return eq.slice(name.length + 3);
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
}

const port = Number(option('port'));
const gameId = option('game-id') ?? '0';
const channelId = option('game-chid') ?? '0';
const launcherChid = option('launcher-chid') ?? '0';

function readKnobs() {
  let all;
  if (process.env.SIM_SCENARIO) {
    try {
      all = JSON.parse(process.env.SIM_SCENARIO);
    } catch {
      all = {};
    }
  } else all = readJson(worldFolder ? path.join(worldFolder, 'game.json') : null, {});
  const { instances, ...top } = all ?? {};
  return { ...top, ...(instances?.[launcherChid] ?? {}) };
}

const knobs = readKnobs();
const exitWith = (code) => {
  cleanUp();
  record('exit', { code });
  process.exit(code);
};

// ---- the hop -------------------------------------------------------------------------------------

if (!process.env[HOPPED_ENV] && knobs.hop !== false) {
  record('start', { argv, cwd: process.cwd(), hop: true });
  const child = spawn(process.execPath, [process.argv[1], ...argv], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, [HOPPED_ENV]: '1', [EXE_ENV]: exePath },
  });
  child.unref();
  record('hop', { gamePid: child.pid ?? 0 });
  process.exit(0);
}
if (knobs.hop === false) record('start', { argv, cwd: process.cwd(), hop: false });
else record('start', { argv, cwd: process.cwd(), hopped: true });

function stage(name) {
  if (knobs.exitAt?.stage === name) exitWith(knobs.exitAt.code ?? 1);
  if (knobs.crashAt?.stage === name) {
    record('crash', { stage: name });
    process.kill(process.pid, 'SIGKILL');
  }
}

// ---- names -------------------------------------------------------------------------------------------

const numbered = knobs.unnumbered !== true;
const suffix = numbered ? `_${gameId}-${channelId}-${launcherChid}` : '';
const sdkName = `vlauncher_sdk${suffix}`;
const ingameName = `tavix_ingame${suffix}`;
const pipeName = `VLauncher-GameClient-object-pipe-${gameId}-${channelId}-${port}${numbered ? `-${launcherChid}` : ''}`;
// Each sandbox is a machine of its own: the lock is per world, so sandboxes side by side (the
// scenarios run in parallel) do not refuse each other's games.
const worldTag = worldDir ? `-${createHash('sha1').update(worldDir).digest('hex').slice(0, 12)}` : '';
const lockName = `tavix-game-single-instance-${gameId}-${channelId}${worldTag}`;

// ---- the window table (shared with the launcher's substitute window library) ---------------------

const windowsFile = worldFolder ? path.join(worldFolder, 'windows.json') : null;
const hwnd = process.pid * 16 + 4;

function withWindowLock(change) {
  if (!windowsFile) return;
  const lock = `${windowsFile}.lock`;
  mkdirSync(path.dirname(windowsFile), { recursive: true });
  const until = Date.now() + WINDOW_LOCK_STALE_MS * 2;
  for (;;) {
    try {
      closeSync(openSync(lock, 'wx'));
      break;
    } catch {
      try {
        if (Date.now() - statSync(lock).mtimeMs > WINDOW_LOCK_STALE_MS) rmSync(lock, { force: true });
      } catch {
        // released meanwhile
      }
      if (Date.now() > until) break;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, WINDOW_LOCK_RETRY_MS);
    }
  }
  try {
    const list = readJson(windowsFile, []);
    const next = change(Array.isArray(list) ? list : []);
    const tmp = `${windowsFile}.${process.pid}.tmp`;
    writeFileSync(tmp, `${JSON.stringify(next, null, 2)}\n`);
    renameSync(tmp, windowsFile);
  } finally {
    rmSync(lock, { force: true });
  }
}

let windowAdded = false;
function addWindow() {
  withWindowLock((list) => [
    ...list.filter((w) => w.hwnd !== hwnd),
    {
      hwnd,
      pid: process.pid,
      threadId: process.pid,
      visible: true,
      minimized: true,
      title: `KRV ${gameId}-${channelId}`,
    },
  ]);
  windowAdded = true;
  record('window', { hwnd });
}

function removeWindow() {
  if (!windowAdded) return;
  windowAdded = false;
  withWindowLock((list) => list.filter((w) => w.hwnd !== hwnd));
}

// ---- lock, pipe ------------------------------------------------------------------------------------

let lockServer = null;
let pipeServer = null;

function takeLock() {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(`\0${lockName}`, () => {
      lockServer = server;
      resolve(true);
    });
  });
}

function releaseLock() {
  lockServer?.close();
  lockServer = null;
}

function openPipe() {
  const server = net.createServer((socket) => socket.on('error', () => {}));
  server.listen(`\0${pipeName}`, () => {
    pipeServer = server;
    record('pipe', { name: pipeName });
    stage('pipe');
    addWindow();
    stage('window');
  });
}

function cleanUp() {
  pipeServer?.close();
  pipeServer = null;
  releaseLock();
  try {
    removeWindow();
  } catch {
    // the table is the world's; a failed removal only leaves a stale entry
  }
  if (knobs.crashLog) {
    try {
      const file = path.resolve(path.dirname(exePath), '..', knobs.crashLog);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, 'simulated crash\n');
    } catch {
      // best effort
    }
  }
}

function later(mode, delayMs, fn) {
  if (mode === 'never') return;
  if (mode === 'late') setTimeout(fn, delayMs ?? DEFAULT_DELAY_MS);
  else fn();
}

// ---- workers -----------------------------------------------------------------------------------------

const DECODE = {
  105: 'launcher_game.LauncherEventNotifyReq',
  10105: 'launcher.GetGameAccountLoginStrRsp',
  115: 'launcher.CheckGameUpgradeRsp',
};

function makeWorker(name) {
  const worker = new PeerWorker({
    name,
    port,
    secret: process.env[SECRET_ENV] ?? null,
    decode: DECODE,
    record: (entry) => {
      if (entry.event === 'joined') record('joined', { worker: name });
      if (entry.event === 'closed') record('closed', { worker: name });
    },
  });
  return worker;
}

function sendEvent(worker, eventCode, msg = '') {
  record('event-out', { worker: worker.name, eventCode, msg });
  void worker.send(
    106,
    encodeMessage('launcher_game.GameEventNotifyReq', {
      sequence: 0,
      gameId: Number(gameId),
      from: worker.name,
      to: 'launcher_ui',
      eventCode,
      msg,
    }),
  );
}

function quit() {
  exitWith(0);
}

function startSdk() {
  const sdk = makeWorker(sdkName);
  let sequence = 1;
  sdk.on('request', (entry) => {
    const m = entry.message ?? {};
    if (entry.cmd === 105) {
      record('event-in', { worker: sdkName, eventCode: m.eventCode, msg: m.msg });
      if (m.eventCode === 117 && knobs.hwnd !== false)
        sendEvent(sdk, 17, JSON.stringify({ hwnd: hwnd.toString(16) }));
      if (m.eventCode === 2 && !knobs.ignoreQuit) quit();
    } else if (entry.cmd === 10105) {
      record('answer', {
        cmd: 10105,
        code: m.code,
        sequence: m.sequence,
        length: String(m.rawInfoJson ?? '').length,
      });
    } else if (entry.cmd === 115) {
      record('answer', { cmd: 115, ...m });
    }
  });
  sdk.on('closed', () => {
    // The hub is gone for good: a game without its launcher keeps running, unjoined.
  });
  later(knobs.join, knobs.joinDelayMs, () => {
    void sdk.connect().then((result) => {
      if (!result.accepted) return;
      stage('joined');
      sendEvent(sdk, 1);
      setTimeout(() => sendEvent(sdk, 20), SERVICE_PREPARED_MS);
      for (const cmd of [10105, 115]) {
        const type = cmd === 10105 ? 'launcher.GetGameAccountLoginStrReq' : 'launcher.CheckGameUpgradeReq';
        const seq = sequence++;
        record('request', { cmd, sequence: seq });
        void sdk.send(cmd, encodeMessage(type, { sequence: seq }));
      }
      if (knobs.event3) sendEvent(sdk, 3, JSON.stringify(knobs.event3));
      if (knobs.event6) sendEvent(sdk, 6);
    });
  });
}

function startIngame() {
  const ingame = makeWorker(ingameName);
  ingame.on('request', (entry) => {
    const m = entry.message ?? {};
    if (entry.cmd !== 105) return;
    record('event-in', { worker: ingameName, eventCode: m.eventCode, msg: m.msg });
    switch (m.eventCode) {
      case 303:
        releaseLock();
        if (!knobs.no401) sendEvent(ingame, 401);
        return;
      case 304:
        void takeLock();
        return;
      case 305: {
        const report = {
          characterUid: 4242,
          characterName: '角色',
          career: 3,
          skills: [
            { index: 0, skillId: 101 },
            { index: 1, skillId: 102 },
          ],
        };
        setTimeout(() => sendEvent(ingame, 403, JSON.stringify(report)), knobs.late403Ms ?? 0);
        return;
      }
      default:
    }
  });
  void ingame.connect().then((result) => {
    if (!result.accepted) return;
    setTimeout(() => sendEvent(ingame, 402), LOBBY_MS);
    if (Array.isArray(knobs.equipmentIds)) {
      const items = knobs.equipmentIds.map((equipmentId) => ({ equipmentId }));
      setTimeout(() => sendEvent(ingame, 404, JSON.stringify({ items })), knobs.equipmentDelayMs ?? LOBBY_MS);
    }
  });
}

// ---- the game --------------------------------------------------------------------------------------

process.on('SIGTERM', () => exitWith(143));
stage('start');
if (!(await takeLock())) {
  record('lock-busy', { lock: lockName });
  process.exit(LOCK_EXIT);
}
const libraryFolders = [path.dirname(exePath), path.resolve(path.dirname(exePath), '..')];
const library = libraryFolders.map((f) => path.join(f, 'vlauncher_sdk.dll')).find((f) => existsSync(f));
later(knobs.pipe, knobs.pipeDelayMs, openPipe);
if (!library) {
  record('no-library', { looked: libraryFolders });
} else {
  startSdk();
  if (option('helper-dir') && option('disable-helper') !== '1') startIngame();
}
// The game lives until it is told to quit (or killed); nothing else keeps it.
setInterval(() => {}, 1 << 30);
