// `npm start`: checks the Node version and the command line, brings dist/ up to date (a no-op
// when nothing changed), then runs the compiled start wrapper in this same process, so no loader
// and no extra Node process stand between the user and the program. Options are those of
// sim/start.ts (sim/cli-options.mjs). A start on a sandbox whose program already runs only hands
// its arguments over, so nothing under the running program is rebuilt. Everything here lies on
// the way to the program's start: the compiler and the bundler load only for a stale build.
import path from 'node:path';
import { driverListens } from '../sim/driver/listens.mjs';

/** The Node major the launcher and its native modules are built for. */
const NODE_MAJOR = 20;
/** The first minor of that major with every interface the program uses (process.getBuiltinModule). */
const NODE_MIN_MINOR = 16;

// Before anything else loads: a native module built for another Node would fail with a stack.
const found = process.versions.node;
if (Number.parseInt(found, 10) !== NODE_MAJOR) {
  process.stderr.write(`this launcher needs Node ${NODE_MAJOR}; found ${found}\n`);
  process.exit(1);
}
if (Number.parseInt(found.split('.')[1] ?? '', 10) < NODE_MIN_MINOR) {
  process.stderr.write(`this launcher needs Node ${NODE_MAJOR}.${NODE_MIN_MINOR} or later; found ${found}\n`);
  process.exit(1);
}

const { parseOptions, reportUsage, START_OPTIONS, START_USAGE, UsageError } =
  await import('../sim/cli-options.mjs');

let sandboxDir;
try {
  const { values } = parseOptions(process.argv.slice(2), START_OPTIONS, { programArgs: true });
  sandboxDir = values.dir ?? path.resolve(import.meta.dirname, '..', '.sandbox');
} catch (err) {
  if (!(err instanceof UsageError)) throw err;
  process.exit(reportUsage(err, START_USAGE));
}

const { isUpToDate, runStartWrapper } = await import('./build-stamp.mjs');
if (!(await driverListens(path.join(sandboxDir, 'world', 'driver.sock'))) && !isUpToDate()) {
  try {
    await (await import('./build.mjs')).ensureBuilt();
  } catch (err) {
    process.stderr.write(`build failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
}
await runStartWrapper();
