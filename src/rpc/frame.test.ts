import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFrame, writeFrame } from '../../sim/helpers/peer/codec.mjs';
import { Logger } from '../log/logger.js';
import {
  CMD_HEADER_SIZE,
  CMD_WITH_SEQ_HEADER_SIZE,
  decodePbMessage,
  decodeRPCMessage,
  encodePbMessage,
  encodeRPCMessage,
  type RPCMessage,
} from './frame.js';
import { lookupMessage } from './proto-root.js';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

afterEach(() => vi.restoreAllMocks());

describe('RPC frame encoding', () => {
  it.each<[string, RPCMessage, string]>([
    ['type 1 drops seq', { type: 1, cmd: 5, seq: 9, payload: new Uint8Array() }, '0000000c0000000100000005'],
    [
      'type 2 with a 3-byte payload',
      { type: 2, cmd: 1, seq: 2, payload: Uint8Array.from([0xaa, 0xbb, 0xcc]) },
      '00000013' + '00000002' + '00000001' + '00000002' + 'aabbcc',
    ],
    [
      'type 2 without payload',
      { type: 2, cmd: 451, seq: 7, payload: new Uint8Array() },
      '0000001000000002000001c300000007',
    ],
    [
      'another type echoes with the short header',
      { type: 7, cmd: 3, seq: 4, payload: Uint8Array.of(1) },
      '0000000d000000070000000301',
    ],
  ])('%s', (_label, message, expected) => {
    expect(hex(encodeRPCMessage(message))).toBe(expected);
    // Built in a buffer handed out by the caller (the transport's), with the same bytes in it;
    // the buffer's old contents, here a fill, leave no trace.
    const given: Uint8Array[] = [];
    const frame = encodeRPCMessage(message, (length) => {
      const out = new Uint8Array(length).fill(0xee);
      given.push(out);
      return out;
    });
    expect(given).toHaveLength(1);
    expect(frame).toBe(given[0]);
    expect(hex(frame)).toBe(expected);
  });

  it('writes header sizes of 12 and 16', () => {
    expect(CMD_HEADER_SIZE).toBe(12);
    expect(CMD_WITH_SEQ_HEADER_SIZE).toBe(16);
  });
});

describe('RPC frame decoding', () => {
  it('an 11-byte buffer is {type 1, cmd 0, seq 0, empty} even when its type field reads 2, without a warning', () => {
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    const buf = Buffer.from('0000000b00000002000000', 'hex');
    expect(decodeRPCMessage(buf)).toEqual({ type: 1, cmd: 0, seq: 0, payload: new Uint8Array() });
    expect(warn).not.toHaveBeenCalled();
  });

  it('a 14-byte buffer of type 2 is {type 2, cmd 0, seq 0, empty} with one warning', () => {
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    const buf = Buffer.from('0000000e000000020000000500000000', 'hex').subarray(0, 14);
    expect(decodeRPCMessage(buf)).toEqual({ type: 2, cmd: 0, seq: 0, payload: new Uint8Array() });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe(
      '[rpc_master] decodeRPCMessage, invalid cmd with seq buffer length, buffer.length: 14',
    );
  });

  it('ignores the length field: a 20-byte type-1 buffer claiming 100 gives its cmd and 8 payload bytes', () => {
    const buf = Buffer.concat([
      Buffer.from('000000640000000100000021', 'hex'),
      Buffer.from('0102030405060708', 'hex'),
    ]);
    const msg = decodeRPCMessage(buf);
    expect(msg.type).toBe(1);
    expect(msg.cmd).toBe(0x21);
    expect(msg.seq).toBe(0);
    expect(hex(msg.payload)).toBe('0102030405060708');
  });

  it('reads seq of a type-2 frame and the payload behind 16 bytes, also from a view into a larger buffer', () => {
    const big = Buffer.concat([
      Buffer.from('ffff', 'hex'),
      Buffer.from('00000012000000020000006500000009beef', 'hex'),
    ]);
    const msg = decodeRPCMessage(big.subarray(2));
    expect(msg).toMatchObject({ type: 2, cmd: 101, seq: 9 });
    expect(hex(msg.payload)).toBe('beef');
  });

  it('agrees with the harness codec both ways', () => {
    const cases: RPCMessage[] = [
      { type: 1, cmd: 0, seq: 0, payload: new Uint8Array() },
      { type: 1, cmd: 10204, seq: 0, payload: Uint8Array.from([1, 2, 3, 4, 5]) },
      { type: 2, cmd: 4, seq: 0xffffffff, payload: Uint8Array.from({ length: 300 }, (_, i) => i & 0xff) },
    ];
    for (const c of cases) {
      const ours = encodeRPCMessage(c);
      const theirs = readFrame(ours);
      expect(theirs).toMatchObject({
        type: c.type,
        cmd: c.cmd,
        seq: c.type === 2 ? c.seq : 0,
        lengthOk: true,
      });
      expect(hex(theirs.payload)).toBe(hex(c.payload));
      const back = decodeRPCMessage(writeFrame(c));
      expect({ ...back, payload: hex(back.payload) }).toEqual({
        ...c,
        seq: c.type === 2 ? c.seq : 0,
        payload: hex(c.payload),
      });
    }
  });
});

describe('payload coding', () => {
  const CheckUpgradeResult = lookupMessage('launcher.CheckUpgradeResult');

  it.each([
    ['no message', CheckUpgradeResult, undefined],
    ['a null message', CheckUpgradeResult, null],
    ['no type', undefined, { sequence: 1 }],
  ])('encodePbMessage with %s gives zero bytes without a warning', (_label, type, message) => {
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    expect(encodePbMessage(type, message)).toHaveLength(0);
    expect(warn).not.toHaveBeenCalled();
  });

  it('decodePbMessage of zero bytes gives a message with default fields', () => {
    const msg = decodePbMessage(CheckUpgradeResult, new Uint8Array()) as Record<string, unknown> | null;
    expect(msg).not.toBeNull();
    expect(msg!.sequence).toBe(0);
    expect(msg!.newVersion).toBe('');
  });

  it('decodePbMessage without a type is null without a warning; undecodable bytes are null with one', () => {
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    expect(decodePbMessage(undefined, Uint8Array.of(8, 1))).toBeNull();
    expect(warn).not.toHaveBeenCalled();
    expect(decodePbMessage(CheckUpgradeResult, Uint8Array.of(0x0a, 0x7f))).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toBe('[rpc_master] decodePbMessage, error: ');
  });

  it('round-trips a message with its sequence', () => {
    const bytes = encodePbMessage(CheckUpgradeResult, { sequence: 12, code: 0, curSourceVersion: '1.0.0.3' });
    expect(decodePbMessage(CheckUpgradeResult, bytes)).toMatchObject({
      sequence: 12,
      curSourceVersion: '1.0.0.3',
    });
  });
});
