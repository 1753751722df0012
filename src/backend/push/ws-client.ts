// The push channel: one websocket to the launcher backend while a user is logged in. It beats
// every 25 s, reconnects with jittered exponential back-off, acknowledges each notification,
// asks again for indexes it missed, stops for good when the account is taken over elsewhere,
// and hands every notification to its handlers (and, through them, to the event bus).
//
// Every socket event first checks that its socket is still the current one: a dropped or
// replaced socket never changes the client's state.
import type WebSocket from 'ws';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { LoginStateSource, PortLoginInfo } from '../../core/login-state.js';
import type { LauncherModule } from '../../core/module.js';
import { BuiltInstance } from '../../shared/built.js';
import { DisposableSlot } from '../../shared/disposable-slot.js';
import { DisposableStore } from '../../shared/disposable-store.js';
import { createLog } from '../../shared/log.js';
import { REDACTED, redactValue } from '../../shared/redact.js';
import { SingleFlightInit } from '../../shared/single-flight.js';
import { unexpected } from '../../shared/unexpected.js';
import { checkServiceUrl } from '../../shared/url-check.js';
import { AuthHeadersBuilder, type PushLoginPeers } from './auth-headers-builder.js';
import {
  ackFrame,
  heartbeatFrame,
  KICKOUT_STATUS_CODE,
  loggable,
  requestMissingFrame,
  WsOp,
  type PushMessage,
} from './frames.js';
import { MessageRecoder } from './message-recoder.js';
import { registerPushForwarding, type PushBus } from './push-forwarding.js';

/**
 * Logins, page calls and the back-off timer all lead to one connect path, which checks the
 * endpoint, builds the headers and opens a socket; that socket's events then drive everything
 * else. Frames pass from the message event through the duplicate and gap check to the handlers,
 * and an acknowledgement goes back when they succeed. A few shared flags separate a wanted
 * disconnect, a takeover and a refused login, and they decide whether a lost socket leads to
 * another try. `ipcRegister` connects the handlers to the bus and `initialize` begins following
 * the login; `destroy` undoes both.
 */
const log = createLog('[WSClient]');

export const HEARTBEAT_INTERVAL = 25000;
export const INITIAL_RECONNECT_INTERVAL = 1000;
/**
 * Caps the base before the jitter is applied, so an actual delay can reach 69000 ms.
 */
export const MAX_RECONNECT_INTERVAL = 60000;
export const JITTER_PERCENTAGE = 0.15;
/** How long a notification's conversation counts as live for asking about gaps. */
export const MAX_MESSAGE_INTERVAL = 60000;
/** How long a connect waits for the socket to open. */
export const CONNECT_TIMEOUT = 5000;

/**
 * Throwing is how a handler withholds the acknowledgement. The return value is ignored, so a
 * promise that rejects later does not count as a failure.
 */
export type MessageHandler = (message: PushMessage, index: number) => void;
type Handler = () => void;

/** A socket's ready states, the same numbers in every websocket implementation. */
const READY = { CONNECTING: 0, OPEN: 1, CLOSED: 3 } as const;

let socketClass: Promise<typeof WebSocket> | null = null;

/**
 * The websocket library, loaded with the first connect: the channel runs only once a user is
 * logged in, and the library would cost the launch tens of milliseconds to load.
 */
function loadSocketClass(): Promise<typeof WebSocket> {
  // The promise is stored rather than the class, so connects that overlap share one import.
  socketClass ??= import('ws').then((m) => m.default);
  return socketClass;
}

/** Base min(1000 × 2^attempts, 60000), jittered by u in [−0.15, 0.15), to the millisecond. */
export function calculateReconnectInterval(attempts: number, random: () => number = Math.random): number {
  // Attempt 5 gives 32000; attempt 6 would give 64000 and is cut to 60000, as are all later ones.
  const base = Math.min(INITIAL_RECONNECT_INTERVAL * 2 ** attempts, MAX_RECONNECT_INTERVAL);
  // Maps [0, 1) onto the jitter range: 0.75 gives 0.25 × 2 × 0.15 = 0.075, which turns a base of
  // 1000 into 1075.
  const u = (random() - 0.5) * 2 * JITTER_PERCENTAGE;
  return Math.round(base * (1 + u));
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The connect endpoint must follow the same rule as every other service address. */
function checkedSocketUrl(url: string): string {
  // The shared check is given the http form of the address: "ws:" becomes "http:" and "wss:"
  // becomes "https:".
  const asHttp = url.replace(/^ws(s?):/i, 'http$1:');
  const check = checkServiceUrl(asHttp);
  // An address that was http from the start passes the shared check unchanged, so the scheme of
  // the original is tested as well.
  if (!check.ok || !/^wss?:/i.test(url))
    throw new Error(`push endpoint refused: ${check.ok ? 'not ws' : check.reason}`);
  return url;
}

function loginForLog(info: PortLoginInfo | undefined): unknown {
  if (!info) return info;
  // The two credentials are overwritten by name first, so hiding them does not depend on what the
  // shared redaction recognises.
  return redactValue({ ...info, encryptedToken: REDACTED, launcherJWT: REDACTED });
}

/** The attempt of one socket: settles when it opens or fails before opening. */
interface Attempt {
  /**
   * Null only until the constructor returns; `settleAttempt` compares it, so an event of another
   * socket cannot settle this attempt.
   */
  ws: WebSocket | null;
  resolve(): void;
  reject(err: Error): void;
}

/**
 * What the push channel reads of the launcher login (a state that cannot be read counts as nobody
 * logged in) and of the configuration, for the socket's address and the handshake headers.
 */
export interface WSClientPeers extends PushLoginPeers {
  login: LoginStateSource;
  /** The event bus, asked when the channels are registered. */
  bus: () => PushBus;
}

export interface WSClientOptions {
  /** Uniform random numbers in [0, 1) for the back-off jitter. */
  random?: () => number;
}

export class WSClient implements LauncherModule {
  /** The one instance; the composition root builds it. */
  static readonly built = new BuiltInstance<WSClient>('WSClient');
  static getInstance(): WSClient {
    return WSClient.built.get();
  }

  /**
   * The current socket. It is cleared or replaced before a former socket is let go, which is what
   * the "still current" checks rely on.
   */
  private ws: WebSocket | null = null;
  /**
   * Reconnects scheduled since the last open or deliberate disconnect; the exponent of the
   * back-off.
   */
  private reconnectAttempts = 0;
  /** The heartbeat interval while connected. */
  private readonly heartbeat = new DisposableSlot();
  /**
   * `wake` resolves the promise that `runReconnect` waits on. Clearing the timer alone would leave
   * that run suspended for good.
   */
  private reconnectTimer: { timer: NodeJS.Timeout; wake(): void } | null = null;
  private readonly messageHandlers = new Set<MessageHandler>();
  /**
   * Holds lasting handlers from `onConnect` as well as the one-shot handlers of `openWait`, which
   * remove themselves.
   */
  private readonly connectHandlers = new Set<Handler>();
  private readonly kickoutHandlers = new Set<Handler>();
  private readonly disconnectHandlers = new Set<Handler>();
  /**
   * Set by `disconnect` and cleared when an attempt starts. While set, no reconnect is scheduled
   * and an attempt still building its headers gives up.
   */
  private isActiveDisconnect = false;
  private isKickedOut = false;
  /**
   * Set by a 401 so that the next attempt refreshes the token first; cleared by an open or a
   * disconnect.
   */
  private isAuthenticationFailed = false;
  private hasConnectedBefore = false;
  /**
   * True from scheduling until the reconnect's own connect has ended, so at most one back-off
   * chain runs.
   */
  private reconnectScheduled = false;
  // A socket of the reconnect's own attempt failed while the reconnect was still in force: the
  // next reconnect follows once this one ends, or the back-off chain would stop after one try.
  private reconnectAgain = false;
  private reconnectConnecting = false;
  private connectingPromise: Promise<void> | null = null;
  private attempt: Attempt | null = null;
  /**
   * Pending waits for an open, kept so that `destroy` can fail them instead of letting callers sit
   * out the timeout.
   */
  private readonly waits = new Set<{ timer: NodeJS.Timeout; fail(err: Error): void }>();
  private readonly messageRecorder: MessageRecoder;
  private readonly random: () => number;
  private readonly init = new SingleFlightInit();
  private store = new DisposableStore('[WSClient]');

  constructor(
    private readonly peers: WSClientPeers,
    options: WSClientOptions = {},
  ) {
    this.random = options.random ?? Math.random;
    // Runs inside `messageRecord`, so a gap request leaves before the notification that revealed
    // the gap is delivered or acknowledged.
    this.messageRecorder = new MessageRecoder(MAX_MESSAGE_INTERVAL, (convId, indexes) =>
      this.send(requestMissingFrame(convId, indexes)),
    );
  }

  /** The disposables, for the tests' leak guard. */
  get disposables(): DisposableStore {
    return this.store;
  }

  ipcRegister(): void {
    // After a `destroy` the old store is spent, so whichever of `ipcRegister` and `initialize`
    // runs first makes a new one and the other adds to it.
    if (this.store.isDisposed) this.store = new DisposableStore('[WSClient]');
    this.store.add(registerPushForwarding(this, this.peers.bus()));
  }

  initialize(): Promise<void> {
    return this.init.run(async () => {
      if (this.store.isDisposed) this.store = new DisposableStore('[WSClient]');
      this.store.add(() => this.disconnect());
      const state = await this.peers.login.getUserLoginState();
      // Covers a user who logged in before the subscriptions below exist. A failure is only
      // logged, so that `initialize` still goes on to subscribe.
      if (state.isLogin) {
        try {
          await this.connectAndWait();
        } catch (err) {
          log.warn('connect failed: ', err);
        }
      }
      this.store.add(
        this.peers.login.onUserLogin((info) => {
          log.info(`user login, websocket state ${this.ws?.readyState ?? 'none'}, login:`, loginForLog(info));
          // A login during an open connection changes nothing; one during a connect joins the
          // attempt under way through `connect`.
          if (!info || this.isConnected()) return;
          this.connectAndWait().catch((err: unknown) => log.error('waitForConnection error ', err));
        }),
      );
      this.store.add(this.peers.login.onUserLogout(() => this.disconnect()));
    });
  }

  destroy(): void {
    this.disconnect();
    // Iterates over a copy because `fail` removes the wait from the set. `disconnect` has already
    // woken a pending reconnect, which sees the flag and ends.
    for (const wait of [...this.waits]) wait.fail(new Error('websocket client destroyed'));
    void this.store.dispose().catch(unexpected('[WSClient]', 'dispose failed:'));
    this.init.reset();
  }

  connect(): Promise<void> {
    const state = this.ws?.readyState;
    if (state === READY.OPEN) return Promise.resolve();
    // Asked before the socket's state: while the address and headers are prepared there is no
    // socket yet, and only this promise shows that a connect is running.
    if (this.connectingPromise) return this.connectingPromise;
    if (state === READY.CONNECTING) return Promise.resolve();
    const promise = this.startAttempt().finally(() => {
      if (this.connectingPromise === promise) this.connectingPromise = null;
    });
    this.connectingPromise = promise;
    return promise;
  }

  disconnect(): void {
    log.info('websocket disconnect');
    // Set before anything is torn down, so whatever the teardown wakes or rejects finds the
    // disconnect already in force. Handlers and the record of received notifications are kept for
    // the next connection.
    this.isActiveDisconnect = true;
    this.reconnectAttempts = 0;
    this.reconnectScheduled = false;
    this.reconnectAgain = false;
    this.hasConnectedBefore = false;
    this.isAuthenticationFailed = false;
    this.clearReconnectTimer();
    this.stopHeartbeat();
    this.dropSocket();
  }

  async recover(): Promise<boolean> {
    // A back-off timer may still be pending here; when it fires, `runReconnect` finds the socket
    // open and does nothing.
    if (this.isConnected()) return true;
    try {
      await this.connectAndWait();
      return true;
    } catch (err) {
      log.error('Failed to recover: ', err);
      return false;
    }
  }

  send(text: string): void {
    const ws = this.ws;
    // Nothing is queued: text sent while the socket is not open is logged and lost, and the caller
    // is not told.
    if (!ws || ws.readyState !== READY.OPEN) {
      log.error('websocket is not open, not sent:', loggable(text));
      return;
    }
    try {
      // Failures come two ways, thrown at once or handed to this callback later; both are only
      // logged.
      ws.send(text, (err) => {
        if (err) log.error('send failed:', err);
      });
    } catch (err) {
      log.error('send failed:', err);
    }
  }

  isConnected(): boolean {
    return this.ws?.readyState === READY.OPEN;
  }

  /**
   * Only waits: it starts no connect of its own and rejects after `timeout` milliseconds without
   * an open.
   */
  waitForConnection(timeout = CONNECT_TIMEOUT): Promise<void> {
    return this.openWait(timeout).promise;
  }

  /** A wait for the next open; `cancel` drops its timer and handler without settling it. */
  private openWait(timeout: number): { promise: Promise<void>; cancel(): void } {
    if (this.isConnected()) return { promise: Promise.resolve(), cancel: () => undefined };
    let cancel = (): void => undefined;
    const promise = new Promise<void>((resolve, reject) => {
      const finish = (): void => {
        clearTimeout(wait.timer);
        this.waits.delete(wait);
        this.connectHandlers.delete(onOpen);
      };
      const wait = {
        timer: setTimeout(() => wait.fail(new Error('Connection timeout')), timeout),
        fail: (err: Error) => {
          finish();
          reject(err);
        },
      };
      const onOpen = (): void => {
        finish();
        resolve();
      };
      // The executor runs synchronously, so `cancel` already points at `finish` when the method
      // returns.
      cancel = finish;
      this.waits.add(wait);
      this.connectHandlers.add(onOpen);
    });
    return { promise, cancel };
  }

  /**
   * The handlers form a set: adding the same function twice still calls it once, and either
   * remover takes it out.
   */
  onMessage(handler: MessageHandler): () => void {
    this.messageHandlers.add(handler);
    return () => this.messageHandlers.delete(handler);
  }

  onConnect(handler: Handler): void {
    this.connectHandlers.add(handler);
  }

  onKickout(handler: Handler): () => void {
    this.kickoutHandlers.add(handler);
    return () => this.kickoutHandlers.delete(handler);
  }

  onDisconnect(handler: Handler): () => void {
    this.disconnectHandlers.add(handler);
    return () => this.disconnectHandlers.delete(handler);
  }

  /** Connects and waits for the open; fails early when the attempt's socket fails first. */
  private async connectAndWait(timeout = CONNECT_TIMEOUT): Promise<void> {
    // A timeout ends only the wait. The socket stays current, and its later open or failure is
    // still handled.
    const opened = this.openWait(timeout);
    const attempt = this.connect();
    attempt.catch(() => undefined);
    try {
      await Promise.race([opened.promise, attempt]);
      // `connect` resolves at once for a socket that is already connecting, so winning the race
      // does not yet mean the socket is open.
      await opened.promise;
    } finally {
      opened.cancel();
    }
  }

  private async startAttempt(): Promise<void> {
    // Cleared before the awaits below, so if the flag is set after them, a disconnect came in
    // meanwhile.
    this.isActiveDisconnect = false;
    this.isKickedOut = false;
    this.stopHeartbeat();
    this.dropSocket();
    // Read anew for each attempt, so a reconnect uses the current endpoint. Whatever throws before
    // the socket exists rejects the attempt without scheduling a reconnect.
    const config = await this.peers.config();
    const url = checkedSocketUrl(config.getServiceEndpoints().connectSrv);
    const headers = await AuthHeadersBuilder.build(this.peers, this.isAuthenticationFailed);
    if (this.hasConnectedBefore) headers['L-Reconnect'] = 'true';
    const Socket = await loadSocketClass();
    // A disconnect while the headers were built wins over this attempt.
    if (this.isActiveDisconnect) throw new Error('disconnected while connecting');
    return new Promise<void>((resolve, reject) => {
      const attempt: Attempt = { ws: null, resolve, reject };
      this.attempt = attempt;
      const ws = new Socket(url, { headers });
      attempt.ws = ws;
      this.ws = ws;
      // The listeners are attached in the same synchronous run that creates the socket, before any
      // of its events can fire.
      this.watch(ws);
    });
  }

  private settleAttempt(ws: WebSocket, err: Error | null): void {
    const attempt = this.attempt;
    if (!attempt || attempt.ws !== ws) return;
    this.attempt = null;
    if (err) attempt.reject(err);
    else attempt.resolve();
  }

  private watch(ws: WebSocket): void {
    const current = (): boolean => this.ws === ws;
    ws.on('open', () => {
      if (!current()) return;
      log.info('websocket onopen, Connection status ok');
      this.startHeartbeat();
      // Wakes the waiters of `openWait` before the attempt itself settles. A handler that throws
      // is caught, so the resets below still happen.
      this.runAll(this.connectHandlers, 'connect');
      this.reconnectAttempts = 0;
      this.isAuthenticationFailed = false;
      this.hasConnectedBefore = true;
      this.settleAttempt(ws, null);
    });
    ws.on('close', (code, reason) => {
      if (!current()) return;
      log.info(`websocket onclose, code ${code}, reason ${loggable(reason.toString())}`);
      this.stopHeartbeat();
      // A deliberate disconnect detaches its socket first, so its close does not come through
      // here.
      if (!this.isActiveDisconnect && !this.isKickedOut) this.runAll(this.disconnectHandlers, 'disconnect');
      this.ws = null;
      // Does nothing for a socket that had opened, since its attempt was settled then.
      this.settleAttempt(ws, new Error(`websocket closed with code ${code}`));
      this.handleReconnect();
    });
    ws.on('error', (err) => {
      if (!current()) {
        log.warn('error of a former socket:', err);
        return;
      }
      log.error('websocket onerror:', err);
      // The library follows an error with a close, so this runs twice for one failure; the second
      // call finds a reconnect scheduled. The attempt is left for the close event to settle.
      this.handleReconnect();
    });
    // With a listener for this event the library leaves a refused handshake to it, so `onRefused`
    // has to end the request itself.
    ws.on('unexpected-response', (req: ClientRequest, res: IncomingMessage) => this.onRefused(ws, req, res));
    ws.on('message', (data, isBinary) => {
      if (!current()) return;
      if (isBinary) {
        log.warn('binary frame ignored');
        return;
      }
      this.handleFrame(data.toString());
    });
  }

  private onRefused(ws: WebSocket, req: ClientRequest, res: IncomingMessage): void {
    const status = res.statusCode ?? 0;
    log.warn(`websocket handshake refused, status ${status} ${res.statusMessage ?? ''}`);
    // Detached before the request is destroyed, so an error from that cannot count as a second
    // failure of the current socket.
    this.detach(ws);
    res.resume();
    req.destroy();
    if (!(this.ws === ws)) return;
    if (status === 401) {
      log.error('Authentication failed');
      // Other statuses leave the token alone and simply try again with the back-off.
      this.isAuthenticationFailed = true;
    }
    this.ws = null;
    this.settleAttempt(ws, new Error(`websocket handshake refused with status ${status}`));
    this.handleReconnect();
  }

  /** From now on the socket only logs its errors; it never reports back to the client. */
  private detach(ws: WebSocket): void {
    ws.removeAllListeners();
    // An emitter throws when "error" has no listener, and terminating a socket that is still
    // connecting raises one.
    ws.on('error', (err) => log.warn('error of a former socket:', err));
  }

  private dropSocket(): void {
    const ws = this.ws;
    if (!ws) return;
    this.ws = null;
    this.detach(ws);
    this.settleAttempt(ws, new Error('websocket dropped'));
    // An open socket gets a normal closing handshake with code 1000; one that is connecting,
    // closing or failed to close is cut off.
    if (ws.readyState === READY.OPEN) {
      try {
        ws.close(1000);
        return;
      } catch (err) {
        log.warn('close failed, aborting:', err);
      }
    }
    if (ws.readyState !== READY.CLOSED) {
      try {
        ws.terminate();
      } catch (err) {
        log.warn('abort failed:', err);
      }
    }
  }

  private startHeartbeat(): void {
    const timer = setInterval(() => this.sendHeartbeat(), HEARTBEAT_INTERVAL);
    this.heartbeat.set(() => clearInterval(timer));
  }

  private sendHeartbeat(): void {
    // The socket can leave the open state before its close event stops the interval.
    if (!this.isConnected()) {
      log.warn('sendHeartbeat, WebSocket is not open, cannot send heartbeat');
      return;
    }
    this.send(heartbeatFrame());
  }

  private stopHeartbeat(): void {
    this.heartbeat.clear();
  }

  private clearReconnectTimer(): void {
    const pending = this.reconnectTimer;
    if (!pending) return;
    this.reconnectTimer = null;
    clearTimeout(pending.timer);
    // The woken run resumes only after the current synchronous code, by which time `disconnect`
    // has set all its flags.
    pending.wake();
  }

  private handleReconnect(): void {
    log.info(`handleReconnect, reconnectAttempts ${this.reconnectAttempts}`);
    if (this.isActiveDisconnect) return;
    if (this.reconnectScheduled) {
      // When the reconnect's own socket is refused, its run is still unwinding. The failure is
      // noted here and `runReconnect` schedules the next try once it has finished.
      if (this.reconnectConnecting) this.reconnectAgain = true;
      return;
    }
    this.reconnectScheduled = true;
    const base = Math.min(INITIAL_RECONNECT_INTERVAL * 2 ** this.reconnectAttempts, MAX_RECONNECT_INTERVAL);
    const delay = calculateReconnectInterval(this.reconnectAttempts, this.random);
    log.info(`reconnect attempt ${this.reconnectAttempts + 1}, base ${base} ms, delay ${delay} ms`);
    // Counted when scheduled, so successive failures have bases of 1000, 2000, 4000 and so on
    // until an open resets the count.
    this.reconnectAttempts += 1;
    void this.runReconnect(delay).catch(unexpected('[WSClient]', 'reconnect failed:'));
  }

  private async runReconnect(delay: number): Promise<void> {
    try {
      await new Promise<void>((wake) => {
        const timer = setTimeout(() => {
          this.reconnectTimer = null;
          wake();
        }, delay);
        this.reconnectTimer = { timer, wake };
      });
      // `reconnectScheduled` is checked too because a new login right after a logout may already
      // have cleared `isActiveDisconnect`.
      if (this.isActiveDisconnect || !this.reconnectScheduled || this.isConnected()) return;
      this.reconnectConnecting = true;
      try {
        await this.connectAndWait();
      } catch (err) {
        log.error('Reconnection failed: ', errorText(err));
      } finally {
        this.reconnectConnecting = false;
      }
    } finally {
      this.reconnectScheduled = false;
    }
    // Must come after `reconnectScheduled` is cleared, or `handleReconnect` would take this for a
    // reconnect still in progress.
    if (this.reconnectAgain) {
      this.reconnectAgain = false;
      if (!this.isConnected()) this.handleReconnect();
    }
  }

  private handleFrame(text: string): void {
    let frame: { op?: unknown; body?: unknown };
    try {
      frame = JSON.parse(text) as typeof frame;
    } catch (err) {
      log.error('Failed to handle message: ', err);
      return;
    }
    log.info('frame:', loggable(text));
    // Valid JSON can still be null or a bare number; frames with any other op are logged and
    // dropped.
    if (typeof frame !== 'object' || frame === null) return;
    if (frame.op === WsOp.WsOpNotify) this.handleNotify(frame.body);
    else if (frame.op === WsOp.WsOpConnectStatus) this.handleStatus(frame.body, text);
  }

  private handleNotify(body: unknown): void {
    if (typeof body !== 'object' || body === null) return;
    const { conv_id: convId, index, msg } = body as { conv_id?: unknown; index?: unknown; msg?: unknown };
    if (typeof index !== 'number' || !Number.isInteger(index)) {
      log.warn('notification without a whole index ignored');
      return;
    }
    // A missing or non-object `msg` becomes an empty record, which has no business type and so
    // goes to the plain group.
    const message = (typeof msg === 'object' && msg !== null ? msg : {}) as PushMessage;
    // Index −1 marks a notification outside the sequence: it is delivered each time, never
    // recorded and never acknowledged.
    if (index === -1) {
      this.deliver(message, -1);
      return;
    }
    if (!this.messageRecorder.messageRecord(convId, index)) return;
    // With 0 and 1 received and 3 arriving soon after, the record call has requested [2] by now; 3
    // is delivered and then acknowledged.
    if (this.deliver(message, index)) this.send(ackFrame(convId, index));
  }

  /** Runs every handler; answers false when any failed, so the notice is not acknowledged. */
  private deliver(message: PushMessage, index: number): boolean {
    let ok = true;
    // A copy, so handlers may add or remove handlers while a notification is being delivered.
    for (const handler of [...this.messageHandlers]) {
      try {
        handler(message, index);
      } catch (err) {
        ok = false;
        log.error('Failed to handle message: ', err);
      }
    }
    return ok;
  }

  private handleStatus(body: unknown, text: string): void {
    log.info('connect status:', loggable(text));
    const code = (body as { code?: unknown } | null)?.code;
    if (code !== KICKOUT_STATUS_CODE) return;
    log.warn('user is occupied, websocket is occupied');
    this.isKickedOut = true;
    // Disconnecting before the handlers run means they see a closed channel. Only automatic
    // reconnects stop: a later login or `recover` starts a new attempt, which clears the flag.
    this.disconnect();
    this.runAll(this.kickoutHandlers, 'kickout');
  }

  private runAll(handlers: Set<Handler>, what: string): void {
    for (const handler of [...handlers]) {
      try {
        handler();
      } catch (err) {
        log.error(`${what} handler failed:`, err);
      }
    }
  }
}
