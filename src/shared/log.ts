// The one road every layer logs by. Code below the logger cannot import it, so it asks for a
// tagged log here; the logger plugs itself in as the sink when it starts. Lines logged before
// that are kept (bounded) and handed over on attach, so nothing of the early start is lost.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogSink {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Log extends LogSink {
  readonly tag: string;
}

/** Oldest early lines are dropped beyond this, so a sink that never comes cannot grow memory. */
const MAX_EARLY_LINES = 2000;

interface EarlyLine {
  level: LogLevel;
  args: unknown[];
}

let sink: LogSink | null = null;
const early: EarlyLine[] = [];

function emit(level: LogLevel, args: unknown[]): void {
  if (sink) {
    sink[level](...args);
    return;
  }
  early.push({ level, args });
  if (early.length > MAX_EARLY_LINES) early.splice(0, early.length - MAX_EARLY_LINES);
}

/**
 * A log whose lines start with `tag` (for example "[DownloadManager]"); without a tag the text is
 * passed as it is, for callers whose texts already carry their component.
 */
export function createLog(tag = ''): Log {
  const withTag = tag
    ? (args: unknown[]): unknown[] =>
        typeof args[0] === 'string' ? [`${tag} ${args[0]}`, ...args.slice(1)] : [tag, ...args]
    : (args: unknown[]): unknown[] => args;
  return {
    tag,
    debug: (...args) => emit('debug', withTag(args)),
    info: (...args) => emit('info', withTag(args)),
    warn: (...args) => emit('warn', withTag(args)),
    error: (...args) => emit('error', withTag(args)),
  };
}

/** Plugs the logger in (or takes it out with null); lines held so far go to the new sink in order. */
export function setLogSink(next: LogSink | null): void {
  sink = next;
  if (!next) return;
  for (const line of early.splice(0)) next[line.level](...line.args);
}

/** The sink now plugged in, if any. */
export function currentLogSink(): LogSink | null {
  return sink;
}
