// `npm start`: brings dist/ up to date (a no-op when nothing changed), then runs the compiled
// start wrapper in this same process, so no loader and no extra Node process stand between the
// user and the program. Options are those of sim/start.ts.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureBuilt, OUT_DIR } from './build.mjs';

try {
  await ensureBuilt();
} catch (err) {
  process.stderr.write(`build failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
await import(pathToFileURL(path.join(OUT_DIR, 'sim', 'start.js')).href);
