// The HTTP client against the in-process loopback backend: URL joining, headers, retries and
// their delays, refreshes, the error mapping, time-outs, hooks and the telemetry of the logging hook.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../sim/backend/server.js';
import { AuthError, BusinessError, NetworkError } from '../core/errors.js';
import { clearReportedEvents, getReportedEvents } from '../core/report-port.js';
import { ServiceUrlRule } from '../shared/url-check.js';
import { shouldReport } from './http-logging-hook.js';
import type { HeaderBuilder, RequestStats } from './http-types.js';
import { HttpUtils, joinUrl } from './http-utils.js';
import { httpRecords } from '../../sim/scenes/backend-scene.js';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
  // The tests speak plain http to loopback, which HttpUtils refuses at construction unless a rule
  // like this one is held. It stays in force for the whole file.
  ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
});
afterAll(async () => {
  await backend.close();
});
// Tests count recorded requests and reported events, so leftovers from the previous test would
// falsify those counts.
beforeEach(async () => {
  await backend.clear();
  clearReportedEvents();
});
// Runs after a failed test too. Fake timers left in place would stall the later tests, which
// depend on real time-outs and back-offs.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function, because the backend and its port exist only once beforeAll has run.
 */
const base = (): string => `${backend.origin}/launcher/basesrv`;

/**
 * Counts the refreshes a request triggers. The counter is reached through `b` rather than `this`,
 * so it works however `refresh` is called.
 */
function builder(build: () => Promise<Record<string, string>>): HeaderBuilder & { refreshes: number } {
  const b = {
    refreshes: 0,
    build,
    refresh: async () => {
      b.refreshes++;
    },
  };
  return b;
}

/**
 * Fails while the headers are being built, so an attempt ends before anything is sent. The factory
 * gives each attempt its own error object.
 */
const failing = (err: () => Error) =>
  builder(async () => {
    throw err();
  });

describe('URL composition', () => {
  // At most one slash is dropped from the path, so '//x' keeps one and the result holds two. An
  // empty base adds no slash, which leaves '/x' as 'x'.
  it.each([
    ['https://h/a', 'get_ads', 'https://h/a/get_ads'],
    ['https://h/a', '/get_ads', 'https://h/a/get_ads'],
    ['https://h/a/', '/get_ads', 'https://h/a/get_ads'],
    ['https://h/a/', 'get_ads', 'https://h/a/get_ads'],
    ['', '/x', 'x'],
    ['https://h/a', '//x', 'https://h/a//x'],
  ])('%s + %s = %s', (b, p, url) => {
    expect(joinUrl(b, p)).toBe(url);
  });

  // The check happens in the constructor, before any request. The held rule admits plain http to
  // loopback only: example.com over http is refused although the rule's callback answers true.
  it.each([
    ['http://example.com/launcher/', true],
    ['ftp://127.0.0.1/', true],
    ['https://example.com/launcher/', false],
    ['http://127.0.0.1:9/launcher/', false],
  ])('a base URL of %s is refused: %s', (url, refused) => {
    const make = (): HttpUtils => new HttpUtils({ baseURL: url });
    if (refused) expect(make).toThrow(/refused/);
    else expect(make).not.toThrow();
  });

  it('refuses plain http to loopback outside the substitute world', () => {
    ServiceUrlRule.built.release();
    try {
      expect(() => new HttpUtils({ baseURL: base() })).toThrow(/plain http refused/);
    } finally {
      // The rule is restored even when the expectation fails, since the remaining tests construct
      // clients on the loopback address.
      ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
    }
  });
});

describe('requests and headers', () => {
  it('sends JSON with the built headers, the extra header winning over a built one of the same name', async () => {
    // The base ends in a slash and the path begins with one. The record is looked up under the
    // path with a single slash, so this also covers the joining.
    const http = new HttpUtils({
      baseURL: `${base()}/`,
      headerBuilder: builder(async () => ({
        'L-Gopenid': 'o-1',
        'L-Encrypted-Token': 't',
        'L-Os': 'windows',
      })),
    });
    const answer = await http.post('/get_all_conf', { Env: 'prod' }, undefined, undefined, {
      extraHeader: { 'L-Os': 'other' },
    });
    expect((answer as { ret: number }).ret).toBe(0);
    const [rec] = httpRecords(backend, '/launcher/basesrv/get_all_conf');
    expect(rec!.headers).toMatchObject({
      'content-type': 'application/json',
      'l-gopenid': 'o-1',
      'l-os': 'other',
    });
    expect(rec!.body).toEqual({ Env: 'prod' });
  });

  it('sends an empty body with the JSON content type when none is given', async () => {
    const http = new HttpUtils({ baseURL: base() });
    await http.post('get_all_conf');
    const [rec] = httpRecords(backend, '/launcher/basesrv/get_all_conf');
    // Null here means that no body arrived; the content type is sent all the same.
    expect(rec!.body).toBeNull();
    expect(rec!.headers['content-type']).toBe('application/json');
  });

  it('answers the raw body and lower-case headers with the full response', async () => {
    backend.script({ path: '/launcher/basesrv/get_all_conf', headers: { 'X-Gray-Sign': 'AB' } });
    const http = new HttpUtils({ baseURL: base() });
    // The handler's result becomes `data`, while rawBody keeps the text as received, so content
    // the handler discards can still be read from it.
    const full = await http.postWithFullResponse('get_all_conf', {}, async (b) => (b as { ret: number }).ret);
    expect(full.data).toBe(0);
    expect(JSON.parse(full.rawBody)).toMatchObject({ ret: 0 });
    expect(full.headers['x-gray-sign']).toBe('AB');
  });

  it('hands a body that is not JSON on as text', async () => {
    backend.script({ path: '/launcher/basesrv/get_ads', nonJson: 'plain words' });
    const http = new HttpUtils({ baseURL: base() });
    expect(await http.get('get_ads')).toBe('plain words');
  });

  it('takes a 204 as a success and reports it, since the status is not 200', async () => {
    backend.script({ path: '/launcher/basesrv/get_all_conf', status: 204 });
    const http = new HttpUtils({ baseURL: base() });
    // A 204 has no body, so the caller gets the empty text instead of a parse failure.
    await expect(http.post('get_all_conf', {})).resolves.toBe('');
    const events = getReportedEvents().filter((e) => e.eventId === 'launcher_finish_http');
    expect(events).toHaveLength(1);
    expect(events[0]!).toMatchObject({ table: 'UIflow', info: { Para1: true, Para2: 204 } });
  });
});

describe('retries', () => {
  it('makes four attempts 1 s, 2 s and 4 s apart for a missing login, refreshing during each back-off', async () => {
    // With fake timers the 7 seconds of back-off pass at once and each attempt can be pinned to
    // the millisecond.
    vi.useFakeTimers();
    const b = failing(() => new AuthError());
    const build = vi.spyOn(b, 'build');
    const http = new HttpUtils({ baseURL: base(), headerBuilder: b });
    // The catch is attached right away, since the promise rejects while the timers are being
    // advanced and would otherwise count as unhandled.
    const result = http.get('get_ads').catch((e: unknown) => e);
    // Advances the clock, lets pending promises run, and returns the attempts made so far. Every
    // attempt calls `build` once, so its calls are the count.
    const attemptsAt = async (ms: number): Promise<number> => {
      await vi.advanceTimersByTimeAsync(ms);
      return build.mock.calls.length;
    };
    // Advancing by 0 ms only lets the first attempt run. Each later pair checks the last
    // millisecond before a retry and the retry itself, which puts the attempts at 0, 1000, 3000
    // and 7000 ms.
    expect(await attemptsAt(0)).toBe(1);
    expect(await attemptsAt(999)).toBe(1);
    expect(await attemptsAt(1)).toBe(2);
    expect(await attemptsAt(1999)).toBe(2);
    expect(await attemptsAt(1)).toBe(3);
    expect(await attemptsAt(3999)).toBe(3);
    expect(await attemptsAt(1)).toBe(4);
    expect(await result).toBeInstanceOf(AuthError);
    // One refresh for each of the three back-offs; none follows the fourth attempt, since no retry
    // comes after it.
    expect(b.refreshes).toBe(3);
    expect(httpRecords(backend)).toHaveLength(0);
  });

  // A bare number in the place of the options is read as the retry count, and the first attempt
  // comes on top: 2 gives 3 attempts.
  it.each([
    ['a retry count of 0', 0, 1],
    ['the number 2 in place of the options', 2, 3],
  ])('%s makes %s+1 attempts', async (_name, retries, attempts) => {
    vi.useFakeTimers();
    const b = failing(() => new NetworkError('Network error: down'));
    const build = vi.spyOn(b, 'build');
    const http = new HttpUtils({ baseURL: base(), headerBuilder: b });
    const result = http.post('x', {}, undefined, undefined, retries).catch((e: unknown) => e);
    // Far longer than the back-offs need (1 s and 2 s for two retries), so a surplus attempt would
    // show up in the count.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await result).toBeInstanceOf(NetworkError);
    expect(build).toHaveBeenCalledTimes(attempts);
    // A network failure is retried without touching the login; the test above shows the refresh
    // for an AuthError.
    expect(b.refreshes).toBe(0);
  });

  it('ends at once on a 401 answer with skipAuthRefresh, without a refresh', async () => {
    backend.script({ path: '/launcher/basesrv/get_ads', status: 401 });
    const b = builder(async () => ({}));
    // The 1 ms delay keeps the test quick should a retry happen, and the request count below would
    // then reveal it.
    const http = new HttpUtils({ baseURL: base(), headerBuilder: b, retryDelay: 1 });
    await expect(http.get('get_ads', undefined, undefined, { skipAuthRefresh: true })).rejects.toBeInstanceOf(
      AuthError,
    );
    expect(httpRecords(backend, '/launcher/basesrv/get_ads')).toHaveLength(1);
    expect(b.refreshes).toBe(0);
  });

  // The backend answers normally and the handler rejects the body, which makes it a failed
  // attempt. With needRetry the default of three retries applies, giving four requests; without it
  // the first failure is final.
  it.each([
    [false, 1],
    [true, 4],
  ])('a handler BusinessError with needRetry %s makes %s attempts', async (needRetry, attempts) => {
    const http = new HttpUtils({ baseURL: base(), retryDelay: 1 });
    const handler = async (): Promise<never> => {
      throw new BusinessError('refused', undefined, needRetry);
    };
    await expect(http.post('get_all_conf', {}, handler)).rejects.toBeInstanceOf(BusinessError);
    expect(httpRecords(backend, '/launcher/basesrv/get_all_conf')).toHaveLength(attempts);
  });

  it('ends with the failure of the refresh itself', async () => {
    const b = failing(() => new AuthError());
    // Replaces the counting refresh on the same object the client holds. Its error, not the
    // AuthError that led to it, is what the caller receives.
    b.refresh = async () => {
      throw new Error('refresh broke');
    };
    const http = new HttpUtils({ baseURL: base(), headerBuilder: b, retryDelay: 1 });
    await expect(http.get('get_ads')).rejects.toThrow('refresh broke');
  });
});

describe('error mapping', () => {
  // Keeps a copy of the statistics at the end of each attempt, so later changes to the object
  // cannot alter what the test compares.
  function capture(http: HttpUtils): RequestStats[] {
    const seen: RequestStats[] = [];
    http.addRequestHook({ onRequestEnd: (s) => seen.push({ ...s }) });
    return seen;
  }

  // The trickling answer keeps sending data, so a limit on silence alone would not end it. The
  // time-out covers the whole attempt by the wall clock.
  it.each([
    ['a stalled answer', { stall: true }],
    ['a trickling answer', { trickle: 40 }],
  ])('%s ends as a time-out with ECONNABORTED', async (_name, rule) => {
    backend.script({ path: '/launcher/basesrv/get_all_conf', ...rule });
    const http = new HttpUtils({ baseURL: base(), timeout: 300 });
    const seen = capture(http);
    // Zero retries leave one attempt, so seen[0] describes the failure that the caller gets.
    const err = await http.post('get_all_conf', {}, undefined, undefined, 0).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetworkError);
    expect((err as Error).message).toMatch(/^Request timeout: /);
    expect(seen[0]!).toMatchObject({ success: false, statusCode: 'ECONNABORTED' });
    // A loose upper bound over the 300 ms limit that leaves room for a slow machine.
    expect(seen[0]!.duration).toBeLessThan(2000);
  });

  it('maps a dropped connection to a network error', async () => {
    backend.script({ path: '/launcher/basesrv/get_all_conf', reset: true });
    const http = new HttpUtils({ baseURL: base() });
    await expect(http.post('get_all_conf', {}, undefined, undefined, 0)).rejects.toThrow(/^Network error: /);
  });

  it('puts a 403 body into the message redacted and cut, and reports it', async () => {
    // The padding takes the body well past the 512 characters an error text keeps. The token
    // stands before it, within the kept part, so only redaction can remove it from the message.
    const body = { ret: 403, msg: 'forbidden', token: 'very-secret-token', pad: 'x'.repeat(2000) };
    backend.script({ path: '/launcher/basesrv/get_all_conf', status: 403, body });
    const http = new HttpUtils({ baseURL: base() });
    const err = (await http
      .post('get_all_conf', {}, undefined, undefined, 0)
      .catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(NetworkError);
    expect(err.message.startsWith('HTTP 403: {"ret":403,"msg":"forbidden"')).toBe(true);
    expect(err.message).not.toContain('very-secret-token');
    expect(err.message).toMatch(/more characters cut\]$/);
    // 512 characters of body, the 10 of "HTTP 403: " and the short marker come to about 550.
    expect(err.message.length).toBeLessThan(600);
    const [event] = getReportedEvents().filter((e) => e.eventId === 'launcher_finish_http');
    // The telemetry carries the mapped error's message, so what is reported is redacted and cut as
    // well.
    expect(event!.info).toMatchObject({ Para1: false, Para2: 403, Para4: err.message });
  });

  it('maps a 401 answer to AuthError', async () => {
    backend.script({ path: '/launcher/basesrv/get_all_conf', status: 401 });
    const http = new HttpUtils({ baseURL: base() });
    await expect(http.post('get_all_conf', {}, undefined, undefined, 0)).rejects.toBeInstanceOf(AuthError);
  });
});

describe('hooks and the logging hook', () => {
  it('a throwing hook stops neither the request nor the other hooks', async () => {
    const http = new HttpUtils({ baseURL: base() });
    const ends: number[] = [];
    // This hook throws at both ends of an attempt and is registered first, so the hook added after
    // it runs only if each failure is contained.
    http.addRequestHook({
      onRequestStart: () => {
        throw new Error('hook broke');
      },
      onRequestEnd: () => {
        throw new Error('hook broke');
      },
    });
    const remove = http.addRequestHook({ onRequestEnd: (s) => ends.push(s.statusCode as number) });
    await expect(http.post('get_all_conf', {})).resolves.toMatchObject({ ret: 0 });
    // The second call checks that removing twice does no harm. The next request then goes unseen
    // by this hook, and `ends` keeps its single 200.
    remove();
    remove();
    await http.post('get_all_conf', {});
    expect(ends).toEqual([200]);
  });

  // The durations lie on either side of the 1500 ms limit. Time matters only for a 200: any other
  // status and any failure is reported however quick it was.
  it.each([
    ['a 200 after 1600 ms', { success: true, statusCode: 200, duration: 1600 }, true],
    ['a 200 after 1400 ms', { success: true, statusCode: 200, duration: 1400 }, false],
    ['a 204 at once', { success: true, statusCode: 204, duration: 5 }, true],
    ['a failure at once', { success: false, statusCode: 'ECONNRESET', duration: 5 }, true],
  ])('%s is reported: %s', (_name, stats, reported) => {
    expect(shouldReport({ url: 'u', method: 'GET', startTime: 0, ...stats })).toBe(reported);
  });
});
