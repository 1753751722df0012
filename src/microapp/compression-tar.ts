// Unpacks a tar archive (gzip-compressed or not) from a stream of its bytes, so a package can be
// unpacked while it is still arriving. Every entry is checked before it is written: only plain
// files and folders, and only below the target folder; the first entry that may not land fails
// the whole unpacking. A failure never errors the stream that feeds the bytes (a download keeps
// running to finish its digest); it is kept and answered by `done()`.
//
// Speed: bodies of files up to a few megabytes are handed whole to the file writer, which writes
// them in batches on its own threads; larger ones stream to disk as they come; folders are made
// once each.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Writable } from 'node:stream';
import * as zlib from 'node:zlib';
import { Parser, type ReadEntry } from 'tar';
import { entryTarget, UnsafeEntryError } from './compression-entry.js';
import { ExtractWriter, GATHER_LIMIT, openFresh } from './extract-writer.js';

export { CRASH_AFTER_ENTRIES } from './extract-writer.js';
/** Output pieces of the decompressor; larger pieces mean fewer trips to the worker pool. */
const INFLATE_CHUNK = 1024 * 1024;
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

class TarStreamUnpack implements StreamUnpack {
  readonly input: Writable;
  private readonly parser: Parser;
  private readonly inflate: zlib.Gunzip | null;
  private readonly writer: ExtractWriter;
  private stopped = false;
  private abandoned = false;
  private parsed!: () => void;
  private readonly parsedPromise = new Promise<void>((resolve) => (this.parsed = resolve));
  private readonly openFiles = new Set<() => void>();
  private waitingDrain: (() => void) | null = null;
  private waitingRoom: (() => void) | null = null;
  private readonly finished: Promise<void>;
  private settle!: () => void;

  constructor(
    private readonly target: string,
    gzip: boolean,
  ) {
    this.writer = new ExtractWriter({
      onProgress: () => {
        if (this.writer.failure) this.stop();
        this.release();
      },
    });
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
      // What piled up while the decompressor was busy goes as one piece: each piece costs the
      // decompressor a trip through the shared thread pool, whatever its size.
      writev: (chunks, cb) =>
        this.take(
          chunks.length === 1
            ? (chunks[0]!.chunk as Buffer)
            : Buffer.concat(chunks.map((c) => c.chunk as Buffer)),
          cb,
        ),
      final: (cb) => {
        this.endInput();
        void this.parsedPromise
          .then(() => this.writer.close())
          .then(() => {
            this.settle();
            cb();
          });
      },
    });
  }

  private get failure(): Error | null {
    return this.writer.failure;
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
    if (this.failure || this.writer.hasRoom()) return cb();
    this.waitingRoom = cb;
  }

  /** Lets a waiting feeder go on: when there is room again, or at once after a failure. */
  private release(): void {
    const room = this.waitingRoom;
    if (room && (this.failure || this.writer.hasRoom())) {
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
    this.writer.fail(err);
  }

  /** After the first failure: no more bytes are unpacked and open files are let go. */
  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.inflate?.destroy();
    for (const stop of [...this.openFiles]) stop();
    this.parsed();
  }

  private onEntry(entry: ReadEntry): void {
    if (this.failure) {
      entry.resume();
      return;
    }
    try {
      const name = entry.path;
      if (entry.type === 'Directory') {
        this.writer.folder(entryTarget(this.target, name));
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
    entry.on('end', () => this.writer.writeWhole(out, chunks, entry.size));
  }

  /** A large body goes to disk as it comes; the parser waits while the disk is behind. */
  private streamBody(entry: ReadEntry, out: string): void {
    entry.pause();
    this.writer.writeOwn(
      out,
      () =>
        this.writer
          .ensureFolder(path.dirname(out))
          .then(() => openFresh(out, (dir) => this.writer.ensureFolder(dir)))
          .then(
            (fd) =>
              new Promise<void>((resolve, reject) => {
                const file = fs.createWriteStream(out, { fd });
                // After a failure the body may never end (the bytes stop coming): close the
                // file so the writes under way can settle.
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
  }

  async done(): Promise<void> {
    await this.finished;
    if (this.failure) throw this.failure;
  }

  async abandon(): Promise<void> {
    if (this.abandoned) return;
    this.abandoned = true;
    this.fail(new Error('unpacking abandoned'));
    await this.writer.close();
    this.settle();
  }
}

/** A stream unpacker of a tar archive into target (which must exist); gzip when compressed. */
export function createTarUnpack(target: string, gzip: boolean): StreamUnpack {
  return new TarStreamUnpack(target, gzip);
}
