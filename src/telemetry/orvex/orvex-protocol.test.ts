/*
 * Checks the wire side of the client: how the transport judges an answer, what an upload looks
 * like, and how white-list answers become sampling rates and a clock gap. Some tests call the
 * transport and payload functions directly, others drive a client and read the collector's
 * records. The real clock runs unless a test installs the fake one itself, and afterEach destroys
 * the client before it restores real timers and spies.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../log/logger.js';
import { buildUploadPayload, clockGap } from './orvex-request.js';
import { performHttpRequest, gzipPayload } from './orvex-transport.js';
import {
  newClient,
  settle,
  startCollector,
  CLIENT_FAKE_TIMERS,
  warmUp,
  type Collector,
  type HttpClient,
} from '../../../test/support/orvex-collector.js';
import type { RequestOptions } from './orvex-types.js';

const advance = (ms: number): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);
let collector: Collector;
/**
 * Holds the client of the running test, if it made one; transport tests leave it null.
 */
let client: HttpClient | null = null;
beforeAll(async () => {
  collector = await startCollector();
});
afterAll(async () => {
  await collector.close();
});
beforeEach(async () => {
  await collector.backend.clear();
  collector.scenario.sampleMap = {};
  collector.scenario.whiteListUids = [];
});
afterEach(async () => {
  await client?.destroy();
  client = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A minimal valid upload to the collector, which the tests spread and override where they need to.
 */
function upload(url = collector.hostUrl.url): RequestOptions {
  return { url, method: 'POST', payload: '{"x":1}', headers: {}, isCompressed: false };
}

/**
 * Failure is resolved as a value instead of rejected, so one table can check good and bad outcomes
 * alike.
 */
function outcome(options: RequestOptions): Promise<{ ok: boolean; value: unknown }> {
  return new Promise((resolve) =>
    performHttpRequest(
      options,
      (body) => resolve({ ok: true, value: body }),
      (err) => resolve({ ok: false, value: err }),
    ),
  );
}

describe('transport', () => {
  // What counts is whether a complete answer came, not its status: a 500 with its body is a
  // success here, while a body cut off after 3 characters is a failure.
  it.each([
    ['a complete 500 answer with a body', { status: 500, body: 'server said no' }, true],
    ['silence past the idle time-out', { stall: true }, false],
    ['a close mid-body', { body: 'a long enough body', truncateAfter: 3 }, false],
    ['a reset connection', { reset: true }, false],
  ])('%s → success %s', async (_what, rule, ok) => {
    collector.backend.script({ path: '/orvex/collect', ...rule, times: 1 });
    const result = await outcome(upload());
    expect(result.ok).toBe(ok);
    if (ok) expect(result.value).toBe('server said no');
  });

  it('refuses plain http to a host that is not loopback without sending', async () => {
    const result = await outcome(upload('http://collector.example.com/collect'));
    expect(result.ok).toBe(false);
    // The text is checked as well because a failed name lookup would also give ok false, without
    // showing that the transport itself refused.
    expect(String(result.value)).toMatch(/plain http refused/);
  });

  it('gzips on request and the collector reads it back', async () => {
    const { payload, isCompressed } = gzipPayload('{"topic":"t","d2":[]}');
    expect(isCompressed).toBe(true);
    // gzipPayload returns the compressed bytes and a flag; in this direct call the test adds the
    // header that tells the collector to unpack them.
    const result = await outcome({ ...upload(), payload, headers: { 'Content-Encoding': 'gzip' } });
    expect(result.ok).toBe(true);
    expect(collector.uploads()).toEqual([{ topic: 't', d2: [] }]);
  });
});

describe('uploads', () => {
  it('groups messages by type, level and plug-in in order of first appearance', () => {
    client = newClient(collector);
    const logs = [
      ...Array.from({ length: 10 }, (_, i) => ({
        msg: `e${i}`,
        type: 'normal',
        level: 'custom_error',
        plugin: 'custom',
      })),
      { msg: 'i', type: 'normal', level: 'info', plugin: 'custom' },
    ];
    const payload = JSON.parse(buildUploadPayload(client, logs)) as {
      d2: { fields: string; message: string[] }[];
      v: string;
      scheme: string;
    };
    // fields is itself a JSON string inside the payload, so it is parsed once more. The ten errors
    // come first because their first message did.
    expect(payload.d2.map((g) => [JSON.parse(g.fields), g.message.length])).toEqual([
      [{ type: 'normal', level: 'custom_error', plugin: 'custom' }, 10],
      [{ type: 'normal', level: 'info', plugin: 'custom' }, 1],
    ]);
    expect(payload).toMatchObject({ scheme: 'v2', v: '2.5.63' });
  });

  it('skips compression inside a temporary context', async () => {
    vi.useFakeTimers(CLIENT_FAKE_TIMERS);
    client = newClient(collector, { compress: true });
    await warmUp(client, collector, advance);
    const c = client;
    // The change is empty, yet the temporary context alone makes the log leave without a quiet
    // delay and uncompressed.
    await c.setTempConfig({}, () => c.info('now'));
    expect(await settle(() => collector.uploads().length === 1)).toBe(true);
    const http = collector.backend.records('/orvex/collect').filter((r) => r.kind === 'http');
    // The one-element list checks two things: a single request was made, and it carried no
    // content-encoding.
    expect(http.map((r) => (r as { headers: Record<string, string> }).headers['content-encoding'])).toEqual([
      undefined,
    ]);
    // The same client outside the context goes back to batching, and compression applies again.
    await c.info('batched');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settle(() => collector.uploads().length === 2)).toBe(true);
    const later = collector.backend.records('/orvex/collect').filter((r) => r.kind === 'http');
    expect((later[1] as { headers: Record<string, string> }).headers['content-encoding']).toBe('gzip');
  });

  it('with retries on makes four attempts and three warnings before the failure', async () => {
    const warn = vi.spyOn(Logger.prototype, 'warn');
    client = newClient(collector, { enableRetry: true });
    // The console logger queues its lines until the first white-list answer and then shows them to
    // white-listed users. Setting both fields by hand lets the retry warnings reach the spied
    // Logger without a request.
    client.isWhiteList = true;
    client.fetchSampleStatus = 2;
    // No times is given, so the reset applies to all four attempts.
    collector.backend.script({ path: '/orvex/collect', reset: true });
    const failed = await new Promise((resolve) =>
      client!.request(
        { ...upload(), url: collector.hostUrl.url },
        () => resolve(false),
        () => resolve(true),
      ),
    );
    expect(failed).toBe(true);
    expect(collector.backend.records('/orvex/collect').filter((r) => r.kind === 'http')).toHaveLength(4);
    const texts = warn.mock.calls.map((c) => c.join(' ')).filter((t) => t.includes('retrying'));
    // The counter in the text starts at 0: the first three failures warn with 0, 1 and 2, and the
    // fourth goes to the fail callback without a warning.
    expect(texts.map((t) => /\((\d)\/3\)/.exec(t)?.[1])).toEqual(['0', '1', '2']);
    expect(texts[0]).toContain('Orvex-[WARN] Request failed, retrying (0/3)...');
  });
});

describe('white-list answers', () => {
  // Percentages become fractions, so 50 turns into 0.5 and page_performance: 20 into
  // pagePerformance: 0.2. After an unusable answer custom stays at its configured 1.
  it.each([
    [
      'rates in percent, names to camelCase',
      { code: 0, is_in_white_list: false, sample_map: { custom: 50, page_performance: 20 } },
      { custom: 0.5, pagePerformance: 0.2 },
      false,
    ],
    [
      'a white-listed user gets rate 1',
      { code: 0, is_in_white_list: true, sample_map: { custom: 50 } },
      { custom: 1, pagePerformance: 1 },
      true,
    ],
    ['code 1 keeps the configured rates', { code: 1, sample_map: { custom: 50 } }, { custom: 1 }, false],
    ['a body that is not JSON keeps them', 'not json', { custom: 1 }, false],
  ])('%s', async (_what, body, rates, white) => {
    vi.useFakeTimers(CLIENT_FAKE_TIMERS);
    collector.backend.script({ path: '/orvex/whitelist', body, times: 1 });
    client = newClient(collector);
    // A log is what sets the white-list request going; the answer is awaited through the status,
    // which reaches 2 for refused and unreadable bodies as well.
    client.send([{ msg: 'x' }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settle(() => client!.fetchSampleStatus === 2)).toBe(true);
    // A partial match, so rates that the row doesn't mention may be present.
    expect(client.sampleMap).toMatchObject(rates);
    expect(client.isWhiteList).toBe(white);
  });

  // The gap is server time plus half of the elapsed time not spent in the server, minus the local
  // time. The first row gives 10105 - 20000 = -9895. In the last, half of 3 ms is 1.5, and 1001.5
  // - 900 comes out as 101, so fractions are dropped.
  it.each([
    // server_time 100 ms after start_server_time, answer 110 ms after sending: 5 ms transfer each way
    [10_100, 10_000, 110, 20_000, 10_100 + 5 - 20_000],
    [5_000, 5_000, 0, 5_000, 0],
    [1_000, 1_000, 3, 900, 101],
  ])('clock gap of server %i/%i, elapsed %i, now %i is %i', (server, start, elapsed, now, gap) => {
    expect(clockGap(server, start, elapsed, now)).toBe(gap);
  });
});
