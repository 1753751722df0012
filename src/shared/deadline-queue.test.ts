/*
 * Drives the queue on fake timers: tests add and cancel items, move the clock by set steps and
 * compare which items expired, in what order and mostly at what moment. Two tests fake the timer
 * functions alone and leave the clock real, to separate what the timer says from what the clock
 * says. The last one starts a real child process, because whether a timer keeps a process alive
 * shows only in when that process ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeadlineQueue } from './deadline-queue.js';

afterEach(() => {
  // Also undone after a failed test, so the next one does not start on a faked clock.
  vi.useRealTimers();
});

/** A queue whose expiries are recorded with the (fake) time they happened at. */
function recorded(): { queue: DeadlineQueue<string>; fired: Array<[string, number]>; start: number } {
  const fired: Array<[string, number]> = [];
  // Read from the clock in force at this call, so a test switches to fake timers before it asks
  // for the queue.
  const start = performance.now();
  const queue = new DeadlineQueue<string>((name) => fired.push([name, performance.now() - start]));
  return { queue, fired, start };
}

describe('DeadlineQueue under fake timers', () => {
  // Each case: items added as [name, delay, added after ms], cancelled names; the expected
  // expiries with the moment each must happen.
  const cases: Array<{
    title: string;
    add: Array<[string, number, number]>;
    cancel?: string[];
    expect: Array<[string, number]>;
  }> = [
    { title: 'one item', add: [['a', 5000, 0]], expect: [['a', 5000]] },
    {
      title: 'equal delays, staggered',
      add: [
        ['a', 5000, 0],
        ['b', 5000, 10],
        ['c', 5000, 2500],
      ],
      expect: [
        ['a', 5000],
        ['b', 5010],
        ['c', 7500],
      ],
    },
    {
      title: 'a shorter delay added after a longer one expires first',
      add: [
        ['long', 10_000, 0],
        ['short', 5000, 1],
        ['shortest', 20, 2],
      ],
      expect: [
        ['shortest', 22],
        ['short', 5001],
        ['long', 10_000],
      ],
    },
    {
      title: 'cancelled items never expire, the others keep their moments',
      add: [
        ['a', 5000, 0],
        ['b', 5000, 1],
        ['c', 10_000, 2],
        ['d', 5000, 3],
      ],
      cancel: ['a', 'c'],
      expect: [
        ['b', 5001],
        ['d', 5003],
      ],
    },
    {
      title: 'the same moment expires in order of adding',
      add: [
        ['x', 30, 0],
        ['y', 10, 20],
        ['z', 30, 0],
      ],
      expect: [
        ['x', 30],
        ['z', 30],
        ['y', 30],
      ],
    },
  ];

  it.each(cases)('$title', async (c) => {
    vi.useFakeTimers();
    const { queue, fired } = recorded();
    const tickets = new Map<string, number>();
    let clock = 0;
    // The sort is stable, so items added at the same time keep their order from the table. In the
    // tie case x and z are added at 0 with 30 ms and y at 20 with 10 ms: all three are due at 30,
    // and the lane made first, that of x and z, goes first.
    for (const [name, delay, at] of [...c.add].sort((p, q) => p[2] - q[2])) {
      await vi.advanceTimersByTimeAsync(at - clock);
      clock = at;
      tickets.set(name, queue.add(name, delay));
    }
    // Cancelled after the last add, which in the case that cancels is at 3 ms, long before the
    // first deadline at 5000.
    for (const name of c.cancel ?? []) queue.cancel(tickets.get(name)!);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fired).toEqual(c.expect);
    expect(queue.size).toBe(0);
  });

  it('takes delays as a timer of its own would: below 1 ms or beyond range is 1 ms', async () => {
    vi.useFakeTimers();
    const { queue, fired } = recorded();
    queue.add('long', 5000);
    // Each of the five becomes a delay of 1: NaN fails both range comparisons, and 2 ** 31 is one
    // above the longest delay allowed. They share one lane, hence expire in the order of adding,
    // and their earlier deadline replaces the timer armed for 5000.
    for (const [name, delay] of [
      ['zero', 0],
      ['negative', -5],
      ['not a number', Number.NaN],
      ['beyond range', 2 ** 31],
      ['infinite', Number.POSITIVE_INFINITY],
    ] as const)
      queue.add(name, delay);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual([
      ['zero', 1],
      ['negative', 1],
      ['not a number', 1],
      ['beyond range', 1],
      ['infinite', 1],
    ]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(fired.at(-1)).toEqual(['long', 5000]);
  });

  it('never expires early by a millisecond, nor late', async () => {
    vi.useFakeTimers();
    const { queue, fired } = recorded();
    queue.add('a', 5000);
    await vi.advanceTimersByTimeAsync(1000);
    queue.add('b', 5000);
    // The clock now stands at 4999, one whole millisecond short of a's deadline; the queue lets
    // items go early only when less than that is missing.
    await vi.advanceTimersByTimeAsync(3999);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual([['a', 5000]]);
    // After a expired at 5000 the timer was armed for the 1000 ms b still had to wait, so 999 must
    // not be enough.
    await vi.advanceTimersByTimeAsync(999);
    expect(fired).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual([
      ['a', 5000],
      ['b', 6000],
    ]);
  });

  it('runs on a timer alone being faked: the timer, not the clock, says the first is due', async () => {
    // The clock stays real here and has hardly moved when the timer fires. The queue then takes
    // the deadline it armed for as the time reached; b's deadline is later by just the real time
    // between the two adds, normally under 1 ms, and so expires in the same pass.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fired: string[] = [];
    const queue = new DeadlineQueue<string>((name) => fired.push(name));
    queue.add('a', 5000);
    queue.add('b', 5000);
    await vi.advanceTimersByTimeAsync(4999);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual(['a', 'b']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('arms with the timer functions in force: a timer armed before fakes came does not stand in', async () => {
    const fired: string[] = [];
    const queue = new DeadlineQueue<string>((name) => fired.push(name));
    // Armed with the real timer, then answered: the real timer stays, waiting for nothing.
    queue.cancel(queue.add('early', 60_000));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This add arms a fake timer, and the real one is cleared with the real clearTimeout the queue
    // kept from arming it.
    queue.add('late', 5000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fired).toEqual(['late']);
    vi.useRealTimers();
    queue.clear();
  });

  it('a throwing handler does not keep the items behind it from expiring', async () => {
    vi.useFakeTimers();
    const fired: string[] = [];
    const queue = new DeadlineQueue<string>((name) => {
      fired.push(name);
      if (name === 'a') throw new Error('handler failed');
    });
    queue.add('a', 100);
    queue.add('b', 200);
    // The error leaves through the timer's callback and so rejects the advance. By then the queue
    // has already armed the timer for b, which is due 100 ms later.
    await expect(vi.advanceTimersByTimeAsync(100)).rejects.toThrow('handler failed');
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toEqual(['a', 'b']);
  });

  it('items added by a handler wait their own delay; items already due still expire now', async () => {
    vi.useFakeTimers();
    const fired: Array<[string, number]> = [];
    const t0 = performance.now();
    const queue = new DeadlineQueue<string>((name) => {
      fired.push([name, performance.now() - t0]);
      // An add made while items are handed out does not arm the timer itself; that happens once
      // the pass is over. So second, due at 50 as well, still goes in this pass, and retry follows
      // at 50 + 100 = 150.
      if (name === 'first') queue.add('retry', 100);
    });
    queue.add('first', 50);
    queue.add('second', 50);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fired).toEqual([
      ['first', 50],
      ['second', 50],
      ['retry', 150],
    ]);
  });

  it('cancelling twice, a spent ticket or after clear changes nothing', async () => {
    vi.useFakeTimers();
    const { queue, fired } = recorded();
    // All four items use the lane for 10 ms and get the indexes 0 to 3. The expiry of a and the
    // clear each move the lane's base past the slots they drop, so the tickets of a and c point
    // before it; the second cancel of b finds its slot already behind the head.
    const a = queue.add('a', 10);
    await vi.advanceTimersByTimeAsync(10);
    queue.cancel(a);
    const b = queue.add('b', 10);
    queue.cancel(b);
    queue.cancel(b);
    const c = queue.add('c', 10);
    queue.clear();
    queue.cancel(c);
    queue.add('d', 10);
    await vi.advanceTimersByTimeAsync(100);
    expect(fired.map(([n]) => n)).toEqual(['a', 'd']);
    expect(queue.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answered tickets stay spent once their lane has emptied and filled again, in any answer order', async () => {
    vi.useFakeTimers();
    const { queue, fired } = recorded();
    // Each answered before the next is sent, so many that the lane is cut away and starts afresh.
    const spent = Array.from({ length: 3000 }, (_, i) => {
      const ticket = queue.add(`x${i}`, 10);
      queue.cancel(ticket);
      return ticket;
    });
    // Its next items must not answer to the old tickets.
    queue.add('c', 10);
    // The lane was emptied at 1024 and again at 2048 answered items, so 952 spent slots still lie
    // in front of c. Old tickets thus point either before the base or before the head, and both
    // kinds must miss c.
    for (const ticket of spent) queue.cancel(ticket);
    // Answered out of order: the middle first, then the one in front of it.
    const [d, e] = ['d', 'e', 'f'].map((name) => queue.add(name, 10));
    // c still waits at the head, so e and d are emptied where they stand, and the second cancel of
    // e meets an empty slot.
    queue.cancel(e!);
    queue.cancel(d!);
    queue.cancel(e!);
    queue.cancel(spent[0]!);
    expect(queue.size).toBe(2);
    await vi.advanceTimersByTimeAsync(10);
    expect(fired).toEqual([
      ['c', 10],
      ['f', 10],
    ]);
    expect(queue.size).toBe(0);
  });

  it('keeps its moments over many items while most are cancelled (the round-trip pattern)', async () => {
    vi.useFakeTimers();
    const fired: number[] = [];
    const queue = new DeadlineQueue<number>((n) => fired.push(n));
    const left: number[] = [];
    for (let i = 0; i < 10_000; i++) {
      const ticket = queue.add(i, 5000);
      if (i % 1000 === 999) left.push(i);
      else queue.cancel(ticket);
      // Adds up to 100 ms over the loop. The ten items kept, 999 to 9999, are added at 10 to 100
      // ms, so the last is due at 5100, exactly where the advance below ends.
      if (i % 100 === 0) await vi.advanceTimersByTimeAsync(1);
    }
    expect(queue.size).toBe(left.length);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fired).toEqual(left);
    expect(queue.size).toBe(0);
  });
});

describe('DeadlineQueue and the life of the process', () => {
  it('holds the process while an item waits, and not for answered items', async () => {
    const { execFile } = await import('node:child_process');
    const { fileURLToPath } = await import('node:url');
    const module = fileURLToPath(new URL('./deadline-queue.ts', import.meta.url));
    // A 60 s item answered at once must not keep the child running (it would outlive the 30 s
    // limit below and fail); a 200 ms one must keep it until it expires.
    const script = `
      import { DeadlineQueue } from ${JSON.stringify(module)};
      const q = new DeadlineQueue((name) => console.log('expired ' + name));
      q.cancel(q.add('answered', 60000));
      q.add('waiting', 200);
      const other = new DeadlineQueue(() => console.log('never'));
      other.cancel(other.add('alone', 60000));`;
    const out = await new Promise<string>((resolve, reject) => {
      // A child that stays too long is killed after 30 s and reported as an error, before the
      // test's own limit of 40 s runs out.
      execFile(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        { timeout: 30_000 },
        (err, stdout) => (err ? reject(err) : resolve(stdout)),
      );
    });
    expect(out).toBe('expired waiting\n');
  }, 40_000);
});
