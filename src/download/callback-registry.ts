// The subscribers behind one of the download manager's event subscriptions. An emission calls the
// callbacks registered when it began, in order: one added meanwhile waits for the next emission,
// one removed meanwhile is still called when it had not been reached yet. Failures are the
// caller's to catch.
export class CallbackRegistry<A extends unknown[]> {
  private callbacks: Array<(...args: A) => void> = [];

  /** Answers the function that removes every registration of this callback. */
  register(callback: (...args: A) => void): () => void {
    this.callbacks.push(callback);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.callbacks = this.callbacks.filter((cb) => cb !== callback);
    };
  }

  emit(...args: A): void {
    // The list is replaced, never changed in place, so this snapshot stays as it was.
    for (const callback of this.callbacks) callback(...args);
  }

  clear(): void {
    this.callbacks = [];
  }

  get size(): number {
    return this.callbacks.length;
  }
}
