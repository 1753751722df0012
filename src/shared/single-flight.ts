// Starts that several callers may ask for at once share one run instead of racing.

/** Concurrent callers share one in-flight run; a call after it settled runs fn again. */
export function singleFlight<T>(fn: () => Promise<T>): () => Promise<T> {
  let inflight: Promise<T> | null = null;
  return () => {
    if (inflight) return inflight;
    const run = (async () => fn())();
    inflight = run;
    const clear = (): void => {
      if (inflight === run) inflight = null;
    };
    run.then(clear, clear);
    return run;
  };
}

/**
 * A module start: callers during a start share it, callers after a successful start get its
 * result at once, and a failed start may be tried again.
 */
export class SingleFlightInit<T = void> {
  private running: Promise<T> | null = null;
  private finished: { value: T } | null = null;

  get done(): boolean {
    return this.finished !== null;
  }

  run(fn: () => Promise<T>): Promise<T> {
    if (this.finished) return Promise.resolve(this.finished.value);
    if (this.running) return this.running;
    const run = (async () => fn())();
    this.running = run;
    run.then(
      (value) => {
        if (this.running === run) {
          this.finished = { value };
          this.running = null;
        }
      },
      () => {
        if (this.running === run) this.running = null;
      },
    );
    return run;
  }

  /** Back to "not started", for a module's destroy. A start still running is not cancelled. */
  reset(): void {
    this.running = null;
    this.finished = null;
  }
}
