// Unpacks a micro-app package by the kind its file name says. The package's code later runs in
// the launcher's main process, so every entry must land inside the target folder: an absolute
// name, one that climbs out, or a link fails the whole unpacking instead of being skipped.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';
import yauzl from 'yauzl';
import { createLog } from '../shared/log.js';
import { entryTarget, UnsafeEntryError } from './compression-entry.js';
import type { StreamUnpack } from './compression-tar.js';
import { ExtractWriter, GATHER_LIMIT, openFresh } from './extract-writer.js';

const log = createLog('[micro-app]');

const TAR_GZ = '.tar.gz';

/**
 * The tar unpacker, loaded with the tar library at the first tar package: a start unpacks none,
 * and the library's loading (with the built-ins it takes at its top level) is about a
 * millisecond of every start otherwise.
 */
async function createTarUnpack(target: string, gzip: boolean): Promise<StreamUnpack> {
  return (await import('./compression-tar.js')).createTarUnpack(target, gzip);
}
/** Read size of an archive on disk. */
const READ_CHUNK = 256 * 1024;

/** ".tar.gz" for a base name ending so in any case, else the text from the last dot (as written). */
export function getFullExtension(filePath: string): string {
  const base = path.basename(filePath);
  if (base.toLowerCase().endsWith(TAR_GZ)) return base.slice(-TAR_GZ.length);
  return path.extname(base);
}

/** For tar kinds whether they are gzip-compressed; null for every other kind. */
function tarKind(archive: string): boolean | null {
  const ext = getFullExtension(archive).toLowerCase();
  if (ext === '.tar.gz' || ext === '.tgz') return true;
  if (ext === '.tar') return false;
  return null;
}

/**
 * A zip up to this size is read into memory whole: listing its entries and reading their bodies
 * then take no trip through the file pool each (two for every entry of the listing alone).
 */
const ZIP_IN_MEMORY_BYTES = 64 * 1024 * 1024;
/** Entries of a zip whose bodies are read at once. */
const ZIP_ENTRIES_AT_ONCE = 16;
/** Bytes of bodies read ahead of the writer. */
const ZIP_WINDOW_BYTES = 16 * 1024 * 1024;

/** The zip compression method of a raw deflate stream. */
const DEFLATED = 8;

/** A body read whole. */
async function gathered(stream: NodeJS.ReadableStream): Promise<{ chunks: Buffer[]; size: number }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    chunks.push(chunk);
    size += chunk.length;
  }
  return { chunks, size };
}

/** Hands one entry to the writer, in the archive's order. */
type HandOver = () => void | Promise<void>;

/** The entries of a zip one at a time; null after the last. */
function entriesOf(zip: yauzl.ZipFile): () => Promise<yauzl.Entry | null> {
  let waiting: { resolve: (e: yauzl.Entry | null) => void; reject: (err: Error) => void } | null = null;
  let failure: Error | null = null;
  zip.on('entry', (entry: yauzl.Entry) => waiting?.resolve(entry));
  zip.on('end', () => waiting?.resolve(null));
  zip.on('error', (err: unknown) => {
    failure = err instanceof Error ? err : new Error(String(err));
    waiting?.reject(failure);
  });
  return () =>
    new Promise((resolve, reject) => {
      if (failure) return reject(failure);
      waiting = { resolve, reject };
      zip.readEntry();
    });
}

/** A large body streamed to disk; done when it is there (or the writer has failed). */
function streamZipEntry(
  open: () => Promise<NodeJS.ReadableStream>,
  out: string,
  writer: ExtractWriter,
): Promise<void> {
  return new Promise<void>((resolve) =>
    writer.writeOwn(
      out,
      () =>
        writer
          .ensureFolder(path.dirname(out))
          .then(() => openFresh(out, (dir) => writer.ensureFolder(dir)))
          .then(async (fd) => {
            let stream: NodeJS.ReadableStream;
            try {
              stream = await open();
            } catch (err) {
              fs.close(fd, () => undefined);
              throw err;
            }
            await pipeline(stream, fs.createWriteStream(out, { fd }));
          })
          .finally(resolve),
      () => resolve(),
    ),
  );
}

/** A zip's reader: from memory when the archive is small enough, else from its file. */
async function openZip(archive: string): Promise<yauzl.ZipFile> {
  const size = (await fs.promises.stat(archive)).size;
  const whole = size <= ZIP_IN_MEMORY_BYTES ? await fs.promises.readFile(archive) : null;
  return new Promise<yauzl.ZipFile>((resolve, reject) => {
    const opened = (err: Error | null, file: yauzl.ZipFile): void => (err ? reject(err) : resolve(file));
    if (whole) yauzl.fromBuffer(whole, { lazyEntries: true }, opened);
    else yauzl.open(archive, { lazyEntries: true, autoClose: false }, opened);
  });
}

export class CompressionManager {
  async extract(archive: string, target: string): Promise<true> {
    log.info('{compression} extract', archive, '->', target);
    await fs.promises.mkdir(target, { recursive: true });
    const ext = getFullExtension(archive).toLowerCase();
    switch (ext) {
      case '.tar.gz':
      case '.tgz':
        await this.extractTar(archive, target, true);
        break;
      case '.tar':
        await this.extractTar(archive, target, false);
        break;
      case '.zip':
        await this.extractZip(archive, target);
        break;
      case '.gz':
        await this.extractGzip(archive, target);
        break;
      default:
        throw new Error(`不支持的压缩格式: ${ext}`);
    }
    log.info('{compression} extract success', archive);
    return true;
  }

  getFullExtension(filePath: string): string {
    return getFullExtension(filePath);
  }

  /**
   * An unpacker fed while the archive's bytes arrive, for the kinds that can be unpacked in one
   * pass (tar, compressed or not); null for the others (a zip's table sits at its end). The
   * target folder is created first.
   */
  async streamUnpacker(archiveName: string, target: string): Promise<StreamUnpack | null> {
    const gzip = tarKind(archiveName);
    if (gzip === null) return null;
    await fs.promises.mkdir(target, { recursive: true });
    return await createTarUnpack(target, gzip);
  }

  private async extractTar(archive: string, target: string, gzip: boolean): Promise<void> {
    const unpack = await createTarUnpack(target, gzip);
    try {
      await pipeline(fs.createReadStream(archive, { highWaterMark: READ_CHUNK }), unpack.input);
    } catch (err) {
      await unpack.abandon();
      throw err;
    }
    await unpack.done();
  }

  private async extractZip(archive: string, target: string): Promise<void> {
    const zip = await openZip(archive);
    let room: (() => void) | null = null;
    const writer = new ExtractWriter({
      // Entries come one a turn of the loop: a batch a turn would be a batch a file.
      sealEachTurn: false,
      onProgress: () => {
        const wake = room;
        room = null;
        wake?.();
      },
    });
    const waitForRoom = async (): Promise<void> => {
      if (writer.failure || writer.hasRoom()) return;
      // What the open batch holds must reach the disk for room to come.
      writer.sealBatch();
      while (!writer.failure && !writer.hasRoom()) await new Promise<void>((wake) => (room = wake));
    };
    const nextEntry = entriesOf(zip);
    // Bodies of several entries are read at once (each read takes trips through the file pool),
    // and handed to the writer in the archive's order, so the last entry of a name still wins.
    const window: { job: Promise<HandOver>; bytes: number }[] = [];
    let windowBytes = 0;
    const handOverFirst = async (): Promise<void> => {
      const first = window.shift()!;
      windowBytes -= first.bytes;
      await (
        await first.job
      )();
      if (writer.failure) throw writer.failure;
    };
    try {
      for (let entry = await nextEntry(); entry; entry = await nextEntry()) {
        const bytes = entry.uncompressedSize <= GATHER_LIMIT ? entry.uncompressedSize : 0;
        const job = this.readZipEntry(zip, entry, target, writer);
        job.catch(() => undefined);
        window.push({ job, bytes });
        windowBytes += bytes;
        while (
          window.length >= ZIP_ENTRIES_AT_ONCE ||
          windowBytes > ZIP_WINDOW_BYTES ||
          (window.length > 0 && !writer.hasRoom())
        ) {
          await handOverFirst();
        }
        await waitForRoom();
        if (writer.failure) throw writer.failure;
      }
      while (window.length > 0) await handOverFirst();
      await writer.settle();
    } catch (err) {
      await writer.close(err instanceof Error ? err : new Error(String(err)));
      throw err;
    } finally {
      zip.close();
    }
    await writer.close();
    log.info('{compression} zip files written:', writer.filesWritten);
  }

  /**
   * Checks one entry (at once: an entry that may not land stops the reading) and reads a small
   * body; answers what hands it to the writer. A large body is streamed to disk by the hand-over.
   */
  private readZipEntry(
    zip: yauzl.ZipFile,
    entry: yauzl.Entry,
    target: string,
    writer: ExtractWriter,
  ): Promise<HandOver> {
    const name = entry.fileName;
    const out = entryTarget(target, name);
    const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
    if (mode === 0o120000) throw new UnsafeEntryError(name, 'link');
    if (mode !== 0 && mode !== 0o100000 && mode !== 0o040000)
      throw new UnsafeEntryError(name, 'special file');
    if (name.endsWith('/') || mode === 0o040000) return Promise.resolve(() => writer.folder(out));
    const open = (): Promise<NodeJS.ReadableStream> =>
      new Promise((resolve, reject) =>
        zip.openReadStream(entry, (err, s) => (err ? reject(err) : resolve(s))),
      );
    if (entry.uncompressedSize > GATHER_LIMIT) {
      return Promise.resolve(() => streamZipEntry(open, out, writer));
    }
    if (
      entry.compressionMethod === DEFLATED &&
      !entry.isEncrypted() &&
      entry.compressedSize <= GATHER_LIMIT
    ) {
      // Unpacked where it is written: a decompressor per entry cost the loop more than the entry.
      const raw = new Promise<NodeJS.ReadableStream>((resolve, reject) =>
        zip.openReadStream(entry, { decompress: false }, (err, s) => (err ? reject(err) : resolve(s))),
      );
      return raw.then(async (stream) => {
        const { chunks, size } = await gathered(stream);
        return () => writer.writeDeflated(out, chunks, size, entry.uncompressedSize);
      });
    }
    return open().then(async (stream) => {
      const { chunks, size } = await gathered(stream);
      return () => writer.writeWhole(out, chunks, size);
    });
  }

  private async extractGzip(archive: string, target: string): Promise<void> {
    const base = path.basename(archive);
    const name = base.toLowerCase().endsWith('.gz') ? base.slice(0, -'.gz'.length) : base;
    const out = entryTarget(target, name);
    await pipeline(fs.createReadStream(archive), zlib.createGunzip(), fs.createWriteStream(out));
  }
}
