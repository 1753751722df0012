// Reads the settings an older launcher kept in its pages' local storage, straight from the
// LevelDB files the web-view shell left in the user-data folder. The database is only read, and
// it runs before the shell is ready, so no page holds it open. Nothing here ever fails: what
// cannot be read counts as not found.
import { unexpected } from '../shared/unexpected.js';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ClassicLevel } from 'classic-level';
import { createLog } from '../shared/log.js';
import { getUserDataPath } from './install-path-record.js';

/** The old local-storage keys that are carried over. */
export const OLD_KEYS = {
  SHOW_ON_GAME_EXIT: 'show-on-game-exit',
  CLOSE_OPTION: 'close-option',
  SPEED_LIMIT: 'speed-limit',
  AUTO_START_GAME_CHECK: 'auto-start-game-check',
  AUTO_UPGRADE_GAME: 'auto-upgrade-game',
  AUTO_PRE_DOWNLOAD_GAME: 'auto-pre-download-game',
  AUTO_UPGRADE_LAUNCHER: 'auto-upgrade-launcher',
} as const;

export type OldKey = (typeof OLD_KEYS)[keyof typeof OLD_KEYS];

export const KEYS_TO_MIGRATE: readonly OldKey[] = Object.values(OLD_KEYS);

/** Pages loaded from local files; their entries are the launcher's own. */
const LOCAL_FILE_ORIGIN = 'file://';

const TAG = '[LocalStorageMigration]';
const log = createLog();

/** The folder of the old database in a user-data folder. */
export function localStorageDbPath(userDataDir: string = getUserDataPath()): string {
  return join(userDataDir, 'Local Storage', 'leveldb');
}

function isOldKey(name: string): name is OldKey {
  return (KEYS_TO_MIGRATE as readonly string[]).includes(name);
}

/** The setting's name of a local-file entry ("<origin>\0<name>"), or null for any other record. */
export function parseLocalStorageKey(key: Uint8Array): string | null {
  const text = Buffer.from(key).toString('latin1');
  if (!text.includes(LOCAL_FILE_ORIGIN)) return null;
  const nul = text.indexOf('\0');
  if (nul < 0) return null;
  const name = text.slice(nul + 1);
  return name.startsWith('\x01') ? name.slice(1) : name;
}

/**
 * A stored value's text. Values come as UTF-16 little-endian (with or without a leading 0x01 0x00)
 * or as single bytes after a 0x01 marker.
 */
export function decodeLocalStorageValue(value: Uint8Array): string {
  const bytes = Buffer.from(value);
  let text: string;
  if (bytes.length >= 2 && bytes[0] === 0x01 && bytes[1] === 0x00) {
    text = bytes.subarray(2).toString('utf16le');
  } else if (bytes.length >= 2 && bytes[1] === 0x00) {
    text = bytes.toString('utf16le');
  } else {
    text = bytes.toString('utf8');
  }
  text = text.replace(/\0+$/, '');
  return text.startsWith('\x01') ? text.slice(1) : text;
}

/** The old settings found, by old key; an empty map when there is no readable database. */
export async function readOldLocalStorage(userDataDir?: string): Promise<Map<OldKey, string>> {
  const found = new Map<OldKey, string>();
  let db: ClassicLevel<Buffer, Buffer> | null = null;
  try {
    const location = localStorageDbPath(userDataDir);
    if (!existsSync(location)) {
      log.info(`${TAG} LevelDB directory not found:`, location);
      return found;
    }
    try {
      // Only the settings migration reads LevelDB, so the library loads here, off the start path.
      const { ClassicLevel } = await import('classic-level');
      db = new ClassicLevel<Buffer, Buffer>(location, {
        createIfMissing: false,
        errorIfExists: false,
        keyEncoding: 'buffer',
        valueEncoding: 'buffer',
      });
      await db.open();
      for await (const [key, value] of db.iterator()) {
        try {
          const name = parseLocalStorageKey(key);
          if (name === null || !isOldKey(name)) continue;
          const text = decodeLocalStorageValue(value);
          found.set(name, text);
          log.info(`${TAG} Found key "${name}" = "${text}"`);
        } catch (err) {
          log.warn(`${TAG} Failed to parse entry:`, err);
        }
      }
      await db.close();
    } catch (err) {
      log.warn(`${TAG} Failed to read LevelDB:`, err);
      await db?.close().catch(unexpected('[LocalStorageMigration]', 'closing the page storage failed:'));
    }
  } catch (err) {
    log.warn(`${TAG} Failed to read old localStorage:`, err);
  }
  return found;
}
