// The game accounts against the simulated single-sign-on helper over the real hub: the bind list
// from the launcher copy, binding by password through the bind copy, unbinding, and the game
// login with its login types and refusals.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../sim/backend/server.js';
import { createSsoWorld, type SsoWorld } from '../../sim/helpers/ssologin/testing.js';
import { setupScene } from '../../sim/scenes/backend-scene.js';
import { RPCMaster } from '../rpc/rpc-master.js';
import { holdTestHub } from '../rpc/test-peers.js';
import { WindowManager } from '../windows/window-manager.js';
import { WindowType } from '../windows/window-types.js';
import { GameAccountManager } from './game-account-manager.js';
import { FakeLauncher, gameInfo, launcherInfo, SSO_FEATURE } from '../../test/support/game-accounts.js';
import { loginFeature } from './login-feature.js';
import { LoginGameSrv } from './login-game-srv.js';
import { LoginSrv } from './login-srv.js';
import { helperPeers, holdLoginGameSrv, holdLoginSrv } from './test-peers.js';
import { LoginResCode } from './login-types.js';
import { SSOBindExe } from './sso-bind-exe.js';
import { SSOLoginExe } from './sso-login-exe.js';
import { SSO_TIMEOUTS } from './sso-login-api.js';
import { SsoCmd } from './sso-protocol.js';
import { useTestWindowManager } from '../windows/test-peers.js';

// The window manager the code under test reaches, with the hooks of a launcher without games.
useTestWindowManager();

/**
 * The world and the backend live for the whole file. The other four are rebuilt before each test,
 * so no test sees accounts or helper processes of an earlier one.
 */
let world: SsoWorld;
let backend: Backend;
let sso: SSOLoginExe;
let bind: SSOBindExe;
let launcher: FakeLauncher;
let m: GameAccountManager;

/** What the copy of this test received (the record file spans the whole file's tests). */
const requests = async (worker: string, cmd: number) => {
  // Both copies write to one record file that grows over all tests. The worker name tells the
  // copies apart, and the process id separates this test's copy from those earlier tests started.
  const pid = worker === 'launcher_ssologin_bind' ? bind.getPid() : sso.getPid();
  return (await world.records()).filter(
    (r) => r.event === 'request' && r.worker === worker && r.cmd === cmd && r.pid === pid,
  );
};

// The hub and the two windows are made once and shared; the helper copies started in beforeEach
// find them in place.
beforeAll(async () => {
  world = await createSsoWorld('game-accounts-sso-');
  backend = await startBackend();
  await holdTestHub().initialize();
  await WindowManager.getInstance().createWindow(WindowType.Main, {});
  await WindowManager.getInstance().createWindow(WindowType.SubAccount, {});
});

// What uses the windows, the hub and the backend is let go before them, and the world's files are
// removed last.
afterAll(async () => {
  loginFeature.release();
  LoginSrv.built.release();
  LoginGameSrv.built.release();
  await WindowManager.getInstance().destroy();
  await RPCMaster.getInstance().destroy();
  RPCMaster.built.release();
  await backend.close();
  await world.cleanup();
});

beforeEach(async () => {
  // An empty scenario clears the command overrides that the refusal and timeout tests leave
  // behind. Without it a silent game login would carry over into the next test.
  await world.scenario({});
  // Each test starts from the helper's seeded record of bound numbers.
  await rm(path.join(world.dir, 'world', 'ssologin-local.json'), { force: true });
  await backend.clear();
  loginFeature.hold({ ...SSO_FEATURE } as never);
  const scene = setupScene(backend.apiBase);
  const owner = launcherInfo('10001', undefined, 'kw-10001-SEEDTOKEN7Q');
  scene.login.logIn({ ...owner });
  // The backend accepts a token it has been told about, so the launcher's login and the backend
  // are given the same openid and token.
  backend.issueToken(owner.openid, owner.encryptedToken);
  holdLoginSrv(scene);
  holdLoginGameSrv(scene);
  const deps = { ...helperPeers(), programPath: () => world.program, gameId: () => 1001 };
  // The launcher copy also goes into the shared holder, while the bind copy is reached only
  // through the manager's dependencies below. Both use the same deps and thus the same helper
  // program.
  sso = SSOLoginExe.built.hold(new SSOLoginExe(deps));
  bind = new SSOBindExe(deps);
  await Promise.all([sso.initialize(), bind.initialize()]);
  launcher = new FakeLauncher();
  launcher.state = { isLogin: true, loginInfo: owner };
  // With no login DLL and no game-login helper, the manager is left with the two single-sign-on
  // copies for its accounts.
  m = new GameAccountManager(gameInfo({ gameId: 1001, channelId: 1 }), {
    launcher: () => launcher,
    loginSrv: () => LoginSrv.getInstance(),
    loginGameSrv: () => LoginGameSrv.getInstance(),
    ssoExe: () => sso,
    ssoBindExe: () => bind,
    loginDll: () => null,
    loginGameExe: () => null,
    isAnyGameInstanceRunning: () => false,
    isCollection: () => false,
  });
  // The accounts are read here, after both copies have started, so each test begins with a filled
  // manager.
  await m.initialize();
});

afterEach(async () => {
  // The timeout test fakes setTimeout. Real timers come back before the copies stop, because a
  // wait built on setTimeout would otherwise not elapse.
  vi.useRealTimers();
  await Promise.all([sso.uninitialize(), bind.uninitialize()]);
});

describe('sub-accounts through the helper', () => {
  it("the launcher copy's record gives the sub-accounts; unbinding sends 325 and the list shrinks", async () => {
    // The expected pair is the seeded record, which beforeEach restores by deleting the helper's
    // local file.
    expect((await m.getSubAccountList()).map((a) => a.openid)).toEqual(['20001', '20002']);
    expect((await m.unBindAccount('20001')).code).toBe(LoginResCode.Success);
    const [del] = await requests('launcher_ssologin', SsoCmd.SsologinDeleteBindAccountCmd);
    expect(del.message).toMatchObject({ unbindUin: '20001' });
    expect((await m.getSubAccountList()).map((a) => a.openid)).toEqual(['20002']);
    // The helper forgot it too: a fresh read agrees.
    await m.uninitialize();
    // Stopping and starting the manager makes it read the list again, so the next check does not
    // rest on what it held in memory.
    await m.initialize();
    expect((await m.getSubAccountList()).map((a) => a.openid)).toEqual(['20002']);
  });

  it('a password binding goes to the bind copy (301) and the web login; the helper keeps it', async () => {
    const r = await m.bindYMAccount('20003');
    // The result names the new account but has a blank token, although the binding itself needed a
    // login.
    expect(r).toMatchObject({
      code: LoginResCode.Success,
      loginInfo: { openid: '20003', encryptedToken: '' },
    });
    const [login] = await requests('launcher_ssologin_bind', SsoCmd.SsologinCmd);
    expect(login.message).toMatchObject({ account: '20003', rememberAccount: true, rememberPassword: true });
    await m.uninitialize();
    await m.initialize();
    // The new number is listed after the two seeded ones, which shows that the helper's own record
    // was extended and not replaced.
    expect((await m.getSubAccountList()).map((a) => a.openid)).toEqual(['20001', '20002', '20003']);
  });
});

describe('the game login', () => {
  // Each row gives an account picker, the copy that must receive the request and the expected
  // login type. The picker is a function because the manager does not exist yet when the table is
  // built.
  it.each<[string, () => Promise<string>, string, number]>([
    // A login type left out reads as the protocol's "none".
    ['a main account: the launcher copy, no login type', async () => '10001', 'launcher_ssologin', 0],
    ['a bound sub-account: the bind copy, type 1', async () => '20001', 'launcher_ssologin_bind', 1],
    [
      'a temporary sub-account: the bind copy, type 3',
      async () => {
        // A temporary account has to be bound within the running test, since the manager is new
        // for each one.
        await m.bindSsoTemporaryYMAccount({
          ret: { code: 0 },
          userInfo: { openid: '20003', encryptedToken: 'kw-20003-TOKEN', channel: 'YM' },
        });
        return '20003';
      },
      'launcher_ssologin_bind',
      3,
    ],
  ])('%s', async (_name, pick, worker, loginType) => {
    const account = m.getAccount(await pick())!;
    expect(await m.gameLogin(account, 5)).toEqual({ code: LoginResCode.Success, msg: 'ok' });
    // Finding the request under the expected worker name is what proves the choice of copy. Had it
    // gone to the other one, the list would be empty and the next line would fail.
    const [sent] = await requests(worker, SsoCmd.SsologinGameLoginCmd);
    expect(sent.message).toMatchObject({ uin: account.uin, gameInstanceId: 5 });
    expect(sent.message?.loginType).toBe(loginType);
  });

  it("a helper's refusal answers ThirdErr with the helper's codes", async () => {
    await world.scenario({ commands: { '323': { code: 1001, thirdCode: 2, msg: '登录态失效' } } });
    // The helper's codes move down one level: its code 1001 becomes thirdCode and its thirdCode 2
    // becomes thirdDetailCode, while code holds the launcher's own ThirdErr.
    expect(await m.gameLogin(m.getAccount('10001')!, 5)).toEqual({
      code: LoginResCode.ThirdErr,
      thirdCode: 1001,
      thirdDetailCode: 2,
      msg: '登录态失效',
    });
  });

  it('a silent bind copy answers RpcTimeout after 120 s', async () => {
    await world.scenario({ commands: { '323': { silent: true } } });
    // Just these two functions are faked. File reads and the traffic with the helper process run
    // on real time, so the request can still arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = m.gameLogin(m.getAccount('20001')!, 5);
    // The clock must not jump before the request has reached the helper. With fake timers
    // vi.waitFor also moves the clock a little at each check, which the one-second margin below
    // has to absorb.
    await vi.waitFor(async () =>
      expect(await requests('launcher_ssologin_bind', SsoCmd.SsologinGameLoginCmd)).toHaveLength(1),
    );
    await vi.advanceTimersByTimeAsync(SSO_TIMEOUTS.GameLoginTimeout - 1000);
    // The flag shows whether the answer has settled without awaiting it, as an await here would
    // hang. Advancing by 0 lets pending promise callbacks run first.
    let settled = false;
    void answer.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // With the 120 s limit the clock has moved 119 s so far, and this last second reaches it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await answer).toEqual({ code: LoginResCode.RpcTimeout, msg: 'login game timeout' });
  });
});
