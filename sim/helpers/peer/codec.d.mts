/**
 * Types the byte codec around the launcher's RPC. A frame from writeFrame is wrapped by
 * requestPacket or responsePacket; on the way back PacketStream.feed cuts the stream into kind and
 * body pairs, readPacket parses each body, and readFrame decodes the frame inside.
 */
export declare const KIND: Readonly<{
  join: 1;
  welcome: 2;
  refuse: 3;
  request: 4;
  response: 5;
  ping: 6;
  pong: 7;
}>;
export declare const KIND_NAME: Readonly<Record<number, string>>;
export interface PeerFrame {
  type: number;
  cmd: number;
  seq: number;
  payload: Buffer;
  /**
   * When true the payload is empty and lengthOk is false, so test this before trusting the other
   * fields.
   */
  short: boolean;
  lengthOk: boolean;
}
export declare function writeFrame(frame: {
  type?: number;
  cmd?: number;
  seq?: number;
  payload?: Uint8Array;
}): Buffer;
export declare function readFrame(bytes: Uint8Array): PeerFrame;
export declare function joinPacket(info: Record<string, unknown>): Buffer;
export declare function pongPacket(): Buffer;
export declare function requestPacket(
  id: number,
  frame: Uint8Array,
  options?: { ctrl?: number; sender?: string },
): Buffer;
export declare function responsePacket(id: number, code: number, frame: Uint8Array): Buffer;
export declare function readPacket(kind: number, body: Buffer): Record<string, any> & { kind: string };
export declare class PacketStream {
  /**
   * Bytes of an incomplete packet stay buffered for the next call, so use one stream per
   * connection.
   */
  feed(chunk: Buffer): Array<{ kind: number; body: Buffer }>;
}
