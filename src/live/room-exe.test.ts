// The voice-room front end against the simulated room program over the real hub: one start for
// concurrent callers, replies and failure values, the four notifications, and the ways the
// helper ends.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../log/logger.js';
import { ProcessManager } from '../process/process-manager.js';
import { RPCMaster } from '../rpc/rpc-master.js';
import { holdTestHub } from '../rpc/test-peers.js';
import { createRoomWorld, type RoomRecord, type RoomWorld } from '../../sim/helpers/room/testing.js';
import { waitFor } from '../../sim/helpers/testing.js';
import { RoomExe } from './room-exe.js';
import { DouyinRoomStatus } from './room-protocol.js';

/**
 * One simulated world and one hub serve the whole file, while the front end is replaced before
 * each test. The helper process is registered under the single name "room_exe", so the tests
 * depend on each one stopping its helper before the next one starts.
 */
let world: RoomWorld;
let room: RoomExe;

/**
 * The default path is read from the world at call time, so this works only after `beforeAll` has
 * run. Passing another path gives a front end whose program is missing, without touching the
 * shared `room`.
 */
function frontEnd(programPath = world.roomProgram): RoomExe {
  return new RoomExe({
    programPath: () => programPath,
    gameId: () => 1001,
    machineCode: async () => 'mc-42',
    processes: () => ProcessManager.getInstance(),
    hub: () => RPCMaster.built.get(),
  });
}

/**
 * Leaving out the command number matches every record of the event. Records gathered by earlier
 * steps are included, so callers compare counts, slice from an earlier length or take the last
 * one.
 */
const recordsOf = async (event: string, cmd?: number): Promise<RoomRecord[]> =>
  (await world.records()).filter((r) => r.event === event && (cmd === undefined || r.cmd === cmd));

/**
 * Joins the arguments of each logger call with a space, so a message and its error become one
 * searchable line. It needs the spies that `beforeEach` installs. A `toContain` on the result
 * compares whole lines, so partial matches use `some` instead.
 */
function logged(level: 'info' | 'warn' | 'error'): string[] {
  const spy = vi.mocked(Logger.prototype[level]);
  return spy.mock.calls.map((call) => call.map(String).join(' '));
}

beforeAll(async () => {
  world = await createRoomWorld();
  await holdTestHub().initialize();
});

afterAll(async () => {
  await RPCMaster.getInstance().destroy();
  RPCMaster.built.release();
  await world.cleanup();
});

beforeEach(async () => {
  // Spying on the prototype catches the calls of every logger instance, including the one the
  // front end created when its module loaded. The original methods still run.
  vi.spyOn(Logger.prototype, 'info');
  vi.spyOn(Logger.prototype, 'warn');
  vi.spyOn(Logger.prototype, 'error');
  // Clears the knobs of the previous test, such as `neverJoin`, which would otherwise make the
  // next start fail.
  await world.scenario({});
  room = frontEnd();
});

afterEach(async () => {
  // Waits until the helper is stopped. If it were still running, the next `initialize` would find
  // the name in use, skip the launch and adopt the old process.
  await room.uninitialize();
  // Also covers a test that failed between faking the timers and restoring them itself.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start', () => {
  it('two callers at once start one room.exe with the exact command line and both get true', async () => {
    const before = (await recordsOf('start')).length;
    // The first call stores its promise before anything is awaited, so the second call receives
    // that same promise instead of launching again.
    const [a, b] = await Promise.all([room.initialize(), room.initialize()]);
    expect([a, b]).toEqual([true, true]);
    expect(room.initialized()).toBe(true);
    const starts = (await recordsOf('start')).slice(before);
    expect(starts).toHaveLength(1);
    const port = String(RPCMaster.getInstance().getPort());
    // The whole list is compared, so order matters and an additional argument fails the test as
    // well.
    expect(starts[0]!.argv).toEqual([
      '--port',
      port,
      '--from',
      'launcher_ui',
      '--to',
      'room_exe',
      '--game',
      '1001',
      '--machineCode',
      'mc-42',
    ]);
    expect(logged('info')).toContain('[room_exe] initialize success');
    // Started: a third call answers at once, with no second process.
    expect(await room.initialize()).toBe(true);
    expect((await recordsOf('start')).slice(before)).toHaveLength(1);
  });

  it('a missing program fails the start with its path logged, and it can be tried again', async () => {
    const missing = frontEnd(`${world.dllRoot}/nothing/room.exe`);
    expect(await missing.initialize()).toBe(false);
    // The missing file is logged with its path first. The error thrown after that is caught inside
    // `start` and logged again as the initialize error, which is why two lines are expected.
    expect(
      logged('error').some((l) => l.includes('[room_exe] room.exe not found: ') && l.includes('nothing')),
    ).toBe(true);
    expect(logged('error').some((l) => l.startsWith('[room_exe] initialize error: '))).toBe(true);
    expect(missing.initialized()).toBe(false);
  });

  it('a helper that never joins fails the start after the join wait and is stopped', async () => {
    await world.scenario({ neverJoin: true });
    // Only the timeout functions are faked. `setImmediate` and real input and output keep working,
    // which the loop below needs to see the record written by the helper process.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const started = room.initialize();
    // Real polling: the faked timers only drive the launcher's waits.
    for (let i = 0; i < 400 && (await recordsOf('never-join')).length === 0; i++)
      await new Promise((r) => setImmediate(r));
    // Equals `ROOM_EXE_TIMEOUTS.joinMs` and has to change with it. The loop above comes first so
    // that the helper is already up and the launcher is waiting for its join when the clock moves.
    await vi.advanceTimersByTimeAsync(10000);
    expect(await started).toBe(false);
    expect(logged('error').some((l) => l.startsWith('[room_exe] connect to room exe failed: '))).toBe(true);
    expect(logged('error').some((l) => l.includes('room.exe RPC connection failed'))).toBe(true);
    vi.useRealTimers();
    // `initialize` answers false without waiting for the stop it triggered, so the end of the
    // process is polled for separately, on real timers.
    await waitFor(
      async () => !(await ProcessManager.getInstance().isProcessRunning('room_exe')),
      8000,
      'stop',
    );
  });
});

describe('requests with room.exe running', () => {
  beforeEach(async () => {
    expect(await room.initialize()).toBe(true);
  });

  it('answers with the helper results: increasing member ids, the last volume set, helper codes passed through', async () => {
    const first = await room.joinVoiceRoom('r1', 'u1');
    const second = await room.joinVoiceRoom('r1', 'u2');
    expect(first.errCode).toBe(0);
    expect(second).toEqual({ memberId: first.memberId + 1, errCode: 0 });
    expect(await room.setSpeakerVolume(37)).toBe(0);
    expect(await room.getSpeakerVolume()).toEqual({ volume: 37, errCode: 0 });
    // Replies are keyed by command number: 401 is `quitVoiceRoom` and 465 is
    // `douyinGetRoomStatus`.
    await world.scenario({
      commands: { '401': { code: 20001, codeDesc: 'no speaker' }, '465': { code: 9012 } },
    });
    // A reply with an error code is still a reply, so 20001 is passed through with a warning. The
    // value -1 is kept for requests that got no usable reply.
    expect(await room.quitVoiceRoom('r1')).toBe(20001);
    expect(logged('warn').some((l) => l.includes('quitVoiceRoom code: 20001, desc: no speaker'))).toBe(true);
    // With code 9012 the status field is not read at all; any nonzero code becomes `Unknown`.
    expect(await room.douyinGetRoomStatus('room-1')).toBe(DouyinRoomStatus.Unknown);
    // Takes the first join on record, the one for u1. An earlier test that joined a room would
    // change what this finds.
    const [joined] = await recordsOf('request', 400);
    expect(joined!.message).toEqual({ roomId: 'r1', openid: 'u1' });
  });

  // Each row holds the name, the call, the expected answer, the fields sent and the command
  // number. The calls are closures because `room` does not exist yet when the table is built.
  it.each([
    ['enableVoiceSpeaker', () => room.enableVoiceSpeaker(true), 0, { enable: true }, 403],
    ['enableVoiceMic', () => room.enableVoiceMic(false), 0, { enable: false }, 405],
    [
      'enableMemberVoice',
      () => room.enableMemberVoice('r9', 4, true),
      0,
      { roomId: 'r9', memberId: 4, enable: true },
      408,
    ],
    [
      'startLiveStream',
      () => room.startLiveStream('rtmp://127.0.0.1/live', 720, '1234'),
      0,
      { pushUrl: 'rtmp://127.0.0.1/live', resolution: 720, gameHwnd: '1234' },
      410,
    ],
    ['stopLiveStream', () => room.stopLiveStream(), 0, {}, 411],
    [
      'startWonderfulMoment',
      () => room.startWonderfulMoment('/tmp/rec', 1080, 60),
      0,
      { recordPath: '/tmp/rec', resolution: 1080, frameRate: 60 },
      421,
    ],
    ['stopWonderfulMoment', () => room.stopWonderfulMoment(), 0, {}, 423],
    ['douyinInit', () => room.douyinInit(), true, {}, 460],
    ['douyinStopLive', () => room.douyinStopLive('room-1'), true, { openRoomId: 'room-1' }, 464],
    ['douyinQuitAccount', () => room.douyinQuitAccount(), true, {}, 466],
  ] as const)('%s sends its fields and answers the reply', async (_name, call, answer, fields, cmd) => {
    expect(await call()).toEqual(answer);
    // The last record is the one this call produced, even if the same command was sent before.
    const sent = await recordsOf('request', cmd);
    expect(sent.at(-1)!.message).toEqual(fields);
  });

  it('the refreshed token answers a copy of the account info, and none on a helper error', async () => {
    expect(await room.douyinRefreshToken()).toMatchObject({ openId: 'sim-open-id' });
    await world.scenario({ commands: { '462': { code: 9010 } } });
    expect(await room.douyinRefreshToken()).toBeNull();
  });
});

describe('notifications', () => {
  beforeEach(async () => {
    expect(await room.initialize()).toBe(true);
  });

  it('a member list with memberid reaches the subscribers as memberId, in the helper order', async () => {
    const seen: unknown[] = [];
    room.onMemberMicStatusChanged((members) => seen.push(members));
    const { memberId } = await room.joinVoiceRoom('r1', 'u1');
    await waitFor(() => seen.length > 0, 3000, 'member list');
    expect(seen[0]).toEqual([{ memberId, status: 2 }]);
    // The hub skips its per-request debug line for this frequent command.
    const debug = vi.spyOn(Logger.prototype, 'debug');
    // Member 9 comes before member 2, so a front end that sorted the list would fail, and the
    // status 0 must arrive as 0.
    await world.scenario({
      pushes: [
        {
          id: 'm',
          cmd: 451,
          fields: {
            members: [
              { memberid: 9, status: 3 },
              { memberid: 2, status: 0 },
            ],
          },
        },
      ],
    });
    await waitFor(() => seen.length > 1, 3000, 'second member list');
    expect(seen[1]).toEqual([
      { memberId: 9, status: 3 },
      { memberId: 2, status: 0 },
    ]);
    expect(debug.mock.calls.some((c) => String(c[0]).includes('start handle request, cmd: 451'))).toBe(false);
  });

  // All three cases must call the subscriber, with null standing for failure. This differs from
  // authorisation, where a failure is only logged.
  it.each([
    ['a successful start reports the room info', { '463': {} }, undefined, { openRoomId: 'sim-room-1' }],
    ['a failed start reports none', { '463': { pushCode: 5 } }, undefined, null],
    ['an undecodable start-live push reports none', {}, 'ffffffff', null],
  ])('start live: %s', async (_name, commands, bytes, expected) => {
    const results: unknown[] = [];
    room.onDouyinStartLiveResult((info) => results.push(info));
    await world.scenario({ commands });
    // The junk case sends no request: the push alone has to produce the null result.
    if (bytes) await world.scenario({ pushes: [{ id: 'junk', cmd: 463, bytes }] });
    else expect(await room.douyinStartLive()).toBe(true);
    await waitFor(() => results.length > 0, 3000, 'start-live result');
    if (expected === null) expect(results[0]).toBeNull();
    else expect(results[0]).toMatchObject(expected);
  });

  it('the authorisation result follows the reply; a failed one reports nothing', async () => {
    const accounts: unknown[] = [];
    room.onDouyinAuthorizeResult((info) => accounts.push(info));
    expect(await room.douyinAuthorize()).toBe(true);
    await waitFor(() => accounts.length > 0, 3000, 'authorize result');
    expect(accounts[0]).toMatchObject({ openId: 'sim-open-id', nickname: 'sim streamer' });
    await world.scenario({ commands: { '461': { pushCode: 9009 } } });
    const pushes = (await recordsOf('push', 461)).length;
    // Still true, because `pushCode` changes only the later notification and not the reply to the
    // request.
    expect(await room.douyinAuthorize()).toBe(true);
    await waitFor(async () => (await recordsOf('push', 461)).length > pushes, 3000, 'failed push');
    // The push is recorded by the helper, so the launcher gets a moment to handle it before the
    // count is checked for staying at one.
    await new Promise((r) => setTimeout(r, 100));
    expect(accounts).toHaveLength(1);
    // Account records never reach a log line whole.
    expect(
      logged('info')
        .concat(logged('warn'))
        .some((l) => l.includes('sim-open-id')),
    ).toBe(false);
  });

  it('a stream interruption reaches the subscribers with its status code', async () => {
    const codes: number[] = [];
    room.onLiveStreamInterrupt((code) => codes.push(code));
    await world.scenario({ commands: { '410': { interrupt: { afterMs: 20, statusCode: 24003 } } } });
    expect(await room.startLiveStream('rtmp://127.0.0.1/live', 720, '1')).toBe(0);
    await waitFor(() => codes.length > 0, 3000, 'interrupt');
    expect(codes).toEqual([24003]);
  });
});

describe('ends', () => {
  // Exit 3 is reported by the process listener, and a lost link by the offline timer once its
  // grace has passed. Exit 0 stops the front end with code 0, which emits nothing.
  it.each([
    ['exit 0 clears the front end silently', { exit: 0 }, 0],
    ['exit 3 reports one unexpected exit', { exit: 3 }, 1],
    ['a lost link reports one unexpected exit', { disconnect: true }, 1],
  ])('%s', async (_name, knobs, unexpectedCount) => {
    expect(await room.initialize()).toBe(true);
    let unexpected = 0;
    room.onUnexpectedExit(() => unexpected++);
    await world.scenario({ commands: { '401': knobs } });
    // The helper ends instead of replying, so the caller gets the transport failure value.
    expect(await room.quitVoiceRoom('r1')).toBe(-1);
    await waitFor(() => !room.initialized(), 3000, 'front end stopped');
    await waitFor(
      async () => !(await ProcessManager.getInstance().isProcessRunning('room_exe')),
      6000,
      'process gone',
    );
    // Longer than the 500 ms offline grace, so a second report from a timer left running would be
    // counted below.
    await new Promise((r) => setTimeout(r, 600));
    expect(unexpected).toBe(unexpectedCount);
    // It can be started again.
    await world.scenario({});
    expect(await room.initialize()).toBe(true);
  });

  it('an exit code is logged as the process exit code', async () => {
    expect(await room.initialize()).toBe(true);
    await world.scenario({ commands: { '411': { exit: 3 } } });
    await room.stopLiveStream();
    await waitFor(() => logged('info').includes('[room_exe] process exit code: 3'), 3000, 'exit line');
  });
});

describe('requests while room.exe is not running', () => {
  it('every operation answers its failure value within the reply time-out', async () => {
    const began = Date.now();
    // The calls run together, so their waits overlap instead of adding up, and the limit at the
    // end holds for all of them.
    const answers = await Promise.all([
      room.joinVoiceRoom('r', 'u'),
      room.quitVoiceRoom('r'),
      room.enableVoiceSpeaker(true),
      room.enableVoiceMic(true),
      room.getSpeakerVolume(),
      room.setSpeakerVolume(1),
      room.enableMemberVoice('r', 1, true),
      room.startLiveStream('u', 1, '1'),
      room.stopLiveStream(),
      room.startWonderfulMoment('p', 1, 1),
      room.stopWonderfulMoment(),
      room.douyinInit(),
      room.douyinAuthorize(),
      room.douyinRefreshToken(),
      room.douyinStartLive(),
      room.douyinStopLive('o'),
      room.douyinGetRoomStatus('o'),
      room.douyinQuitAccount(),
    ]);
    // Matched by position with the calls above, so a new operation needs its failure value at the
    // same place in both lists.
    expect(answers).toEqual([
      { memberId: 0, errCode: -1 },
      -1,
      -1,
      -1,
      { volume: 0, errCode: -1 },
      -1,
      -1,
      -1,
      -1,
      -1,
      -1,
      false,
      false,
      null,
      false,
      false,
      DouyinRoomStatus.Unknown,
      false,
    ]);
    expect(Date.now() - began).toBeLessThan(5500);
  });
});
