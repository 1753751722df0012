// The loopback backend: one HTTP server on 127.0.0.1 (port from the system) for every simulated
// service, websocket upgrades for the sockets that join later, scripted failures, recorded
// exchanges, and control routes guarded by a token for driving a running world from outside.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { writeFileAtomic } from '../../src/shared/atomic-write.js';
import { encodeBody, sendAnswer, shapeAnswer, type PlannedAnswer } from './answer.js';
import { handleControl, CONTROL_PREFIX } from './control.js';
import { RecordStore, RECORDS_FILE, type WorldRecord } from './records.js';
import { ScriptBook, type ScriptRule } from './rules.js';
import {
  issueLogin,
  Ret,
  type GameUser,
  type Route,
  type Service,
  type ServiceRequest,
  type WorldState,
} from './service.js';
import { basesrv } from './services/basesrv.js';
import { logingamesrv } from './services/logingamesrv.js';
import { loginsrv } from './services/loginsrv.js';
import { petaisrv } from './services/petaisrv.js';
import { pushService, PUSH_PATH, type PushControl } from './services/push.js';
import { usersrv } from './services/usersrv.js';
import { orvex, type OrvexScenario } from './services/orvex.js';
import { ktr, type KtrCollector } from './services/ktr.js';
import { remoteConfig } from './services/remote-config.js';
import { readDoxariIdentity } from './microapp/identity.js';
import type { DoxariIdentity } from './microapp/world-data.js';
import { loadSignKey } from './sign-key.js';
import { readLoginAccounts, type LoginAccounts } from './login-accounts.js';
import { readBody } from './request-body.js';
import { listenLoopback, type HandedSocket } from '../world-listen.js';

export const BACKEND_FILE = 'backend.json';

export interface BackendOptions {
  /** The sandbox folder: records, the signing key and backend.json live in DIR/world. */
  dir?: string;
  /** Shared with the CDN of the same world; a fresh one otherwise. */
  book?: ScriptBook;
  store?: RecordStore;
  /** Hex key for the grey-release signature; from DIR/world/machine.json (or random) otherwise. */
  signKey?: string;
  cdnOrigin?: string;
  /** Game characters known from the start, by openid. */
  gameUsers?: Record<string, GameUser>;
  /** The monitoring collector's answers; DIR/world/orvex.json (read at each request) otherwise. */
  orvex?: OrvexScenario;
  /** The remote-configuration identity; the sandbox's confs.db (or its defaults) otherwise. */
  doxari?: DoxariIdentity;
  /** A listening socket handed over to serve on; a free loopback port otherwise. */
  listen?: HandedSocket;
}

export type SocketHandler = (ws: WebSocket, req: http.IncomingMessage) => void;

export interface Backend {
  port: number;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** The launcher's API base, "http://127.0.0.1:PORT/launcher/". */
  apiBase: string;
  token: string;
  signKey: string;
  book: ScriptBook;
  store: RecordStore;
  script(rule: unknown): ScriptRule[];
  records(prefix?: string): WorldRecord[];
  /** Drops every rule and every record. */
  clear(): Promise<void>;
  /** Tells the world a login token was issued to openid; the user is known from then on. */
  issueToken(openid: string, token: string): void;
  /** How many tokens were issued, for openid or for everybody. */
  issuedCount(openid?: string): number;
  /** The telemetry collector's switches. */
  ktr: KtrCollector;
  /** Lets a websocket path accept upgrades (the push channel joins this way). */
  onSocket(socketPath: string, handler: SocketHandler): void;
  /** The push channel at "/launcher/ws". */
  push: PushControl;
  close(): Promise<void>;
}

function lowerHeaders(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function planned(status: number, body: unknown, headers: Record<string, string> = {}): PlannedAnswer {
  const { bytes, type } = encodeBody(body);
  return { status, headers: { 'Content-Type': type, ...headers }, body: bytes };
}

class RouteTable {
  private routes = new Map<string, Route>();

  constructor(services: Service[]) {
    for (const s of services) for (const r of s.routes) this.routes.set(`${s.base}${r.path}`, r);
  }

  find(urlPath: string): Route | undefined {
    return this.routes.get(urlPath);
  }
}

function scriptedStandIn(rule: ScriptRule | null): PlannedAnswer | null {
  if (!rule) return null;
  if (rule.body !== undefined) return planned(rule.status ?? 200, rule.body);
  if (rule.ret !== undefined)
    return planned(rule.status ?? 200, { ret: rule.ret, msg: `simulated ret ${rule.ret}`, data: null });
  if (rule.status !== undefined && (rule.status < 200 || rule.status > 299))
    return planned(rule.status, { ret: rule.status, msg: `simulated HTTP ${rule.status}`, data: null });
  return null;
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const worldDir = options.dir ? path.join(path.resolve(options.dir), 'world') : null;
  const book = options.book ?? new ScriptBook();
  const store = options.store ?? new RecordStore(worldDir ? path.join(worldDir, RECORDS_FILE) : null);
  const signKey =
    options.signKey ?? (worldDir ? await loadSignKey(worldDir) : randomBytes(32).toString('hex'));
  const state: WorldState = {
    signKey,
    worldDir,
    cdnOrigin: options.cdnOrigin ?? '',
    issued: new Map(),
    gameUsers: new Map(Object.entries(options.gameUsers ?? {})),
  };
  const accounts = (): LoginAccounts => readLoginAccounts(worldDir);
  const telemetry = ktr(store);
  const doxari = options.doxari ?? readDoxariIdentity(options.dir ? path.resolve(options.dir) : null);
  const routes = new RouteTable([
    basesrv(state),
    usersrv(state),
    petaisrv(),
    loginsrv(state, accounts),
    logingamesrv(state, accounts),
    orvex(store, options.orvex ?? worldDir),
    telemetry.service,
    remoteConfig({ worldDir, identity: () => doxari, cdnOrigin: () => state.cdnOrigin }),
  ]);
  const sockets = new Map<string, SocketHandler>();
  const token = randomBytes(24).toString('hex');
  const wss = new WebSocketServer({ noServer: true });
  const push = pushService(book, store);

  const issueToken = (openid: string, tok: string): void => issueLogin(state, openid, tok);

  const serve = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    if (url.pathname.startsWith(CONTROL_PREFIX)) {
      await handleControl(req, res, url, api);
      return;
    }
    const headers = lowerHeaders(req);
    const { text, bytes, tooLarge } = await readBody(req);
    const body = parseBody(text);
    const rule = book.take('backend', method, url.pathname);
    let answer = scriptedStandIn(rule);
    const request = { method, path: url.pathname, headers, body, query: url.searchParams, raw: bytes };
    if (!answer) answer = runRoute(routes.find(url.pathname), request, tooLarge);
    const status = await sendAnswer(req, res, shapeAnswer(answer, rule), rule);
    store.add({ kind: 'http', method, path: url.pathname, status, headers, body });
  };

  const server = http.createServer((req, res) => {
    serve(req, res).catch((err: Error) => {
      console.error(`[backend] ${req.method} ${req.url}: ${err.message}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The push channel records its own handshakes, so that refusals show with their status.
    if (url.pathname === PUSH_PATH) {
      push.upgrade(req, socket, () => wss.handleUpgrade(req, socket, head, (ws) => push.adopt(ws, req)));
      return;
    }
    const handler = sockets.get(url.pathname);
    store.add({
      kind: 'http',
      method: 'GET',
      path: url.pathname,
      status: handler ? 101 : 404,
      headers: lowerHeaders(req),
      body: null,
    });
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => handler(ws, req));
  });
  await listenLoopback(server, options.listen);
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const infoFile = worldDir ? path.join(worldDir, BACKEND_FILE) : null;
  if (infoFile) {
    await writeFileAtomic(
      infoFile,
      `${JSON.stringify({ port, token, origin, cdnOrigin: state.cdnOrigin, pid: process.pid }, null, 2)}\n`,
    );
    await fs.promises.chmod(infoFile, 0o600);
  }

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      push.closeAll();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await store.flush();
      if (infoFile) await removeIfOurs(infoFile, token);
    })());
  // Requests reach `serve` only once the server listens, after this is set.
  const api: Backend = {
    port,
    origin,
    apiBase: `${origin}/launcher/`,
    token,
    signKey,
    book,
    store,
    script: (rule) => book.add(rule),
    records: (prefix) => store.list(prefix),
    clear: async () => {
      book.clear();
      telemetry.collector.reset();
      await store.clear();
    },
    issueToken,
    issuedCount: (openid) =>
      openid === undefined
        ? [...state.issued.values()].reduce((n, l) => n + l.length, 0)
        : (state.issued.get(openid)?.length ?? 0),
    ktr: telemetry.collector,
    onSocket: (socketPath, handler) => void sockets.set(socketPath, handler),
    push,
    close,
  };
  return api;
}

function runRoute(
  route: Route | undefined,
  request: Omit<ServiceRequest, 'openid' | 'receivedAt'>,
  tooLarge: boolean,
): PlannedAnswer {
  const { method, path: urlPath, headers } = request;
  if (!route) return planned(404, { ret: 404, msg: `no route ${urlPath}`, data: null });
  if (tooLarge) return planned(413, { ret: 413, msg: 'request body too large', data: null });
  if (route.method !== method)
    return planned(405, { ret: 405, msg: `use ${route.method}`, data: null }, { Allow: route.method });
  const openid = headers['l-gopenid'] ?? '';
  if (route.login && (openid === '' || (headers['l-encrypted-token'] ?? '') === '')) {
    return planned(200, { ret: Ret.Unauthorized, msg: 'login required', data: null });
  }
  const answer = route.handler({ ...request, openid, receivedAt: Date.now() });
  return planned(answer.status ?? 200, answer.body, answer.headers);
}

/** A later world may already have written its own file; only ours is removed. */
async function removeIfOurs(file: string, token: string): Promise<void> {
  try {
    const info = JSON.parse(await fs.promises.readFile(file, 'utf8')) as { token?: string };
    if (info.token === token) await fs.promises.rm(file, { force: true });
  } catch {
    // already gone
  }
}
