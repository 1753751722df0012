// The push channel's wire form: one JSON text per websocket message, `op` first, and the
// business types that name a notification's bus group.
import { redactText } from '../../shared/redact.js';

export enum WsOp {
  WsOpHeartbeat = 0,
  WsOpNotify = 1,
  WsOpAck = 2,
  WsOpRequestMissing = 3,
  WsOpConnectStatus = 4,
}

export { BizType } from '../../core/constants.js';

/** The status code of a connection taken over by another login of the same account. */
export const KICKOUT_STATUS_CODE = 4001;

export interface NotifyBody {
  conv_id: unknown;
  index: number;
  msg: unknown;
}

/** A notification as the handlers receive it: the record whose `biz_type` names its type. */
export type PushMessage = Record<string, unknown> & { biz_type?: number };

export function heartbeatFrame(): string {
  return JSON.stringify({ op: WsOp.WsOpHeartbeat });
}

export function ackFrame(convId: unknown, index: number): string {
  return JSON.stringify({ op: WsOp.WsOpAck, body: { conv_id: convId, index } });
}

export function requestMissingFrame(convId: unknown, indexes: number[]): string {
  return JSON.stringify({ op: WsOp.WsOpRequestMissing, body: { conv_id: convId, indexes } });
}

/** Frames and texts reach the log shortened, and only after the shared redaction. */
export const MAX_LOGGED_TEXT = 1024;

export function loggable(text: string): string {
  const clean = redactText(text);
  return clean.length > MAX_LOGGED_TEXT ? `${clean.slice(0, MAX_LOGGED_TEXT)}…` : clean;
}
