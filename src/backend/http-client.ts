// One HTTP exchange over node:http or node:https: a request with its headers and text body, an
// answer whose body is read whole as UTF-8 text. No redirect is followed (it would carry the
// login headers, or lead past an address check, to wherever it points), nothing is decompressed
// (nothing asks for it) and no proxy is used. A failure is an `HttpTransferError` whose message
// and code say what went wrong in the words the service clients log: the operating system's for a
// failed connection, "Request failed with status code N" for a refused status, "stream has been
// aborted" for an answer cut off, "canceled" for an abort through the caller's signal.
import http from 'node:http';

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpExchange {
  url: string;
  method: HttpMethod;
  headers?: Record<string, string>;
  /** Sent as UTF-8; absent or empty sends no body. */
  body?: string;
  /** Aborting it ends the exchange with a "canceled" failure. */
  signal?: AbortSignal;
  /** Which statuses count as an answer; any other fails the exchange. 2xx by default. */
  acceptStatus?: (status: number) => boolean;
}

export interface HttpAnswer {
  status: number;
  /** Names in lower case; a repeated header's values joined by ", ". */
  headers: Record<string, string>;
  /** Empty while the answer was cut off before its end. */
  body: string;
}

/** Error codes of the failures this client makes itself (the others are the system's). */
export const HttpFailureCode = {
  /** A 4xx status. */
  BadRequest: 'ERR_BAD_REQUEST',
  /** Any other refused status, or an answer cut off. */
  BadResponse: 'ERR_BAD_RESPONSE',
  Canceled: 'ERR_CANCELED',
} as const;

export class HttpTransferError extends Error {
  override readonly name = 'HttpTransferError';

  constructor(
    message: string,
    /** The failure's code: one of `HttpFailureCode`, or the system's ("ECONNREFUSED"). */
    readonly code: string | undefined,
    /** The answer, when one came (a refused status, an answer cut off). */
    readonly response?: HttpAnswer,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isHttpTransferError(err: unknown): err is HttpTransferError {
  return err instanceof HttpTransferError;
}

/** Sent with every request, as the service clients always sent it. */
const ACCEPT = 'application/json, text/plain, */*';
/** TCP keep-alive probes on an idle connection of the pool. */
const KEEP_ALIVE_PROBE_MS = 60_000;
const BOM = 0xfeff;

const is2xx = (status: number): boolean => status >= 200 && status <= 299;

function answerHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function systemFailure(err: unknown): HttpTransferError {
  const e = err as { message?: unknown; code?: unknown; errors?: unknown };
  let message = typeof e?.message === 'string' ? e.message : String(err);
  // A connection tried on several addresses fails with all their errors and no message of its own.
  if (!message && Array.isArray(e.errors)) {
    message =
      e.errors
        .map((x: unknown) => (x instanceof Error ? x.message : String(x)))
        .filter(Boolean)
        .join('; ') || 'AggregateError';
  }
  return new HttpTransferError(message, typeof e?.code === 'string' ? e.code : undefined, undefined, {
    cause: err,
  });
}

const canceled = (): HttpTransferError => new HttpTransferError('canceled', HttpFailureCode.Canceled);

/** Runs one exchange; answers the answer of an accepted status, else fails with `HttpTransferError`. */
export function httpExchange(exchange: HttpExchange): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(exchange.url);
    } catch (err) {
      reject(systemFailure(err));
      return;
    }
    // node:https, with TLS below it, loads at the first https exchange: a start that speaks only to
    // loopback never needs it.
    const transport =
      url.protocol === 'https:'
        ? process.getBuiltinModule('node:https')
        : url.protocol === 'http:'
          ? http
          : null;
    if (!transport) {
      reject(new HttpTransferError(`Unsupported protocol ${url.protocol}`, HttpFailureCode.BadRequest));
      return;
    }
    const { signal } = exchange;
    if (signal?.aborted) {
      reject(canceled());
      return;
    }
    const body = exchange.body ? Buffer.from(exchange.body, 'utf8') : null;
    const headers: Record<string, string | number> = { Accept: ACCEPT, ...(exchange.headers ?? {}) };
    if (body) headers['Content-Length'] = body.length;
    const accept = exchange.acceptStatus ?? is2xx;

    let settled = false;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      finish();
    };
    const fail = (err: HttpTransferError): void => settle(() => reject(err));

    const req = transport.request(url, { method: exchange.method, headers }, (res) => {
      const status = res.statusCode ?? 0;
      const answer: HttpAnswer = { status, headers: answerHeaders(res.headers), body: '' };
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('aborted', () => {
        fail(new HttpTransferError('stream has been aborted', HttpFailureCode.BadResponse, answer));
        res.destroy();
      });
      res.on('error', (err) => fail(systemFailure(err)));
      res.on('end', () => {
        let text = (chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)).toString('utf8');
        if (text.charCodeAt(0) === BOM) text = text.slice(1);
        const full: HttpAnswer = { ...answer, body: text };
        if (accept(status)) {
          settle(() => resolve(full));
          return;
        }
        fail(
          new HttpTransferError(
            `Request failed with status code ${status}`,
            status >= 400 && status < 500 ? HttpFailureCode.BadRequest : HttpFailureCode.BadResponse,
            full,
          ),
        );
      });
    });
    function onAbort(): void {
      fail(canceled());
      req.destroy();
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('socket', (socket) => socket.setKeepAlive(true, KEEP_ALIVE_PROBE_MS));
    req.on('error', (err) => fail(systemFailure(err)));
    req.end(body ?? undefined);
  });
}
