// Listener lists of the headless shell. Callbacks run in registration order; one that throws does
// not stop the others, and its error surfaces as an uncaught exception of the process, which is
// what the real shell does with a throwing event listener.

export function reportUncaught(err: unknown): void {
  process.nextTick(() => {
    throw err;
  });
}

export class Listeners<A extends unknown[]> {
  private readonly callbacks: ((...args: A) => void)[] = [];

  add(cb: (...args: A) => void): () => void {
    this.callbacks.push(cb);
    return () => {
      const i = this.callbacks.indexOf(cb);
      if (i >= 0) this.callbacks.splice(i, 1);
    };
  }

  emit(...args: A): void {
    for (const cb of [...this.callbacks]) {
      try {
        cb(...args);
      } catch (err) {
        reportUncaught(err);
      }
    }
  }

  get size(): number {
    return this.callbacks.length;
  }

  clear(): void {
    this.callbacks.length = 0;
  }
}

/** Delivery across the page boundary is asynchronous; a microtask keeps it free of fake timers. */
export function deliverLater(fn: () => void): void {
  void Promise.resolve().then(fn);
}

/** An event a listener may refuse with preventDefault(). */
export function cancellable(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
