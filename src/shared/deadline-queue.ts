// Time-outs of many short requests under one timer. A request that is answered in a fraction of
// a millisecond would otherwise create, arm and clear a timer of its own; that costs more than
// the rest of its own work together (the timer object, its list insertion, its garbage). Here a
// time-out is two numbers in a lane of equal delays, so deadlines in a lane only grow, and one
// timer waits for the earliest live deadline of all lanes.
//
// Each item still expires at its own moment: the timer is armed for exactly the earliest deadline,
// and whatever else is due when it fires expires in deadline order. An answered item is only
// marked (its slot emptied); the timer that would have served it fires once and finds nothing.

/** Distinct delays the queue can hold at once (delays come from named constants, so a handful). */
const MAX_LANES = 1024;

interface Lane<T> {
  readonly id: number;
  delay: number;
  items: (T | null)[];
  deadlines: number[];
  /** Absolute index of items[0]: tickets stay valid while the front is cut away. */
  base: number;
  /** Relative index of the first slot not yet expired or dropped. */
  head: number;
}

/** Ticket for an added item; `NO_DEADLINE` stands for none. */
export type DeadlineTicket = number;
export const NO_DEADLINE: DeadlineTicket = -1;

/**
 * Node's timers count whole milliseconds from the loop's cached time, so a timer of its own would
 * fire within this much of its precise deadline; items less than this short of due expire with the others.
 */
const TIMER_RESOLUTION_MS = 1;

/** The longest delay Node's timers take; a longer one fires after 1 ms, as theirs does. */
const TIMEOUT_MAX_MS = 2 ** 31 - 1;

/** The front of a lane is cut away once this many slots are behind it. */
const COMPACT_AFTER = 1024;

export class DeadlineQueue<T> {
  private readonly lanes: Lane<T>[] = [];
  private readonly laneOfDelay = new Map<number, Lane<T>>();
  private live = 0;
  private timer: NodeJS.Timeout | null = null;
  /**
   * The timer functions the timer was armed with. Each add honours those in force at its call,
   * as a timer of its own would: where they were swapped (a test's fake timers), the timer is
   * armed anew with the new ones and the old one is cleared with its own.
   */
  private armedWith: typeof setTimeout | null = null;
  private clearArmed: typeof clearTimeout = clearTimeout;
  /** Bumped at each arming, so that a timer cleared too late to stop its call does nothing. */
  private generation = 0;
  /** The deadline the timer was armed for. */
  private armedFor = Number.POSITIVE_INFINITY;
  /** While expired items are handed out: the timer is armed once they all are. */
  private firing = false;

  /** `onExpire` is called once for each item whose delay ran out before it was cancelled. */
  constructor(private readonly onExpire: (item: T) => void) {}

  /** Number of items waiting for their deadline. */
  get size(): number {
    return this.live;
  }

  /** Adds an item that expires `delayMs` from now unless cancelled first. */
  add(item: T, delayMs: number): DeadlineTicket {
    // Node's own rule for a timer's delay: anything below 1 ms or beyond its range is 1 ms.
    const delay = delayMs >= 1 && delayMs <= TIMEOUT_MAX_MS ? delayMs : 1;
    const lane = this.laneFor(delay);
    const deadline = performance.now() + delay;
    const index = lane.base + lane.items.length;
    lane.items.push(item);
    lane.deadlines.push(deadline);
    this.live++;
    if (this.firing) return index * MAX_LANES + lane.id;
    if (!this.timer || deadline < this.armedFor || this.armedWith !== setTimeout) this.arm(deadline, delay);
    else if (this.live === 1) this.timer.ref();
    return index * MAX_LANES + lane.id;
  }

  /** Takes an item out before its deadline; a ticket that already expired or was cancelled is ignored. */
  cancel(ticket: DeadlineTicket): void {
    if (ticket < 0) return;
    const lane = this.lanes[ticket % MAX_LANES];
    if (!lane) return;
    const at = Math.floor(ticket / MAX_LANES) - lane.base;
    if (at < lane.head || at >= lane.items.length || lane.items[at] === null) return;
    lane.items[at] = null;
    this.live--;
    // Requests are mostly answered in the order they were sent: the answered front is passed
    // over at once and cut away in bulk, so a lane holds about what still waits instead of
    // every item until the timer fires.
    if (at === lane.head) {
      while (lane.head < lane.items.length && lane.items[lane.head] === null) lane.head++;
      if (lane.head >= COMPACT_AFTER) this.compact(lane);
    }
    // Nothing waits any more: the timer still fires once, but holds nothing alive meanwhile.
    if (this.live === 0) this.timer?.unref();
  }

  /** Drops every item without expiring it and stops the timer. */
  clear(): void {
    this.disarm();
    this.armedFor = Number.POSITIVE_INFINITY;
    this.live = 0;
    for (const lane of this.lanes) this.resetLane(lane);
  }

  private laneFor(delay: number): Lane<T> {
    let lane = this.laneOfDelay.get(delay);
    if (lane) return lane;
    if (this.lanes.length >= MAX_LANES) {
      // A lane with nothing in it takes the new delay; its old tickets are all spent.
      lane = this.lanes.find((l) => l.head >= l.items.length);
      if (!lane) throw new RangeError(`more than ${MAX_LANES} distinct delays waiting at once`);
      this.laneOfDelay.delete(lane.delay);
      lane.delay = delay;
      this.resetLane(lane);
    } else {
      lane = { id: this.lanes.length, delay, items: [], deadlines: [], base: 0, head: 0 };
      this.lanes.push(lane);
    }
    this.laneOfDelay.set(delay, lane);
    return lane;
  }

  private resetLane(lane: Lane<T>): void {
    lane.base += lane.items.length;
    lane.items = [];
    lane.deadlines = [];
    lane.head = 0;
  }

  private arm(deadline: number, delay: number): void {
    this.disarm();
    this.armedFor = deadline;
    const generation = ++this.generation;
    this.armedWith = setTimeout;
    this.clearArmed = clearTimeout;
    this.timer = setTimeout(() => {
      if (generation === this.generation) this.fire();
    }, delay);
    if (this.live === 0) this.timer.unref();
  }

  private disarm(): void {
    if (this.timer) this.clearArmed(this.timer);
    this.timer = null;
    this.armedWith = null;
    this.armedFor = Number.POSITIVE_INFINITY;
    this.generation++;
  }

  private fire(): void {
    this.timer = null;
    this.armedWith = null;
    // The timer fired for armedFor, so that much time has passed even where the clock read here
    // says a little less (the loop's clock is cached, a test's fake timers move the timer alone).
    const dueBy = Math.max(performance.now(), this.armedFor);
    this.armedFor = Number.POSITIVE_INFINITY;
    this.firing = true;
    try {
      for (;;) {
        const lane = this.earliestLive();
        if (!lane || lane.deadlines[lane.head]! - dueBy >= TIMER_RESOLUTION_MS) break;
        const item = lane.items[lane.head]!;
        lane.items[lane.head] = null;
        lane.head++;
        this.live--;
        this.compact(lane);
        this.onExpire(item);
      }
    } finally {
      this.firing = false;
      // Armed again even when a handler threw, so the items behind it still expire.
      if (!this.timer) {
        const next = this.earliestLive();
        if (next) {
          const deadline = next.deadlines[next.head]!;
          this.arm(deadline, Math.max(TIMER_RESOLUTION_MS, deadline - dueBy));
        }
      }
    }
  }

  /** The lane whose first live item has the earliest deadline, dropping empty slots in front. */
  private earliestLive(): Lane<T> | null {
    let best: Lane<T> | null = null;
    for (const lane of this.lanes) {
      while (lane.head < lane.items.length && lane.items[lane.head] === null) lane.head++;
      this.compact(lane);
      if (lane.head >= lane.items.length) continue;
      if (!best || lane.deadlines[lane.head]! < best.deadlines[best.head]!) best = lane;
    }
    return best;
  }

  private compact(lane: Lane<T>): void {
    if (lane.head >= lane.items.length) {
      this.resetLane(lane);
    } else if (lane.head >= COMPACT_AFTER && lane.head * 2 >= lane.items.length) {
      lane.items.splice(0, lane.head);
      lane.deadlines.splice(0, lane.head);
      lane.base += lane.head;
      lane.head = 0;
    }
  }
}
