// The shapes the HTTP client shares with the service clients and header builders that use it.

/** Produces the headers of one attempt; may fail, typically with `AuthError` when a login is missing. */
export interface HeaderBuilder {
  build(): Promise<Record<string, string>>;
  /** Completes when whatever login refresh the builder decided on has finished. */
  refresh(): Promise<void>;
}

export interface HttpConfig {
  /** The service's base URL; may be empty. */
  baseURL: string;
  /** Per attempt, wall clock; the default when absent or 0. */
  timeout?: number;
  /** Retries after the first attempt when a request does not say otherwise. */
  maxRetries?: number;
  /** Base of the exponential back-off; the default when absent or 0. */
  retryDelay?: number;
  /** Used for every request that names no builder of its own. */
  headerBuilder?: HeaderBuilder;
}

export interface RequestOptions {
  /** Replaces the configuration's value; 0 means a single attempt. */
  maxRetries?: number;
  /** An `AuthError` ends the request at once, without a refresh. */
  skipAuthRefresh?: boolean;
  /** Laid over the built headers; a name present in both is sent with this value. */
  extraHeader?: Record<string, string>;
}

/** The service client's reading of a parsed answer body; a failure counts as a failed attempt. */
export type ResponseHandler<T> = (body: unknown) => Promise<T>;

/** One attempt, as the hooks see it. */
export interface RequestStats {
  url: string;
  method: string;
  /** On the monotonic clock: only the attempt's duration is read from it. */
  startTime: number;
  success: boolean;
  endTime?: number;
  duration?: number;
  /** The HTTP status, or the client's error code (such as "ECONNABORTED") when no answer came. */
  statusCode?: number | string;
  error?: Error;
}

export interface RequestHook {
  onRequestStart?: (stats: RequestStats) => void;
  onRequestEnd?: (stats: RequestStats) => void;
}

export interface FullResponse<T> {
  data: T;
  /** The answer body exactly as received. */
  rawBody: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}
