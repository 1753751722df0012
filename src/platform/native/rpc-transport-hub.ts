// The server side of the RPC transport: a TCP listener on 127.0.0.1 where helper processes join
// as named services and exchange opaque frames with the master.
//
// A join is accepted only with a secret bound to the name it asks for (see the grants), while
// the helper that secret was handed to runs, and only from that helper's process or one
// descended from it (the peer's pid is read from the kernel's socket table, its ancestry from
// the process table). A game instance's names are taken from any local pid while it starts, and
// only from the owner of its liveness pipe once that is listed. A second live connection under a
// name that is already joined, and a join under the master's own name, are refused.
import { markStartup } from '../../shared/startup-timeline.js';
import { DeadlineQueue, NO_DEADLINE, type DeadlineTicket } from '../../shared/deadline-queue.js';
import * as net from 'node:net';
import { isPidAlive, isSelfOrDescendant, lookupLoopbackPeerPid } from './peer-pid.js';
import type { InstanceBinding, JoinAccess, JoinGrants } from './rpc-transport-grants.js';
import {
  FrameSpace,
  MAX_JOIN_BODY,
  MAX_PACKET_BODY,
  PacketKind,
  PacketReader,
  encodeBare,
  encodeRefuse,
  encodeRequest,
  encodeResponse,
  encodeWelcome,
  requestFrameStart,
  RESPONSE_FRAME_START,
  writeRequestHeader,
  writeResponseHeader,
} from './rpc-transport-packets.js';

/** Result and status codes, numbered as the transport reports them. */
export const TransportCode = {
  Succ: 0,
  DuplicatePort: 1,
  TryBindFailed: 2,
  StartUpFailed: 3,
  DuplicateService: 4,
  DecodeMsgError: 5,
  Timeout: 6,
  Kick: 7,
  NotMaster: 8,
  InvalidParam: 9,
  Connected: 11,
  InvalidService: 12,
  NotExists: 13,
  KitUnknown: 14,
  NoClient: 16,
  WrongFrom: 17,
  ServerDown: 18,
} as const;

/** Time limits of the transport itself, in one place. */
export const TRANSPORT_TIMEOUTS = {
  /** A connection must send its join within this time. */
  joinMs: 10_000,
  /** A peer that began a packet and sends nothing more of it for this long is dropped. */
  stalledPacketMs: 30_000,
} as const;

/** A peer that stops reading is dropped before its unsent data can exhaust memory. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Packets, and their bytes, a peer may send ahead of its accepted join. */
const MAX_EARLY_PACKETS = 1024;
const MAX_EARLY_BYTES = MAX_PACKET_BODY;
/**
 * Bytes all peers' unfinished packets may hold together: room for one packet of the largest
 * size and a margin, so a few stalled peers cannot take the launcher's memory.
 */
export const MAX_UNFINISHED_BYTES = MAX_PACKET_BODY + 16 * 1024 * 1024;

export type RequestCallback = (from: string, ctrl: number, frame: Buffer) => Uint8Array | null | undefined;
export type ConnectionCallback = (code: number, processInfo: string) => void;
export type AsyncResponseCallback = (code: number, to: string, frame: Buffer, from: string) => void;
export type SyncCompletion = (err: Error | null, reply?: { code: number; data: Buffer }) => void;

interface JoinInfo {
  name?: string;
  to?: string;
  pid: number;
}

class PeerConnection {
  /** Only a small join is read from a peer that has not shown the run's secret yet. */
  readonly reader = new PacketReader(MAX_JOIN_BODY);
  serviceName: string | null = null;
  info: JoinInfo | null = null;
  joined = false;
  verifying = false;
  refused = false;
  lastSeen = performance.now();
  joinTimer: NodeJS.Timeout | null = null;
  /** Runs while a packet is unfinished; refreshed by every chunk that brings more of it. */
  stallTimer: NodeJS.Timeout | null = null;
  /** Bytes of the unfinished packet counted in the hub's total. */
  heldBytes = 0;
  /** Set when the name joined is a game instance's: the pipe owner check applies. */
  binding: InstanceBinding | null = null;
  /** Packets that arrived while the join was being verified; handled once it is accepted. */
  early: Array<[number, Buffer]> = [];
  earlyBytes = 0;

  constructor(
    readonly socket: net.Socket,
    /** Bound once per connection: the reader calls it for every packet, with no closure per chunk. */
    readonly onPacket: (kind: number, body: Buffer) => void,
  ) {}

  /** The whole packet in one socket write: a frame written in two parts waits out Nagle. */
  send(packet: Buffer): boolean {
    if (this.socket.destroyed || !this.socket.writable) return false;
    if (this.socket.writableLength > MAX_BUFFERED_BYTES) {
      this.socket.destroy();
      return false;
    }
    this.socket.write(packet);
    return true;
  }
}

interface OutgoingRequest {
  peer: PeerConnection;
  to: string;
  from: string;
  frame: Buffer;
  ctrl: number;
  timeoutMs: number;
  retriesLeft: number;
  /** Its place among the hub's route time-outs. */
  deadline: DeadlineTicket;
  /** Set for a synchronous-form send; otherwise the outcome goes to the async-response callback. */
  completion: SyncCompletion | null;
  /**
   * The packet the frame was written into, for its first transmission only: a retry copies,
   * since the socket may still hold the first packet.
   */
  packet: Buffer | null;
}

const EMPTY = Buffer.alloc(0);

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export class TransportHub {
  private server: net.Server | null = null;
  private port = 0;
  private heldBytes = 0;
  private readonly connections = new Set<PeerConnection>();
  /** Joined, or reserved while a join is being verified. */
  private readonly byName = new Map<string, PeerConnection>();
  private readonly outgoing = new Map<number, OutgoingRequest>();
  /** Every send's route time-out, under one timer (one per send cost more than its round trip). */
  private readonly routeDeadlines = new DeadlineQueue<number>((id) => this.expire(id));
  private nextOutgoingId = 1;
  private heartbeatMs = 0;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private readonly frames = new FrameSpace();

  onRequest: RequestCallback | null = null;
  onConnection: ConnectionCallback | null = null;
  onAsyncResponse: AsyncResponseCallback | null = null;

  constructor(
    readonly masterName: string,
    private readonly grants: JoinGrants,
    private readonly log: (text: string) => void,
  ) {}

  getPort(): number {
    return this.port;
  }

  async listen(port: number): Promise<void> {
    const server = net.createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
        markStartup('hub-listening');
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (err) => this.log(`server error: ${String(err)}`));
    this.server = server;
    this.port = (server.address() as net.AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.setHeartbeat(0);
    this.routeDeadlines.clear();
    this.outgoing.clear();
    for (const conn of this.connections) {
      if (conn.joinTimer) clearTimeout(conn.joinTimer);
      if (conn.stallTimer) clearTimeout(conn.stallTimer);
      // Quiet: stopping the server is not the loss of a helper.
      conn.socket.removeAllListeners('close');
      conn.socket.destroy();
    }
    this.connections.clear();
    this.byName.clear();
    this.heldBytes = 0;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  setHeartbeat(ms: number): void {
    this.heartbeatMs = ms > 0 ? ms : 0;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    if (this.heartbeatMs === 0) return;
    const timer = setInterval(() => this.beat(), Math.max(1, Math.floor(this.heartbeatMs / 2)));
    timer.unref();
    this.heartbeatTimer = timer;
  }

  processInfo(serviceName: string): string {
    const conn = this.byName.get(serviceName);
    return conn?.joined && conn.info ? JSON.stringify(conn.info) : '';
  }

  // ---- sending ---------------------------------------------------------------------------------

  /** A frame to be routed from `from`, written where its packet will carry it. */
  requestFrame(length: number, from: string): Buffer {
    return this.frames.requestFrame(length, from);
  }

  /** A reply frame for the request callback to answer with, written where its packet will carry it. */
  replyFrame(length: number): Buffer {
    return this.frames.replyFrame(length);
  }

  route(
    to: string,
    frame: Uint8Array,
    from: string,
    timeoutMs: number,
    retries: number,
    ctrl: number,
    completion: SyncCompletion | null,
  ): void {
    const bytes = asBuffer(frame);
    const conn = this.byName.get(to);
    if (!conn || !conn.joined) {
      setImmediate(() => this.finish(null, TransportCode.NotExists, to, from, bytes, completion));
      return;
    }
    const out: OutgoingRequest = {
      peer: conn,
      to,
      from,
      frame: bytes,
      ctrl,
      timeoutMs: timeoutMs > 0 ? timeoutMs : 10_000,
      retriesLeft: retries > 0 ? Math.floor(retries) : 0,
      deadline: NO_DEADLINE,
      completion,
      packet: this.frames.takeRequest(frame, from),
    };
    this.transmit(out);
  }

  private takeOutgoingId(): number {
    let id = this.nextOutgoingId;
    while (id === 0 || this.outgoing.has(id)) id = (id + 1) >>> 0;
    this.nextOutgoingId = (id + 1) >>> 0;
    return id;
  }

  private transmit(out: OutgoingRequest): void {
    const id = this.takeOutgoingId();
    this.outgoing.set(id, out);
    out.deadline = this.routeDeadlines.add(id, out.timeoutMs);
    // A frame written into its packet goes as it is; any other is copied into one, once.
    const packet = out.packet;
    out.packet = null;
    if (packet) writeRequestHeader(packet, id, out.ctrl, out.from, out.frame.length);
    if (!out.peer.send(packet ?? encodeRequest(id, out.ctrl, out.from, out.frame))) {
      this.outgoing.delete(id);
      this.routeDeadlines.cancel(out.deadline);
      setImmediate(() =>
        this.finish(null, TransportCode.ServerDown, out.to, out.from, out.frame, out.completion),
      );
    }
  }

  private expire(id: number): void {
    const out = this.outgoing.get(id);
    if (!out) return;
    this.outgoing.delete(id);
    if (out.retriesLeft > 0 && out.peer.joined) {
      out.retriesLeft -= 1;
      this.transmit(out);
      return;
    }
    this.finish(null, TransportCode.Timeout, out.to, out.from, out.frame, out.completion);
  }

  /** Reports the outcome of a send: the reply on success, the sent frame otherwise. */
  private finish(
    reply: Buffer | null,
    code: number,
    to: string,
    from: string,
    sent: Buffer,
    completion: SyncCompletion | null,
  ): void {
    try {
      if (completion) {
        completion(null, { code, data: reply ?? Buffer.alloc(0) });
        return;
      }
      this.onAsyncResponse?.(code, to, code === TransportCode.Succ && reply ? reply : sent, from);
    } catch (err) {
      this.log(`async response callback failed: ${String(err)}`);
    }
  }

  // ---- connections -----------------------------------------------------------------------------

  private accept(socket: net.Socket): void {
    const address = socket.remoteAddress ?? '';
    if (address !== '127.0.0.1' && address !== '::ffff:127.0.0.1') {
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    const conn: PeerConnection = new PeerConnection(socket, (kind, body) => this.onPacket(conn, kind, body));
    this.connections.add(conn);
    conn.joinTimer = setTimeout(() => {
      if (!conn.joined) this.refuse(conn, TransportCode.Timeout, 'no join in time');
    }, TRANSPORT_TIMEOUTS.joinMs);
    socket.on('data', (chunk: Buffer) => this.onData(conn, chunk));
    socket.on('error', () => {
      // The close that follows reports the loss.
    });
    socket.on('close', () => this.onClose(conn));
  }

  private onData(conn: PeerConnection, chunk: Buffer): void {
    conn.lastSeen = performance.now();
    // Replies produced while this chunk is handled leave together; each stays whole in the write.
    conn.socket.cork();
    try {
      const ok = conn.reader.push(chunk, conn.onPacket);
      if (!ok) {
        this.log(`dropping ${conn.serviceName ?? 'unjoined peer'}: malformed packet`);
        conn.socket.destroy();
      } else if (!conn.socket.destroyed) {
        this.trackUnfinished(conn);
      }
    } catch (err) {
      // Whatever one peer sends must not take the whole hub down.
      this.log(`dropping ${conn.serviceName ?? 'unjoined peer'}: ${String(err)}`);
      conn.socket.destroy();
    } finally {
      conn.socket.uncork();
    }
  }

  /** Keeps the total held by unfinished packets under its cap and arms the stall limit. */
  private trackUnfinished(conn: PeerConnection): void {
    const held = conn.reader.pendingBytes();
    this.heldBytes += held - conn.heldBytes;
    conn.heldBytes = held;
    if (held === 0) {
      if (conn.stallTimer) clearTimeout(conn.stallTimer);
      conn.stallTimer = null;
    } else {
      if (conn.stallTimer) clearTimeout(conn.stallTimer);
      conn.stallTimer = setTimeout(() => {
        this.log(`dropping ${conn.serviceName ?? 'unjoined peer'}: packet stalled`);
        conn.socket.destroy();
      }, TRANSPORT_TIMEOUTS.stalledPacketMs);
    }
    while (this.heldBytes > MAX_UNFINISHED_BYTES) {
      // The peer holding most goes first: a good peer's packet in flight is rarely the largest.
      let largest: PeerConnection | null = null;
      for (const other of this.connections)
        if (!other.socket.destroyed && (!largest || other.heldBytes > largest.heldBytes)) largest = other;
      if (!largest || largest.heldBytes === 0) break;
      this.log(
        `dropping ${largest.serviceName ?? 'unjoined peer'}: too many bytes held by unfinished packets`,
      );
      this.releaseUnfinished(largest);
      largest.socket.destroy();
    }
  }

  private releaseUnfinished(conn: PeerConnection): void {
    this.heldBytes -= conn.heldBytes;
    conn.heldBytes = 0;
    if (conn.stallTimer) clearTimeout(conn.stallTimer);
    conn.stallTimer = null;
  }

  private onPacket(conn: PeerConnection, kind: number, body: Buffer): void {
    if (conn.refused) return;
    if (!conn.joined) {
      if (conn.verifying) {
        conn.earlyBytes += body.length;
        if (conn.early.length < MAX_EARLY_PACKETS && conn.earlyBytes <= MAX_EARLY_BYTES)
          conn.early.push([kind, body]);
        else this.refuse(conn, TransportCode.InvalidParam, 'too much traffic before the join was accepted');
      } else if (kind === PacketKind.Join && conn.serviceName === null) {
        this.onJoin(conn, body);
      } else {
        this.refuse(conn, TransportCode.InvalidParam, 'join expected first');
      }
      return;
    }
    switch (kind) {
      case PacketKind.Request:
        this.onPeerRequest(conn, body);
        break;
      case PacketKind.Response:
        this.onPeerResponse(conn, body);
        break;
      case PacketKind.Ping:
        conn.send(encodeBare(PacketKind.Pong));
        break;
      case PacketKind.Pong:
        break;
      default:
        this.log(`ignoring packet of kind ${kind} from ${conn.serviceName ?? ''}`);
    }
  }

  private onPeerRequest(conn: PeerConnection, body: Buffer): void {
    const start = requestFrameStart(body);
    if (start < 0) {
      this.log(`malformed request from ${conn.serviceName ?? ''}`);
      return;
    }
    const id = body.readUInt32BE(0);
    let reply: Uint8Array | null | undefined;
    let code: number = TransportCode.Succ;
    try {
      reply = this.onRequest
        ? this.onRequest(conn.serviceName ?? '', body.readUInt32BE(4), body.subarray(start))
        : null;
    } catch (err) {
      this.log(`request callback failed: ${String(err)}`);
      code = TransportCode.KitUnknown;
      reply = null;
    }
    const packet = reply ? this.frames.takeReply(reply) : null;
    if (packet && reply) writeResponseHeader(packet, id, code, reply.length);
    conn.send(packet ?? encodeResponse(id, code, reply ?? EMPTY));
  }

  private onPeerResponse(conn: PeerConnection, body: Buffer): void {
    if (body.length < RESPONSE_FRAME_START) return;
    const id = body.readUInt32BE(0);
    const out = this.outgoing.get(id);
    // Answered after its time-out (already reported), or by a peer the request never went to.
    if (!out || out.peer !== conn) return;
    this.outgoing.delete(id);
    this.routeDeadlines.cancel(out.deadline);
    this.finish(
      body.subarray(RESPONSE_FRAME_START),
      body.readUInt32BE(4),
      out.to,
      out.from,
      out.frame,
      out.completion,
    );
  }

  private onJoin(conn: PeerConnection, body: Buffer): void {
    let join: { name?: unknown; to?: unknown; pid?: unknown; secret?: unknown };
    try {
      const parsed: unknown = JSON.parse(body.toString('utf8'));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new Error('not an object');
      join = parsed as typeof join;
    } catch {
      this.refuse(conn, TransportCode.InvalidParam, 'unreadable join');
      return;
    }
    const name = typeof join.name === 'string' && join.name !== '' ? join.name : undefined;
    const to = typeof join.to === 'string' && join.to !== '' ? join.to : undefined;
    const serviceName = name ?? to;
    if (!serviceName) {
      this.refuse(conn, TransportCode.InvalidParam, 'join without a service name');
      return;
    }
    if (serviceName === this.masterName) {
      this.refuse(conn, TransportCode.InvalidService, `join under the master's own name ${serviceName}`);
      return;
    }
    const secret = typeof join.secret === 'string' ? join.secret : '';
    const access = this.grants.access(secret, serviceName);
    if (!access) {
      const reason = this.grants.knowsSecret(secret)
        ? `join of ${serviceName} with a secret not bound to that name`
        : `join of ${serviceName} without a valid secret`;
      this.refuse(conn, TransportCode.WrongFrom, reason);
      return;
    }
    if (this.byName.has(serviceName)) {
      this.refuse(conn, TransportCode.DuplicateService, `${serviceName} is already connected`);
      return;
    }
    conn.reader.setLimit(MAX_PACKET_BODY);
    // Hold the name while the peer's process is looked up, so a second join cannot slip in.
    this.byName.set(serviceName, conn);
    conn.serviceName = serviceName;
    conn.verifying = true;
    const claimed = typeof join.pid === 'number' && Number.isInteger(join.pid) && join.pid > 0 ? join.pid : 0;
    void this.verifyOrigin(conn, serviceName, access, claimed).then(
      (pid) => {
        conn.binding = access.kind === 'instance' ? access.binding : null;
        // The pipe may have been listed while this join was being looked up.
        if (conn.binding && conn.binding.pipeOwner > 0 && conn.binding.pipeOwner !== pid) {
          this.refuse(
            conn,
            TransportCode.WrongFrom,
            `join of ${serviceName} from pid ${pid}, not its instance's`,
          );
          return;
        }
        this.completeJoin(conn, serviceName, { ...(name ? { name } : {}), ...(to ? { to } : {}), pid });
      },
      (reason: Error) => this.refuse(conn, TransportCode.WrongFrom, reason.message),
    );
  }

  /** The pid the join comes from; rejects when the grant does not admit that process. */
  private async verifyOrigin(
    conn: PeerConnection,
    serviceName: string,
    access: JoinAccess,
    claimed: number,
  ): Promise<number> {
    const { grant } = access;
    // A helper may join before its start has handed back the pid; the join time-out bounds this.
    if (grant.rootPid === 0 && !grant.revoked) await grant.bound;
    if (access.kind === 'helper' && (grant.revoked || !isPidAlive(grant.rootPid)))
      throw new Error(`join of ${serviceName} while its helper is not running`);
    const peerPort = conn.socket.remotePort ?? 0;
    const lookup = await lookupLoopbackPeerPid(peerPort, this.port, [grant.rootPid, claimed]);
    if (lookup.kind === 'unavailable') {
      // Without the socket table the helper's own word is all there is; it must be the root's.
      if (access.kind === 'helper' && claimed > 0 && claimed === grant.rootPid) return claimed;
      throw new Error(`join of ${serviceName}: its process cannot be verified`);
    }
    if (lookup.kind !== 'found') throw new Error(`join of ${serviceName} from a process not found`);
    const { pid } = lookup;
    if (access.kind === 'instance') {
      const { binding } = access;
      if (binding.pipeOwner > 0 ? pid === binding.pipeOwner : binding.state === 'starting') return pid;
      throw new Error(`join of ${serviceName} from pid ${pid}, not its instance's`);
    }
    const admitted =
      pid === grant.rootPid || (grant.descendants && (await isSelfOrDescendant(pid, grant.rootPid)));
    if (!admitted)
      throw new Error(`join of ${serviceName} from pid ${pid}, not its started process ${grant.rootPid}`);
    return pid;
  }

  /**
   * The instance's liveness pipe is listed with its owner: connections under the instance's
   * names from any other pid are dropped, and later joins must come from the owner.
   */
  instancePipeListed(binding: InstanceBinding, ownerPid: number): void {
    binding.pipeOwner = ownerPid;
    for (const conn of this.connections) {
      if (conn.binding !== binding || conn.info?.pid === ownerPid) continue;
      this.log(`dropping ${conn.serviceName ?? ''}: not the owner of its instance's pipe`);
      conn.socket.destroy();
    }
  }

  private completeJoin(conn: PeerConnection, serviceName: string, info: JoinInfo): void {
    conn.verifying = false;
    if (conn.socket.destroyed || this.byName.get(serviceName) !== conn) return;
    if (conn.joinTimer) clearTimeout(conn.joinTimer);
    conn.joinTimer = null;
    conn.joined = true;
    conn.info = info;
    conn.lastSeen = performance.now();
    conn.send(encodeWelcome(TransportCode.Succ));
    this.notifyConnection(TransportCode.Connected, JSON.stringify(info));
    const early = conn.early;
    conn.early = [];
    conn.earlyBytes = 0;
    if (early.length === 0) return;
    conn.socket.cork();
    try {
      for (const [kind, body] of early) this.onPacket(conn, kind, body);
    } finally {
      conn.socket.uncork();
    }
  }

  private refuse(conn: PeerConnection, code: number, reason: string): void {
    if (conn.refused) return;
    conn.refused = true;
    this.log(`refused connection: ${reason} (code ${code})`);
    if (conn.serviceName && this.byName.get(conn.serviceName) === conn) this.byName.delete(conn.serviceName);
    conn.serviceName = null;
    conn.verifying = false;
    conn.early = [];
    conn.earlyBytes = 0;
    if (conn.joinTimer) clearTimeout(conn.joinTimer);
    conn.joinTimer = null;
    conn.send(encodeRefuse(code, reason));
    conn.socket.end();
    // A peer that neither reads nor closes does not keep the socket forever.
    setTimeout(() => conn.socket.destroy(), 1000).unref();
  }

  private onClose(conn: PeerConnection): void {
    this.connections.delete(conn);
    if (conn.joinTimer) clearTimeout(conn.joinTimer);
    this.releaseUnfinished(conn);
    const wasJoined = conn.joined;
    conn.joined = false;
    if (conn.serviceName && this.byName.get(conn.serviceName) === conn) this.byName.delete(conn.serviceName);
    if (!wasJoined || !conn.info) return;
    this.log(`service ${conn.serviceName ?? ''} disconnected`);
    this.notifyConnection(TransportCode.ServerDown, JSON.stringify(conn.info));
    // Sends still waiting for this peer end now, after the loss has been announced.
    for (const [id, out] of this.outgoing) {
      if (out.peer !== conn) continue;
      this.outgoing.delete(id);
      this.routeDeadlines.cancel(out.deadline);
      this.finish(null, TransportCode.ServerDown, out.to, out.from, out.frame, out.completion);
    }
  }

  private notifyConnection(code: number, info: string): void {
    try {
      this.onConnection?.(code, info);
    } catch (err) {
      this.log(`connection callback failed: ${String(err)}`);
    }
  }

  private beat(): void {
    const now = performance.now();
    for (const conn of this.connections) {
      if (!conn.joined) continue;
      if (now - conn.lastSeen > this.heartbeatMs) {
        this.log(`service ${conn.serviceName ?? ''} missed its heartbeat`);
        conn.socket.destroy();
      } else {
        conn.send(encodeBare(PacketKind.Ping));
      }
    }
  }
}
