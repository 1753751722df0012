// The read-only open of a SQLite file, in a process of its own so that what it loads is its own.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let dir: string;
let file: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-open-'));
  file = path.join(dir, 'params.db');
  const db = new Database(file);
  db.exec("CREATE TABLE params (key TEXT, value TEXT); INSERT INTO params VALUES ('GameId', '1001');");
  db.close();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs `body` (with `open` and `file` in scope) in a fresh Node process; answers its JSON output. */
function inChild(body: string): unknown {
  const module = pathToFileURL(path.join(import.meta.dirname, 'sqlite-open.ts')).href;
  const script = `
    const { openReadonlyDatabase: open } = await import(${JSON.stringify(module)});
    const { createRequire } = await import('node:module');
    const file = ${JSON.stringify(file)};
    const loaded = () => Object.keys(createRequire(import.meta.url).cache);
    ${body}`;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  return JSON.parse(out) as unknown;
}

describe('openReadonlyDatabase', () => {
  it('reads the file without searching for the addon, and refuses to write or to make a file', () => {
    const answer = inChild(`
      const db = open(file);
      const rows = db.prepare('SELECT key, value FROM params').all();
      let write = 'written';
      try { db.exec("INSERT INTO params VALUES ('a', 'b')"); } catch (err) { write = err.code; }
      db.close();
      let missing = 'opened';
      try { open(file + '.none'); } catch (err) { missing = err.code ?? err.message; }
      const searched = loaded().some((name) => /[\\\\/]node_modules[\\\\/]bindings[\\\\/]/.test(name));
      console.log(JSON.stringify({ rows, write, missing, searched }));
    `);
    expect(answer).toEqual({
      rows: [{ key: 'GameId', value: '1001' }],
      write: 'SQLITE_READONLY',
      missing: 'SQLITE_CANTOPEN',
      searched: false,
    });
  });
});
