// The one HTTP client of the backend service clients: URL composition, the built headers of
// every attempt, a wall-clock time-out per attempt, retries with exponential back-off (a login
// refresh runs during the back-off after an `AuthError`), the shared error types, and hooks that
// see the start and end of every attempt.
import { AuthError, BusinessError } from '../core/errors.js';
import { createLog } from '../shared/log.js';
import { REDACTED } from '../shared/redact.js';
import { checkServiceUrl } from '../shared/url-check.js';
import { httpExchange, isHttpTransferError, type HttpMethod } from './http-client.js';
import { describeTransferFailure, mapTransferFailure, parseBody } from './http-errors.js';
import { createLoggingHook } from './http-logging-hook.js';
import type {
  FullResponse,
  HeaderBuilder,
  HttpConfig,
  RequestHook,
  RequestOptions,
  RequestStats,
  ResponseHandler,
} from './http-types.js';

const log = createLog('[HttpUtils]');

export const DEFAULT_TIMEOUT_MS = 10000;
export const DEFAULT_MAX_RETRIES = 3;
export const DEFAULT_RETRY_DELAY_MS = 1000;

const MASKED_HEADERS = new Set(['l-encrypted-token', 'l-account-jwt']);
const MASKED_BODY_MEMBERS = new Set(['token', 'encrypted_token', 'code']);

interface RequestSpec {
  method: HttpMethod;
  path: string;
  /** Absent for GET and DELETE; for POST, absent means an empty body. */
  body?: unknown;
  hasBody: boolean;
}

interface Answer {
  parsed: unknown;
  rawBody: string;
  headers: Record<string, string>;
}

/** Base, then one "/" unless the base is empty or ends with one, then the path without one leading "/". */
export function joinUrl(baseURL: string, path: string): string {
  const rest = path.startsWith('/') ? path.slice(1) : path;
  if (baseURL === '' || baseURL.endsWith('/')) return `${baseURL}${rest}`;
  return `${baseURL}/${rest}`;
}

function optionsOf(options: RequestOptions | number | undefined): RequestOptions {
  return typeof options === 'number' ? { maxRetries: options } : (options ?? {});
}

function className(err: unknown): string {
  return err instanceof Error ? err.constructor.name : typeof err;
}

function maskedHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = MASKED_HEADERS.has(k.toLowerCase()) ? REDACTED : v;
  return out;
}

function maskedBody(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) out[k] = MASKED_BODY_MEMBERS.has(k) ? REDACTED : v;
  return out;
}

/** A wait that a failing refresh can cut short without leaving its timer behind. */
function delay(ms: number): { done: Promise<void>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { done, cancel: () => clearTimeout(timer) };
}

export class HttpUtils {
  private readonly baseURL: string;
  private readonly timeout: number;
  private readonly maxRetries: number;
  private readonly retryDelay: number;
  private readonly headerBuilder: HeaderBuilder | undefined;
  private hooks: RequestHook[] = [];

  constructor(config: HttpConfig) {
    this.baseURL = config.baseURL ?? '';
    if (this.baseURL !== '') {
      const check = checkServiceUrl(this.baseURL);
      if (!check.ok) throw new Error(`[HttpUtils] service base URL refused: ${check.reason}`);
    }
    this.timeout = config.timeout || DEFAULT_TIMEOUT_MS;
    this.maxRetries = config.maxRetries ?? DEFAULT_MAX_RETRIES;
    this.retryDelay = config.retryDelay || DEFAULT_RETRY_DELAY_MS;
    this.headerBuilder = config.headerBuilder;
    this.addRequestHook(createLoggingHook());
  }

  /** Appends a hook; the answer removes it again. */
  addRequestHook(hook: RequestHook): () => void {
    this.hooks.push(hook);
    return () => {
      this.hooks = this.hooks.filter((h) => h !== hook);
    };
  }

  post<T = unknown>(
    path: string,
    body?: unknown,
    responseHandler?: ResponseHandler<T>,
    headerBuilder?: HeaderBuilder,
    options?: RequestOptions | number,
  ): Promise<T> {
    return this.run(
      { method: 'POST', path, body, hasBody: true },
      responseHandler,
      headerBuilder,
      options,
    ).then((r) => r.data);
  }

  postWithFullResponse<T = unknown>(
    path: string,
    body?: unknown,
    responseHandler?: ResponseHandler<T>,
    headerBuilder?: HeaderBuilder,
    options?: RequestOptions,
  ): Promise<FullResponse<T>> {
    return this.run({ method: 'POST', path, body, hasBody: true }, responseHandler, headerBuilder, options);
  }

  get<T = unknown>(
    path: string,
    responseHandler?: ResponseHandler<T>,
    headerBuilder?: HeaderBuilder,
    options?: RequestOptions | number,
  ): Promise<T> {
    return this.run({ method: 'GET', path, hasBody: false }, responseHandler, headerBuilder, options).then(
      (r) => r.data,
    );
  }

  delete<T = unknown>(
    path: string,
    responseHandler?: ResponseHandler<T>,
    headerBuilder?: HeaderBuilder,
    options?: RequestOptions | number,
  ): Promise<T> {
    return this.run({ method: 'DELETE', path, hasBody: false }, responseHandler, headerBuilder, options).then(
      (r) => r.data,
    );
  }

  /** The retry engine. */
  private async run<T>(
    spec: RequestSpec,
    handler: ResponseHandler<T> | undefined,
    requestBuilder: HeaderBuilder | undefined,
    rawOptions: RequestOptions | number | undefined,
  ): Promise<FullResponse<T>> {
    const options = optionsOf(rawOptions);
    const retries = options.maxRetries ?? this.maxRetries;
    const skipAuthRefresh = options.skipAuthRefresh ?? false;
    const builder = requestBuilder ?? this.headerBuilder;
    for (let n = 0; ; n++) {
      try {
        return await this.attempt(spec, handler, builder, options.extraHeader);
      } catch (err) {
        if (err instanceof BusinessError && !err.needRetry) {
          log.warn(`business error, not retried: ${className(err)} ${err.message}`);
          throw err;
        }
        if (err instanceof AuthError && skipAuthRefresh) {
          log.warn('auth error with skipAuthRefresh, not retried');
          throw err;
        }
        if (n >= retries) {
          log.error(`max retry count reached (${retries}): ${className(err)}`);
          throw err;
        }
        const wait = this.retryDelay * 2 ** n;
        log.warn(`${className(err)} on attempt ${n + 1}/${retries + 1}, retrying in ${wait}ms`);
        const pause = delay(wait);
        try {
          if (err instanceof AuthError && builder) {
            log.info('trying to refresh the authentication');
            await Promise.all([pause.done, builder.refresh()]);
          } else {
            await pause.done;
          }
        } finally {
          pause.cancel();
        }
      }
    }
  }

  private async attempt<T>(
    spec: RequestSpec,
    handler: ResponseHandler<T> | undefined,
    builder: HeaderBuilder | undefined,
    extraHeader: Record<string, string> | undefined,
  ): Promise<FullResponse<T>> {
    // Built inside the attempt: a builder failure is a failed attempt, and a retry after a
    // refresh carries the refreshed login.
    const built = builder ? await builder.build() : {};
    const headers: Record<string, string> = {
      ...(spec.hasBody ? { 'Content-Type': 'application/json' } : {}),
      ...built,
      ...(extraHeader ?? {}),
    };
    const answer = await this.send(spec, headers);
    const data = handler ? await handler(answer.parsed) : (answer.parsed as T);
    return { data, rawBody: answer.rawBody, headers: answer.headers };
  }

  private async send(spec: RequestSpec, headers: Record<string, string>): Promise<Answer> {
    const url = joinUrl(this.baseURL, spec.path);
    const payload = spec.hasBody ? (spec.body === undefined ? '' : JSON.stringify(spec.body)) : undefined;
    const stats: RequestStats = {
      url,
      method: spec.method || 'UNKNOWN',
      startTime: performance.now(),
      success: false,
    };
    log.debug(
      `request url: ${url} headers: ${JSON.stringify(maskedHeaders(headers))} body: ${JSON.stringify(maskedBody(spec.body)) ?? ''}`,
    );
    this.runHooks('onRequestStart', stats);
    // One wall-clock bound per attempt, from the request to the answer's last byte, so that a
    // trickling answer ends as surely as a silent one.
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeout);
    try {
      // The URL is composed here; a redirect is not followed, as it would carry the login headers
      // to wherever it points.
      const response = await httpExchange({
        url,
        method: spec.method,
        headers,
        body: payload,
        signal: controller.signal,
      });
      this.finish(stats, true, response.status);
      return { parsed: parseBody(response.body), rawBody: response.body, headers: response.headers };
    } catch (err) {
      const failure = describeTransferFailure(err, timedOut, this.timeout, isHttpTransferError);
      const mapped = mapTransferFailure(url, failure, err);
      this.finish(
        stats,
        false,
        failure?.status ?? failure?.code ?? 'UNKNOWN',
        mapped instanceof Error ? mapped : new Error(String(mapped)),
      );
      throw mapped;
    } finally {
      clearTimeout(timer);
    }
  }

  private finish(stats: RequestStats, success: boolean, statusCode: number | string, error?: Error): void {
    stats.endTime = performance.now();
    stats.duration = Math.round(stats.endTime - stats.startTime);
    stats.success = success;
    stats.statusCode = statusCode;
    if (error) stats.error = error;
    this.runHooks('onRequestEnd', stats);
  }

  private runHooks(which: 'onRequestStart' | 'onRequestEnd', stats: RequestStats): void {
    for (const hook of [...this.hooks]) {
      try {
        hook[which]?.(stats);
      } catch (err) {
        log.error(`Request hook ${which} error:`, err);
      }
    }
  }
}
