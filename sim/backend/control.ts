// Control routes of a running world, for the `npm run backend` command line and for the launcher
// side of the world switches. Every call must carry the world's token (DIR/world/backend.json,
// readable only by its owner); the routes are never recorded.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { maskRecord } from './records.js';
import { readBody } from './request-body.js';
import type { ScriptRule } from './rules.js';
import type { WorldRecord } from './records.js';
import type { PushControl } from './services/push.js';

/** What the control routes drive of a running backend. */
export interface ControlTarget {
  token: string;
  /**
   * Takes the parsed body unchecked, null when it was empty; an error thrown here reaches the
   * caller as a 400.
   */
  script(rule: unknown): ScriptRule[];
  records(prefix?: string): WorldRecord[];
  clear(): Promise<void>;
  issueToken(openid: string, token: string): void;
  issuedCount(openid?: string): number;
  push: PushControl;
}

/**
 * Must end with the slash: handleControl cuts off exactly this length to get the bare action name.
 */
export const CONTROL_PREFIX = '/__world/';
/**
 * Kept in lower case because Node lowercases incoming header names. With a capital letter the
 * lookup would find nothing and every call would get 403.
 */
export const TOKEN_HEADER = 'x-world-token';

function reply(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
  // and a short count would cut the reply.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function tokenMatches(given: string | string[] | undefined, token: string): boolean {
  // A missing header is undefined, which can't be turned into a Buffer.
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  // timingSafeEqual throws on buffers of different length, so the length test has to come first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The token is judged before the body's size or syntax, so a caller without it gets 403 whatever
 * was sent. The caller must pass only URLs whose path starts with CONTROL_PREFIX.
 */
export async function handleControl(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  backend: ControlTarget,
): Promise<void> {
  const { text, tooLarge } = await readBody(req);
  if (!tokenMatches(req.headers[TOKEN_HEADER], backend.token))
    return reply(res, 403, { error: 'bad or missing world token' });
  if (tooLarge) return reply(res, 413, { error: 'body too large' });
  // "/__world/records?prefix=a" gives "records", as `pathname` leaves the query out.
  const action = url.pathname.slice(CONTROL_PREFIX.length);
  const method = req.method ?? 'GET';
  // Stays null for an empty body, which is how `clear` and `push-drop` are called.
  let body: unknown = null;
  if (text !== '') {
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      return reply(res, 400, { error: 'the body is not JSON' });
    }
  }
  try {
    if (action === 'records' && method === 'GET') {
      // An absent parameter comes back as null, while `records` takes undefined for "no prefix".
      const prefix = url.searchParams.get('prefix') ?? undefined;
      return reply(res, 200, backend.records(prefix).map(maskRecord));
    }
    if (action === 'script' && method === 'POST') {
      const rules = backend.script(body);
      return reply(res, 200, { ok: true, rules: rules.length });
    }
    if (action === 'clear' && method === 'POST') {
      await backend.clear();
      return reply(res, 200, { ok: true });
    }
    if (action === 'issue-token' && method === 'POST') {
      // Without the fallback, destructuring a null body would throw; with it, an empty body gets
      // the message about texts.
      const { openid, token } = (body ?? {}) as { openid?: unknown; token?: unknown };
      if (typeof openid !== 'string' || openid === '' || typeof token !== 'string' || token === '')
        return reply(res, 400, { error: 'openid and token are texts' });
      backend.issueToken(openid, token);
      return reply(res, 200, { ok: true, issued: backend.issuedCount(openid) });
    }
    // Any POST action starting with "push" goes there, and names it doesn't know get their 404
    // there. The call is synchronous, so what it throws is still caught below.
    if (action.startsWith('push') && method === 'POST') return pushControl(res, action, body, backend.push);
  } catch (err) {
    return reply(res, 400, { error: (err as Error).message });
  }
  // A known action with the wrong method also ends here: GET clear is a 404.
  return reply(res, 404, { error: `no control route ${method} ${url.pathname}` });
}

/** "push" sends a notification, "push-status" a status frame, "push-drop" cuts the sockets. */
function pushControl(res: ServerResponse, action: string, body: unknown, push: PushControl): void {
  if (action === 'push') {
    // null and arrays are also of type "object", so each needs its own test.
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return reply(res, 400, { error: 'the notification is a JSON object' });
    return reply(res, 200, { ok: true, sockets: push.push(body) });
  }
  if (action === 'push-status') {
    // An empty body is null and yields undefined here, which the next test turns into a 400.
    const code = (body as { code?: unknown } | null)?.code;
    if (typeof code !== 'number' || !Number.isInteger(code))
      return reply(res, 400, { error: 'code is a whole number' });
    return reply(res, 200, { ok: true, sockets: push.status(code) });
  }
  if (action === 'push-drop') return reply(res, 200, { ok: true, sockets: push.drop() });
  return reply(res, 404, { error: `no control route POST ${CONTROL_PREFIX}${action}` });
}
