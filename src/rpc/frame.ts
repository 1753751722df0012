// The RPC frame the launcher and its helpers exchange: big-endian 32-bit header fields followed
// by a Protocol Buffers payload. The total-length field is written but never read back: a frame
// is decoded by the size of the buffer the transport delivered.
import { createLog } from '../shared/log.js';

/** Header of a frame without sequence number: total length, type, cmd. */
export const CMD_HEADER_SIZE = 12;
/** Header of a frame with sequence number: total length, type, cmd, seq. */
export const CMD_WITH_SEQ_HEADER_SIZE = 16;
/** A command without sequence number. */
export const RPC_TYPE_CMD = 1;
/** A command with the master's sequence number; its reply carries the same number. */
export const RPC_TYPE_CMD_WITH_SEQ = 2;

const MAX_U32 = 0xffffffff;
const EMPTY = new Uint8Array(0);

export interface RPCMessage {
  type: number;
  cmd: number;
  seq: number;
  payload: Uint8Array;
}

/** A generated message type of one of the protocol packages (a protobufjs Type fits). */
export interface PbMessageType<T = any> {
  encode(message: T): { finish(): Uint8Array };
  decode(bytes: Uint8Array): T;
}

// Lines go through the log port, whose sink is the program's logger from the entry on.
const log = createLog();

/** Where a frame is built: a buffer of exactly the given length, its contents not yet set. */
export type FrameAllocator = (length: number) => Uint8Array;

const allocPlain: FrameAllocator = (length) => Buffer.allocUnsafe(length);

function writeU32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value >>> 24;
  bytes[at + 1] = (value >>> 16) & 0xff;
  bytes[at + 2] = (value >>> 8) & 0xff;
  bytes[at + 3] = value & 0xff;
}

/**
 * The frame bytes, or zero bytes when the lengths cannot be represented. `alloc` gives the
 * buffer the frame is built in (the transport's, so that the frame is not copied again).
 */
export function encodeRPCMessage(message: RPCMessage, alloc: FrameAllocator = allocPlain): Uint8Array {
  const payload = message.payload ?? EMPTY;
  const headerSize = message.type === RPC_TYPE_CMD_WITH_SEQ ? CMD_WITH_SEQ_HEADER_SIZE : CMD_HEADER_SIZE;
  const total = headerSize + payload.length;
  if (total > MAX_U32) {
    log.warn(
      `[rpc_master] encodeRPCMessage, invalid buffer length, totalLen: ${total}, headerSize: ${headerSize}, payload.length: ${payload.length}, buffer.length: 0`,
    );
    return EMPTY;
  }
  const buffer = alloc(total);
  writeU32(buffer, 0, total);
  writeU32(buffer, 4, message.type >>> 0);
  writeU32(buffer, 8, message.cmd >>> 0);
  if (headerSize === CMD_WITH_SEQ_HEADER_SIZE) writeU32(buffer, 12, message.seq >>> 0);
  if (headerSize > buffer.length || payload.length > buffer.length - headerSize) {
    log.warn(
      `[rpc_master] encodeRPCMessage, invalid buffer length, totalLen: ${total}, headerSize: ${headerSize}, payload.length: ${payload.length}, buffer.length: ${buffer.length}`,
    );
    return EMPTY;
  }
  // The frame's one copy of the payload.
  if (payload.length > 0) buffer.set(payload, headerSize);
  return buffer;
}

function readU32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

/** Never fails: short frames decode to fixed defaults. */
export function decodeRPCMessage(frame: Uint8Array): RPCMessage {
  if (frame.length < CMD_HEADER_SIZE) return { type: RPC_TYPE_CMD, cmd: 0, seq: 0, payload: EMPTY };
  // Read in place: no view object per frame on the hot path.
  const type = readU32(frame, 4);
  const cmd = readU32(frame, 8);
  let seq = 0;
  let headerSize = CMD_HEADER_SIZE;
  if (type === RPC_TYPE_CMD_WITH_SEQ) {
    if (frame.length < CMD_WITH_SEQ_HEADER_SIZE) {
      log.warn(
        `[rpc_master] decodeRPCMessage, invalid cmd with seq buffer length, buffer.length: ${frame.length}`,
      );
      return { type: RPC_TYPE_CMD_WITH_SEQ, cmd: 0, seq: 0, payload: EMPTY };
    }
    seq = readU32(frame, 12);
    headerSize = CMD_WITH_SEQ_HEADER_SIZE;
  }
  return { type, cmd, seq, payload: frame.subarray(headerSize) };
}

/** Payload bytes; zero bytes when the type or the message is missing or encoding fails. */
export function encodePbMessage<T>(
  type: PbMessageType<T> | null | undefined,
  message: T | null | undefined,
): Uint8Array {
  if (!type || message === null || message === undefined) return EMPTY;
  try {
    return type.encode(message).finish();
  } catch (err) {
    log.warn('[rpc_master] encodePbMessage, error: ', err, ', message: ', message);
    return EMPTY;
  }
}

/**
 * The decoded message, or null when the type is missing or the bytes do not decode. The bytes
 * themselves are not logged: a payload can carry login data.
 */
export function decodePbMessage<T>(type: PbMessageType<T> | null | undefined, bytes: Uint8Array): T | null {
  if (!type) return null;
  try {
    return type.decode(bytes);
  } catch (err) {
    log.warn('[rpc_master] decodePbMessage, error: ', err, `, buffer: <${bytes.length} bytes>`);
    return null;
  }
}
