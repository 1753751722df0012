// The shape of one simulated service: its base path under the server and its routes. A route that
// the launcher calls with login headers says so, and the server refuses it with the envelope code
// 401 when the login headers are missing, before the route runs.

export interface ServiceRequest {
  method: string;
  /** The path below the service's base, with its leading "/". */
  path: string;
  /** Request headers, names in lower case. */
  headers: Record<string, string>;
  /** Parsed JSON body, the text when it is not JSON, null when empty. */
  body: unknown;
  /** The caller's "L-Gopenid", "" when absent. */
  openid: string;
  /** The query of the request URL. */
  query: URLSearchParams;
  /** The body's bytes as received (before any decoding). */
  raw: Buffer;
  /** When the request's body had been read, milliseconds since the epoch. */
  receivedAt: number;
}

export interface ServiceAnswer {
  status?: number;
  body: unknown;
  headers?: Record<string, string>;
}

export type RouteHandler = (req: ServiceRequest) => ServiceAnswer;

export interface Route {
  method: 'GET' | 'POST';
  path: string;
  login: boolean;
  handler: RouteHandler;
}

export interface Service {
  /** For example "/launcher/basesrv". */
  base: string;
  routes: Route[];
}

export interface Envelope {
  ret: number;
  msg: string;
  data: unknown;
}

export function ok(data: unknown = null): ServiceAnswer {
  return { body: { ret: 0, msg: 'success', data } satisfies Envelope };
}

export function fail(ret: number, msg: string): ServiceAnswer {
  return { body: { ret, msg, data: null } satisfies Envelope };
}

/** Result codes the simulated services answer with. */
export const Ret = {
  Ok: 0,
  BadRequest: 400,
  Unauthorized: 401,
  NotImplemented: 501,
  GameUserInfoNotFound: 80002,
} as const;

export function record(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/** The world's state that the services share: the signing key, issued logins, game users. */
export interface WorldState {
  signKey: string;
  /** DIR/world of the sandbox, whose files (the published launcher release) the services read; null without one. */
  worldDir: string | null;
  /** The CDN's origin, written into the patch configuration; "" when there is none. */
  cdnOrigin: string;
  /** Tokens issued per openid, in issue order. */
  issued: Map<string, string[]>;
  /** Game characters known per openid. */
  gameUsers: Map<string, GameUser>;
}

export interface GameUser {
  charac_name: string;
  picurl: string;
  charac_no: string;
}

/** A character for an openid, the same every time, so a known user always looks alike. */
export function defaultGameUser(openid: string): GameUser {
  let n = 0;
  for (const ch of openid) n = (n * 31 + ch.charCodeAt(0)) >>> 0;
  const no = String(100000 + (n % 900000));
  return { charac_name: `冒险者${no}`, picurl: '', charac_no: no };
}

/** Texts kept per user (by openid) and key, as the user and desktop-pet services keep them. */
export class PerUserStore {
  private readonly users = new Map<string, Map<string, string>>();

  get(openid: string, key: string): string | undefined {
    return this.users.get(openid)?.get(key);
  }

  has(openid: string, key: string): boolean {
    return this.users.get(openid)?.has(key) ?? false;
  }

  set(openid: string, key: string, value: string): void {
    let mine = this.users.get(openid);
    if (!mine) this.users.set(openid, (mine = new Map()));
    mine.set(key, value);
  }

  delete(openid: string, key: string): void {
    this.users.get(openid)?.delete(key);
  }
}

/** Tells the world a login token was issued to openid; the user is known from then on. */
export function issueLogin(state: WorldState, openid: string, token: string): void {
  const list = state.issued.get(openid) ?? [];
  list.push(token);
  state.issued.set(openid, list);
  if (!state.gameUsers.has(openid)) state.gameUsers.set(openid, defaultGameUser(openid));
}
