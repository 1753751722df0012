// The one HTTP exchange of the telemetry client: a POST whose answer is read whole. Plain node
// transport picked by the URL's scheme, so the launcher's own HTTP hook (which itself reports
// telemetry) never sees these requests. Every URL passes the shared service-URL rule first.
import * as http from 'node:http';
import { checkServiceUrl } from '../../shared/url-check.js';

export type KtrHttpResult =
  { ok: true; status: number; body: Record<string, unknown> } | { ok: false; reason: unknown };

export interface KtrHttpOptions {
  headers: Record<string, string>;
  body: string | Buffer;
  /** Ends the exchange after this long without any sign of the server; none when not positive. */
  idleMs?: number;
  /** Ends the exchange after this long in all; none when not positive. */
  totalMs?: number;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function ktrPost(url: string, options: KtrHttpOptions): Promise<KtrHttpResult> {
  const checked = checkServiceUrl(url);
  if (!checked.ok)
    return Promise.resolve({ ok: false, reason: new Error(`telemetry URL refused: ${checked.reason}`) });
  const transport = checked.url.protocol === 'https:' ? process.getBuiltinModule('node:https') : http;
  const body = typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : options.body;
  return new Promise((resolve) => {
    let settled = false;
    let idleTimer: NodeJS.Timeout | undefined;
    let totalTimer: NodeJS.Timeout | undefined;
    const finish = (result: KtrHttpResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(idleTimer);
      clearTimeout(totalTimer);
      resolve(result);
    };
    const req = transport.request(checked.url, {
      method: 'POST',
      // A batch goes every few seconds at most: no idle connection is kept between them.
      agent: false,
      headers: { ...options.headers, 'Content-Length': String(body.length) },
    });
    const giveUp = (what: string): void => {
      finish({ ok: false, reason: new Error(`telemetry request ${what}`) });
      req.destroy();
    };
    const idle = options.idleMs !== undefined && options.idleMs > 0 ? options.idleMs : 0;
    const touch = (): void => {
      if (!idle || settled) return;
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => giveUp(`idle for ${idle} ms`), idle);
    };
    if (options.totalMs !== undefined && options.totalMs > 0) {
      const total = options.totalMs;
      totalTimer = setTimeout(() => giveUp(`unanswered after ${total} ms`), total);
    }
    touch();
    req.on('error', (err) => finish({ ok: false, reason: err }));
    req.on('response', (res) => {
      touch();
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        touch();
      });
      res.on('error', (err) => finish({ ok: false, reason: err }));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (res.statusCode !== 200) return finish({ ok: false, reason: text });
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          return finish({ ok: false, reason: text });
        }
        if (!isRecord(parsed)) return finish({ ok: false, reason: text });
        finish({ ok: true, status: 200, body: parsed });
      });
    });
    req.end(body);
  });
}
