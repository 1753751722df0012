// The transport's own framing on a loopback TCP stream. The RPC frames of the launcher travel
// inside these packets untouched; the packets only add routing (join, request, response, ping).
//
// Packet: u32 BE length of what follows, u8 kind, body.
//   1 join      peer → hub: UTF-8 JSON {name?, to?, pid?, secret}
//   2 welcome   hub → peer: u32 code (0)
//   3 refuse    hub → peer: u32 code (a transport code), UTF-8 reason; the hub then closes
//   4 request   either way: u32 id, u32 ctrl, u16 sender length, sender (UTF-8), frame bytes
//   5 response  either way: u32 id (of the request answered), u32 code, frame bytes
//   6 ping, 7 pong: no body
// The helper harness in sim/ implements the same layout with its own code.

export const PacketKind = {
  Join: 1,
  Welcome: 2,
  Refuse: 3,
  Request: 4,
  Response: 5,
  Ping: 6,
  Pong: 7,
} as const;

/** Length field and kind byte. */
export const PACKET_PREFIX_SIZE = 5;
/** A packet announcing more than this is a broken peer, not a large message. */
export const MAX_PACKET_BODY = 64 * 1024 * 1024;

const REQUEST_FIXED = 4 + 4 + 2;
const RESPONSE_FIXED = 4 + 4;

function prefix(out: Buffer, kind: number, bodyLength: number): void {
  out.writeUInt32BE(bodyLength + 1, 0);
  out[4] = kind;
}

export function encodeJoin(info: Record<string, unknown>): Buffer {
  const body = Buffer.from(JSON.stringify(info), 'utf8');
  const out = Buffer.allocUnsafe(PACKET_PREFIX_SIZE + body.length);
  prefix(out, PacketKind.Join, body.length);
  body.copy(out, PACKET_PREFIX_SIZE);
  return out;
}

export function encodeWelcome(code: number): Buffer {
  const out = Buffer.allocUnsafe(PACKET_PREFIX_SIZE + 4);
  prefix(out, PacketKind.Welcome, 4);
  out.writeUInt32BE(code >>> 0, PACKET_PREFIX_SIZE);
  return out;
}

export function encodeRefuse(code: number, reason: string): Buffer {
  const text = Buffer.from(reason, 'utf8');
  const out = Buffer.allocUnsafe(PACKET_PREFIX_SIZE + 4 + text.length);
  prefix(out, PacketKind.Refuse, 4 + text.length);
  out.writeUInt32BE(code >>> 0, PACKET_PREFIX_SIZE);
  text.copy(out, PACKET_PREFIX_SIZE + 4);
  return out;
}

/** Bytes a request packet from `sender` carries in front of its frame. */
export function requestHeadroom(sender: string): number {
  return PACKET_PREFIX_SIZE + REQUEST_FIXED + Buffer.byteLength(sender, 'utf8');
}

/** Bytes a response packet carries in front of its frame. */
export const RESPONSE_HEADROOM = PACKET_PREFIX_SIZE + RESPONSE_FIXED;

/**
 * Writes a request packet's header into the first requestHeadroom(sender) bytes of `packet`;
 * the frame, frameLength bytes, is already in place behind it.
 */
export function writeRequestHeader(
  packet: Buffer,
  id: number,
  ctrl: number,
  sender: string,
  frameLength: number,
): number {
  const senderLength = Buffer.byteLength(sender, 'utf8');
  prefix(packet, PacketKind.Request, REQUEST_FIXED + senderLength + frameLength);
  packet.writeUInt32BE(id >>> 0, PACKET_PREFIX_SIZE);
  packet.writeUInt32BE(ctrl >>> 0, PACKET_PREFIX_SIZE + 4);
  packet.writeUInt16BE(senderLength, PACKET_PREFIX_SIZE + 8);
  const at = PACKET_PREFIX_SIZE + REQUEST_FIXED;
  return senderLength > 0 ? at + packet.write(sender, at, 'utf8') : at;
}

/** Writes a response packet's header into the first RESPONSE_HEADROOM bytes of `packet`. */
export function writeResponseHeader(packet: Buffer, id: number, code: number, frameLength: number): void {
  prefix(packet, PacketKind.Response, RESPONSE_FIXED + frameLength);
  packet.writeUInt32BE(id >>> 0, PACKET_PREFIX_SIZE);
  packet.writeUInt32BE(code >>> 0, PACKET_PREFIX_SIZE + 4);
}

/** One buffer for the whole packet, so it leaves in a single socket write. */
export function encodeRequest(id: number, ctrl: number, sender: string, frame: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(requestHeadroom(sender) + frame.length);
  out.set(frame, writeRequestHeader(out, id, ctrl, sender, frame.length));
  return out;
}

export function encodeResponse(id: number, code: number, frame: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(RESPONSE_HEADROOM + frame.length);
  writeResponseHeader(out, id, code, frame.length);
  out.set(frame, RESPONSE_HEADROOM);
  return out;
}

/** The frame handed out last for one kind of packet, with the packet around it. */
class KeptFrame {
  private frame: Buffer | null = null;
  private packet: Buffer | null = null;
  private sender = '';

  keep(headroom: number, length: number, sender: string): Buffer {
    const packet = Buffer.allocUnsafe(headroom + length);
    const frame = packet.subarray(headroom);
    this.packet = packet;
    this.frame = frame;
    this.sender = sender;
    return frame;
  }

  take(frame: Uint8Array, sender: string, headroom: number): Buffer | null {
    const packet = this.packet;
    if (frame !== this.frame || packet === null || sender !== this.sender) return null;
    this.frame = null;
    this.packet = null;
    // Checked rather than trusted: a header is written only in the room made for it.
    if (packet.length !== headroom + frame.length || frame.byteOffset !== packet.byteOffset + headroom)
      return null;
    return packet;
  }
}

/**
 * Frames written straight into the packet that will carry them. The caller asks for a frame of
 * a known length, fills it and hands exactly that buffer back; the packet's header is then
 * written in the room kept in front of it, so the frame's bytes are not copied again on their
 * way to the socket. Only the frame handed out last of each kind is known: any other buffer is
 * copied into a packet of its own.
 */
export class FrameSpace {
  private readonly request = new KeptFrame();
  private readonly reply = new KeptFrame();

  /** A frame of `length` bytes with room for a request packet from `sender` in front of it. */
  requestFrame(length: number, sender: string): Buffer {
    return this.request.keep(requestHeadroom(sender), length, sender);
  }

  /** A frame of `length` bytes with room for a response packet in front of it. */
  replyFrame(length: number): Buffer {
    return this.reply.keep(RESPONSE_HEADROOM, length, '');
  }

  /** The request packet around `frame` when it is the frame handed out for `sender`, else null. */
  takeRequest(frame: Uint8Array, sender: string): Buffer | null {
    return this.request.take(frame, sender, requestHeadroom(sender));
  }

  /** The response packet around `frame` when it is the reply frame handed out, else null. */
  takeReply(frame: Uint8Array): Buffer | null {
    return this.reply.take(frame, '', RESPONSE_HEADROOM);
  }
}

export function encodeBare(kind: number): Buffer {
  const out = Buffer.allocUnsafe(PACKET_PREFIX_SIZE);
  prefix(out, kind, 0);
  return out;
}

/**
 * Where the frame of a request body starts, or -1 when the body is too short. The hub routes
 * by the connection's own service name, so it reads the id and control value in place and
 * never decodes the sender's text.
 */
export function requestFrameStart(body: Buffer): number {
  if (body.length < REQUEST_FIXED) return -1;
  const start = REQUEST_FIXED + body.readUInt16BE(8);
  return body.length < start ? -1 : start;
}

/** The frame of a response body starts here; a shorter body is not a response. */
export const RESPONSE_FRAME_START = RESPONSE_FIXED;

export function parseCode(body: Buffer): number | null {
  return body.length >= 4 ? body.readUInt32BE(0) : null;
}

/** The largest join a peer may announce before it has shown the run's secret. */
export const MAX_JOIN_BODY = 64 * 1024;

/**
 * Cuts a byte stream into packets. Bodies are views into the received chunks (no copy) unless a
 * packet straddles chunks; then its chunks are kept aside and joined once, when it is complete,
 * so a large packet arriving in many small chunks costs one copy, not one per chunk.
 */
export class PacketReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  /** Bytes needed before the packet at the head of the kept chunks is complete (0: unknown). */
  private needed = 0;

  constructor(private maxBody: number = MAX_PACKET_BODY) {}

  /** Bytes held for a packet that has not arrived whole yet. */
  pendingBytes(): number {
    return this.buffered;
  }

  /** The largest body accepted from the next packet on. */
  setLimit(maxBody: number): void {
    this.maxBody = maxBody;
  }

  /**
   * Feeds a chunk and calls onPacket for every complete packet in it. Answers false when the
   * stream announced a packet that cannot be valid; the connection should then be dropped.
   */
  push(chunk: Buffer, onPacket: (kind: number, body: Buffer) => void): boolean {
    let buf = chunk;
    if (this.buffered > 0) {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
      if (this.needed === 0 && this.buffered >= 4) {
        const head = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
        this.chunks = [head];
        const length = head.readUInt32BE(0);
        if (length < 1 || length > this.maxBody + 1) return false;
        this.needed = 4 + length;
      }
      if (this.needed === 0 || this.buffered < this.needed) return true;
      buf = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.buffered);
      this.chunks = [];
      this.buffered = 0;
      this.needed = 0;
    }
    let at = 0;
    while (buf.length - at >= 4) {
      const length = buf.readUInt32BE(at);
      if (length < 1 || length > this.maxBody + 1) return false;
      if (buf.length - at - 4 < length) {
        this.needed = 4 + length;
        break;
      }
      const kind = buf[at + 4] as number;
      const body = buf.subarray(at + PACKET_PREFIX_SIZE, at + 4 + length);
      at += 4 + length;
      onPacket(kind, body);
    }
    if (at < buf.length) {
      const rest = at === 0 ? buf : buf.subarray(at);
      this.chunks = [rest];
      this.buffered = rest.length;
    }
    return true;
  }
}
