// The one queue of download tasks across games. The head is the task that runs (or keeps the
// download channel while it is stopped); entries behind it wait. Taking the head out only moves
// an index, and the dead entries in front of it are dropped in one step now and then, so a
// dequeue never shifts the whole storage.

/** Dead entries allowed in front of the head before they are discarded. */
export const CLEANUP_THRESHOLD = 10;

export class TaskQueue<T> {
  private queue: T[] = [];
  private head = 0;

  enqueue(item: T): void {
    this.queue.push(item);
  }

  dequeue(): T | undefined {
    if (this.isEmpty()) return undefined;
    const item = this.queue[this.head];
    this.head++;
    if (this.head > CLEANUP_THRESHOLD) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  peek(): T | undefined {
    return this.isEmpty() ? undefined : this.queue[this.head];
  }

  length(): number {
    return this.queue.length - this.head;
  }

  isEmpty(): boolean {
    return this.length() === 0;
  }

  clear(): void {
    this.queue = [];
    this.head = 0;
  }

  /** The live entries, head first; the entries themselves are shared. */
  toArray(): T[] {
    return this.queue.slice(this.head);
  }

  /** Whether a waiting entry (never the head) matches. */
  hasPending(predicate: (item: T) => boolean): boolean {
    return this.pendingIndex(predicate) >= 0;
  }

  /** Removes the first waiting entry that matches; the head is never removed. */
  removePending(predicate: (item: T) => boolean): boolean {
    const i = this.pendingIndex(predicate);
    if (i < 0) return false;
    this.queue.splice(i, 1);
    return true;
  }

  /** The item becomes the head; the old head becomes the first waiting entry. */
  prepend(item: T): void {
    this.queue.splice(this.head, 0, item);
  }

  /**
   * Puts `item` at the head unless the head already matches: a matching waiting entry is removed
   * first (what it carried is gone). False when the head already matched.
   */
  jumpToHead(item: T, predicate: (item: T) => boolean): boolean {
    const current = this.peek();
    if (current !== undefined && predicate(current)) return false;
    this.removePending(predicate);
    this.prepend(item);
    return true;
  }

  /** Applies `change` to every live entry that matches, the head included. */
  updateMatching(predicate: (item: T) => boolean, change: (item: T) => void): boolean {
    let matched = false;
    for (let i = this.head; i < this.queue.length; i++) {
      if (predicate(this.queue[i])) {
        change(this.queue[i]);
        matched = true;
      }
    }
    return matched;
  }

  private pendingIndex(predicate: (item: T) => boolean): number {
    for (let i = this.head + 1; i < this.queue.length; i++) if (predicate(this.queue[i])) return i;
    return -1;
  }

  /** For tests: the storage length, dead entries included. */
  storageLength(): number {
    return this.queue.length;
  }
}
