// One release that is taken anew again and again: a timer re-armed at each change, a subscription
// taken at each start. Setting a new one releases the one held before, so two are never held.
/** A release function, or a timer or interval to clear. */
export type SlotItem = (() => void) | NodeJS.Timeout;

export class DisposableSlot {
  private held: SlotItem | null = null;
  private disposed = false;

  /** Whether a release is held. */
  get isSet(): boolean {
    return this.held !== null;
  }

  /** Releases what was held and holds `item`; after `dispose` the newcomer is released at once. */
  set(item: SlotItem): void {
    this.clear();
    if (this.disposed) release(item);
    else this.held = item;
  }

  /** Releases what is held, if anything; the slot may be set again. */
  clear(): void {
    const item = this.held;
    this.held = null;
    if (item !== null) release(item);
  }

  /** Releases what is held; anything set afterwards is released at once. */
  dispose(): void {
    this.disposed = true;
    this.clear();
  }
}

function release(item: SlotItem): void {
  // clearTimeout clears intervals too.
  if (typeof item === 'function') item();
  else clearTimeout(item);
}
