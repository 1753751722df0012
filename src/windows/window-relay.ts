// Window-to-window method calls: a page, or the main process, calls a method another window's
// page registered and gets its answer back. Call numbers come from one counter for both kinds of
// caller, so an answer is matched by target window, method and number alone.
import { windowFamily, type InvokeMethodReq } from './ipc.js';

export type { InvokeMethodReq };
import { EventEmitter } from 'node:events';
import type { ShellPage } from '../platform/shell/types.js';
import { createLog } from '../shared/log.js';

const log = createLog();

/** How long a page's call waits for its answer when it does not say (the bridge's default). */
export const DEFAULT_INVOKE_TIMEOUT_MS = 10_000;
/** An open page call is forgotten this long after its caller gave up, at the latest. */
export const OPEN_CALL_GRACE_MS = 1000;

export const MAIN_CALLER = 'main';

/** A page as the relay needs it: a window's page, or the sender of a call. */
export type RelayPage = Pick<ShellPage, 'id' | 'send' | 'isDestroyed'>;

interface OpenCall {
  caller: RelayPage | typeof MAIN_CALLER;
  targetId: number;
  method: string;
  seq: number;
  timer: NodeJS.Timeout;
}

export class WindowMethodRelay {
  private invokeSeq = 0;
  private readonly windowReqs = new Map<string, OpenCall>();
  private readonly emitter = new EventEmitter();

  constructor() {
    // Many main-process calls may wait at once; each is its own listener.
    this.emitter.setMaxListeners(0);
  }

  get openCalls(): number {
    return this.windowReqs.size;
  }

  private static key(targetId: number, method: string, seq: number): string {
    return `${targetId}-${method}-${seq}`;
  }

  private static rspEvent(method: string, seq: number): string {
    return `window:invoke-method-rsp-${method}-${seq}`;
  }

  private open(targetId: number, method: string, caller: OpenCall['caller'], keepMs: number): number {
    const seq = ++this.invokeSeq;
    const key = WindowMethodRelay.key(targetId, method, seq);
    const timer = setTimeout(() => this.windowReqs.delete(key), keepMs);
    this.windowReqs.set(key, { caller, targetId, method, seq, timer });
    return seq;
  }

  private close(key: string): void {
    const call = this.windowReqs.get(key);
    if (!call) return;
    clearTimeout(call.timer);
    this.windowReqs.delete(key);
  }

  /** A page's call: answers its number, or 0 when the target window does not exist. */
  requestFromPage(req: InvokeMethodReq, target: RelayPage | null | undefined, caller: RelayPage): number {
    if (target === undefined) {
      log.warn(`window:invoke-method: window not found, windowId: ${req.targetWindow}`);
      return 0;
    }
    const timeoutMs = req.timeoutMs ?? DEFAULT_INVOKE_TIMEOUT_MS;
    const seq = this.open(req.targetWindow, req.method, caller, timeoutMs + OPEN_CALL_GRACE_MS);
    // Without a live page nothing is sent; the caller then times out.
    if (target && !target.isDestroyed())
      target.send(windowFamily.messages.invokeMethodReq.channel, { seq, method: req.method, args: req.args });
    return seq;
  }

  /** A main-process call to one window's page; null when it does not answer in time. */
  requestFromMain(
    targetId: number,
    target: RelayPage | null,
    method: string,
    args: unknown,
    timeoutMs = DEFAULT_INVOKE_TIMEOUT_MS,
  ): Promise<unknown> {
    const seq = this.open(targetId, method, MAIN_CALLER, timeoutMs);
    const key = WindowMethodRelay.key(targetId, method, seq);
    const event = WindowMethodRelay.rspEvent(method, seq);
    return new Promise((resolve) => {
      const onAnswer = (value: unknown): void => {
        clearTimeout(timer);
        this.close(key);
        resolve(value);
      };
      const timer = setTimeout(() => {
        this.emitter.removeListener(event, onAnswer);
        this.close(key);
        resolve(null);
      }, timeoutMs);
      this.emitter.once(event, onAnswer);
      if (target && !target.isDestroyed())
        target.send(windowFamily.messages.invokeMethodReq.channel, { seq, method, args });
    });
  }

  /** An answer from the page of window `fromWindowId` (null: a page without a window). */
  answer(fromWindowId: number | null, seq: number, method: string, result: unknown): void {
    if (fromWindowId === null) {
      log.warn('window:invoke-method: answer from a page without a window dropped');
      return;
    }
    const key = WindowMethodRelay.key(fromWindowId, method, seq);
    const call = this.windowReqs.get(key);
    if (!call) {
      log.warn(`window:invoke-method: caller not found, key: ${key}`);
      return;
    }
    if (call.caller === MAIN_CALLER) {
      this.emitter.emit(WindowMethodRelay.rspEvent(method, seq), result);
      return;
    }
    this.close(key);
    if (!call.caller.isDestroyed())
      call.caller.send(windowFamily.messages.invokeMethodRsp.channel, { seq, method, rsp: result });
  }

  /** Ends an open call without an answer: a waiting main-process caller gets null now. */
  private abandon(key: string, call: OpenCall): void {
    if (call.caller === MAIN_CALLER)
      this.emitter.emit(WindowMethodRelay.rspEvent(call.method, call.seq), null);
    this.close(key);
  }

  /** A window closed: calls to it cannot be answered, and calls its page made need no answer. */
  windowGone(windowId: number, pageIds: ReadonlySet<number>): void {
    for (const [key, call] of [...this.windowReqs]) {
      const callerGone = call.caller !== MAIN_CALLER && pageIds.has(call.caller.id);
      if (call.targetId === windowId || callerGone) this.abandon(key, call);
    }
  }

  dispose(): void {
    for (const [key, call] of [...this.windowReqs]) this.abandon(key, call);
    this.emitter.removeAllListeners();
  }
}
