// A first-in first-out queue kept as a list of fixed-size chunks: pushing and taking stay
// constant time however long the queue grows, and no step ever copies the rest of the queue
// (a burst of a million log lines behind the reader would otherwise be moved at every compaction).

/** Items per chunk: large enough that the list of chunks stays short. */
const CHUNK_ITEMS = 4096;

export class ChunkedQueue<T> {
  private chunks: Array<Array<T | undefined>> = [];
  /** Read position inside the first chunk. */
  private head = 0;
  private count = 0;

  get length(): number {
    return this.count;
  }

  push(item: T): void {
    let last = this.chunks[this.chunks.length - 1];
    if (!last || last.length >= CHUNK_ITEMS) {
      last = [];
      this.chunks.push(last);
    }
    last.push(item);
    this.count++;
  }

  /** The oldest item, removed; undefined when the queue is empty. */
  shift(): T | undefined {
    const first = this.chunks[0];
    if (!first || this.head >= first.length) return undefined;
    const item = first[this.head];
    // Taken items are let go at once, not when their whole chunk is done.
    first[this.head] = undefined;
    this.head++;
    this.count--;
    if (this.head >= first.length) {
      this.chunks.shift();
      this.head = 0;
    }
    return item;
  }

  /** The oldest item, left in place. */
  peek(): T | undefined {
    const first = this.chunks[0];
    return first && this.head < first.length ? first[this.head] : undefined;
  }
}
