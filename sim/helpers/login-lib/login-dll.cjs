// The substitute native login library "login.dll", loaded into the launcher's own process by
// "login.node". VLauncherLoginInit joins the hub as worker "login" from this process, with the
// secret the launcher hands over in memory (never an environment variable: the launcher's
// children must not inherit it), and answers the library's commands as the account-security
// component, the game login SDK and the overseas QR login would.
// Scenario DIR/world/login-lib.json (see vyk-peer.mjs), plus vykInitCode (VLauncherVykInit's
// answer). Records: DIR/world/records/login-lib.jsonl.
/* global setTimeout, __dirname */
'use strict';
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const STEP_MS = 30;
let log = () => {};
let peer = null;
let world = null;

const REQUESTS = {
  101: 'LoginCmd',
  102: 'LogoutCmd',
  103: 'GetLoginRetCmd',
  112: 'LoginVerifyReq',
  114: 'GetPavoWebTokenEncodeUrlReq',
  117: 'VykReqEventMsg',
  130: 'LoginGameLoginReq',
  131: 'LoginGameLogoutReq',
  400: 'LauncherEmptyReq',
  404: 'LauncherEmptyReq',
};

function answer(cmd, m, ctx) {
  const seq = m.sequence ?? 0;
  const code = ctx.code;
  const loggedIn = ctx.state.loggedIn ?? '10001';
  switch (cmd) {
    case 101:
      ctx.state.loggedIn = loggedIn;
      return [
        'LoginCmdResult',
        { sequence: 0, ret: { code, msg: 'ok' }, userInfo: ctx.userInfoOf(loggedIn) },
      ];
    case 102:
      ctx.state.loggedIn = null;
      return ['LogoutCmdResult', { ret: { code, msg: 'ok' } }];
    case 103:
      return ['GetLoginRetCmdResult', { ret: { code }, userInfo: ctx.userInfoOf(loggedIn) }];
    case 112:
      return ['LoginVerifyRsp', { sequence: seq, ret: { code }, userInfo: ctx.userInfoOf(loggedIn) }];
    case 114:
      return [
        'GetPavoWebTokenEncodeUrlRsp',
        { sequence: seq, code, encodedUrls: (m.urls ?? []).map((u) => `${u}#encoded`) },
      ];
    case 130:
      return ['BoundGameAccountRsp', { sequence: 0, ret: { code }, userInfo: ctx.userInfoOf(loggedIn) }];
    case 400:
      ctx.push(401, 'EvraOnGenerateQRCodeNotifyRsp', { code: 0, qrCode: 'https://qr.invalid/evra' });
      setTimeout(() => ctx.push(402, 'EvraOnQRCodeStatusNotifyRsp', { qrcodeStatus: 1 }), STEP_MS);
      setTimeout(
        () =>
          ctx.push(403, 'EvraOnLoginResultNotifyRsp', {
            code: 0,
            ret: { code: 0 },
            userInfo: ctx.userInfoOf(loggedIn),
          }),
        STEP_MS * 2,
      );
      return null;
    case 404:
      return ['LauncherEmptyRsp', { sequence: seq, code }];
    default:
      return null;
  }
}

function stop() {
  if (peer) peer.stop();
  peer = null;
}

module.exports = {
  setLog(fn) {
    log = fn;
  },
  init(gameId, channelId, port, flags, machineCode, secret) {
    import(pathToFileURL(path.join(__dirname, 'vyk-peer.mjs')).href)
      .then(({ runVykPeer, worldOf }) => {
        world = worldOf('login-lib');
        const scenario = world.scenario();
        world.record('init', {
          message: { gameId, channelId, port, flags, machineCode: Boolean(machineCode) },
        });
        if (typeof scenario.logText === 'string') log(scenario.logText);
        stop();
        peer = runVykPeer({
          name: 'login',
          port,
          secret: typeof secret === 'string' ? secret : null,
          world,
          requests: REQUESTS,
          answer,
          // Inside the launcher's process: an exit or a crash only ends the library's link.
          onExit: stop,
          onCrash: stop,
        });
      })
      .catch((err) => log(`login init failed: ${err && err.message}`));
    log(`login init, game ${gameId}, channel ${channelId}, platform ${flags}`);
    return 0;
  },
  initDelay(gameId, channelId, port, flags) {
    if (world) world.record('init-delay', { message: { gameId, channelId, port, flags } });
    return 0;
  },
  vykInit(hwnd, syncMode, jsonConfs, needReturnLoginCode, ymAppId) {
    const scenario = world ? world.scenario() : {};
    const code = typeof scenario.vykInitCode === 'number' ? scenario.vykInitCode : 0;
    if (world)
      world.record('vyk-init', { message: { hwnd, syncMode, jsonConfs, needReturnLoginCode, ymAppId } });
    if (code === 0 && peer) setTimeout(() => peer && peer.event({ action: 1 }), STEP_MS);
    return code;
  },
  vykDeInit() {
    if (world) world.record('vyk-deinit');
  },
  free() {
    if (world) world.record('free');
    stop();
  },
};
