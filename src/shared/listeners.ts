// Callbacks of one event, run in registration order; one that throws never stops the others.
// A callback added during an emission waits for the next one; one removed during an emission is
// still called when it had not been reached yet.
import { reportUnexpected } from './unexpected.js';

/** What happens to the error of a throwing callback; the emission goes on either way. */
export type ListenerFailure = (err: unknown) => void;

export class Listeners<T = void> {
  private callbacks: Array<(value: T) => void> = [];
  private readonly failed: ListenerFailure;

  /**
   * `tag` and `event` name the list in the line a throwing callback leaves with the
   * unexpected-error sink; `onFailure` takes such errors instead, where the owner has its own rule.
   */
  constructor(tag: string, event: string, onFailure?: ListenerFailure) {
    this.failed = onFailure ?? ((err) => reportUnexpected(tag, err, `listener of ${event} failed:`));
  }

  /** Answers the function that removes the callback again. */
  add(callback: (value: T) => void): () => void {
    this.callbacks.push(callback);
    return () => {
      const index = this.callbacks.indexOf(callback);
      if (index >= 0) this.callbacks.splice(index, 1);
    };
  }

  get size(): number {
    return this.callbacks.length;
  }

  emit(value: T): void {
    for (const callback of [...this.callbacks]) {
      try {
        callback(value);
      } catch (err) {
        this.failed(err);
      }
    }
  }

  clear(): void {
    this.callbacks = [];
  }
}
