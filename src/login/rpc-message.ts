// Decoded `launcher` messages as plain records for the login clients: enums and longs as numbers,
// missing scalars as their defaults, absent sub-messages left out.
import type { Type } from 'protobufjs';
import type { PbMessageType } from '../rpc/frame.js';
import { lookupMessage } from '../rpc/proto-root.js';

export type Notification = Record<string, any>;

/** A message type of the `launcher` package by its short name. */
export function launcherType(name: string): PbMessageType {
  return lookupMessage(`launcher.${name}`) as unknown as PbMessageType;
}

export function encodeLauncher(type: string, fields: Record<string, unknown>): Uint8Array {
  return encodeFromPlain(launcherType(type), fields);
}

/** A plain record through the type's own conversion first, so enums and longs go out right. */
export function encodeFromPlain(type: PbMessageType, fields: Record<string, unknown>): Uint8Array {
  const t = type as unknown as Type;
  return t.encode(t.fromObject(fields)).finish();
}

export function toPlain(type: string, message: unknown): Notification {
  if (!message) return {};
  const t = launcherType(type) as unknown as Type;
  return dropNulls(
    t.toObject(message as never, { longs: Number, enums: Number, defaults: true }),
  ) as Notification;
}

/** Absent sub-messages come out of the decoder as null; the records leave them out instead. */
function dropNulls(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(dropNulls);
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (v !== null) out[k] = dropNulls(v);
  return out;
}
