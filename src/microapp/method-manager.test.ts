// The method registry and the per-type message channel on the event bus.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/event-bus.js';
import { Logger } from '../log/logger.js';
import { MethodManager } from './method-manager.js';

let methods: MethodManager;
// Each test gets new method tables, but the manager fetches the bus through the function at every
// publish or subscribe, so it isn't tied to an instance taken here.
beforeEach(() => {
  methods = new MethodManager(() => EventBus.getInstance());
});

/**
 * setImmediate fires after the microtasks already queued, so a delivery deferred to one has run
 * before the expectations are read.
 */
const flush = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('methods', () => {
  it('a second registration warns once and replaces the first', async () => {
    // Spying on the prototype also reaches the logger that method-manager creates as it loads,
    // before any test runs.
    const warn = vi.spyOn(Logger.prototype, 'warn');
    methods.registerMethod('thin-client', 'getDownloadState', async () => 'first');
    methods.registerMethod('thin-client', 'getDownloadState', async () => 'second');
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      '[MethodManager] repeated register: thin-client -> getDownloadState',
    ]);
    expect(await methods.invokeMethod('thin-client', 'getDownloadState')).toBe('second');
  });

  it('passes the arguments in order and answers the result unchanged', async () => {
    const result = { code: 0, result: [1, 2] };
    // Exactly two arguments must arrive, so the type and name have to be stripped first; any other
    // count gives null and fails the identity check.
    methods.registerMethod('thin-client', 'm', async (...args: unknown[]) =>
      args.length === 2 ? result : null,
    );
    expect(await methods.invokeMethod('thin-client', 'm', { gameId: 1 }, 'x')).toBe(result);
  });

  it('a failing method answers null and logs; the next call runs it again', async () => {
    const error = vi.spyOn(Logger.prototype, 'error');
    // The queued outcomes are used in order: the first call rejects, and the second can only give
    // 'ok' if the failure left the method registered.
    const method = vi.fn().mockRejectedValueOnce(new Error('boom')).mockResolvedValueOnce('ok');
    methods.registerMethod('thin-client', 'flaky', method);
    expect(await methods.invokeMethod('thin-client', 'flaky')).toBeNull();
    expect(error.mock.calls.map((c) => String(c[0]))).toContain('[MethodManager] method invoke failed:');
    expect(await methods.invokeMethod('thin-client', 'flaky')).toBe('ok');
  });

  it('an unregistered name answers null with the error text', async () => {
    const error = vi.spyOn(Logger.prototype, 'error');
    // 'live' has a table from the start, so it is the name lookup that misses here.
    expect(await methods.invokeMethod('live', 'nothing')).toBeNull();
    expect(String(error.mock.calls[0]?.[0])).toBe('[MethodManager] method not register: live -> nothing');
  });

  it('after clear a method registered earlier answers null', async () => {
    methods.registerMethod('3d', 'm', async () => 1);
    methods.clear();
    expect(await methods.invokeMethod('3d', 'm')).toBeNull();
  });
});

describe('messages', () => {
  it('a subscriber gets only its event of its type, with the data', async () => {
    const got = vi.fn();
    // Of the three messages, p: 1 is dropped by the event name comparison and p: 2 goes to another
    // type's group, which leaves p: 3.
    const remove = methods.subscribeAppMsg('thin-client', 'install-result', got);
    methods.publishAppMsg('thin-client', 'install-progress', { p: 1 });
    methods.publishAppMsg('live', 'install-result', { p: 2 });
    methods.publishAppMsg('thin-client', 'install-result', { p: 3 });
    await flush();
    expect(got.mock.calls).toEqual([[{ p: 3 }]]);
    remove();
    methods.publishAppMsg('thin-client', 'install-result', { p: 4 });
    await flush();
    expect(got).toHaveBeenCalledTimes(1);
  });

  it('messages published on the bus by others reach the subscription, and clear keeps it', async () => {
    const got = vi.fn();
    methods.subscribeAppMsg('thin-client', 'download-auto-pause', got);
    methods.clear();
    // The literal group must equal what microAppMessageGroup('thin-client') builds, colon
    // included; clear replaces only the method tables.
    EventBus.getInstance().publish({
      group: 'micro-app:thin-client',
      event: 'download-auto-pause',
      data: 'r',
    });
    await flush();
    expect(got).toHaveBeenCalledWith('r');
  });
});
