// `npm start`: brings dist/ up to date (a no-op when nothing changed), then runs the compiled
// start wrapper in this same process, so no loader and no extra Node process stand between the
// user and the program. Options are those of sim/start.ts. A start on a sandbox whose program
// already runs only hands its arguments over, so nothing under the running program is rebuilt.
import net from 'node:net';
import path from 'node:path';
import { ensureBuilt, runStartWrapper } from './build.mjs';

/** How long a probe of the running program's driver socket may take. */
const PROBE_TIMEOUT_MS = 1000;

function sandboxDirOf(argv) {
  const i = argv.indexOf('--dir');
  return i >= 0 && argv[i + 1] ? path.resolve(argv[i + 1]) : path.resolve('.sandbox');
}

function driverListens(dir) {
  return new Promise((resolve) => {
    const socket = net.connect(path.join(dir, 'world', 'driver.sock'));
    const done = (answer) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), PROBE_TIMEOUT_MS);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

const running = await driverListens(sandboxDirOf(process.argv.slice(2)));
if (!running) {
  try {
    await ensureBuilt();
  } catch (err) {
    process.stderr.write(`build failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
}
await runStartWrapper();
