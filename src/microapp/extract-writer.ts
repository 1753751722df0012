// Writes the files an unpacking produces. Bodies held whole in memory are copied into batches
// bounded in bytes and written by a few worker threads with plain synchronous calls (open, write,
// close), so a package of thousands of small files neither takes three trips per file through
// Node's shared file pool (which the decompressor and the download's own file use too) nor wakes
// the main loop for each file. The threads start only once a package shows many files; until they
// are up, batches go through the file pool as before (a package of a few files never waits for a
// thread to start). Folders are made by the first write that finds one missing, and no file is
// looked at before it is written. A zip's raw-deflated bodies are unpacked where they are written,
// each held to the size its entry announces.
//
// A file is always created anew ("wx"): an earlier entry of the same name is removed first, so the
// last entry wins as it does in tar, and nothing already at the path is written through.
// Writes of one path keep the archive's order; a failure stops the writes still queued and is
// answered by `settle()`; only files that are on disk count as written.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import * as zlib from 'node:zlib';
import { createLog } from '../shared/log.js';
import { crashPoint, isCrashPointArmed } from './crash-points.js';

const log = createLog('[micro-app]');

/** Files written after which a test run may be cut short mid-unpacking. */
export const CRASH_AFTER_ENTRIES = 3;
/** Bodies up to this size are gathered and handed over whole; larger ones stream to disk. */
export const GATHER_LIMIT = 4 * 1024 * 1024;

/** Bytes of bodies in one batch; a larger body makes a batch of its own. */
const BATCH_BYTES = 1024 * 1024;
/** Files in one batch, so the workers share a package of tiny files. */
const BATCH_FILES = 256;
/** Batches a worker holds at once: one being written, one waiting. */
const BATCHES_PER_WORKER = 2;
/** Batch buffers kept for reuse: a fresh large buffer costs about as much as writing it. */
const SPARE_BUFFERS = 4;
/** Bytes handed to the writer but not yet on disk before the feeder is asked to wait. */
const PENDING_BYTES_LIMIT = 32 * 1024 * 1024;
/** Writes of the caller's own (streamed bodies, folders) under way before the feeder waits. */
const PENDING_OWN_LIMIT = 64;
/** Batches waiting for a thread before the feeder waits: a package of tiny files is bounded too. */
const QUEUED_BATCHES_LIMIT = 8;
/** Files handed over before the threads are started. */
const START_THREADS_AFTER = 32;
/** Batches written through the file pool at once while no thread is up. */
const POOL_BATCHES = 8;

/** Worker threads a writer starts: a few, and never more than the machine's cores leave. */
export function writerThreads(): number {
  return Math.max(1, Math.min(3, os.availableParallelism() - 1));
}

// Runs in each worker. A batch is one transferred buffer of bodies, the files' names joined by
// NUL and their ends in it; the reply says how many were written in order, and the error that stopped
// the batch, if any. The shared state holds the count of files written by all writers and the
// stop flag a failure or an abandoned unpacking raises.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');
const state = new Int32Array(workerData.state);
const crashAfter = workerData.crashAfter;
function create(file) {
  try {
    return fs.openSync(file, 'wx');
  } catch (err) {
    if (err.code === 'ENOENT') fs.mkdirSync(path.dirname(file), { recursive: true });
    else if (err.code === 'EEXIST') fs.unlinkSync(file);
    else throw err;
    return fs.openSync(file, 'wx');
  }
}
function inflated(file, deflated, size) {
  // Never more than the entry announced: a body that would grow past it fails before it is held.
  const body = zlib.inflateRawSync(deflated, { maxOutputLength: size + 1 });
  if (body.length !== size) throw new Error(file + ': ' + body.length + ' bytes unpacked, ' + size + ' announced');
  return body;
}
function writeWhole(file, bytes, start, end) {
  const fd = create(file);
  try {
    while (start < end) start += fs.writeSync(fd, bytes, start, end - start);
  } finally {
    fs.closeSync(fd);
  }
}
parentPort.on('message', ({ id, buffer, names, ends, sizes }) => {
  const files = names.split('\\0');
  const bytes = new Uint8Array(buffer);
  let written = 0;
  try {
    for (let i = 0, start = 0; i < files.length; start = ends[i], i++) {
      if (Atomics.load(state, 1) !== 0) break;
      if (sizes && sizes[i] >= 0) {
        const body = inflated(files[i], bytes.subarray(start, ends[i]), sizes[i]);
        writeWhole(files[i], body, 0, body.length);
      } else writeWhole(files[i], bytes, start, ends[i]);
      written++;
      if (Atomics.add(state, 0, 1) + 1 === crashAfter && Atomics.load(state, 1) === 0) process.kill(process.pid, 'SIGKILL');
    }
    parentPort.postMessage({ id, written, buffer }, [buffer]);
  } catch (err) {
    const e = err || {};
    const error = { message: String(e.message || e), code: e.code, errno: e.errno, syscall: e.syscall, path: e.path };
    parentPort.postMessage({ id, written, buffer, error }, [buffer]);
  }
});
`;

interface WorkerError {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

interface Reply {
  id: number;
  written: number;
  /** The batch's buffer handed back for the next batch. */
  buffer: ArrayBuffer;
  error?: WorkerError;
}

interface Batch {
  id: number;
  buffer: ArrayBuffer;
  bytes: Uint8Array;
  used: number;
  files: string[];
  ends: number[];
  /** For each file, the size its raw-deflated body unpacks to; -1 for a body as it is. */
  sizes: number[];
  deflated: boolean;
}

interface Thread {
  worker: Worker;
  online: boolean;
  /** Batches sent and not answered. */
  out: Set<number>;
}

/** A file write held back until the writes before it of the same path are done. */
type Held =
  | { kind: 'whole'; file: string; chunks: Buffer[]; size: number; inflatedSize: number }
  | { kind: 'own'; file: string; write: () => Promise<void>; onSkip: () => void };

/** Names that are one file on this platform's file system are one key. */
const pathKey: (file: string) => string =
  process.platform === 'win32' ? (file) => file.toLowerCase() : (file) => file;

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function rebuilt(e: WorkerError): Error {
  const err = new Error(e.message) as NodeJS.ErrnoException;
  if (e.code !== undefined) err.code = e.code;
  if (e.errno !== undefined) err.errno = e.errno;
  if (e.syscall !== undefined) err.syscall = e.syscall;
  if (e.path !== undefined) err.path = e.path;
  return err;
}

export interface ExtractWriterOptions {
  /** Worker threads; `writerThreads()` unless given. */
  threads?: number;
  /** Bytes of one batch. */
  batchBytes?: number;
  /** Files handed over before the threads start (Infinity: never). */
  startThreadsAfter?: number;
  /** Called whenever writes end, so a waiting feeder can look for room again. */
  onProgress?: () => void;
  /**
   * Whether the files one turn of the loop handed over go out together at its end (the default).
   * Without, a batch goes when it is full, when a write is held back, when the feeder calls
   * `sealBatch()` (it must before it waits for room) and when the writer settles.
   */
  sealEachTurn?: boolean;
}

export class ExtractWriter {
  private readonly threads: Thread[] = [];
  private readonly threadCount: number;
  private readonly startThreadsAfter: number;
  private filesSeen = 0;
  private threadsStarted = false;
  private poolBatches = 0;
  private readonly batchBytes: number;
  private readonly onProgress: () => void;
  private readonly sealEachTurn: boolean;
  /** [files written by every writer, stop flag]. */
  private readonly state = new Int32Array(new SharedArrayBuffer(8));
  private readonly crashAfter: number;
  private current: Batch | null = null;
  private flushScheduled = false;
  private nextId = 1;
  private readonly queued: Batch[] = [];
  private readonly spare: ArrayBuffer[] = [];
  private readonly sent = new Map<number, Batch>();
  /** Pending writes by path, so a second write of a path waits for the first. */
  private readonly pendingPaths = new Map<string, number>();
  private readonly held: Held[] = [];
  private readonly folders = new Map<string, Promise<unknown>>();
  private ownWrites = 0;
  private pendingBytes = 0;
  private failed: Error | null = null;
  private closed = false;
  /** Those waiting for every write to end (an unpacking's end and its abandoning may both wait). */
  private readonly idleWaiters: (() => void)[] = [];

  constructor(options: ExtractWriterOptions = {}) {
    this.batchBytes = options.batchBytes ?? BATCH_BYTES;
    this.onProgress = options.onProgress ?? ((): void => undefined);
    this.sealEachTurn = options.sealEachTurn ?? true;
    this.crashAfter = isCrashPointArmed('extract-after-k-entries') ? CRASH_AFTER_ENTRIES : 0;
    this.threadCount = options.threads ?? writerThreads();
    this.startThreadsAfter = options.startThreadsAfter ?? START_THREADS_AFTER;
  }

  /** Threads up and taking batches (they start with the first files past the start bound). */
  get threadsRunning(): number {
    return this.threads.filter((t) => t.online).length;
  }

  private startThread(): Thread {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { state: this.state.buffer, crashAfter: this.crashAfter },
      // The source is a CommonJS script whatever the parent was started with (--input-type,
      // loaders), and needs none of the parent's flags.
      execArgv: [],
    });
    const thread: Thread = { worker, online: false, out: new Set() };
    worker.once('online', () => {
      thread.online = true;
      this.pump();
    });
    // An idle writer never keeps the process alive; one with batches out does.
    worker.unref();
    worker.on('message', (reply: Reply) => this.onReply(thread, reply));
    worker.on('error', (err) => this.fail(err));
    worker.on('exit', (code) => {
      if (this.closed) return;
      // Its batches will never be answered: what they held is not known to be on disk.
      this.fail(new Error(`file writer thread ended (${code})`));
      this.threads.splice(this.threads.indexOf(thread), 1);
      for (const id of thread.out) {
        const batch = this.sent.get(id);
        this.sent.delete(id);
        if (batch) this.drop(batch);
      }
      thread.out.clear();
      this.progress();
    });
    return thread;
  }

  /** The first failure, once there is one. */
  get failure(): Error | null {
    return this.failed;
  }

  /** Files on disk so far, by every road. */
  get filesWritten(): number {
    return Atomics.load(this.state, 0);
  }

  /** Whether the feeder may hand over more. */
  hasRoom(): boolean {
    return (
      this.pendingBytes <= PENDING_BYTES_LIMIT &&
      this.ownWrites <= PENDING_OWN_LIMIT &&
      this.queued.length <= QUEUED_BATCHES_LIMIT
    );
  }

  /** Stops every write not yet begun; the first failure is the one answered. */
  fail(err: unknown): void {
    if (this.failed) return;
    this.failed = asError(err);
    Atomics.store(this.state, 1, 1);
    if (this.current) this.drop(this.current);
    this.current = null;
    for (const b of this.queued.splice(0)) this.drop(b);
    for (const h of this.held.splice(0)) {
      if (h.kind === 'own') h.onSkip();
      else this.pendingBytes -= h.size;
    }
    this.progress();
  }

  /** A whole file whose body is in memory (copied here, so the chunks may be reused at once). */
  writeWhole(file: string, chunks: Buffer[], size: number): void {
    this.handOver(file, chunks, size, -1);
  }

  /**
   * A whole file whose raw-deflated body (size bytes) is in memory: it is unpacked where it is
   * written, and fails the writer unless it unpacks to exactly inflatedSize bytes.
   */
  writeDeflated(file: string, chunks: Buffer[], size: number, inflatedSize: number): void {
    this.handOver(file, chunks, size, inflatedSize);
  }

  private handOver(file: string, chunks: Buffer[], size: number, inflatedSize: number): void {
    if (this.failed) return;
    this.pendingBytes += size;
    if (this.held.length > 0 || this.isPending(file)) {
      this.hold({ kind: 'whole', file, chunks: chunks.slice(), size, inflatedSize });
      return;
    }
    this.add(file, chunks, size, inflatedSize);
  }

  /**
   * A write of the caller's own (a body streamed to disk), run in the archive's order with the
   * writes of the same path; `onSkip` runs instead when a failure came first.
   */
  writeOwn(file: string, write: () => Promise<void>, onSkip: () => void): void {
    if (this.failed) return onSkip();
    if (this.held.length > 0 || this.isPending(file)) {
      this.hold({ kind: 'own', file, write, onSkip });
      return;
    }
    this.runOwn(file, write);
  }

  /** Makes a folder that an entry names (once). */
  folder(dir: string): void {
    if (this.failed || this.folders.has(dir)) return;
    this.ownWrites += 1;
    this.ensureFolder(dir).then(
      () => this.ownEnded(),
      (err: unknown) => {
        this.fail(err);
        this.ownEnded();
      },
    );
  }

  /** A folder made once for the caller's own writes. */
  ensureFolder(dir: string): Promise<unknown> {
    let made = this.folders.get(dir);
    if (!made) {
      made = fs.promises.mkdir(dir, { recursive: true });
      this.folders.set(dir, made);
    }
    return made;
  }

  /** Resolves when every write handed over has ended; rejects with the first failure. */
  async settle(): Promise<void> {
    this.seal();
    while (!this.isIdle()) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    if (this.failed) throw this.failed;
  }

  /** Stops the writes not yet begun, waits for those under way and ends the threads. */
  async close(reason?: Error): Promise<void> {
    if (reason) this.fail(reason);
    await this.settle().catch(() => undefined);
    if (this.closed) return;
    this.closed = true;
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }

  private isIdle(): boolean {
    return (
      this.current === null &&
      this.queued.length === 0 &&
      this.sent.size === 0 &&
      this.ownWrites === 0 &&
      this.held.length === 0
    );
  }

  private progress(): void {
    if (this.isIdle()) for (const wake of this.idleWaiters.splice(0)) wake();
    this.onProgress();
  }

  private hold(h: Held): void {
    this.held.push(h);
    // What is in the open batch goes now, so the writes held back wait for nothing but it.
    this.seal();
  }

  /** Lets the held writes go in order, each once the path it names is free. */
  private release(): void {
    while (this.held.length > 0 && !this.failed) {
      const next = this.held[0]!;
      if (this.isPending(next.file)) break;
      this.held.shift();
      if (next.kind === 'whole') this.add(next.file, next.chunks, next.size, next.inflatedSize);
      else this.runOwn(next.file, next.write);
    }
    // Released writes go at once when no turn's end sends them: the feeder may be done already.
    if (!this.sealEachTurn) this.seal();
  }

  private isPending(file: string): boolean {
    return this.pendingPaths.has(pathKey(file));
  }

  private markPending(file: string): void {
    const key = pathKey(file);
    this.pendingPaths.set(key, (this.pendingPaths.get(key) ?? 0) + 1);
  }

  private unmarkPending(file: string): void {
    const key = pathKey(file);
    const n = (this.pendingPaths.get(key) ?? 1) - 1;
    if (n <= 0) this.pendingPaths.delete(key);
    else this.pendingPaths.set(key, n);
  }

  private add(file: string, chunks: Buffer[], size: number, inflatedSize: number): void {
    this.filesSeen += 1;
    if (this.filesSeen > this.startThreadsAfter && !this.threadsStarted && !this.closed) {
      this.threadsStarted = true;
      try {
        for (let i = 0; i < this.threadCount; i++) this.threads.push(this.startThread());
      } catch (err) {
        // Those that started are used; without any the file pool writes everything.
        log.warn('{compression} file writer threads could not start:', asError(err).message);
      }
    }
    let batch = this.current;
    if (batch && (batch.used + size > batch.bytes.length || batch.files.length >= BATCH_FILES)) {
      this.seal();
      batch = null;
    }
    if (!batch) {
      const buffer = this.bufferOf(Math.max(this.batchBytes, size));
      batch = {
        id: this.nextId++,
        buffer,
        bytes: new Uint8Array(buffer),
        used: 0,
        files: [],
        ends: [],
        sizes: [],
        deflated: false,
      };
      this.current = batch;
    }
    for (const c of chunks) {
      batch.bytes.set(c, batch.used);
      batch.used += c.length;
    }
    batch.files.push(file);
    batch.ends.push(batch.used);
    batch.sizes.push(inflatedSize);
    if (inflatedSize >= 0) batch.deflated = true;
    this.markPending(file);
    if (this.sealEachTurn && !this.flushScheduled) {
      // What one turn of the loop unpacked goes out together.
      this.flushScheduled = true;
      setImmediate(() => {
        this.flushScheduled = false;
        this.seal();
      });
    }
  }

  private bufferOf(size: number): ArrayBuffer {
    if (size === this.batchBytes && this.spare.length > 0) return this.spare.pop()!;
    // Not zeroed: a batch's files are only read up to the end of what was copied in.
    return Buffer.allocUnsafeSlow(size).buffer;
  }

  /** Sends the open batch on its way now. */
  sealBatch(): void {
    this.seal();
  }

  private seal(): void {
    const batch = this.current;
    if (!batch) return;
    this.current = null;
    this.queued.push(batch);
    this.pump();
  }

  private pump(): void {
    while (this.queued.length > 0) {
      let best: Thread | null = null;
      let online = false;
      for (const t of this.threads) {
        if (!t.online) continue;
        online = true;
        if (t.out.size < BATCHES_PER_WORKER && (!best || t.out.size < best.out.size)) best = t;
      }
      if (!best) {
        if (online || this.poolBatches >= POOL_BATCHES) return;
        this.writeOnPool(this.queued.shift()!);
        continue;
      }
      const batch = this.queued.shift()!;
      if (best.out.size === 0) best.worker.ref();
      best.out.add(batch.id);
      this.sent.set(batch.id, batch);
      // One text for the names (no name holds a NUL): cheaper to pass than a list of texts.
      const names = batch.files.join('\0');
      const sizes = batch.deflated ? batch.sizes : null;
      best.worker.postMessage({ id: batch.id, buffer: batch.buffer, names, ends: batch.ends, sizes }, [
        batch.buffer,
      ]);
    }
  }

  private onReply(thread: Thread, reply: Reply): void {
    thread.out.delete(reply.id);
    if (thread.out.size === 0) thread.worker.unref();
    const batch = this.sent.get(reply.id);
    if (!batch) return;
    this.sent.delete(reply.id);
    this.batchEnded(batch, reply.buffer, reply.error ? rebuilt(reply.error) : null);
  }

  private batchEnded(batch: Batch, buffer: ArrayBuffer, error: Error | null): void {
    if (buffer.byteLength === this.batchBytes && this.spare.length < SPARE_BUFFERS) this.spare.push(buffer);
    if (error) this.fail(error);
    this.drop(batch);
    this.pump();
    this.release();
    this.progress();
  }

  /** A batch written through the file pool, its files at once, while no thread is up. */
  private writeOnPool(batch: Batch): void {
    this.poolBatches += 1;
    this.sent.set(batch.id, batch);
    let left = batch.files.length;
    let error: Error | null = null;
    const ended = (err: unknown): void => {
      if (err) error ??= asError(err);
      else this.countWritten();
      if (--left > 0) return;
      this.poolBatches -= 1;
      this.sent.delete(batch.id);
      this.batchEnded(batch, batch.buffer, error);
    };
    for (let i = 0, start = 0; i < batch.files.length; start = batch.ends[i]!, i++) {
      const body = batch.bytes.subarray(start, batch.ends[i]);
      const file = batch.files[i]!;
      const inflatedSize = batch.sizes[i]!;
      // Not begun after a failure: not written, and the failure is already the answer.
      if (this.failed) ended(this.failed);
      else
        (inflatedSize >= 0 ? inflateWhole(file, body, inflatedSize) : Promise.resolve(body))
          .then((bytes) => writeFresh(file, bytes, (dir) => this.ensureFolder(dir)))
          .then(() => ended(null), ended);
    }
  }

  /** Counts a file on disk written on the main loop's side (after a failure too: it is there). */
  private countWritten(): void {
    if (Atomics.add(this.state, 0, 1) + 1 === this.crashAfter && !this.failed) {
      crashPoint('extract-after-k-entries');
    }
  }

  /** Forgets a batch's files as pending and its bytes. */
  private drop(batch: Batch): void {
    for (const file of batch.files) this.unmarkPending(file);
    this.pendingBytes -= batch.used;
  }

  private runOwn(file: string, write: () => Promise<void>): void {
    this.markPending(file);
    this.ownWrites += 1;
    write().then(
      () => {
        this.countWritten();
        this.unmarkPending(file);
        this.ownEnded();
      },
      (err: unknown) => {
        this.fail(err);
        this.unmarkPending(file);
        this.ownEnded();
      },
    );
  }

  private ownEnded(): void {
    this.ownWrites -= 1;
    this.release();
    this.progress();
  }
}

/** A raw-deflated body unpacked on the file pool, held to the size its entry announced. */
function inflateWhole(file: string, deflated: Uint8Array, size: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    zlib.inflateRaw(deflated, { maxOutputLength: size + 1 }, (err, body) => {
      if (err) reject(err);
      else if (body.length !== size)
        reject(new Error(`${file}: ${body.length} bytes unpacked, ${size} announced`));
      else resolve(body);
    }),
  );
}

function openExclusive(file: string): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.open(file, 'wx', (err, fd) => (err ? reject(err) : resolve(fd))),
  );
}

/**
 * Opens a file created anew, as the threads do: an earlier entry of the same name is removed
 * first, so nothing already at the path is written through; a missing folder is made.
 */
export async function openFresh(
  file: string,
  ensureFolder: (dir: string) => Promise<unknown>,
): Promise<number> {
  try {
    return await openExclusive(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') await ensureFolder(path.dirname(file));
    else if (code === 'EEXIST') await fs.promises.unlink(file);
    else throw err;
    return openExclusive(file);
  }
}

function writeAll(fd: number, body: Uint8Array, done: (err: Error | null) => void): void {
  if (body.length === 0) return done(null);
  fs.write(fd, body, 0, body.length, null, (err, written) => {
    if (err) done(err);
    else writeAll(fd, body.subarray(written), done);
  });
}

/** A whole file written through the file pool: open, write, close. */
async function writeFresh(
  file: string,
  body: Uint8Array,
  ensureFolder: (dir: string) => Promise<unknown>,
): Promise<void> {
  const fd = await openFresh(file, ensureFolder);
  await new Promise<void>((resolve, reject) =>
    writeAll(fd, body, (failure) =>
      fs.close(fd, (closeErr) => {
        if (failure) reject(failure);
        else if (closeErr) reject(closeErr);
        else resolve();
      }),
    ),
  );
}
