// What the Chromium shell runs inside each page before the page's own scripts: a bootstrap in an
// isolated world (the bridge runtime and the page's bridge, talking to the main side through a
// binding that only that world has) and a stub in the page's world that makes what the bridge
// exposes appear as page globals. The two worlds share one detached DOM node, handed over once
// at document start; calls, answers and callbacks travel as events on it, whose details the
// browser clones between worlds. Events are dispatched synchronously, so a call answers the way
// the bridge's function did: a value (a remover, a result) at once, a promise only for a promise,
// a throw as a throw; and callbacks the bridge makes during a call run within it. The stub adds
// no global of its own.
import { createBridgeRuntime } from '../bridge-runtime.js';
import { createWireCodec } from './wire-codec.js';
import { createWorldShapes, type Shape } from './world-shapes.js';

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

/** How a call or a callback ended, told across the worlds: at once, or `later` and then again. */
type Answer<T> =
  { id: number; later: true } | { id: number; ok: true; value: T } | { id: number; ok: false; error: string };

/**
 * Runs in the isolated world of every frame: the main frame's copy serves the main frame; a
 * guest's copy serves only the document whose response carried its token. Plain sub-frames get
 * no bridge.
 */
function isolatedBootstrap(
  cfg: IsolatedConfig,
  makeCodec: typeof createWireCodec,
  makeRuntime: typeof createBridgeRuntime,
  makeShapes: typeof createWorldShapes,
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
  const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
  const isThenable = (v: unknown): v is PromiseLike<unknown> =>
    v !== null && typeof v === 'object' && typeof (v as { then?: unknown }).then === 'function';
  // Each function the bridge hands the page is a number the stub calls through.
  const shapes = makeShapes();
  const describe = (value: unknown): Shape =>
    shapes.shapeOf(value, (fn) => {
      refs.set(++refSeq, fn);
      return refSeq;
    });
  // A detail the browser cannot clone reaches the other world as null: say so instead.
  const cloneable = (detail: Answer<Shape>): Answer<Shape> => {
    try {
      structuredClone(detail);
      return detail;
    } catch {
      return { id: detail.id, ok: false, error: 'An object could not be cloned.' };
    }
  };
  const answer = (id: number, run: () => unknown) => {
    let result: unknown;
    try {
      result = run();
    } catch (err) {
      fire('answer', { id, ok: false, error: errorText(err) });
      return;
    }
    if (!isThenable(result)) {
      fire('answer', cloneable({ id, ok: true, value: describe(result) }));
      return;
    }
    fire('answer', { id, later: true });
    Promise.resolve(result).then(
      (value) => fire('answer', cloneable({ id, ok: true, value: describe(value) })),
      (err: unknown) => fire('answer', { id, ok: false, error: errorText(err) }),
    );
  };
  // A page's callback answers what it returned: at once, or a promise for its promise; one that
  // threw throws here too. The same page function is always the same function here.
  const proxies = new Map<number, (...args: unknown[]) => unknown>();
  const callbackAnswers = new Map<number, Answer<unknown>>();
  const callbacksLater = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let callbackSeq = 0;
  const callbackProxy = (cb: number) => {
    const known = proxies.get(cb);
    if (known) return known;
    const proxy = (...cbArgs: unknown[]): unknown => {
      const id = ++callbackSeq;
      fire('callback', { cb, args: cbArgs.map(describe), id });
      const d = callbackAnswers.get(id);
      callbackAnswers.delete(id);
      if (!d) throw new Error('the page did not answer its callback');
      if ('later' in d) {
        const later = new Promise<unknown>((resolve, reject) => callbacksLater.set(id, { resolve, reject }));
        // Listeners that ignore the answer leave a settled promise behind, never an unhandled rejection.
        later.catch(() => {});
        return later;
      }
      if (!d.ok) throw new Error(d.error);
      return d.value;
    };
    proxies.set(cb, proxy);
    return proxy;
  };
  const onCallbackAnswer = (e: DomEvent) => {
    const d = e.detail as Answer<unknown> | null;
    if (!d || typeof d.id !== 'number') return;
    const waiting = callbacksLater.get(d.id);
    if (!waiting) {
      callbackAnswers.set(d.id, d);
      return;
    }
    if ('later' in d) return;
    callbacksLater.delete(d.id);
    if (d.ok) waiting.resolve(d.value);
    else waiting.reject(new Error(d.error));
  };
  const onCall = (e: DomEvent) => {
    const d = e.detail as { id: number; ref: number; args: Shape[] } | null;
    if (!d || typeof d.id !== 'number') return;
    answer(d.id, () => {
      const fn = refs.get(d.ref);
      if (!fn) throw new Error('no such function');
      return fn(...d.args.map((a) => shapes.valueOf(a, callbackProxy, false)));
    });
  };
  window.addEventListener(ev + 'offer', (e) => {
    if (node) return;
    node = e.relatedTarget as Element;
    node.addEventListener(ev + 'call', onCall);
    node.addEventListener(ev + 'callback-answer', onCallbackAnswer);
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
      const msg = { name, shape: describe(value) };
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
function pageStub(ev: string, makeShapes: typeof createWorldShapes): void {
  const shapes = makeShapes();
  const node = document.createElement('span');
  const answers = new Map<number, Answer<Shape>>();
  const later = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const callbacks = new Map<number, (...args: unknown[]) => unknown>();
  const callbackIds = new WeakMap<object, number>();
  let seq = 0;
  let cbSeq = 0;
  const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
  const isThenable = (v: unknown): v is PromiseLike<unknown> =>
    v !== null && typeof v === 'object' && typeof (v as { then?: unknown }).then === 'function';
  const callbackRef = (fn: (...args: unknown[]) => unknown): number => {
    let id = callbackIds.get(fn);
    if (id === undefined) {
      id = ++cbSeq;
      callbacks.set(id, fn);
      callbackIds.set(fn, id);
    }
    return id;
  };
  const dispatch = (type: string, detail: unknown) => {
    try {
      structuredClone(detail);
    } catch {
      throw new Error('An object could not be cloned.');
    }
    node.dispatchEvent(new CustomEvent(ev + type, { detail }));
  };
  // The bridge answers within the dispatch: the call gives back what its function gave.
  const call = (ref: number) =>
    function (...args: unknown[]): unknown {
      const id = ++seq;
      // A page function, also one inside a record or list argument, becomes a callback.
      dispatch('call', { id, ref, args: args.map((a) => shapes.shapeOf(a, callbackRef)) });
      const d = answers.get(id);
      answers.delete(id);
      if (!d) throw new Error('the bridge did not answer');
      if ('later' in d) return new Promise((resolve, reject) => later.set(id, { resolve, reject }));
      if (!d.ok) throw new Error(d.error);
      return build(d.value, false);
    };
  // What the bridge exposes is frozen; what its functions answer is the page's own to change.
  const build = (shape: Shape, freeze: boolean): unknown => shapes.valueOf(shape, call, freeze);
  node.addEventListener(ev + 'answer', (e) => {
    const d = e.detail as Answer<Shape> | null;
    if (!d || typeof d.id !== 'number') return;
    const waiting = later.get(d.id);
    if (!waiting) {
      answers.set(d.id, d);
      return;
    }
    if ('later' in d) return;
    later.delete(d.id);
    if (d.ok) waiting.resolve(build(d.value, false));
    else waiting.reject(new Error(d.error));
  });
  node.addEventListener(ev + 'callback', (e) => {
    const d = e.detail as { cb: number; args: Shape[]; id: number } | null;
    if (!d || typeof d.id !== 'number') return;
    const reply = (detail: Answer<unknown>) => {
      try {
        dispatch('callback-answer', detail);
      } catch (err) {
        dispatch('callback-answer', { id: d.id, ok: false, error: errorText(err) });
      }
    };
    let result: unknown;
    try {
      const fn = callbacks.get(d.cb);
      if (!fn) throw new Error('no such callback');
      result = fn(...d.args.map((a) => build(a, false)));
    } catch (err) {
      // The bridge's caller hears of it, as it would from a callback in its own world.
      reply({ id: d.id, ok: false, error: errorText(err) });
      return;
    }
    if (!isThenable(result)) {
      reply({ id: d.id, ok: true, value: result });
      return;
    }
    reply({ id: d.id, later: true });
    Promise.resolve(result).then(
      (value) => reply({ id: d.id, ok: true, value }),
      (err: unknown) => reply({ id: d.id, ok: false, error: errorText(err) }),
    );
  });
  node.addEventListener(ev + 'expose', (e) => {
    const d = e.detail as { name: string; shape: Shape };
    Object.defineProperty(window, d.name, { value: build(d.shape, true), enumerable: true });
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
const createWorldShapes = ${createWorldShapes.toString()};
(${isolatedBootstrap.toString()})(${JSON.stringify(cfg)}, createWireCodec, createBridgeRuntime, createWorldShapes, ${bridge}, ${names});
})();`;
}

export function pageStubSource(events: string): string {
  return `(() => { ${PRELUDE}
const createWorldShapes = ${createWorldShapes.toString()};
(${pageStub.toString()})(${JSON.stringify(events)}, createWorldShapes);
})();`;
}
