// The telemetry platform's collector: the route service hands out a report URL, a token and the
// platform's switches; the report URL takes multipart reports ("meta" then "log") under that
// token and records one "ktr-event" per accepted line, values decoded. Failures (route errors,
// silence, 500, 30003, non-JSON answers) are scripted with the ordinary rules on these paths;
// the switches of the route answer are set through `KtrCollector.setCloud`.
import { randomBytes } from 'node:crypto';
import type { RecordStore } from '../records.js';
import { record, type Service, type ServiceAnswer } from '../service.js';

export const KTR_BASE = '/ktr/v1';
export const KTR_ROUTE_PATH = `${KTR_BASE}/route`;
export const KTR_REPORT_PATH = `${KTR_BASE}/report`;

/** The route request's fields, in the order the platform insists on. */
const ROUTE_FIELDS = ['app_id', 'app_ver', 'dev_uuid', 'bundle_id', 'user_id', 'ktr_type', 'ktr_ver', 'ts'];
const META_FIELDS = ['app_id', 'app_ver', 'ktr_ver', 'ktr_type', 'session_id', 'ts', 'compressed'];
const ROUTE_CONTENT_TYPE = 'application/json;charset=utf-8';
/** The idle time-out the platform hands out unless a test sets another. */
export const DEFAULT_CON_TIMEOUT_MS = 5000;

export interface KtrCloud {
  enabled: boolean;
  report_user_event: boolean;
  disabled_fields: string[];
  event_black_list: string[];
  src_black_list: string[];
  kv: { con_timeout: number };
}

export interface KtrCollector {
  /** Lays values over the switches of later route answers; `null` answers without a config. */
  setCloud(cloud: Partial<KtrCloud> | null): void;
  /** Back to the default switches. */
  reset(): void;
}

function defaultCloud(): KtrCloud {
  return {
    enabled: true,
    report_user_event: true,
    disabled_fields: [],
    event_black_list: [],
    src_black_list: [],
    kv: { con_timeout: DEFAULT_CON_TIMEOUT_MS },
  };
}

const refuse = (code: number, msg: string, status = 200): ServiceAnswer =>
  status === 200 ? { body: { error_code: code, error_msg: msg } } : { status, body: msg };

function sameOrder(actual: string[], wanted: string[]): boolean {
  return actual.length === wanted.length && actual.every((k, i) => k === wanted[i]);
}

interface Part {
  name: string;
  content: string;
}

/** The parts of a multipart body in order; null when the body is not one. */
export function parseMultipart(contentType: string, text: string): Part[] | null {
  const match = /boundary=("?)([^";]+)\1/i.exec(contentType);
  if (!/^multipart\/form-data/i.test(contentType) || !match) return null;
  const delimiter = `--${match[2]}`;
  const pieces = text.split(delimiter);
  if (pieces.length < 3 || !pieces[pieces.length - 1].startsWith('--')) return null;
  const parts: Part[] = [];
  for (const piece of pieces.slice(1, -1)) {
    const split = piece.indexOf('\r\n\r\n');
    if (!piece.startsWith('\r\n') || split < 0 || !piece.endsWith('\r\n')) return null;
    const head = piece.slice(2, split);
    const name = /name="([^"]*)"/.exec(head)?.[1];
    if (name === undefined) return null;
    parts.push({ name, content: piece.slice(split + 4, -2) });
  }
  return parts;
}

interface ParsedLine {
  table: string;
  srcId: string;
  logId: number;
  fields: Record<string, string>;
}

/** "insight_<srcId>_<logId>_<name>|k=v&k=v", values percent-encoded. */
export function parseEventLine(line: string): ParsedLine | null {
  const bar = line.indexOf('|');
  if (bar < 0) return null;
  const head = /^insight_(.+?)_(10[01])_([A-Za-z][A-Za-z0-9_]*)$/.exec(line.slice(0, bar));
  if (!head) return null;
  const fields: Record<string, string> = {};
  const body = line.slice(bar + 1);
  for (const pair of body === '' ? [] : body.split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) return null;
    try {
      fields[pair.slice(0, eq)] = decodeURIComponent(pair.slice(eq + 1));
    } catch {
      return null;
    }
  }
  return { srcId: head[1], logId: Number(head[2]), table: head[3], fields };
}

export function ktr(store: RecordStore): { service: Service; collector: KtrCollector } {
  let cloud: Partial<KtrCloud> | null = {};
  const tokens = new Set<string>();
  const collector: KtrCollector = {
    setCloud: (next) => {
      cloud = next === null ? null : { ...cloud, ...next };
    },
    reset: () => {
      cloud = {};
    },
  };
  const service: Service = {
    base: KTR_BASE,
    routes: [
      {
        method: 'POST',
        path: '/route',
        login: false,
        handler: (req) => {
          if (req.headers['content-type'] !== ROUTE_CONTENT_TYPE)
            return refuse(10001, `content type must be ${ROUTE_CONTENT_TYPE}`);
          const body = record(req.body);
          if (!sameOrder(Object.keys(body), ROUTE_FIELDS))
            return refuse(10002, 'route body fields out of order');
          if (!body.app_id) return refuse(10003, 'app_id missing');
          const token = randomBytes(16).toString('hex');
          tokens.add(token);
          const host = req.headers.host ?? '127.0.0.1';
          const data: Record<string, unknown> = {
            route: { kv: `http://${host}${KTR_REPORT_PATH}` },
            token,
          };
          if (cloud) data.config = { ...defaultCloud(), ...cloud };
          return { body: { error_code: 0, session_id: `s-${randomBytes(6).toString('hex')}`, data } };
        },
      },
      {
        method: 'POST',
        path: '/report',
        login: false,
        handler: (req) => {
          if (!tokens.has(req.headers.authorization ?? '')) return refuse(401, 'bad token', 401);
          const text = typeof req.body === 'string' ? req.body : '';
          const parts = parseMultipart(req.headers['content-type'] ?? '', text);
          if (
            !parts ||
            !sameOrder(
              parts.map((p) => p.name),
              ['meta', 'log'],
            )
          )
            return refuse(10004, 'want the parts "meta" then "log"');
          let meta: unknown;
          try {
            meta = JSON.parse(parts[0].content);
          } catch {
            return refuse(10005, 'meta is not JSON');
          }
          if (!sameOrder(Object.keys(record(meta)), META_FIELDS))
            return refuse(10006, 'meta fields out of order');
          const lines = parts[1].content.split('\n').map(parseEventLine);
          if (lines.some((l) => l === null)) return refuse(10007, 'bad event line');
          for (const line of lines as ParsedLine[])
            store.add({ kind: 'ktr-event', path: KTR_REPORT_PATH, ...line });
          return { body: { error_code: 0, error_msg: 'success' } };
        },
      },
    ],
  };
  return { service, collector };
}
