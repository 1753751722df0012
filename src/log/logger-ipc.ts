// The "logger:" page channels. Each answers its failure value when its operation throws; none
// lets an exception reach the page. All of them are for the launcher's own pages only.
import { registerChannels, v, type Validator } from '../core/ipc/ipc.js';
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
  ): Promise<Buffer | null>;
  getGameLogFiles(): Promise<LogFileItem[]>;
  createGameLogZip(fileNames: readonly string[] | undefined): Promise<string | null>;
  createPetLogZip(days?: number, fileCount?: number): Promise<string | null>;
  createSSOLogZip(): Promise<string | null>;
  writeToLogFile(fileName: string, text: string): Promise<boolean>;
  deleteLogFile(name: string): Promise<boolean>;
}

const isAbsent = (x: unknown): boolean => x === undefined || x === null;
const optNumber = (x: unknown): boolean => isAbsent(x) || (typeof x === 'number' && Number.isFinite(x));
const optText = (x: unknown): boolean => isAbsent(x) || typeof x === 'string';

const numbersAt =
  (...indexes: number[]): Validator =>
  (args) => {
    for (const i of indexes) if (!optNumber(args[i])) return `argument ${i + 1} must be a number`;
    return null;
  };

const both =
  (...validators: Validator[]): Validator =>
  (args) => {
    for (const check of validators) {
      const reason = check(args);
      if (reason !== null) return reason;
    }
    return null;
  };

const attachmentsAt =
  (i: number): Validator =>
  (args) => {
    const list = args[i];
    if (isAbsent(list)) return null;
    if (!Array.isArray(list)) return `argument ${i + 1} must be a list of attachments`;
    for (const item of list) {
      if (!item || typeof item !== 'object' || typeof item.path !== 'string' || !optText(item.name))
        return `argument ${i + 1} must be a list of {path, name}`;
    }
    return null;
  };

const textListAt =
  (i: number): Validator =>
  (args) => {
    const list = args[i];
    if (isAbsent(list)) return null;
    if (!Array.isArray(list) || list.some((x) => typeof x !== 'string'))
      return `argument ${i + 1} must be a list of texts`;
    return null;
  };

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
        _ctx,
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
        'logger:compress-logs': both(v.strings(1), numbersAt(1, 2)),
        'logger:compress-log-and-attach-file': both(
          v.strings(1),
          attachmentsAt(1),
          numbersAt(2, 3),
          (args) => {
            for (const i of [4, 5, 6]) if (!optText(args[i])) return `argument ${i + 1} must be a text`;
            return null;
          },
        ),
        'logger:get-game-log-files': v.none(),
        'logger:create-game-log-zip': textListAt(0),
        'logger:create-pet-log-zip': v.none(),
        'logger:create-sso-log-zip': v.none(),
        'logger:write-to-log-file': v.strings(2),
        'logger:get-log-dir': v.none(),
        'logger:delete-log-file': v.strings(1),
      },
    },
  );
}
