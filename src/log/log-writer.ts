// The rotating file writer under the logger. Lines are queued by the caller in constant time;
// formatting, redaction and file appends run later in small slices so that a burst of lines
// never holds the event loop for long. Each file has one chain of appends: a file that grows
// past the size limit is moved aside between two appends (so no line can land in a file that is
// being archived) and then folded into its ".old" archive in the background.
import { unexpected } from '../shared/unexpected.js';
import { createReadStream, createWriteStream, appendFileSync, statSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { redactText } from '../shared/redact.js';
import { ChunkedQueue } from './chunked-queue.js';
import { archiveName, formatLine, levelPasses, MAX_LOG_FILE_SIZE, type LogLevel } from './log-format.js';

/** Lines formatted per turn of the event loop, at most. */
const SLICE_LINES = 1000;
/** A slice also ends once it has run this long, so a burst never blocks the loop for long. */
const SLICE_BUDGET_MS = 8;
/** How many lines a slice formats between looks at the clock. */
const CLOCK_EVERY_LINES = 64;
/** Most characters handed to one append. */
const CHUNK_CHARS = 512 * 1024;
/**
 * Lines wait this long before they are formatted, so that lines logged one at a time (one per
 * RPC round trip, say) are formatted together in slices too short to be felt.
 */
const COALESCE_MS = 1;
/**
 * Formatted lines wait this long before their file is written, so that they share one append.
 * Each append costs a hand-over to the file thread and a wake-up of the loop, about a hundred
 * microseconds of processor time: one per millisecond was most of what an RPC round trip cost.
 */
const WRITE_COALESCE_MS = 10;
/** A daily file's handle is kept this long after its last append, then closed. */
const HANDLE_IDLE_MS = 2000;

// Taken when the module loads: a test that fakes the clock must not stop lines reaching files.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);

export interface QueuedLine {
  time: number;
  level: LogLevel;
  /** Joined arguments, not yet redacted. */
  text: string;
  /** Works out the file of the line from its time. */
  fileOf: (time: number) => string;
}

interface Pending {
  text: string;
  done?: (err: Error | null) => void;
}

interface FileState {
  pending: Pending[];
  writing: boolean;
  /** Bytes in the file as far as this process knows; null until first looked at. */
  size: number | null;
  rotate: boolean;
  idle: Array<() => void>;
  /** The append under way, with the file's size before it, so an exit can finish it. */
  inFlight: { chunk: string; sizeBefore: number } | null;
  /**
   * A daily file stays open between appends: opening, measuring and closing it for every line
   * costs more than the line itself when lines come one at a time.
   */
  handle: fsp.FileHandle | null;
  idleTimer: NodeJS.Timeout | null;
  /** Close the handle once the appends under way are done (the file is about to go). */
  closeWhenIdle: boolean;
  /** The append of formatted lines waiting for more of them to join it. */
  writeTimer: NodeJS.Timeout | null;
}

export interface LogWriterOptions {
  maxSize?: number;
  level?: LogLevel;
  /** Failures of the archiving step (logged by the owner with the given words). */
  onArchiveError?: (label: string, err: unknown) => void;
  /** Failures to write at all; these must not be logged through the writer again. */
  onWriteError?: (file: string, err: unknown) => void;
}

export class RotatingLogWriter {
  readonly maxSize: number;
  readonly level: LogLevel;
  /** Log file paths whose archiving is under way; one archiving per path at a time. */
  readonly archivingFiles = new Set<string>();
  private queue = new ChunkedQueue<QueuedLine>();
  private sliceScheduled = false;
  private files = new Map<string, FileState>();
  private archiveJobs = new Set<Promise<void>>();
  private drainWaiters: Array<() => void> = [];
  private readonly onArchiveError: (label: string, err: unknown) => void;
  private readonly onWriteError: (file: string, err: unknown) => void;

  constructor(options: LogWriterOptions = {}) {
    this.maxSize = options.maxSize ?? MAX_LOG_FILE_SIZE;
    this.level = options.level ?? 'info';
    this.onArchiveError = options.onArchiveError ?? (() => {});
    this.onWriteError = options.onWriteError ?? (() => {});
  }

  /** Queues one line; cheap and synchronous. Lines below the file level are dropped here. */
  push(line: QueuedLine): void {
    if (!levelPasses(line.level, this.level)) return;
    this.queue.push(line);
    if (!this.sliceScheduled) {
      this.sliceScheduled = true;
      realSetTimeout(() => this.runSlice(), COALESCE_MS);
    }
  }

  /** Appends a text to a file outside the rotation (its own file, not a daily log). */
  append(file: string, text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.enqueue(file, { text, done: (err) => (err ? reject(err) : resolve()) }, false);
    });
  }

  /** Resolves when every queued line is in its file and no archiving is running. */
  async drain(): Promise<void> {
    for (;;) {
      if (this.queue.length > 0 || this.sliceScheduled) {
        await new Promise<void>((resolve) => this.drainWaiters.push(resolve));
        continue;
      }
      const busy = [...this.files.entries()].filter(([, s]) => s.writing || s.pending.length > 0);
      if (busy.length > 0) {
        await Promise.all(busy.map(([, s]) => new Promise<void>((resolve) => s.idle.push(resolve))));
        continue;
      }
      if (this.archiveJobs.size > 0) {
        await Promise.all([...this.archiveJobs]);
        continue;
      }
      return;
    }
  }

  /** Last resort at process exit: writes whatever is still queued, synchronously. */
  flushSync(): void {
    const texts = new Map<string, string[]>();
    for (const [file, state] of this.files) {
      // An append still under way may not have reached the file: what it has not written yet
      // goes first, so its lines are neither lost nor written twice.
      const rest = state.inFlight ? unwrittenPart(file, state.inFlight) : '';
      if (state.pending.length === 0 && !rest) continue;
      texts.set(file, [rest, ...state.pending.map((p) => p.text)]);
      state.pending = [];
    }
    this.formatQueued(Number.POSITIVE_INFINITY, (file, text) => {
      const list = texts.get(file);
      if (list) list.push(text);
      else texts.set(file, [text]);
    });
    for (const [file, list] of texts) {
      try {
        appendFileSync(file, list.join(''));
      } catch {
        // Nothing more can be done while the process ends.
      }
    }
  }

  private runSlice(): void {
    this.sliceScheduled = false;
    this.formatQueued(SLICE_LINES, undefined, realNow() + SLICE_BUDGET_MS);
    if (this.queue.length > 0) {
      this.sliceScheduled = true;
      realSetImmediate(() => this.runSlice());
      return;
    }
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const w of waiters) w();
  }

  private formatQueued(
    max: number,
    sink: (file: string, text: string) => void = (file, text) => this.enqueue(file, { text }, true),
    deadline = Number.POSITIVE_INFINITY,
  ): void {
    // Consecutive lines of one file become one pending text.
    let currentFile: string | null = null;
    let buffer = '';
    for (let n = 0; n < max && this.queue.length > 0; n++) {
      if (n > 0 && n % CLOCK_EVERY_LINES === 0 && realNow() >= deadline) break;
      const line = this.queue.shift()!;
      const file = line.fileOf(line.time);
      if (file !== currentFile) {
        if (currentFile !== null && buffer) sink(currentFile, buffer);
        currentFile = file;
        buffer = '';
      }
      buffer += formatLine(line.time, line.level, redactText(line.text)) + '\n';
    }
    if (currentFile !== null && buffer) sink(currentFile, buffer);
  }

  private stateOf(file: string, rotate: boolean): FileState {
    let state = this.files.get(file);
    if (!state) {
      state = {
        pending: [],
        writing: false,
        size: null,
        rotate,
        idle: [],
        inFlight: null,
        handle: null,
        idleTimer: null,
        closeWhenIdle: false,
        writeTimer: null,
      };
      this.files.set(file, state);
    }
    if (rotate) state.rotate = true;
    return state;
  }

  private enqueue(file: string, item: Pending, rotate: boolean): void {
    const state = this.stateOf(file, rotate);
    state.pending.push(item);
    if (state.writing || state.writeTimer) return;
    // A caller waiting for its own append is not kept waiting; log lines wait to share one.
    if (item.done) {
      void this.pump(file, state);
      return;
    }
    state.writeTimer = realSetTimeout(() => {
      state.writeTimer = null;
      if (!state.writing) void this.pump(file, state);
    }, WRITE_COALESCE_MS);
  }

  /**
   * Closes every kept file handle (at once where no append is under way, else right after it),
   * so that a file can be deleted or moved without later lines landing in the removed file.
   */
  async releaseFiles(): Promise<void> {
    const closing: Promise<void>[] = [];
    for (const state of this.files.values()) {
      if (state.writing) state.closeWhenIdle = true;
      else closing.push(this.closeHandle(state));
    }
    await Promise.all(closing);
  }

  private async closeHandle(state: FileState): Promise<void> {
    if (state.idleTimer) realClearTimeout(state.idleTimer);
    state.idleTimer = null;
    state.closeWhenIdle = false;
    const handle = state.handle;
    state.handle = null;
    // Looked at again on the next open: a page may delete or empty the file in between.
    state.size = null;
    if (handle) await handle.close().catch(unexpected('[Logger]', 'closing a log file failed:'));
  }

  private async pump(file: string, state: FileState): Promise<void> {
    state.writing = true;
    if (state.writeTimer) realClearTimeout(state.writeTimer);
    state.writeTimer = null;
    if (state.idleTimer) realClearTimeout(state.idleTimer);
    state.idleTimer = null;
    try {
      while (state.pending.length > 0) {
        const batch: Pending[] = [];
        let chars = 0;
        while (
          state.pending.length > 0 &&
          (batch.length === 0 || chars + state.pending[0]!.text.length <= CHUNK_CHARS)
        ) {
          const item = state.pending.shift()!;
          batch.push(item);
          chars += item.text.length;
        }
        const chunk = batch.length === 1 ? batch[0]!.text : batch.map((p) => p.text).join('');
        let error: Error | null = null;
        try {
          if (!state.handle) {
            state.handle = await fsp.open(file, 'a');
            state.size = (await state.handle.stat()).size;
          }
          state.inFlight = { chunk, sizeBefore: state.size ?? 0 };
          try {
            await state.handle.appendFile(chunk);
          } finally {
            state.inFlight = null;
          }
          state.size = (state.size ?? 0) + Buffer.byteLength(chunk);
        } catch (err) {
          error = err as Error;
          await this.closeHandle(state);
          if (batch.some((p) => !p.done)) this.onWriteError(file, err);
        }
        for (const p of batch) p.done?.(error);
        if (
          state.rotate &&
          state.size !== null &&
          state.size > this.maxSize &&
          !this.archivingFiles.has(file)
        ) {
          await this.moveAside(file, state);
        }
      }
    } finally {
      // A file outside the rotation is written rarely: it is not kept open.
      if (!state.rotate || state.closeWhenIdle) await this.closeHandle(state);
      else if (state.handle) {
        state.idleTimer = realSetTimeout(() => {
          if (!state.writing) void this.closeHandle(state);
        }, HANDLE_IDLE_MS);
        state.idleTimer.unref();
      }
      state.writing = false;
      const idle = state.idle;
      state.idle = [];
      for (const w of idle) w();
      if (!state.rotate && state.pending.length === 0) this.files.delete(file);
      // Appends queued while the handle was closing start their own run.
      else if (state.pending.length > 0) void this.pump(file, state);
    }
  }

  // Runs inside the file's append chain, so no append is in flight while the file moves.
  private async moveAside(file: string, state: FileState): Promise<void> {
    this.archivingFiles.add(file);
    const temp = archiveName(file, 'temp');
    // The handle follows the file through a rename: lines from now on go to a new file.
    await this.closeHandle(state);
    try {
      // A .temp left behind by an interrupted run is folded in first, so it is not overwritten.
      if (await exists(temp)) await foldInto(temp, archiveName(file, 'old'));
      try {
        await fsp.rename(file, temp);
      } catch (err) {
        // The file could not be moved: copy it aside and empty it instead.
        this.onArchiveError('Error unlinking log file:', err);
        await fsp.copyFile(file, temp);
        await fsp.truncate(file, 0);
      }
      state.size = 0;
    } catch (err) {
      this.onArchiveError('Error archiving log file:', err);
      this.archivingFiles.delete(file);
      return;
    }
    const job = (async () => {
      // Deferred so that the line being logged is not held up by the copy.
      await new Promise<void>((resolve) => realSetImmediate(resolve));
      try {
        await foldInto(temp, archiveName(file, 'old'));
      } catch (err) {
        this.onArchiveError('Error archiving log file:', err);
      } finally {
        this.archivingFiles.delete(file);
      }
    })();
    this.archiveJobs.add(job);
    void job.finally(() => this.archiveJobs.delete(job));
  }
}

/** The tail of an append's text that is not in the file yet (this process alone writes it). */
function unwrittenPart(file: string, inFlight: { chunk: string; sizeBefore: number }): string {
  const bytes = Buffer.from(inFlight.chunk);
  let written: number;
  try {
    written = statSync(file).size - inFlight.sizeBefore;
  } catch {
    written = 0;
  }
  if (written <= 0) return inFlight.chunk;
  if (written >= bytes.length) return '';
  return bytes.subarray(written).toString();
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.access(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves a .temp file into the .old archive: the first part becomes the archive itself, a later
 * part is appended after a line break. The .temp is gone afterwards.
 */
async function foldInto(temp: string, old: string): Promise<void> {
  if (!(await exists(old))) {
    await fsp.rename(temp, old);
    return;
  }
  await fsp.appendFile(old, '\n');
  await pipeline(createReadStream(temp), createWriteStream(old, { flags: 'a' }));
  await fsp.unlink(temp);
}
