// The game-login helper client against the simulated helper over the real hub: its start and
// command line, the box initialisation, and the account-security component's waits (password,
// verification, refusal, QR login, login codes) that it inherits.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { YMLoginType } from '../core/config/feature-profile-types.js';
import { RPCMaster } from '../rpc/rpc-master.js';
import { createVykWorld, type VykWorld } from '../../sim/helpers/login-game/testing.js';
import { waitFor } from '../../sim/helpers/testing.js';
import { loginFeature } from './login-feature.js';
import { LoginGameExe } from './login-game-exe.js';
import { VYK_TIMEOUTS } from './vyk-api.js';
import { VykCmd, VykControlTarget, VykReqEvent } from './vyk-protocol.js';
import { closeHelperHost, openHelperHost } from '../../test/support/helper-host.js';
import { useTestWindowManager } from '../windows/test-peers.js';
import { helperPeers } from './test-peers.js';

// The window manager the code under test reaches, with the hooks of a launcher without games.
useTestWindowManager();

/**
 * The world is opened once for all tests here, while the client is replaced before each one.
 */
let world: VykWorld;
let client: LoginGameExe;

/**
 * Records are narrowed to the process of the current client, so requests logged by another test's
 * helper do not disturb the counts. It needs a started client to have a pid to compare.
 */
const requests = async (cmd: number, action?: number) =>
  (await world.vykRecords('login-game')).filter(
    (r) =>
      r.event === 'request' &&
      r.cmd === cmd &&
      r.pid === client.getPid() &&
      (action === undefined || r.message?.action === action),
  );

beforeAll(async () => {
  world = await openHelperHost(createVykWorld);
});

afterAll(() => closeHelperHost(world));

// The empty scenario clears what the previous test told the helper to do. The client is only built
// here; tests that need a running helper initialise it themselves.
beforeEach(async () => {
  await world.vykScenario('login-game', {});
  client = new LoginGameExe({ ...helperPeers(), programPath: () => world.program, gameId: () => 1001 });
});

// Real timers come back first, because a shut-down that waits on a timer would hang on a frozen
// clock. The held login section is dropped as well, so the next test reads the default again.
afterEach(async () => {
  vi.useRealTimers();
  loginFeature.release();
  await client.uninitialize();
});

describe('start and stop', () => {
  it('starts one helper with exactly --port P --from login --to login_game', async () => {
    // Two calls in the same tick must share one start; the single start record below proves it.
    await Promise.all([client.initialize(), client.initialize()]);
    expect(client.isInitialized()).toBe(true);
    const starts = (await world.vykRecords('login-game')).filter((r) => r.event === 'start');
    expect(starts).toHaveLength(1);
    // toEqual pins the order and rules out extra arguments. The port is compared as text because
    // argv holds strings.
    expect(starts[0].argv).toEqual([
      '--port',
      String(RPCMaster.getInstance().getPort()),
      '--from',
      'login',
      '--to',
      'login_game',
    ]);
  });

  it('a missing program fails with "login_game.exe not found" and starts nothing', async () => {
    const starts = async () =>
      (await world.vykRecords('login-game')).filter((r) => r.event === 'start').length;
    // Compared with an earlier count instead of zero, since other tests may already have left
    // start records in this world.
    const before = await starts();
    client = new LoginGameExe({
      ...helperPeers(),
      programPath: () => `${world.program}.missing`,
      gameId: () => 1001,
    });
    await expect(client.initialize()).rejects.toThrow('login_game.exe not found');
    expect(client.isInitialized()).toBe(false);
    expect(await starts()).toBe(before);
  });

  it('a shut-down with code 0 calls no unexpected-exit listener; a killed helper does', async () => {
    await client.initialize();
    const exited = vi.fn();
    client.onUnexpectedExit(exited);
    await client.uninitialize(0);
    expect(exited).not.toHaveBeenCalled();

    // The same client starts again and the listener is not registered anew, so this part also
    // relies on listeners surviving a shut-down.
    await client.initialize();
    // The release command is turned into a crash, which gives an exit the client did not ask for.
    await world.vykScenario('login-game', { commands: { [VykCmd.LoginGameReleaseCmd]: { crash: true } } });
    await client.release();
    // The exit is noticed some time after release() returns, so both signs of it are polled for up
    // to five seconds.
    await waitFor(() => exited.mock.calls.length > 0 && !client.isInitialized(), 5000);
  });
});

describe('initializeVYK', () => {
  // An empty app id is left out of the request, and a numeric text is sent as a number, not as a
  // string.
  it.each([
    ['', undefined],
    ['12345', 12345],
  ])('app id %j is sent as %j, and the answer is the helper code', async (appId, sent) => {
    await client.initialize();
    const boxReady = vi.fn();
    // Registered before the call so that an early window event is not missed.
    client.vyk.onVykWindowInitialize(boxReady);
    expect(await client.initializeVYK(77, 1, '{"syncMode":1}', false, appId)).toBe(0);
    const [req] = await requests(VykCmd.LoginGameVykInitCmd);
    expect(req.message).toMatchObject({
      sequence: 0,
      gameId: 1001,
      hwnd: 77,
      jsonConfs: '{"syncMode":1}',
      synMode: 1,
    });
    expect(req.message?.ymAppid).toBe(sent);
    // The window event is separate from the answer and may arrive after it, hence the wait.
    await waitFor(() => boxReady.mock.calls.length === 1);
  });

  it('answers -1 after the normal wait when the helper stays silent', async () => {
    await client.initialize();
    await world.vykScenario('login-game', { commands: { [VykCmd.LoginGameVykInitCmd]: { silent: true } } });
    // Faked only after the helper has started, so the start runs on the real clock. Just the two
    // timeout functions are replaced, which leaves the process and socket traffic running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = client.initializeVYK(77, 0, '{}', false, '');
    // The request must be on record before the clock jumps; otherwise the jump could come before
    // the wait is armed, and the answer would never settle.
    await vi.waitFor(async () => expect(await requests(VykCmd.LoginGameVykInitCmd)).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(VYK_TIMEOUTS.NormalTaskTimeout);
    expect(await answer).toBe(-1);
  });
});

describe('the component over the helper', () => {
  // Runs after the outer beforeEach, so it starts the client built there.
  beforeEach(() => client.initialize());

  // The third column picks the check: a refused login is judged by its message, an accepted one by
  // the openid in the user record.
  it.each([
    ['10001', 0, undefined],
    ['10002', 1, '密码错误'],
  ])('password login of %s ends with code %i', async (uin, code, msg) => {
    const answer = await client.vyk.YMPasswordLogin(true, false, uin);
    expect(answer.ret?.code).toBe(code);
    if (msg) expect(answer.ret?.msg).toBe(msg);
    else expect(answer.userInfo?.openid).toBe(uin);
  });

  it('a captcha request reaches onMoatlineVerify; closing the window refuses the login at once', async () => {
    await world.vykScenario('login-game', { beginLogin: 'captcha' });
    const urls: string[] = [];
    client.vyk.onMoatlineVerify((url) => urls.push(url));
    // Not awaited yet: the login stays pending until the window is closed further down.
    const answer = client.vyk.YMPasswordLogin(false, false, '10001');
    await waitFor(() => urls.length === 1);
    expect(urls[0]).toMatch(/^https:\/\/captcha\.invalid\//);
    client.vyk.userRejectLogin();
    // The whole record is compared, so a user record beside the refusal would fail the test.
    expect(await answer).toEqual({ ret: { code: -4, msg: 'user refused' } });
  });

  it('a login code ends the wait only in login-code mode, with the code beside the record', async () => {
    await world.vykScenario('login-game', { beginLogin: 'loginCode' });
    const codes = vi.fn();
    client.vyk.onVykLoginCode(codes);
    // The mode is held before the login begins, and the same helper behaviour is then run under
    // both modes.
    loginFeature.hold({ ymLoginType: YMLoginType.BackEnd });
    expect(await client.vyk.YMPasswordLogin(false, false, '10001')).toEqual({
      ret: { code: 0, msg: 'login code received' },
      loginCode: 'lc-10001-ONETIMECODE',
    });
    expect(codes).toHaveBeenCalledTimes(1);

    loginFeature.hold({ ymLoginType: YMLoginType.SSO });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sdk = client.vyk.YMPasswordLogin(false, false, '10001');
    // The listener count is cumulative, so 2 means the second code has arrived. Waiting for it
    // before moving the clock shows that the code was delivered and still did not end the login.
    await vi.waitFor(() => expect(codes).toHaveBeenCalledTimes(2), { timeout: 5000 });
    await vi.advanceTimersByTimeAsync(VYK_TIMEOUTS.LongProcessTimeout);
    expect(await sdk).toEqual({ ret: { code: -1, msg: 'YM account login timeout' } });
  });

  it('a scanned QR code with a login reply goes to the QR result only', async () => {
    await world.vykScenario('login-game', { qr: { states: [1, 2], uin: '10001' } });
    const results: unknown[] = [];
    const states: number[] = [];
    client.vyk.onYMLoginQREvent((v) => states.push(v));
    client.vyk.onYMLoginQRLoginResult((r) => results.push(r));
    const picture = await client.vyk.getYMLoginQRCode();
    expect(picture.url).toBe('https://qr.invalid/picture.png');
    // The states are compared only once the result is in, so both have been reported by then and
    // their order can be checked exactly.
    await waitFor(() => results.length === 1);
    expect(states).toEqual([1, 2]);
    expect(results[0]).toMatchObject({ ret: { code: 0 }, userInfo: { openid: '10001' } });
    expect(client.vyk.isYMQrCodeLogin).toBe(false);
  });

  // The last column is the full list of QR results: exactly one time-out record, or none when a
  // password login takes over.
  it.each([
    [
      'left alone times out once after the long wait',
      false,
      [{ ret: { code: -1, msg: 'YM二维码登录超时' } }],
    ],
    ['followed by a password login gives no QR result', true, []],
  ])('a scanned QR code %s', async (_case, passwordLogin, expected) => {
    await world.vykScenario('login-game', { qr: { states: [2], result: 'none' } });
    const results: unknown[] = [];
    client.vyk.onYMLoginQRLoginResult((r) => results.push(r));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The promise is deliberately left alone; this test watches the result listener and the flag.
    void client.vyk.getYMLoginQRCode();
    // The flag marks the scanned state. The password login has to come after it, or there would be
    // no QR wait to take over.
    await vi.waitFor(() => expect(client.vyk.isYMQrCodeLogin).toBe(true), { timeout: 5000 });
    if (passwordLogin) void client.vyk.YMPasswordLogin(false, false, '10002');
    // One jump covers the long wait in both rows. In the second row an empty list therefore means
    // the QR time-out was cancelled, not that it was still to come.
    await vi.advanceTimersByTimeAsync(VYK_TIMEOUTS.LongProcessTimeout);
    expect(results).toEqual(expected);
    expect(client.vyk.isYMQrCodeLogin).toBe(false);
  });

  it('the box placement becomes the component rectangle; without one, right and bottom 0', async () => {
    await client.vyk.showVykWindow(true, VykControlTarget.All, true, {
      left: 10,
      top: 20,
      itemWidth: 100,
      itemHeight: 30,
    });
    await client.vyk.showVykWindow(false, VykControlTarget.All, false);
    // Both requests must be recorded before they are taken apart by position, the placed window
    // first.
    await vi.waitFor(async () =>
      expect(await requests(VykCmd.VykEventCmd, VykReqEvent.ShowWindow)).toHaveLength(2),
    );
    const [withPos, without] = await requests(VykCmd.VykEventCmd, VykReqEvent.ShowWindow);
    // The size is turned into edges: right is 10 + 100 = 110 and bottom is 20 + 30 = 50. The All
    // target goes out as 3.
    expect(withPos.message?.paramsShowWindow).toEqual({
      show: true,
      target: 3,
      showPos: true,
      uinPos: { left: 10, right: 110, top: 20, bottom: 50 },
    });
    expect(without.message?.paramsShowWindow.uinPos).toEqual({ left: 0, right: 0, top: 0, bottom: 0 });
  });
});
