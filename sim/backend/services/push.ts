// The backend's push channel: one websocket per logged-in launcher at "/launcher/ws". It keeps
// each conversation's notifications so a client that asks for missing indexes (op 3) gets them
// sent again, records every handshake, client frame and close, and lets a test or the command
// line push notifications, send a status frame, drop or close the sockets and make them silent.
//
// Handshakes are shaped by the world's script rules on the push path: "status" refuses with that
// HTTP status, "delayMs" answers late, "stall" never answers.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { RecordStore } from '../records.js';
import type { ScriptBook } from '../rules.js';

export const PUSH_PATH = '/launcher/ws';

/** What a test or the command line drives of the push channel. */
export interface PushControl {
  /** Sends {op 1, body} to every open socket; answers how many got it. */
  push(body: unknown): number;
  /** Sends {op 4, body {code}} to every open socket; answers how many got it. */
  status(code: number): number;
  /** Cuts every socket without a closing handshake; answers how many were cut. */
  drop(): number;
  /** Closes every socket with a code; answers how many were closed. */
  close(code: number, reason?: string): number;
  /** A silent channel reads and records frames but sends nothing, resends included. */
  setSilent(silent: boolean): void;
  /** Whether an op 3 is answered by resending the asked indexes (on at first). */
  setResend(resend: boolean): void;
  /** Open sockets now. */
  openCount(): number;
}

export interface PushService extends PushControl {
  /** Runs for an upgrade of the push path; decides whether and when the upgrade goes ahead. */
  upgrade(req: IncomingMessage, socket: Duplex, accept: () => void): void;
  /** Takes an accepted socket. */
  adopt(ws: WebSocket, req: IncomingMessage): void;
  closeAll(): void;
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

function lowerHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function pushService(book: ScriptBook, store: RecordStore): PushService {
  const open = new Set<WebSocket>();
  // Per conversation: the notifications sent, by index, so an op 3 can be answered.
  const history = new Map<string, Map<number, unknown>>();
  let silent = false;
  let resend = true;

  const sendAll = (frame: unknown): number => {
    if (silent) return 0;
    const text = JSON.stringify(frame);
    for (const ws of open) ws.send(text);
    return open.size;
  };

  const remember = (body: unknown): void => {
    if (!isRecord(body) || typeof body.index !== 'number' || body.index < 0) return;
    const conv = String(body.conv_id);
    let list = history.get(conv);
    if (!list) history.set(conv, (list = new Map()));
    list.set(body.index, body);
  };

  const onFrame = (ws: WebSocket, text: string): void => {
    store.add({ kind: 'ws-in', path: PUSH_PATH, frame: text });
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame) || frame.op !== 3 || !isRecord(frame.body) || !resend || silent) return;
    const { conv_id: conv, indexes } = frame.body;
    if (!Array.isArray(indexes)) return;
    const list = history.get(String(conv));
    for (const index of indexes) {
      const body = typeof index === 'number' ? list?.get(index) : undefined;
      if (body !== undefined) ws.send(JSON.stringify({ op: 1, body }));
    }
  };

  return {
    upgrade(req, socket, accept) {
      const rule = book.take('backend', 'GET', PUSH_PATH);
      const headers = lowerHeaders(req);
      if (rule?.stall) return;
      const go = (): void => {
        if (socket.destroyed) return;
        const status = rule?.status;
        if (status !== undefined && status !== 101) {
          store.add({ kind: 'ws-refused', path: PUSH_PATH, status, headers });
          const text = STATUS_TEXT[status] ?? 'Refused';
          socket.end(`HTTP/1.1 ${status} ${text}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
          return;
        }
        store.add({ kind: 'ws-open', path: PUSH_PATH, headers });
        accept();
      };
      if (rule?.delayMs) setTimeout(go, rule.delayMs);
      else go();
    },
    adopt(ws) {
      open.add(ws);
      ws.on('message', (data, isBinary) => {
        if (!isBinary) onFrame(ws, data.toString());
      });
      ws.on('close', (code, reason) => {
        open.delete(ws);
        store.add({ kind: 'ws-close', path: PUSH_PATH, code, reason: reason.toString() });
      });
      ws.on('error', () => undefined);
    },
    push(body) {
      remember(body);
      return sendAll({ op: 1, body });
    },
    status(code) {
      return sendAll({ op: 4, body: { code } });
    },
    drop() {
      const n = open.size;
      for (const ws of open) ws.terminate();
      return n;
    },
    close(code, reason = '') {
      const n = open.size;
      for (const ws of open) ws.close(code, reason);
      return n;
    },
    setSilent(value) {
      silent = value;
    },
    setResend(value) {
      resend = value;
    },
    openCount: () => open.size,
    closeAll() {
      for (const ws of open) ws.terminate();
      history.clear();
    },
  };
}
