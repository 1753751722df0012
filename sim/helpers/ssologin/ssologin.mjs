// The simulated single-sign-on helper ("ssologin.exe"). It joins the launcher's hub as
// "launcher_ssologin" (startup types 0 and 1) or "launcher_ssologin_bind" (2), announces its
// password box at once with an account list (300), and answers every command with a
// notification of the same command and sequence. The simulated user at the password box is the
// world's account file: a number whose password is typed right logs in (101), a wrong one gets
// the message "密码错误" (315).
//
// Command line: "/c" "start" '""' "ssologin.exe" (recorded and ignored, as the launcher has
// always sent them), then --port P --launcherHwnd H --gameid G --startupType T and optionally
// --posX --posY --width --height. Anything else is recorded as "argv-mismatch", exit 64.
//
// Scenario: SIM_SCENARIO (JSON text), else DIR/world/ssologin.json (DIR = TAVIX_WORLD), read again
// at every command and polled for pushes:
//   neverJoin, joinAs          stay up without joining / join under another worker name
//   exitAfterMs, exitCode      exit this long after the start;  crashAfterMs: die by SIGKILL
//   commands: { "<cmd>": { delayMs, silent, sequenceOffset (answer with another sequence),
//       code (the answer's code), exit (exit with this code on arrival), crash } }; a refused
//       game login (323) also carries the knobs' thirdCode and msg
// The bind copy (startup type 2) keeps a number it logs in by password as a bound sub-account.
//   qr: { uin, result: "success"|"fail", delayMs }   what the scanning user does after 302
//   fast: { uin, delayMs }                           the account picked after 303
//   pushes: [{ id, cmd, fields }]  each id pushed once (318 code 7, 315, 321, 322 ...)
// Records: DIR/world/records/ssologin.jsonl: {event, pid, t, worker, argv, cmd, message}.
// Local record of remembered and bound accounts, shared by both copies:
// DIR/world/ssologin-local.json, seeded from the world's account file.
import { spawn } from 'node:child_process';
import { renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { writeFrame } from '../peer/codec.mjs';
import { PeerWorker, SECRET_ENV, requestTypes } from '../peer/peer.mjs';
import { encodeMessage } from '../peer/schema.mjs';
import { recorder, readJson } from '../records.mjs';

const ARGV_MISMATCH_EXIT = 64;
const PUSH_POLL_MS = 100;
const LINK_LOST_EXIT_MS = 3000;
const QR_STEP_MS = 50;
const TOKEN_LIFETIME_S = 7 * 24 * 3600;

const REQUESTS = {
  101: 'LoginCmd',
  102: 'LogoutCmd',
  112: 'LoginVerifyReq',
  300: 'SsologinEmptyReq',
  301: 'SsologinReq',
  302: 'SsologinEmptyReq',
  303: 'SsologinEmptyReq',
  304: 'SsologinSetGraphicModeReq',
  305: 'SsologinEnableMusicReq',
  306: 'SsologinEnableSoundReq',
  307: 'SsologinEnableWindowedReq',
  308: 'SsologinSetDisplayResolutionReq',
  309: 'SsologinEnableAccTypeReq',
  311: 'SsologinEmptyReq',
  312: 'SsologinShowDialogReq',
  313: 'SsologinSwitchAccountReq',
  314: 'SsologinResetWinSizeReq',
  316: 'SsologinEmptyReq',
  319: 'SsologinDeleteAccountReq',
  320: 'SsologinEmptyReq',
  323: 'SsologinGameLoginReq',
  324: 'SsologinEmptyReq',
  325: 'SsologinDeleteBindAccountReq',
  326: 'SsologinStartGameReq',
  10102: 'GetLoginInfoReq',
};

const PUSH_TYPES = {
  101: 'LoginCmdResult',
  300: 'SsologinAccountsRsp',
  315: 'SsologinShowMsgRsp',
  318: 'SsologinEventRsp',
  321: 'SsologinFastRsp',
  322: 'SsologinKeyboardEventRsp',
};

const worldDir = process.env.TAVIX_WORLD ? path.resolve(process.env.TAVIX_WORLD) : null;
const worldFolder = worldDir ? path.join(worldDir, 'world') : null;
const scenarioFile = worldFolder ? path.join(worldFolder, 'ssologin.json') : null;
const recordFile =
  process.env.SIM_RECORD || (worldFolder ? path.join(worldFolder, 'records', 'ssologin.jsonl') : null);
const record = recorder(recordFile);
const localFile = worldFolder ? path.join(worldFolder, 'ssologin-local.json') : null;
const argv = process.argv.slice(2);

function readScenario() {
  if (process.env.SIM_SCENARIO) {
    try {
      return JSON.parse(process.env.SIM_SCENARIO);
    } catch {
      return {};
    }
  }
  return readJson(scenarioFile, {});
}

const DEFAULT_ACCOUNTS = {
  ym: {
    10001: {
      passwordRight: true,
      nickname: '玩家10001',
      avatar: 'https://avatar.invalid/10001.png',
      token: 'kw-10001-SEEDTOKEN7Q',
      gameOpenid: 'game-open-10001',
      gameToken: 'game-10001-SEEDGAME5K',
      subAccounts: ['20001', '20002'],
    },
    10002: {
      passwordRight: false,
      nickname: '玩家10002',
      avatar: 'https://avatar.invalid/10002.png',
      token: 'kw-10002-TOKEN',
      gameOpenid: 'game-open-10002',
      gameToken: 'game-10002-GAMETOKEN',
    },
    ...Object.fromEntries(
      ['20001', '20002', '20003'].map((n) => [
        n,
        {
          passwordRight: true,
          nickname: `玩家${n}`,
          avatar: `https://avatar.invalid/${n}.png`,
          token: `kw-${n}-TOKEN`,
          gameOpenid: `game-open-${n}`,
          gameToken: `game-${n}-GAMETOKEN`,
        },
      ]),
    ),
  },
};

function accounts() {
  return (
    readJson(worldFolder ? path.join(worldFolder, 'login-accounts.json') : null, DEFAULT_ACCOUNTS).ym ?? {}
  );
}

/** The remembered numbers and the bound sub-accounts, kept across runs and both copies. */
function readLocal() {
  const local = readJson(localFile, null);
  if (local) return local;
  const ym = accounts();
  const bound = Object.values(ym).flatMap((a) => a.subAccounts ?? []);
  return { remembered: [], bound: [...new Set(bound)] };
}

function writeLocal(local) {
  if (!localFile) return;
  const tmp = `${localFile}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(local));
  renameSync(tmp, localFile);
}

/** The fixed command line, or null. */
function parseArgv(args) {
  const lead = ['/c', 'start', '""', 'ssologin.exe'];
  if (args.length < 12 || !lead.every((a, i) => args[i] === a)) return null;
  const flags = ['--port', '--launcherHwnd', '--gameid', '--startupType'];
  const rest = args.slice(4);
  if (!flags.every((f, i) => rest[i * 2] === f)) return null;
  const [port, hwnd, gameid, type] = [rest[1], rest[3], rest[5], rest[7]];
  if (![port, hwnd, gameid].every((v) => /^\d+$/.test(v)) || !['0', '1', '2'].includes(type)) return null;
  const tail = rest.slice(8);
  if (tail.length !== 0) {
    const pos = ['--posX', '--posY', '--width', '--height'];
    if (tail.length !== 8 || !pos.every((f, i) => tail[i * 2] === f && /^\d+$/.test(tail[i * 2 + 1])))
      return null;
  }
  return { port: Number(port), hwnd: Number(hwnd), gameid: Number(gameid), startupType: Number(type) };
}

/** Splits one argument line by the Windows rules (backslashes count only before a quote). */
function splitWindowsLine(line) {
  const out = [];
  let cur = '';
  let inQuotes = false;
  let any = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '\\') {
      let n = 0;
      while (line[i] === '\\') {
        n++;
        i++;
      }
      if (line[i] === '"') {
        cur += '\\'.repeat(Math.floor(n / 2));
        if (n % 2 === 1) cur += '"';
        else inQuotes = !inQuotes;
      } else {
        cur += '\\'.repeat(n);
        i--;
      }
      any = true;
    } else if (c === '"') {
      inQuotes = !inQuotes;
      any = true;
    } else if ((c === ' ' || c === '\t') && !inQuotes) {
      if (any) out.push(cur);
      cur = '';
      any = false;
    } else {
      cur += c;
      any = true;
    }
  }
  if (any) out.push(cur);
  return out;
}

function exitWith(code) {
  record('exit', { code });
  process.exit(code);
}

const opts = parseArgv(argv);
const workerName = opts?.startupType === 2 ? 'launcher_ssologin_bind' : 'launcher_ssologin';
record('start', { argv, worker: workerName });
if (!opts) {
  record('argv-mismatch', { argv });
  process.exit(ARGV_MISMATCH_EXIT);
}

const state = {
  loggedIn: null,
  box: '',
  pushed: new Set(),
  settings: {
    graphicMode: 2,
    enableMusic: true,
    enableSound: true,
    enableWindowed: false,
    displayResolution: 1,
    enableAcctype: false,
    ardelUrl: 'https://map.invalid/ardel',
  },
  gameLogins: new Map(),
};

function userInfoOf(uin) {
  const a = accounts()[uin] ?? {};
  return {
    openid: uin,
    userName: a.nickname ?? uin,
    pictureUrl: a.avatar ?? '',
    tokenExpire: Math.floor(Date.now() / 1000) + TOKEN_LIFETIME_S,
    channel: 'YM',
    encryptedToken: a.token ?? '',
    ymPasswordLoginUin: uin,
  };
}

function push(cmd, typeName, fields) {
  if (worker.state !== 'joined') return;
  record('push', { cmd, message: fields });
  void worker.send(cmd, encodeMessage(`launcher.${typeName}`, fields), { type: 1 });
}

function pushLogin(uin) {
  state.loggedIn = uin;
  push(101, 'LoginCmdResult', { sequence: 0, ret: { code: 0, msg: 'ok' }, userInfo: userInfoOf(uin) });
}

function accountList() {
  return readLocal().remembered.map((uin) => ({
    uin,
    rememberPassword: 1,
    nickname: accounts()[uin]?.nickname ?? uin,
  }));
}

function passwordLogin(m) {
  const uin = String(m.account ?? '');
  const a = accounts()[uin];
  if (!a || !a.passwordRight) {
    push(315, 'SsologinShowMsgRsp', { msgType: 2, msgContent: a ? '密码错误' : '账号不存在' });
    return;
  }
  const local = readLocal();
  // The bind copy keeps a number it logged in as a bound sub-account; the launcher copy remembers it.
  const list = opts.startupType === 2 ? local.bound : m.rememberAccount ? local.remembered : null;
  if (list && !list.includes(uin)) {
    list.push(uin);
    writeLocal(local);
  }
  pushLogin(uin);
}

function qrLogin(scenario) {
  const qr = scenario.qr;
  if (!qr) return;
  setTimeout(() => {
    push(318, 'SsologinEventRsp', { eventCode: 3, msg: 'scanned' });
    setTimeout(() => {
      if (qr.result === 'fail')
        push(318, 'SsologinEventRsp', { eventCode: 2, msg: qr.msg ?? '扫码登录失败' });
      else pushLogin(String(qr.uin ?? '10001'));
    }, QR_STEP_MS);
  }, qr.delayMs ?? QR_STEP_MS);
}

function startGame(m) {
  try {
    const args = splitWindowsLine(String(m.startupArgs ?? ''));
    const child = spawn(String(m.startupCmd), args, {
      cwd: m.startupWorkDir || undefined,
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, SSO_GAME_UIN: String(m.uin ?? '') },
    });
    child.on('error', (err) => record('game-error', { message: String(err) }));
    child.unref();
    record('game-start', { cmd: 326, argv: args, cwd: m.startupWorkDir, gamePid: child.pid ?? 0 });
    return { code: child.pid ? 0 : 1, gamePid: child.pid ?? 0 };
  } catch (err) {
    record('game-error', { message: String(err) });
    return { code: 1, gamePid: 0 };
  }
}

/** The answer of a command: [notification type, fields], or null when it has none. */
function answerOf(cmd, m, scenario) {
  const seq = m.sequence ?? 0;
  const code = scenario.commands?.[String(cmd)]?.code ?? 0;
  switch (cmd) {
    case 102:
      state.loggedIn = null;
      return ['LogoutCmdResult', { ret: { code, msg: 'ok' } }];
    case 112:
      return [
        'LoginVerifyRsp',
        {
          sequence: seq,
          ret: { code: state.loggedIn ? code : 1 },
          userInfo: state.loggedIn ? userInfoOf(state.loggedIn) : undefined,
        },
      ];
    case 300:
      return ['SsologinAccountsRsp', { accounts: accountList() }];
    case 303: {
      const list = accountList();
      setTimeout(() => push(321, 'SsologinFastRsp', { sequence: 0, accounts: list }), QR_STEP_MS);
      if (scenario.fast?.uin)
        setTimeout(() => pushLogin(String(scenario.fast.uin)), scenario.fast.delayMs ?? QR_STEP_MS * 2);
      return ['SsologinFastRsp', { sequence: seq, accounts: list }];
    }
    case 304:
    case 305:
    case 306:
    case 307:
    case 308:
    case 309: {
      const field = {
        304: 'graphicMode',
        305: 'enableMusic',
        306: 'enableSound',
        307: 'enableWindowed',
        308: 'displayResolution',
        309: 'enableAcctype',
      }[cmd];
      if (code === 0 && field in m) state.settings[field] = m[field];
      return ['SsologinEmptyRsp', { sequence: seq, code }];
    }
    case 311:
      return ['SsologinGetGameConfigRsp', { sequence: seq, code, ...state.settings }];
    case 312:
    case 314:
    case 320:
      return ['SsologinEmptyRsp', { sequence: seq, code }];
    case 313:
      // Switching to this text is how the launcher empties the box.
      state.box = m.account === 'clearPwd' ? '' : String(m.account ?? '');
      record('box', { cleared: m.account === 'clearPwd' });
      return [
        'SsologinSwitchAccountRsp',
        { sequence: seq, code, rememberPassword: readLocal().remembered.includes(m.account) },
      ];
    case 319: {
      const local = readLocal();
      local.remembered = local.remembered.filter((u) => u !== m.account);
      writeLocal(local);
      return ['SsologinEmptyRsp', { sequence: seq, code }];
    }
    case 323: {
      const uin = String(m.uin ?? '');
      const a = accounts()[uin];
      state.gameLogins.set(m.gameInstanceId ?? 0, uin);
      if (!a) return ['LoginCmdResult', { sequence: seq, ret: { code: 1, msg: 'unknown account' } }];
      const knobs = scenario.commands?.['323'] ?? {};
      if (code !== 0)
        return [
          'LoginCmdResult',
          {
            sequence: seq,
            ret: { code, thirdCode: knobs.thirdCode ?? 0, msg: knobs.msg ?? 'game login refused' },
          },
        ];
      // The bind copy answers a sub-account's login with its messenger ticket for the web login.
      if (opts.startupType === 2)
        return ['LoginCmdResult', { sequence: seq, ret: { code, msg: 'ok' }, userInfo: userInfoOf(uin) }];
      return [
        'LoginCmdResult',
        {
          sequence: seq,
          ret: { code, msg: 'ok' },
          userInfo: {
            openid: a.gameOpenid,
            encryptedToken: a.gameToken,
            userName: a.nickname,
            channel: 'YM',
          },
        },
      ];
    }
    case 324: {
      const bindList = readLocal().bound.map((uin) => ({
        uin,
        nickname: accounts()[uin]?.nickname ?? uin,
        avatar: accounts()[uin]?.avatar ?? '',
      }));
      return [
        'SsologinGetBindAccountsRsp',
        { sequence: seq, code, bindList: JSON.stringify({ bind_list: bindList }) },
      ];
    }
    case 325: {
      const local = readLocal();
      local.bound = local.bound.filter((u) => u !== m.unbindUin);
      writeLocal(local);
      return ['SsologinEmptyReq', { sequence: seq }];
    }
    case 326:
      return ['SsologinStartGameRsp', { sequence: seq, ...startGame(m) }];
    case 10102: {
      const uin = state.gameLogins.get(m.gameInstanceId ?? 0) ?? state.loggedIn;
      const a = uin ? accounts()[uin] : null;
      if (!a) return ['GetLoginInfoRsp', { sequence: seq, code: 1 }];
      return [
        'GetLoginInfoRsp',
        {
          sequence: seq,
          code,
          rawInfoJson: JSON.stringify({ openid: a.gameOpenid, encryptedToken: a.gameToken }),
        },
      ];
    }
    default:
      return null;
  }
}

function handle(cmd, m, scenario) {
  switch (cmd) {
    case 301:
      passwordLogin(m);
      return;
    case 302:
      qrLogin(scenario);
      return;
    case 316:
      return;
    default: {
      const answer = answerOf(cmd, m, scenario);
      if (!answer) return;
      const [typeName, fields] = answer;
      const offset = scenario.commands?.[String(cmd)]?.sequenceOffset;
      if (typeof offset === 'number' && typeof fields.sequence === 'number') fields.sequence += offset;
      push(cmd, typeName, fields);
    }
  }
}

class SsoWorker extends PeerWorker {
  respond(packet, frame, decoded) {
    // The transport hears the frame was taken; the answer is a notification of its own.
    this.reply(packet.id, 0, writeFrame({ type: frame.type, cmd: frame.cmd, seq: frame.seq }));
    const scenario = readScenario();
    sendPushes(scenario);
    const cmd = frame.cmd;
    const message = decoded ?? {};
    record('request', { worker: this.name, cmd, message });
    const knobs = scenario.commands?.[String(cmd)] ?? {};
    if (typeof knobs.exit === 'number') return exitWith(knobs.exit);
    if (knobs.crash) return process.kill(process.pid, 'SIGKILL');
    if (knobs.silent) return;
    if (knobs.delayMs > 0) setTimeout(() => handle(cmd, message, scenario), knobs.delayMs);
    else handle(cmd, message, scenario);
  }
}

function sendPushes(scenario) {
  for (const entry of Array.isArray(scenario.pushes) ? scenario.pushes : []) {
    const id = String(entry.id ?? entry.cmd);
    if (state.pushed.has(id) || worker.state !== 'joined' || !PUSH_TYPES[entry.cmd]) continue;
    state.pushed.add(id);
    push(entry.cmd, PUSH_TYPES[entry.cmd], entry.fields ?? {});
  }
}

const initial = readScenario();
const worker = new SsoWorker({
  name: initial.joinAs ?? workerName,
  port: opts.port,
  secret: process.env[SECRET_ENV] ?? null,
  quiet: true,
  decode: requestTypes('launcher', REQUESTS),
});
worker.on('socket-error', () => {});
worker.on('closed', () => {
  record('closed');
  setTimeout(() => exitWith(0), LINK_LOST_EXIT_MS);
});

if (typeof initial.exitAfterMs === 'number')
  setTimeout(() => exitWith(initial.exitCode ?? 0), initial.exitAfterMs);
if (typeof initial.crashAfterMs === 'number')
  setTimeout(() => process.kill(process.pid, 'SIGKILL'), initial.crashAfterMs);
if (initial.neverJoin) {
  record('never-join');
  setInterval(() => {}, 1 << 30);
} else {
  void worker.connect().then((result) => {
    record(result.accepted ? 'joined' : 'refused', {
      worker: worker.name,
      ...(result.accepted ? {} : { code: result.code, reason: result.reason }),
    });
    if (!result.accepted) exitWith(1);
    // The box exists from the start: the first account list tells the launcher so.
    push(300, 'SsologinAccountsRsp', { accounts: accountList() });
    setInterval(() => sendPushes(readScenario()), PUSH_POLL_MS);
  });
}
