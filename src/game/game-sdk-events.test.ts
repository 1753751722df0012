// The event exchange of an instance without a game: what it answers the SDK worker's requests
// and events with, decoded from the frames it hands to the hub.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodePbMessage, type PbMessageType } from '../rpc/frame.js';
import { getProtoRoot, lookupMessage } from '../rpc/proto-root.js';
import { RPCMaster } from '../rpc/rpc-master.js';
import { holdTestHub } from '../rpc/test-peers.js';
import { Listeners } from '../shared/listeners.js';
import { GameSdkEvents, type GameSdkHost } from './game-sdk-events.js';
import type { GameSdkPeers } from './game-sdk.js';
import { failingGamePeers, testSdkPeers, withAnswers, type PeerAnswers } from './test-peers.js';
import { GameState } from './game-types.js';
import type { GameConfig } from '../core/config/config.js';

const type = (name: string): PbMessageType => lookupMessage(name) as unknown as PbMessageType;

/**
 * One frame as the hub would have received it, with its payload already decoded, so tests compare
 * field values and not bytes.
 */
interface Sent {
  to: string;
  cmd: number;
  message: Record<string, unknown>;
}

/**
 * State shared by the tests below: capture() empties and fills `sent`, answer() replaces `peers`,
 * and afterEach puts default peers back. A test has to call answer() before it builds its
 * GameSdkEvents, because the constructor takes whatever `peers` holds at that moment.
 */
let sent: Sent[] = [];
let peers: GameSdkPeers = testSdkPeers();

/** The peers of the exchanges built from here on: failing ones with these answers. */
function answer(answers: Partial<PeerAnswers>): void {
  peers = testSdkPeers({}, withAnswers(failingGamePeers(), answers));
}

/**
 * A running, initialised instance whose service is not prepared yet; each test overrides just what
 * its case turns on. The object is mutable, and the exchange writes gameHwnd and the flags
 * straight into it, so tests can read results from the host they passed in.
 */
function host(overrides: Partial<GameSdkHost> = {}): GameSdkHost {
  return {
    gameInfo: { identify: { gameId: 1000, channelId: 2 }, config: { gameId: 1000 } as GameConfig },
    state: GameState.Running,
    pipeName: 'no-such-pipe-for-this-test',
    startBeganAt: 0,
    gameHwnd: undefined,
    isServicePrepared: false,
    isReconnected: false,
    inited: true,
    preloadEventSended: true,
    servicePrepared: new Listeners<void>('[test]', 'prepared'),
    // The expected `to` of every captured frame is this name, so the two have to change together.
    getWorkerName: () => 'vlauncher_sdk_1000-2-1',
    getIngameWorkerName: () => 'tavix_ingame_1000-2-1',
    getOpenId: () => 'open-1',
    getStartRegion: () => Promise.resolve({ id: 3, url: 'region.example:9000' }),
    getGameHWND: () => Promise.resolve(undefined),
    // Zero counts as no connection, so login string cases that get past the earlier checks have to
    // override it with a positive pid.
    connectedPid: () => 0,
    onPipeGone: vi.fn(),
    ...overrides,
  };
}

// Runs before the tests but after the it.each tables are built. Those tables call host() while the
// file loads, so host() must not need the hub or the proto root.
beforeAll(() => {
  holdTestHub();
  getProtoRoot();
});

/**
 * Replaces the hub's send with a recorder. afterEach restores the real method, so each test that
 * looks at `sent` has to call this again first.
 */
function capture(): void {
  sent = [];
  vi.spyOn(RPCMaster.getInstance(), 'sendAsyncRequest').mockImplementation((to, cmd, payload) => {
    // A frame carries bytes and a Cmd but no type name, so the type is chosen from the Cmd: 115
    // and 10105 are the two answers, and everything else is read as a launcher event. A new
    // outgoing command needs its own branch here or it decodes as the wrong message.
    const name =
      cmd === 115
        ? 'launcher.CheckGameUpgradeRsp'
        : cmd === 10105
          ? 'launcher.GetGameAccountLoginStrRsp'
          : 'launcher_game.LauncherEventNotifyReq';
    sent.push({
      to,
      cmd,
      message: decodePbMessage(type(name), payload ?? new Uint8Array()) as Record<string, unknown>,
    });
    // The exchange chains a catch on its send, so the recorder has to return a promise.
    return Promise.resolve();
  });
}

afterEach(() => {
  vi.restoreAllMocks();
  peers = testSdkPeers();
});

describe('the upgrade query', () => {
  it.each([
    [
      'a forced upgrade',
      {
        code: 0,
        curAppVersion: '1.0',
        curSourceVersion: '1.0.0.100',
        newVersion: '1.0.0.101',
        upgradeDescription: '修复',
        needUpgrade: true,
        upgradeType: 1,
      },
      {
        code: 0,
        needUpgrade: 1,
        upgradeType: 1,
        newSourceVersion: '1.0.0.101',
        versionDesc: '修复',
        curAppVersion: '1.0',
      },
    ],
    [
      'nothing to do while logged out',
      { code: 0 },
      { code: 0, needUpgrade: 0, upgradeType: 2, newSourceVersion: '', versionDesc: '' },
    ],
    [
      'an optional upgrade',
      { code: 0, needUpgrade: true, upgradeType: 0 },
      { needUpgrade: 1, upgradeType: 2 },
    ],
  ])('answers %s with the request sequence', async (_case, check, expected) => {
    // The recorder goes in before the call, since the answer is handed to the hub during it.
    capture();
    answer({ checkGameUpgrade: () => Promise.resolve(check) });
    await new GameSdkEvents(host(), peers).handleCheckGameUpgrade(7);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ to: 'vlauncher_sdk_1000-2-1', cmd: 115 });
    // 7 is the sequence given to the handler and has to come back unchanged. In the optional case
    // upgradeType 0 goes out as 2, because 1 alone is passed on as 1.
    expect(sent[0]!.message).toMatchObject({ sequence: 7, ...expected });
  });
});

describe('the login string', () => {
  // Each row fails a different check: empty openid, instance state, asker pid 0, and join time. In
  // the last row the join time is still 0, as registerHandlers was not called, and so lies before
  // startBeganAt.
  it.each([
    ['no openid', host({ getOpenId: () => '' })],
    ['an instance that is not running', host({ state: GameState.NotRunning })],
    ['an asker the hub does not know', host({ connectedPid: () => 0 })],
    [
      'an asker that joined before the start began',
      host({ state: GameState.Starting, connectedPid: () => 4242, startBeganAt: Date.now() + 60000 }),
    ],
  ])('is not answered for %s', async (_case, h) => {
    capture();
    const data = vi.fn(() => Promise.resolve({ code: 0, pavoLoginData: 'secret' }));
    answer({ getLoginData: data });
    await new GameSdkEvents(h, peers).handleGetGameAccountLoginStr(3);
    expect(sent).toEqual([]);
  });

  it('is answered with code 2 to a game that joined during its start, before its pipe is listed', async () => {
    capture();
    answer({
      getLoginData: () => Promise.resolve({ code: 0, pavoLoginData: '{"k":1}' }),
    });
    // Join time and startBeganAt are both 0 here, and an equal time counts as joined during the
    // start, so 4242 is accepted although no process holds the pipe.
    await new GameSdkEvents(
      host({ state: GameState.Starting, connectedPid: () => 4242 }),
      peers,
    ).handleGetGameAccountLoginStr(3);
    expect(sent).toEqual([
      { to: 'vlauncher_sdk_1000-2-1', cmd: 10105, message: { sequence: 3, code: 2, rawInfoJson: '{"k":1}' } },
    ]);
  });
});

describe('events of the game', () => {
  it('stores the window from 17 as "p_" and the game text, and ends the instance on 2', () => {
    const h = host();
    const events = new GameSdkEvents(h, peers);
    events.handleGameEvent({ eventCode: 17, msg: JSON.stringify({ hwnd: '1a2b' }) });
    expect(h.gameHwnd).toBe('p_1a2b');
    // A window event without text must leave the stored handle alone instead of clearing it.
    events.handleGameEvent({ eventCode: 17, msg: '' });
    expect(h.gameHwnd).toBe('p_1a2b');
    events.handleGameEvent({ eventCode: 2, msg: '' });
    expect(h.gameHwnd).toBeUndefined();
    expect(h.onPipeGone).toHaveBeenCalledTimes(1);
  });

  // In these rows `answer` is the expected JSON and hides the helper of the same name. The first
  // host is Running and gets the plain refusal; the second is Starting with its preload event
  // unsent and gets the region's url.
  it.each([
    ['a normally started game', host(), { result: 'false', 'ardel-url': '1' }],
    [
      'a preloaded game being started',
      host({ state: GameState.Starting, preloadEventSended: false }),
      { result: 'true', 'ardel-url': 'region.example:9000' },
    ],
  ])('answers the start click of %s', async (_case, h, answer) => {
    capture();
    new GameSdkEvents(h, peers).handleGameEvent({ eventCode: 21, msg: '' });
    // handleGameEvent returns before the answer is built, because the region lookup is
    // asynchronous, so the test polls until the frame turns up.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.message).toMatchObject({
      eventCode: 122,
      from: 'launcher_ui',
      to: 'vlauncher_sdk_1000-2-1',
      gameId: 1000,
    });
    expect(JSON.parse(String(sent[0]!.message.msg))).toEqual(answer);
  });

  it('passes 3 on as forceGray, an unreadable message as false', () => {
    const events = new GameSdkEvents(host(), peers);
    const seen: boolean[] = [];
    // The listener is added before the events, since a notice reaches those registered at the time
    // it is emitted.
    events.onGameNeedUpgrade((force) => seen.push(force));
    events.handleGameEvent({ eventCode: 3, msg: '{"isGray":1}' });
    events.handleGameEvent({ eventCode: 3, msg: '{"isGray":0}' });
    events.handleGameEvent({ eventCode: 3, msg: 'not json' });
    expect(seen).toEqual([true, false, false]);
  });

  it('holds a room entry until the service is prepared', () => {
    capture();
    const h = host();
    const events = new GameSdkEvents(h, peers);
    events.enterGameRoom('r1', 'pw', 'page');
    expect(sent).toEqual([]);
    // The flag has to be set before the emit: the waiting entry calls enterGameRoom again, which
    // would go back to waiting if the flag were still false.
    h.isServicePrepared = true;
    h.servicePrepared.emit();
    expect(sent.map((s) => s.message.eventCode)).toEqual([121]);
    expect(JSON.parse(String(sent[0]!.message.msg))).toEqual({ roomid: 'r1', roompwd: 'pw', source: 'page' });
  });
});

describe('the in-game worker', () => {
  it('fails a quick-slot request at once while the helper is offline', async () => {
    await expect(new GameSdkEvents(host(), peers).requestQuickSlotSkills(50)).rejects.toThrow(
      'ingame worker not online, cannot request quick slot skills',
    );
  });

  it('fails the lock release after its time-out', async () => {
    vi.useFakeTimers();
    // Fake timers are already on at this point, so the time-out set inside the call is the fake
    // one.
    const wait = new GameSdkEvents(host(), peers).requestReleaseSingleInstanceLockAndWait(10000);
    // The expectation is attached before time moves on; otherwise the promise would reject with
    // nobody handling it.
    const outcome = expect(wait).rejects.toThrow('ReleaseSingleInstanceLock timeout');
    await vi.advanceTimersByTimeAsync(10000);
    await outcome;
    vi.useRealTimers();
  });
});
