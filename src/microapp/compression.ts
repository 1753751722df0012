// Unpacks a micro-app package by the kind its file name says. The package's code later runs in
// the launcher's main process, so every entry must land inside the target folder: an absolute
// name, one that climbs out, or a link fails the whole unpacking instead of being skipped.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';
import * as tar from 'tar';
import yauzl from 'yauzl';
import { createLog } from '../shared/log.js';
import { resolveInside } from '../shared/path-contain.js';
import { crashPoint } from './crash-points.js';

const log = createLog('[micro-app]');

const TAR_GZ = '.tar.gz';
// Entries after which a test run may be cut short mid-unpacking.
const CRASH_AFTER_ENTRIES = 3;

/** ".tar.gz" for a base name ending so in any case, else the text from the last dot (as written). */
export function getFullExtension(filePath: string): string {
  const base = path.basename(filePath);
  if (base.toLowerCase().endsWith(TAR_GZ)) return base.slice(-TAR_GZ.length);
  return path.extname(base);
}

class UnsafeEntryError extends Error {
  constructor(name: string, why: string) {
    super(`压缩包条目不安全: ${name} (${why})`);
    this.name = 'UnsafeEntryError';
  }
}

/** The path an entry may be written to below target; throws for names and kinds that may not land. */
function entryTarget(target: string, name: string): string {
  if (name.includes('\0')) throw new UnsafeEntryError(name, 'NUL');
  const normal = name.replace(/\\/g, '/');
  if (normal.startsWith('/') || /^[a-zA-Z]:/.test(normal)) throw new UnsafeEntryError(name, 'absolute');
  if (normal.split('/').includes('..')) throw new UnsafeEntryError(name, 'climbs out');
  const resolved = resolveInside(target, normal);
  if (!resolved) throw new UnsafeEntryError(name, 'outside the folder');
  return resolved;
}

const TAR_ALLOWED = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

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

  private async extractTar(archive: string, target: string, gzip: boolean): Promise<void> {
    let refused: Error | null = null;
    let seen = 0;
    await tar.x({
      file: archive,
      cwd: target,
      gzip,
      strict: true,
      preserveOwner: false,
      // Time stamps and modes of the packer's machine mean nothing here; skipping them saves
      // two calls per file on packages of thousands of files.
      noMtime: true,
      noChmod: true,
      filter: (name, entry) => {
        if (refused) return false;
        try {
          const type = 'type' in entry ? entry.type : 'File';
          if (!TAR_ALLOWED.has(type)) throw new UnsafeEntryError(name, `kind ${type}`);
          entryTarget(target, name);
        } catch (err) {
          refused = err as Error;
          return false;
        }
        seen += 1;
        if (seen === CRASH_AFTER_ENTRIES + 1) crashPoint('extract-after-k-entries');
        return true;
      },
    });
    if (refused) throw refused;
  }

  private async extractZip(archive: string, target: string): Promise<void> {
    const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.open(archive, { lazyEntries: true, autoClose: false }, (err, file) =>
        err ? reject(err) : resolve(file),
      ),
    );
    let files = 0;
    try {
      await new Promise<void>((resolve, reject) => {
        const fail = (err: unknown): void => reject(err instanceof Error ? err : new Error(String(err)));
        zip.on('error', fail);
        zip.on('end', () => resolve());
        zip.on('entry', (entry: yauzl.Entry) => {
          this.writeZipEntry(zip, entry, target).then((wroteFile) => {
            if (wroteFile) {
              files += 1;
              if (files === CRASH_AFTER_ENTRIES) crashPoint('extract-after-k-entries');
            }
            zip.readEntry();
          }, fail);
        });
        zip.readEntry();
      });
    } finally {
      zip.close();
    }
    log.info('{compression} zip files written:', files);
  }

  private async writeZipEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, target: string): Promise<boolean> {
    const name = entry.fileName;
    const out = entryTarget(target, name);
    const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
    if (mode === 0o120000) throw new UnsafeEntryError(name, 'link');
    if (mode !== 0 && mode !== 0o100000 && mode !== 0o040000)
      throw new UnsafeEntryError(name, 'special file');
    if (name.endsWith('/') || mode === 0o040000) {
      await fs.promises.mkdir(out, { recursive: true });
      return false;
    }
    await fs.promises.mkdir(path.dirname(out), { recursive: true });
    const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
      zip.openReadStream(entry, (err, s) => (err ? reject(err) : resolve(s))),
    );
    await pipeline(stream, fs.createWriteStream(out));
    return true;
  }

  private async extractGzip(archive: string, target: string): Promise<void> {
    const base = path.basename(archive);
    const name = base.toLowerCase().endsWith('.gz') ? base.slice(0, -'.gz'.length) : base;
    const out = entryTarget(target, name);
    await pipeline(fs.createReadStream(archive), zlib.createGunzip(), fs.createWriteStream(out));
  }
}
