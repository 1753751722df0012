// How a log line and a log file name look. Kept apart from the writer so that the hot path
// (one call per logged line) stays small and can be measured on its own.
import { inspect } from 'node:util';
import { redactText, redactValue } from '../shared/redact.js';

export const DEFAULT_MAX_DAYS = 7;
export const DEFAULT_LOG_LEVEL: LogLevel = 'info';
export const DEFAULT_LOG_FORMAT = '{y}-{m}-{d} {h}:{i}:{s}.{ms} [{level}] {text}';
export const MAX_LOG_FILE_SIZE = 5 * 1024 * 1024;
export const DAY_MS = 86_400_000;
export const PRODUCT_NAME = 'Tavix';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

const LEVEL_RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };

/** True when a line of `level` reaches a file written at `threshold` and above. */
export function levelPasses(level: LogLevel, threshold: LogLevel): boolean {
  return LEVEL_RANK[level] <= LEVEL_RANK[threshold];
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));
const pad3 = (n: number): string => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : String(n));

// Time stamps inside lines are local time. Formatting a date is the dearest part of a line,
// so the text up to the second is kept for the second it belongs to.
let cachedSecond = -1;
let cachedPrefix = '';

function timePrefix(time: number): string {
  const second = Math.floor(time / 1000);
  if (second !== cachedSecond) {
    const d = new Date(second * 1000);
    cachedPrefix =
      `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
      `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
    cachedSecond = second;
  }
  return cachedPrefix;
}

// The parts of a line that repeat, made once: ".000" to ".999" and " [info] " and its kind.
const MILLIS = Array.from({ length: 1000 }, (_, ms) => `.${pad3(ms)}`);
const LEVEL_TAGS: Record<LogLevel, string> = {
  error: ' [error] ',
  warn: ' [warn] ',
  info: ' [info] ',
  debug: ' [debug] ',
};

/** One file line in the DEFAULT_LOG_FORMAT layout (without the line break). */
export function formatLine(time: number, level: LogLevel, text: string): string {
  const ms = ((time % 1000) + 1000) % 1000;
  return timePrefix(time) + (MILLIS[ms] ?? `.${pad3(ms)}`) + (LEVEL_TAGS[level] ?? ` [${level}] `) + text;
}

let cachedDay = -1;
let cachedDayText = '';

/** The UTC date of a moment as "YYYY-MM-DD". */
export function utcDate(time: number): string {
  const day = Math.floor(time / DAY_MS);
  if (day !== cachedDay) {
    cachedDayText = new Date(day * DAY_MS).toISOString().slice(0, 10);
    cachedDay = day;
  }
  return cachedDayText;
}

/** "<UTC date>.Tavix.<process type>.<main pid>.log" */
export function logFileName(time: number, processType: string, pid: number): string {
  return `${utcDate(time)}.${PRODUCT_NAME}.${processType}.${pid}.log`;
}

/** The archive (".old") or transient copy (".temp") name of a log file path. */
export function archiveName(logPath: string, kind: 'old' | 'temp'): string {
  return logPath.endsWith('.log') ? `${logPath.slice(0, -4)}.${kind}.log` : `${logPath}.${kind}`;
}

const INSPECT_OPTIONS = {
  depth: 6,
  breakLength: Infinity,
  compact: 3,
  maxArrayLength: 200,
  maxStringLength: 20_000,
};

function formatError(err: Error): string {
  const head =
    err.stack && err.stack.includes(err.message)
      ? err.stack
      : `${err.name}: ${err.message}${err.stack ? `\n${err.stack}` : ''}`;
  const extra: Record<string, unknown> = {};
  let hasExtra = false;
  for (const key of Object.keys(err)) {
    extra[key] = (err as unknown as Record<string, unknown>)[key];
    hasExtra = true;
  }
  if (err.cause !== undefined) {
    extra.cause = err.cause;
    hasExtra = true;
  }
  return hasExtra ? `${head} ${inspect(redactValue(extra), INSPECT_OPTIONS)}` : head;
}

/**
 * A line whose leading bracketed tag stands twice or more ("[Tag] [Tag] text") keeps it once: a
 * tagged log whose text repeats its own tag must not write the tag twice.
 */
export function singleLeadingTag(text: string): string {
  if (text.charCodeAt(0) !== 0x5b) return text;
  const close = text.indexOf(']');
  // Only a blank and a second "[" after the tag can start it again: most lines end here, uncut.
  if (close < 0 || text.charCodeAt(close + 1) !== 0x20 || text.charCodeAt(close + 2) !== 0x5b) return text;
  const tag = text.slice(0, close + 1);
  let end = close + 1;
  while (text.startsWith(tag, end + 1) && text.charCodeAt(end) === 0x20) {
    const after = end + 1 + tag.length;
    if (after < text.length && text.charCodeAt(after) !== 0x20) break;
    end = after;
  }
  return end === close + 1 ? text : tag + text.slice(end);
}

/** One argument as text: texts unchanged, errors with message and stack, others inspected after redaction. */
export function formatArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return formatError(arg);
  if (
    arg === null ||
    arg === undefined ||
    typeof arg === 'number' ||
    typeof arg === 'boolean' ||
    typeof arg === 'bigint'
  )
    return String(arg);
  try {
    return inspect(redactValue(arg), INSPECT_OPTIONS);
  } catch {
    return '[unprintable]';
  }
}

/**
 * The arguments joined by blanks. Texts are joined as they are (redaction of the whole line
 * happens later, off the caller's path); anything else is formatted now, because the object may
 * change after the call.
 */
export function joinArgs(args: readonly unknown[]): string {
  if (args.length === 1 && typeof args[0] === 'string') return args[0];
  let out = '';
  for (let i = 0; i < args.length; i++) {
    if (i > 0) out += ' ';
    out += formatArg(args[i]);
  }
  return out;
}

/** The text of an error report to the monitoring client: JSON for values, message and stack for errors. */
export function reportText(args: readonly unknown[]): string {
  const parts = args.map((arg) => {
    if (typeof arg === 'string') return arg;
    if (arg instanceof Error) return arg.stack ?? `${arg.name}: ${arg.message}`;
    try {
      const json = JSON.stringify(redactValue(arg));
      return json === undefined ? String(arg) : json;
    } catch {
      return String(arg);
    }
  });
  return redactText(singleLeadingTag(parts.join(' ')));
}
