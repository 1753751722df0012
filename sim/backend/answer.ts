// Writing one answer of the backend, shaped by a script rule: extra or dropped headers, a wait
// before the head, a body that trickles out byte by byte, a connection that stalls or is reset.
// Every wait is a timer, so a slow answer never holds up the others.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ScriptRule } from './rules.js';

export interface PlannedAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Default gap between trickled bytes when a rule says only `trickle: true`-like 0. */
const TRICKLE_DEFAULT_MS = 100;
const NON_JSON_TEXT = '<html><body>502 Bad Gateway</body></html>';

export function encodeBody(body: unknown): { bytes: Buffer; type: string } {
  if (typeof body === 'string') return { bytes: Buffer.from(body), type: 'text/plain; charset=utf-8' };
  return { bytes: Buffer.from(JSON.stringify(body)), type: 'application/json; charset=utf-8' };
}

/** The answer a rule makes of the route's answer (or stands in for it). */
export function shapeAnswer(planned: PlannedAnswer, rule: ScriptRule | null): PlannedAnswer {
  if (!rule) return planned;
  let { status, body } = planned;
  const headers = { ...planned.headers };
  if (rule.status !== undefined) status = rule.status;
  if (rule.nonJson !== undefined && rule.nonJson !== false) {
    body = Buffer.from(typeof rule.nonJson === 'string' ? rule.nonJson : NON_JSON_TEXT);
    headers['Content-Type'] = 'text/html; charset=utf-8';
  }
  if (rule.headers) Object.assign(headers, rule.headers);
  if (rule.dropHeaders) {
    const drop = new Set(rule.dropHeaders.map((h) => h.toLowerCase()));
    for (const name of Object.keys(headers)) if (drop.has(name.toLowerCase())) delete headers[name];
  }
  return { status, headers, body };
}

function wait(ms: number, res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    if (ms <= 0) return resolve(!res.destroyed);
    const timer = setTimeout(() => {
      res.off('close', onClose);
      resolve(!res.destroyed);
    }, ms);
    const onClose = (): void => {
      clearTimeout(timer);
      resolve(false);
    };
    res.once('close', onClose);
  });
}

/** Sends the answer; resolves with the status sent, or 0 when none was (reset, stall, gone). */
export async function sendAnswer(
  req: IncomingMessage,
  res: ServerResponse,
  answer: PlannedAnswer,
  rule: ScriptRule | null,
): Promise<number> {
  if (rule?.delayMs && !(await wait(rule.delayMs, res))) return 0;
  if (rule?.reset) {
    req.socket.destroy();
    return 0;
  }
  if (rule?.stall) {
    // Nothing more is written; the exchange ends when the client gives up or the server closes.
    await new Promise<void>((resolve) => res.once('close', () => resolve()));
    return 0;
  }
  const headers = { ...answer.headers, 'Content-Length': String(answer.body.length) };
  res.writeHead(answer.status, headers);
  if (rule?.truncateAfter !== undefined && rule.truncateAfter < answer.body.length) {
    // The head promises the whole body; the connection closes part-way through it.
    res.write(answer.body.subarray(0, rule.truncateAfter));
    await wait(0, res);
    req.socket.destroy();
    return answer.status;
  }
  if (rule?.trickle === undefined || req.method === 'HEAD') {
    res.end(req.method === 'HEAD' ? undefined : answer.body);
    return answer.status;
  }
  const gap = rule.trickle > 0 ? rule.trickle : TRICKLE_DEFAULT_MS;
  res.flushHeaders();
  for (let i = 0; i < answer.body.length; i++) {
    if (!(await wait(i === 0 ? 0 : gap, res))) return answer.status;
    res.write(answer.body.subarray(i, i + 1));
  }
  res.end();
  return answer.status;
}
