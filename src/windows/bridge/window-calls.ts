// Window-to-window method calls, page side: the methods this page registers and serves, and calls
// to a method of this or another window. Calls never fail towards the caller (a missing window or
// method, a refusal, a time-out answer null), except a local call whose function fails.
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';
import type { WindowSummary } from '../managed-window.js';
import type { MessageArgs } from '../../core/ipc/family.js';
import { windowFamily, type WindowSelector } from '../ipc.js';
import { errorText } from './event-bus-client.js';

/** How often a call looks again for a method the page has not registered yet, and for how long. */
export const METHOD_WAIT_POLL_MS = 100;
export const METHOD_WAIT_MAX_MS = 6000;
/** How long a call to another window waits for its answer when the caller names no time-out. */
export const DEFAULT_INVOKE_TIMEOUT_MS = 10000;
/** Answers that came before their caller knew their sequence number; kept only this many. */
const EARLY_ANSWERS_KEPT = 64;

type WindowMethod = (args: unknown) => unknown;
type Req = MessageArgs<typeof windowFamily.messages.invokeMethodReq>[0];
type Rsp = MessageArgs<typeof windowFamily.messages.invokeMethodRsp>[0];

const GET_CUR_WINDOW = windowFamily.requests.getCurrentWindow.channel;
const GET_WINDOWS = windowFamily.requests.getWindows.channel;
/** A call's request, asked of the main process and delivered to the serving page alike. */
const INVOKE_REQ = windowFamily.requests.invokeMethodReq.channel;
/** A call's answer, sent by the serving page and delivered to the caller alike. */
const INVOKE_RSP = windowFamily.oneWay.invokeMethodRsp.channel;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function responseName(method: string, seq: number): string {
  return `${INVOKE_RSP}-${method}-${seq}`;
}

export interface WindowCalls {
  registerWindowMethod(name: string, fn: WindowMethod): Promise<void>;
  invokeWindowMethod(
    target: WindowSelector,
    method: string,
    args?: unknown,
    timeoutMs?: number,
  ): Promise<unknown>;
}

export function createWindowCalls(rt: BridgeRuntime): WindowCalls {
  const methods = new Map<string, WindowMethod>();
  let current: WindowSummary | null = null;
  // The response emitter: one waiter per response name, names being unique per call.
  const waiting = new Map<string, (value: unknown) => void>();
  const early = new Map<string, unknown>();

  async function waitForMethod(name: string): Promise<WindowMethod | undefined> {
    // Counted in sleeps, not clock readings, so the wait is the same under any clock.
    for (let waited = 0; ; waited += METHOD_WAIT_POLL_MS) {
      const fn = methods.get(name);
      if (fn) return fn;
      if (waited >= METHOD_WAIT_MAX_MS) return undefined;
      await sleep(METHOD_WAIT_POLL_MS);
    }
  }

  rt.on(INVOKE_REQ, (raw) => {
    const req = raw as Req | null;
    if (!req || typeof req.method !== 'string') return;
    void serve(req);
  });

  async function serve({ seq, method, args }: Req): Promise<void> {
    const fn = await waitForMethod(method);
    if (!fn) {
      rt.log('warn', 'window:invoke-method: method not found, method: ', method);
      rt.send(INVOKE_RSP, seq, method, null);
      return;
    }
    let result: unknown;
    try {
      result = await fn(args);
    } catch (err) {
      // The caller hears null now rather than waiting out its time-out.
      rt.log('warn', `window:invoke-method: method ${method} failed:`, errorText(err));
      result = null;
    }
    rt.send(INVOKE_RSP, seq, method, result);
  }

  rt.on(INVOKE_RSP, (raw) => {
    const rsp = raw as Rsp | null;
    if (!rsp || typeof rsp.method !== 'string') return;
    const name = responseName(rsp.method, rsp.seq);
    const waiter = waiting.get(name);
    if (waiter) {
      waiting.delete(name);
      waiter(rsp.rsp);
      return;
    }
    early.set(name, rsp.rsp);
    if (early.size > EARLY_ANSWERS_KEPT) early.delete(early.keys().next().value as string);
  });

  function awaitResponse(name: string, timeoutMs: number): Promise<unknown> {
    if (early.has(name)) {
      const value = early.get(name);
      early.delete(name);
      return Promise.resolve(value);
    }
    if (timeoutMs <= 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // A later answer finds no waiter and is dropped.
        waiting.delete(name);
        resolve(null);
      }, timeoutMs);
      waiting.set(name, (value) => {
        clearTimeout(timer);
        resolve(value);
      });
    });
  }

  function isLocal(target: WindowSelector): boolean {
    if (target === undefined || target === null) return true;
    return current !== null && (target === current.id || target === current.type);
  }

  return {
    async registerWindowMethod(name, fn) {
      if (typeof name !== 'string' || name === '') throw new TypeError('a method needs a name');
      if (typeof fn !== 'function') throw new TypeError('a method must be a function');
      if (current === null) {
        try {
          current = (await rt.invoke(GET_CUR_WINDOW)) as WindowSummary | null;
        } catch (err) {
          rt.log('warn', 'window:get-cur-window failed:', errorText(err));
        }
      }
      methods.set(name, fn);
    },

    async invokeWindowMethod(target, method, args, timeoutMs = DEFAULT_INVOKE_TIMEOUT_MS) {
      if (isLocal(target)) {
        const fn = await waitForMethod(method);
        if (!fn) {
          rt.log('warn', `current window method ${method} not registered`);
          return null;
        }
        return await fn(args);
      }
      try {
        const windows = (await rt.invoke(GET_WINDOWS, target)) as WindowSummary[] | null;
        const count = Array.isArray(windows) ? windows.length : 0;
        if (!Array.isArray(windows) || count !== 1) {
          rt.log('warn', 'window:invoke-method: can not found target window, target size: ', count);
          return null;
        }
        const seq = (await rt.invoke(INVOKE_REQ, { targetWindow: windows[0]!.id, method, args })) as number;
        if (!seq) return null;
        return await awaitResponse(
          responseName(method, seq),
          typeof timeoutMs === 'number' ? timeoutMs : DEFAULT_INVOKE_TIMEOUT_MS,
        );
      } catch (err) {
        rt.log('warn', `window:invoke-method: call of ${method} refused:`, errorText(err));
        return null;
      }
    },
  };
}
