// Listener lists of the headless shell. Callbacks run in registration order; one that throws does
// not stop the others, and its error surfaces as an uncaught exception of the process, which is
// what the real shell does with a throwing event listener.
import { Listeners as OneList } from '../../shared/listeners.js';

export function reportUncaught(err: unknown): void {
  process.nextTick(() => {
    throw err;
  });
}

/** The shell's form of the one listener list: an event's callbacks take several arguments. */
export class Listeners<A extends unknown[]> {
  private readonly list = new OneList<A>('[Shell]', 'event', reportUncaught);

  add(cb: (...args: A) => void): () => void {
    return this.list.add((args) => cb(...args));
  }

  emit(...args: A): void {
    this.list.emit(args);
  }

  get size(): number {
    return this.list.size;
  }

  clear(): void {
    this.list.clear();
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
