// The bind copy beside the launcher's copy, the single-sign-on password box adapter, and the
// launcher copy's game start and settings, against the simulated helper over the real hub.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../log/logger.js';
import { ProcessManager } from '../process/process-manager.js';
import { WindowManager } from '../windows/window-manager.js';
import { WindowType } from '../windows/window-types.js';
import { joinWindowsCommandLine } from '../shared/win-quote.js';
import { createSsoWorld, type SsoWorld } from '../../sim/helpers/ssologin/testing.js';
import { waitFor } from '../../sim/helpers/testing.js';
import { SSOBindExe } from './sso-bind-exe.js';
import { SSOLoginExe } from './sso-login-exe.js';
import { SSO_TIMEOUTS } from './sso-login-api.js';
import { SsoCmd } from './sso-protocol.js';
import { SsoPwdWindowHandler } from './sso-pwd-window-handler.js';
import { WINDOW_HANDLE_WAIT } from './window-handle-waits.js';
import { closeHelperHost, openHelperHost } from '../../test/support/helper-host.js';
import { useTestWindowManager } from '../windows/test-peers.js';
import { helperPeers } from './test-peers.js';

// The window manager the code under test reaches, with the hooks of a launcher without games.
useTestWindowManager();

let world: SsoWorld;
let sso: SSOLoginExe;
let bind: SSOBindExe;

const recordsOf = async (event: string, pid: number, cmd?: number) =>
  (await world.records()).filter(
    (r) => r.event === event && r.pid === pid && (cmd === undefined || r.cmd === cmd),
  );

beforeAll(async () => {
  world = await openHelperHost(createSsoWorld);
});

afterAll(() => closeHelperHost(world));

beforeEach(async () => {
  await world.scenario({});
  const deps = { ...helperPeers(), programPath: () => world.program, gameId: () => 1001 };
  sso = SSOLoginExe.built.hold(new SSOLoginExe(deps));
  bind = new SSOBindExe(deps);
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all([sso.uninitialize(), bind.uninitialize()]);
});

describe('the bind copy', () => {
  it('without a sub-account window fails after 30 s and starts nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const start = bind.initialize();
    const failed = expect(start).rejects.toThrow('[sso_bind] sub account window not found');
    await vi.advanceTimersByTimeAsync(WINDOW_HANDLE_WAIT.timeoutMs);
    await failed;
    expect(await ProcessManager.getInstance().isProcessRunning('launcher_ssologin_bind')).toBe(false);
  });

  it('logs each step of its start and stop once, under its tag', async () => {
    const info = vi.spyOn(Logger.prototype, 'info');
    const own = (): string[] =>
      info.mock.calls.map((c) => c.map(String).join(' ')).filter((l) => l.startsWith('[sso_bind]'));
    await WindowManager.getInstance().createWindow(WindowType.SubAccount, {});
    await bind.initialize();
    expect(own()).toEqual([
      '[sso_bind] initialize',
      '[sso_bind] do initialize',
      '[sso_bind] begin wait ready',
      '[sso_bind] connect to ssologin.exe success',
      '[sso_bind] do initialize success',
    ]);
    info.mockClear();
    await bind.uninitialize();
    expect(own()).toEqual(['[sso_bind] uninitialize']);
  });

  it('runs beside the launcher copy on the sub-account window, each with its own results', async () => {
    await WindowManager.getInstance().createWindow(WindowType.SubAccount, {});
    await Promise.all([sso.initialize(), bind.initialize()]);
    const [start] = await recordsOf('start', bind.getPid());
    expect(start.argv?.slice(-2)).toEqual(['--startupType', '2']);
    expect(start.worker).toBe('launcher_ssologin_bind');
    const launcherResults = vi.fn();
    const bindResults: unknown[] = [];
    sso.sso.onQROrFastLoginResult(launcherResults);
    bind.sso.onQROrFastLoginResult((r) => bindResults.push(r));
    await world.scenario({ qr: { uin: '20003', result: 'success' } });
    bind.sso.showQRLoginPage();
    await waitFor(() => bindResults.length === 1);
    expect(bindResults[0]).toMatchObject({ userInfo: { openid: '20003' } });
    // Both copies count their own sequences.
    expect(await sso.sso.showDialog(true)).toMatchObject({ code: 0, sequence: 1 });
    expect(await bind.sso.showDialog(true)).toMatchObject({ code: 0, sequence: 1 });
    expect(launcherResults).not.toHaveBeenCalled();
  });
});

describe('the password box adapter', () => {
  beforeEach(async () => {
    await sso.initialize();
  });

  it('a second init answers 8 without sending; the box-ready event fires once', async () => {
    const handler = new SsoPwdWindowHandler(sso);
    const ready = vi.fn();
    handler.onPwdEditInitialize(ready);
    const conf = { left: 1, top: 2, itemWidth: 3, itemHeight: 4, loginWindowHeight: 5, loginWindowWith: 6 };
    const [first, second] = await Promise.all([handler.initPwdWindow(conf), handler.initPwdWindow(conf)]);
    expect(first).toEqual({ code: 0, msg: 'init pwd window success' });
    expect(second).toEqual({ code: 8, msg: 'pwd window already initialized' });
    expect(ready).toHaveBeenCalledTimes(1);
    expect(await recordsOf('request', sso.getPid(), SsoCmd.SsologinResetWinSizeCmd)).toHaveLength(1);
  });

  it('a placement that times out answers -1 and a retry answers 8', async () => {
    await world.scenario({ commands: { [SsoCmd.SsologinResetWinSizeCmd]: { silent: true } } });
    const handler = new SsoPwdWindowHandler(sso);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const init = handler.initPwdWindow({});
    await vi.advanceTimersByTimeAsync(SSO_TIMEOUTS.NormalTaskTimeout);
    expect(await init).toEqual({ code: -1 });
    expect((await handler.initPwdWindow({})).code).toBe(8);
  });

  it('clears the box by switching to "clearPwd"; Enter calls the callbacks, Tab does not', async () => {
    const handler = new SsoPwdWindowHandler(sso);
    const enter = vi.fn();
    handler.onPwdEnterKeyPressed(enter);
    handler.clearPwdEdit();
    await waitFor(async () => (await recordsOf('box', sso.getPid())).length === 1);
    await world.scenario({
      pushes: [
        { id: 'tab', cmd: 322, fields: { eventCode: 2 } },
        { id: 'enter', cmd: 322, fields: { eventCode: 1 } },
      ],
    });
    await waitFor(() => enter.mock.calls.length === 1);
    const [req] = await recordsOf('request', sso.getPid(), SsoCmd.SsologinSwitchAccountCmd);
    expect(req.message?.account).toBe('clearPwd');
    handler.destroy();
  });
});

describe('game start and settings', () => {
  beforeEach(async () => {
    await sso.initialize();
  });

  it('starts the game as a real process; a folder ending in a backslash and a quote arrive intact', async () => {
    const args = ['--dir', 'C:\\Games\\My Game\\', 'say "hi"', ''];
    const game = path.join(world.dllRoot, 'sim-helper.exe');
    const answer = await sso.startGame({
      uin: '10001',
      ardelId: 0,
      startupCmd: game,
      startupArgs: joinWindowsCommandLine(args),
      startupWorkDir: world.dllRoot,
    });
    expect(answer.code).toBe(0);
    expect(answer.gamePid).toBeGreaterThan(0);
    const [started] = await recordsOf('game-start', sso.getPid());
    expect(started.argv).toEqual(args);
    process.kill(answer.gamePid as number);
  });

  it.each([
    [{}, true, 0],
    [{ map_url: 'https://x.invalid' }, true, 0],
    [{ enable_music: '1', graphic_mode: '3' }, true, 2],
  ])('setGameSettings(%j) answers %s after %i requests', async (settings, ok, sent) => {
    expect(await sso.setGameSettings(settings)).toBe(ok);
    const reqs = (await world.records()).filter(
      (r) => r.event === 'request' && r.pid === sso.getPid() && (r.cmd ?? 0) >= 304 && (r.cmd ?? 0) <= 309,
    );
    expect(reqs).toHaveLength(sent);
  });

  it('one setter that never answers makes setGameSettings false after 10 s, both sent before any answer', async () => {
    await world.scenario({ commands: { [SsoCmd.SsologinSetGraphicModeCmd]: { silent: true } } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const result = sso.setGameSettings({ enable_music: '1', graphic_mode: '3' });
    await vi.waitFor(async () =>
      expect(
        (await world.records()).filter(
          (r) => r.event === 'request' && r.pid === sso.getPid() && (r.cmd === 304 || r.cmd === 305),
        ),
      ).toHaveLength(2),
    );
    await vi.advanceTimersByTimeAsync(SSO_TIMEOUTS.NormalTaskTimeout);
    expect(await result).toBe(false);
    vi.useRealTimers();
    const settings = await sso.getGameSettings();
    expect(settings).toMatchObject({ code: 0, enableMusic: true });
  });
});
