/*
 * Pins down how concurrent callers share a start, both for the plain wrapper and for the class
 * that remembers success. Each test counts how often the wrapped function ran, since the returned
 * values alone would not show a second run. Promises settled by hand keep a run open while further
 * calls arrive.
 */
import { describe, expect, it } from 'vitest';
import { SingleFlightInit, singleFlight } from './single-flight.js';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` only tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('singleFlight', () => {
  it('shares one in-flight run and runs again after it settles', async () => {
    let calls = 0;
    let gate = deferred<number>();
    const run = singleFlight(() => {
      calls++;
      return gate.promise;
    });
    const a = run();
    const b = run();
    expect(a).toBe(b);
    gate.resolve(1);
    expect(await Promise.all([a, b])).toEqual([1, 1]);
    // The wrapped function reads `gate` when it runs, so the new promise must be in place before
    // the next call.
    gate = deferred<number>();
    const c = run();
    gate.resolve(2);
    expect(await c).toBe(2);
    expect(calls).toBe(2);
  });

  it('shares a failure and retries afterwards; a synchronous throw becomes a rejection', async () => {
    let calls = 0;
    const run = singleFlight(async () => {
      calls++;
      if (calls === 1) throw new Error('first');
      return 'ok';
    });
    // Both calls join the first run. Had each started its own, the final count would be 3 instead
    // of 2.
    await expect(Promise.all([run(), run()])).rejects.toThrow('first');
    expect(await run()).toBe('ok');
    expect(calls).toBe(2);
    const throwing = singleFlight((): Promise<void> => {
      throw new Error('sync');
    });
    await expect(throwing()).rejects.toThrow('sync');
  });
});

describe('SingleFlightInit', () => {
  it('shares a running start and returns at once after it finished', async () => {
    const init = new SingleFlightInit<string>();
    let calls = 0;
    const gate = deferred<string>();
    const start = () => {
      calls++;
      return gate.promise;
    };
    const a = init.run(start);
    const b = init.run(start);
    gate.resolve('ready');
    expect(await Promise.all([a, b])).toEqual(['ready', 'ready']);
    // The class sets its finished state in a handler attached before the caller gets the promise,
    // so it is already visible here.
    expect(init.done).toBe(true);
    expect(await init.run(start)).toBe('ready');
    expect(calls).toBe(1);
  });

  it('lets a failed start be tried again, and reset start over', async () => {
    const init = new SingleFlightInit();
    let calls = 0;
    const start = async () => {
      calls++;
      if (calls === 1) throw new Error('boom');
    };
    await expect(init.run(start)).rejects.toThrow('boom');
    expect(init.done).toBe(false);
    await init.run(start);
    expect(init.done).toBe(true);
    init.reset();
    await init.run(start);
    expect(calls).toBe(3);
  });
});
