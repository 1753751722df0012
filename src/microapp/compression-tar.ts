// Unpacks a tar archive (gzip-compressed or not) from a stream of its bytes, so a package can be
// unpacked while it is still arriving. Every entry is checked before it is written: only plain
// files and folders, and only below the target folder; the first entry that may not land fails
// the whole unpacking. A failure never errors the stream that feeds the bytes (a download keeps
// running to finish its digest); it is kept and answered by `done()`.
//
// Speed: bodies of small files are gathered and written with one open, one writev and one close,
// several files at once, so a package of thousands of files is not written one await after the
// other; folders are made once each.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Writable } from 'node:stream';
import * as zlib from 'node:zlib';
import { Parser, type ReadEntry } from 'tar';
import { crashPoint } from './crash-points.js';
import { entryTarget, UnsafeEntryError } from './compression-entry.js';

/** Files written after which a test run may be cut short mid-unpacking. */
export const CRASH_AFTER_ENTRIES = 3;
/** Bodies up to this size are gathered and written in one call; larger ones stream to disk. */
const GATHER_LIMIT = 4 * 1024 * 1024;
/** Bytes of bodies handed to the disk but not yet written before the input waits. */
const PENDING_BYTES_LIMIT = 32 * 1024 * 1024;
/** Files being written at once before the input waits. */
const PENDING_FILES_LIMIT = 64;
/** Output pieces of the decompressor; larger pieces mean fewer trips to the worker pool. */
const INFLATE_CHUNK = 256 * 1024;
/** How much the input holds before the feeder is told to wait. */
const INPUT_HIGH_WATER = 1024 * 1024;

const FILE_TYPES = new Set(['File', 'OldFile', 'ContiguousFile']);

export interface StreamUnpack {
  /** Takes the archive's bytes; its writes never fail. End it when the bytes are complete. */
  readonly input: Writable;
  /** Resolves when the ended input is unpacked whole and every file is on disk; else rejects. */
  done(): Promise<void>;
  /** Stops unpacking and waits for the writes under way, so the folder can be removed after. */
  abandon(): Promise<void>;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function writevAll(fd: number, chunks: Buffer[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = (list: Buffer[]): void => {
      fs.writev(fd, list, (err, written) => {
        if (err) return reject(err);
        let rest = written;
        const left: Buffer[] = [];
        for (const c of list) {
          if (rest >= c.length) rest -= c.length;
          else {
            left.push(rest > 0 ? c.subarray(rest) : c);
            rest = 0;
          }
        }
        if (left.length === 0) resolve();
        else step(left);
      });
    };
    step(chunks);
  });
}

/** Writes a whole small file: open, writev, close. */
function writeGathered(file: string, chunks: Buffer[]): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.open(file, 'w', (err, fd) => {
      if (err) return reject(err);
      const close = (failure: unknown): void =>
        fs.close(fd, (closeErr) => {
          if (failure) reject(asError(failure));
          else if (closeErr) reject(closeErr);
          else resolve();
        });
      if (chunks.length === 0) return close(null);
      writevAll(fd, chunks).then(() => close(null), close);
    });
  });
}

class TarStreamUnpack implements StreamUnpack {
  readonly input: Writable;
  private readonly parser: Parser;
  private readonly inflate: zlib.Gunzip | null;
  private failure: Error | null = null;
  private abandoned = false;
  private parsed!: () => void;
  private readonly parsedPromise = new Promise<void>((resolve) => (this.parsed = resolve));
  private readonly writes = new Set<Promise<void>>();
  private readonly folders = new Map<string, Promise<unknown>>();
  private readonly lastWriteOf = new Map<string, Promise<void>>();
  private readonly openFiles = new Set<() => void>();
  private pendingBytes = 0;
  private waitingDrain: (() => void) | null = null;
  private waitingRoom: (() => void) | null = null;
  private filesWritten = 0;
  private readonly finished: Promise<void>;
  private settle!: () => void;

  constructor(
    private readonly target: string,
    gzip: boolean,
  ) {
    this.parser = new Parser({ strict: true });
    this.parser.on('entry', (entry: ReadEntry) => this.onEntry(entry));
    // Kinds the parser does not know (and oversized meta entries) would be skipped quietly.
    this.parser.on('ignoredEntry', (entry: ReadEntry) =>
      this.fail(new UnsafeEntryError(entry.path, `kind ${entry.type}`)),
    );
    this.parser.on('error', (err: unknown) => this.fail(err));
    this.parser.on('end', () => this.parsed());
    this.parser.on('drain', () => this.inflate?.resume());
    this.inflate = gzip ? zlib.createGunzip({ chunkSize: INFLATE_CHUNK }) : null;
    if (this.inflate) {
      const inflate = this.inflate;
      inflate.on('data', (chunk: Buffer) => {
        if (this.failure) return;
        if (!this.parser.write(chunk)) inflate.pause();
      });
      inflate.on('end', () => {
        if (!this.failure) this.parser.end();
      });
      inflate.on('error', (err) => this.fail(err));
    }
    this.finished = new Promise<void>((resolve) => (this.settle = resolve));
    this.input = new Writable({
      highWaterMark: INPUT_HIGH_WATER,
      write: (chunk: Buffer, _enc, cb) => this.take(chunk, cb),
      final: (cb) => {
        this.endInput();
        void this.parsedPromise
          .then(() => this.settleWrites())
          .then(() => {
            this.settle();
            cb();
          });
      },
    });
  }

  private take(chunk: Buffer, cb: () => void): void {
    if (this.failure) return cb();
    const sink = this.inflate ?? this.parser;
    if (sink.write(chunk)) return this.afterRoom(cb);
    // The write itself may have failed the unpacking; no drain would follow then.
    if (this.failure) return cb();
    this.waitingDrain = cb;
    sink.once('drain', () => {
      if (this.waitingDrain !== cb) return;
      this.waitingDrain = null;
      this.afterRoom(cb);
    });
  }

  /** Answers the feeder once the disk has caught up enough; at once after a failure. */
  private afterRoom(cb: () => void): void {
    if (this.failure || !this.overLimit()) return cb();
    this.waitingRoom = cb;
  }

  private overLimit(): boolean {
    return this.pendingBytes > PENDING_BYTES_LIMIT || this.writes.size > PENDING_FILES_LIMIT;
  }

  /** Lets a waiting feeder go on: when there is room again, or at once after a failure. */
  private release(): void {
    const room = this.waitingRoom;
    if (room && (this.failure || !this.overLimit())) {
      this.waitingRoom = null;
      room();
    }
    const drain = this.waitingDrain;
    if (drain && this.failure) {
      this.waitingDrain = null;
      drain();
    }
  }

  private endInput(): void {
    if (this.failure) return this.parsed();
    if (this.inflate) this.inflate.end();
    else this.parser.end();
  }

  private fail(err: unknown): void {
    if (this.failure) return;
    this.failure = asError(err);
    this.inflate?.destroy();
    for (const stop of [...this.openFiles]) stop();
    this.parsed();
    this.release();
  }

  private onEntry(entry: ReadEntry): void {
    if (this.failure) {
      entry.resume();
      return;
    }
    try {
      const name = entry.path;
      if (entry.type === 'Directory') {
        this.track(this.folder(entryTarget(this.target, name)), 0);
        entry.resume();
        return;
      }
      if (!FILE_TYPES.has(entry.type)) throw new UnsafeEntryError(name, `kind ${entry.type}`);
      const out = entryTarget(this.target, name);
      if (entry.size > GATHER_LIMIT) this.streamBody(entry, out);
      else this.gatherBody(entry, out);
    } catch (err) {
      entry.resume();
      this.fail(err);
    }
  }

  private gatherBody(entry: ReadEntry, out: string): void {
    const chunks: Buffer[] = [];
    entry.on('data', (c: Buffer) => chunks.push(c));
    entry.on('end', () => {
      if (this.failure) return;
      this.track(
        this.afterSamePath(out, () => this.folder(path.dirname(out)).then(() => writeGathered(out, chunks))),
        entry.size,
        true,
      );
    });
  }

  /** A large body goes to disk as it comes; the parser waits while the disk is behind. */
  private streamBody(entry: ReadEntry, out: string): void {
    entry.pause();
    const written = this.afterSamePath(
      out,
      () =>
        this.folder(path.dirname(out)).then(
          () =>
            new Promise<void>((resolve, reject) => {
              const file = fs.createWriteStream(out);
              // After a failure the body may never end (the bytes stop coming): close the file
              // so the writes under way can settle.
              const stop = (): void => {
                entry.unpipe(file);
                entry.resume();
                file.destroy();
              };
              this.openFiles.add(stop);
              file.on('error', (err) => {
                stop();
                reject(err);
              });
              file.on('close', () => {
                this.openFiles.delete(stop);
                resolve();
              });
              if (this.failure) stop();
              else entry.pipe(file);
            }),
        ),
      () => entry.resume(),
    );
    this.track(written, 0, true);
  }

  /** Entries naming one path are written in their order, so the last one wins as it would in tar. */
  private afterSamePath(
    out: string,
    write: () => Promise<void>,
    onSkip: () => void = () => undefined,
  ): Promise<void> {
    const key = process.platform === 'win32' ? out.toLowerCase() : out;
    const before = this.lastWriteOf.get(key) ?? Promise.resolve();
    const run = before.then(() => {
      if (this.failure) {
        onSkip();
        return;
      }
      return write();
    });
    this.lastWriteOf.set(key, run);
    void run.then(
      () => this.lastWriteOf.get(key) === run && this.lastWriteOf.delete(key),
      () => this.lastWriteOf.get(key) === run && this.lastWriteOf.delete(key),
    );
    return run;
  }

  private folder(dir: string): Promise<unknown> {
    let made = this.folders.get(dir);
    if (!made) {
      made = fs.promises.mkdir(dir, { recursive: true });
      this.folders.set(dir, made);
    }
    return made;
  }

  private track(work: Promise<unknown>, bytes: number, isFile = false): void {
    this.pendingBytes += bytes;
    const tracked = work.then(
      () => {
        if (!isFile || this.failure) return;
        this.filesWritten += 1;
        if (this.filesWritten === CRASH_AFTER_ENTRIES) crashPoint('extract-after-k-entries');
      },
      (err: unknown) => this.fail(err),
    );
    this.writes.add(tracked);
    void tracked.then(() => {
      this.writes.delete(tracked);
      this.pendingBytes -= bytes;
      this.release();
    });
  }

  private async settleWrites(): Promise<void> {
    while (this.writes.size > 0) await Promise.all([...this.writes]);
  }

  async done(): Promise<void> {
    await this.finished;
    if (this.failure) throw this.failure;
  }

  async abandon(): Promise<void> {
    if (this.abandoned) return;
    this.abandoned = true;
    this.fail(new Error('unpacking abandoned'));
    await this.settleWrites();
    this.settle();
  }
}

/** A stream unpacker of a tar archive into target (which must exist); gzip when compressed. */
export function createTarUnpack(target: string, gzip: boolean): StreamUnpack {
  return new TarStreamUnpack(target, gzip);
}
