// The runtime every bridge script is written against: `invoke`, `send`, `on`, `sendToHost` and
// `onHost` for guests, `expose`, `argv` and `log`. Both shells run this one function unchanged:
// the headless shell in a `node:vm` context, the Chromium shell in the page's isolated world
// (from its source text), so it must stay self-contained: no imports, no outer names.

/** What a shell hands the runtime: the wire to the main side and to the page's own world. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Messages from the main side. */
  listen(cb: (channel: string, args: unknown[]) => void): void;
  /** Null for a page that is no guest. */
  sendToHost: ((channel: string, args: unknown[]) => void) | null;
  listenHost: ((cb: (channel: string, args: unknown[]) => void) => void) | null;
  /** Puts a value on the page's own global object. */
  expose(name: string, value: unknown): void;
  log(level: 'debug' | 'info' | 'warn' | 'error', message: string): void;
  argv: string[];
}

export interface BridgeRuntime {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, cb: (...args: unknown[]) => void): () => void;
  sendToHost(channel: string, ...args: unknown[]): void;
  onHost(channel: string, cb: (...args: unknown[]) => void): () => void;
  expose(name: string, value: unknown): void;
  readonly argv: readonly string[];
  log(level: 'debug' | 'info' | 'warn' | 'error', ...parts: unknown[]): void;
}

/** The global name under which a bridge script finds its runtime. */
export const BRIDGE_RUNTIME_GLOBAL = 'launcherBridge';

export function createBridgeRuntime(transport: BridgeTransport): BridgeRuntime {
  const mainListeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const hostListeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const exposed = new Set<string>();

  function channelOf(channel: unknown): string {
    if (typeof channel !== 'string' || channel === '')
      throw new TypeError('a channel must be a non-empty text');
    return channel;
  }
  function subscribe(
    table: Map<string, ((...args: unknown[]) => void)[]>,
    channel: unknown,
    cb: unknown,
  ): () => void {
    const name = channelOf(channel);
    if (typeof cb !== 'function') throw new TypeError('a listener must be a function');
    const fn = cb as (...args: unknown[]) => void;
    const list = table.get(name) ?? [];
    list.push(fn);
    table.set(name, list);
    return () => {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    };
  }
  function dispatch(
    table: Map<string, ((...args: unknown[]) => void)[]>,
    channel: string,
    args: unknown[],
  ): void {
    for (const cb of (table.get(channel) ?? []).slice()) {
      try {
        cb(...args);
      } catch (err) {
        // One failing listener never stops the others; the page's console shows it.
        transport.log(
          'error',
          `listener of ${channel} failed: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
  }
  transport.listen((channel, args) => dispatch(mainListeners, channel, args));
  if (transport.listenHost) transport.listenHost((channel, args) => dispatch(hostListeners, channel, args));

  const runtime: BridgeRuntime = {
    invoke(channel, ...args) {
      try {
        return transport.invoke(channelOf(channel), args);
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
    },
    send(channel, ...args) {
      transport.send(channelOf(channel), args);
    },
    on(channel, cb) {
      return subscribe(mainListeners, channel, cb);
    },
    sendToHost(channel, ...args) {
      if (!transport.sendToHost) throw new Error('sendToHost is only for guest pages');
      transport.sendToHost(channelOf(channel), args);
    },
    onHost(channel, cb) {
      if (!transport.listenHost) throw new Error('onHost is only for guest pages');
      return subscribe(hostListeners, channel, cb);
    },
    expose(name, value) {
      if (typeof name !== 'string' || !/^[A-Za-z_$][\w$]*$/.test(name))
        throw new TypeError('bad exposed name');
      if (exposed.has(name)) throw new Error(`${name} is already exposed`);
      exposed.add(name);
      transport.expose(name, value);
    },
    argv: Object.freeze(transport.argv.slice()),
    log(level, ...parts) {
      transport.log(level, parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
    },
  };
  return Object.freeze(runtime);
}
