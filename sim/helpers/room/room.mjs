// The simulated voice-room and live-streaming helper ("room.exe"). It joins the launcher's hub as
// "room_exe" and answers every numbered request of the room package with its reply message, and
// pushes the notifications the real helper sends (member microphones, stream interruptions, the
// results of the streaming platform's authorisation and live start).
//
// Command line, exactly: --port P --from launcher_ui --to room_exe --game G --machineCode M.
// Anything else is recorded as "argv-mismatch" and the program exits with 64.
//
// Scenario: SIM_SCENARIO (JSON text), else DIR/world/room.json (DIR = TAVIX_WORLD), read again at
// every command and polled for pushes:
//   neverJoin                 stay up without joining the hub
//   exitAfterMs, exitCode     exit with exitCode (default 0) this long after the start
//   commands: { "<cmd>": {    per command of the room package
//       code, codeDesc        the reply's code (default 0)
//       delayMs               reply this much later;   silent: true  never reply
//       exit                  exit with this code when the command arrives, without replying
//       disconnect: true      drop the hub link when the command arrives (the program stays up)
//       pushCode              461/463: the code of the push that follows the reply (default 0)
//       roomStatus            465: the status answered
//       interrupt             410: {afterMs, statusCode} a stream interruption (450) later
//   } }
//   pushes: [{ id, cmd, fields, bytes }]  each id is pushed once, as soon as it is seen; `bytes`
//                             (hex) is sent as it stands, for payloads that do not decode
// Record: DIR/world/records/room.jsonl (or SIM_RECORD): {event, pid, t, argv, cmd, message}.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFrame } from '../peer/codec.mjs';
import { PeerWorker, SECRET_ENV, requestTypes } from '../peer/peer.mjs';
import { encodeMessage } from '../peer/schema.mjs';
import { recorder } from '../records.mjs';

const WORKER = 'room_exe';
const PKG = 'launcher_room';
const ARGV_MISMATCH_EXIT = 64;
/** The authorisation result follows its request's reply after this long. */
const AUTHORIZE_PUSH_MS = 200;
/** The start-live result and the member list follow their replies after this long. */
const FOLLOW_UP_PUSH_MS = 50;
const PUSH_POLL_MS = 100;
const DEFAULT_VOLUME = 50;
/** A helper whose hub link is gone ends itself after this long, unless it is stopped first. */
const LINK_LOST_EXIT_MS = 3000;

/** Request message of each command the launcher sends; replies below. */
const REQUESTS = {
  400: 'JoinVoiceRoomReq',
  401: 'QuitVoiceRoomReq',
  403: 'EnableVoiceSpeakerReq',
  405: 'EnableVoiceMicReq',
  406: 'Empty',
  407: 'SetSpeakerVolumeReq',
  408: 'EnableMemberVoiceReq',
  410: 'StartLiveStreamReq',
  411: 'Empty',
  421: 'VideoRecordReq',
  423: 'Empty',
  460: 'Empty',
  461: 'Empty',
  462: 'Empty',
  463: 'Empty',
  464: 'DouyinStopLiveReq',
  465: 'DouyinGetRoomStatusReq',
  466: 'Empty',
};

const PUSH_TYPES = {
  450: 'LiveStreamInterruptReq',
  451: 'MemberMicStatusReq',
  461: 'DouyinAccountInfoRsp',
  463: 'DouyinStartLiveRsp',
};

const worldDir = process.env.TAVIX_WORLD ? path.resolve(process.env.TAVIX_WORLD) : null;
const scenarioFile = worldDir ? path.join(worldDir, 'world', 'room.json') : null;
const recordFile =
  process.env.SIM_RECORD || (worldDir ? path.join(worldDir, 'world', 'records', 'room.jsonl') : null);
const record = recorder(recordFile);
const argv = process.argv.slice(2);

function readScenario() {
  try {
    if (process.env.SIM_SCENARIO) return JSON.parse(process.env.SIM_SCENARIO);
    if (scenarioFile) return JSON.parse(readFileSync(scenarioFile, 'utf8'));
  } catch {
    // Missing or half-written: the defaults.
  }
  return {};
}

/** The port when the command line is exactly the expected one, else null. */
function parseArgv(args) {
  const flags = ['--port', '--from', '--to', '--game', '--machineCode'];
  if (args.length !== flags.length * 2) return null;
  if (!flags.every((flag, i) => args[i * 2] === flag)) return null;
  const [port, from, to, game] = [args[1], args[3], args[5], args[7]];
  if (!/^\d+$/.test(port) || Number(port) <= 0 || Number(port) > 65535) return null;
  if (from !== 'launcher_ui' || to !== WORKER || !/^\d+$/.test(game)) return null;
  return Number(port);
}

function exitWith(code) {
  record('exit', { code });
  process.exit(code);
}

const port = parseArgv(argv);
record('start', { argv });
if (port === null) {
  record('argv-mismatch', { argv });
  process.exit(ARGV_MISMATCH_EXIT);
}

const state = { memberId: 0, volume: DEFAULT_VOLUME, living: false, pushed: new Set() };

class RoomWorker extends PeerWorker {
  respond(packet, frame, decoded) {
    const scenario = readScenario();
    sendPushes(scenario);
    const cmd = frame.cmd;
    const message = decoded ?? null;
    record('request', { cmd, message });
    const knobs = scenario.commands?.[String(cmd)] ?? {};
    if (typeof knobs.exit === 'number') return exitWith(knobs.exit);
    if (knobs.disconnect) return this.close();
    if (knobs.silent) return;
    const answer = () => {
      this.reply(
        packet.id,
        0,
        writeFrame({ type: frame.type, cmd, seq: frame.seq, payload: replyOf(cmd, message, knobs) }),
      );
      followUp(cmd, knobs);
    };
    if (knobs.delayMs > 0) setTimeout(answer, knobs.delayMs);
    else answer();
  }
}

function accountInfo() {
  return {
    openId: 'sim-open-id',
    nickname: 'sim streamer',
    avatar: 'https://127.0.0.1/avatar.png',
    expiresAt: Date.now() + 3_600_000,
  };
}

function roomInfo() {
  return { openRoomId: 'sim-room-1', title: 'sim live', coverUrl: 'https://127.0.0.1/cover.png', status: 2 };
}

function replyOf(cmd, message, knobs) {
  const base = { code: knobs.code ?? 0, codeDesc: knobs.codeDesc ?? (knobs.code ? 'sim failure' : 'ok') };
  const ok = base.code === 0;
  switch (cmd) {
    case 400:
      return encodeMessage(`${PKG}.JoinVoiceRoomRsp`, { ...base, memberId: ok ? ++state.memberId : 0 });
    case 406:
      return encodeMessage(`${PKG}.GetSpeakerVolumeRsp`, { ...base, volume: state.volume });
    case 407:
      if (ok && message && typeof message.volume === 'number') state.volume = message.volume;
      break;
    case 410:
      if (ok) state.living = true;
      break;
    case 411:
      if (ok) state.living = false;
      break;
    case 460:
    case 462:
      return encodeMessage(
        `${PKG}.DouyinAccountInfoRsp`,
        ok ? { ...base, accountInfo: accountInfo() } : base,
      );
    case 463:
      return encodeMessage(`${PKG}.DouyinStartLiveRsp`, base);
    case 465:
      return encodeMessage(`${PKG}.DouyinGetRoomStatusRsp`, {
        ...base,
        roomStatus: knobs.roomStatus ?? (state.living ? 2 : 1),
      });
    default:
      break;
  }
  return encodeMessage(`${PKG}.RoomBaseRsp`, base);
}

function push(cmd, payload) {
  if (worker.state !== 'joined') return;
  void worker.send(cmd, payload, { type: 1 });
}

function pushMessage(cmd, fields) {
  record('push', { cmd, message: fields });
  push(cmd, encodeMessage(`${PKG}.${PUSH_TYPES[cmd]}`, fields));
}

/** The notifications the real helper sends after some replies. */
function followUp(cmd, knobs) {
  const later = (ms, fn) => setTimeout(fn, ms);
  if (cmd === 400 && (knobs.code ?? 0) === 0) {
    const memberid = state.memberId;
    later(FOLLOW_UP_PUSH_MS, () => pushMessage(451, { members: [{ memberid, status: 2 }] }));
  } else if (cmd === 461 && (knobs.code ?? 0) === 0) {
    const code = knobs.pushCode ?? 0;
    later(AUTHORIZE_PUSH_MS, () =>
      pushMessage(461, {
        code,
        codeDesc: code ? 'sim failure' : 'ok',
        ...(code ? {} : { accountInfo: accountInfo() }),
      }),
    );
  } else if (cmd === 463 && (knobs.code ?? 0) === 0) {
    const code = knobs.pushCode ?? 0;
    later(FOLLOW_UP_PUSH_MS, () =>
      pushMessage(463, {
        code,
        codeDesc: code ? 'sim failure' : 'ok',
        ...(code ? {} : { roomInfo: roomInfo() }),
      }),
    );
  } else if (cmd === 410 && knobs.interrupt) {
    later(knobs.interrupt.afterMs ?? 0, () => {
      if (state.living) pushMessage(450, { statusCode: knobs.interrupt.statusCode ?? 1 });
    });
  }
}

/** Scripted pushes, each id once. */
function sendPushes(scenario) {
  for (const entry of Array.isArray(scenario.pushes) ? scenario.pushes : []) {
    const id = String(entry.id ?? `${entry.cmd}`);
    if (state.pushed.has(id) || worker.state !== 'joined') continue;
    state.pushed.add(id);
    if (typeof entry.bytes === 'string') {
      record('push', { cmd: entry.cmd, message: { bytes: entry.bytes } });
      push(entry.cmd, Buffer.from(entry.bytes, 'hex'));
    } else pushMessage(entry.cmd, entry.fields ?? {});
  }
}

const worker = new RoomWorker({
  name: WORKER,
  port,
  secret: process.env[SECRET_ENV] ?? null,
  quiet: true,
  decode: requestTypes(PKG, REQUESTS),
});
worker.on('socket-error', () => {});
worker.on('closed', () => {
  record('closed');
  // The real helper has no life without its hub; the launcher's own stop usually comes first.
  setTimeout(() => exitWith(0), LINK_LOST_EXIT_MS);
});

const initial = readScenario();
if (typeof initial.exitAfterMs === 'number')
  setTimeout(() => exitWith(initial.exitCode ?? 0), initial.exitAfterMs);
if (initial.neverJoin) {
  record('never-join');
  setInterval(() => {}, 1 << 30);
} else {
  void worker.connect().then((result) => {
    record(
      result.accepted ? 'joined' : 'refused',
      result.accepted ? {} : { code: result.code, message: result.reason },
    );
    if (!result.accepted) exitWith(1);
    setInterval(() => sendPushes(readScenario()), PUSH_POLL_MS);
  });
}
