// The rotating file writer under the logger. Lines are queued by the caller in constant time;
// formatting, redaction and file appends run later in small slices so that a burst of lines
// never holds the event loop for long. Each file has one chain of appends: a file that grows
// past the size limit is moved aside between two appends (so no line can land in a file that is
// being archived) and then folded into its ".old" archive in the background.
import { unexpected } from '../shared/unexpected.js';
import {
  appendFileSync,
  closeSync,
  constants as fsConstants,
  createReadStream,
  createWriteStream,
  existsSync,
  fstatSync,
  openSync,
  readFileSync,
  renameSync,
  truncateSync,
  copyFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import * as fsp from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { redactText } from '../shared/redact.js';
import { ChunkedQueue } from './chunked-queue.js';
import { archiveName, formatLine, levelPasses, MAX_LOG_FILE_SIZE, type LogLevel } from './log-format.js';

/** Lines formatted per turn of the event loop, at most. */
const SLICE_LINES = 1000;
/**
 * A slice also ends once it has run this long. Slices are kept short so that a reply arriving
 * while a batch is formatted (an RPC round trip, say) waits for one slice, not for the batch.
 */
const SLICE_BUDGET_MS = 0.05;
/**
 * A backlog longer than this many lines is a burst: its slices take the long budget, so that
 * formatting keeps up with the callers instead of leaving the queue to fill to its bound (past
 * which everything queued is written through at once, holding the loop far longer).
 */
const BURST_BACKLOG_LINES = SLICE_LINES;
/** A burst's slice budget: long enough to keep up, short enough that no slice is felt. */
const BURST_SLICE_BUDGET_MS = 8;
/** How many lines a slice formats between looks at the clock. */
const CLOCK_EVERY_LINES = 16;
/** Most characters handed to one append. */
const CHUNK_CHARS = 512 * 1024;
/**
 * Lines wait this long before they are formatted and written, so that lines logged one at a
 * time (one per RPC round trip, say) share one timer, one run of slices and one append. Each
 * wake-up of the loop costs several microseconds of processor time, and each append a hand-over
 * to the file thread: a timer per millisecond while lines kept coming was most of what the
 * hub's round trip cost beyond a raw socket's.
 */
const COALESCE_MS = 10;
/** A daily file's handle is kept this long after its last append, then closed. */
const HANDLE_IDLE_MS = 2000;
/**
 * Most bytes of text waiting in the queue and in the files' pending appends. Past it the caller's
 * own stretch writes everything through synchronously, so a burst holds at most this much.
 */
export const QUEUE_BOUND_BYTES = 8 * 1024 * 1024;
/** What a queued line costs beyond its text (the record and its slot in the queue). */
export const LINE_OVERHEAD_BYTES = 64;
/** Writes never append: each names its offset, so texts land in the order they were reserved. */
const OPEN_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT;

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

interface InFlight {
  bytes: Buffer;
  position: number;
}

interface FileState {
  pending: Pending[];
  writing: boolean;
  /**
   * The offset where the next text goes: the bytes in the file plus those reserved by the
   * append under way. Null until the file is looked at again.
   */
  size: number | null;
  rotate: boolean;
  idle: Array<() => void>;
  /** The append under way with its offset, so a write-through or an exit can take it over. */
  inFlight: InFlight | null;
  /**
   * A daily file stays open between appends: opening, measuring and closing it for every line
   * costs more than the line itself when lines come one at a time.
   */
  handle: fsp.FileHandle | null;
  /** Bumped whenever the file is moved aside: a handle from before no longer names the file. */
  generation: number;
  /** The generation the append under way was written for. */
  inFlightGeneration: number;
  /** A handle of a moved-aside part, closed once the append under way on it is done. */
  staleHandle: fsp.FileHandle | null;
  idleTimer: NodeJS.Timeout | null;
  /** Close the handle once the appends under way are done (the file is about to go). */
  closeWhenIdle: boolean;
}

export interface LogWriterOptions {
  maxSize?: number;
  level?: LogLevel;
  /** Failures of the archiving step (logged by the owner with the given words). */
  onArchiveError?: (label: string, err: unknown) => void;
  /** Failures to write at all; these must not be logged through the writer again. */
  onWriteError?: (file: string, err: unknown) => void;
}

/** The background fold of one moved-aside part; a write-through may do it first itself. */
interface ArchiveJob {
  started: boolean;
  takenOver: boolean;
}

export interface LogWriterBounds {
  /** Most bytes queued before a synchronous write-through. */
  queueBytes?: number;
}

export class RotatingLogWriter {
  readonly maxSize: number;
  readonly level: LogLevel;
  /** Log file paths whose archiving is under way; one archiving per path at a time. */
  readonly archivingFiles = new Set<string>();
  private readonly queueBound: number;
  /** Bytes of text in the queue and in the files' pending appends (with each line's overhead). */
  private queuedBytes = 0;
  private archives = new Map<string, ArchiveJob>();
  /** Why the last synchronous open failed, for the texts that could not be written then. */
  private lastSyncError: Error | null = null;
  private queue = new ChunkedQueue<QueuedLine>();
  private sliceScheduled = false;
  private files = new Map<string, FileState>();
  private archiveJobs = new Set<Promise<void>>();
  private drainWaiters: Array<() => void> = [];
  private readonly onArchiveError: (label: string, err: unknown) => void;
  private readonly onWriteError: (file: string, err: unknown) => void;

  constructor(options: LogWriterOptions & LogWriterBounds = {}) {
    this.queueBound = options.queueBytes ?? QUEUE_BOUND_BYTES;
    this.maxSize = options.maxSize ?? MAX_LOG_FILE_SIZE;
    this.level = options.level ?? 'info';
    this.onArchiveError = options.onArchiveError ?? (() => {});
    this.onWriteError = options.onWriteError ?? (() => {});
  }

  /** Queues one line; cheap and synchronous. Lines below the file level are dropped here. */
  push(line: QueuedLine): void {
    if (!levelPasses(line.level, this.level)) return;
    this.queue.push(line);
    this.queuedBytes += line.text.length + LINE_OVERHEAD_BYTES;
    if (this.queuedBytes > this.queueBound) {
      this.writeThroughSync();
      return;
    }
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
    this.writeThroughSync();
  }

  /**
   * Writes everything queued, synchronously and in order: first, for every file, the append
   * under way again at its own offset, then the pending appends, then the queued lines.
   */
  private writeThroughSync(): void {
    const fds = new Map<string, number>();
    try {
      for (const [file, state] of this.files) {
        if (!state.inFlight && state.pending.length === 0) continue;
        const fd = this.syncFd(file, state, fds);
        if (state.inFlight && fd !== null && state.generation === state.inFlightGeneration) {
          try {
            writeAllSync(fd, state.inFlight.bytes, state.inFlight.position);
          } catch (err) {
            // The append under way still lands on its own, or reports its own failure.
            this.onWriteError(file, err);
          }
        }
        const items = state.pending;
        state.pending = [];
        for (const item of items) this.queuedBytes -= item.text.length;
        const text = items.length === 1 ? items[0]!.text : items.map((p) => p.text).join('');
        const error = fd === null ? this.lastSyncError : this.writeSyncAt(state, fd, text);
        for (const p of items) p.done?.(error);
        if (error && items.some((p) => !p.done)) this.onWriteError(file, error);
        this.rotateIfDueSync(file, state, fds);
      }
      this.formatQueued(Number.POSITIVE_INFINITY, (file, text) => {
        const state = this.stateOf(file, true);
        const fd = this.syncFd(file, state, fds);
        const error = fd === null ? this.lastSyncError : this.writeSyncAt(state, fd, text);
        if (error) this.onWriteError(file, error);
        this.rotateIfDueSync(file, state, fds);
      });
    } finally {
      for (const fd of fds.values()) {
        try {
          closeSync(fd);
        } catch {
          // Already gone with its file.
        }
      }
    }
    this.queuedBytes = 0;
    for (const [file, state] of this.files) {
      if (!state.rotate && !state.writing && state.pending.length === 0) this.files.delete(file);
    }
  }

  /** A synchronous descriptor of the file, opened once per write-through; null when it fails. */
  private syncFd(file: string, state: FileState, fds: Map<string, number>): number | null {
    const open = fds.get(file);
    if (open !== undefined) return open;
    try {
      const fd = openSync(file, OPEN_FLAGS);
      fds.set(file, fd);
      // While a handle is being opened the size it will read is not known yet: the file as it
      // is now is what it will find, since nothing of this process writes it in between.
      if (state.size === null) state.size = fstatSync(fd).size;
      this.lastSyncError = null;
      return fd;
    } catch (err) {
      this.lastSyncError = err as Error;
      return null;
    }
  }

  private writeSyncAt(state: FileState, fd: number, text: string): Error | null {
    if (!text) return null;
    const bytes = Buffer.from(text);
    const position = state.size ?? 0;
    state.size = position + bytes.length;
    try {
      writeAllSync(fd, bytes, position);
      return null;
    } catch (err) {
      // The offset is given back: nothing landed there that a later text could not overwrite.
      state.size = position;
      return err as Error;
    }
  }

  /**
   * Moves a file that grew past the limit aside inside a write-through. Skipped (the next append
   * moves it) while an earlier part of the same file is still being folded into its archive.
   */
  private rotateIfDueSync(file: string, state: FileState, fds: Map<string, number>): void {
    if (!state.rotate || state.size === null || state.size <= this.maxSize) return;
    if (this.archivingFiles.has(file)) {
      const job = this.archives.get(file);
      if (!job || job.started) return;
      // The fold of the earlier part has not begun: it is done here, so this part can follow.
      job.takenOver = true;
      try {
        foldIntoSync(archiveName(file, 'temp'), archiveName(file, 'old'));
      } catch (err) {
        this.onArchiveError('Error archiving log file:', err);
      }
      this.archives.delete(file);
      this.archivingFiles.delete(file);
    }
    const temp = archiveName(file, 'temp');
    try {
      // A .temp left behind by an interrupted run is folded in first, so it is not overwritten.
      if (existsSync(temp)) foldIntoSync(temp, archiveName(file, 'old'));
    } catch (err) {
      this.onArchiveError('Error archiving log file:', err);
      return;
    }
    try {
      renameSync(file, temp);
    } catch (err) {
      this.onArchiveError('Error unlinking log file:', err);
      // An append under way could still land in an emptied file: it waits for the next append.
      if (state.inFlight) return;
      try {
        copyFileSync(file, temp);
        truncateSync(file, 0);
      } catch (copyErr) {
        this.onArchiveError('Error archiving log file:', copyErr);
        return;
      }
    }
    const fd = fds.get(file);
    fds.delete(file);
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // The descriptor went with the moved file.
      }
    }
    this.detachHandle(state);
    state.size = 0;
    this.archiveInBackground(file);
  }

  /** The kept handle names the moved file now: it is let go (after the append under way). */
  private detachHandle(state: FileState): void {
    state.generation++;
    if (state.idleTimer) realClearTimeout(state.idleTimer);
    state.idleTimer = null;
    const handle = state.handle;
    state.handle = null;
    if (handle && !state.inFlight) {
      void handle.close().catch(unexpected('[Logger]', 'closing a log file failed:'));
    } else if (handle) {
      state.staleHandle = handle;
    }
  }

  private runSlice(): void {
    this.sliceScheduled = false;
    const budget = this.queue.length > BURST_BACKLOG_LINES ? BURST_SLICE_BUDGET_MS : SLICE_BUDGET_MS;
    this.formatQueued(SLICE_LINES, undefined, realNow() + budget);
    if (this.queue.length > 0) {
      this.sliceScheduled = true;
      realSetImmediate(() => this.runSlice());
      return;
    }
    this.startAppends();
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
    // Joined once per file: a text grown line by line is a chain the append must copy flat.
    let parts: string[] = [];
    const group: QueuedLine[] = [];
    let n = 0;
    while (n < max && this.queue.length > 0) {
      if (n > 0 && realNow() >= deadline) break;
      group.length = 0;
      for (; group.length < CLOCK_EVERY_LINES && n < max && this.queue.length > 0; n++) {
        const line = this.queue.shift()!;
        this.queuedBytes -= line.text.length + LINE_OVERHEAD_BYTES;
        group.push(line);
      }
      const texts = redactedTexts(group);
      for (let i = 0; i < group.length; i++) {
        const line = group[i]!;
        const file = line.fileOf(line.time);
        if (file !== currentFile) {
          if (currentFile !== null && parts.length > 0) sink(currentFile, parts.join(''));
          currentFile = file;
          parts = [];
        }
        parts.push(formatLine(line.time, line.level, texts[i]!), '\n');
      }
    }
    if (currentFile !== null && parts.length > 0) sink(currentFile, parts.join(''));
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
        inFlightGeneration: 0,
        handle: null,
        staleHandle: null,
        generation: 0,
        idleTimer: null,
        closeWhenIdle: false,
      };
      this.files.set(file, state);
    }
    if (rotate) state.rotate = true;
    return state;
  }

  private enqueue(file: string, item: Pending, rotate: boolean): void {
    const state = this.stateOf(file, rotate);
    state.pending.push(item);
    this.queuedBytes += item.text.length;
    // A caller waiting for its own append is not kept waiting; formatted log lines are written
    // once the run of slices that formats them is done (startAppends), so they share one append.
    // A burst whose slices keep running starts its append once a chunk's worth waits: else the
    // texts pile up to the queue's bound and go out in one synchronous write that stalls the loop.
    if (state.writing) return;
    if (item.done || this.queuedBytes >= CHUNK_CHARS) void this.pump(file, state);
  }

  /** Starts the append of every file that has formatted lines waiting and none under way. */
  private startAppends(): void {
    for (const [file, state] of this.files) {
      if (!state.writing && state.pending.length > 0) void this.pump(file, state);
    }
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
    if (state.idleTimer) realClearTimeout(state.idleTimer);
    state.idleTimer = null;
    try {
      while (state.pending.length > 0) {
        // The handle is opened before anything is taken from the queue: a write-through while it
        // opens then writes what waits itself, in order, instead of overtaking a batch held here.
        let error: Error | null = null;
        if (!state.handle) {
          try {
            for (;;) {
              const generation = state.generation;
              const handle = await fsp.open(file, OPEN_FLAGS);
              const size = (await handle.stat()).size;
              if (generation === state.generation) {
                // A write-through in between measured the file first and wrote after that.
                if (state.size === null) state.size = size;
                state.handle = handle;
                break;
              }
              // The file was moved aside meanwhile: this handle names the moved part. So may the
              // next one, if the file moves aside again while it opens: each is checked alike.
              await handle.close();
            }
          } catch (err) {
            error = err as Error;
          }
          if (state.pending.length === 0) break;
        }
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
        this.queuedBytes -= chars;
        const chunk = batch.length === 1 ? batch[0]!.text : batch.map((p) => p.text).join('');
        try {
          if (error) throw error;
          const handle = state.handle!;
          const bytes = Buffer.from(chunk);
          const position = state.size ?? 0;
          state.size = position + bytes.length;
          state.inFlight = { bytes, position };
          state.inFlightGeneration = state.generation;
          try {
            await writeAll(handle, bytes, position);
          } finally {
            state.inFlight = null;
            if (state.staleHandle) {
              const stale = state.staleHandle;
              state.staleHandle = null;
              if (stale === state.handle) state.handle = null;
              await stale.close().catch(unexpected('[Logger]', 'closing a log file failed:'));
            }
          }
        } catch (err) {
          error = err as Error;
          await this.closeHandle(state);
          if (batch.some((p) => !p.done)) this.onWriteError(file, err);
        }
        for (const p of batch) p.done?.(error);
        // Between two appends nothing is in flight: the file moves aside here at once.
        this.rotateIfDueSync(file, state, new Map());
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

  /** Folds a moved-aside part into the archive at the next turn, unless a write-through does. */
  private archiveInBackground(file: string): void {
    this.archivingFiles.add(file);
    const record: ArchiveJob = { started: false, takenOver: false };
    this.archives.set(file, record);
    const job = (async () => {
      // Deferred so that the line being logged is not held up by the copy.
      await new Promise<void>((resolve) => realSetImmediate(resolve));
      if (record.takenOver) return;
      record.started = true;
      try {
        await foldInto(archiveName(file, 'temp'), archiveName(file, 'old'));
      } catch (err) {
        this.onArchiveError('Error archiving log file:', err);
      } finally {
        if (this.archives.get(file) === record) {
          this.archives.delete(file);
          this.archivingFiles.delete(file);
        }
      }
    })();
    this.archiveJobs.add(job);
    void job.finally(() => this.archiveJobs.delete(job));
  }
}

/**
 * The texts of a group of lines, each redacted. Most lines hold nothing secret, and redacting
 * costs mostly the scans over the text, not the call: so the group is redacted once, joined by
 * line breaks, and when that changes nothing, neither would redacting each text on its own (a
 * line break stops every value and lets every name match as a line's start does; anything
 * reaching across one changes the joined text). Only a group where something changed is
 * redacted text by text, so every line reads exactly as if it had been redacted alone.
 */
function redactedTexts(lines: readonly QueuedLine[]): string[] {
  const texts = lines.map((l) => l.text);
  if (texts.length === 1) return [redactText(texts[0]!)];
  const joined = texts.join('\n');
  return redactText(joined) === joined ? texts : texts.map(redactText);
}

/** Writes all the bytes at the offset, however many calls it takes. */
async function writeAll(handle: fsp.FileHandle, bytes: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

function writeAllSync(fd: number, bytes: Buffer, position: number): void {
  let done = 0;
  while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done, position + done);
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

function foldIntoSync(temp: string, old: string): void {
  if (!existsSync(old)) {
    renameSync(temp, old);
    return;
  }
  appendFileSync(old, Buffer.concat([Buffer.from('\n'), readFileSync(temp)]));
  unlinkSync(temp);
}
