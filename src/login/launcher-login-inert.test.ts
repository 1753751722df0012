// The login modes this edition leaves inert, under a test login profile: the messenger login
// through the substitute native library's account-security box (in this process, joined to the
// real hub), its captcha page in a real verification window of the window manager, the user's
// close of that window refusing the login, a QR login held until the user accepts the terms,
// and the chat-app login exchanged at the loopback backend.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../sim/backend/server.js';
import { createVykWorld, type VykWorld } from '../../sim/helpers/login-game/testing.js';
import { waitFor } from '../../sim/helpers/testing.js';
import { httpRecords, setupScene } from '../../sim/scenes/backend-scene.js';
import { EventBus } from '../core/event-bus.js';
import { holdSettingsKeys } from '../core/settings/test-peers.js';
import { Logger } from '../log/logger.js';
import { RPCMaster } from '../rpc/rpc-master.js';
import { holdTestHub } from '../rpc/test-peers.js';
import { WindowManager } from '../windows/window-manager.js';
import { WindowType } from '../windows/window-types.js';
import path from 'node:path';
import { LauncherLogin } from './launcher-login.js';
import { LoginDll } from './login-dll.js';
import { loginFeature } from './login-feature.js';
import { LoginSrv } from './login-srv.js';
import { holdLauncherLogin, holdLoginSrv } from './test-peers.js';
import { holdBackendClients } from '../backend/test-peers.js';
import {
  AccountType,
  LoginChannel,
  LoginResCode,
  MireloLoginType,
  YMLoginQRCodeState,
  YMLoginType,
  type LoginResult,
} from './login-types.js';
import { MireloBackendLogin } from './mirelo-login.js';
import { VykCmd, VykReqEvent } from './vyk-protocol.js';
import { VykVerifyWindow } from './vyk-verify-window.js';
import { useTestWindowManager } from '../windows/test-peers.js';

// The window manager the code under test reaches, with the hooks of a launcher without games.
useTestWindowManager();

let world: VykWorld;
let backend: Backend;
let login: LauncherLogin;
let published: string[] = [];

const BOX = { left: 10, top: 20, itemWidth: 240, itemHeight: 32 };
const CHAT_CODE = 'MIRELOCODE1';

const libRequests = async (cmd: number, action?: number) =>
  (await world.vykRecords('login-lib')).filter(
    (r) => r.event === 'request' && r.cmd === cmd && (action === undefined || r.message?.action === action),
  );

const verifyWindows = () =>
  WindowManager.getInstance()
    .getWindows()
    .filter((w) => w.type === WindowType.VykVerify);

beforeAll(async () => {
  world = await createVykWorld('login-inert-');
  backend = await startBackend();
  const scene = setupScene(backend.apiBase);
  await holdTestHub().initialize();
  await WindowManager.getInstance().createWindow(WindowType.Main, {});
  loginFeature.hold({ ymLoginType: YMLoginType.PAVO, mireloLoginType: MireloLoginType.BackEnd });
  LoginDll.built.hold(
    new LoginDll({
      windows: () => WindowManager.getInstance(),
      gameId: () => 1001,
      channelId: () => 1,
      rpc: () => RPCMaster.built.get(),
      hasLoginModule: () => true,
      nativeModulePath: () => path.join(world.dllRoot, 'native', 'login.node'),
      node: { dllPath: () => path.join(world.dllRoot, 'login.dll'), exeDir: () => process.cwd() },
    }),
  );
  login = holdLauncherLogin();
  // The backend's headers read the launcher login itself, as the program hands it to them.
  const readers = { ...scene.readers, login };
  holdBackendClients(readers);
  holdLoginSrv({ config: scene.config, login, readers });
  // The settings keys read the launcher login, as the program hands it to them.
  holdSettingsKeys({ login, currentGame: scene.readers.currentGame });
  await login.initialize();
  const ready = new Promise<void>((resolve) => login.onPwdEditInitialize(resolve));
  expect(await login.initPwdWindow(BOX)).toEqual({ code: 0 });
  await ready;
});

afterAll(async () => {
  await login.uninitialize();
  LoginDll.getInstance().uninitialize();
  LoginDll.built.release();
  LauncherLogin.built.release();
  LoginSrv.built.release();
  loginFeature.release();
  await WindowManager.getInstance().destroy();
  await RPCMaster.getInstance().destroy();
  RPCMaster.built.release();
  await backend.close();
  await world.cleanup();
});

beforeEach(async () => {
  await world.vykScenario('login-lib', {});
  published = [];
  vi.spyOn(EventBus.getInstance(), 'publish').mockImplementation((m) => {
    if (m.group === 'login') published.push(m.event);
  });
});

afterEach(async () => {
  await login.logout();
  VykVerifyWindow.clearCurrentWindow();
  for (const w of verifyWindows()) w.window.destroy();
  vi.restoreAllMocks();
});

describe('messenger password login through the library box', () => {
  it('the box is made over the main window with the placement the page gave', async () => {
    const [init] = (await world.vykRecords('login-lib')).filter((r) => r.event === 'vyk-init');
    expect(init!.message).toMatchObject({ hwnd: WindowManager.getInstance().getMainWindowHandler() });
    expect(JSON.parse(String(init!.message!.jsonConfs))).toMatchObject(BOX);
  });

  it('a right password logs the number in with the bracket events', async () => {
    const answer = await login.YMAccountLogin('10001', true, false);
    expect(answer).toMatchObject({
      code: LoginResCode.Success,
      loginInfo: { channel: LoginChannel.YM, ymUin: '10001', accountType: AccountType.PAVO },
    });
    expect(published).toEqual(['LauncherBeginLogin', 'LauncherEndLogin']);
    expect((await login.getUserLoginState()).isLogin).toBe(true);
    const [begin] = (await libRequests(VykCmd.VykEventCmd, VykReqEvent.BeginLogin)).slice(-1);
    expect(begin!.message).toMatchObject({
      paramsSetUin: '10001',
      paramsBeginLogin: { rememberPassword: true },
    });
    // The library now remembers the number, and the history lists it first.
    const list = await login.getYMAccountList();
    expect(list.accounts[0]).toMatchObject({ uin: '10001', rememberPassword: true });
  });

  it('a wrong password answers the library refusal and leaves nobody logged in', async () => {
    const answer = await login.YMAccountLogin('10002', false, false);
    expect(answer.code).not.toBe(LoginResCode.Success);
    expect(published).toEqual(['LauncherBeginLogin']);
    expect((await login.getUserLoginState()).isLogin).toBe(false);
  });
});

describe('the captcha page of the library', () => {
  it('opens one 400 x 549 verification window; the user closing it ends the login with "user refused"', async () => {
    await world.vykScenario('login-lib', { beginLogin: 'captcha' });
    const answer = login.YMAccountLogin('10001', false, false);
    const [record] = await waitFor(() => (verifyWindows().length > 0 ? verifyWindows() : null), 5000);
    expect(verifyWindows()).toHaveLength(1);
    // The page's own 500 px plus its title area; the window's outer size.
    const bounds = record!.window.getBounds();
    expect([bounds.width, bounds.height]).toEqual([400, 549]);
    expect(record!.window.close()).toBe(true);
    const result: LoginResult = await answer;
    expect(result).toEqual({ code: LoginResCode.UserRefused, msg: 'user refused' });
    expect(VykVerifyWindow.getCurrentWindow()).toBeNull();
    expect((await login.getUserLoginState()).isLogin).toBe(false);
  });
});

describe('messenger QR login through the library', () => {
  const scanned = {
    qr: { states: [YMLoginQRCodeState.Tessel_QrScanResult_Scanned], result: 'success', uin: '10001' },
  };

  async function scanUntilHeld(): Promise<YMLoginQRCodeState[]> {
    await world.vykScenario('login-lib', scanned);
    const states: YMLoginQRCodeState[] = [];
    login.onYMLoginQRCodeEvent((e) => states.push(e.qrCodeState));
    expect(await login.getYMLoginQRCode()).toEqual({
      code: LoginResCode.Success,
      msg: 'get qr code success',
      url: 'https://qr.invalid/picture.png',
    });
    await waitFor(() => states.includes(YMLoginQRCodeState.Tessel_QrScanResult_Success), 5000);
    return states;
  }

  it('holds a successful scan until the user accepts the terms', async () => {
    const states = await scanUntilHeld();
    expect(states).toEqual([
      YMLoginQRCodeState.Tessel_QrScanResult_Scanned,
      YMLoginQRCodeState.Tessel_QrScanResult_Success,
    ]);
    expect(published).toEqual(['LauncherBeginLogin']);
    expect((await login.getUserLoginState()).isLogin).toBe(false);
    await login.YMLoginQrCodeAcceptProto(true);
    await waitFor(async () => (await login.getUserLoginState()).isLogin, 3000);
    expect((await login.getUserLoginState()).loginInfo).toMatchObject({
      channel: LoginChannel.YM,
      openid: '10001',
    });
    expect(published).toEqual(['LauncherBeginLogin', 'LauncherEndLogin']);
  });

  it('a refusal logs the library out and drops the held scan', async () => {
    await scanUntilHeld();
    const logouts = (await libRequests(VykCmd.Logout)).length;
    await login.YMLoginQrCodeAcceptProto(false);
    await waitFor(async () => (await libRequests(VykCmd.Logout)).length > logouts, 3000);
    await login.YMLoginQrCodeAcceptProto(true);
    await new Promise((r) => setTimeout(r, 100));
    expect((await login.getUserLoginState()).isLogin).toBe(false);
    expect(published).not.toContain('LauncherEndLogin');
  });
});

describe('chat-app login at the backend', () => {
  it('is the backend strategy of the profile', () => {
    expect(login.mireloLogin).toBeInstanceOf(MireloBackendLogin);
  });

  it('exchanges the code for a launcher login, and the code reaches no log line', async () => {
    const lines: string[] = [];
    for (const level of ['info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(Logger.prototype, level).mockImplementation((...a: unknown[]) => {
        lines.push(a.map(String).join(' '));
      });
    await backend.clear();
    const answer = await login.MireloLogin(CHAT_CODE, false);
    expect(answer).toMatchObject({
      code: LoginResCode.Success,
      msg: 'Mirelo login success',
      loginInfo: {
        channel: LoginChannel.Mirelo,
        openid: 'mirelo-open-1',
        accountId: 'acc-mirelo-open-1',
        accountType: AccountType.LAUNCHER_JWT,
      },
    });
    expect(answer.loginInfo!.launcherJWT).not.toBe('');
    expect((await login.getUserLoginState()).isLogin).toBe(true);
    // A chat-app login announces no begin of login; its end it does.
    expect(published).toEqual(['LauncherEndLogin']);
    expect(httpRecords(backend, '/launcher/loginsrv/login')).toHaveLength(1);
    expect(lines.filter((l) => l.includes(CHAT_CODE))).toEqual([]);
  });

  it('a code the backend does not know answers its refusal and logs nobody in', async () => {
    const answer = await login.MireloLogin('NOSUCHCODE', true);
    expect(answer.code).toBe(LoginResCode.ThirdErr);
    expect(answer.thirdCode).toBe(1003);
    expect((await login.getUserLoginState()).isLogin).toBe(false);
  });
});
