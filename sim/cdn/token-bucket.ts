// A token bucket for throttled downloads: tokens (bytes) flow in at the rate, the bucket holds at
// most a tenth of a second's worth, and a taker that finds too few waits on a timer, never on the
// event loop, so one slow client does not slow the others.

export class TokenBucket {
  private tokens: number;
  private last: number;
  private readonly capacity: number;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.capacity = Math.max(1, Math.floor(bytesPerSecond / 10));
    this.tokens = 0;
    this.last = now();
  }

  /** The most a single take may ask for; larger writes are split by the caller. */
  get burst(): number {
    return this.capacity;
  }

  private refill(): void {
    const t = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + ((t - this.last) * this.bytesPerSecond) / 1000);
    this.last = t;
  }

  /** Milliseconds to wait before n bytes may go (0 when they may go now); takes them when 0. */
  delayFor(n: number): number {
    this.refill();
    if (this.tokens >= n) {
      this.tokens -= n;
      return 0;
    }
    return Math.ceil(((n - this.tokens) * 1000) / this.bytesPerSecond);
  }
}
