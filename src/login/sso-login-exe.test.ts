// The launcher's single-sign-on helper client against the simulated helper over the real hub:
// the start and its command line, sequence-paired round trips, the password login's outcomes,
// QR and fast results, events, the helper's loss and a restart.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RPCMaster } from '../rpc/rpc-master.js';
import { WindowManager } from '../windows/window-manager.js';
import { Logger } from '../log/logger.js';
import { createSsoWorld, type SsoRecord, type SsoWorld } from '../../sim/helpers/ssologin/testing.js';
import { waitFor } from '../../sim/helpers/testing.js';
import { SSOLoginExe } from './sso-login-exe.js';
import { SSO_TIMEOUTS } from './sso-login-api.js';
import { SsoCmd } from './sso-protocol.js';
import { closeHelperHost, openHelperHost } from '../../test/support/helper-host.js';
import { useTestWindowManager } from '../windows/test-peers.js';
import { helperPeers } from './test-peers.js';

// The window manager the code under test reaches, with the hooks of a launcher without games.
useTestWindowManager();

/**
 * One simulated helper world serves the whole file, while `sso` is replaced before each test, so a
 * test that builds its own client must assign it here for the clean-up to stop the right one.
 */
let world: SsoWorld;
let sso: SSOLoginExe;

/** The requests the current helper process received with that command. */
const requests = async (cmd: number): Promise<SsoRecord[]> =>
  (await world.records()).filter((r) => r.event === 'request' && r.cmd === cmd && r.pid === sso.getPid());

// The host is opened once for all tests. What separates the tests is the scenario reset and the
// new client in `beforeEach`, not a new world.
beforeAll(async () => {
  world = await openHelperHost(createSsoWorld);
});

afterAll(() => closeHelperHost(world));

beforeEach(async () => {
  // An empty scenario clears what the previous test scripted. Without it, a crash or a silent
  // login set there would carry over into this test's helper.
  await world.scenario({});
  // The client is placed in `built`, the holder `getInstance` reads, so code that asks for the
  // shared instance meets the same object as the test. Nothing is started yet; each test or inner
  // `beforeEach` calls `initialize` itself.
  sso = SSOLoginExe.built.hold(
    new SSOLoginExe({ ...helperPeers(), programPath: () => world.program, gameId: () => 1001 }),
  );
});

afterEach(async () => {
  // Tests that fake `setTimeout` do not restore it themselves. Real timers must be back before
  // `uninitialize`, or a wait inside the stop could hang on a clock that nobody advances.
  vi.useRealTimers();
  await sso.uninitialize();
});

describe('start', () => {
  it('starts one helper over the main window with the fixed command line and zero placement', async () => {
    const ready = vi.fn();
    // The listener is added before the start, because the first account list may arrive while
    // `initialize` is still running.
    sso.onPwdWindowInited(ready);
    const conf = { left: 0, top: 0, itemWidth: 0, itemHeight: 0, loginWindowHeight: 0, loginWindowWith: 0 };
    // Two overlapping calls must share one start. The record checks below would show a second
    // process if each call launched its own.
    await Promise.all([sso.initialize(conf), sso.initialize(conf)]);
    expect(sso.process.isInitialized()).toBe(true);
    // The first count looks at the process the client reports, the second at starts under any pid.
    // Only the second would notice an extra helper that the client has lost track of.
    const starts = (await world.records()).filter((r) => r.event === 'start' && r.pid === sso.getPid());
    expect(starts).toHaveLength(1);
    expect((await world.records()).filter((r) => r.event === 'start')).toHaveLength(1);
    const handle = WindowManager.getInstance().getMainWindowHandler();
    // The whole array is compared, so the order of the arguments counts as well as their values.
    // The port and window handle are read from the live objects, 1001 comes from the `gameId`
    // dependency, and the four zeros come from `conf`.
    expect(starts[0].argv).toEqual([
      '/c',
      'start',
      '""',
      'ssologin.exe',
      '--port',
      String(RPCMaster.getInstance().getPort()),
      '--launcherHwnd',
      String(handle),
      '--gameid',
      '1001',
      // This edition's profile turns sub-account binding on.
      '--startupType',
      '1',
      '--posX',
      '0',
      '--posY',
      '0',
      '--width',
      '0',
      '--height',
      '0',
    ]);
    // The helper's first account list only announces its password box.
    await waitFor(() => ready.mock.calls.length === 1);
    expect(sso.pwdWindowInited).toBe(true);
  });

  it('a missing program fails with "ssologin.exe not exist" and leaves the client stopped', async () => {
    // This client takes the place of the one from `beforeEach`, which was never started and so has
    // no process to stop.
    sso = SSOLoginExe.built.hold(
      new SSOLoginExe({
        ...helperPeers(),
        programPath: () => `${world.program}.missing`,
        gameId: () => 1001,
      }),
    );
    await expect(sso.initialize()).rejects.toThrow('ssologin.exe not exist');
    expect(sso.process.isInitialized()).toBe(false);
  });

  it("a helper that never joins fails after the join wait with the copy's own text", async () => {
    await world.scenario({ neverJoin: true });
    // Faking just these two functions freezes the join wait while other asynchronous work, such as
    // reading the helper's records, goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const start = sso.initialize();
    // The expectation is attached before the clock moves. If it were added after the advance, the
    // promise could reject with no handler and be reported as an unhandled rejection.
    const failed = expect(start).rejects.toThrow('[sso_login_exe] connect to ssologin.exe faild');
    // The clock may be moved only once the helper process is running and has recorded that it will
    // not join. Advancing earlier could miss a join timer that is not set yet.
    await vi.waitFor(
      async () => expect((await world.records()).some((r) => r.event === 'never-join')).toBe(true),
      { timeout: 5000 },
    );
    await vi.advanceTimersByTimeAsync(SSO_TIMEOUTS.JoinTimeout);
    await failed;
    expect(sso.process.isInitialized()).toBe(false);
  });

  it('a killed helper calls the unexpected-exit listeners, and the next start runs a new process', async () => {
    await sso.initialize();
    const exited = vi.fn();
    sso.process.onUnexpectedExit(exited);
    const firstPid = sso.getPid();
    // The crash is tied to the show-dialog command, so the helper starts and joins normally and
    // dies only when the next line sends that request.
    await world.scenario({ commands: { [SsoCmd.SsologinShowDialogCmd]: { crash: true } } });
    void sso.sso.showDialog(true);
    // Both conditions are needed: the listener call proves the exit was noticed, and the cleared
    // state ensures that the next `initialize` starts anew instead of finding a client that still
    // counts as running.
    await waitFor(() => exited.mock.calls.length > 0 && !sso.process.isInitialized(), 5000);
    // The crash script must go before the restart, or the new helper would die on the closing
    // `showDialog` as well.
    await world.scenario({});
    await sso.initialize();
    expect(sso.getPid()).not.toBe(firstPid);
    expect(await sso.sso.showDialog(true)).toMatchObject({ code: 0 });
  });
});

describe('round trips', () => {
  beforeEach(async () => {
    await sso.initialize();
  });

  // Each row holds a name, the call, the command it must send and the fields expected in the
  // request. The resize row also pins the renaming: `left` 10 becomes `posX` 10, and
  // `loginWindowHeight` 600 becomes `parentWindowHeight` 600.
  it.each([
    ['showDialog', () => sso.sso.showDialog(true), SsoCmd.SsologinShowDialogCmd, { show: true }],
    [
      'resetPwdWindowSize',
      () =>
        sso.sso.resetPwdWindowSize({
          left: 10,
          top: 20,
          itemWidth: 300,
          itemHeight: 40,
          loginWindowHeight: 600,
          loginWindowWith: 900,
        }),
      SsoCmd.SsologinResetWinSizeCmd,
      { posX: 10, posY: 20, width: 300, height: 40, parentWindowHeight: 600, parentWindowWidth: 900 },
    ],
    [
      'switchAccount',
      () => sso.sso.switchAccount('clearPwd'),
      SsoCmd.SsologinSwitchAccountCmd,
      { account: 'clearPwd' },
    ],
  ])(
    '%s sends its request with a fresh sequence and ends on the same sequence',
    async (_name, call, cmd, fields) => {
      const answer = await call();
      expect(answer).toMatchObject({ code: 0 });
      // `requests` filters by the current pid, so the first match belongs to this test's helper
      // and not to a process of an earlier test.
      const [req] = await requests(cmd);
      expect(req.message).toMatchObject(fields);
      expect((answer as { sequence: number }).sequence).toBe(req.message?.sequence);
    },
  );

  it('focusPwdWindow ends on its answer; overlapping requests get distinct sequences', async () => {
    // One focus request and two show-dialog requests are in flight together. The set below has
    // three members only if no sequence is shared, even between the two requests of the same
    // command.
    await Promise.all([sso.sso.focusPwdWindow(), sso.sso.showDialog(false), sso.sso.showDialog(true)]);
    const seqs = [
      ...(await requests(SsoCmd.SsologinFocusPwdInputCmd)),
      ...(await requests(SsoCmd.SsologinShowDialogCmd)),
    ].map((r) => r.message?.sequence);
    expect(new Set(seqs).size).toBe(3);
  });

  it('page coordinates outside the screen range reach the helper clamped, non-numbers as 0', async () => {
    await sso.sso.resetPwdWindowSize({
      left: -5,
      top: 99999,
      itemWidth: 1.5,
      itemHeight: 'x' as never,
      loginWindowHeight: 600,
      loginWindowWith: 900,
    });
    const [req] = await requests(SsoCmd.SsologinResetWinSizeCmd);
    // `top` 99999 is cut to the upper bound 16384, while 600 lies in range and passes unchanged.
    expect(req.message).toMatchObject({ posY: 16384, parentWindowHeight: 600 });
    // A zero field may be absent from the decoded message, so a missing value counts as 0. `left`
    // -5 is raised to 0, and `itemWidth` 1.5 arrives as 0 and is not rounded to a neighbouring
    // integer.
    expect(req.message?.posX ?? 0).toBe(0);
    expect(req.message?.width ?? 0).toBe(0);
  });

  it('an answer with another sequence is left alone until the 10 s time-out', async () => {
    // The helper does answer, but with a sequence shifted by 100, so the answer matches no pending
    // request.
    await world.scenario({ commands: { [SsoCmd.SsologinShowDialogCmd]: { sequenceOffset: 100 } } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = sso.sso.showDialog(true);
    // The mismatched answer must have been pushed before the clock moves. Otherwise the test would
    // show only that silence times out, not that a wrong sequence is ignored.
    await vi.waitFor(async () =>
      expect(
        (await world.records()).some((r) => r.event === 'push' && r.cmd === SsoCmd.SsologinShowDialogCmd),
      ).toBe(true),
    );
    await vi.advanceTimersByTimeAsync(SSO_TIMEOUTS.NormalTaskTimeout);
    expect(await answer).toEqual({ code: -1 });
  });

  it('game login and login info pair by sequence; the raw info stays out of the log', async () => {
    // The spy sits on the prototype, so it catches `info` calls of every logger instance that uses
    // the shared method, whichever module created it.
    const info = vi.spyOn(Logger.prototype, 'info');
    const game = await sso.sso.gameLogin('10001', 7);
    expect(game).toMatchObject({ ret: { code: 0 }, userInfo: { openid: 'game-open-10001' } });
    const loginInfo = await sso.sso.getLoginInfo(1001, 7);
    expect(loginInfo.code).toBe(0);
    expect(JSON.parse(loginInfo.rawInfoJson as string)).toEqual({
      openid: 'game-open-10001',
      encryptedToken: 'game-10001-SEEDGAME5K',
    });
    // The arguments of all `info` calls are searched as one JSON text, so the token is found even
    // when nested inside a logged object.
    expect(JSON.stringify(info.mock.calls)).not.toContain('SEEDGAME5K');
    info.mockRestore();
  });
});

describe('logins and events', () => {
  beforeEach(async () => {
    await sso.initialize();
  });

  it.each([
    [
      'a right password',
      '10001',
      { ret: { code: 0 }, userInfo: { openid: '10001', encryptedToken: 'kw-10001-SEEDTOKEN7Q' } },
    ],
    ['a wrong password', '10002', { ret: { code: -100, msg: '密码错误' } }],
  ])('%s ends the password login', async (_name, uin, expected) => {
    // `toMatchObject` leaves room for further fields in the answer. A wrong password resolves with
    // code -100 and the helper's text; it does not reject.
    expect(await sso.sso.accountLogin(uin, true, true)).toMatchObject(expected);
  });

  it('refusing the terms ends the password login with -4', async () => {
    // The helper stays silent on the login command, so the refusal is the only thing that can end
    // the login before its time-out.
    await world.scenario({ commands: { [SsoCmd.SsologinCmd]: { silent: true } } });
    // The promise is kept without `await`, because the login must still be pending when the terms
    // are refused.
    const login = sso.sso.accountLogin('10001', false, false);
    sso.sso.refuseYMProto();
    expect(await login).toEqual({ ret: { code: -4 } });
  });

  it('QR success and failure go to the QR-or-fast subscribers with the status events', async () => {
    const results: unknown[] = [];
    const status: number[] = [];
    sso.sso.onQROrFastLoginResult((r) => results.push(r));
    sso.sso.onSsoQrAndFastLoginStatusEvent((c) => status.push(c));
    await world.scenario({ qr: { uin: '10001', result: 'success' } });
    sso.sso.showQRLoginPage();
    // The first result has to arrive before the scenario changes, or the failure script could
    // replace the success that is still under way.
    await waitFor(() => results.length === 1);
    expect(results[0]).toMatchObject({ ret: { code: 0 }, userInfo: { openid: '10001' } });
    await world.scenario({ qr: { result: 'fail', msg: 'scan failed' } });
    sso.sso.showQRLoginPage();
    await waitFor(() => results.length === 2);
    expect(results[1]).toEqual({ ret: { code: -100, msg: 'scan failed' } });
    // The codes are those of both pages together, in order of arrival.
    expect(status).toEqual([3, 3, 2]);
  });

  it('a fast login answers the account list and its result reaches the QR-or-fast subscribers', async () => {
    const results: unknown[] = [];
    sso.sso.onQROrFastLoginResult((r) => results.push(r));
    const lists: unknown[] = [];
    sso.onFastAccountListChange((a) => lists.push(a));
    await world.scenario({ fast: { uin: '10001' } });
    const page = await sso.showFastLoginPage();
    expect(page.accounts).toBeDefined();
    // The page's own answer and the two notifications travel separately, so the awaited call does
    // not guarantee that the result and the list have already reached their subscribers.
    await waitFor(() => results.length === 1 && lists.length === 1);
    expect(results[0]).toMatchObject({ userInfo: { openid: '10001' } });
  });

  it('an expired token reaches only onTokenExpired; a Tab key is a keyboard event like any', async () => {
    const expired = vi.fn();
    const status = vi.fn();
    const keys: unknown[] = [];
    sso.onTokenExpired(expired);
    sso.sso.onSsoQrAndFastLoginStatusEvent(status);
    sso.onKeyboardEvent((k) => keys.push(k));
    await world.scenario({
      pushes: [
        { id: 'exp', cmd: 318, fields: { eventCode: 7 } },
        { id: 'tab', cmd: 322, fields: { eventCode: 2 } },
      ],
    });
    // Both pushes must have arrived before the absence of a status event is checked; an earlier
    // check would pass simply because nothing had come yet.
    await waitFor(() => expired.mock.calls.length === 1 && keys.length === 1);
    expect(status).not.toHaveBeenCalled();
    expect(keys).toEqual([{ eventCode: 2 }]);
  });

  it('an information message reaches onShowMsg only; a failure message with no text ends the login with "登录失败"', async () => {
    const msgs: unknown[] = [];
    sso.sso.onShowMsg((m) => msgs.push(m));
    await world.scenario({
      commands: { [SsoCmd.SsologinCmd]: { silent: true } },
      pushes: [{ id: 'info', cmd: 315, fields: { msgType: 1, msgContent: 'hello' } }],
    });
    await waitFor(() => msgs.length === 1);
    // The login starts before the failure message is scripted, so there is a pending login for
    // that message to end. The silent command is repeated in the second scenario because a new
    // scenario replaces the old one.
    const login = sso.sso.accountLogin('10001', false, false);
    await world.scenario({
      commands: { [SsoCmd.SsologinCmd]: { silent: true } },
      pushes: [{ id: 'fail', cmd: 315, fields: { msgType: 2 } }],
    });
    expect(await login).toEqual({ ret: { code: -100, msg: '登录失败' } });
  });
});
