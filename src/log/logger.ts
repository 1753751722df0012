// The logger: daily log files per process in "logs" of the user-data folder, the process console
// taken over once initialised, the pages' console output in their own file, error lines
// forwarded to the monitoring client, and the "logger:" page channels.
//
// Logging is cheap for the caller: a line is queued with its time and written later in small
// slices (see RotatingLogWriter). Every line is redacted before it reaches a file.
import { opendirSync, statSync, type Dirent } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { getShell } from '../platform/shell/index.js';
import { redactText } from '../shared/redact.js';
import { SingleFlightInit } from '../shared/single-flight.js';
import { LogArchives, type AttachedArchiveOptions, type LogFileItem } from './log-archives.js';
import {
  DAY_MS,
  DEFAULT_LOG_LEVEL,
  DEFAULT_MAX_DAYS,
  joinArgs,
  levelPasses,
  logFileName,
  MAX_LOG_FILE_SIZE,
  reportText,
  singleLeadingTag,
  type LogLevel,
} from './log-format.js';
import { RotatingLogWriter } from './log-writer.js';
import { currentLogSink, setLogSink, type LogSink } from '../shared/log.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { BuiltInstance } from '../shared/built.js';
import { defaultLogSources, type LogSources } from './log-sources.js';

export type { LogLevel } from './log-format.js';
export { DEFAULT_LOG_FORMAT, DEFAULT_LOG_LEVEL, DEFAULT_MAX_DAYS } from './log-format.js';

/** What the logger needs of the monitoring client: one error report per error line. */
export interface OrvexLike {
  error(...values: unknown[]): void;
}

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';
const CONSOLE_METHODS: readonly ConsoleMethod[] = ['log', 'info', 'warn', 'error', 'debug'];

// The console as it was before any takeover; the logger's own console output goes here so it
// can never loop back into a log file.
const originalConsole: Record<ConsoleMethod, (...args: unknown[]) => void> = {
  log: console.log.bind(console),
  info: console.info.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
  debug: console.debug.bind(console),
};

/** One file logger over the shared writer: the main one, or the pages' console ("rendererInstance"). */
class FileLogger {
  private fileOfType = new Map<string, (time: number) => string>();
  private fileDir = '';

  constructor(
    readonly id: string,
    private readonly owner: Logger,
    /** Fixed process type, or null to take it from each message ("main" when it has none). */
    private readonly fixedType: string | null,
  ) {}

  private fileOf(processType: string): (time: number) => string {
    if (this.fileDir !== this.owner.logDir) {
      this.fileOfType = new Map();
      this.fileDir = this.owner.logDir;
    }
    let fn = this.fileOfType.get(processType);
    if (!fn) {
      const dir = this.owner.logDir;
      const pid = process.pid;
      // A file a day: the name is made once a day, and lines of one file share one text.
      let day = Number.NaN;
      let file = '';
      fn = (time) => {
        const today = Math.floor(time / DAY_MS);
        if (today !== day) {
          file = dir + path.sep + logFileName(time, processType, pid);
          day = today;
        }
        return file;
      };
      this.fileOfType.set(processType, fn);
    }
    return fn;
  }

  /** Echo of every line to the console, for debugging; read once, as the environment is slow to ask. */
  private readonly echo = Boolean(process.env.LAUNCHER_LOG_CONSOLE);

  /** Whether a line of this level would reach a file or the console. */
  passes(level: LogLevel): boolean {
    return this.echo || levelPasses(level, DEFAULT_LOG_LEVEL);
  }

  write(level: LogLevel, args: readonly unknown[], processType?: string, time = Date.now()): void {
    const echo = this.echo;
    if (!levelPasses(level, DEFAULT_LOG_LEVEL) && !echo) return;
    const text = singleLeadingTag(joinArgs(args));
    if (echo) originalConsole[level](redactText(text));
    this.owner.writer.push({
      time,
      level,
      text,
      fileOf: this.fileOf(this.fixedType ?? processType ?? 'main'),
    });
  }
}

/** Lines logged before the logger starts are held up to this many, then written once it has. */
const MAX_HELD_LINES = 2000;
/** A folder of at most this many log files is pruned before the start goes on, a larger one behind it. */
const PRUNE_FIRST_BATCH = 64;
/** Files the background pruning looks at at once: it must not crowd the program's file work. */
const PRUNE_BACKGROUND_AT_ONCE = 4;
/** How long after the start the rest of the old log files are pruned. */
export const PRUNE_REST_DELAY_MS = 5000;

const isLogFile = (entry: Dirent): boolean => entry.isFile() && entry.name.endsWith('.log');

/**
 * The log files of a folder when it holds at most `limit` of them, read in place no further than
 * one past the limit (a few kernel pages at most, however large the folder); null when it holds
 * more. Throws when the folder cannot be read.
 */
function logNamesUpTo(dir: string, limit: number): string[] | null {
  const folder = opendirSync(dir, { bufferSize: 2 * limit });
  try {
    const names: string[] = [];
    for (;;) {
      const entry = folder.readSync();
      if (!entry) return names;
      if (isLogFile(entry) && names.push(entry.name) > limit) return null;
    }
  } finally {
    folder.closeSync();
  }
}

interface HeldLine {
  time: number;
  level: LogLevel;
  args: unknown[];
}

export class Logger implements LogSink {
  logDir: string;
  maxDays = DEFAULT_MAX_DAYS;
  readonly archivingFiles: Set<string>;
  /** @internal shared by both file loggers. */
  readonly writer: RotatingLogWriter;
  private orvex: OrvexLike | null = null;
  private reporting = false;
  private initialized = false;
  private readonly init = new SingleFlightInit();
  private readonly mainLogger: FileLogger;
  private rendererLogger: FileLogger | null = null;
  private readonly archives: LogArchives;
  private held: HeldLine[] = [];
  private consoleTaken = false;
  /** What the start took beyond the writer: page-console subscriptions. */
  private store = new DisposableStore('[Logger]');
  /** Set by shutdown: later lines are written at once, as no exit hook waits for them. */
  private closed = false;
  /** The pruning of old log files still going on behind the start, if any. */
  private pruning: Promise<void> = Promise.resolve();
  /** Calls off a pruning that has not begun yet. */
  private stopPruning: () => void = () => undefined;

  /**
   * The one logger; the entry builds it first thing with the program's log sources. Code that
   * runs without the entry (helpers, tests) gets one on first use that knows no game folder.
   */
  static readonly built = new BuiltInstance<Logger>('Logger', () => Logger.create(defaultLogSources()));

  /** A logger that finds the others' logs through `sources`; it is the log port's sink at once. */
  static create(sources: LogSources): Logger {
    const logger = new Logger(sources);
    setLogSink(logger);
    return logger;
  }

  static getInstance(): Logger {
    return Logger.built.get();
  }

  private constructor(readonly sources: LogSources) {
    this.logDir = tryResolveLogDir();
    this.writer = new RotatingLogWriter({
      maxSize: MAX_LOG_FILE_SIZE,
      level: DEFAULT_LOG_LEVEL,
      onArchiveError: (label, err) => this.error(label, err),
      onWriteError: (file, err) => originalConsole.error(`[Logger] cannot write ${file}:`, err),
    });
    this.archivingFiles = this.writer.archivingFiles;
    this.mainLogger = new FileLogger('default', this, null);
    this.archives = new LogArchives(() => this.logDir, this, sources);
  }

  async initialize(): Promise<void> {
    return this.init.run(async () => {
      // Pruned only now: before the entry sets the user-data folder the path would be another one.
      this.logDir = resolveLogDir();
      await this.cleanLogs();
      this.rendererLogger = new FileLogger('rendererInstance', this, 'renderer');
      // A log folder that cannot be made ends the start-up.
      await fsp.mkdir(this.logDir, { recursive: true });
      if (this.store.isDisposed) this.store = new DisposableStore('[Logger]');
      this.closed = false;
      this.takeOverConsole();
      this.store.add(() => this.restoreConsole());
      this.capturePageConsoles();
      const exitHook = (): void => this.writer.flushSync();
      process.on('exit', exitHook);
      this.store.add(() => {
        process.off('exit', exitHook);
      });
      this.initialized = true;
      for (const line of this.held.splice(0).slice(-MAX_HELD_LINES))
        this.mainLogger.write(line.level, line.args, undefined, line.time);
      this.mainLogger.write('info', ['Logger initialized']);
    });
  }

  /** Every page created from now on writes its console output to the pages' log file. */
  private capturePageConsoles(): void {
    const pages = new DisposableStore('[Logger]');
    const offCreated = getShell().app.onPageCreated((page) => {
      pages.add(
        page.onConsoleMessage((m) => this.writePageConsoleMessage(m.level, m.message, m.line, m.sourceId)),
      );
    });
    this.store.add(() => {
      offCreated();
      void pages.dispose();
    });
  }

  /**
   * Gives back what the start took (console, exit hook, page consoles) once everything logged so
   * far is written. The logger stays usable: a line logged later is written at once.
   */
  async shutdown(): Promise<void> {
    if (!this.initialized) return;
    await this.writer.drain();
    this.closed = true;
    await this.store.dispose();
    await this.writer.releaseFiles();
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /** The monitoring client; every later error line is also sent to it. */
  setOrvex(orvex: OrvexLike | null): void {
    this.orvex = orvex;
  }

  log(...args: unknown[]): void {
    this.write('info', args);
  }

  info(...args: unknown[]): void {
    this.write('info', args);
  }

  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }

  /**
   * Whether debug lines are kept: hot paths ask before building a debug text that would be
   * dropped. Before the logger starts every line is held, so the answer is then yes.
   */
  isDebugEnabled(): boolean {
    return !this.initialized || this.mainLogger.passes('debug');
  }

  error(...args: unknown[]): void {
    this.write('error', args);
    if (this.initialized) this.report(args);
  }

  private write(level: LogLevel, args: unknown[]): void {
    if (this.initialized) {
      this.mainLogger.write(level, args);
      if (this.closed) {
        // No exit hook waits any more: the line goes to its file now, and no file stays open.
        this.writer.flushSync();
        void this.writer.releaseFiles();
      }
      return;
    }
    this.held.push({ time: Date.now(), level, args });
    // Trimmed in bulk: cutting one line off the front of a full list at every line would copy
    // the whole list each time. The newest MAX_HELD_LINES are what gets written.
    if (this.held.length >= 2 * MAX_HELD_LINES) this.held.splice(0, this.held.length - MAX_HELD_LINES);
  }

  /** Resolves once every line logged so far is in its file. */
  flush(): Promise<void> {
    return this.writer.drain();
  }

  /**
   * One console message of a page: written to the pages' file as the text, a blank and
   * "[source:line]"; console level 0 debug, 1 info, 2 warn, 3 error (also reported), else info.
   */
  writePageConsoleMessage(level: number, message: string, line: number, sourceId: string): void {
    if (!this.initialized || !this.rendererLogger) return;
    const lvl: LogLevel = level === 0 ? 'debug' : level === 2 ? 'warn' : level === 3 ? 'error' : 'info';
    const text = `${String(message)} [${String(sourceId)}:${String(line)}]`;
    this.rendererLogger.write(lvl, [text]);
    if (lvl === 'error') this.report([text]);
  }

  /** Appends a text and a line break to a file of the log folder; false when refused or failed. */
  async writeToLogFile(fileName: string, text: string): Promise<boolean> {
    const target = await this.archives.realOutputInside(fileName);
    if (!target) {
      this.error(`Error writing to log file ${String(fileName)}: the name does not lead into the log folder`);
      return false;
    }
    try {
      await this.writer.append(target, `${redactText(String(text))}\n`);
      return true;
    } catch (err) {
      this.error(`Error writing to log file ${fileName}:`, err);
      return false;
    }
  }

  /**
   * Deletes log files (directly in the log folder) whose last change lies more than maxDays back.
   * A folder of up to a batch of log files (the usual one) is pruned before the answer. Only that
   * much of the listing is read first: a larger folder is read whole and pruned after the launch,
   * a few files at a time, so the start costs the same with ten thousand old files as with none
   * (reading ten thousand names, or deleting even 64 files, is several milliseconds).
   */
  async cleanLogs(): Promise<void> {
    const dir = this.logDir;
    if (!dir) return;
    const cutoff = Date.now() - this.maxDays * DAY_MS;
    const report = (name: string): string => `Deleted old log file: ${name}`;
    // A file that cannot be looked at or removed is left for the next start.
    /** Answers whether the file is deleted now. */
    const remove = (name: string): Promise<boolean> =>
      fsp.unlink(path.join(dir, name)).then(
        () => true,
        () => false,
      );
    /** Answers whether the file was old and is deleted now. */
    const pruneOne = async (name: string): Promise<boolean> => {
      try {
        if ((await fsp.stat(path.join(dir, name))).mtimeMs >= cutoff) return false;
      } catch {
        return false;
      }
      return remove(name);
    };
    let few: string[] | null;
    try {
      few = logNamesUpTo(dir, PRUNE_FIRST_BATCH);
    } catch {
      return;
    }
    if (few) {
      // Looked at in place (a few microseconds a file, where each asynchronous look would wait
      // its turn in the file pool behind the launch's own reads); only old ones are deleted.
      const old = few.filter((name) => {
        try {
          return statSync(path.join(dir, name)).mtimeMs < cutoff;
        } catch {
          return false;
        }
      });
      const deleted = await Promise.all(old.map(remove));
      // The reports in one write of the console: the same lines, one call instead of one a file.
      const reports = old.filter((_, i) => deleted[i]).map(report);
      if (reports.length > 0) originalConsole.log(reports.join('\n'));
      return;
    }
    const pruneAll = async (): Promise<void> => {
      let names: string[];
      try {
        names = (await fsp.readdir(dir, { withFileTypes: true })).filter(isLogFile).map((e) => e.name);
      } catch {
        return;
      }
      let next = 0;
      const worker = async (): Promise<void> => {
        while (next < names.length) {
          const name = names[next++]!;
          if (await pruneOne(name)) originalConsole.log(report(name));
        }
      };
      await Promise.all(Array.from({ length: PRUNE_BACKGROUND_AT_ONCE }, worker));
    };
    // Begun once the launch is over, so it takes nothing from the launch's own file work.
    this.pruning = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.stopPruning = () => undefined;
        void pruneAll().then(() => resolve());
      }, PRUNE_REST_DELAY_MS);
      timer.unref();
      this.stopPruning = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  // Log archives for upload.
  compressLogs(zipName: string, days = 7, fileCount = 20): Promise<boolean> {
    return this.archives.compressLogs(zipName, days, fileCount);
  }

  compressLogAndAttachFile(options: AttachedArchiveOptions): Promise<Buffer | null> {
    return this.archives.compressLogAndAttachFile(options);
  }

  getGameLogFiles(): Promise<LogFileItem[]> {
    return this.archives.getGameLogFiles();
  }

  getGameLogDirs(): Promise<string[]> {
    return this.archives.getGameLogDirs();
  }

  getPetLogDir(): string | null {
    return this.archives.getPetLogDir();
  }

  createGameLogZip(fileNames: readonly string[] | undefined): Promise<string | null> {
    return this.archives.createGameLogZip(fileNames);
  }

  createPetLogZip(days = 7, fileCount = 20): Promise<string | null> {
    return this.archives.createPetLogZip(days, fileCount);
  }

  createSSOLogZip(): Promise<string | null> {
    return this.archives.createSSOLogZip();
  }

  async deleteLogFile(name: string): Promise<boolean> {
    // A daily file held open would swallow the lines written after its deletion.
    await this.writer.releaseFiles();
    return this.archives.deleteLogFile(name);
  }

  getRecentLogFiles(days: number, fileCount = 20): Promise<string[]> {
    return this.archives.getRecentLogFiles(days, fileCount);
  }

  private report(args: readonly unknown[]): void {
    const orvex = this.orvex;
    // An error raised while reporting is written but not reported again.
    if (!orvex || this.reporting) return;
    this.reporting = true;
    try {
      orvex.error(reportText(args));
    } catch {
      // Monitoring must never break logging.
    } finally {
      this.reporting = false;
    }
  }

  private takeOverConsole(): void {
    if (this.consoleTaken) return;
    this.consoleTaken = true;
    console.log = (...args: unknown[]) => this.mainLogger.write('info', args);
    console.info = (...args: unknown[]) => this.mainLogger.write('info', args);
    console.warn = (...args: unknown[]) => this.mainLogger.write('warn', args);
    console.debug = (...args: unknown[]) => this.mainLogger.write('debug', args);
    console.error = (...args: unknown[]) => this.error(...args);
  }

  private restoreConsole(): void {
    for (const m of CONSOLE_METHODS) console[m] = originalConsole[m];
    this.consoleTaken = false;
  }

  /**
   * Ends this logger for good: writes what is queued, takes itself off the log port and gives
   * back the console, the exit hook, the page consoles, the pruning and the files. For a holder
   * that replaces the logger; the program keeps its one logger to the end of the process.
   */
  async dispose(): Promise<void> {
    if (currentLogSink() === this) setLogSink(null);
    await this.store.dispose();
    this.restoreConsole();
    this.stopPruning();
    await this.pruning;
    await this.writer.drain();
    await this.writer.releaseFiles();
  }
}

function resolveLogDir(): string {
  return path.join(getShell().app.getPath('userData'), 'logs');
}

/** At first creation a shell without a user-data folder only means there is nothing to clean yet. */
function tryResolveLogDir(): string {
  try {
    return resolveLogDir();
  } catch {
    return '';
  }
}
