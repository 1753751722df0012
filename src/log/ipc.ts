// The "logger:" page channels, declared once; they are for the launcher's own pages only.
import { ask, family, returns, type ChannelsOf } from '../core/ipc/family.js';
import { t } from '../core/ipc/schema.js';
import type { LogFileItem } from './log-archives.js';

/**
 * In these channels null stands for a value the page leaves open, such as a day or file count.
 */
const optNumber = t.nullable(t.number());
const optText = t.nullable(t.string());
/** A file a page attaches; without a name the archive takes the file's own. */
const attachment = t.record({ path: t.string(), name: t.nullable(t.string()) });

/**
 * Arguments travel by position, so their order is part of the contract: swapping two of the same
 * schema changes nothing the schemas can notice. returns<T>() is given a type and no schema, so
 * answers are described at compile time only.
 */
export const loggerFamily = family({
  requests: {
    compressLogs: ask('logger:compress-logs', [t.string(), optNumber, optNumber], returns<boolean>()),
    compressLogAndAttachFile: ask(
      'logger:compress-log-and-attach-file',
      [t.string(), t.nullable(t.arrayOf(attachment)), optNumber, optNumber, optText, optText, optText],
      returns<Buffer | null>(),
    ),
    getGameLogFiles: ask('logger:get-game-log-files', [], returns<LogFileItem[]>()),
    createGameLogZip: ask(
      'logger:create-game-log-zip',
      [t.nullable(t.arrayOf(t.string()))],
      returns<string | null>(),
    ),
    createPetLogZip: ask('logger:create-pet-log-zip', [], returns<string | null>()),
    createSSOLogZip: ask('logger:create-sso-log-zip', [], returns<string | null>()),
    writeToLogFile: ask('logger:write-to-log-file', [t.string(), t.string()], returns<boolean>()),
    getLogDir: ask('logger:get-log-dir', [], returns<string>()),
    deleteLogFile: ask('logger:delete-log-file', [t.string()], returns<boolean>()),
  },
});

/**
 * Derived from the family value, so a changed channel changes this type too.
 */
export type LoggerChannels = ChannelsOf<typeof loggerFamily>;
