// What the Chromium shell runs inside each page before the page's own scripts: a bootstrap in an
// isolated world (the bridge runtime and the page's bridge, talking to the main side through a
// binding that only that world has) and a stub in the page's world that makes what the bridge
// exposes appear as page globals. The two worlds share one detached DOM node, handed over once
// at document start; calls, answers and callbacks travel as events on it, whose details the
// browser clones between worlds. The stub adds no global of its own.
import { createBridgeRuntime } from '../bridge-runtime.js';
import { createWireCodec } from './wire-codec.js';

export interface IsolatedConfig {
  binding: string;
  /** Prefix of the event names the two worlds share; random per shell. */
  events: string;
  argv: string[];
  /**
   * Set for a guest document: the one-time token and bridge its response names in its
   * Server-Timing entry. Without it the script serves the page's main frame.
   */
  guest?: { token: string; bridge: string };
  /** The main frame may embed guest iframes: it relays their messages as element events. */
  hostsGuests?: boolean;
}

/** Name of the Server-Timing entry that marks an accepted guest document. */
export const GUEST_TIMING = 'launcher-guest';
/** Events on a guest iframe element: guest to host, and host to guest. */
export const GUEST_MESSAGE_EVENT = 'ipc-message';
export const GUEST_SEND_EVENT = 'guest-send';

// The page's DOM, as far as these scripts use it (the program itself is built without DOM types).
interface DomEvent {
  readonly detail?: unknown;
  readonly relatedTarget?: unknown;
}
interface DomTarget {
  addEventListener(type: string, cb: (e: DomEvent) => void, options?: { once?: boolean } | boolean): void;
  removeEventListener(type: string, cb: (e: DomEvent) => void): void;
  dispatchEvent(e: unknown): boolean;
}
interface DomWindow extends DomTarget {
  readonly top: unknown;
}
interface NavigationEntry {
  readonly serverTiming?: readonly { readonly name: string; readonly description: string }[];
}
declare const window: DomWindow;
declare const performance: { getEntriesByType(type: string): NavigationEntry[] };
declare const document: { createElement(tag: string): DomTarget };
declare const CustomEvent: new (type: string, init?: { detail?: unknown }) => DomEvent;
declare const MouseEvent: new (type: string, init?: { relatedTarget?: unknown }) => DomEvent;
interface DomTargetEvent extends DomEvent {
  readonly target?: unknown;
}
type Element = DomTarget;

type Shape = { f: number } | { o: Record<string, Shape> } | { a: Shape[] } | { v: unknown };

/**
 * Runs in the isolated world of every frame: the main frame's copy serves the main frame; a
 * guest's copy serves only the document whose response carried its token. Plain sub-frames get
 * no bridge.
 */
function isolatedBootstrap(
  cfg: IsolatedConfig,
  makeCodec: typeof createWireCodec,
  makeRuntime: typeof createBridgeRuntime,
  runBridge: ((runtime: unknown) => void) | null,
  timingName: string,
  messageEvent: string,
  sendEvent: string,
): void {
  const guest = cfg.guest;
  if (guest ? window === window.top : window !== window.top) return;
  if (guest) {
    const nav = performance.getEntriesByType('navigation')[0];
    const mark = `${guest.token}:${guest.bridge}`;
    if (!nav?.serverTiming?.some((e) => e.name === timingName && e.description === mark)) return;
  }
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[cfg.binding] as (text: string) => void;
  delete g[cfg.binding];
  const codec = makeCodec();
  // A guest's messages carry its token: the main side counts them only with it.
  const stamp = (m: Record<string, unknown>) => (guest ? { ...m, token: guest.token } : m);
  const post = (message: Record<string, unknown>) => binding(codec.encode(stamp(message)));
  // The first word of a guest tells the main side which frame holds its token.
  if (guest) post({ kind: 'hello' });
  const ev = cfg.events;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners: ((channel: string, args: unknown[]) => void)[] = [];
  let seq = 0;
  g.__launcherAnswer = (text: string) => {
    const m = codec.decode(text) as { id: number; ok: boolean; value?: unknown; error?: string };
    const p = pending.get(m.id);
    pending.delete(m.id);
    if (!p) return;
    if (m.ok) p.resolve(m.value);
    else p.reject(new Error(m.error));
  };
  g.__launcherDeliver = (text: string) => {
    const m = codec.decode(text) as { channel: string; args: unknown[] };
    for (const l of listeners.slice()) l(m.channel, m.args);
  };
  const hostListeners: ((channel: string, args: unknown[]) => void)[] = [];
  if (guest) {
    g.__launcherFromHost = (text: string) => {
      const m = codec.decode(text) as { channel: string; args: unknown[] };
      for (const l of hostListeners.slice()) l(m.channel, m.args);
    };
  }

  // ---- the shared node and what is exposed through it ----
  let node: Element | null = null;
  const queued: { name: string; shape: Shape }[] = [];
  const refs = new Map<number, (...args: unknown[]) => unknown>();
  let refSeq = 0;
  const fire = (type: string, detail: unknown) => node!.dispatchEvent(new CustomEvent(ev + type, { detail }));
  const describe = (value: unknown, depth: number): Shape => {
    if (typeof value === 'function') {
      refs.set(++refSeq, value as (...args: unknown[]) => unknown);
      return { f: refSeq };
    }
    if (depth < 8 && Array.isArray(value)) return { a: value.map((v) => describe(v, depth + 1)) };
    if (
      depth < 8 &&
      value &&
      typeof value === 'object' &&
      Object.getPrototypeOf(value) === Object.prototype
    ) {
      const o: Record<string, Shape> = {};
      for (const k of Object.keys(value)) o[k] = describe((value as Record<string, unknown>)[k], depth + 1);
      return { o };
    }
    return { v: value };
  };
  // A page's callback answers what it returns (a window method's result, say); listeners that
  // ignore the answer leave a settled promise behind, never an unhandled rejection.
  const callbackAnswers = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let callbackSeq = 0;
  const callbackProxy =
    (cb: number) =>
    (...cbArgs: unknown[]): Promise<unknown> => {
      const id = ++callbackSeq;
      const answer = new Promise<unknown>((resolve, reject) => callbackAnswers.set(id, { resolve, reject }));
      answer.catch(() => {});
      fire('callback', { cb, args: cbArgs, id });
      return answer;
    };
  const onCallbackReturn = (e: DomEvent) => {
    const d = e.detail as { id: number; ok: boolean; value?: unknown; error?: string };
    const p = callbackAnswers.get(d.id);
    callbackAnswers.delete(d.id);
    if (!p) return;
    if (d.ok) p.resolve(d.value);
    else p.reject(new Error(d.error));
  };
  const onCall = (e: DomEvent) => {
    const d = e.detail as {
      id: number;
      ref: number;
      args: ({ cb: number } | { v: unknown })[];
    };
    const fn = refs.get(d.ref);
    const args = d.args.map((a) => ('cb' in a ? callbackProxy(a.cb) : a.v));
    Promise.resolve()
      .then(() => {
        if (!fn) throw new Error('no such function');
        return fn(...args);
      })
      .then(
        (result) => fire('return', { id: d.id, ok: true, shape: describe(result, 0) }),
        (err: unknown) =>
          fire('return', { id: d.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
      );
  };
  window.addEventListener(ev + 'offer', (e) => {
    if (node) return;
    node = e.relatedTarget as Element;
    node.addEventListener(ev + 'call', onCall);
    node.addEventListener(ev + 'callback-return', onCallbackReturn);
    node.dispatchEvent(new CustomEvent(ev + 'ack'));
    for (const q of queued.splice(0)) fire('expose', q);
  });
  window.dispatchEvent(new CustomEvent(ev + 'ask'));

  if (cfg.hostsGuests) {
    // The main side binds each accepted guest's iframe element to the guest's page id.
    const elements = new Map<number, Element>();
    const ids = new WeakMap<object, number>();
    g.__launcherBindGuest = (element: Element, id: number) => {
      elements.set(id, element);
      ids.set(element, id);
    };
    g.__launcherUnbindGuest = (id: number) => elements.delete(id);
    g.__launcherGuestMessage = (id: number, text: string) => {
      const m = codec.decode(text) as { channel: string; args: unknown[] };
      elements
        .get(id)
        ?.dispatchEvent(new CustomEvent(messageEvent, { detail: { channel: m.channel, args: m.args } }));
    };
    // Captured at the window, so the host's event need not bubble.
    window.addEventListener(
      sendEvent,
      (e: DomTargetEvent) => {
        const id = e.target && typeof e.target === 'object' ? ids.get(e.target) : undefined;
        const d = e.detail as { channel?: unknown; args?: unknown } | null | undefined;
        if (id === undefined || !d || typeof d.channel !== 'string' || d.channel === '') return;
        try {
          post({
            kind: 'guest-send',
            guest: id,
            channel: d.channel,
            args: Array.isArray(d.args) ? d.args : [],
          });
        } catch (err) {
          post({
            kind: 'log',
            level: 'error',
            message: `guest-send failed: ${err instanceof Error ? err.message : String(err)}`,
          });
        }
      },
      true,
    );
  }
  const runtime = makeRuntime({
    invoke: (channel, args) =>
      new Promise((resolve, reject) => {
        const id = ++seq;
        let text: string;
        try {
          text = codec.encode(stamp({ kind: 'invoke', id, channel, args }));
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        pending.set(id, { resolve, reject });
        binding(text);
      }),
    send: (channel, args) => post({ kind: 'send', channel, args }),
    listen: (cb) => listeners.push(cb),
    sendToHost: guest ? (channel, args) => post({ kind: 'to-host', channel, args }) : null,
    listenHost: guest ? (cb) => hostListeners.push(cb) : null,
    expose: (name, value) => {
      const msg = { name, shape: describe(value, 0) };
      if (node) fire('expose', msg);
      else queued.push(msg);
    },
    log: (level, message) => post({ kind: 'log', level, message }),
    argv: cfg.argv,
  });
  if (!runBridge) return;
  try {
    runBridge(runtime);
  } catch (err) {
    post({
      kind: 'log',
      level: 'error',
      message: `bridge script failed: ${err instanceof Error ? err.message : String(err)}`,
    });
  }
}

/** Runs in the page's own world, before its scripts. */
function pageStub(ev: string): void {
  const node = document.createElement('span');
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const callbacks = new Map<number, (...args: unknown[]) => void>();
  let seq = 0;
  let cbSeq = 0;
  const call = (ref: number) =>
    function (...args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        const wire = args.map((a) => {
          if (typeof a !== 'function') return { v: a };
          callbacks.set(++cbSeq, a as (...x: unknown[]) => void);
          return { cb: cbSeq };
        });
        node.dispatchEvent(new CustomEvent(ev + 'call', { detail: { id, ref, args: wire } }));
      });
    };
  const build = (shape: Shape): unknown => {
    if ('f' in shape) return call(shape.f);
    if ('a' in shape) return Object.freeze(shape.a.map(build));
    if ('o' in shape) {
      const o: Record<string, unknown> = {};
      for (const k of Object.keys(shape.o)) o[k] = build(shape.o[k]!);
      return Object.freeze(o);
    }
    return shape.v;
  };
  node.addEventListener(ev + 'return', (e) => {
    const d = e.detail as { id: number; ok: boolean; shape?: Shape; error?: string };
    const p = pending.get(d.id);
    pending.delete(d.id);
    if (!p) return;
    if (d.ok) p.resolve(build(d.shape!));
    else p.reject(new Error(d.error));
  });
  node.addEventListener(ev + 'callback', (e) => {
    const d = e.detail as { cb: number; args: unknown[]; id: number };
    const answer = (detail: { id: number; ok: boolean; value?: unknown; error?: string }) =>
      node.dispatchEvent(new CustomEvent(ev + 'callback-return', { detail }));
    const failed = (err: unknown) =>
      answer({ id: d.id, ok: false, error: err instanceof Error ? err.message : String(err) });
    let result: unknown;
    try {
      result = callbacks.get(d.cb)?.(...d.args);
    } catch (err) {
      failed(err);
      // Still the page's own error: its console shows it.
      throw err;
    }
    Promise.resolve(result).then((value) => answer({ id: d.id, ok: true, value }), failed);
  });
  node.addEventListener(ev + 'expose', (e) => {
    const d = e.detail as { name: string; shape: Shape };
    Object.defineProperty(window, d.name, { value: build(d.shape), enumerable: true });
  });
  const offer = () => window.dispatchEvent(new MouseEvent(ev + 'offer', { relatedTarget: node }));
  window.addEventListener(ev + 'ask', offer);
  // Once the isolated world holds the node nobody else may ask for it.
  node.addEventListener(ev + 'ack', () => window.removeEventListener(ev + 'ask', offer), { once: true });
  offer();
}

// Compiled functions may call a name-keeping helper; inside the page it must be there.
const PRELUDE = 'var __name = (f) => f;';

/** The isolated world's script; a null bridge still relays guests' messages for a host. */
export function isolatedScriptSource(cfg: IsolatedConfig, bridgeSource: string | null): string {
  const bridge = bridgeSource === null ? 'null' : `function (launcherBridge) {\n${bridgeSource}\n}`;
  const names = [GUEST_TIMING, GUEST_MESSAGE_EVENT, GUEST_SEND_EVENT]
    .map((n) => JSON.stringify(n))
    .join(', ');
  return `(() => { ${PRELUDE}
const createWireCodec = ${createWireCodec.toString()};
const createBridgeRuntime = ${createBridgeRuntime.toString()};
(${isolatedBootstrap.toString()})(${JSON.stringify(cfg)}, createWireCodec, createBridgeRuntime, ${bridge}, ${names});
})();`;
}

export function pageStubSource(events: string): string {
  return `(() => { ${PRELUDE} (${pageStub.toString()})(${JSON.stringify(events)}); })();`;
}
