// Reads one configuration database. The files ship with the program and are never written, so
// each is opened read only, read in one uninterrupted step and closed again.
import { existsSync } from 'node:fs';
import { openReadonlyDatabase } from './sqlite-open.js';
import { createLog } from '../../shared/log.js';
import type { GameIdentify } from '../model/game-identity.js';
import type { GameListEntry } from './config-records.js';

const log = createLog();

export interface DatabaseContent {
  params: Map<string, string>;
  isCollection: boolean;
  gameList: GameListEntry[];
}

function rowText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  return String(value);
}

/** Whole number from a stored value (an integer column or leading digits of a text). */
function storedNumber(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  return Number.parseInt(rowText(value), 10);
}

/**
 * The params map of a database; without `identity` (the launcher-wide "confs.db") also whether
 * the build is a collection and its game list.
 */
export function readConfigDatabase(file: string, identity?: GameIdentify): DatabaseContent {
  if (!existsSync(file)) {
    log.error('Database file not found:', file);
    throw new Error('Database file not found');
  }
  const db = openReadonlyDatabase(file);
  try {
    const params = new Map<string, string>();
    // Later rows replace earlier ones with the same key.
    for (const row of db.prepare('SELECT key, value FROM params').all() as {
      key: unknown;
      value: unknown;
    }[]) {
      params.set(rowText(row.key), rowText(row.value));
    }
    if (identity) return { params, isCollection: false, gameList: [] };

    const count = db
      .prepare('SELECT COUNT(*) AS n FROM sqlite_master WHERE type = ? AND name = ?')
      .get('table', 'game_list') as { n: number };
    if (count.n > 0) {
      const rows = db.prepare('SELECT * FROM game_list').all() as Record<string, unknown>[];
      const gameList = rows.map((row) => ({
        identity: { gameId: storedNumber(row.game_id), channelId: storedNumber(row.game_channel_id) },
        // Only the integer 1 marks the default; the text "1" does not.
        isDefault: row.is_default === 1 || row.is_default === 1n,
      }));
      return { params, isCollection: true, gameList };
    }
    const whole = (key: string): number => {
      const value = params.get(key);
      return value === undefined || value === '' ? 0 : Number.parseInt(value, 10);
    };
    return {
      params,
      isCollection: false,
      gameList: [
        { identity: { gameId: whole('GameId'), channelId: whole('GameHdiffChannelId') }, isDefault: true },
      ],
    };
  } finally {
    db.close();
  }
}
