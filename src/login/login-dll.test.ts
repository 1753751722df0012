// The login library client with the test profile: the substitute "login.node" and "login.dll"
// loaded in this process from a library root, the library joining the real hub as "login" with
// the secret handed over in memory, its platform flags, correlated and uncorrelated waits, and
// its log text through the redacting logger.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoginFeature } from '../core/config/feature-profile.js';
import { Logger } from '../log/logger.js';
import { RPCMaster } from '../rpc/rpc-master.js';
import { holdTestHub } from '../rpc/test-peers.js';
import { redactText } from '../shared/redact.js';
import { createVykWorld, type VykWorld } from '../../sim/helpers/login-game/testing.js';
import { loginFeature } from './login-feature.js';
import { LoginDll, LoginDllSource, LOGIN_DLL_TIMEOUTS } from './login-dll.js';
import { WindowManager } from '../windows/window-manager.js';
import { VykCmd } from './vyk-protocol.js';

let world: VykWorld;
let dll: LoginDll | null = null;

const make = (over: { nativeModulePath?: () => string } = {}): LoginDll => {
  LoginDll.built.release();
  const made = new LoginDll({
    windows: () => WindowManager.getInstance(),
    gameId: () => 1001,
    channelId: () => 4,
    rpc: () => RPCMaster.built.get(),
    hasLoginModule: () => true,
    nativeModulePath: () => path.join(world.dllRoot, 'native', 'login.node'),
    node: { dllPath: () => path.join(world.dllRoot, 'login.dll'), exeDir: () => process.cwd() },
    ...over,
  });
  return LoginDll.built.hold(made);
};

const records = async (event: string) =>
  (await world.vykRecords('login-lib')).filter((r) => r.event === event);

beforeAll(async () => {
  world = await createVykWorld('login-dll-');
  await holdTestHub().initialize();
});

afterAll(async () => {
  await RPCMaster.getInstance().destroy();
  RPCMaster.built.release();
  await world.cleanup();
});

beforeEach(async () => {
  await world.vykScenario('login-lib', {});
});

afterEach(async () => {
  vi.useRealTimers();
  loginFeature.release();
  dll?.uninitialize();
  dll = null;
  LoginDll.built.release();
  // The library's link is gone before the next one joins under the same name.
  await vi.waitFor(
    async () => {
      const ended = (await records('closed')).length + (await records('never-join')).length;
      expect(ended).toBe((await records('init')).length);
    },
    { timeout: 5000 },
  );
});

describe('loading and start', () => {
  it('a missing login.node raises from getInstance; the guarded accessor answers none and logs once', () => {
    const warn = vi.spyOn(Logger.prototype, 'warn');
    const missing = { nativeModulePath: () => path.join(world.dir, 'nowhere', 'login.node') };
    expect(() => make(missing)).toThrow('login.node not found');
    const source = new LoginDllSource(() => make(missing));
    expect([source.get(), source.get()]).toEqual([null, null]);
    expect(warn.mock.calls.filter((c) => c[0] === '[login_dll] login library not available:')).toHaveLength(
      1,
    );
  });

  it('the source tries again after a failed build, then keeps the one client and places it for the accessor', () => {
    let builds = 0;
    const source = new LoginDllSource(() => {
      builds++;
      if (builds === 1) throw new Error('login.node not found');
      return make();
    });
    expect(source.get()).toBeNull();
    dll = source.get();
    expect(dll).toBeInstanceOf(LoginDll);
    expect(source.get()).toBe(dll);
    expect(LoginDll.getInstance()).toBe(dll);
    expect(builds).toBe(2);
  });

  it.each<[string, LoginFeature, number]>([
    ['all switches off', {}, 128],
    ['only the game-account binding', { enableAccountBind: { enableMireloBindMirelo: true } }, 128 | 512],
    [
      'the overseas login, whatever the binding says',
      { enableEvraLogin: true, enableAccountBind: { enableMireloBindMirelo: true } },
      1024,
    ],
  ])('the platform flags follow the profile: %s', async (_name, feature, flags) => {
    loginFeature.hold(feature);
    dll = make();
    await dll.initialize();
    const [init] = (await records('init')).slice(-1);
    expect(init.message).toMatchObject({
      gameId: 1001,
      channelId: 4,
      port: RPCMaster.getInstance().getPort(),
      flags,
    });
    // Admitted by the hub: the library runs in this very process.
    const [joined] = (await records('joined')).slice(-1);
    expect(joined.pid).toBe(process.pid);
  });

  it('two starts share one init, and the library joins from this process', async () => {
    dll = make();
    const before = (await records('init')).length;
    await Promise.all([dll.initialize(), dll.initialize()]);
    expect(dll.isInitialized()).toBe(true);
    expect((await records('init')).length).toBe(before + 1);
    expect((await records('init-delay')).length).toBeGreaterThan(0);
  });

  it('a library that never joins fails after the join wait, and stays loaded for a retry', async () => {
    await world.vykScenario('login-lib', { neverJoin: true });
    dll = make();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const start = dll.initialize();
    const failed = expect(start).rejects.toThrow('login_dll RPC connection failed');
    await vi.waitFor(async () => expect(await records('never-join')).not.toHaveLength(0), { timeout: 5000 });
    await vi.advanceTimersByTimeAsync(LOGIN_DLL_TIMEOUTS.JoinTimeout);
    await failed;
    expect(dll.loginNode?.loginDynamic).not.toBeNull();
  });

  it("the library's log text goes through the logger under its tag, and its secret is masked", async () => {
    const secret = 'kw-10001-SCRIPTEDSECRET';
    await world.vykScenario('login-lib', { logText: `refresh done encryptedToken=${secret} for 10001` });
    const info = vi.spyOn(Logger.prototype, 'info');
    dll = make();
    await dll.initialize();
    await vi.waitFor(() =>
      expect(
        info.mock.calls.map((c) => c.map(String).join(' ')).find((l) => l.includes('refresh done')),
      ).toBeDefined(),
    );
    const line = info.mock.calls.map((c) => c.map(String).join(' ')).find((l) => l.includes('refresh done'))!;
    expect(redactText(line)).toBe('[login_dll] refresh done encryptedToken=****** for 10001');
  });
});

describe('operations', () => {
  beforeEach(async () => {
    dll = make();
    await dll.initialize();
  });

  it('verifyLoginState ignores a reply with another sequence and times out with its own text', async () => {
    await world.vykScenario('login-lib', { commands: { [VykCmd.LoginVerifyCmd]: { sequenceOffset: 5 } } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = dll!.verifyLoginState(false, 1001, 4);
    await vi.waitFor(
      async () =>
        expect(
          (await world.vykRecords('login-lib')).some(
            (r) => r.event === 'push' && r.cmd === VykCmd.LoginVerifyCmd,
          ),
        ).toBe(true),
      { timeout: 5000 },
    );
    await vi.advanceTimersByTimeAsync(LOGIN_DLL_TIMEOUTS.NormalTaskTimeout);
    expect(await answer).toEqual({ ret: { code: -1, msg: 'verify login state timeout' } });
  });

  it('correlated and uncorrelated replies reach their waits', async () => {
    const encoded = await dll!.getPavoWebTokenEncodeUrl({
      url: 'https://game.invalid/a',
      gameLoginType: 1,
      gameId: 1001,
      gameChannelId: 4,
      isBindAccount: false,
    });
    expect(encoded).toMatchObject({ code: 0, encodedUrls: ['https://game.invalid/a#encoded'] });
    expect((await dll!.verifyLoginState(true)).ret?.code).toBe(0);
    expect((await dll!.getPAVOLoginInfo(false)).userInfo?.openid).toBe('10001');
    const status = vi.fn();
    dll!.onEvraQRCodeStatusNotify(status);
    expect(await dll!.getEvraLoginQrCode()).toMatchObject({ code: 0 });
    await vi.waitFor(() => expect(status).toHaveBeenCalledWith({ qrcodeStatus: 1 }));
  });

  it.each([
    ['logout', () => dll!.logout(), undefined, VykCmd.Logout],
    [
      'loginGameLogin',
      () => dll!.loginGameLogin({ pavoEncryptedData: 'd', pavoKid: 'k', enableBindAccount: false }),
      { ret: { code: -1 } },
      VykCmd.LoginGameLoginCmd,
    ],
  ])('%s without an answer ends after the normal wait', async (_name, call, expected, cmd) => {
    await world.vykScenario('login-lib', { commands: { [cmd]: { silent: true } } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = call();
    await vi.waitFor(
      async () =>
        expect(
          (await world.vykRecords('login-lib')).some((r) => r.event === 'request' && r.cmd === cmd),
        ).toBe(true),
      { timeout: 5000 },
    );
    await vi.advanceTimersByTimeAsync(LOGIN_DLL_TIMEOUTS.NormalTaskTimeout);
    expect(await answer).toEqual(expected);
  });

  it('after the library leaves the hub, queries time out and a new start fails', async () => {
    await world.vykScenario('login-lib', { commands: { [VykCmd.Logout]: { exit: 0 } } });
    void dll!.logout();
    await vi.waitFor(() => expect(dll!.isInitialized()).toBe(false), { timeout: 5000 });
    expect((await records('free')).length).toBeGreaterThan(0);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const info = dll!.getPAVOLoginInfo(false);
    await vi.advanceTimersByTimeAsync(LOGIN_DLL_TIMEOUTS.NormalTaskTimeout);
    expect(await info).toEqual({ ret: { code: -1, msg: 'get pavo login info timeout' } });
    vi.useRealTimers();
    await expect(dll!.initialize()).rejects.toThrow('loginDynamic is null');
  });
});
