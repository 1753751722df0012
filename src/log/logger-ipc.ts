// The "logger:" page channels. Each answers its failure value when its operation throws; none
// lets an exception reach the page. All of them are for the launcher's own pages only.
import { registerFamily } from '../core/ipc/bind.js';
import { pickedPathsOf } from '../core/web/picked-paths.js';
import { realPathInside } from '../shared/path-contain.js';
import type { LogSources } from './log-sources.js';
import { loggerFamily } from './ipc.js';
import type { AttachedArchiveOptions, LogFileItem } from './log-archives.js';

/** What the channels need of the logger. */
export interface LoggerChannelTarget {
  readonly logDir: string;
  readonly sources: LogSources;
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
  compressLogs(zipName: string, days?: number, fileCount?: number): Promise<boolean>;
  compressLogAndAttachFile(options: AttachedArchiveOptions): Promise<Buffer | null>;
  getGameLogFiles(): Promise<LogFileItem[]>;
  getGameLogDirs(): Promise<string[]>;
  createGameLogZip(fileNames: readonly string[] | undefined): Promise<string | null>;
  createPetLogZip(days?: number, fileCount?: number): Promise<string | null>;
  createSSOLogZip(): Promise<string | null>;
  writeToLogFile(fileName: string, text: string): Promise<boolean>;
  deleteLogFile(name: string): Promise<boolean>;
}

/**
 * The folders a page may attach files from: the log folder, the current game's install folder
 * and its log folders, and what a picker handed to that page in this run.
 */
async function attachmentRoots(target: LoggerChannelTarget, pageId: number): Promise<string[]> {
  const roots = [target.logDir, ...pickedPathsOf(pageId)];
  try {
    const install = await target.sources.currentGameInstallPath();
    if (install) roots.push(install);
  } catch (err) {
    target.error('attachment roots: the game folder is not known:', err);
  }
  try {
    roots.push(...(await target.getGameLogDirs()));
  } catch (err) {
    target.error('attachment roots: the game log folders are not known:', err);
  }
  return roots.filter((r) => typeof r === 'string' && r !== '');
}

function attachmentCheck(target: LoggerChannelTarget, pageId: number): (file: string) => Promise<boolean> {
  let roots: Promise<string[]> | null = null;
  return async (file) => {
    roots ??= attachmentRoots(target, pageId);
    for (const root of await roots) if (await realPathInside(root, file)) return true;
    return false;
  };
}

/** Runs an operation and answers `fallback` (after logging `label`) when it throws. */
async function guarded<T>(
  target: LoggerChannelTarget,
  label: string,
  fallback: T,
  op: () => Promise<T>,
): Promise<T> {
  try {
    return await op();
  } catch (err) {
    target.error(label, err);
    return fallback;
  }
}

export function registerLoggerChannels(target: LoggerChannelTarget): void {
  registerFamily(loggerFamily, {
    service: {},
    handlers: {
      compressLogs: (_ctx, zipName, days, fileCount) =>
        guarded(target, 'Error compressing logs:', false, () =>
          target.compressLogs(zipName, days ?? 7, fileCount ?? 20),
        ),
      compressLogAndAttachFile: (ctx, zipName, attachments, days, fileCount, gameZip, petZip, ssoZip) =>
        guarded(target, 'Error compressing logs and attaching files:', null, () =>
          target.compressLogAndAttachFile({
            zipName,
            attachments: attachments ?? [],
            days: days ?? 7,
            fileCount: fileCount ?? 40,
            gameLogZipPath: gameZip ?? undefined,
            petLogZipPath: petZip ?? undefined,
            ssoLogZipPath: ssoZip ?? undefined,
            attachmentAllowed: attachmentCheck(target, ctx.sender.pageId),
          }),
        ),
      getGameLogFiles: () => guarded(target, 'Error getGameLogFiles:', [], () => target.getGameLogFiles()),
      createGameLogZip: (_ctx, fileNames) =>
        guarded(target, 'Error createGameLogZip:', null, () => target.createGameLogZip(fileNames ?? [])),
      createPetLogZip: () =>
        guarded(target, 'Error createPetLogZip:', null, () => target.createPetLogZip(7, 20)),
      createSSOLogZip: () => guarded(target, 'Error createSSOLogZip:', null, () => target.createSSOLogZip()),
      writeToLogFile: (_ctx, fileName, text) =>
        guarded(target, 'Error writing to log file:', false, () => target.writeToLogFile(fileName, text)),
      getLogDir: () => target.logDir,
      deleteLogFile: (_ctx, name) =>
        guarded(target, 'Error deleting log file:', false, async () => {
          // A refused name or a failed deletion is not reported as done.
          const deleted = await target.deleteLogFile(name);
          if (deleted) target.info(`Deleted log file: ${name}`);
          return deleted;
        }),
    },
  });
}
