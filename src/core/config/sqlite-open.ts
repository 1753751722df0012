// Opening the program's SQLite files read only. Left to itself the library finds its compiled
// addon by trying a dozen folders and reading a stack trace for its own location, about a
// millisecond of every start; naming the file where the package's build puts it skips that
// search. A package whose addon lies elsewhere is searched for as before.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import Database from 'better-sqlite3';

/** The addon's file once looked for: null when the package's build does not hold it there. */
let addon: string | null | undefined;

function addonFile(): string | null {
  if (addon === undefined) {
    try {
      const root = path.dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json'));
      const file = path.join(root, 'build', 'Release', 'better_sqlite3.node');
      addon = existsSync(file) ? file : null;
    } catch {
      addon = null;
    }
  }
  return addon;
}

/** The database in `file`, opened read only; the file must exist. */
export function openReadonlyDatabase(file: string): Database.Database {
  const nativeBinding = addonFile();
  return new Database(file, {
    readonly: true,
    fileMustExist: true,
    ...(nativeBinding ? { nativeBinding } : {}),
  });
}
