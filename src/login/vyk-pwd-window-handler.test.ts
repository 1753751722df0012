// The account-security password box adapter over the game-login helper and the real hub: its
// answers (0, 2, 5 and 8), the retry after a failure, and the Enter key and account-change
// messages of the component.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RPCMaster } from '../rpc/rpc-master.js';
import { holdTestHub } from '../rpc/test-peers.js';
import { WindowManager } from '../windows/window-manager.js';
import { WindowType } from '../windows/window-types.js';
import { createVykWorld, type VykWorld } from '../../sim/helpers/login-game/testing.js';
import { waitFor } from '../../sim/helpers/testing.js';
import { LoginGameExe } from './login-game-exe.js';
import { VykPwdWindowHandler } from './vyk-pwd-window-handler.js';
import { VykCmd, VykReqEvent, specialMessage } from './vyk-protocol.js';
import { WINDOW_HANDLE_WAIT } from './window-handle-waits.js';
import { useTestWindowManager } from '../windows/test-peers.js';
import { helperPeers } from './test-peers.js';

// The window manager the code under test reaches, with the hooks of a launcher without games.
useTestWindowManager();

/**
 * The world with its program and recorded requests is made once for the file, while the client and
 * the handler are new for each test.
 */
let world: VykWorld;
let client: LoginGameExe;
let handler: VykPwdWindowHandler;
/**
 * A syncMode of 1 shows up twice in the init request: as the number synMode and again inside the
 * JSON text of the config.
 */
const conf = { left: 5, top: 6, itemWidth: 200, itemHeight: 30, syncMode: 1 };

beforeAll(async () => {
  world = await createVykWorld('vyk-pwd-');
  await holdTestHub().initialize();
});

// The window manager and the RPC master go down before the world is cleaned up, so the hub is gone
// by the time its test peers' world is removed.
afterAll(async () => {
  await WindowManager.getInstance().destroy();
  await RPCMaster.getInstance().destroy();
  RPCMaster.built.release();
  await world.cleanup();
});

// The scenario goes back to an empty one before the client starts, so a component code or a push
// set by an earlier test does not reach this one.
beforeEach(async () => {
  await world.vykScenario('login-game', {});
  client = new LoginGameExe({ ...helperPeers(), programPath: () => world.program, gameId: () => 1001 });
  await client.initialize();
  handler = new VykPwdWindowHandler(client, '');
});

// Real timers come back first, because the test without a window leaves fake ones in place and the
// client's shutdown should not hang on a clock that nobody advances.
afterEach(async () => {
  vi.useRealTimers();
  handler.destroy();
  await client.uninitialize();
});

describe('without any launcher window', () => {
  it('answers 5 "main window not found" after both waits, and may be tried again', async () => {
    // The clock functions are faked along with the timers, so a wait that measures elapsed time
    // moves on together with its polls.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const answer = handler.initPwdWindow(conf, WindowType.SubAccount);
    // The sub-account wait runs out first and the main-window wait starts only then, hence two
    // time-outs, plus one interval of slack. The answer is not awaited before this, as it cannot
    // settle until the clock moves.
    await vi.advanceTimersByTimeAsync(WINDOW_HANDLE_WAIT.timeoutMs * 2 + WINDOW_HANDLE_WAIT.intervalMs);
    expect(await answer).toEqual({ code: 5, msg: 'main window not found' });
    expect(handler.initialized).toBe(false);
  });
});

describe('over the main window', () => {
  // The main window is made when this group starts, after the group above has run without one.
  beforeAll(() => WindowManager.getInstance().createWindow(WindowType.Main, {}));

  it('initialises once: 0 with the box-ready event, then 8 without sending again', async () => {
    const ready = vi.fn();
    handler.onPwdEditInitialize(ready);
    // Both calls start in the same tick. The first sets the initialised mark before its first
    // await, so the second finds it set and answers 8 while the first is still waiting.
    const [first, second] = await Promise.all([handler.initPwdWindow(conf), handler.initPwdWindow(conf)]);
    expect(first).toEqual({ code: 0 });
    expect(second).toEqual({ code: 8, msg: 'vyk already initialized' });
    // The box-ready event is a message apart from the init answer, so it is waited for and not
    // expected at once.
    await waitFor(() => ready.mock.calls.length === 1);
    // The records belong to the world shared by the file, so the pid narrows them to the helper
    // started for this test.
    const inits = (await world.vykRecords('login-game')).filter(
      (r) => r.event === 'request' && r.cmd === VykCmd.LoginGameVykInitCmd && r.pid === client.getPid(),
    );
    expect(inits).toHaveLength(1);
    expect(inits[0].message).toMatchObject({
      hwnd: WindowManager.getInstance().getMainWindowHandler(),
      synMode: 1,
    });
    expect(JSON.parse(String(inits[0].message?.jsonConfs))).toMatchObject({
      left: 5,
      itemWidth: 200,
      syncMode: 1,
    });
  });

  it('a component code 7 gives 2 with thirdCode 7, and a later call initialises again', async () => {
    // Any component code other than 0 becomes result 2, with the component's own number kept in
    // thirdCode, here 7.
    await world.vykScenario('login-game', { commands: { [VykCmd.LoginGameVykInitCmd]: { code: 7 } } });
    expect(await handler.initPwdWindow(conf)).toEqual({ code: 2, thirdCode: 7, msg: 'initVykWindow failed' });
    // Client and handler stay the same while the scenario changes, so the 0 below shows that the
    // failure cleared the initialised mark.
    await world.vykScenario('login-game', {});
    expect(await handler.initPwdWindow(conf)).toEqual({ code: 0 });
  });

  it('Enter in the box calls the Enter callbacks; an account change empties the box', async () => {
    const enter = vi.fn();
    handler.onPwdEnterKeyPressed(enter);
    // No box is initialised here: the handler subscribes to the Enter key in its constructor. In
    // both pushes 117 is VykEventCmd and action 6 is OnSpecialMessage; the parameter tells the two
    // messages apart.
    await world.vykScenario('login-game', {
      pushes: [
        {
          id: 'enter',
          cmd: 117,
          fields: { action: 6, paramsOnSpecialMessage: specialMessage('EnterKeyPressed') },
        },
        { id: 'uin', cmd: 117, fields: { action: 6, paramsOnSpecialMessage: specialMessage('UinChanged') } },
      ],
    });
    await waitFor(() => enter.mock.calls.length === 1, 5000);
    // The handler itself has no listener for the account change, so the ClearTEdit request looked
    // for here is sent by the layers beneath it.
    await waitFor(
      async () =>
        (await world.vykRecords('login-game')).some(
          (r) =>
            r.event === 'request' &&
            r.cmd === VykCmd.VykEventCmd &&
            r.message?.action === VykReqEvent.ClearTEdit,
        ),
      5000,
    );
  });
});
