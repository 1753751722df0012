// The push channel client against the loopback backend's real socket: connecting with the login,
// refusals and drops with their reconnects, kick-out, acknowledgements and gap requests, the bus
// forms of a notification, the back-off delays, and a destroy that leaves nothing behind.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startBackend, type Backend } from '../../../sim/backend/server.js';
import type { PushRecord } from '../../../sim/backend/records.js';
import { EventBus, type EventBusMessage } from '../../core/event-bus.js';
import { Logger } from '../../log/logger.js';
import { createHeadlessShell, type HeadlessShell } from '../../platform/shell/headless.js';
import { useShell } from '../../platform/shell/index.js';
import { leakGuard } from '../../../test/support/leak-guard.js';
import { LOGIN_INFO, setupScene, type TestLogin } from '../../../sim/scenes/backend-scene.js';
import { calculateReconnectInterval, WSClient } from './ws-client.js';

/**
 * Each case drives a fresh client against one backend shared by the whole suite and judges it from
 * three sides: the handshakes and frames the backend recorded, the messages that reached the bus,
 * and the client's own state. Sockets and promises are real throughout. Cases about delays fake
 * only timeouts and intervals, so they alternate between advancing the clock and polling until
 * real I/O has caught up. Records are cleared before each case, which makes counts such as one
 * open or nine refusals absolute.
 */
let backend: Backend;
let shell: HeadlessShell;
let userData: string;
let client: WSClient;
let login: TestLogin;
let bus: EventBusMessage[];
const unsubscribes: Array<() => void> = [];

const PATH = '/launcher/ws';

function pushRecords<K extends PushRecord['kind']>(kind: K): Extract<PushRecord, { kind: K }>[] {
  return backend.records(PATH).filter((r): r is Extract<PushRecord, { kind: K }> => r.kind === kind);
}
const opens = () => pushRecords('ws-open');
const framesIn = () => pushRecords('ws-in').map((r) => JSON.parse(r.frame) as { op: number; body?: unknown });

/** Waits on real I/O; fake timers are left alone (setImmediate and performance are not faked). */
async function until<T>(
  check: () => T | false | undefined | null,
  what = 'condition',
  ms = 3000,
): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    const value = check();
    // Any falsy value means "not yet", so a check that answers 0 or an empty string keeps polling
    // until the deadline.
    if (value) return value;
    if (performance.now() > end) throw new Error(`${what} not met within ${ms} ms`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Lets pending socket work run for a short, real moment. */
async function settle(rounds = 30): Promise<void> {
  // Each round yields to the event loop once. Cases use this before asserting that something did
  // not happen, since there is no event to wait for then.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  userData = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'ws-client-'));
  shell = createHeadlessShell({ userDataDir: userData });
  useShell(shell);
  shell.markReady();
  const scene = setupScene(backend.apiBase);
  ({ login } = scene);
  await backend.clear();
  backend.push.setResend(true);
  bus = [];
  // The plain group and those of business types 6 and 7; a notification of another type would not
  // show up in `bus`.
  for (const group of ['websocket', 'websocket-6', 'websocket-7'])
    unsubscribes.push(EventBus.getInstance().subscribeMain(group, (m) => void bus.push(m)));
  // A random value of 0.5 makes the jitter zero, (0.5 − 0.5) × 2 × 0.15, so the first reconnect is
  // due after exactly 1000 ms and cases can advance the clock by round numbers.
  client = new WSClient(
    { login, config: () => scene.config, bus: () => EventBus.getInstance() },
    { random: () => 0.5 },
  );
  client.ipcRegister();
});

afterEach(async () => {
  // The client goes first, while the clock it set its timers on, faked or real, is still installed
  // to clear them.
  client.destroy();
  vi.useRealTimers();
  // `splice(0)` empties the shared array as it hands the entries over, so the next teardown does
  // not call them again.
  for (const off of unsubscribes.splice(0)) off();
  await until(() => backend.push.openCount() === 0, 'sockets closed');
  await fs.promises.rm(userData, { recursive: true, force: true });
});

async function connected(): Promise<void> {
  // Announced before `initialize`, the login reaches no subscription of this client; the connect
  // comes from the login state that `initialize` reads. A failed connect is only logged there, so
  // the wait below is what fails the case.
  login.announceLogin();
  await client.initialize();
  await until(() => client.isConnected() && backend.push.openCount() === 1, 'open socket');
}

describe('connecting with the login', () => {
  it('opens one socket for two logins in quick succession, with the login headers', async () => {
    // Holding the first handshake back for 150 ms keeps the client connecting when the second
    // login arrives, which must then join the attempt under way.
    backend.script({ path: PATH, delayMs: 150, times: 1 });
    await client.initialize();
    login.announceLogin();
    login.announceLogin();
    await until(() => client.isConnected(), 'open');
    await settle();
    expect(opens()).toHaveLength(1);
    const headers = opens()[0]!.headers;
    expect(headers).toMatchObject({
      'l-gopenid': LOGIN_INFO.openid,
      'l-login-channel-id': '2',
      'l-encrypted-token': LOGIN_INFO.encryptedToken,
      'l-account-jwt': LOGIN_INFO.launcherJWT,
      'l-client-type': '1',
      'l-account-type': '1',
    });
    expect(headers).not.toHaveProperty('l-os');
    expect(headers).not.toHaveProperty('l-reconnect');
  });

  it('makes no socket and schedules nothing when nobody is logged in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Building the headers throws before a socket exists, and only socket events schedule a
    // reconnect. Advancing by 120 s, twice the longest base delay, would expose one.
    expect(await client.recover()).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(backend.records(PATH)).toEqual([]);
  });

  it('refreshes the token once after a 401 and sends the refreshed headers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    backend.script({ path: PATH, status: 401, times: 1 });
    login.onRefresh = () => login.logIn({ ...LOGIN_INFO, encryptedToken: 'fresh-token' });
    login.announceLogin();
    await client.initialize();
    await until(() => pushRecords('ws-refused').length === 1, 'refusal');
    // The refusal only marks the login as failed; the token is refreshed when the headers of the
    // next attempt are built, 1000 ms later.
    expect(login.refreshes).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => client.isConnected(), 'open after refresh');
    expect(login.refreshes).toBe(1);
    expect(pushRecords('ws-refused')[0]!.status).toBe(401);
    expect(opens()[0]!.headers['l-encrypted-token']).toBe('fresh-token');
  });

  it('reconnects with "L-Reconnect" after a drop, and not after logout and a new login', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await connected();
    backend.push.drop();
    await until(() => bus.some((m) => m.event === 'disconnect'), 'disconnect event');
    expect(bus.filter((m) => m.event === 'disconnect')).toEqual([
      { group: 'websocket', event: 'disconnect', data: {} },
    ]);
    // The close handler publishes the disconnection and starts the back-off timer in one
    // synchronous run, so the timer already exists here. The earlier open had reset the attempt
    // count, hence 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => client.isConnected(), 'reconnected');
    expect(opens()[1]!.headers['l-reconnect']).toBe('true');

    // The logout clears the memory of an earlier open, so the third handshake counts as a first
    // connection again.
    login.announceLogout();
    await until(() => backend.push.openCount() === 0, 'closed at logout');
    login.announceLogin();
    await until(() => client.isConnected() && opens().length === 3, 'open after login');
    expect(opens()[2]!.headers).not.toHaveProperty('l-reconnect');
    // A logout is an active disconnect: the pages hear of no disconnection.
    expect(bus.filter((m) => m.event === 'disconnect')).toHaveLength(1);
  });

  it('on 4001 publishes the kick-out, no disconnection, and never reconnects', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await connected();
    const warn = vi.spyOn(Logger.prototype, 'warn');
    backend.push.status(4001);
    await until(() => bus.some((m) => m.event === 'kickout'), 'kick-out');
    expect(warn.mock.calls.map((c) => c[0])).toContain('[WSClient] user is occupied, websocket is occupied');
    await until(() => backend.push.openCount() === 0, 'closed');
    // The socket is gone and the clock passes every possible back-off delay, so a reconnect that
    // had been scheduled would open a second socket.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(opens()).toHaveLength(1);
    expect(bus).toEqual([{ group: 'websocket', event: 'kickout', data: {} }]);
  });

  it('beats every 25 s, the first a full period after the open', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await connected();
    const beats = () => pushRecords('ws-in').filter((r) => r.frame === '{"op":0}').length;
    // `connected` never advances the faked clock, so the interval started at time zero and 24,999
    // ms is exactly one short of the first beat.
    await vi.advanceTimersByTimeAsync(24_999);
    await settle();
    expect(beats()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => beats() === 1, 'first beat');
    await vi.advanceTimersByTimeAsync(25_000);
    await until(() => beats() === 2, 'second beat');
  });
});

describe('notifications', () => {
  const acks = () =>
    framesIn()
      .filter((f) => f.op === 2)
      .map((f) => f.body);
  const delivered: Array<[unknown, number]> = [];

  beforeEach(async () => {
    delivered.length = 0;
    // Registered before the socket opens, so that no notification can arrive ahead of the handler.
    client.onMessage((m, i) => void delivered.push([m, i]));
    await connected();
  });

  it('asks once for the gap in 0, 1, 3 and delivers and acknowledges 3', async () => {
    for (const index of [0, 1, 3]) backend.push.push({ conv_id: 'c1', index, msg: { biz_type: 6 } });
    await until(() => acks().length === 3, 'three acks');
    // The client sends the gap request before it acknowledges 3, and a websocket keeps its order,
    // so the request has arrived once the third ack has.
    expect(framesIn().filter((f) => f.op === 3)).toEqual([{ op: 3, body: { conv_id: 'c1', indexes: [2] } }]);
    expect(acks()).toEqual([0, 1, 3].map((index) => ({ conv_id: 'c1', index })));
    expect(delivered.map(([, i]) => i)).toEqual([0, 1, 3]);
  });

  it.each([
    ['a repeat', [4, 4], [4], [4]],
    ['a first index of 7', [7], [7], [7]],
    ['index -1 twice', [-1, -1], [-1, -1], []],
  ])(
    '%s: each delivered as it should be, acknowledged once at most, nothing requested',
    async (_name, indexes, want, acked) => {
      for (const index of indexes) backend.push.push({ conv_id: 'c2', index, msg: { biz_type: 6 } });
      // The marker travels behind the notifications under test on the same socket. Once it is
      // acknowledged, all of them have been handled, including those that produce no frame of
      // their own.
      backend.push.push({ conv_id: 'end', index: 0, msg: {} });
      await until(() => acks().some((a) => (a as { conv_id: string }).conv_id === 'end'), 'marker ack');
      // The last delivery is the marker's, so it is cut off. A first index of 4 or 7 requests
      // nothing because the conversation has no earlier arrival to be live by.
      expect(delivered.slice(0, -1).map(([, i]) => i)).toEqual(want);
      expect(acks().filter((a) => (a as { conv_id: string }).conv_id === 'c2')).toEqual(
        acked.map((index) => ({ conv_id: 'c2', index })),
      );
      expect(framesIn().filter((f) => f.op === 3)).toEqual([]);
    },
  );

  it.each([
    [
      'biz_type 6: the notification in its group',
      { biz_type: 6, text: 'hi' },
      'websocket-6',
      (m: unknown) => m,
    ],
    [
      'biz_type 7: body and index',
      { biz_type: 7, room: 'r' },
      'websocket-7',
      (m: unknown) => ({ body: m, index: 0 }),
    ],
    ['no biz_type: the plain group', { text: 'plain' }, 'websocket', (m: unknown) => m],
  ])('%s', async (_name, msg, group, data) => {
    // The expected data is computed from the same `msg`, which shows that only type 7 is wrapped
    // with its index.
    backend.push.push({ conv_id: `bus-${group}`, index: 0, msg });
    await until(() => bus.length === 1, 'bus message');
    expect(bus[0]).toEqual({ group, event: 'message', data: data(msg) });
  });

  it('runs every handler when one fails, and then does not acknowledge', async () => {
    const error = vi.spyOn(Logger.prototype, 'error');
    // Handlers run in the order they were added, so the one that throws stands between the
    // collecting handler and `after`.
    client.onMessage(() => {
      throw new Error('handler broke');
    });
    const after = vi.fn();
    client.onMessage(after);
    backend.push.push({ conv_id: 'c3', index: 0, msg: { biz_type: 6 } });
    await until(() => after.mock.calls.length === 1, 'later handler');
    backend.push.push({ conv_id: 'end', index: 0, msg: {} });
    // The throwing handler is still registered and spoils the marker's ack as well, so the case
    // waits for the marker's delivery, then lets any wrongly sent ack arrive.
    await until(() => delivered.length === 2, 'marker');
    await settle();
    expect(acks().some((a) => (a as { conv_id: string }).conv_id === 'c3')).toBe(false);
    expect(error.mock.calls.some((c) => c[0] === '[WSClient] Failed to handle message: ')).toBe(true);
  });

  it('answers the page channels', async () => {
    const page = shell.openPage();
    expect(await page.invoke('websocket:isConnected')).toBe(true);
    expect(await page.invoke('websocket:recover')).toBe(true);
    // The client itself sends no frame with op 9, so finding one proves that the page's text went
    // out as given.
    await page.invoke('websocket:send', '{"op":9}');
    await until(() => framesIn().some((f) => f.op === 9), 'page frame');
  });
});

describe('back-off', () => {
  // In the third row the base is 8000 and u is 0.4999 × 2 × 0.15 = 0.14997, giving 9199.76,
  // rounded to 9200. From attempt 6 the base is capped at 60000, and 60000 × 0.85 is 51000.
  it.each([
    [0, 0, 850],
    [0, 0.5, 1000],
    [3, 0.9999, 9200],
    [6, 0, 51000],
    [10, 0.5, 60000],
  ])('attempt %i, random %d → %i ms', (attempts, random, delay) => {
    expect(calculateReconnectInterval(attempts, () => random)).toBe(delay);
  });

  it('keeps every jittered delay within ±15 % of its base', () => {
    for (let i = 0; i < 200; i++) {
      // Attempt 2 has a base of 4000. The upper bound is inclusive because rounding can lift a
      // value just below 4600 to 4600.
      const d = calculateReconnectInterval(2);
      expect(d).toBeGreaterThanOrEqual(3400);
      expect(d).toBeLessThanOrEqual(4600);
    }
  });

  it('waits 1, 2, 4, 8, 16, 32, 60, 60 s over eight failed reconnects', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const info = vi.spyOn(Logger.prototype, 'info');
    // The delays are read from the client's log line, so rewording that line in `handleReconnect`
    // breaks this case.
    const delays = (): number[] =>
      info.mock.calls
        .map((c) => /^\[WSClient\] reconnect attempt \d+, base \d+ ms, delay (\d+) ms$/.exec(String(c[0])))
        .filter((m) => m !== null)
        .map((m) => Number(m[1]));
    // No `times` here: every handshake is refused, so no open ever resets the attempt count.
    backend.script({ path: PATH, status: 500 });
    login.announceLogin();
    await client.initialize();
    for (let i = 0; i < 8; i++) {
      await until(() => delays().length === i + 1, `delay ${i + 1}`);
      await vi.advanceTimersByTimeAsync(delays()[i]!);
    }
    await until(() => delays().length === 9, 'ninth delay');
    expect(delays().slice(0, 8)).toEqual([1, 2, 4, 8, 16, 32, 60, 60].map((s) => s * 1000));
    // The first connect and eight reconnects make nine refusals; the ninth delay was logged but
    // its time never came.
    expect(pushRecords('ws-refused')).toHaveLength(9);
  });
});

describe('destroy', () => {
  it('leaves no timer, socket, subscription or channel behind', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Taken before the connection, so that whatever connecting adds counts against the client.
    const guard = leakGuard();
    await connected();
    backend.push.drop();
    await until(() => !client.isConnected(), 'dropped');
    // A reconnect is now waiting and the heartbeat is gone; destroy must end the wait too.
    client.destroy();
    await until(() => backend.push.openCount() === 0, 'closed');
    guard.check([client.disposables]);
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(opens()).toHaveLength(1);
    // With the channel's handler removed, a page's request has nobody to answer it. The teardown
    // then destroys the client a second time, which must be harmless.
    await expect(shell.openPage().invoke('websocket:isConnected')).rejects.toThrow();
  });
});
