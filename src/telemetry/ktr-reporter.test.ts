/*
 * Drives the telemetry reporter against a simulated HTTP backend, with machine facts, telemetry
 * configuration and login stubbed. The clock is faked, so quiet times and retries pass only when a
 * test advances it, while network traffic needs real turns of the event loop. The backend is
 * shared by all tests and the reporter and client are process-wide, so each test ends by stopping
 * and releasing both and clearing the backend. Many tests switch reporting on, wait for the start
 * event, then compare the reporter's queue with the events the backend received.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../sim/backend/server.js';
import { setupScene } from '../../sim/scenes/backend-scene.js';
import { Config } from '../core/config/config.js';
import type { LoginStateSource, PortLoginInfo } from '../core/login-state.js';
import { holdTestReporter } from './test-peers.js';
import { Logger } from '../log/logger.js';
import { KtrClient } from './ktr/ktr-client.js';
import { ktrEvents, httpCount, turns, until } from '../../test/support/ktr.js';
import { KTRReporter, type KTRParams } from './ktr-reporter.js';
import { getScreenResolution } from '../process/machine-info.js';

// Vitest hoists this call above the imports, so the reporter loads the mocked module. The machine
// code " ab=cd== " reaches the records as "ab%3Dcd%3D%3D", escaped first and then trimmed.
vi.mock('../process/machine-info.js', () => ({
  getMachineCode: vi.fn(async () => ' ab=cd== '),
  getInstallChannelID: vi.fn(async () => 'pavo-7'),
  getInstallPenraOfferID: vi.fn(async () => ''),
  getSystemSoftwareInfo: vi.fn(async () => 'Windows 10'),
  getSystemHardwareInfo: vi.fn(async () => 'Board'),
  getSystemCpuInfo: vi.fn(async () => 'CPU'),
  getSystemMemoryTotal: vi.fn(async () => 16),
  getSystemGpuInfo: vi.fn(async () => 'GPU'),
  getScreenResolution: vi.fn(async () => ({ width: 1920, height: 1040 })),
  getScreenDensity: vi.fn(async () => {
    // A rejected fact costs only its own field: the loader logs a warning, s_Density stays empty
    // and the other facts still load.
    throw new Error('no display');
  }),
}));

let backend: Backend;
let infoLines: string[];
let warnLines: string[];

/** A login source whose login and logout a test fires. */
class FiringLogin implements LoginStateSource {
  private logins: Array<(info: PortLoginInfo) => void> = [];
  private logouts: Array<() => void> = [];
  getUserLoginState() {
    return { isLogin: true, loginInfo: { openid: 'open-1', channel: 'YM' } };
  }
  onUserLogin(cb: (info: PortLoginInfo) => void) {
    this.logins.push(cb);
    return () => undefined;
  }
  onUserLogout(cb: () => void) {
    this.logouts.push(cb);
    return () => undefined;
  }
  async refreshToken() {}
  logout() {
    for (const cb of this.logouts) cb();
  }
}

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});
let login: FiringLogin;
beforeEach(() => {
  const scene = setupScene(backend.apiBase);
  login = new FiringLogin();
  vi.spyOn(Config.getInstance(), 'getKtrConfig').mockResolvedValue({
    appId: '5001',
    url: `${backend.origin}/ktr/v1/route`,
  });
  infoLines = [];
  warnLines = [];
  // Only the first argument of a log call is kept, so tests match the fixed text, such as "ktr
  // report success" without the batch size that follows it.
  vi.spyOn(Logger.prototype, 'info').mockImplementation(
    (...a: unknown[]) => void infoLines.push(String(a[0])),
  );
  vi.spyOn(Logger.prototype, 'warn').mockImplementation(
    (...a: unknown[]) => void warnLines.push(String(a[0])),
  );
  // Events are stamped from Date and the drop warnings are spaced by performance.now, so both are
  // faked along with the timers. setImmediate is not listed and stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  holdTestReporter({ login, config: () => scene.config, currentGame: scene.readers.currentGame });
});
afterEach(async () => {
  // Stopping comes before the real timers return, so the reporter clears its batch and retry
  // timers on the same fake clock that made them.
  if (KTRReporter.built.isBuilt) KTRReporter.getInstance().stop();
  KTRReporter.built.release();
  if (KtrClient.built.isBuilt) KtrClient.getInstance().stop();
  KtrClient.built.release();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await backend.clear();
});

const reporter = (): KTRReporter => KTRReporter.getInstance();
const params = (n: number, extra: Partial<KTRParams> = {}): KTRParams => ({
  table: 'UIflow',
  eventId: `e${n}`,
  info: { Para1: n },
  ...extra,
});
const uiEvents = () => ktrEvents(backend, 'UIflow');

/** Switches on, sets up, and waits for the client's route and start event. */
async function ready(): Promise<void> {
  // Switching on replays held calls, which start the set-up themselves; initialize is
  // single-flight, so the next line joins that run. The start event comes from the client, not the
  // reporter's queue, and counts as one report request in later totals.
  reporter().setShouldReport(true);
  await reporter().initialize();
  await until(() => ktrEvents(backend, 'Start').length === 1, 'the start event');
}

/** Moves the fake clock on in steps until `pred` holds (the server's delays run on it too). */
async function advanceUntil(pred: () => boolean, what: string): Promise<void> {
  // At most 200 steps of 50 ms, so 10 s of fake time. The condition is tested before each step, so
  // the clock stops within 50 ms of its coming true.
  for (let i = 0; i < 200 && !pred(); i++) {
    await vi.advanceTimersByTimeAsync(50);
    await turns(5);
  }
  expect(pred(), what).toBe(true);
}

async function queue(from: number, count: number): Promise<void> {
  // All calls start in the same tick and pass through the same awaits, which keeps their order.
  // Once they resolve, the events are queued or held, but not necessarily sent.
  await Promise.all(Array.from({ length: count }, (_, i) => reporter().report(params(from + i))));
}

/**
 * These 27 names follow the order in which commonFields writes them; Object.keys returns string
 * keys like these in insertion order.
 */
const COMMON = [
  's_vopenid',
  's_LoginType',
  's_reportfrom',
  's_EventTime',
  's_dtEventTime',
  's_PlatID',
  's_iZoneAreaID',
  's_DEVICE_ID',
  's_vGameAppid',
  's_GAME_ID',
  's_channel_id',
  's_gameversion',
  's_GameOstrelID',
  's_EventID',
  's_PAVOChannel',
  's_PENRA_OFFER_ID',
  's_DeviceType',
  's_ClientVersion',
  's_SystemSoftware',
  's_SystemHardware',
  's_Network',
  's_ScreenWidth',
  's_ScreenHight',
  's_Density',
  's_CpuHardware',
  's_Memory',
  's_GPUHardware',
];

describe('the client version line', () => {
  it('is written once, at the first use of the reporter, not when it is built', async () => {
    const versionLines = (): string[] => infoLines.filter((l) => l.startsWith('KTR version: '));
    expect(versionLines()).toEqual([]);
    // Reporting is still off, so this call is merely held, yet it already counts as the first use;
    // the switch call after it must not add a second line.
    await reporter().report(params(1));
    reporter().setShouldReport(false);
    expect(versionLines()).toEqual(['KTR version: v1.1.6']);
  });
});

describe('records', () => {
  it('carry the common fields in order, then the caller keys, a repeated key in its place', async () => {
    // The screen is not known yet when this record is built.
    vi.mocked(getScreenResolution).mockReturnValueOnce(new Promise(() => undefined));
    // Set-up starts the machine queries, so the screen promise that never settles had to be in
    // place before this. The clean-up uses stop, which does not wait for pending loads as destroy
    // would.
    await ready();
    await reporter().report({
      table: 'UIflow',
      eventId: 'launcher_start',
      info: { Para2: 'b', Para1: 'a', EventID: 'mine', note: 'token=abc.def.ghi' },
      roomInfo: { Para1: 'room' },
      gameIdentify: { gameId: 1001, channelId: 9 },
    });
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => uiEvents().length === 1, 'the event');
    const { fields, srcId } = uiEvents()[0];
    expect(srcId).toBe('5001');
    // 27 common fields plus three new keys make 30. EventID overwrites s_EventID in its common
    // place, and the room's Para1 replaces the caller's value without moving behind s_note.
    expect(Object.keys(fields).slice(0, 30)).toEqual([...COMMON, 's_Para2', 's_Para1', 's_note']);
    // s_GameOstrelID comes from the call's gameIdentify, while s_vGameAppid comes from the
    // launcher configuration. The unresolved screen keeps its initial 0 by 0.
    expect(fields).toMatchObject({
      s_vopenid: 'open-1',
      s_LoginType: 'YM',
      s_DEVICE_ID: 'ab%3Dcd%3D%3D',
      s_EventID: 'mine',
      s_Para1: 'room',
      s_GameOstrelID: '9',
      s_vGameAppid: '1001',
      s_ClientVersion: '2.0.5',
      s_gameversion: '1.0.0',
      s_PAVOChannel: 'pavo-7',
      s_ScreenWidth: '0',
      s_ScreenHight: '0',
      s_Density: '',
      s_Memory: '16',
    });
    expect(fields.s_note).not.toContain('abc.def.ghi');
    expect(warnLines).toContain('[KTRReporter] getScreenDensity error:');
  });

  it('are held until reporting is on, then queued in order with the switch-on time', async () => {
    await queue(1, 3);
    expect(reporter().heldEvents.map((p) => p.eventId)).toEqual(['e1', 'e2', 'e3']);
    // The time stamp is taken when the fields are filled, not when report was called, so the held
    // events carry this later time.
    vi.setSystemTime(new Date(2030, 4, 6, 7, 8, 9));
    await ready();
    // Switching on does not wait for the replayed calls, so their arrival in the queue has to be
    // waited for. Three events stay below the batch size and remain there.
    await until(() => reporter().queuedEvents().length === 3, 'the held calls queued');
    expect(
      reporter()
        .queuedEvents()
        .map((e) => e.eventInfo.s_EventID),
    ).toEqual(['e1', 'e2', 'e3']);
    expect(reporter().queuedEvents()[0].eventInfo.s_EventTime).toBe('2030-05-06 07:08:09');
  });

  it('follow the logout: the account fields empty and no banner counted as reported', async () => {
    await ready();
    reporter().addBannerReportStatus('b1');
    expect(reporter().isBannerReported('b1')).toBe(true);
    // The logout callback is registered during set-up, so this has an effect only after ready.
    login.logout();
    expect(reporter().isBannerReported('b1')).toBe(false);
    await reporter().report(params(1));
    expect(reporter().queuedEvents()[0].eventInfo).toMatchObject({ s_vopenid: '', s_LoginType: '' });
  });

  it('are dropped for the whole run without "ktr.json", with one warning', async () => {
    vi.mocked(Config.getInstance().getKtrConfig).mockResolvedValue(null);
    reporter().setShouldReport(true);
    // Set-up without configuration resolves rather than rejects, so its promise is kept and all
    // three reports share it: one warning, and no new attempt per event.
    await queue(1, 3);
    expect(warnLines.filter((l) => l === 'ktr config not found, ktr reporter disabled')).toHaveLength(1);
    expect(infoLines.filter((l) => l.startsWith('start to report'))).toEqual([]);
    expect(reporter().queuedEvents()).toHaveLength(0);
  });

  // The table is built while tests are collected, before the backend has a port, hence the PORT
  // mark filled in later. Both forms reduce to the same base, since the reporter strips the route
  // path if present.
  it.each([`${'http://127.0.0.1:PORT'}/ktr/v1/route`, 'http://127.0.0.1:PORT'])(
    'take the route base from the configured URL %s',
    async (url) => {
      vi.mocked(Config.getInstance().getKtrConfig).mockResolvedValue({
        appId: '5001',
        url: url.replace('PORT', String(backend.port)),
      });
      await ready();
      expect(httpCount(backend, '/ktr/v1/route')).toBe(1);
    },
  );
});

describe('batches', () => {
  it.each([
    [9, 'after 3000 ms of quiet'],
    [10, 'at once'],
  ])('%i queued events go in one request %s', async (count) => {
    await ready();
    await queue(1, count);
    await turns();
    // The tenth event reaches BATCH_SIZE and sends at once; nine only re-arm the quiet timer,
    // which fires at 3000 ms.
    expect(uiEvents()).toHaveLength(count === 10 ? 10 : 0);
    if (count === 9) {
      await vi.advanceTimersByTimeAsync(2999);
      await turns();
      expect(uiEvents()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
    }
    await until(() => uiEvents().length === count, 'the batch');
    // One request for the start event and one for the whole batch.
    expect(httpCount(backend, '/ktr/v1/report')).toBe(2);
  });

  it('send 25 queued behind an outstanding batch as 20, then 5, each 3000 ms after the last success', async () => {
    backend.script({ path: '/ktr/v1/route', delayMs: 500 });
    reporter().setShouldReport(true);
    await queue(1, 10);
    await queue(11, 25);
    // The first ten are already taken out and wait for the delayed route. While they are
    // outstanding no other batch may start, although 25 exceeds BATCH_SIZE.
    expect(reporter().queuedEvents()).toHaveLength(25);
    // The success line matters as well as the arrival: the next 3000 ms begin in the success
    // callback, not when the backend gets the events.
    await advanceUntil(
      () => uiEvents().length === 10 && infoLines.includes('ktr report success'),
      'the outstanding batch',
    );
    await vi.advanceTimersByTimeAsync(2999);
    await turns();
    expect(uiEvents()).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => uiEvents().length === 30, 'the batch of 20');
    await turns();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => uiEvents().length === 35, 'the last 5');
    expect(uiEvents().map((e) => e.fields.s_EventID)).toEqual(
      Array.from({ length: 35 }, (_, i) => `e${i + 1}`),
    );
  });

  it('put a failed batch of 20 back, cut the queue to the newest 40 and try again after 3000 ms', async () => {
    backend.script({ path: '/ktr/v1/route', delayMs: 500 });
    reporter().setShouldReport(true);
    await queue(1, 10);
    await queue(11, 50);
    await advanceUntil(() => uiEvents().length === 10, 'the first batch');
    backend.script({ path: '/ktr/v1/report', status: 500, times: 1 });
    // Lets the first batch's success callback run and arm its timer before the clock moves; the
    // single 500 then hits the second batch.
    await turns();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => warnLines.includes('ktr report error'), 'the failed batch');
    const left = reporter()
      .queuedEvents()
      .map((e) => e.eventInfo.s_EventID);
    expect(left).toHaveLength(40);
    // e11 to e30 fail and go back in front of e31 to e60, making 50. Cutting to 40 drops the
    // oldest ten, e11 to e20.
    expect(left[0]).toBe('e21');
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => uiEvents().length === 30, 'the retry');
  });

  it('keep at most 1000 queued while the route never comes, logging the drops once', async () => {
    backend.script({ path: '/ktr/v1/route', stall: true });
    reporter().setShouldReport(true);
    await queue(1, 1200);
    // e1 to e10 sit in the outstanding batch, so 1190 events reach the queue and e11 to e200 are
    // dropped one by one. The first drop is logged at once, the rest fall inside the 60 s log
    // interval.
    expect(reporter().queuedEvents()).toHaveLength(1000);
    expect(reporter().queuedEvents()[999].eventInfo.s_EventID).toBe('e1200');
    expect(warnLines.filter((l) => l.includes('queue full'))).toHaveLength(1);
  });
});

describe('flush at quit', () => {
  it('sends 35 waiting events in one request, within 3000 ms', async () => {
    await ready();
    backend.script({ path: '/ktr/v1/report', status: 500 });
    await queue(1, 35);
    await until(() => warnLines.includes('ktr report error'), 'the failed batch');
    await turns();
    // The ten failed events rejoin the 25 behind them; 35 is under the limit of 40, so nothing is
    // cut.
    expect(reporter().queuedEvents()).toHaveLength(35);
    await backend.clear();
    // The flush takes the entire queue, ignoring the limit of 20 that normal batches keep.
    await reporter().destroy();
    await until(() => uiEvents().length === 35, 'the flush');
    expect(httpCount(backend, '/ktr/v1/report')).toBe(1);
    // The retry of the failed batch was called off with the quit.
    await vi.advanceTimersByTimeAsync(3000);
    await turns();
    expect(httpCount(backend, '/ktr/v1/report')).toBe(1);
  });

  it.each([
    ['a report made just before it and not awaited', false],
    ['a held report it replays', true],
  ])('sends %s in its last request', async (_what, held) => {
    await ready();
    // With reporting off the next call is held; the flush switches reporting on again and replays
    // it.
    if (held) reporter().setShouldReport(false);
    // Fired the way the launch session fires its start: the event still gathers its fields.
    void reporter().report(params(7));
    // Empty in both cases: the event is either held or still awaiting its fields.
    expect(reporter().queuedEvents()).toHaveLength(0);
    const requests = httpCount(backend, '/ktr/v1/report');
    await reporter().destroy();
    await until(() => uiEvents().length === 1, 'the flush');
    expect(uiEvents()[0]!.fields.s_EventID).toBe('e7');
    expect(httpCount(backend, '/ktr/v1/report')).toBe(requests + 1);
  });

  it('waits for an outstanding batch, then sends the rest', async () => {
    backend.script({ path: '/ktr/v1/route', delayMs: 1000 });
    reporter().setShouldReport(true);
    await queue(1, 10);
    await queue(11, 5);
    const started = Date.now();
    // Not awaited here, because the delayed route answers only as the test advances the clock.
    const done = reporter().destroy();
    await advanceUntil(() => uiEvents().length === 15, 'the batch and the rest');
    await done;
    expect(Date.now() - started).toBeLessThan(3000);
    // The start event, the outstanding ten and the remaining five.
    expect(httpCount(backend, '/ktr/v1/report')).toBe(3);
  });

  it('gives up after 3000 ms on a silent collector', async () => {
    await ready();
    backend.ktr.setCloud({ kv: { con_timeout: 60_000 } });
    backend.script({ path: '/ktr/v1/report', stall: true });
    await queue(1, 3);
    let finished = false;
    const done = reporter()
      .destroy()
      .then(() => (finished = true));
    // Three events start no batch themselves, so the flush sends them. With no answer coming, its
    // own time limit ends the wait, at 3000 ms and not before.
    await vi.advanceTimersByTimeAsync(2999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(finished).toBe(true);
  });
});
