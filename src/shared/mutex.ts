// Locks for state that asynchronous callers update in several steps.
import { Mutex } from 'async-mutex';

export { Mutex };

/** One lock per key; entries disappear when no one holds or waits for them. */
export class KeyedMutex<K = string> {
  private readonly locks = new Map<K, { mutex: Mutex; users: number }>();

  async runExclusive<T>(key: K, fn: () => Promise<T> | T): Promise<T> {
    let entry = this.locks.get(key);
    if (!entry) {
      entry = { mutex: new Mutex(), users: 0 };
      this.locks.set(key, entry);
    }
    entry.users++;
    try {
      return await entry.mutex.runExclusive(fn);
    } finally {
      entry.users--;
      if (entry.users === 0) this.locks.delete(key);
    }
  }

  isLocked(key: K): boolean {
    return this.locks.get(key)?.mutex.isLocked() ?? false;
  }

  /** Number of keys currently held or waited for. */
  get size(): number {
    return this.locks.size;
  }
}
