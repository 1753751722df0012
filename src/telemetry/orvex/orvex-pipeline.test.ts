/*
 * Runs a whole client against the collector from the test support and checks what arrives there,
 * from batch sizes and the error limit to sampling, immediate uploads and the client's own error
 * reports. The usual course is to build a client, warm it up so its white-list answer is in, log
 * something, move the fake clock past the quiet delay and wait with settle until the collector has
 * the result. One collector serves all the tests, so its records and scenario are reset before
 * each test, and the clients made by a test are destroyed after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ORVEX_ERROR_PROJECT_ID } from './orvex-build.js';
import { errorKey } from './orvex-stages.js';
import { OrvexPlugin } from './orvex-plugin.js';
import { SampleFetchStatus, type OrvexLog } from './orvex-types.js';
import {
  newClient,
  settle,
  startCollector,
  TEST_PROJECT,
  CLIENT_FAKE_TIMERS,
  warmUp,
  type Collector,
  type HttpClient,
} from '../../../test/support/orvex-collector.js';

const advance = (ms: number): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);
let collector: Collector;
/**
 * Filled by client() so that afterEach can destroy whatever a test created, even when the test
 * failed halfway.
 */
const clients: HttpClient[] = [];

beforeAll(async () => {
  collector = await startCollector();
});
afterAll(async () => {
  await collector.close();
});
beforeEach(async () => {
  // The fake clock has to be in place before a test builds its client, or the client's first
  // timers would run on the real one.
  vi.useFakeTimers(CLIENT_FAKE_TIMERS);
  await collector.backend.clear();
  // The scenario outlives a test, so a rate or uid left here would change the sampling in the next
  // one.
  collector.scenario.whiteListUids = [];
  collector.scenario.sampleMap = {};
});
afterEach(async () => {
  // splice(0) empties the shared list and hands its contents to the loop. Destroying comes before
  // the real timers return, while the clock on which the clients set their timers still exists.
  for (const c of clients.splice(0)) await c.destroy();
  vi.useRealTimers();
});

function client(options: Parameters<typeof newClient>[1] = {}): HttpClient {
  const c = newClient(collector, options);
  clients.push(c);
  return c;
}

/**
 * An upload splits its messages into groups in d2, so its size is the sum over the groups: two
 * groups of 3 and 2 messages count as 5.
 */
const uploadSizes = (): number[] =>
  collector.uploads().map((u) => u.d2.reduce((n, g) => n + g.message.length, 0));

describe('batching', () => {
  it('sends 400 of 401 logs at once and the last one after a quiet delay of its own', async () => {
    const c = client();
    await warmUp(c, collector, advance);
    await c.info(...Array.from({ length: 401 }, (_, i) => `log ${i}`));
    // The clock has not moved since the logs were sent, so this upload left because the batch was
    // full, not because a delay ran out.
    expect(await settle(() => uploadSizes().length === 1)).toBe(true);
    expect(uploadSizes()).toEqual([400]);
    await vi.advanceTimersByTimeAsync(999);
    // The result is ignored on purpose: the wait gives a premature second upload time to show up
    // before the sizes are compared. With the single millisecond further down it pins the delay to
    // exactly 1000 ms.
    await settle(() => uploadSizes().length > 1, 100);
    expect(uploadSizes()).toEqual([400]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settle(() => uploadSizes().length === 2)).toBe(true);
    expect(uploadSizes()).toEqual([400, 1]);
    // Numbering starts at 0, so the 401st log is "log 400" and the one left over is the last one
    // given.
    expect(collector.messages().at(-1)?.msg).toBe('log 400');
  });

  it('holds a log sent during the first white-list request and passes it through the pipeline again', async () => {
    // Counted from the first log, the request goes out at 1000 ms and its answer is due 5000 ms
    // later. The steps below put the clock at 1000, 2000 and 6000 ms, so the second log arrives
    // well inside the gap.
    collector.backend.script({ path: '/orvex/whitelist', delayMs: 5000, times: 1 });
    const c = client();
    await c.info('first');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settle(() => collector.whiteListAsks().length === 1)).toBe(true);
    expect(c.fetchSampleStatus).toBe(SampleFetchStatus.fetching);
    await c.info('during the request');
    // The second log reaches the sampling stage while the question is still out.
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.fetchSampleStatus).toBe(SampleFetchStatus.fetching);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await settle(() => c.fetchSampleStatus === SampleFetchStatus.alreadyFetched)).toBe(true);
    // The held logs go through the throttle again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settle(() => collector.uploads().length === 1)).toBe(true);
    // Both logs come out in one upload and in the order they were sent, so holding them neither
    // loses, doubles nor reorders any.
    expect(collector.messages().map((m) => m.msg)).toEqual(['first', 'during the request']);
  });
});

describe('error limit', () => {
  it('uploads 60 of 61 identical errors and counts again 60 s after the first drop', async () => {
    const c = client();
    await warmUp(c, collector, advance);
    await c.error(...Array.from({ length: 61 }, () => 'boom'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settle(() => collector.uploads().length === 1)).toBe(true);
    expect(uploadSizes()).toEqual([60]);
    // The clock stands at 1000 ms after the 61 errors and goes to 60000 here; the next log's own
    // quiet delay brings it to 61000. The drop came at 1000 ms at the latest, so a full 60 s have
    // passed when that log is uploaded.
    await vi.advanceTimersByTimeAsync(59000);
    await c.error('boom');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settle(() => collector.uploads().length === 2)).toBe(true);
    expect(uploadSizes()).toEqual([60, 1]);
  });

  // Each row gives two messages and whether they must fall under one count. In the third row the A
  // is character 206 with the line breaks counted and 196 without them, and the two texts must
  // still be counted apart.
  it.each([
    ['line breaks only', 'a\r\nb', 'ab', true],
    ['after the 200th character', `${'x'.repeat(200)}1`, `${'x'.repeat(200)}2`, true],
    [
      'line breaks that push text past 200',
      `${'\n'.repeat(10)}${'y'.repeat(195)}A`,
      `${'y'.repeat(195)}B`,
      false,
    ],
    ['within the first 200 characters', 'one', 'two', false],
  ])('two messages differing %s share a count: %s', (_what, a, b, shared) => {
    expect(errorKey('custom_error', a) === errorKey('custom_error', b)).toBe(shared);
  });
});

describe('sampling', () => {
  // A row holds the collector's rates in percent, the white-listed uids, the client options and
  // the number of messages expected. The rates are 0 or 100, so no row depends on how a rate in
  // between is drawn.
  it.each([
    ['rate 0 for custom drops custom logs', { custom: 0 }, [], {}, 0],
    ['rate 100 keeps them', { custom: 100 }, [], {}, 1],
    ['a white-listed user gets rate 1 whatever the map says', { custom: 0 }, ['u1'], {}, 1],
    ['forced error logs escape sampling', { custom: 0 }, [], { forceReportErrorLog: true, error: true }, 1],
  ])(
    '%s',
    async (
      _what,
      sampleMap,
      whiteListUids,
      opts: { forceReportErrorLog?: boolean; error?: boolean },
      expected,
    ) => {
      // Rates and uids must be set before warmUp, because the client takes them from the
      // white-list answer it gets there.
      collector.scenario.sampleMap = sampleMap;
      collector.scenario.whiteListUids = whiteListUids;
      const c = client({ uid: 'u1', forceReportErrorLog: Boolean(opts.forceReportErrorLog) });
      await warmUp(c, collector, advance);
      if (opts.error) await c.error('sampled error');
      else await c.info('sampled');
      await vi.advanceTimersByTimeAsync(1000);
      // Rows that expect no message run into the time limit here, so the outcome is left unchecked
      // and the count below decides.
      await settle(() => collector.uploads().length > 0, 300);
      expect(collector.messages().length).toBe(expected);
    },
  );

  it('never drops a log without a plug-in, such as the rates log', async () => {
    collector.scenario.sampleMap = { custom: 0 };
    const c = client();
    await warmUp(c, collector, advance);
    // The log goes in through send and names no plug-in. One made by info would count as custom
    // and be dropped at rate 0, as the first sampling row shows.
    c.send([{ msg: 'sampleConfig', level: 'info', type: 'normal' }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settle(() => collector.uploads().length === 1)).toBe(true);
  });
});

describe('white-list requests', () => {
  it('asks again 50 ms after a new non-empty uid, and not after a change without uid', async () => {
    const c = client();
    await warmUp(c, collector, advance);
    c.setConfig({ uid: 'player-7' });
    // 49 ms and then one more pin the delay at 50 ms. The empty list also relies on warmUp leaving
    // no earlier request on record.
    await vi.advanceTimersByTimeAsync(49);
    expect(collector.whiteListAsks()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settle(() => collector.whiteListAsks().length === 1)).toBe(true);
    expect(collector.whiteListAsks()).toEqual([{ uid: 'player-7', topic: TEST_PROJECT }]);
    // The condition can't come true, so this is a plain wait that lets the answer for player-7
    // come in before the next change.
    await settle(() => false, 50);
    c.setConfig({ extField: { ext2: 'name' } });
    await vi.advanceTimersByTimeAsync(600);
    await settle(() => collector.whiteListAsks().length > 1, 100);
    expect(collector.whiteListAsks()).toHaveLength(1);
  });
});

describe('switching off after failed uploads', () => {
  it('becomes inert after 60 failures in a row; one success restarts the count', async () => {
    const c = client();
    // Makes n uploads fail one after another. Each send is awaited, so the failures form an
    // unbroken row and the count can be read right afterwards.
    const fail = async (n: number): Promise<void> => {
      collector.backend.script({ path: '/orvex/collect', reset: true, times: n });
      for (let i = 0; i < n; i++) await c.immediatelySend([{ msg: `f${i}`, plugin: 'custom' }]);
    };
    // One short of the limit. If the success below did not restart the count, the first failure of
    // the next round would already be the 60th.
    await fail(59);
    expect(c.failRequestCount).toBe(59);
    await c.immediatelySend([{ msg: 'ok', plugin: 'custom' }]);
    expect(c.failRequestCount).toBe(0);
    await fail(60);
    await settle(() => !HttpClientHas(c));
    // Drops the records of the earlier attempts, so that the empty upload list at the end speaks
    // for "after" alone.
    await collector.backend.clear();
    expect(c.info('after')).toBeUndefined();
    expect(c.failRequestCount).toBe(60);
    await vi.advanceTimersByTimeAsync(2000);
    await settle(() => false, 50);
    expect(collector.uploads()).toEqual([]);
  });
});

/**
 * Tells whether the client is still registered. The list is reached through the instance's
 * constructor because HttpClient is imported as a type and has no value at run time.
 */
function HttpClientHas(c: HttpClient): boolean {
  return (c.constructor as typeof HttpClient).instances.includes(c);
}

describe('sending at once', () => {
  // Builds a client whose hooks note their order and the logs they saw. onCollected returns the
  // logs because a list given back by a hook replaces the original one.
  function hooked(): { c: HttpClient; order: string[]; seen: OrvexLog[] } {
    const order: string[] = [];
    const seen: OrvexLog[] = [];
    const c = client({
      onBeforeCollect: () => void order.push('before collect'),
      onCollected: (logs: OrvexLog[]) => {
        order.push('collected');
        seen.push(...logs);
        return logs;
      },
    });
    c.updateSnapshootInfo({ page: 'main' });
    // Setting the client up may already have run hooks; emptying the array in place keeps the one
    // the hooks write to.
    order.length = 0;
    return { c, order, seen };
  }

  it('sendLogsImmediately uploads past the batch, giving the snapshot only to logs without one', async () => {
    const { c, order, seen } = hooked();
    const success = vi.fn();
    const logs: OrvexLog[] = [
      { msg: 'a', plugin: 'custom' },
      { msg: 'b', plugin: 'custom', snapshootInfo: '{"page":"own"}' },
    ];
    await c.sendLogsImmediately(logs, { success });
    expect(order).toEqual(['before collect', 'collected']);
    expect(seen.map((l) => l.snapshootInfo)).toEqual(['{"page":"main"}', '{"page":"own"}']);
    expect(success).toHaveBeenCalledTimes(1);
    // No quiet delay and no white-list answer was waited for.
    expect(collector.messages().map((m) => m.msg)).toEqual(['a', 'b']);
    // The fake clock was not moved in this test, so neither the batch nor the white-list request
    // had a chance to run.
    expect(collector.whiteListAsks()).toEqual([]);
  });

  it('sendLogsImmediately without the snapshot leaves the logs as given, and a failed upload counts', async () => {
    const { c, seen } = hooked();
    collector.backend.script({ path: '/orvex/collect', reset: true, times: 1 });
    const fail = vi.fn();
    await c.sendLogsImmediately([{ msg: 'bare', plugin: 'custom' }], { addSnapshot: false, fail });
    // The hook ran before the upload, so the log is seen here although the connection was reset.
    expect(seen.map((l) => l.msg)).toEqual(['bare']);
    expect(seen[0]).not.toHaveProperty('snapshootInfo');
    expect(fail).toHaveBeenCalledTimes(1);
    expect(c.failRequestCount).toBe(1);
  });

  it('clearPluginCache clears each patched plug-in that has a cache, and no other', async () => {
    const cleared: string[] = [];
    const patched = new OrvexPlugin({ name: 'error', clear: () => void cleared.push('error') });
    const without = new OrvexPlugin({ name: 'device' });
    const off = new OrvexPlugin({ name: 'api', clear: () => void cleared.push('api') });
    const c = client();
    // patch passes over a plug-in whose setting is off, as api's is here, so it is not in the list
    // when the caches are cleared.
    for (const p of [patched, without, off]) c.pluginController!.patch(p);
    c.clearPluginCache();
    expect(cleared).toEqual(['error']);
  });
});

describe('the client reporting its own errors', () => {
  it('sendSDKError leaves at once under the error project while a batch waits, then the bean is back', async () => {
    const c = client();
    await warmUp(c, collector, advance);
    await c.info('waiting in the batch');
    await c.sendSDKError({ msg: 'plug-in failed' });
    expect(await settle(() => collector.uploads().length === 1)).toBe(true);
    const [sdk] = collector.uploads();
    expect(sdk?.topic).toBe(ORVEX_ERROR_PROJECT_ID);
    const msg = collector.messages()[0]!;
    expect(msg).toMatchObject({ msg: 'plug-in failed', errorToken: TEST_PROJECT, orvexSDKVersion: '2.5.63' });
    // Compared as text, not as an object, so the order type, level, plugin is part of what is
    // checked.
    expect(sdk?.d2[0]?.fields).toBe(
      JSON.stringify({ type: 'sdk_error', level: 'sdk_error', plugin: 'custom' }),
    );
    // The error project applied to that one report. The waiting log must still leave under the
    // client's own topic, which the second upload confirms.
    expect(c.bean.id).toBe(TEST_PROJECT);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settle(() => collector.uploads().length === 2)).toBe(true);
    expect(collector.uploads()[1]?.topic).toBe(TEST_PROJECT);
  });

  it('uploads an error object as its stringified text with the bare message as errorMsg', async () => {
    const c = client();
    await warmUp(c, collector, advance);
    await c.error(new Error('disk full'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settle(() => collector.uploads().length === 1)).toBe(true);
    const m = collector.messages()[0]!;
    // The pattern expects a backslash followed by the letter n, not a real line break, and then
    // two spaces.
    expect(String(m.msg)).toMatch(/^Error\.message: disk full \\n {2}Error\.stack: /);
    expect(m.errorMsg).toBe('disk full');
  });

  it('redacts secrets in msg and errorMsg and never uploads the caught value', async () => {
    const c = client();
    await warmUp(c, collector, advance);
    c.send([
      {
        msg: 'failed token=abc123secret',
        errorMsg: 'password: hunter22',
        originEvent: { x: 1 },
        plugin: 'error',
        level: 'error',
      },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settle(() => collector.uploads().length === 1)).toBe(true);
    const m = collector.messages()[0]!;
    // The whole message is searched as text, so a secret that survived in some other field would
    // be found too.
    expect(JSON.stringify(m)).not.toMatch(/abc123secret|hunter22/);
    expect(m).not.toHaveProperty('originEvent');
  });
});
