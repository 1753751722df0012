// The contract every module of the registry keeps.
export interface LauncherModule {
  /** Registers the module's page channels; called once per process, before any start. */
  ipcRegister(): void;
  /** Single-flight start: concurrent callers share one start, a finished start returns at once. */
  initialize(): Promise<void>;
  /** Stops timers, child processes and subscriptions; never awaited by the registry. */
  destroy(): void | Promise<void>;
}

/**
 * Everything a module acquires goes in one list, released together by `destroy`, so nothing
 * leaks across a quit and tests can check it.
 */
export class DisposableStore {
  private items: Array<() => void> = [];

  add(dispose: () => void): () => void {
    this.items.push(dispose);
    return dispose;
  }

  addTimer(timer: NodeJS.Timeout): NodeJS.Timeout {
    this.items.push(() => clearTimeout(timer));
    return timer;
  }

  get size(): number {
    return this.items.length;
  }

  dispose(): void {
    const items = this.items.reverse();
    this.items = [];
    for (const d of items) {
      try {
        d();
      } catch {
        // One failing release must not keep the others.
      }
    }
  }
}
