// Callbacks of one event, run in registration order; one that throws never stops the others.
import { reportUnexpected } from './unexpected.js';

export class Listeners<T = void> {
  private callbacks: Array<(value: T) => void> = [];

  constructor(
    private readonly tag: string,
    private readonly event: string,
  ) {}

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
        reportUnexpected(this.tag, err, `listener of ${this.event} failed:`);
      }
    }
  }

  clear(): void {
    this.callbacks = [];
  }
}
