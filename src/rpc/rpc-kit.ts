// The one wrapper through which the launcher calls the platform's RPC transport module, loaded
// from the native-module folder of the DLL root.
import { existsSync } from 'node:fs';
import { Paths } from '../core/paths.js';
import { RPC_TRANSPORT_FILE, importNativeModule } from '../platform/native/rpc-transport-file.js';
import { createLog } from '../shared/log.js';
import { BuiltInstance } from '../shared/built.js';

/** Result and status codes of the transport. */
export enum KitErrorCode {
  Succ = 0,
  DuplicatePort = 1,
  TryBindFailed = 2,
  StartUpFailed = 3,
  DuplicateService = 4,
  DecodeMsgError = 5,
  Timeout = 6,
  Kick = 7,
  NotMaster = 8,
  InvalidParam = 9,
  FailedCallBlockOnInRuntime = 10,
  Connected = 11,
  InvalidService = 12,
  NotExists = 13,
  KitUnknown = 14,
  UnSupported = 15,
  NoClient = 16,
  WrongFrom = 17,
  ServerDown = 18,
}

/** Control flags of a routed buffer, combined by bitwise or. */
export enum KitCtrlCode {
  Nil = 0,
  ImdRsp = 1,
  DynReq = 1048576,
  DynRsp = 2097152,
}

export const DEFAULT_ASYNC_CTRL = KitCtrlCode.ImdRsp | KitCtrlCode.DynReq;

/** Defaults of the routed sends, in one place. */
export const RPC_KIT_DEFAULTS = {
  asyncTimeoutMs: 10000,
  asyncRetryCnt: 2,
  syncTimeoutMs: 1000,
} as const;

export type RpcRequestCallback = (from: string, unused: unknown, frame: Uint8Array) => Uint8Array;
export type RpcConnectionCallback = (code: number, processInfo: string) => void;
export type RpcAsyncResponseCallback = (code: number, to: string, frame: Uint8Array, from: string) => void;

/** The transport module's operations, as this wrapper calls them. */
export interface RpcTransportModule {
  setLogFn(fn: (text: string) => void): void;
  initChannel(): void;
  version(): unknown;
  setGlobalCtrlCode(code: number): void;
  startRpcServer(port: number, name: string, flag: boolean, multiInstance?: boolean): unknown;
  getRpcServerPort(): number;
  registerCallbacks(
    onRequest: RpcRequestCallback,
    onConnection: RpcConnectionCallback,
    onAsyncResponse: RpcAsyncResponseCallback,
  ): void;
  routeToAsync(
    to: string,
    bytes: Uint8Array,
    from: string,
    timeout: number,
    retry: number,
    ctrl: number,
  ): void;
  routeToSync(
    to: string,
    bytes: Uint8Array,
    from: string,
    timeout: number,
    ctrl: number,
    done: (err: Error | null, reply?: { code: number; data: Uint8Array }) => void,
  ): void;
  stopRpcServer(): unknown;
  /** A frame buffer the transport sends without copying it again; optional for a module. */
  allocRouteFrame?(length: number, from: string): Uint8Array;
  allocReplyFrame?(length: number): Uint8Array;
  setHeartbeatTimeout(ms: number): void;
  getTargetProcessInfo(name: string): string;
  /** A secret bound to worker names for one helper's start; see the transport for the rules. */
  issueJoinSecret(names: readonly string[], descendants?: boolean): { id: number; secret: string };
  bindJoinSecret(id: number, pid: number): boolean;
  revokeJoinSecret(id: number): void;
  bindInstanceNames(grantId: number, names: readonly string[]): number;
  setInstanceStarted(bindingId: number): void;
  instancePipeListed(bindingId: number, ownerPid: number): void;
  unbindInstanceNames(bindingId: number): void;
}

// Lines go through the log port, whose sink is the program's logger from the entry on.
const log = createLog();

export class RPCKit {
  /** The one transport module; it loads itself on first use. */
  static readonly built = new BuiltInstance<RPCKit>('RPCKit', () => new RPCKit());

  static getInstance(): RPCKit {
    return RPCKit.built.get();
  }

  private module: RpcTransportModule | null = null;
  private loading: Promise<void> | null = null;

  isLoaded(): boolean {
    return this.module !== null;
  }

  /** Loads the transport once; concurrent callers share the load, a failed load is tried again. */
  initialize(): Promise<void> {
    if (this.module) return Promise.resolve();
    if (!this.loading) {
      this.loading = this.load().finally(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  private async load(): Promise<void> {
    const file = Paths.getNativeModulePath(RPC_TRANSPORT_FILE);
    log.info('[rpc_kit] native rpc kit path: ', file);
    if (!existsSync(file)) throw new Error(`[rpc_kit] native rpc kit module file not found: ${file}`);
    let loaded: RpcTransportModule;
    try {
      loaded = (await importNativeModule(file)) as unknown as RpcTransportModule;
    } catch (err) {
      log.error('[rpc_kit] load native rpc kit failed', err);
      throw err;
    }
    // From here on the module counts as loaded, even when one of its set-up calls fails.
    this.module = loaded;
    try {
      loaded.setLogFn((text: string) => log.info(`[rpc_kit] ${text}`));
      loaded.initChannel();
      loaded.version();
      log.info('[rpc_kit] load native rpc kit finished');
      loaded.setGlobalCtrlCode(KitCtrlCode.Nil);
    } catch (err) {
      log.error('[rpc_kit] load native rpc kit failed', err);
      throw err;
    }
  }

  private loaded(): RpcTransportModule {
    if (!this.module) throw new Error('[rpc_kit] native rpc kit is not loaded');
    return this.module;
  }

  async startServer(port: number, name: string, flag: boolean, multiInstance: boolean): Promise<unknown> {
    const mod = this.loaded();
    return multiInstance
      ? await mod.startRpcServer(port, name, flag, true)
      : await mod.startRpcServer(port, name, flag);
  }

  getServerPort(): number {
    return this.loaded().getRpcServerPort();
  }

  registerCallbacks(
    onRequest: RpcRequestCallback,
    onConnection: RpcConnectionCallback,
    onAsyncResponse: RpcAsyncResponseCallback,
  ): void {
    this.loaded().registerCallbacks(onRequest, onConnection, onAsyncResponse);
  }

  /**
   * A buffer of `length` bytes for a frame routed from `from`: the transport's own when it keeps
   * room for its packet around the frame, so that the frame is not copied again.
   */
  allocRouteFrame(length: number, from: string): Uint8Array {
    const mod = this.module;
    return mod?.allocRouteFrame ? mod.allocRouteFrame(length, from) : Buffer.allocUnsafe(length);
  }

  /** A buffer of `length` bytes for a reply frame returned from the request callback; likewise. */
  allocReplyFrame(length: number): Uint8Array {
    const mod = this.module;
    return mod?.allocReplyFrame ? mod.allocReplyFrame(length) : Buffer.allocUnsafe(length);
  }

  /** Never throws: the outcome arrives through the asynchronous-response callback. */
  routeToAsync(
    to: string,
    bytes: Uint8Array,
    from: string,
    timeoutMillis: number = RPC_KIT_DEFAULTS.asyncTimeoutMs,
    retryCnt: number = RPC_KIT_DEFAULTS.asyncRetryCnt,
    ctrlCode: number = DEFAULT_ASYNC_CTRL,
  ): void {
    if (log.isDebugEnabled())
      log.debug(
        `[rpc_kit] routeToAsync [to]${to} [from]${from} [timeoutMillis]${timeoutMillis} [retryCnt]${retryCnt} [ctrlCode]${ctrlCode}`,
      );
    try {
      this.loaded().routeToAsync(to, bytes, from, timeoutMillis, retryCnt, ctrlCode);
    } catch (err) {
      log.error('[rpc_kit] routeToAsync failed:', err);
    }
  }

  routeToSync(
    to: string,
    bytes: Uint8Array,
    from: string,
    timeoutMillis: number = RPC_KIT_DEFAULTS.syncTimeoutMs,
    ctrlCode: number = KitCtrlCode.Nil,
  ): Promise<Uint8Array> {
    if (log.isDebugEnabled())
      log.debug(
        `[rpc_kit] routeToSync [to]${to} [from]${from} [timeoutMillis]${timeoutMillis} [ctrlCode]${ctrlCode}`,
      );
    return new Promise((resolve, reject) => {
      this.loaded().routeToSync(to, bytes, from, timeoutMillis, ctrlCode, (err, reply) => {
        if (err) reject(err);
        else if (!reply || reply.code !== 0)
          reject(new Error(`[RPC ret] ${reply ? reply.code : KitErrorCode.KitUnknown}`));
        else resolve(reply.data);
      });
    });
  }

  async stopServer(): Promise<void> {
    if (!this.module) return;
    await this.module.stopRpcServer();
  }

  setLogFunction(fn: (text: string) => void): void {
    this.loaded().setLogFn(fn);
  }

  setHeartbeatTimeout(ms: number): void {
    this.loaded().setHeartbeatTimeout(ms);
  }

  getTargetProcessInfo(name: string): string {
    return this.loaded().getTargetProcessInfo(name);
  }

  issueJoinSecret(names: readonly string[], descendants = true): { id: number; secret: string } {
    return this.loaded().issueJoinSecret(names, descendants);
  }

  bindJoinSecret(id: number, pid: number): boolean {
    return this.loaded().bindJoinSecret(id, pid);
  }

  revokeJoinSecret(id: number): void {
    this.loaded().revokeJoinSecret(id);
  }

  bindInstanceNames(grantId: number, names: readonly string[]): number {
    return this.loaded().bindInstanceNames(grantId, names);
  }

  setInstanceStarted(bindingId: number): void {
    this.loaded().setInstanceStarted(bindingId);
  }

  instancePipeListed(bindingId: number, ownerPid: number): void {
    this.loaded().instancePipeListed(bindingId, ownerPid);
  }

  unbindInstanceNames(bindingId: number): void {
    this.loaded().unbindInstanceNames(bindingId);
  }
}
