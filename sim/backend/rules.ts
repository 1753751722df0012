// Scripted failures of the simulated world. A rule names the server it shapes ("backend" unless
// said), a path (a whole-segment prefix of the request path) and optionally a method; it shapes
// every matching request until cleared, or only the next `times` of them. The newest matching rule
// wins, so a test can lay a narrower rule over a broader one.

export type RuleServer = 'backend' | 'cdn';

export interface CorruptSpec {
  offset: number;
  length: number;
}

export interface ScriptRule {
  server: RuleServer;
  method?: string;
  path: string;
  times?: number;
  /** HTTP status to answer instead of the route's own. */
  status?: number;
  /** Backend: the envelope's result code; the route itself does not run when it is not 0. */
  ret?: number;
  /** Backend: the answer body (JSON, or sent as is when a text). */
  body?: unknown;
  /** Backend: answer headers laid over the route's own. */
  headers?: Record<string, string>;
  /** Backend: answer headers left out (case-blind names). */
  dropHeaders?: string[];
  /** Wait before the answer's head. */
  delayMs?: number;
  /** Backend: never answer; the connection stays open. */
  stall?: boolean;
  /** End the connection without an answer. */
  reset?: boolean;
  /** Backend: milliseconds between the single bytes of the body. */
  trickle?: number;
  /** Backend: a body that is not JSON (the text given, or a stock one). */
  nonJson?: boolean | string;
  /** End the connection after this many body bytes. */
  truncateAfter?: number;
  /** CDN: bytes per second, a token bucket over each response. */
  throttle?: number;
  /** CDN: send this many body bytes, then nothing while the connection stays open. */
  stallAfter?: number;
  /** CDN: bytes flipped at an offset of the file; the length stays. */
  corrupt?: CorruptSpec;
  /** CDN: answer the whole file with 200 whatever Range asks. */
  ignoreRange?: boolean;
}

const NUMBER_FIELDS = [
  'times',
  'status',
  'ret',
  'delayMs',
  'trickle',
  'truncateAfter',
  'throttle',
  'stallAfter',
] as const;
const BOOLEAN_FIELDS = ['stall', 'reset', 'ignoreRange'] as const;
const KNOWN_FIELDS = new Set<string>([
  'server',
  'method',
  'path',
  'body',
  'headers',
  'dropHeaders',
  'nonJson',
  'corrupt',
  ...NUMBER_FIELDS,
  ...BOOLEAN_FIELDS,
]);

function fail(message: string): never {
  throw new Error(`bad script rule: ${message}`);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks one rule as it comes from a test or the command line; throws a readable error. */
export function parseRule(input: unknown): ScriptRule {
  if (!isRecord(input)) fail('a rule is a JSON object');
  for (const key of Object.keys(input)) if (!KNOWN_FIELDS.has(key)) fail(`unknown field "${key}"`);
  const server = input.server ?? 'backend';
  if (server !== 'backend' && server !== 'cdn') fail('"server" is "backend" or "cdn"');
  if (typeof input.path !== 'string' || !input.path.startsWith('/')) fail('"path" must start with "/"');
  const rule: ScriptRule = { server, path: input.path };
  if (input.method !== undefined) {
    if (typeof input.method !== 'string' || input.method === '') fail('"method" is a text');
    rule.method = input.method.toUpperCase();
  }
  for (const f of NUMBER_FIELDS) {
    const v = input[f];
    if (v === undefined) continue;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) fail(`"${f}" is a number of 0 or more`);
    rule[f] = v;
  }
  if (rule.times !== undefined && (!Number.isInteger(rule.times) || rule.times < 1))
    fail('"times" is a whole number of 1 or more');
  if (rule.status !== undefined && (!Number.isInteger(rule.status) || rule.status < 100 || rule.status > 599))
    fail('"status" is an HTTP status');
  if (rule.throttle !== undefined && rule.throttle < 1) fail('"throttle" is at least 1 byte per second');
  for (const f of BOOLEAN_FIELDS) {
    const v = input[f];
    if (v === undefined) continue;
    if (typeof v !== 'boolean') fail(`"${f}" is true or false`);
    rule[f] = v;
  }
  if (input.body !== undefined) rule.body = input.body;
  if (input.nonJson !== undefined) {
    if (typeof input.nonJson !== 'boolean' && typeof input.nonJson !== 'string')
      fail('"nonJson" is true or a text');
    rule.nonJson = input.nonJson;
  }
  if (input.headers !== undefined) {
    if (!isRecord(input.headers) || Object.values(input.headers).some((v) => typeof v !== 'string'))
      fail('"headers" maps names to texts');
    rule.headers = input.headers as Record<string, string>;
  }
  if (input.dropHeaders !== undefined) {
    if (!Array.isArray(input.dropHeaders) || input.dropHeaders.some((v) => typeof v !== 'string'))
      fail('"dropHeaders" is a list of names');
    rule.dropHeaders = input.dropHeaders as string[];
  }
  if (input.corrupt !== undefined) {
    const c = input.corrupt;
    const spec = typeof c === 'number' ? { offset: c, length: 1 } : isRecord(c) ? { length: 1, ...c } : null;
    if (
      !spec ||
      typeof spec.offset !== 'number' ||
      typeof spec.length !== 'number' ||
      !Number.isInteger(spec.offset) ||
      !Number.isInteger(spec.length) ||
      spec.offset < 0 ||
      spec.length < 1
    )
      fail('"corrupt" is an offset or {offset, length}');
    rule.corrupt = { offset: spec.offset, length: spec.length };
  }
  return rule;
}

/** A rule's path covers the request path by whole segments: "/a" covers "/a" and "/a/b", not "/ab". */
export function pathCovers(prefix: string, requestPath: string): boolean {
  if (requestPath === prefix) return true;
  if (prefix.endsWith('/')) return requestPath.startsWith(prefix);
  return requestPath.startsWith(`${prefix}/`);
}

interface Entry {
  rule: ScriptRule;
  left: number;
}

/** The rules in force, shared by the backend and the CDN of one world. */
export class ScriptBook {
  private entries: Entry[] = [];

  add(input: unknown): ScriptRule[] {
    const rules = (Array.isArray(input) ? input : [input]).map(parseRule);
    for (const rule of rules) this.entries.push({ rule, left: rule.times ?? Infinity });
    return rules;
  }

  /** The newest rule covering the request, counting one use of it. */
  take(server: RuleServer, method: string, requestPath: string): ScriptRule | null {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i]!;
      const { rule } = entry;
      if (rule.server !== server || !pathCovers(rule.path, requestPath)) continue;
      if (rule.method !== undefined && rule.method !== method.toUpperCase()) continue;
      entry.left -= 1;
      if (entry.left <= 0) this.entries.splice(i, 1);
      return rule;
    }
    return null;
  }

  list(): ScriptRule[] {
    return this.entries.map((e) => e.rule);
  }

  clear(): void {
    this.entries = [];
  }
}
