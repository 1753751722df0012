// The launcher's end of the helper-process RPC: the hub "launcher_ui" that every helper joins as
// a named worker. It answers the workers' requests through handlers keyed by worker and command,
// sends one-way and numbered requests, follows each worker's joins and losses, and reports an
// unexpected loss to telemetry. It is the module "rpc" of the module registry.
import { markStartup } from '../shared/startup-timeline.js';
import { RPC_MASTER_NAME, frequenceCmds } from '../core/constants.js';
import { appFeature } from '../core/config/feature-profile.js';
import type { LauncherModule } from '../core/module.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { Mutex } from '../shared/mutex.js';
import { SingleFlightInit } from '../shared/single-flight.js';
import { createLog } from '../shared/log.js';
import { DeadlineQueue, NO_DEADLINE } from '../shared/deadline-queue.js';
import { reportEvent } from '../core/report-port.js';
import {
  CMD_HEADER_SIZE,
  CMD_WITH_SEQ_HEADER_SIZE,
  RPC_TYPE_CMD,
  RPC_TYPE_CMD_WITH_SEQ,
  decodePbMessage,
  decodeRPCMessage,
  encodePbMessage,
  encodeRPCMessage,
  type PbMessageType,
  type RPCMessage,
} from './frame.js';
import type { ProcessRecord } from '../process/process-manager.js';
import type { ProcessStartOptions } from '../process/process-start.js';
import {
  HelperStarts,
  type HelperProcesses,
  type InProcessGrant,
  type InstanceJoinBinding,
} from './rpc-helper-start.js';
import { readProtoSchema } from './proto-root.js';
import { KitErrorCode, RPCKit } from './rpc-kit.js';
import {
  RPC_ERRORS,
  RPC_MASTER_ROUTE_RETRIES,
  RPC_MASTER_TIMEOUTS,
  RpcTransportError,
  type ConnectedCallback,
  type HandlerRecord,
  type OfflineCallback,
  type PendingRequest,
  type ReadyWaiter,
  type RequestHandle,
  type ResponseHandle,
  type WorkerLike,
} from './rpc-master-types.js';
import { BuiltInstance } from '../shared/built.js';

export * from './rpc-master-types.js';
export type { InProcessGrant, InstanceJoinBinding } from './rpc-helper-start.js';

const EMPTY = new Uint8Array(0);
/** What a send answers once its frame is handed over: one settled promise serves them all. */
const HANDED_OVER: Promise<void> = Promise.resolve();
const MAX_SEQUENCE = 0xffffffff;
const REPORT_TABLE_UIFLOW = 'UIflow';
const EVENT_RPC_LOST = 'launcher_rpc_lost';

// Lines go through the log port, whose sink is the program's logger from the entry on.
const log = createLog();

/** A game's SDK worker and the pre-download worker come and go by design: no loss report. */
function isLossReported(worker: string): boolean {
  return !worker.startsWith('vlauncher_sdk') && !worker.includes('_pre');
}

export class RPCMaster implements LauncherModule {
  /**
   * The one master, on the program's one transport module and process registry; the composition
   * root builds it, and the helpers' front ends reach it from every feature.
   */
  static readonly built = new BuiltInstance<RPCMaster>('RPCMaster');

  static getInstance(): RPCMaster {
    return RPCMaster.built.get();
  }

  static readonly CMD_HEADER_SIZE = CMD_HEADER_SIZE;
  static readonly CMD_WITH_SEQ_HEADER_SIZE = CMD_WITH_SEQ_HEADER_SIZE;

  initialized = false;
  port = 0;
  /** Request handlers by worker, then command: looked up per message without building a key. */
  readonly handlers = new Map<string, Map<number, HandlerRecord>>();
  readonly workerReadyCallbacks = new Map<string, ReadyWaiter[]>();
  readonly workerOfflineCallbacks = new Map<string, OfflineCallback[]>();
  readonly workerStatus = new Map<string, number>();
  readonly workerLastKnownRpcPid = new Map<string, number>();
  readonly workerConnectedCallbacksByWorker = new Map<string, ConnectedCallback[]>();
  /** The last request number handed out; the first numbered request gets 2. */
  sequence = 1;
  readonly asyncRequests = new Map<number, PendingRequest>();
  /** Every numbered request's time-out, under one timer: a timer per request cost more than its round trip. */
  private readonly requestDeadlines = new DeadlineQueue<number>((seq) => this.onRequestTimeout(seq));
  readonly lock = new Mutex();
  masterPortGetter: (() => number) | null = null;
  asyncReqSender: ((target: string, frame: Uint8Array) => void) | null = null;

  private readonly init = new SingleFlightInit();
  private readonly disposables = new DisposableStore('[rpc_master]');
  private readonly liveWaiters = new Set<ReadyWaiter>();
  private destroyed = false;
  private stopping: Promise<void> | null = null;
  private readonly helpers: HelperStarts;
  /** Frames are built in the transport's buffers, so that each is copied once on its way out. */
  private readonly routeFrameAlloc = (length: number): Uint8Array =>
    this.rpcKit.allocRouteFrame(length, RPC_MASTER_NAME);
  private readonly replyFrameAlloc = (length: number): Uint8Array => this.rpcKit.allocReplyFrame(length);

  /** `processes` starts the helpers that join the hub; looked up at each start. */
  constructor(
    readonly rpcKit: RPCKit,
    processes: () => HelperProcesses,
  ) {
    this.helpers = new HelperStarts(rpcKit, processes);
  }

  ipcRegister(): void {}

  /**
   * Starts the server once. Callers during a start share it (the self-upgrade registry and the
   * main registry both start this module); a failed start may be tried again; after destroy
   * the master is not started again in this process.
   */
  initialize(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return this.init.run(() => this.start());
  }

  private async start(): Promise<void> {
    this.initialized = true;
    // The schema is read before the hub listens, so a start without it fails as before; its types
    // are built at their first look-up (a command table registered, a message decoded), which in
    // the launch falls in the login's head start instead of before the hub's port.
    readProtoSchema();
    await this.rpcKit.initialize();
    await this.rpcKit.startServer(0, RPC_MASTER_NAME, true, appFeature.EnableMultipleInstance === true);
    this.disposables.add(() => {
      this.stopping = this.rpcKit
        .stopServer()
        .catch((err: unknown) => log.error('[rpc_master] stop server failed', err));
    });
    this.port = this.rpcKit.getServerPort();
    log.info(`[rpc_master] initialize success, port: ${this.port}`);
    this.rpcKit.registerCallbacks(this.rpcHandler, this.workerConnHandler, this.asyncResponseHandler);
  }

  /**
   * Stops the server. Numbered requests still pending end with an error and ready waiters are
   * rejected, so nobody waits on a hub that is gone and no timer outlives the module.
   */
  async destroy(): Promise<void> {
    this.destroyed = true;
    await this.disposables.dispose();
    for (const [seq, pending] of [...this.asyncRequests])
      this.endPending(seq, pending, null, new Error(RPC_ERRORS.stopped));
    this.requestDeadlines.clear();
    for (const waiter of [...this.liveWaiters]) {
      this.liveWaiters.delete(waiter);
      if (waiter.timer) clearTimeout(waiter.timer);
      waiter.reject(new Error(RPC_ERRORS.stopped));
    }
    this.workerReadyCallbacks.clear();
    await this.stopping;
  }

  // ---- who may join ----------------------------------------------------------------------------

  /**
   * Starts a helper program under processName with a join secret of its own in its environment,
   * bound to workerNames; only the started process and its descendants may join under them,
   * while it runs. Answers the process record, undefined when it did not start.
   */
  startHelper(
    processName: string,
    workerNames: readonly string[],
    options: ProcessStartOptions,
    detached = false,
  ): Promise<ProcessRecord | undefined> {
    return this.helpers.startHelper(processName, workerNames, options, detached);
  }

  /** Binds a game instance's names to the secret of the helper that starts it, for this start. */
  bindInstanceNames(starterProcessName: string, names: readonly string[]): InstanceJoinBinding | null {
    return this.helpers.bindInstance(starterProcessName, names);
  }

  /** A secret handed over in memory to a worker inside the launcher; joins from our own pid only. */
  grantInProcess(workerNames: readonly string[]): InProcessGrant {
    return this.helpers.grantInProcess(workerNames);
  }

  getPort(): number {
    return this.masterPortGetter ? this.masterPortGetter() : this.port;
  }

  setMasterPortGetter(getter: () => number): void {
    this.masterPortGetter = getter;
  }

  setAsyncReqSender(sender: (target: string, frame: Uint8Array) => void): void {
    this.asyncReqSender = sender;
  }

  // ---- handlers ---------------------------------------------------------------------------------

  registerCmdHandler<Req = any, Rsp = any>(
    worker: string,
    cmd: number,
    reqType: PbMessageType<Req> | null | undefined,
    rspType: PbMessageType<Rsp> | null | undefined,
    handle: RequestHandle<Req, Rsp>,
  ): () => void {
    let byCmd = this.handlers.get(worker);
    if (!byCmd) {
      byCmd = new Map();
      this.handlers.set(worker, byCmd);
    }
    byCmd.set(cmd, { reqType, rspType, handle: handle as RequestHandle });
    // Removes whatever record holds the place by then.
    return () => {
      this.handlers.get(worker)?.delete(cmd);
    };
  }

  /** The transport's request callback: answers synchronously with the reply frame. */
  readonly rpcHandler = (from: string, _unused: unknown, frame: Uint8Array): Uint8Array => {
    const request = decodeRPCMessage(frame);
    const { cmd, seq } = request;
    const record = this.handlers.get(from)?.get(cmd);
    if (!record) {
      log.warn(`[rpc_master] No handler registered for cmd: ${cmd}`);
      return EMPTY;
    }
    if (!record.reqType) {
      log.warn(`[rpc_master] No request type registered for cmd: ${cmd}`);
      return EMPTY;
    }
    const message = decodePbMessage(record.reqType, request.payload);
    const debug = log.isDebugEnabled();
    const began = debug ? performance.now() : 0;
    if (debug && !frequenceCmds.has(cmd)) {
      log.debug(`[rpc_master] start handle request, cmd: ${cmd}, seq: ${seq}, from: ${from}`);
    }
    let result: unknown;
    try {
      result = record.handle(message);
    } catch (err) {
      // The helper still gets its reply, header only.
      log.error(`[rpc_master] request handler error, cmd: ${cmd}, seq: ${seq}, from: ${from}:`, err);
      result = undefined;
    }
    const payload =
      record.rspType && result !== null && result !== undefined
        ? encodePbMessage(record.rspType, result)
        : EMPTY;
    const reply = encodeRPCMessage({ type: request.type, cmd, seq, payload }, this.replyFrameAlloc);
    if (debug)
      log.debug(
        `[rpc_master] end handle request, cmd: ${cmd}, seq: ${seq}, from: ${from}, cost: ${Math.round(performance.now() - began)}ms`,
      );
    return reply;
  };

  // ---- sending ----------------------------------------------------------------------------------

  /**
   * Sends one frame to a worker. With both rspType and handle the request is numbered and the
   * handle is called exactly once (reply, "Timeout", "Worker down" or a delivery error);
   * otherwise it is one-way. Sends leave in call order.
   */
  sendAsyncRequest<Rsp = any>(
    target: string,
    cmd: number,
    payload?: Uint8Array | null,
    rspType?: PbMessageType<Rsp> | null,
    handle?: ResponseHandle<Rsp> | null,
    timeoutMs: number = RPC_MASTER_TIMEOUTS.requestMs,
  ): Promise<void> {
    const startTime = performance.now();
    const reply = rspType && handle ? { rspType, handle: handle as ResponseHandle } : null;
    // Taking the number, recording the request and handing the frame over is one synchronous
    // step, so while nobody holds the lock it runs at once and answers a promise that is already
    // settled (no promise of its own per send); a holder of the lock (code embedding the master)
    // is waited for, and sends queued behind it keep their order.
    if (this.lock.isLocked())
      return this.lock.runExclusive(() =>
        this.dispatch(target, cmd, payload ?? EMPTY, reply, timeoutMs, startTime),
      );
    try {
      this.dispatch(target, cmd, payload ?? EMPTY, reply, timeoutMs, startTime);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return HANDED_OVER;
  }

  private dispatch(
    target: string,
    cmd: number,
    payload: Uint8Array,
    reply: PendingRequest['rspHandle'] | null,
    timeoutMs: number,
    startTime: number,
  ): void {
    let seq = 0;
    if (reply) {
      seq = this.takeSequence();
      const pending: PendingRequest = {
        cmd,
        to: target,
        start_time: startTime,
        rspHandle: reply,
        deadline: NO_DEADLINE,
      };
      this.asyncRequests.set(seq, pending);
      pending.deadline = this.requestDeadlines.add(seq, timeoutMs);
    }
    if (log.isDebugEnabled())
      log.debug(`[rpc_master] start async request, to: ${target}, cmd: ${cmd}, seq: ${seq}`);
    const frame = encodeRPCMessage(
      seq !== 0
        ? { type: RPC_TYPE_CMD_WITH_SEQ, cmd, seq, payload }
        : { type: RPC_TYPE_CMD, cmd, seq: 0, payload },
      this.asyncReqSender ? undefined : this.routeFrameAlloc,
    );
    try {
      if (this.asyncReqSender) this.asyncReqSender(target, frame);
      else
        this.rpcKit.routeToAsync(
          target,
          frame,
          RPC_MASTER_NAME,
          RPC_MASTER_TIMEOUTS.routeMs,
          RPC_MASTER_ROUTE_RETRIES,
        );
    } catch (err) {
      log.warn(`[rpc_master] send async request failed, to: ${target}, cmd: ${cmd}, seq: ${seq}:`, err);
      const pending = seq !== 0 ? this.asyncRequests.get(seq) : undefined;
      if (pending) this.endPending(seq, pending, null, err instanceof Error ? err : new Error(String(err)));
    }
  }

  /** A request whose time-out ran out; every other end cancels its time-out, so this one is it. */
  private onRequestTimeout(seq: number): void {
    const pending = this.asyncRequests.get(seq);
    if (pending) this.endPending(seq, pending, null, new Error(RPC_ERRORS.timeout));
  }

  /** The next request number: wraps to 1, never 0, never one still pending. */
  private takeSequence(): number {
    let next = this.sequence;
    do {
      next = next >= MAX_SEQUENCE ? 1 : next + 1;
    } while (this.asyncRequests.has(next));
    this.sequence = next;
    return next;
  }

  /** Ends a numbered request exactly once. */
  private endPending(seq: number, pending: PendingRequest, message: unknown, error: Error | null): void {
    if (this.asyncRequests.get(seq) !== pending) return;
    this.asyncRequests.delete(seq);
    this.requestDeadlines.cancel(pending.deadline);
    pending.deadline = NO_DEADLINE;
    try {
      pending.rspHandle.handle(message, error);
    } catch (err) {
      log.warn(
        `[rpc_master] async response handler callback error, cmd: ${pending.cmd}, seq: ${seq}, from: ${RPC_MASTER_NAME}, to: ${pending.to}:`,
        err,
      );
    }
  }

  /** The transport's report on an earlier send. */
  readonly asyncResponseHandler = (code: number, target: string, frame: Uint8Array, sender: string): void => {
    const { seq, cmd, payload } = decodeRPCMessage(frame);
    if (seq === 0) return;
    const pending = this.asyncRequests.get(seq);
    if (!pending) {
      log.warn(`[rpc_master] No handler found for async response, seq: ${seq}`);
      return;
    }
    // The sequence is the helper's word: a reply counts only from the worker the request went to,
    // for the command it carried, so one helper cannot end another's request.
    if (pending.to !== target || pending.cmd !== cmd) {
      log.warn(
        `[rpc_master] async response does not match its request, seq: ${seq}, cmd: ${cmd}, from: ${target}, expected cmd: ${pending.cmd} from: ${pending.to}`,
      );
      return;
    }
    const cost = Math.round(performance.now() - pending.start_time);
    if (code !== KitErrorCode.Succ) {
      log.warn(
        `[rpc_master] async response error, code: ${code}, to: ${target}, from: ${sender}, cmd: ${cmd}, seq: ${seq}, cost: ${cost}ms`,
      );
      this.endPending(seq, pending, null, new RpcTransportError(code));
    } else {
      this.endPending(seq, pending, decodePbMessage(pending.rspHandle.rspType, payload), null);
    }
    log.info(
      `[rpc_master] end async request, code: ${code}, to: ${target}, cmd: ${cmd}, seq: ${seq}, cost: ${cost}ms`,
    );
  };

  // ---- workers ----------------------------------------------------------------------------------

  /** The transport's connection callback: a worker joined (11) or was lost (18). */
  readonly workerConnHandler = (code: number, processInfo: string): void => {
    let info: { name?: unknown; to?: unknown; pid?: unknown };
    try {
      info = JSON.parse(processInfo) as typeof info;
      if (!info || typeof info !== 'object') throw new Error('not an object');
    } catch (err) {
      log.warn(
        `[rpc_master] worker conn handler, invalid processInfo: ${processInfo}, error: ${String(err)}`,
      );
      return;
    }
    log.info(`[rpc_master] worker conn handler, code: ${code}, processInfo: ${processInfo}`);
    const name =
      typeof info.name === 'string' && info.name ? info.name : typeof info.to === 'string' ? info.to : '';
    if (!name) {
      log.warn(`[rpc_master] worker conn handler, invalid worker name: ${String(info.name)}`);
      return;
    }
    const pid = typeof info.pid === 'number' && Number.isFinite(info.pid) ? info.pid : 0;
    if (code === KitErrorCode.Connected) {
      markStartup(`helper-joined:${name}`);
      this.onConnected(name, pid);
    } else if (code === KitErrorCode.ServerDown) this.onServerDown(name, code);
  };

  private onConnected(name: string, pid: number): void {
    log.info(`[rpc_master] worker ready, worker: ${name}`);
    this.workerStatus.set(name, pid > 0 ? pid : 0);
    if (pid > 0) this.workerLastKnownRpcPid.set(name, pid);
    const waiters = this.workerReadyCallbacks.get(name);
    this.workerReadyCallbacks.delete(name);
    for (const waiter of waiters ?? []) waiter.resolve(pid > 0 ? pid : 0);
    for (const callback of [...(this.workerConnectedCallbacksByWorker.get(name) ?? [])]) {
      try {
        callback();
      } catch (err) {
        log.warn(`[rpc_master] workerConnected callback error, worker: ${name}:`, err);
      }
    }
  }

  private onServerDown(name: string, code: number): void {
    log.warn(`[rpc_master] worker down, worker: ${name}`);
    this.workerStatus.set(name, 0);
    for (const [seq, pending] of [...this.asyncRequests]) {
      if (pending.to === name) this.endPending(seq, pending, null, new Error(RPC_ERRORS.workerDown));
    }
    if (isLossReported(name)) reportEvent(REPORT_TABLE_UIFLOW, EVENT_RPC_LOST, { Para1: name });
    const callbacks = this.workerOfflineCallbacks.get(name);
    this.workerOfflineCallbacks.delete(name);
    for (const callback of callbacks ?? []) {
      try {
        callback(code);
      } catch (err) {
        log.warn(`[rpc_master] workerOffline callback error, worker: ${name}:`, err);
      }
    }
  }

  getWorkerPid(worker: string): number {
    const status = this.workerStatus.get(worker) ?? 0;
    if (status !== 0) return status;
    let text: string;
    try {
      text = this.rpcKit.getTargetProcessInfo(worker);
    } catch {
      text = '';
    }
    if (!text) return this.getWorkerPidFallbackLastKnown(worker);
    let pid: unknown;
    try {
      pid = (JSON.parse(text) as { pid?: unknown }).pid;
    } catch (err) {
      log.warn(`[rpc_master] parse worker ${worker} processInfo ${text} error: ${String(err)}`);
      return this.getWorkerPidFallbackLastKnown(worker);
    }
    if (typeof pid === 'number' && Number.isFinite(pid) && pid !== 0) {
      this.workerStatus.set(worker, pid);
      if (pid > 0) this.workerLastKnownRpcPid.set(worker, pid);
      return pid;
    }
    return this.getWorkerPidFallbackLastKnown(worker);
  }

  getWorkerPidFallbackLastKnown(worker: string): number {
    const pid = this.workerLastKnownRpcPid.get(worker) ?? 0;
    return pid > 0 ? pid : 0;
  }

  waitReady(worker: WorkerLike, timeoutMs: number = RPC_MASTER_TIMEOUTS.waitReadyMs): Promise<number> {
    const name = worker.getWorkerName();
    const status = this.workerStatus.get(name) ?? 0;
    if (status !== 0) return Promise.resolve(status);
    if (this.destroyed) return Promise.reject(new Error(RPC_ERRORS.stopped));
    return new Promise<number>((resolve, reject) => {
      const waiter: ReadyWaiter = {
        resolve: (pid) => {
          if (waiter.timer) clearTimeout(waiter.timer);
          this.liveWaiters.delete(waiter);
          resolve(pid);
        },
        reject,
        timer: null,
      };
      const list = this.workerReadyCallbacks.get(name) ?? [];
      list.push(waiter);
      this.workerReadyCallbacks.set(name, list);
      this.liveWaiters.add(waiter);
      waiter.timer = setTimeout(() => {
        this.liveWaiters.delete(waiter);
        const current = this.workerReadyCallbacks.get(name);
        if (current) {
          const index = current.indexOf(waiter);
          if (index >= 0) current.splice(index, 1);
          if (current.length === 0) this.workerReadyCallbacks.delete(name);
        }
        log.error(`[rpc_master] wait ${name} ready timeout after ${timeoutMs}ms`);
        reject(new Error(`Wait for ${name} ready timeout after ${timeoutMs}ms`));
      }, timeoutMs);
    });
  }

  /** The front end stopped its helper itself: waiters and offline callbacks go unannounced. */
  activeOffline(worker: WorkerLike): void {
    const name = worker.getWorkerName();
    this.workerStatus.set(name, 0);
    this.workerReadyCallbacks.delete(name);
    this.workerOfflineCallbacks.delete(name);
  }

  /** Runs `callback` once when the worker goes offline; answers the function that removes it. */
  onWorkerOffline(worker: WorkerLike, callback: OfflineCallback): () => void {
    const name = worker.getWorkerName();
    const list = this.workerOfflineCallbacks.get(name) ?? [];
    list.push(callback);
    this.workerOfflineCallbacks.set(name, list);
    return () => {
      const current = this.workerOfflineCallbacks.get(name);
      if (!current) return;
      const i = current.indexOf(callback);
      if (i >= 0) current.splice(i, 1);
    };
  }

  onWorkerConnected(worker: string, callback: ConnectedCallback): () => void {
    const list = this.workerConnectedCallbacksByWorker.get(worker) ?? [];
    list.push(callback);
    this.workerConnectedCallbacksByWorker.set(worker, list);
    return () => {
      const current = this.workerConnectedCallbacksByWorker.get(worker);
      if (!current) return;
      const index = current.indexOf(callback);
      if (index >= 0) current.splice(index, 1);
      if (current.length === 0) this.workerConnectedCallbacksByWorker.delete(worker);
    };
  }

  // ---- codecs -----------------------------------------------------------------------------------

  encodeRPCMessage(message: RPCMessage): Uint8Array {
    return encodeRPCMessage(message);
  }

  decodeRPCMessage(frame: Uint8Array): RPCMessage {
    return decodeRPCMessage(frame);
  }

  encodePbMessage<T>(type: PbMessageType<T> | null | undefined, message: T | null | undefined): Uint8Array {
    return encodePbMessage(type, message);
  }

  decodePbMessage<T>(type: PbMessageType<T> | null | undefined, bytes: Uint8Array): T | null {
    return decodePbMessage(type, bytes);
  }
}
