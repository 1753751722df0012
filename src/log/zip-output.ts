// Building blocks of the log archives: the archive writer, file searches by age and extension,
// and entry naming.
import { createReadStream, WriteStream, type Dirent } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { Writable } from 'node:stream';
import type { ZipFile } from 'yazl';

/** Deflate at level 9: the archives are uploaded, size matters more than speed. */
export const ZIP_OPTIONS = { compress: true, compressionLevel: 9 } as const;

export interface ZipErrorLabels {
  stream: string;
  archive: string;
}

export const DEFAULT_ZIP_ERROR_LABELS: ZipErrorLabels = {
  stream: 'Error with output stream:',
  archive: 'Error creating zip file:',
};

export interface ArchiveLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ZipResult {
  /** Bytes the archive wrote to its output. */
  bytes: number;
}

/**
 * Writes one archive to an output and settles once: the output finished (success), the output
 * failed or the archive failed (failure, logged with the matching label).
 */
export function zipToOutput<T, F>(
  output: Writable,
  addEntries: (zip: ZipFile) => Promise<void> | void,
  success: (result: ZipResult) => T,
  failure: F,
  labels: ZipErrorLabels,
  log: ArchiveLog,
): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    let bytes = 0;
    let settled = false;
    const settle = (value: T | F): void => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const fail = (err: unknown): void => {
      const first = !settled;
      settled = true;
      output.destroy();
      if (first) reject(err);
    };
    // The output's listeners are in place before anything is awaited: a file output reports a
    // failed open on its own, and an error event nobody listens to would end the program.
    // A file output has finished once it is closed, so the caller may read or move it at once.
    output.once(output instanceof WriteStream ? 'close' : 'finish', () => {
      // A failed archive's output closes too; that is not a success to report.
      if (settled) return;
      try {
        settle(success({ bytes }));
      } catch (err) {
        fail(err);
      }
    });
    output.once('error', (err) => {
      log.error(labels.stream, err);
      settle(failure);
    });
    // Only log archives need the zip library: it loads with the first archive, not at start.
    import('yazl').then(({ ZipFile }) => {
      // An output that failed while the library loaded gets no archive.
      if (settled) return;
      const zip = new ZipFile();
      zip.once('error', (err: unknown) => {
        log.error(labels.archive, err);
        settle(failure);
        output.destroy();
      });
      const stream = zip.outputStream as NodeJS.ReadableStream;
      stream.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      stream.pipe(output);
      Promise.resolve()
        .then(() => addEntries(zip))
        .then(() => zip.end(), fail);
    }, fail);
  });
}

/** Adds one file, read when the archive reaches it (a log may still grow while it is archived). */
export function addFileEntry(zip: ZipFile, file: string, entryName: string, mtime: Date): void {
  zip.addReadStreamLazy(entryName, { ...ZIP_OPTIONS, mtime }, (cb) => cb(null, createReadStream(file)));
}

export interface FoundFile {
  path: string;
  mtimeMs: number;
  size: number;
}

/** Adds files under their paths relative to a base folder, with "/" between parts. */
export function addArchiveFilesRelativeToBase(zip: ZipFile, files: readonly FoundFile[], base: string): void {
  for (const f of files) {
    // A backslash is a separator to the archive's readers (and refused by the writer): a file
    // whose name holds one on this platform keeps it as a plain character.
    const entry = path
      .relative(base, f.path)
      .split(path.sep)
      .map((part) => part.replace(/\\/g, '_'))
      .join('/');
    addFileEntry(zip, f.path, entry, new Date(f.mtimeMs));
  }
}

/**
 * Files below a folder (all depths) whose name passes `accept` and whose last change is at or
 * after `cutoffMs`. Folders that cannot be read are logged and left out; links are not followed.
 */
export async function collectMtimeFiles(
  dir: string,
  accept: (name: string) => boolean,
  cutoffMs: number,
  log: ArchiveLog,
): Promise<FoundFile[]> {
  const found: FoundFile[] = [];
  const walk = async (folder: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch (err) {
      log.error('Error reading directory:', err);
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        await walk(full);
      } else if (entry.isFile() && accept(entry.name)) {
        try {
          const st = await fsp.stat(full);
          if (st.mtimeMs >= cutoffMs) found.push({ path: full, mtimeMs: st.mtimeMs, size: st.size });
        } catch {
          // Gone between listing and looking: not a recent file any more.
        }
      }
    }
  };
  await walk(dir);
  return found;
}

export interface ScannedFile extends FoundFile {
  name: string;
}

/**
 * Regular files lying directly in a folder whose lower-cased extension is one of `exts`.
 * A folder that does not exist gives nothing; other failures are passed on with what was found.
 */
export async function scanDirForLogFiles(
  dir: string,
  exts: ReadonlySet<string>,
): Promise<{ files: ScannedFile[]; error: unknown }> {
  const files: ScannedFile[] = [];
  try {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isFile() || !exts.has(path.extname(entry.name).toLowerCase())) continue;
      const full = path.join(dir, entry.name);
      const st = await fsp.stat(full);
      files.push({ name: entry.name, path: full, mtimeMs: st.mtimeMs, size: st.size });
    }
    return { files, error: null };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { files, error: null };
    return { files, error: err };
  }
}

/** The last part of a name given as a path of either platform. */
export function lastPathPart(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * A name that is safe as one archive entry: no folder parts, no control characters, not "." or
 * "..". Falls back to the file's own base name, then to "attachment".
 */
export function safeEntryName(name: unknown, filePath: string): string {
  const clean = (s: string): string =>
    [...lastPathPart(s)]
      .filter((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f)
      .join('')
      .replace(/^[.\s]+$/, '')
      .trim();
  const fromName = typeof name === 'string' ? clean(name) : '';
  if (fromName) return fromName;
  return clean(filePath) || 'attachment';
}

/** True when the path names an existing regular file (after following links). */
export async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** An in-memory output that collects what the archive writes. */
export class MemoryOutput extends Writable {
  private chunks: Buffer[] = [];
  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (err?: Error | null) => void): void {
    this.chunks.push(chunk);
    cb();
  }
  get buffer(): Buffer {
    return Buffer.concat(this.chunks);
  }
}
