// The simulated account-security component, shared by the substitute login library (in the
// launcher's own process) and the simulated game-login helper (a process of its own). It joins
// the hub as one worker, answers the component commands (117, with its events), and lets the
// program add its own commands. The user at the box is the world's account file.
//
// Scenario (read again at every command and polled for pushes):
//   neverJoin                        stay up without joining
//   commands: { "<cmd>": { delayMs, silent, sequenceOffset, code, exit, crash } }
//   beginLogin: "captcha" | "second" | "loginCode"   what the risk check asks after 10
//   qr: { states: [2, ...], result: "success"|"fail"|"none", uin, delayMs, loginCode }
//   pushes: [{ id, cmd, fields }]  each id pushed once
//   logText                          a line the component writes to its log at start
// Records: one JSON line per event: {event, pid, t, worker, argv, cmd, message}.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFrame } from '../peer/codec.mjs';
import { PeerWorker, requestTypes } from '../peer/peer.mjs';
import { encodeMessage } from '../peer/schema.mjs';

const PUSH_POLL_MS = 100;
const STEP_MS = 50;
const TOKEN_LIFETIME_S = 7 * 24 * 3600;

const DEFAULT_ACCOUNTS = {
  ym: {
    10001: { passwordRight: true, nickname: '玩家10001', token: 'kw-10001-SEEDTOKEN7Q' },
    10002: { passwordRight: false, nickname: '玩家10002', token: 'kw-10002-TOKEN' },
  },
};

export const PUSH_TYPES = {
  101: 'LoginCmdResult',
  109: 'LoginErrorCmdRsp',
  117: 'VykRspEventMsg',
  401: 'EvraOnGenerateQRCodeNotifyRsp',
  402: 'EvraOnQRCodeStatusNotifyRsp',
  403: 'EvraOnLoginResultNotifyRsp',
};

function readJson(file, fallback) {
  try {
    if (file) return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // Missing or half-written: the fallback.
  }
  return fallback;
}

/** The world's files for one program: its scenario, its record and the account file. */
export function worldOf(program) {
  const dir = process.env.TAVIX_WORLD ? path.resolve(process.env.TAVIX_WORLD) : null;
  const folder = dir ? path.join(dir, 'world') : null;
  const recordFile = folder ? path.join(folder, 'records', `${program}.jsonl`) : null;
  return {
    scenario: () => {
      if (process.env.SIM_SCENARIO) {
        try {
          return JSON.parse(process.env.SIM_SCENARIO);
        } catch {
          return {};
        }
      }
      return readJson(folder ? path.join(folder, `${program}.json`) : null, {});
    },
    accounts: () =>
      readJson(folder ? path.join(folder, 'login-accounts.json') : null, DEFAULT_ACCOUNTS).ym ?? {},
    record: (event, extra = {}) => {
      if (!recordFile) return;
      try {
        mkdirSync(path.dirname(recordFile), { recursive: true });
        appendFileSync(
          recordFile,
          `${JSON.stringify({ event, pid: process.pid, t: Date.now(), ...extra })}\n`,
        );
      } catch {
        // A record that cannot be written must not change how the component behaves.
      }
    },
  };
}

/**
 * Runs the component as worker `name`. requests maps command → request type; answer(cmd, m, ctx)
 * handles a program's own command (true when it did). onExit(code) and onCrash() end the program.
 */
export function runVykPeer({ name, port, secret, world, requests, answer, onExit, onCrash }) {
  const state = { pushed: new Set(), remembered: [], loggedIn: null };

  function push(cmd, typeName, fields) {
    if (worker.state !== 'joined') return;
    world.record('push', { cmd, message: fields });
    void worker.send(cmd, encodeMessage(`launcher.${typeName}`, fields), { type: 1 });
  }

  const event = (fields) => push(117, 'VykRspEventMsg', fields);

  function userInfoOf(uin) {
    const a = world.accounts()[uin] ?? {};
    return {
      openid: uin,
      userName: a.nickname ?? uin,
      tokenExpire: Math.floor(Date.now() / 1000) + TOKEN_LIFETIME_S,
      channel: 'YM',
      encryptedToken: a.token ?? '',
      ymPasswordLoginUin: uin,
    };
  }

  function pushLogin(uin) {
    state.loggedIn = uin;
    push(101, 'LoginCmdResult', { sequence: 0, ret: { code: 0, msg: 'ok' }, userInfo: userInfoOf(uin) });
  }

  function beginLogin(m, scenario) {
    const uin = String(m.paramsSetUin ?? '');
    const a = world.accounts()[uin];
    if (!a || !a.passwordRight) {
      push(109, 'LoginErrorCmdRsp', {
        ret: { code: 1, msg: '密码错误', thirdCode: 3, thirdMsg: 'wrong password' },
      });
      return;
    }
    if (m.paramsBeginLogin?.rememberPassword && !state.remembered.includes(uin)) state.remembered.push(uin);
    if (scenario.beginLogin === 'captcha')
      event({ action: 12, url: `https://captcha.invalid/verify?uin=${uin}&w=400&h=500` });
    else if (scenario.beginLogin === 'second')
      event({ action: 13, url: `https://verify.invalid/second?uin=${uin}` });
    else if (scenario.beginLogin === 'loginCode') event({ action: 30, loginCode: `lc-${uin}-ONETIMECODE` });
    else pushLogin(uin);
  }

  function qrLogin(scenario) {
    event({ action: 20, url: 'https://qr.invalid/picture.png' });
    const qr = scenario.qr;
    if (!qr) return;
    let delay = qr.delayMs ?? STEP_MS;
    for (const value of qr.states ?? [2]) {
      setTimeout(() => event({ action: 21, paramsOnQrEvent: value }), delay);
      delay += STEP_MS;
    }
    setTimeout(() => {
      const uin = String(qr.uin ?? '10001');
      if (qr.result === 'fail') push(109, 'LoginErrorCmdRsp', { ret: { code: 2, msg: 'qr login failed' } });
      else if (qr.result === 'loginCode') event({ action: 30, loginCode: `lc-${uin}-QRCODE` });
      else if (qr.result !== 'none') pushLogin(uin);
    }, delay);
  }

  function vykEvent(m, scenario) {
    switch (m.action) {
      case 10:
        return beginLogin(m, scenario);
      case 13:
        return qrLogin(scenario);
      case 15:
        return event({ action: 10, paramsOnGetAccountList: state.remembered });
      case 18:
        return event({
          action: 22,
          paramsOnFastAccountList: state.remembered.map((uin) => ({
            uin,
            nickname: world.accounts()[uin]?.nickname ?? uin,
          })),
        });
      case 19:
        return pushLogin(String(m.paramsFastAccountLogin ?? ''));
      case 16:
        state.remembered = state.remembered.filter((u) => u !== m.paramsDeleteAccount);
        return undefined;
      default:
        // Placing, showing, focusing and emptying the box: recorded, nothing to answer.
        return undefined;
    }
  }

  function handle(cmd, m, scenario) {
    if (cmd === 117) return vykEvent(m, scenario);
    const ctx = {
      push,
      event,
      pushLogin,
      userInfoOf,
      state,
      scenario,
      code: scenario.commands?.[String(cmd)]?.code ?? 0,
    };
    const reply = answer(cmd, m, ctx);
    if (!reply) return undefined;
    const [typeName, fields] = reply;
    const offset = scenario.commands?.[String(cmd)]?.sequenceOffset;
    if (typeof offset === 'number' && typeof fields.sequence === 'number') fields.sequence += offset;
    push(cmd, typeName, fields);
    return undefined;
  }

  function sendPushes(scenario) {
    for (const entry of Array.isArray(scenario.pushes) ? scenario.pushes : []) {
      const id = String(entry.id ?? entry.cmd);
      if (state.pushed.has(id) || worker.state !== 'joined' || !PUSH_TYPES[entry.cmd]) continue;
      state.pushed.add(id);
      push(entry.cmd, PUSH_TYPES[entry.cmd], entry.fields ?? {});
    }
  }

  class VykWorker extends PeerWorker {
    respond(packet, frame, decoded) {
      // The transport hears the frame was taken; an answer is a notification of its own.
      this.reply(packet.id, 0, writeFrame({ type: frame.type, cmd: frame.cmd, seq: frame.seq }));
      const scenario = world.scenario();
      sendPushes(scenario);
      const cmd = frame.cmd;
      const message = decoded ?? {};
      world.record('request', { worker: this.name, cmd, message });
      const knobs = scenario.commands?.[String(cmd)] ?? {};
      if (typeof knobs.exit === 'number') return onExit(knobs.exit);
      if (knobs.crash) return onCrash();
      if (knobs.silent) return undefined;
      if (knobs.delayMs > 0) setTimeout(() => handle(cmd, message, scenario), knobs.delayMs);
      else handle(cmd, message, scenario);
      return undefined;
    }
  }

  const worker = new VykWorker({
    name,
    port,
    secret,
    quiet: true,
    decode: requestTypes('launcher', requests),
  });
  worker.on('socket-error', () => {});
  let poll = null;
  worker.on('closed', () => {
    world.record('closed', { worker: name });
    if (poll) clearInterval(poll);
    poll = null;
  });
  const initial = world.scenario();
  if (initial.neverJoin) {
    world.record('never-join', { worker: name });
    return { worker, event, stop: () => {} };
  }
  void worker.connect().then((result) => {
    world.record(result.accepted ? 'joined' : 'refused', {
      worker: name,
      ...(result.accepted ? {} : { code: result.code, reason: result.reason }),
    });
    if (!result.accepted) return;
    poll = setInterval(() => sendPushes(world.scenario()), PUSH_POLL_MS);
    poll.unref?.();
  });
  return {
    worker,
    event,
    stop: () => {
      if (poll) clearInterval(poll);
      poll = null;
      worker.close();
    },
  };
}
