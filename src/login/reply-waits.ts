// Waits for a helper's notifications by command: each ends with the first notification its
// test accepts, or with null after its own time-out.
import type { Notification } from './rpc-message.js';

interface Waiter {
  /** True when the notification ends this wait. */
  take: (message: Notification) => boolean;
}

export class ReplyWaits {
  private readonly waiters = new Map<number, Set<Waiter>>();

  wait(cmd: number, timeoutMs: number, take: (m: Notification) => boolean = () => true) {
    return new Promise<Notification | null>((resolve) => {
      const set = this.waiters.get(cmd) ?? new Set<Waiter>();
      this.waiters.set(cmd, set);
      const waiter: Waiter = {
        take: (message) => {
          if (!take(message)) return false;
          clearTimeout(timer);
          set.delete(waiter);
          resolve(message);
          return true;
        },
      };
      const timer = setTimeout(() => {
        set.delete(waiter);
        resolve(null);
      }, timeoutMs);
      set.add(waiter);
    });
  }

  /** Hands a notification to the first wait that takes it, or to every one; true when one did. */
  deliver(cmd: number, message: Notification, everyWait = false): boolean {
    let taken = false;
    for (const waiter of [...(this.waiters.get(cmd) ?? [])]) {
      if (!waiter.take(message)) continue;
      taken = true;
      if (!everyWait) break;
    }
    return taken;
  }
}
