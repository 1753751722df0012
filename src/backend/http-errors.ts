// How failures of the transfer become the shared error types. Answer bodies end up in error
// texts, log lines and telemetry, so they are redacted and cut before they are put anywhere.
import type { HttpTransferError } from './http-client.js';
import { AuthError, NetworkError } from '../core/errors.js';
import { redactText } from '../shared/redact.js';
import { createLog } from '../shared/log.js';

const log = createLog();

/** Longest piece of an answer body kept in an error text. */
export const MAX_ERROR_BODY_CHARS = 512;

/** The client's error code for an attempt that ran out of time. */
export const TIMEOUT_CODE = 'ECONNABORTED';

/** Redacted, then cut to `max` characters with a marker saying how much was left out. */
export function cutBody(text: string, max = MAX_ERROR_BODY_CHARS): string {
  const clean = redactText(text);
  if (clean.length <= max) return clean;
  return `${clean.slice(0, max)}…[${clean.length - max} more characters cut]`;
}

function bodyText(body: unknown): string {
  if (typeof body === 'string') return body;
  try {
    return JSON.stringify(body) ?? String(body);
  } catch {
    return String(body);
  }
}

/** What an attempt's failure says about the transfer, for the statistics and the mapping. */
export interface TransferFailure {
  status?: number;
  /** Parsed answer body, when an answer came. */
  body?: unknown;
  code?: string;
  message: string;
}

/** Null for a failure that did not come from the transfer, as told by the client's own check. */
export function describeTransferFailure(
  err: unknown,
  timedOut: boolean,
  timeoutMs: number,
  isTransferError: (err: unknown) => err is HttpTransferError,
): TransferFailure | null {
  if (!isTransferError(err)) return null;
  if (timedOut) return { code: TIMEOUT_CODE, message: `timeout of ${timeoutMs}ms exceeded` };
  const response = err.response;
  return {
    status: response?.status,
    body: response ? parseBody(response.body) : undefined,
    code: err.code,
    message: err.message,
  };
}

/** Maps one failure of the transfer; anything that did not come from the transfer passes unchanged. */
export function mapTransferFailure(url: string, failure: TransferFailure | null, err: unknown): unknown {
  if (!failure) return err;
  const body = failure.body === undefined ? '' : cutBody(bodyText(failure.body));
  log.error(
    `http error: ${url} status=${failure.status ?? ''} body=${body} code=${failure.code ?? ''} message=${failure.message}`,
  );
  if (failure.status === 401) return new AuthError();
  if (failure.status !== undefined) return new NetworkError(`HTTP ${failure.status}: ${body}`);
  if (failure.code === TIMEOUT_CODE) return new NetworkError(`Request timeout: ${failure.message}`);
  return new NetworkError(`Network error: ${failure.message}`);
}

/** JSON when the text is JSON, else the text itself. */
export function parseBody(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  if (raw === '') return raw;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}
