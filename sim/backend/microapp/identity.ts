// The backend checks pulls with the same app id, token and word the launcher signs with: those of
// the sandbox's confs.db, so a changed setting there changes both sides.
import * as fs from 'node:fs';
import Database from 'better-sqlite3';
import { sandboxLayout } from '../../sandbox/sandbox.js';
import { SANDBOX_DOXARI, type DoxariIdentity } from './world-data.js';

export function readDoxariIdentity(sandboxDir: string | null): DoxariIdentity {
  if (!sandboxDir) return { ...SANDBOX_DOXARI };
  const file = sandboxLayout(sandboxDir).configDb;
  if (!fs.existsSync(file)) return { ...SANDBOX_DOXARI };
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const get = (key: string, fallback: string): string => {
      const row = db.prepare('SELECT value FROM params WHERE key = ?').get(key) as
        { value?: unknown } | undefined;
      return typeof row?.value === 'string' && row.value !== '' ? row.value : fallback;
    };
    return {
      appId: get('DoxariAppId', SANDBOX_DOXARI.appId),
      appToken: get('DoxariAppToken', SANDBOX_DOXARI.appToken),
      signWord: get('DoxariSignWord', SANDBOX_DOXARI.signWord),
    };
  } finally {
    db.close();
  }
}
