// The "logger:" page channels. Each answers its failure value when its operation throws; none
// lets an exception reach the page. All of them are for the launcher's own pages only.
import { args, is, noArgs, registerChannels } from '../core/ipc/ipc.js';
import { pickedPathsOf } from '../core/web/picked-paths.js';
import { realPathInside } from '../shared/path-contain.js';
import { getLogSources } from './log-sources.js';
import type { Attachment, LogFileItem } from './log-archives.js';

export type LoggerChannels = {
  'logger:compress-logs': { args: [zipName: string, days?: number, fileCount?: number]; result: boolean };
  'logger:compress-log-and-attach-file': {
    args: [
      zipName: string,
      attachments?: Attachment[],
      days?: number,
      fileCount?: number,
      gameLogZipPath?: string | null,
      petLogZipPath?: string | null,
      ssoLogZipPath?: string | null,
    ];
    result: Buffer | null;
  };
  'logger:get-game-log-files': { args: []; result: LogFileItem[] };
  'logger:create-game-log-zip': { args: [fileNames?: string[]]; result: string | null };
  'logger:create-pet-log-zip': { args: []; result: string | null };
  'logger:create-sso-log-zip': { args: []; result: string | null };
  'logger:write-to-log-file': { args: [fileName: string, text: string]; result: boolean };
  'logger:get-log-dir': { args: []; result: string };
  'logger:delete-log-file': { args: [name: string]; result: boolean };
};

/** What the channels need of the logger. */
export interface LoggerChannelTarget {
  readonly logDir: string;
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
  compressLogs(zipName: string, days?: number, fileCount?: number): Promise<boolean>;
  compressLogAndAttachFile(
    zipName: string,
    attachments: readonly Attachment[] | undefined,
    days?: number,
    fileCount?: number,
    gameLogZipPath?: string | null,
    petLogZipPath?: string | null,
    ssoLogZipPath?: string | null,
    attachmentAllowed?: (file: string) => Promise<boolean>,
  ): Promise<Buffer | null>;
  getGameLogFiles(): Promise<LogFileItem[]>;
  getGameLogDirs(): Promise<string[]>;
  createGameLogZip(fileNames: readonly string[] | undefined): Promise<string | null>;
  createPetLogZip(days?: number, fileCount?: number): Promise<string | null>;
  createSSOLogZip(): Promise<string | null>;
  writeToLogFile(fileName: string, text: string): Promise<boolean>;
  deleteLogFile(name: string): Promise<boolean>;
}

const optNumber = is.nullable(is.number());
const optText = is.nullable(is.string());
const attachment = is.record({ path: is.string(), name: is.nullable(is.string()) });

/**
 * The folders a page may attach files from: the log folder, the current game's install folder
 * and its log folders, and what a picker handed to that page in this run.
 */
async function attachmentRoots(target: LoggerChannelTarget, pageId: number): Promise<string[]> {
  const roots = [target.logDir, ...pickedPathsOf(pageId)];
  try {
    const install = await getLogSources().currentGameInstallPath();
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
  registerChannels<LoggerChannels>(
    {
      'logger:compress-logs': (_ctx, zipName, days, fileCount) =>
        guarded(target, 'Error compressing logs:', false, () =>
          target.compressLogs(zipName, days ?? 7, fileCount ?? 20),
        ),
      'logger:compress-log-and-attach-file': (
        ctx,
        zipName,
        attachments,
        days,
        fileCount,
        gameZip,
        petZip,
        ssoZip,
      ) =>
        guarded(target, 'Error compressing logs and attaching files:', null, () =>
          target.compressLogAndAttachFile(
            zipName,
            attachments ?? [],
            days ?? 7,
            fileCount ?? 40,
            gameZip ?? undefined,
            petZip ?? undefined,
            ssoZip ?? undefined,
            attachmentCheck(target, ctx.sender.pageId),
          ),
        ),
      'logger:get-game-log-files': () =>
        guarded(target, 'Error getGameLogFiles:', [], () => target.getGameLogFiles()),
      'logger:create-game-log-zip': (_ctx, fileNames) =>
        guarded(target, 'Error createGameLogZip:', null, () => target.createGameLogZip(fileNames ?? [])),
      'logger:create-pet-log-zip': () =>
        guarded(target, 'Error createPetLogZip:', null, () => target.createPetLogZip(7, 20)),
      'logger:create-sso-log-zip': () =>
        guarded(target, 'Error createSSOLogZip:', null, () => target.createSSOLogZip()),
      'logger:write-to-log-file': (_ctx, fileName, text) =>
        guarded(target, 'Error writing to log file:', false, () => target.writeToLogFile(fileName, text)),
      'logger:get-log-dir': () => target.logDir,
      'logger:delete-log-file': (_ctx, name) =>
        guarded(target, 'Error deleting log file:', false, async () => {
          // A refused name or a failed deletion is not reported as done.
          const deleted = await target.deleteLogFile(name);
          if (deleted) target.info(`Deleted log file: ${name}`);
          return deleted;
        }),
    },
    {
      trust: 'launcher',
      validators: {
        'logger:compress-logs': args(is.string(), optNumber, optNumber),
        'logger:compress-log-and-attach-file': args(
          is.string(),
          is.nullable(is.arrayOf(attachment)),
          optNumber,
          optNumber,
          optText,
          optText,
          optText,
        ),
        'logger:get-game-log-files': noArgs,
        'logger:create-game-log-zip': args(is.nullable(is.arrayOf(is.string()))),
        'logger:create-pet-log-zip': noArgs,
        'logger:create-sso-log-zip': noArgs,
        'logger:write-to-log-file': args(is.string(), is.string()),
        'logger:get-log-dir': noArgs,
        'logger:delete-log-file': args(is.string()),
      },
    },
  );
}
