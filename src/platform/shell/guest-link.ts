// Messages between guest pages and the pages hosting them, for the headless shell.
import { deliverLater, Listeners } from './headless-events.js';

/** The guest wires of one shell: guest → host messages and host → guest ones. */
export class GuestLink {
  private readonly toHost = new Listeners<[number, number, string, unknown[]]>();
  private readonly toGuest = new Listeners<[number, string, unknown[]]>();

  fromGuest(hostId: number, guestId: number, channel: string, args: unknown[]): void {
    deliverLater(() => this.toHost.emit(hostId, guestId, channel, args));
  }

  onFromGuest(hostId: number, cb: (guestId: number, channel: string, args: unknown[]) => void): () => void {
    return this.toHost.add((h, g, c, a) => {
      if (h === hostId) cb(g, c, a);
    });
  }

  fromHost(guestId: number, channel: string, args: unknown[]): void {
    deliverLater(() => this.toGuest.emit(guestId, channel, args));
  }

  onFromHost(guestId: number, cb: (channel: string, args: unknown[]) => void): () => void {
    return this.toGuest.add((g, c, a) => {
      if (g === guestId) cb(c, a);
    });
  }
}
