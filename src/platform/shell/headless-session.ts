// Protocol and sessions of the headless shell: privileged scheme declarations, custom scheme
// handlers per session and the request/response header hooks.
import type {
  HeaderDetails,
  HeaderHook,
  PrivilegedScheme,
  Protocol,
  SchemeHandler,
  SchemeResponse,
  Session,
} from './types.js';

type Headers = Record<string, string | string[]>;

export class HeadlessProtocol implements Protocol {
  private readonly privileged = new Map<string, PrivilegedScheme['privileges']>();

  constructor(private readonly isReady: () => boolean) {}

  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void {
    if (this.isReady())
      throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    for (const s of schemes) this.privileged.set(s.scheme, { ...s.privileges });
  }

  isPrivileged(scheme: string): boolean {
    return this.privileged.has(scheme);
  }

  privilegesOf(scheme: string): PrivilegedScheme['privileges'] | undefined {
    return this.privileged.get(scheme);
  }
}

function schemeOf(url: string): string | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return m ? m[1]!.toLowerCase() : null;
}

function copyHeaders(headers: Headers): Headers {
  const out: Headers = {};
  for (const [k, v] of Object.entries(headers)) out[k] = Array.isArray(v) ? [...v] : v;
  return out;
}

export class HeadlessSession implements Session {
  private readonly handlers = new Map<string, SchemeHandler>();
  private beforeSendHeaders: HeaderHook | null = null;
  private headersReceived: HeaderHook | null = null;

  constructor(
    readonly partition: string,
    private readonly assertReady: (what: string) => void,
  ) {}

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.assertReady('protocol.handle');
    const key = scheme.toLowerCase();
    if (this.handlers.has(key)) throw new Error(`Failed to register protocol: ${scheme} is already handled`);
    this.handlers.set(key, handler);
  }

  isSchemeHandled(scheme: string): boolean {
    return this.handlers.has(scheme.toLowerCase());
  }

  async fetchScheme(
    url: string,
    init: { method?: string; headers?: Record<string, string> } = {},
  ): Promise<SchemeResponse> {
    const scheme = schemeOf(url);
    const handler = scheme === null ? undefined : this.handlers.get(scheme);
    if (!handler) return { status: 404, headers: {}, body: '' };
    const response = await handler({ url, method: init.method ?? 'GET', headers: { ...init.headers } });
    if (!response || typeof response.status !== 'number') {
      throw new Error(`the handler of ${scheme} answered no response for ${url}`);
    }
    return response;
  }

  onBeforeSendHeaders(hook: HeaderHook | null): void {
    this.beforeSendHeaders = hook;
  }

  onHeadersReceived(hook: HeaderHook | null): void {
    this.headersReceived = hook;
  }

  /**
   * A hook gets its own copy of the headers and changes them only through what it answers: an
   * answer without headers leaves them as they were, as with the real shell's callback.
   */
  applyHeaderHooks(
    request: HeaderDetails,
    responseHeaders: Headers = {},
    statusLine?: string,
  ): { requestHeaders: Headers; responseHeaders: Headers; statusLine?: string } {
    let requestHeaders = copyHeaders(request.headers);
    if (this.beforeSendHeaders) {
      const answer = this.beforeSendHeaders({ ...request, headers: copyHeaders(requestHeaders) });
      if (answer && answer.headers) requestHeaders = copyHeaders(answer.headers);
    }
    let received = copyHeaders(responseHeaders);
    let line = statusLine;
    if (this.headersReceived) {
      const answer = this.headersReceived({
        ...request,
        headers: copyHeaders(received),
        ...(line !== undefined ? { statusLine: line } : {}),
      });
      if (answer && answer.headers) received = copyHeaders(answer.headers);
      if (answer && answer.statusLine !== undefined) line = answer.statusLine;
    }
    return { requestHeaders, responseHeaders: received, ...(line !== undefined ? { statusLine: line } : {}) };
  }
}
