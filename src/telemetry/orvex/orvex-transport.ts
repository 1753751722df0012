// The desktop transport of the monitoring client: one request per call over node:http or
// node:https (by the URL's scheme), with an idle time-out once connected and a bound on
// establishing the connection. Any complete answer is a success; the status is not examined.
import * as http from 'node:http';
import { gzipSync } from 'node:zlib';
import { checkServiceUrl } from '../../shared/url-check.js';
import { CONTENT_TYPE } from './orvex-request.js';
import type { RequestFail, RequestOptions, RequestSuccess } from './orvex-types.js';

/** Without data in either direction for this long, a connected request is torn down. */
export const IDLE_TIMEOUT_MS = 200;
/** Establishing the connection may take this long before the request counts as failed. */
export const CONNECT_TIMEOUT_MS = 10000;

export function performHttpRequest(
  options: RequestOptions,
  success: RequestSuccess,
  fail: RequestFail,
): void {
  const checked = checkServiceUrl(options.url);
  if (!checked.ok) {
    fail(new Error(`collector URL refused: ${checked.reason}`));
    return;
  }
  const url = checked.url;
  const lib = url.protocol === 'https:' ? process.getBuiltinModule('node:https') : http;
  let settled = false;
  let connectTimer: ReturnType<typeof setTimeout> | null = null;
  const finish = (err: unknown, body?: string): void => {
    if (connectTimer) clearTimeout(connectTimer);
    connectTimer = null;
    if (settled) return;
    settled = true;
    if (err !== null) fail(err);
    else success(body ?? '');
  };
  let req: http.ClientRequest;
  try {
    req = lib.request(url, {
      method: options.method,
      headers: {
        'Content-Type': CONTENT_TYPE,
        ...options.headers,
        'Content-Length': String(Buffer.byteLength(options.payload)),
      },
      // Each request stands alone: its connection ends with it.
      agent: false,
    });
  } catch (err) {
    finish(err);
    return;
  }
  const tearDown = (err: Error): void => {
    finish(err);
    req.destroy(err);
  };
  connectTimer = setTimeout(() => tearDown(new Error('collector connection timed out')), CONNECT_TIMEOUT_MS);
  req.on('socket', (socket) => {
    const connected = (): void => {
      if (connectTimer) clearTimeout(connectTimer);
      connectTimer = null;
    };
    if (socket.connecting) socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
    else connected();
  });
  req.setTimeout(IDLE_TIMEOUT_MS, () => tearDown(new Error('collector request idle time-out')));
  req.on('error', (err) => tearDown(err));
  req.on('response', (res) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () => finish(null, Buffer.concat(chunks).toString('utf8')));
    res.on('aborted', () => tearDown(new Error('collector answer aborted')));
    res.on('error', (err) => tearDown(err));
    res.on('close', () => {
      if (!res.complete) tearDown(new Error('collector answer ended early'));
    });
  });
  req.end(options.payload);
}

/** Gzips the payload at level 1; the text goes uncompressed when compression fails. */
export function gzipPayload(payload: string): { payload: string | Buffer; isCompressed: boolean } {
  try {
    return { payload: gzipSync(Buffer.from(payload, 'utf8'), { level: 1 }), isCompressed: true };
  } catch {
    return { payload, isCompressed: false };
  }
}
