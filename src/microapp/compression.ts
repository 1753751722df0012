// Unpacks a micro-app package by the kind its file name says. The package's code later runs in
// the launcher's main process, so every entry must land inside the target folder: an absolute
// name, one that climbs out, or a link fails the whole unpacking instead of being skipped.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';
import yauzl from 'yauzl';
import { createLog } from '../shared/log.js';
import { entryTarget, UnsafeEntryError } from './compression-entry.js';
import { createTarUnpack, GATHER_LIMIT, type StreamUnpack } from './compression-tar.js';
import { ExtractWriter, openFresh } from './extract-writer.js';

const log = createLog('[micro-app]');

const TAR_GZ = '.tar.gz';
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
    return createTarUnpack(target, gzip);
  }

  private async extractTar(archive: string, target: string, gzip: boolean): Promise<void> {
    const unpack = createTarUnpack(target, gzip);
    try {
      await pipeline(fs.createReadStream(archive, { highWaterMark: READ_CHUNK }), unpack.input);
    } catch (err) {
      await unpack.abandon();
      throw err;
    }
    await unpack.done();
  }

  private async extractZip(archive: string, target: string): Promise<void> {
    const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.open(archive, { lazyEntries: true, autoClose: false }, (err, file) =>
        err ? reject(err) : resolve(file),
      ),
    );
    let room: (() => void) | null = null;
    const writer = new ExtractWriter({
      onProgress: () => {
        const wake = room;
        if (wake && (writer.failure || writer.hasRoom())) {
          room = null;
          wake();
        }
      },
    });
    try {
      await new Promise<void>((resolve, reject) => {
        const fail = (err: unknown): void => reject(err instanceof Error ? err : new Error(String(err)));
        zip.on('error', fail);
        zip.on('end', () => resolve());
        zip.on('entry', (entry: yauzl.Entry) => {
          this.takeZipEntry(zip, entry, target, writer)
            .then(async () => {
              // The next entry is read while this one is written, as long as the writer has room.
              if (!writer.failure && !writer.hasRoom()) await new Promise<void>((wake) => (room = wake));
              if (writer.failure) throw writer.failure;
              zip.readEntry();
            })
            .catch(fail);
        });
        zip.readEntry();
      });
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

  /** Checks one entry and hands its body to the writer; a large body is on disk when this ends. */
  private async takeZipEntry(
    zip: yauzl.ZipFile,
    entry: yauzl.Entry,
    target: string,
    writer: ExtractWriter,
  ): Promise<void> {
    const name = entry.fileName;
    const out = entryTarget(target, name);
    const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
    if (mode === 0o120000) throw new UnsafeEntryError(name, 'link');
    if (mode !== 0 && mode !== 0o100000 && mode !== 0o040000)
      throw new UnsafeEntryError(name, 'special file');
    if (name.endsWith('/') || mode === 0o040000) {
      writer.folder(out);
      return;
    }
    const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
      zip.openReadStream(entry, (err, s) => (err ? reject(err) : resolve(s))),
    );
    if (entry.uncompressedSize > GATHER_LIMIT) {
      await new Promise<void>((resolve) =>
        writer.writeOwn(
          out,
          () =>
            writer
              .ensureFolder(path.dirname(out))
              .then(() => openFresh(out, (dir) => writer.ensureFolder(dir)))
              .then((fd) => pipeline(stream, fs.createWriteStream(out, { fd })))
              .finally(resolve),
          () => {
            (stream as Readable).destroy();
            resolve();
          },
        ),
      );
      if (writer.failure) throw writer.failure;
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      chunks.push(chunk);
      size += chunk.length;
    }
    writer.writeWhole(out, chunks, size);
  }

  private async extractGzip(archive: string, target: string): Promise<void> {
    const base = path.basename(archive);
    const name = base.toLowerCase().endsWith('.gz') ? base.slice(0, -'.gz'.length) : base;
    const out = entryTarget(target, name);
    await pipeline(fs.createReadStream(archive), zlib.createGunzip(), fs.createWriteStream(out));
  }
}
