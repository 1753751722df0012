import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../../sim/backend/server.js';
import { Logger } from '../../log/logger.js';
import { ServiceUrlRule } from '../../shared/url-check.js';
import { KtrClient, type KtrEvent, type KtrResult } from './ktr-client.js';
import { httpCount, ktrEvents, turns, until } from '../../../test/support/ktr.js';

let backend: Backend;
let warnLines: string[];

beforeAll(async () => {
  ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
  backend = await startBackend();
});
afterAll(async () => {
  ServiceUrlRule.built.release();
  await backend.close();
});
beforeEach(() => {
  warnLines = [];
  vi.spyOn(Logger.prototype, 'warn').mockImplementation((...args: unknown[]) => {
    warnLines.push(String(args[0]));
  });
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  if (KtrClient.built.isBuilt) KtrClient.getInstance().stop();
  KtrClient.built.release();
  await backend.clear();
});

const client = (): KtrClient => KtrClient.getInstance();
const init = (over: Record<string, unknown> = {}): Promise<void> =>
  client().init({
    routeBaseUrl: backend.origin,
    appId: '5001',
    appVer: '1.0.0',
    channel: 'launcher-pc',
    ...over,
  });

interface Outcome {
  ok?: KtrResult;
  err?: unknown;
  calls: number;
}

function report(events: KtrEvent[], retry?: number): Outcome {
  const out: Outcome = { calls: 0 };
  client().reportEvents({
    events,
    retry,
    success: (r) => {
      out.calls++;
      out.ok = r;
    },
    error: (e) => {
      out.calls++;
      out.err = e;
    },
  });
  return out;
}

const ev = (eventName: string, eventInfo: KtrEvent['eventInfo'] = { a: '1' }): KtrEvent => ({
  srcId: '5001',
  eventName,
  eventInfo,
});
const answered = (o: Outcome): Promise<void> => until(() => o.calls > 0, 'the call is answered');

const DEFAULT_KEYS = [
  'ktr_app_id',
  'ktr_app_ver',
  'ktr_src_id',
  'ktr_type',
  'ktr_ver',
  'ktr_event_name',
  'ktr_event_time',
  'ktr_session_id',
  'ktr_network_type',
  'ktr_operator',
  'ktr_dev_uuid',
];

describe('init', () => {
  it.each([
    [{ routeBaseUrl: undefined, env: 'nowhere' }, 'routeUrl不能为空'],
    [{ appId: 0 }, 'appId不能为空'],
    [{ routeBaseUrl: undefined, appId: 0 }, 'routeUrl不能为空;appId不能为空'],
  ])('%o rejects with %s and sends nothing', async (over, text) => {
    await expect(init(over)).rejects.toEqual({ error_code: 1, error_msg: text });
    expect(httpCount(backend, '/ktr/v1/route')).toBe(0);
  });

  it('sends the route body in the platform order, then the start event with the channel', async () => {
    await init();
    const [route] = backend.records('/ktr/v1/route');
    expect(route.kind === 'http' && route.headers['content-type']).toBe('application/json;charset=utf-8');
    expect(route.kind === 'http' && Object.keys(route.body as object)).toEqual([
      'app_id',
      'app_ver',
      'dev_uuid',
      'bundle_id',
      'user_id',
      'ktr_type',
      'ktr_ver',
      'ts',
    ]);
    await until(() => ktrEvents(backend).length === 1, 'the start event');
    const [start] = ktrEvents(backend);
    expect(start).toMatchObject({ table: 'Start', srcId: '1', logId: 101 });
    expect(Object.keys(start.fields)).toEqual(['ktr_app_channel', 'ktr_dev_brand', ...DEFAULT_KEYS]);
    expect(start.fields).toMatchObject({
      ktr_app_channel: 'launcher-pc',
      ktr_dev_brand: 'Other',
      ktr_type: '11',
    });
  });

  it.each([
    ['an error code', { body: { error_code: 7, error_msg: 'no such app' } }, 'no such app'],
    ['HTTP 500', { status: 500 }, expect.stringContaining('500')],
    ['an answer without a report URL', { body: { error_code: 0, data: {} } }, expect.any(Error)],
  ])('rejects on %s and keeps later calls held', async (_what, rule, reason) => {
    backend.script({ path: '/ktr/v1/route', ...rule });
    await expect(init()).rejects.toEqual(reason);
    const held = report([ev('held')]);
    await turns();
    expect(held.calls).toBe(0);
    expect(client().hasRoute()).toBe(false);
  });

  it('gives up on a silent route service after 10 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend.script({ path: '/ktr/v1/route', stall: true });
    const result = init().then(
      () => 'resolved',
      (e: unknown) => String(e),
    );
    await turns();
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void result.then(() => (settled = true));
    await turns();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toContain('unanswered after 10000 ms');
  });
});

describe('held calls', () => {
  it('are replayed after the start event, 100 ms apart from the route answer on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outs = [report([ev('first')]), report([ev('second')]), report([ev('third')])];
    await turns();
    expect(outs.map((o) => o.calls)).toEqual([0, 0, 0]);
    await init();
    await until(() => ktrEvents(backend).length === 1, 'the start event');
    await vi.advanceTimersByTimeAsync(0);
    await until(() => ktrEvents(backend).length === 2, 'the first replay');
    await vi.advanceTimersByTimeAsync(99);
    await turns();
    expect(ktrEvents(backend)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => ktrEvents(backend).length === 3, 'the second replay');
    await vi.advanceTimersByTimeAsync(100);
    await until(() => outs.every((o) => o.calls === 1), 'every held call answered');
    expect(ktrEvents(backend).map((e) => e.table)).toEqual(['Start', 'first', 'second', 'third']);
    expect(outs.every((o) => o.ok?.error_code === 0)).toBe(true);
  });
});

describe('reporting', () => {
  it('writes fields in order, drops refused keys, overwrites a default in place and encodes values', async () => {
    await init();
    const info = { 'bad-key': 'x', ktr_app_id: 'mine', text: 'a|b&c=d\ne %3D 中' };
    const out = report([ev('UIflow', info), ev('emptied', { 'only-bad': 1 })]);
    await answered(out);
    const [first, emptied] = ktrEvents(backend).filter((e) => e.table !== 'Start');
    expect(Object.keys(first.fields)).toEqual(['ktr_app_id', 'text', ...DEFAULT_KEYS.slice(1)]);
    expect(first.fields).toMatchObject({ ktr_app_id: '5001', text: 'a|b&c=d\ne %3D 中', ktr_operator: '-1' });
    expect(Object.keys(emptied.fields)).toEqual(DEFAULT_KEYS);
    // The caller's own record shows what was sent.
    expect(Object.keys(info)).toEqual(['ktr_app_id', 'text', ...DEFAULT_KEYS.slice(1)]);
    expect(out.ok).toMatchObject({ error_code: 0, forbidenEvents: [] });
  });

  it('fails the whole call on one event name with a hyphen', async () => {
    await init();
    await until(() => ktrEvents(backend).length === 1, 'the start event');
    const out = report([ev('good'), ev('bad-name'), ev('fine')]);
    await answered(out);
    expect(out.err).toEqual([
      { error_code: 11, srcId: '5001', eventName: 'bad-name', allowed: false, error_msg: expect.any(String) },
    ]);
    await turns();
    expect(httpCount(backend, '/ktr/v1/report')).toBe(1);
  });

  it('answers for itself when the platform has reporting switched off, warning once per route', async () => {
    backend.ktr.setCloud({ enabled: false });
    await init();
    const out = report([ev('one'), ev('two')]);
    await answered(out);
    expect(out.ok).toEqual({ error_code: 0, error_msg: 'OK', session_id: '', data: {}, forbidenEvents: [] });
    expect(warnLines.filter((l) => l.includes('当前业务禁止日志上报'))).toHaveLength(1);
    await turns();
    expect(httpCount(backend, '/ktr/v1/report')).toBe(0);
  });

  it.each([
    ['source', { src_black_list: ['5001'] }, 21],
    ['event', { event_black_list: ['blocked'] }, 22],
  ])('leaves out events on the %s black list and names them in the answer', async (_what, cloud, code) => {
    backend.ktr.setCloud(cloud);
    await init();
    const out = report([ev('blocked'), { srcId: 7, eventName: 'other', eventInfo: { a: 1 } }]);
    await answered(out);
    expect(out.ok?.forbidenEvents).toEqual(
      code === 21
        ? [expect.objectContaining({ error_code: 21, eventName: 'blocked' })]
        : [expect.objectContaining({ error_code: 22, eventName: 'blocked' })],
    );
    expect(ktrEvents(backend).map((e) => e.table)).toContain('other');
    expect(ktrEvents(backend).map((e) => e.table)).not.toContain('blocked');
  });

  it('fetches a new route on 30003 and sends the same events again under the new session', async () => {
    await init();
    await until(() => ktrEvents(backend).length === 1, 'the start event');
    backend.script({ path: '/ktr/v1/report', body: { error_code: 30003 }, times: 1 });
    const out = report([ev('again')]);
    await answered(out);
    expect(out.ok?.error_code).toBe(0);
    expect(httpCount(backend, '/ktr/v1/route')).toBe(2);
    const reports = backend.records('/ktr/v1/report').filter((r) => r.kind === 'http');
    expect(reports).toHaveLength(3);
    const heads = reports
      .slice(1)
      .map((r) => String(r.kind === 'http' && r.body).match(/insight_\S+?\|/)?.[0]);
    expect(heads).toEqual(['insight_5001_100_again|', 'insight_5001_100_again|']);
    const [again] = ktrEvents(backend, 'again');
    const [start] = ktrEvents(backend, 'Start');
    expect(again.fields.ktr_session_id).not.toBe(start.fields.ktr_session_id);
  });

  it.each([
    ['HTTP 500', { status: 500 }],
    ['a 200 answer that is not JSON', { nonJson: 'plain words' }],
    ['an unknown code', { body: { error_code: 9 } }],
  ])('tries 1 + retry times on %s, then fails once', async (_what, rule) => {
    await init();
    await until(() => ktrEvents(backend).length === 1, 'the start event');
    backend.script({ path: '/ktr/v1/report', ...rule });
    const out = report([ev('doomed')], 2);
    await answered(out);
    await turns();
    expect(out.calls).toBe(1);
    expect(out.err).toBeDefined();
    expect(httpCount(backend, '/ktr/v1/report')).toBe(4);
  });

  it('ends a silent report after the platform idle time-out', async () => {
    backend.ktr.setCloud({ kv: { con_timeout: 300 } });
    await init();
    await until(() => ktrEvents(backend).length === 1, 'the start event');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend.script({ path: '/ktr/v1/report', stall: true });
    const out = report([ev('silent')]);
    await turns();
    await vi.advanceTimersByTimeAsync(299);
    await turns();
    expect(out.calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await answered(out);
    expect(String(out.err)).toContain('idle for 300 ms');
  });

  it('answers "events为空" for an empty list', async () => {
    await init();
    const out = report([]);
    expect(out.err).toBe('events为空');
  });
});
