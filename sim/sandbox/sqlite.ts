// better-sqlite3 for the sandbox, loaded at its first use rather than with the module: a start on
// a sandbox already pointed at its world opens no database before the program runs, and loading
// the package and its native part is a good part of what a start waits for.
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

let loaded: typeof BetterSqlite3 | undefined;

/** The package's database class. */
export function sqlite(): typeof BetterSqlite3 {
  loaded ??= createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;
  return loaded;
}
