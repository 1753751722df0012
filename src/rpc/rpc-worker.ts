// Base of every helper-process front end: binds the master's per-worker operations to the one
// service name under which the front end's helper joins the hub.
import type { PbMessageType } from './frame.js';
import type { RPCMaster } from './rpc-master.js';
import {
  RPC_MASTER_TIMEOUTS,
  type OfflineCallback,
  type RequestHandle,
  type ResponseHandle,
} from './rpc-master-types.js';

export abstract class RpcWorker {
  /** `hub` answers the hub the helper joins; asked at each use, as the hub starts later. */
  constructor(private readonly hub: () => RPCMaster) {}

  /** The helper's service name; the same for the front end's whole life. */
  abstract getWorkerName(): string;

  protected get rpcMaster(): RPCMaster {
    return this.hub();
  }

  /** The worker's process id, the last one seen, or 0. */
  getPid(): number {
    return this.rpcMaster.getWorkerPid(this.getWorkerName());
  }

  waitReady(timeoutMs: number = RPC_MASTER_TIMEOUTS.waitReadyMs): Promise<number> {
    return this.rpcMaster.waitReady(this, timeoutMs);
  }

  /** One-shot: called at the next loss of the worker's connection. */
  onWorkerOffline(callback: OfflineCallback): () => void {
    return this.rpcMaster.onWorkerOffline(this, callback);
  }

  activeOffline(): void {
    this.rpcMaster.activeOffline(this);
  }

  registerCmdHandler<Req = any, Rsp = any>(
    cmd: number,
    reqType: PbMessageType<Req> | null | undefined,
    rspType: PbMessageType<Rsp> | null | undefined,
    handle: RequestHandle<Req, Rsp>,
  ): () => void {
    return this.rpcMaster.registerCmdHandler(this.getWorkerName(), cmd, reqType, rspType, handle);
  }

  /** With the master's default time-out; a front end needing another calls the master directly. */
  sendAsyncRequest<Rsp = any>(
    cmd: number,
    payload?: Uint8Array | null,
    rspType?: PbMessageType<Rsp> | null,
    handle?: ResponseHandle<Rsp> | null,
  ): Promise<void> {
    return this.rpcMaster.sendAsyncRequest(this.getWorkerName(), cmd, payload, rspType, handle);
  }
}
