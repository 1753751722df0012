// The harness's own codec for the launcher's RPC frames and the transport packets around them.
// Written apart from the launcher's code on purpose: a mistake copied on both sides would pass
// every test, so this side reads and writes the bytes its own way and checks what it is given.
//
// RPC frame: u32 BE total length, u32 type, u32 cmd, [u32 seq when type is 2], payload.
// Transport packet: u32 BE length of the rest, u8 kind, body (join 1, welcome 2, refuse 3,
// request 4 {u32 id, u32 ctrl, u16 sender length, sender, frame}, response 5 {u32 id, u32 code,
// frame}, ping 6, pong 7).

export const KIND = Object.freeze({
  join: 1,
  welcome: 2,
  refuse: 3,
  request: 4,
  response: 5,
  ping: 6,
  pong: 7,
});
export const KIND_NAME = Object.freeze(Object.fromEntries(Object.entries(KIND).map(([k, v]) => [v, k])));

const u32 = (n) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
};

/** One RPC frame. Type 2 carries seq; every other type has the short header. */
export function writeFrame({ type = 1, cmd = 0, seq = 0, payload = Buffer.alloc(0) }) {
  const body = Buffer.from(payload);
  const parts = [u32(type), u32(cmd)];
  if (type === 2) parts.push(u32(seq));
  const header = Buffer.concat(parts);
  return Buffer.concat([u32(4 + header.length + body.length), header, body]);
}

/**
 * Reads a frame and says what was wrong with it: `lengthOk` compares the length field with the
 * bytes delivered, `short` marks a buffer too small for its header.
 */
export function readFrame(bytes) {
  const buf = Buffer.from(bytes);
  if (buf.length < 12)
    return { type: 0, cmd: 0, seq: 0, payload: Buffer.alloc(0), short: true, lengthOk: false };
  const declared = buf.readUInt32BE(0);
  const type = buf.readUInt32BE(4);
  const cmd = buf.readUInt32BE(8);
  const headerSize = type === 2 ? 16 : 12;
  if (buf.length < headerSize)
    return { type, cmd, seq: 0, payload: Buffer.alloc(0), short: true, lengthOk: false };
  const seq = type === 2 ? buf.readUInt32BE(12) : 0;
  return {
    type,
    cmd,
    seq,
    payload: buf.subarray(headerSize),
    short: false,
    lengthOk: declared === buf.length,
  };
}

function packet(kind, body) {
  return Buffer.concat([u32(body.length + 1), Buffer.from([kind]), body]);
}

export const joinPacket = (info) => packet(KIND.join, Buffer.from(JSON.stringify(info), 'utf8'));
export const pongPacket = () => packet(KIND.pong, Buffer.alloc(0));

export function requestPacket(id, frameBytes, { ctrl = 0, sender = '' } = {}) {
  const name = Buffer.from(sender, 'utf8');
  const len = Buffer.alloc(2);
  len.writeUInt16BE(name.length);
  return packet(KIND.request, Buffer.concat([u32(id), u32(ctrl), len, name, Buffer.from(frameBytes)]));
}

export function responsePacket(id, code, frameBytes) {
  return packet(KIND.response, Buffer.concat([u32(id), u32(code), Buffer.from(frameBytes)]));
}

/** Parses a packet body by kind into a plain record. */
export function readPacket(kind, body) {
  switch (kind) {
    case KIND.welcome:
      return { kind: 'welcome', code: body.length >= 4 ? body.readUInt32BE(0) : -1 };
    case KIND.refuse:
      return { kind: 'refuse', code: body.readUInt32BE(0), reason: body.subarray(4).toString('utf8') };
    case KIND.request: {
      const nameLength = body.readUInt16BE(8);
      return {
        kind: 'request',
        id: body.readUInt32BE(0),
        ctrl: body.readUInt32BE(4),
        sender: body.subarray(10, 10 + nameLength).toString('utf8'),
        frame: body.subarray(10 + nameLength),
      };
    }
    case KIND.response:
      return {
        kind: 'response',
        id: body.readUInt32BE(0),
        code: body.readUInt32BE(4),
        frame: body.subarray(8),
      };
    case KIND.ping:
      return { kind: 'ping' };
    case KIND.pong:
      return { kind: 'pong' };
    default:
      return { kind: 'unknown', value: kind };
  }
}

/** Splits a TCP byte stream into packets. */
export class PacketStream {
  constructor() {
    this.buffered = Buffer.alloc(0);
  }

  /** Answers the complete packets [{kind, body}] found so far. */
  feed(chunk) {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    const out = [];
    let at = 0;
    while (this.buffered.length - at >= 5) {
      const length = this.buffered.readUInt32BE(at);
      if (this.buffered.length - at - 4 < length) break;
      out.push({ kind: this.buffered[at + 4], body: this.buffered.subarray(at + 5, at + 4 + length) });
      at += 4 + length;
    }
    this.buffered = this.buffered.subarray(at);
    return out;
  }
}
