// `npm start`: brings dist/ up to date (a no-op when nothing changed), then runs the compiled
// start wrapper in this same process, so no loader and no extra Node process stand between the
// user and the program. Options are those of sim/start.ts.
import { ensureBuilt, runStartWrapper } from './build.mjs';

try {
  await ensureBuilt();
} catch (err) {
  process.stderr.write(`build failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
await runStartWrapper();
