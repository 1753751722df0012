// Shapes shared by the RPC master and the worker base.
import type { PbMessageType } from './frame.js';
import type { DeadlineTicket } from '../shared/deadline-queue.js';

/** Time limits of the master, in one place. */
export const RPC_MASTER_TIMEOUTS = {
  /** A numbered request without reply ends with "Timeout" after this. */
  requestMs: 5000,
  /** Default wait for a worker to join. */
  waitReadyMs: 5000,
  /** The transport's own limit for a routed send (no retry). */
  routeMs: 10000,
} as const;

/** Retries the master asks of the transport for a routed send. */
export const RPC_MASTER_ROUTE_RETRIES = 0;

/** Anything that names the worker it talks to: the worker base and every front end. */
export interface WorkerLike {
  getWorkerName(): string;
}

/** Takes the decoded request (null when the payload did not decode) and returns the reply message, if any. */
export type RequestHandle<Req = any, Rsp = any> = (request: Req | null) => Rsp | null | undefined | void;

export interface HandlerRecord {
  reqType: PbMessageType | null | undefined;
  rspType: PbMessageType | null | undefined;
  handle: RequestHandle;
}

/** Called exactly once per numbered request: with the reply, or with no message and an error. */
export type ResponseHandle<Rsp = any> = (message: Rsp | null, error: Error | null) => void;

export interface PendingRequest {
  cmd: number;
  to: string;
  start_time: number;
  rspHandle: { rspType: PbMessageType; handle: ResponseHandle };
  /** Its place among the master's time-outs. */
  deadline: DeadlineTicket;
}

export type OfflineCallback = (code: number) => void;
export type ConnectedCallback = () => void;

export interface ReadyWaiter {
  resolve: (pid: number) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout | null;
}

/** A numbered request that the transport could not deliver; carries the transport's code. */
export class RpcTransportError extends Error {
  constructor(readonly code: number) {
    super(`RPC transport error, code: ${code}`);
    this.name = 'RpcTransportError';
  }
}

/** The fixed texts of a numbered request's failures. */
export const RPC_ERRORS = {
  timeout: 'Timeout',
  workerDown: 'Worker down',
  stopped: 'RPC master stopped',
} as const;
