// Everything a long-lived part acquires (timers, listeners, sockets, child processes, handles,
// subscriptions) goes into one store and is released together, so a quit or a test leaves
// nothing running behind it.
import { createLog, type Log } from './log.js';

/** A release function, or an object that releases itself. */
export type Disposer = () => void | Promise<void>;
export interface DisposableLike {
  dispose(): void | Promise<void>;
}
export type Releasable = Disposer | DisposableLike | NodeJS.Timeout;

function releaseOf(item: Releasable): () => void | Promise<void> {
  if (typeof item === 'function') return item;
  if (typeof (item as DisposableLike).dispose === 'function') return () => (item as DisposableLike).dispose();
  // Timers and intervals: clearTimeout clears both kinds.
  return () => clearTimeout(item as NodeJS.Timeout);
}

export class DisposableStore {
  private items: Array<{ item: Releasable; release: () => void | Promise<void> }> = [];
  private disposed = false;
  private readonly log: Log;

  /**
   * `tag` names the owner in the lines a failing release writes ("[DownloadManager]");
   * `failureText` is that line's text, where the owner has its own.
   */
  constructor(
    readonly tag = '[DisposableStore]',
    private readonly failureText = 'release failed:',
  ) {
    this.log = createLog(tag);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** How many releases are held. */
  get size(): number {
    return this.items.length;
  }

  /**
   * Keeps `item` for the next dispose and hands it back. After the store was disposed the
   * newcomer is released at once (and a warning says so), never kept.
   */
  add<T extends Releasable>(item: T): T {
    const release = releaseOf(item);
    if (this.disposed) {
      this.log.warn('added to a disposed store; released at once');
      this.runOne(release).catch(() => undefined);
      return item;
    }
    this.items.push({ item, release });
    return item;
  }

  /** Stops holding `item` without releasing it; for a part its owner already released. */
  forget(item: Releasable): void {
    const i = this.items.findIndex((entry) => entry.item === item);
    if (i >= 0) this.items.splice(i, 1);
  }

  /**
   * Releases everything, newest first. Every release runs even when others fail; each failure is
   * logged on its own line. Resolves once asynchronous releases have settled.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    const items = this.items.reverse();
    this.items = [];
    const pending: Promise<void>[] = [];
    for (const { release } of items) pending.push(this.runOne(release));
    await Promise.all(pending);
  }

  private runOne(release: () => void | Promise<void>): Promise<void> {
    try {
      const r = release();
      if (r && typeof (r as Promise<void>).then === 'function') {
        return (r as Promise<void>).then(
          () => undefined,
          (err: unknown) => this.log.error(this.failureText, err),
        );
      }
    } catch (err) {
      this.log.error(this.failureText, err);
    }
    return Promise.resolve();
  }
}
