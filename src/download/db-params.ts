// Reading the key/value table "params" of the downloader's SQLite databases.
import type Database from 'better-sqlite3';
import { openReadonlyDatabase } from '../core/config/sqlite-open.js';
import { createLog } from '../shared/log.js';

const log = createLog();

/**
 * Failures are reported here rather than thrown. A key the table lacks is simply absent from
 * `data`, and `success` stays true.
 */
export interface ParamsRead {
  success: boolean;
  data: Record<string, string>;
  error: string;
}

/** The values of the asked keys; the keys are bound parameters, never query text. */
export function readParamsFromDatabase(file: string, keys: string[]): ParamsRead {
  let db: Database.Database | undefined;
  try {
    db = openReadonlyDatabase(file);
    // Looking the table up first gives a missing table its own message instead of a raw SQL error.
    const table = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get('params');
    if (!table) return { success: false, data: {}, error: "数据表 'params' 不存在" };
    // Comes after the table check, so a missing table is reported even when no keys are asked for.
    if (keys.length === 0) return { success: true, data: {}, error: '' };
    // One mark per key: three keys give "?, ?, ?".
    const placeholders = keys.map(() => '?').join(', ');
    const rows = db.prepare(`SELECT key, value FROM params WHERE key IN (${placeholders})`).all(...keys) as {
      key: string;
      value: unknown;
    }[];
    const data: Record<string, string> = {};
    // Values become text: a stored 5 reads as "5", NULL as "".
    for (const row of rows)
      data[row.key] = row.value === null || row.value === undefined ? '' : String(row.value);
    log.info(`[DbUtils] read ${rows.length} rows from ${file}`);
    return { success: true, data, error: '' };
  } catch (err) {
    log.error('[DbUtils] Failed to read from database: ', file, err);
    return { success: false, data: {}, error: err instanceof Error ? err.message : String(err) };
  } finally {
    // Runs on the early returns too; `db` is undefined when opening itself threw.
    db?.close();
  }
}
