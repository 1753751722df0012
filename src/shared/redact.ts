// The one redaction used for everything that leaves the process as text: log lines, telemetry
// fields and error texts shown to pages. Secret values become "******"; the name of the field
// stays so that a log still shows that a credential was there.
//
// Names match case-insensitively and as whole names only: "tokenCount" or "encode" are not
// secrets; command-line options ("--token=x", "--password x") count with their leading dashes.
// "code" in a JSON or text value stays readable only when it is a number or a system error name
// (of Node's errno table, or "ERR_…"), because every result record and system error carries such
// a "code" that logs must keep; in a URL query or fragment and as a command-line option it is the login code
// the protocol hands over, whatever its form, and is always masked.

import { getSystemErrorMap } from 'node:util';

export const REDACTED = '******';

const SECRET_NAMES = [
  // login credentials
  'pfKey',
  'encryptedToken',
  'encrypted_token',
  'loginCode',
  'openkey',
  'launcher_jwt',
  'launcherJWT',
  'token',
  'code',
  'ticket',
  'secret',
  'session',
  'otp',
  // request headers carrying the login
  'L-Encrypted-Token',
  'L-Account-Jwt',
  'Authorization',
  'Proxy-Authorization',
  'Cookie',
  'Set-Cookie',
  // access tokens
  'access_token',
  'refresh_token',
  'accessToken',
  'refreshToken',
  'id_token',
  'idToken',
  'jwt',
  // signatures
  'signature',
  'sign',
  'sig',
  // verification codes
  'smsCode',
  'sms_code',
  'verifyCode',
  'verify_code',
  // passwords
  'password',
  'passwd',
  'pwd',
  // login data of the game login SDK (encrypted, good for one login)
  'pavoLoginExtraJson',
  'pavo_login_extra_json',
  'pavoLoginData',
  'encryptedData',
  'extraJson',
  'extra_json',
  'extraLoginJson',
  'rawInfoJson',
  // second login verification: codes the user typed and the service's signatures
  'sms',
  'mb_token',
  'mbToken',
  'query_sig',
  'mobile_query_sig',
  'ym_token_query_sig',
  'spp_key',
  'qr_sig',
  'paramsVerifyMoatline',
  'paramsVerifySecond',
] as const;

const secretSet = new Set(SECRET_NAMES.map((n) => n.toLowerCase()));

/** Names whose numeric or constant-like values are result codes rather than secrets. */
const NUMERIC_ALLOWED = new Set(['code']);
/**
 * Node's errno names ("ENOENT", "EAI_AGAIN") and its own error codes ("ERR_INVALID_ARG_TYPE").
 * Only names of the errno table count: a login code may well be capitals and digits starting with E.
 */
const ERRNO_NAMES = new Set([...getSystemErrorMap().values()].map(([name]) => name));
const NODE_ERROR_RE = /^ERR_[A-Z0-9_]+$/;
function isErrorName(value: string): boolean {
  return ERRNO_NAMES.has(value) || NODE_ERROR_RE.test(value);
}
const HEADER_LIKE = new Set(['authorization', 'proxy-authorization']);
const COOKIE_LIKE = new Set(['cookie', 'set-cookie']);

export function isSecretName(name: string): boolean {
  return secretSet.has(name.toLowerCase());
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
}

// A run of name characters, as a secret name could be. The patterns below find any such run as
// a key and then ask the name list: one small pattern, where an alternation of every name in
// either case cost about 3 ms to compile on its first two uses.
const NAME_RUN = '[A-Za-z0-9_][A-Za-z0-9_\\-]*';

// A key as a whole word, after one or two dashes of a command-line option or optionally quoted
// (also as escaped JSON inside a JSON text), followed by ":" or "=". A word is always taken whole
// (its end is where a quote, a blank or the separator begins), so it is a secret name exactly
// when the list holds it. The value itself is measured by hand (see valueEnd).
const KEY_RE = new RegExp(
  `(?<![A-Za-z0-9_\\-])(-{1,2}|\\\\?["']?)(${NAME_RUN})(\\\\?["']?)(\\s*[:=]\\s*)`,
  'g',
);
// An option whose value is the next argument: "--password x", or "'--password', 'x'" as an
// inspected argument list. A next word that is itself an option is not a value.
const OPTION_NEXT_RE = new RegExp(
  `(?<![A-Za-z0-9_\\-])(-{1,2})(${NAME_RUN})(\\s+|["'],\\s*["'])(?=[^\\s\\-"'])[^\\s"',\\]]+`,
  'g',
);
const namesAlt = [...secretSet].map(escapeRe).join('|');
const OPTION_ALONE_RE = new RegExp(`^-{1,2}(?:${namesAlt})$`, 'i');
/** Characters before a name that put it in a URL query or fragment. */
const URL_PARAM_LEAD = new Set(['?', '&', '#']);
const JWT_RE = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
const BEARER_RE = /\b(Bearer)(\s+)[A-Za-z0-9._~+/=-]{6,}/gi;
const NUMBER_RE = /^-?\d+(?:\.\d+)?$/;
/** A character that ends a bare value: what "\s" matches, or one of & , ; " ' } ] ) < >. */
function isBareStop(c: number): boolean {
  switch (c) {
    case 0x26:
    case 0x2c:
    case 0x3b:
    case 0x22:
    case 0x27:
    case 0x7d:
    case 0x5d:
    case 0x29:
    case 0x3c:
    case 0x3e:
      return true;
    default:
      return isPatternSpace(c);
  }
}

/** A bare (unquoted) text value of "code" that is a result code: a number, a literal or an error name. */
function isKeptCodeText(value: string): boolean {
  return (
    NUMBER_RE.test(value) || isErrorName(value) || value === 'null' || value === 'true' || value === 'false'
  );
}

/** End index (exclusive) of a bracketed value starting at `start`, honouring quoted strings. */
function bracketEnd(text: string, start: number): number {
  const stack: string[] = [];
  let i = start;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '"') {
      i++;
      while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    } else if (ch === '{' || ch === '[') {
      stack.push(ch === '{' ? '}' : ']');
    } else if (ch === '}' || ch === ']') {
      if (stack.pop() !== ch) return i + 1;
      if (stack.length === 0) return i + 1;
    }
    i++;
  }
  return text.length;
}

/** End index of a quoted value whose opening quote (one or two characters) starts at `start`. */
function quotedEnd(text: string, start: number, quote: string): number {
  if (quote === '\\"') {
    const close = text.indexOf('\\"', start + 2);
    return close < 0 ? text.length : close + 2;
  }
  let i = start + 1;
  while (i < text.length && text[i] !== quote) i += text[i] === '\\' ? 2 : 1;
  return Math.min(i + 1, text.length);
}

function bareEnd(text: string, start: number, name: string): number {
  if (COOKIE_LIKE.has(name)) {
    let i = start;
    while (i < text.length && text[i] !== '\n' && text[i] !== '\r' && text[i] !== '"' && text[i] !== "'") i++;
    return i;
  }
  let i = start;
  if (HEADER_LIKE.has(name)) {
    // "Authorization: Bearer abc": the scheme word goes with the credential.
    const m = /^[A-Za-z]+ +/.exec(text.slice(start, start + 40));
    if (m) i += m[0].length;
  }
  while (i < text.length && !isBareStop(text.charCodeAt(i))) i++;
  return i;
}

// ---- the pre-check -------------------------------------------------------------------------------
// Most texts hold no secret, and the patterns above cost a scan with sixty names at every
// place of the text. Every pattern needs one of a few things: a ":" or "=" right after a secret
// name (the key forms), a dash right before one (the options), "eyJ" (a bare JWT) or the word
// "bearer". The pre-check looks only at those places, cheaply, and answers true only when no
// pattern could change the text; anything it is not sure of goes through the patterns.

const NAME_LENGTHS = [...secretSet].map((n) => n.length);
const MIN_NAME = Math.min(...NAME_LENGTHS);
const MAX_NAME = Math.max(...NAME_LENGTHS);
const BEARER_WORD = /bearer/i;

/** A character of a name as the patterns see it: [A-Za-z0-9_-]. */
function isNameChar(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x5f ||
    c === 0x2d
  );
}

/** What "\s" matches in a pattern without the "u" flag. */
function isPatternSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** A name's length with its first and last character folded to lower case, as one number. */
function shapeOf(length: number, first: number, last: number): number {
  return (length << 16) | (foldCase(first) << 8) | foldCase(last);
}

function foldCase(c: number): number {
  return c >= 0x41 && c <= 0x5a ? c + 0x20 : c;
}

/** The secret names by their shape, so that most runs are ruled out without cutting any text. */
const NAMES_BY_SHAPE = new Map<number, string[]>();
for (const name of secretSet) {
  const shape = shapeOf(name.length, name.charCodeAt(0), name.charCodeAt(name.length - 1));
  NAMES_BY_SHAPE.set(shape, [...(NAMES_BY_SHAPE.get(shape) ?? []), name]);
}

/** The secret name (in lower case) that `text[start, end)` is, whatever its case; else null. */
function nameAt(text: string, start: number, end: number): string | null {
  const names = NAMES_BY_SHAPE.get(shapeOf(end - start, text.charCodeAt(start), text.charCodeAt(end - 1)));
  if (!names) return null;
  for (const name of names) {
    let k = 0;
    while (k < name.length && foldCase(text.charCodeAt(start + k)) === name.charCodeAt(k)) k++;
    if (k === name.length) return name;
  }
  return null;
}

/** The secret name `text[start, end)` is, with none, one or two leading dashes; else null. */
function secretNameIn(text: string, start: number, end: number): { name: string; dashes: number } | null {
  const length = end - start;
  if (length < MIN_NAME || length > MAX_NAME + 2) return null;
  const bare = nameAt(text, start, end);
  if (bare !== null) return { name: bare, dashes: 0 };
  if (text.charCodeAt(start) !== 0x2d) return null;
  const one = nameAt(text, start + 1, end);
  if (one !== null) return { name: one, dashes: 1 };
  if (text.charCodeAt(start + 1) !== 0x2d) return null;
  const two = nameAt(text, start + 2, end);
  return two === null ? null : { name: two, dashes: 2 };
}

/** Characters before a "code" that could make it a URL parameter or part of a quoted key. */
function isUnsureLead(c: number): boolean {
  return c === 0x3f || c === 0x26 || c === 0x23 || c === 0x22 || c === 0x27 || c === 0x5c;
}

/**
 * False when the key form ending at the ":" or "=" at `at` could be redacted. A secret name there
 * always could, but for a "code" whose bare value is a kept result code ("code: 0").
 */
function keyFormIsHarmless(text: string, at: number): boolean {
  let j = at - 1;
  while (j >= 0 && isPatternSpace(text.charCodeAt(j))) j--;
  if (j >= 0 && (text.charCodeAt(j) === 0x22 || text.charCodeAt(j) === 0x27)) j--;
  if (j >= 0 && text.charCodeAt(j) === 0x5c) j--;
  const end = j + 1;
  while (j >= 0 && isNameChar(text.charCodeAt(j))) j--;
  const start = j + 1;
  const found = secretNameIn(text, start, end);
  if (!found) return true;
  // A value masked already ("code: ******", "sign":"******") would be masked to itself.
  if (valueIsMasked(text, at + 1, found.name)) return true;
  if (found.dashes !== 0 || !NUMERIC_ALLOWED.has(found.name)) return false;
  if (start > 0 && isUnsureLead(text.charCodeAt(start - 1))) return false;
  let v = at + 1;
  while (v < text.length && isPatternSpace(text.charCodeAt(v))) v++;
  if (v >= text.length) return true;
  const first = text.charCodeAt(v);
  // Quoted, bracketed and escaped values are left to the patterns.
  if (first === 0x22 || first === 0x27 || first === 0x5c || first === 0x7b || first === 0x5b) return false;
  const valueEnd = bareEnd(text, v, found.name);
  return valueEnd === v || isKeptCodeText(text.slice(v, valueEnd));
}

const MASKED_FORMS = ['\\"', '"', "'"].map((q) => q + REDACTED + q);

/**
 * True when the value after a key's separator at `from` is exactly what the patterns would put
 * in its place: REDACTED bare, or quoted the way it stands.
 */
function valueIsMasked(text: string, from: number, name: string): boolean {
  let v = from;
  while (v < text.length && isPatternSpace(text.charCodeAt(v))) v++;
  const first = text.charCodeAt(v);
  if (first === 0x5c || first === 0x22 || first === 0x27) {
    // The patterns take a value opening with \" to the next \", any other quoted one to its quote.
    return text.startsWith(MASKED_FORMS[first === 0x5c ? 0 : first === 0x22 ? 1 : 2]!, v);
  }
  return text.startsWith(REDACTED, v) && bareEnd(text, v, name) === v + REDACTED.length;
}

/** True when no pattern of redactByPatterns could change `text`. */
function holdsNothingToRedact(text: string): boolean {
  if (text.includes('eyJ') || BEARER_WORD.test(text)) return false;
  for (let at = text.indexOf('-'); at >= 0; at = text.indexOf('-', at + 1)) {
    if (at > 0 && isNameChar(text.charCodeAt(at - 1))) continue;
    let end = at + 1;
    while (end < text.length && isNameChar(text.charCodeAt(end))) end++;
    if (secretNameIn(text, at, end)) return false;
  }
  for (let at = text.indexOf(':'); at >= 0; at = text.indexOf(':', at + 1))
    if (!keyFormIsHarmless(text, at)) return false;
  for (let at = text.indexOf('='); at >= 0; at = text.indexOf('=', at + 1))
    if (!keyFormIsHarmless(text, at)) return false;
  return true;
}

/** Redacts secrets in free text: JSON, key=value and key: value forms, URL queries, bare JWTs. */
export function redactText(text: string): string {
  if (typeof text !== 'string' || text.length === 0) return text;
  return holdsNothingToRedact(text) ? text : redactByPatterns(text);
}

/** redactText without its pre-check: the patterns alone, which the pre-check must always agree with. */
export function redactByPatterns(text: string): string {
  if (typeof text !== 'string' || text.length === 0) return text;
  let out = '';
  let last = 0;
  KEY_RE.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = KEY_RE.exec(text)) !== null) {
    const name = m[2]!.toLowerCase();
    // Not a secret name here; a key can still begin at the next character.
    if (!secretSet.has(name)) {
      KEY_RE.lastIndex = m.index + 1;
      continue;
    }
    const lead = m[1]!;
    const isOption = lead.startsWith('-');
    const openQuote = isOption ? '' : lead;
    const valueStart = m.index + m[0].length;
    // As an option or a URL parameter a "code" is the login code, whatever it looks like.
    const codeAlwaysSecret = isOption || URL_PARAM_LEAD.has(text[m.index - 1] ?? '');
    // A quote before the name must be closed after it; else look again from the name itself.
    if (openQuote && m[3] !== openQuote) {
      KEY_RE.lastIndex = m.index + 1;
      continue;
    }
    if (valueStart < last) continue;
    const first = text[valueStart];
    let end: number;
    let replacement: string;
    if (first === undefined) continue;
    if (text.startsWith('\\"', valueStart)) {
      end = quotedEnd(text, valueStart, '\\"');
      replacement = `\\"${REDACTED}\\"`;
    } else if (first === '"' || first === "'") {
      end = quotedEnd(text, valueStart, first);
      const quoted = text.slice(valueStart + 1, end - 1);
      if (NUMERIC_ALLOWED.has(name) && !codeAlwaysSecret && isErrorName(quoted)) continue;
      replacement = `${first}${REDACTED}${first}`;
    } else if (first === '{' || first === '[') {
      end = bracketEnd(text, valueStart);
      replacement = openQuote === '"' ? `"${REDACTED}"` : REDACTED;
    } else {
      end = bareEnd(text, valueStart, name);
      if (end === valueStart) continue;
      const value = text.slice(valueStart, end);
      if (NUMERIC_ALLOWED.has(name) && !codeAlwaysSecret && isKeptCodeText(value)) continue;
      replacement = REDACTED;
    }
    out += text.slice(last, valueStart) + replacement;
    last = end;
    KEY_RE.lastIndex = end;
  }
  out += text.slice(last);
  return redactOptionValues(out).replace(JWT_RE, REDACTED).replace(BEARER_RE, `$1$2${REDACTED}`);
}

/** The value after each secret option ("--password x") replaced by REDACTED. */
function redactOptionValues(text: string): string {
  let out = '';
  let last = 0;
  OPTION_NEXT_RE.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = OPTION_NEXT_RE.exec(text)) !== null) {
    if (!secretSet.has(m[2]!.toLowerCase())) {
      OPTION_NEXT_RE.lastIndex = m.index + 1;
      continue;
    }
    out += text.slice(last, m.index) + m[1]! + m[2]! + m[3]! + REDACTED;
    last = m.index + m[0].length;
  }
  return last === 0 ? text : out + text.slice(last);
}

const MAX_DEPTH = 24;

function redactField(name: string, value: unknown): boolean {
  const lower = name.toLowerCase();
  if (!secretSet.has(lower)) return false;
  if (!NUMERIC_ALLOWED.has(lower)) return true;
  if (typeof value === 'string') return !isErrorName(value);
  return !(typeof value === 'number' || typeof value === 'boolean' || value === null || value === undefined);
}

function redactInner(value: unknown, seen: WeakMap<object, unknown>, depth: number): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  if (depth > MAX_DEPTH) return '[Object]';
  if (Buffer.isBuffer(value) || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  if (value instanceof Date || value instanceof RegExp) return value;
  if (value instanceof Error) {
    // JSON of an Error is "{}": keep what matters as plain fields.
    const out: Record<string, unknown> = { name: value.name, message: redactText(value.message) };
    seen.set(value, out);
    if (value.stack) out.stack = redactText(value.stack);
    for (const key of Object.keys(value)) {
      out[key] = redactField(key, (value as any)[key])
        ? REDACTED
        : redactInner((value as any)[key], seen, depth + 1);
    }
    if ('cause' in value && value.cause !== undefined) out.cause = redactInner(value.cause, seen, depth + 1);
    return out;
  }
  if (value instanceof Map) {
    const out = new Map<unknown, unknown>();
    seen.set(value, out);
    for (const [k, v] of value) {
      out.set(k, typeof k === 'string' && redactField(k, v) ? REDACTED : redactInner(v, seen, depth + 1));
    }
    return out;
  }
  if (value instanceof Set) {
    const out = new Set<unknown>();
    seen.set(value, out);
    for (const v of value) out.add(redactInner(v, seen, depth + 1));
    return out;
  }
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    // An argument list: the argument after a secret option without "=" is its value.
    let optionValueNext = false;
    for (const v of value) {
      const isValue = optionValueNext && typeof v === 'string' && !v.startsWith('-');
      optionValueNext = typeof v === 'string' && OPTION_ALONE_RE.test(v);
      out.push(isValue ? REDACTED : redactInner(v, seen, depth + 1));
    }
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const key of Object.keys(value)) {
    let v: unknown;
    try {
      v = (value as Record<string, unknown>)[key];
    } catch {
      v = '[unreadable]';
    }
    out[key] = redactField(key, v) ? REDACTED : redactInner(v, seen, depth + 1);
  }
  return out;
}

/** Deep copy with secret fields replaced by "******" and secrets inside texts redacted. */
export function redactValue(value: unknown): unknown {
  return redactInner(value, new WeakMap(), 0);
}

export type HeaderValue = string | string[] | number | boolean | undefined | null;

/** Copy of a header map with credential headers written as "******". */
export function redactHeaders<T extends Record<string, unknown>>(headers: T): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!headers || typeof headers !== 'object') return out;
  for (const [key, value] of Object.entries(headers)) {
    if (secretSet.has(key.toLowerCase())) out[key] = REDACTED;
    else if (typeof value === 'string') out[key] = redactText(value);
    else if (Array.isArray(value)) out[key] = value.map((v) => (typeof v === 'string' ? redactText(v) : v));
    else out[key] = value;
  }
  return out;
}

function maskParams(part: string): string {
  return part
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      let key = pair.slice(0, eq);
      try {
        key = decodeURIComponent(key.replace(/\+/g, ' '));
      } catch {
        // keep the raw key
      }
      if (!secretSet.has(key.toLowerCase())) return pair;
      return `${pair.slice(0, eq)}=${REDACTED}`;
    })
    .join('&');
}

/** A URL with the values of secret query (and fragment) parameters written as "******". */
export function maskUrlQuery(url: string): string {
  if (typeof url !== 'string') return url;
  const hashAt = url.indexOf('#');
  const beforeHash = hashAt < 0 ? url : url.slice(0, hashAt);
  const hash = hashAt < 0 ? null : url.slice(hashAt + 1);
  const q = beforeHash.indexOf('?');
  let result = q < 0 ? beforeHash : `${beforeHash.slice(0, q)}?${maskParams(beforeHash.slice(q + 1))}`;
  if (hash !== null) result += `#${hash.includes('=') ? maskParams(hash) : hash}`;
  return result.replace(JWT_RE, REDACTED);
}
