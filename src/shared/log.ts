// The one road every layer logs by. Code below the logger cannot import it, so it asks for a
// tagged log here; the logger plugs itself in as the sink when it starts. Lines logged before
// that are kept (bounded) and handed over on attach, so nothing of the early start is lost.
//
// The port is one per process, not one per copy of this module: the bundled program holds its
// own copy, while the native-module stand-ins it loads from the library root bring in the
// compiled tree's copy. Both find the same state under a process-wide symbol, so a stand-in's
// line reaches the logger the program plugged in.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogSink {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /** Whether a debug line would be written; a sink without levels writes them all. */
  isDebugEnabled?(): boolean;
}

export interface Log extends LogSink {
  readonly tag: string;
  /**
   * Whether a debug line would be written now, so a hot path builds its text only then. True
   * while no sink is plugged in: the early lines are all kept for the sink to come.
   */
  isDebugEnabled(): boolean;
}

/** Oldest early lines are dropped beyond this, so a sink that never comes cannot grow memory. */
const MAX_EARLY_LINES = 2000;

interface EarlyLine {
  level: LogLevel;
  args: unknown[];
}

interface LogPort {
  sink: LogSink | null;
  readonly early: EarlyLine[];
}

const PORT_KEY = Symbol.for('tavix.log-port');

/** Made on first use, so importing this module leaves the process as it was. */
function port(): LogPort {
  const holder = globalThis as { [PORT_KEY]?: LogPort };
  return (holder[PORT_KEY] ??= { sink: null, early: [] });
}

function emit(level: LogLevel, args: unknown[]): void {
  const { sink, early } = port();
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
    isDebugEnabled: () => port().sink?.isDebugEnabled?.() ?? true,
  };
}

/** Plugs the logger in (or takes it out with null); lines held so far go to the new sink in order. */
export function setLogSink(next: LogSink | null): void {
  const state = port();
  state.sink = next;
  if (!next) return;
  for (const line of state.early.splice(0)) next[line.level](...line.args);
}

/** The sink now plugged in, if any. */
export function currentLogSink(): LogSink | null {
  return port().sink;
}
