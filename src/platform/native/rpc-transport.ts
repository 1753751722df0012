// The RPC transport module: the operations the launcher's RPCKit calls, over a TCP listener on
// 127.0.0.1 with a port the system chooses. One server per process, like the native module it
// stands in for. The DLL root's native folder holds a shim that re-exports this file
// (installRpcTransport), so the launcher loads it by path and a missing file fails the load.
import {
  RPC_SECRET_ENV,
  RPC_TRANSPORT_FILE,
  RPC_TRANSPORT_MODULE,
  RPC_TRANSPORT_WHAT,
} from './rpc-transport-names.js';
import {
  TransportCode,
  TransportHub,
  type AsyncResponseCallback,
  type ConnectionCallback,
  type RequestCallback,
  type SyncCompletion,
} from './rpc-transport-hub.js';
import { codeModuleFile } from '../../shared/code-location.js';
import { installModuleShim } from './module-shim.js';
import { JoinGrants } from './rpc-transport-grants.js';

export { TransportCode, TRANSPORT_TIMEOUTS } from './rpc-transport-hub.js';

export { RPC_SECRET_ENV };

const VERSION = '1.0.0';

let logFn: (text: string) => void = () => {};
let hub: TransportHub | null = null;
let globalCtrlCode = 0;
let heartbeatMs = 0;
let callbacks: {
  onRequest: RequestCallback | null;
  onConnection: ConnectionCallback | null;
  onAsyncResponse: AsyncResponseCallback | null;
} = { onRequest: null, onConnection: null, onAsyncResponse: null };
/** Outlives a restart of the server: a helper started earlier keeps its secret. */
const grants = new JoinGrants();

class TransportError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

function log(text: string): void {
  try {
    logFn(text);
  } catch {
    // the log must never break the transport
  }
}

function running(): TransportHub {
  if (!hub) throw new TransportError('rpc server is not running', TransportCode.NotMaster);
  return hub;
}

export function setLogFn(fn: (text: string) => void): void {
  logFn = typeof fn === 'function' ? fn : () => {};
}

export function initChannel(): void {
  // Nothing to prepare before the server starts; kept for the module's calling convention.
}

export function version(): string {
  return VERSION;
}

export function setGlobalCtrlCode(code: number): void {
  globalCtrlCode = code >>> 0;
}

export function getGlobalCtrlCode(): number {
  return globalCtrlCode;
}

/**
 * Starts the server on 127.0.0.1. The flag and the multi-instance switch change nothing here:
 * every server already gets its own system-chosen port when 0 is asked for.
 */
export async function startRpcServer(
  port: number,
  name: string,
  _flag?: boolean,
  _multiInstance?: boolean,
): Promise<number> {
  if (hub) throw new TransportError('rpc server already started', TransportCode.DuplicatePort);
  if (typeof name !== 'string' || name === '')
    throw new TransportError('invalid server name', TransportCode.InvalidParam);
  const next = new TransportHub(name, grants, log);
  try {
    await next.listen(Number.isInteger(port) && port > 0 ? port : 0);
  } catch (err) {
    log(`start failed: ${String(err)}`);
    throw new TransportError(`bind failed: ${String(err)}`, TransportCode.TryBindFailed);
  }
  next.onRequest = callbacks.onRequest;
  next.onConnection = callbacks.onConnection;
  next.onAsyncResponse = callbacks.onAsyncResponse;
  next.setHeartbeat(heartbeatMs);
  hub = next;
  log(`rpc server ${name} listening on 127.0.0.1:${next.getPort()}`);
  return TransportCode.Succ;
}

export function getRpcServerPort(): number {
  return hub ? hub.getPort() : 0;
}

export function registerCallbacks(
  onRequest: RequestCallback,
  onConnection: ConnectionCallback,
  onAsyncResponse: AsyncResponseCallback,
): void {
  callbacks = { onRequest, onConnection, onAsyncResponse };
  if (hub) {
    hub.onRequest = onRequest;
    hub.onConnection = onConnection;
    hub.onAsyncResponse = onAsyncResponse;
  }
}

/**
 * A frame of `length` bytes for routeToAsync or routeToSync from `from`. Filled and handed back
 * as it is, it goes to the socket without being copied again; any other buffer is copied once.
 */
export function allocRouteFrame(length: number, from: string): Uint8Array {
  return hub ? hub.requestFrame(length, from) : Buffer.allocUnsafe(length);
}

/** A frame of `length` bytes for the request callback to answer with, likewise not copied again. */
export function allocReplyFrame(length: number): Uint8Array {
  return hub ? hub.replyFrame(length) : Buffer.allocUnsafe(length);
}

/** Hands a frame to a joined service; the outcome arrives through the async-response callback. */
export function routeToAsync(
  to: string,
  bytes: Uint8Array,
  from: string,
  timeoutMillis: number,
  retryCnt: number,
  ctrlCode: number,
): void {
  running().route(to, bytes, from, timeoutMillis, retryCnt, ctrlCode | globalCtrlCode, null);
}

export function routeToSync(
  to: string,
  bytes: Uint8Array,
  from: string,
  timeoutMillis: number,
  ctrlCode: number,
  done: SyncCompletion,
): void {
  if (!hub) {
    setImmediate(() => done(new TransportError('rpc server is not running', TransportCode.NotMaster)));
    return;
  }
  hub.route(to, bytes, from, timeoutMillis, 0, ctrlCode | globalCtrlCode, done);
}

export async function stopRpcServer(): Promise<void> {
  const current = hub;
  hub = null;
  if (!current) return;
  // A stopped hub has no helpers left to admit.
  grants.clear();
  await current.close();
  log('rpc server stopped');
}

export function setHeartbeatTimeout(ms: number): void {
  heartbeatMs = Number.isFinite(ms) && ms > 0 ? ms : 0;
  hub?.setHeartbeat(heartbeatMs);
}

/** JSON text {name, to, pid} of a joined service, or "" when none is joined under that name. */
export function getTargetProcessInfo(name: string): string {
  return hub ? hub.processInfo(name) : '';
}

/**
 * A fresh secret bound to worker names, for one helper about to start. It admits nobody until
 * bindJoinSecret names the started process; with descendants false only that process itself
 * may join (the in-process login library, whose "process" is the launcher).
 */
export function issueJoinSecret(
  names: readonly string[],
  descendants = true,
): { id: number; secret: string } {
  if (!Array.isArray(names) || names.some((n) => typeof n !== 'string' || n === ''))
    throw new TransportError('invalid worker names', TransportCode.InvalidParam);
  return grants.issue(names, descendants !== false);
}

/** Names the started process of a secret; answers false for an unknown secret or a bad pid. */
export function bindJoinSecret(id: number, pid: number): boolean {
  return grants.bindPid(id, pid);
}

/** The helper ended: its secret, and every instance binding made under it, admit no more joins. */
export function revokeJoinSecret(id: number): void {
  grants.revoke(id);
}

/**
 * Binds a game instance's worker names to the secret of whoever starts it, for that start.
 * Answers the binding's id, 0 when the secret is unknown. The instance starts out Starting.
 */
export function bindInstanceNames(grantId: number, names: readonly string[]): number {
  return grants.bindInstance(grantId, names)?.id ?? 0;
}

/** The instance is no longer Starting: from now on only its pipe owner may join its names. */
export function setInstanceStarted(bindingId: number): void {
  const binding = grants.binding(bindingId);
  if (binding) binding.state = 'started';
}

/** The instance's liveness pipe is listed and owned by ownerPid; other pids under its names go. */
export function instancePipeListed(bindingId: number, ownerPid: number): void {
  const binding = grants.binding(bindingId);
  if (!binding || !Number.isInteger(ownerPid) || ownerPid <= 0) return;
  if (hub) hub.instancePipeListed(binding, ownerPid);
  else binding.pipeOwner = ownerPid;
}

export function unbindInstanceNames(bindingId: number): void {
  grants.unbindInstance(bindingId);
}

/** Installs this module as the transport module of dllRoot's native-module folder. */
export function installRpcTransport(dllRoot: string): string {
  return installModuleShim(
    dllRoot,
    RPC_TRANSPORT_FILE,
    codeModuleFile(RPC_TRANSPORT_MODULE),
    RPC_TRANSPORT_WHAT,
  );
}
