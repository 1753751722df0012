// Programmatic side of the driver socket: acts as one launcher page of a running program.
import net from 'node:net';
import { readLines, writeLine } from '../../src/platform/shell/json-lines.js';

/**
 * The `id` repeats the one the request carried and is the only field checked before an answer is
 * handed out. `ok: false` is still an answer: `request` resolves with it, and only `call` turns it
 * into an error.
 */
export interface DriverAnswer {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: string;
}

/**
 * A line counts as an event when its `event` is a string. `args` is optional, and `on` falls back
 * to `data` when it is absent.
 */
export interface DriverEvent {
  event: string;
  data: unknown;
  args?: unknown[];
}

interface Pending {
  resolve: (answer: DriverAnswer) => void;
  reject: (err: Error) => void;
}

export class DriverClient {
  /**
   * Set only once the connection stands and back to null when it closes, so a request made before
   * or after that is rejected instead of written.
   */
  private socket: net.Socket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners = new Set<(event: DriverEvent) => void>();
  private readonly closeListeners = new Set<() => void>();

  static connect(socketPath: string): Promise<DriverClient> {
    return new DriverClient().connect(socketPath);
  }

  connect(socketPath: string): Promise<this> {
    if (this.socket) return Promise.reject(new Error('already connected'));
    return new Promise((resolve, reject) => {
      const socket = net.connect(socketPath);
      socket.once('error', reject);
      socket.once('connect', () => {
        // From here `reject` would have no effect, yet a socket error without a listener would be
        // thrown. The handler below destroys the socket instead, and the `close` that follows does
        // the cleanup in `closed`.
        socket.off('error', reject);
        this.socket = socket;
        socket.on('error', () => socket.destroy());
        socket.on('close', () => this.closed());
        readLines(socket, (line) => this.receive(line));
        resolve(this);
      });
    });
  }

  private receive(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      // A line that is not JSON is dropped without failing any request; whatever is pending keeps
      // waiting for its own answer or for the close.
      return;
    }
    if (!message || typeof message !== 'object') return;
    const m = message as Record<string, unknown>;
    // Events are tested first, so a line with both a string `event` and an `id` goes to the
    // listeners and settles no request.
    if (typeof m.event === 'string') {
      // Iterates over a copy: a listener added during delivery would otherwise be visited in the
      // same pass and get this event too.
      for (const cb of [...this.eventListeners]) cb(m as unknown as DriverEvent);
      return;
    }
    if (typeof m.id === 'number') {
      const p = this.pending.get(m.id);
      // No entry means the id was already answered or never issued, so a second answer to the same
      // request is ignored.
      if (!p) return;
      this.pending.delete(m.id);
      p.resolve(m as unknown as DriverAnswer);
    }
  }

  private closed(): void {
    // Cleared before the close listeners run, so one of them may call `connect` again without
    // meeting "already connected".
    this.socket = null;
    for (const p of this.pending.values()) p.reject(new Error('driver connection closed'));
    this.pending.clear();
    for (const cb of [...this.closeListeners]) cb();
  }

  /** Sends one request and answers the program's answer line as it came. */
  request(fields: {
    op: string;
    channel?: string;
    args?: unknown[];
    group?: string;
    label?: string;
  }): Promise<DriverAnswer> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('not connected'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the line is written, so `receive` finds the entry however soon the
      // answer comes. It stays until that answer or the close; there is no timeout.
      this.pending.set(id, { resolve, reject });
      writeLine(socket, { id, ...fields });
    });
  }

  private async call(fields: {
    op: string;
    channel?: string;
    args?: unknown[];
    group?: string;
  }): Promise<unknown> {
    const answer = await this.request(fields);
    if (!answer.ok) throw new Error(answer.error ?? 'driver request failed');
    return answer.result;
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.call({ op: 'invoke', channel, args });
  }

  /** One-way, like a page's own send: nothing to wait for, and a refusal is not reported. */
  send(channel: string, ...args: unknown[]): void {
    // The catch covers a missing or lost connection, which would otherwise be an unhandled
    // rejection. A refusal resolves with `ok: false` and is simply not looked at.
    this.request({ op: 'send', channel, args }).catch(() => {});
  }

  /** Joins an event-bus group; the callback gets each message of that group. */
  async subscribe(
    group: string,
    cb: (message: { group: string; event: string; data: unknown }) => void,
  ): Promise<() => void> {
    // Listening starts before the request goes out: messages that arrive together with the answer
    // are dispatched before the awaiting code resumes, and would be missed if the listener were
    // added afterwards.
    const remove = this.onEvent((e) => {
      const msg = e.data as { group?: unknown } | null;
      if (e.event === 'event-bus:msg' && msg && msg.group === group)
        cb(e.data as { group: string; event: string; data: unknown });
    });
    try {
      await this.call({ op: 'subscribe', group });
    } catch (err) {
      remove();
      throw err;
    }
    return remove;
  }

  /** One-way messages the program sends to the driver's page on a channel. */
  async on(channel: string, cb: (...args: unknown[]) => void): Promise<() => void> {
    const remove = this.onEvent((e) => {
      // With `args: [1, 2]` the callback is called as `cb(1, 2)`; without `args` it gets `data` as
      // its single argument.
      if (e.event === channel) cb(...(e.args ?? [e.data]));
    });
    try {
      await this.call({ op: 'on', channel });
    } catch (err) {
      remove();
      throw err;
    }
    return remove;
  }

  /** Every streamed line (bus messages and one-way messages alike). */
  onEvent(cb: (event: DriverEvent) => void): () => void {
    // Listeners are a set, so the same function added twice is called once per event, and one
    // removal drops it.
    this.eventListeners.add(cb);
    return () => this.eventListeners.delete(cb);
  }

  onClose(cb: () => void): () => void {
    this.closeListeners.add(cb);
    return () => this.closeListeners.delete(cb);
  }

  close(): void {
    // Before the connection stands this does nothing. Afterwards pending requests are rejected
    // when the socket's `close` event arrives, not within this call.
    this.socket?.end();
    this.socket?.destroy();
  }
}
