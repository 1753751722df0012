// The archives the pages build for problem reports: the launcher's recent logs, game logs, the
// desktop pet's logs and the sign-on helper's log, and the combined archive handed back as bytes.
// Every operation logs its failure and answers its failure value; none throws.
import { createWriteStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { ZipFile } from 'yazl';
import { GAME_LOG_ZIP_TMP_FILENAME, PET_LOG_ZIP_TMP_FILENAME } from '../core/constants.js';
import { KeyedMutex } from '../shared/mutex.js';
import { isPathInside, realPathInside, resolveInside, resolveRealInside } from '../shared/path-contain.js';
import { DAY_MS } from './log-format.js';
import { resolveLocalLowDir, type LogSources } from './log-sources.js';
import {
  addArchiveFilesRelativeToBase,
  addFileEntry,
  collectMtimeFiles,
  DEFAULT_ZIP_ERROR_LABELS,
  isRegularFile,
  lastPathPart,
  MemoryOutput,
  safeEntryName,
  scanDirForLogFiles,
  zipToOutput,
  type ArchiveLog,
  type FoundFile,
  type ZipErrorLabels,
} from './zip-output.js';

export const SSO_LOG_ZIP_FILENAME = 'ssologin.zip';
export const SSO_LOG_FILENAME = 'ssologin.tlg';
/**
 * Holds no .zip, so archives written into the log folder are not packed into the next one.
 */
const RECENT_LOG_EXTS = ['.log', '.xlog', '.txt'];
/**
 * .zip counts here, because these folders belong to the games and are not where the archives are
 * written.
 */
const GAME_LOG_EXTS: ReadonlySet<string> = new Set(['.trc', '.zor', '.log', '.zip']);

/**
 * One game log as a page sees it. createGameLogZip later needs only the bare name and looks the
 * file up again itself.
 */
export interface LogFileItem {
  fileName: string;
  fileSize: number;
  /** Last modification, ISO 8601 in UTC. */
  fileTime: string;
  filePath: string;
}

/** What the archive of a problem report holds: the recent logs, the attachments, three archives. */
export interface AttachedArchiveOptions {
  /**
   * Appears only in the log line; no file is written under it.
   */
  zipName: string;
  attachments?: readonly Attachment[];
  days?: number;
  /**
   * 20 when left out; 0 packs no launcher logs at all.
   */
  fileCount?: number;
  /**
   * This and the next two must lead into the log folder. One that is null, empty or not an
   * existing file is skipped without failing the archive.
   */
  gameLogZipPath?: string | null;
  petLogZipPath?: string | null;
  ssoLogZipPath?: string | null;
  /** Whether a page may attach this file; without it no attachment is taken. */
  attachmentAllowed?: (file: string) => Promise<boolean>;
}

/** A file a page attaches, with its entry name in the archive (without one, the file's own). */
export interface Attachment {
  path: string;
  name?: string | null;
}

function isRecentLogName(name: string): boolean {
  // A .temp file is a transient copy on its way into the .old archive, which is taken instead.
  if (name.endsWith('.temp.log')) return false;
  // The match is case-sensitive: "a.LOG" is not taken here, whereas createPetLogZip lowers the
  // name first.
  return RECENT_LOG_EXTS.some((ext) => name.endsWith(ext));
}

/**
 * Each archive operation first chooses its files, then has them packed: writeZipFile puts the
 * result into the log folder, while compressLogAndAttachFile keeps it in memory. The log folder
 * and the sources are functions, called again at each use, so a changed folder or profile takes
 * effect without a new instance.
 */
export class LogArchives {
  /**
   * One lock per output path. It belongs to this instance, so two instances writing into the same
   * folder would not wait for each other.
   */
  private readonly outputs = new KeyedMutex<string>();

  constructor(
    private readonly logDir: () => string,
    private readonly log: ArchiveLog,
    private readonly sources: LogSources,
  ) {}

  /** Paths of recent launcher logs, newest first. */
  async getRecentLogFiles(days: number, fileCount = 20): Promise<string[]> {
    return (await this.recentLogs(days, fileCount)).map((f) => f.path);
  }

  /**
   * Takes the files changed within the last days, newest first, and cuts the list at fileCount.
   */
  private async recentLogs(days: number, fileCount: number): Promise<FoundFile[]> {
    const cutoff = Date.now() - days * DAY_MS;
    const files = await collectMtimeFiles(this.logDir(), isRecentLogName, cutoff, this.log);
    files.sort((a, b) => b.mtimeMs - a.mtimeMs);
    // A negative count must give an empty list; slice(0, -1) would instead return all but the
    // oldest file.
    return files.slice(0, Math.max(0, fileCount));
  }

  /**
   * Packs the recent launcher logs into zipName in the log folder. False covers a refused name,
   * nothing to pack and a failed write; the log tells them apart.
   */
  async compressLogs(zipName: string, days = 7, fileCount = 20): Promise<boolean> {
    try {
      const output = await this.realOutputInside(zipName);
      if (!output) {
        this.log.error('Error compressing logs: the zip name does not lead into the log folder:', zipName);
        return false;
      }
      const files = await this.recentLogs(days, fileCount);
      if (files.length === 0) {
        this.log.warn('No log files found to compress.');
        return false;
      }
      // The await keeps a rejection inside this try. Returning the bare promise would let it pass
      // the catch and reach the caller.
      return await this.writeZipFile(
        output,
        (zip) => addArchiveFilesRelativeToBase(zip, files, this.logDir()),
        DEFAULT_ZIP_ERROR_LABELS,
        false as const,
        ({ bytes }) => {
          this.log.info(`Created zip file: ${output} (${bytes} total bytes)`);
          return true as const;
        },
      );
    } catch (err) {
      this.log.error('Error compressing logs:', err);
      return false;
    }
  }

  /**
   * Builds one archive in memory from recent logs, permitted attachments and the ready-made
   * archives, in that order. An unusable item is left out and the rest still goes in; null means
   * that the archive as a whole failed.
   */
  async compressLogAndAttachFile(options: AttachedArchiveOptions): Promise<Buffer | null> {
    const {
      zipName,
      attachments,
      days = 7,
      fileCount = 20,
      gameLogZipPath,
      petLogZipPath,
      ssoLogZipPath,
      attachmentAllowed = async () => false,
    } = options;
    try {
      // A count of 0 skips the scan of the log folder altogether.
      const files = fileCount > 0 ? await this.recentLogs(days, fileCount) : [];
      const attached: Array<{ path: string; name: string; mtime: Date }> = [];
      for (const item of attachments ?? []) {
        const file = item && typeof item.path === 'string' ? item.path : '';
        // A relative path would depend on the process's working folder, so only absolute ones are
        // taken. A malformed item has become an empty text by now and ends here too.
        if (!file || !path.isAbsolute(file) || !(await isRegularFile(file))) {
          this.log.warn('Attachment left out, not an existing file:', file);
          continue;
        }
        // Asked for each file separately, and the default answers no, so a caller that forgets the
        // callback gets no attachments.
        if (!(await attachmentAllowed(file))) {
          this.log.warn('Attachment refused, not inside a folder the page may attach from:', file);
          continue;
        }
        attached.push({
          path: file,
          name: safeEntryName(item.name, file),
          mtime: (await fsp.stat(file)).mtime,
        });
      }
      const archives: Array<{ path: string; name: string; mtime: Date }> = [];
      // The entry name is fixed by the position in this list, whatever the given file is called.
      for (const [given, name] of [
        [gameLogZipPath, GAME_LOG_ZIP_TMP_FILENAME],
        [petLogZipPath, PET_LOG_ZIP_TMP_FILENAME],
        [ssoLogZipPath, SSO_LOG_ZIP_FILENAME],
      ] as const) {
        if (typeof given !== 'string' || !given) continue;
        // These archives are made in the log folder; a path elsewhere is not one of them.
        if (!(await realPathInside(this.logDir(), given))) {
          this.log.warn(`Archive ${name} left out, not in the log folder:`, given);
          continue;
        }
        if (!(await isRegularFile(given))) continue;
        archives.push({ path: given, name, mtime: (await fsp.stat(given)).mtime });
      }
      const output = new MemoryOutput();
      // For the log line only; nothing is written at this path.
      const shownPath = path.join(this.logDir(), typeof zipName === 'string' ? zipName : '');
      return await zipToOutput(
        output,
        (zip) => {
          addArchiveFilesRelativeToBase(zip, files, this.logDir());
          for (const a of [...attached, ...archives]) addFileEntry(zip, a.path, a.name, a.mtime);
        },
        ({ bytes }) => {
          this.log.info(`Created zip file: ${shownPath} (${bytes} total bytes)`);
          return output.buffer;
        },
        null,
        DEFAULT_ZIP_ERROR_LABELS,
        this.log,
      );
    } catch (err) {
      this.log.error('Error compressing specific logs:', err);
      return null;
    }
  }

  /** Candidate game log folders (they need not exist). */
  async getGameLogDirs(): Promise<string[]> {
    // The order of the result matters: names come before records, each in configured order, and
    // createGameLogZip takes a file from the first folder that has it.
    const sources = this.sources;
    const revuo = sources.revuo() ?? {};
    const dirs: string[] = [];
    for (const name of revuo.gameLogDirNames ?? []) {
      const dir = resolveLocalLowDir(name, sources.profileDir());
      if (dir) dirs.push(dir);
    }
    // The known flag tells "not asked yet" from "asked, and there is none". The install path is
    // thus looked up at most once per call and only if a record needs it; after a failure, further
    // records neither ask nor log again.
    let install: { known: boolean; path: string | null } = { known: false, path: null };
    for (const record of revuo.gameLogDirs ?? []) {
      const rel = typeof record?.path === 'string' ? record.path.trim() : '';
      if (!rel) continue;
      if (record.resolveType === 'installRelative') {
        if (!install.known) {
          try {
            install = { known: true, path: await sources.currentGameInstallPath() };
          } catch (err) {
            this.log.error('getGameLogDirs install path failed:', err);
            install = { known: true, path: null };
          }
        }
        if (install.path) dirs.push(path.join(install.path, rel));
      } else {
        const dir = resolveLocalLowDir(rel, sources.profileDir());
        if (dir) dirs.push(dir);
      }
    }
    const seen = new Set<string>();
    return dirs.filter((d) => {
      // Compared in lower case but returned as first spelled: of KRV and krv, KRV stays if it
      // comes first.
      const key = d.toLowerCase();
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  async getGameLogFiles(): Promise<LogFileItem[]> {
    const dirs = await this.getGameLogDirs();
    if (dirs.length === 0) return [];
    const scans = await Promise.all(dirs.map((dir) => scanDirForLogFiles(dir, GAME_LOG_EXTS)));
    const items: LogFileItem[] = [];
    scans.forEach((scan, i) => {
      // A folder that could not be scanned is logged, and the others still count. Promise.all
      // keeps the order, so index i names the right folder.
      if (scan.error) this.log.error('Error scanning dir:', dirs[i], scan.error);
      for (const f of scan.files) {
        items.push({
          fileName: f.name,
          fileSize: f.size,
          fileTime: new Date(f.mtimeMs).toISOString(),
          filePath: f.path,
        });
      }
    });
    // A single record with "latest" is enough to cut the whole answer, over all folders, down to
    // one file.
    const pickLatest = (this.sources.revuo()?.gameLogDirs ?? []).some((r) => r?.pick === 'latest');
    if (pickLatest && items.length > 0) {
      let best = items[0]!;
      // The ISO texts are all UTC with the same width, so comparing them as text compares the
      // times. On a tie the later item wins.
      for (const item of items) if (item.fileTime >= best.fileTime) best = item;
      return [best];
    }
    return items;
  }

  /**
   * Packs the named game logs. Given folders are ignored and only the last path part is looked up
   * in the candidate folders, so a page cannot choose a file elsewhere by its path.
   */
  async createGameLogZip(fileNames: readonly string[] | undefined | null): Promise<string | null> {
    try {
      if (!fileNames || fileNames.length === 0) return null;
      const dirs: string[] = [];
      for (const dir of await this.getGameLogDirs()) {
        try {
          // Candidates need not exist, and stat throws for a missing one; it is dropped here.
          if ((await fsp.stat(dir)).isDirectory()) dirs.push(dir);
        } catch {
          // not there
        }
      }
      if (dirs.length === 0) {
        this.log.warn('No game log dirs found');
        return null;
      }
      const output = path.join(this.logDir(), GAME_LOG_ZIP_TMP_FILENAME);
      const chosen: Array<{ path: string; name: string; mtime: Date }> = [];
      const taken = new Set<string>();
      for (const given of fileNames) {
        const name = typeof given === 'string' ? lastPathPart(given) : '';
        // A name given twice would otherwise be packed as two equal entries.
        if (!name || name === '.' || name === '..' || taken.has(name)) continue;
        for (const dir of dirs) {
          const file = path.join(dir, name);
          if (!isPathInside(dir, file) || !(await isRegularFile(file))) continue;
          chosen.push({ path: file, name, mtime: (await fsp.stat(file)).mtime });
          taken.add(name);
          // The first folder wins: with game.log in both KRV and REDERE, only the one from KRV is
          // packed. A name found nowhere is passed over.
          break;
        }
      }
      return await this.writeZipFile(
        output,
        (zip) => {
          for (const c of chosen) addFileEntry(zip, c.path, c.name, c.mtime);
        },
        { stream: 'Error creating game log zip:', archive: 'Error creating game log archive:' },
        null,
        () => {
          this.log.info(`Created game log zip: ${output}`);
          return output;
        },
      );
    } catch (err) {
      this.log.error('Error createGameLogZip:', err);
      return null;
    }
  }

  getPetLogDir(): string | null {
    const name = this.sources.revuo()?.petLogDirName;
    return name ? resolveLocalLowDir(name, this.sources.profileDir()) : null;
  }

  /**
   * Packs the recent logs from the pet's folder, sub-folders included, into the log folder.
   */
  async createPetLogZip(days = 7, fileCount = 20): Promise<string | null> {
    try {
      const dir = this.getPetLogDir();
      // No configured folder is a normal state and stays silent; a configured one that is missing
      // is worth the warning below.
      if (!dir) return null;
      const output = path.join(this.logDir(), PET_LOG_ZIP_TMP_FILENAME);
      let isDir = false;
      try {
        isDir = (await fsp.stat(dir)).isDirectory();
      } catch {
        // not there
      }
      if (!isDir) {
        this.log.warn('Pet log dir not found:', dir);
        return null;
      }
      const cutoff = Date.now() - days * DAY_MS;
      const found = await collectMtimeFiles(dir, (n) => n.toLowerCase().endsWith('.log'), cutoff, this.log);
      if (found.length === 0) {
        this.log.warn('No pet log files found to compress.');
        return null;
      }
      found.sort((a, b) => b.mtimeMs - a.mtimeMs);
      const files = found.slice(0, Math.max(0, fileCount));
      return await this.writeZipFile(
        output,
        (zip) => addArchiveFilesRelativeToBase(zip, files, dir),
        { stream: 'Error creating pet log zip:', archive: 'Error creating pet log archive:' },
        null,
        () => {
          this.log.info(`Created pet log zip: ${output}`);
          return output;
        },
      );
    } catch (err) {
      this.log.error('Error createPetLogZip:', err);
      return null;
    }
  }

  /**
   * Packs a single file with no age limit. Null means that it is missing or that the archive
   * failed.
   */
  async createSSOLogZip(): Promise<string | null> {
    try {
      const source = path.join(this.sources.roamingAppData(), 'Corvane', 'logs', SSO_LOG_FILENAME);
      if (!(await isRegularFile(source))) {
        this.log.warn('SSO log dir not found:', source);
        return null;
      }
      const output = path.join(this.logDir(), SSO_LOG_ZIP_FILENAME);
      const mtime = (await fsp.stat(source)).mtime;
      return await this.writeZipFile(
        output,
        (zip) => addFileEntry(zip, source, SSO_LOG_FILENAME, mtime),
        { stream: 'Error creating SSO log zip:', archive: 'Error creating SSO log archive:' },
        null,
        () => output,
      );
    } catch (err) {
      this.log.error('Error createSSOLogZip:', err);
      return null;
    }
  }

  /**
   * Deletes a file or folder inside the log folder. Answers true when it is gone (also when it
   * never existed), false when the name was refused or the deletion failed. Never throws.
   */
  async deleteLogFile(name: string): Promise<boolean> {
    try {
      const target = await this.realOutputInside(name);
      if (!target) {
        this.log.error('Error deleting log file: the name does not lead into the log folder:', name);
        return false;
      }
      let st;
      try {
        // lstat looks at the entry itself, so a link to a folder counts as a link and is unlinked,
        // not emptied recursively.
        st = await fsp.lstat(target);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
        // Other errors, such as a denied access, go to the outer catch and answer false; only a
        // missing entry counts as deleted.
        throw err;
      }
      if (st.isDirectory()) {
        await fsp.rm(target, { recursive: true, force: true });
        this.log.info(`Deleted log directory: ${name}`);
      } else {
        await fsp.unlink(target);
        this.log.info(`Deleted log file: ${name}`);
      }
      return true;
    } catch (err) {
      this.log.error('Error deleting log file:', err);
      return false;
    }
  }

  /** The path of a name inside the log folder, or null when it leads elsewhere or is the folder itself. */
  outputInside(name: string): string | null {
    if (typeof name !== 'string' || name.trim() === '') return null;
    const root = path.resolve(this.logDir());
    const target = resolveInside(root, name);
    // The folder itself must not pass, or deleteLogFile('.') would remove all logs.
    if (!target || target === root) return null;
    return target;
  }

  /**
   * The path of a name inside the log folder after following links, or null when it, or a link
   * on its way, leads elsewhere, or it is the folder itself.
   */
  async realOutputInside(name: string): Promise<string | null> {
    // The name is checked as text first, so one with ".." that leaves the folder is refused before
    // the disk is looked at. Links are followed in a second step.
    const lexical = this.outputInside(name);
    if (!lexical) return null;
    return resolveRealInside(
      path.resolve(this.logDir()),
      path.relative(path.resolve(this.logDir()), lexical),
    );
  }

  /** Writes an archive file; calls for one output file run one after another. */
  private writeZipFile<T, F>(
    output: string,
    addEntries: (zip: ZipFile) => void,
    labels: ZipErrorLabels,
    failure: F,
    success: (result: { bytes: number }) => T,
  ): Promise<T | F> {
    // The link check, the writing and the removal of a failed archive all happen under the lock,
    // so a waiting call cannot have its new file deleted by the cleanup of the one before.
    return this.outputs.runExclusive(output, async () => {
      // A link planted under the archive's name would have the archive written where it points.
      if (!(await resolveRealInside(this.logDir(), path.relative(this.logDir(), output)))) {
        this.log.error(labels.stream, `the archive ${output} does not lead into the log folder`);
        return failure;
      }
      // This empties an existing archive of that name. The file is opened asynchronously, so a
      // failure to open arrives as an error event and not as an exception here.
      const stream = createWriteStream(output);
      // A half-written archive must not be taken for a good one later, whichever way it failed.
      // The stream may still be opening the file: it is removed once the stream has closed.
      const removePartial = async (): Promise<void> => {
        // A stream that has already closed will not emit close again, and waiting for it would
        // hold the lock forever.
        if (!stream.closed) await new Promise<void>((resolve) => stream.once('close', () => resolve()));
        await fsp
          .rm(output, { force: true })
          .catch((err: unknown) => this.log.warn('Partial archive left:', err));
      };
      let result: T | F;
      try {
        result = await zipToOutput(stream, addEntries, success, failure, labels, this.log);
      } catch (err) {
        await removePartial();
        throw err;
      }
      // Failure is recognised by identity, so a caller's failure value must differ from anything
      // its success callback returns; otherwise a good archive would be deleted.
      if (result === failure) await removePartial();
      return result;
    });
  }
}
