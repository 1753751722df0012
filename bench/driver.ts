// One driver call as a person makes it, against a bare Node start, taken in turns against a
// running program in a kept sandbox: the driver's own process (`npm run driver`'s command,
// answered invoke included) against `node -e 0`, then `npm run driver` itself against npm
// running an empty script (npm's own cost). The goal is a driver ratio of at most 1.5.
import * as path from 'node:path';
import { PROJECT_ROOT, programEntry } from '../tools/build.mjs';
import { DriverClient } from '../sim/driver/client.js';
import { askToQuit, emptyNpmRun, NPM, openBenchSandbox } from './support/bench-sandbox.js';
import { figureLine, inTurns } from './support/stats.js';
import { timed } from './support/timed.js';

const ROUNDS = 15;
/** How long the program may take to open its driver socket. */
const LAUNCH_TIMEOUT_MS = 30_000;

const say = (line: string): boolean => process.stdout.write(`${line}\n`);

export async function run(): Promise<void> {
  const { scratch, dir, close } = await openBenchSandbox('driver');
  const env: NodeJS.ProcessEnv = { ...process.env, TAVIX_WORLD: dir, NODE_ENV: 'production' };
  delete env.NODE_OPTIONS; // the runner's own loader must not reach what is measured
  let page: DriverClient | null = null;
  let program: Promise<number> | null = null;
  try {
    const socket = path.join(dir, 'world', 'driver.sock');
    // The program runs until the page asks it to quit; its driver socket opens before "launched".
    let opened: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => (opened = resolve));
    program = timed(process.execPath, [programEntry()], {
      env,
      onLine: (line) => {
        if (line.startsWith('launched: true')) opened();
      },
    });
    program.catch(() => undefined);
    await Promise.race([
      ready,
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error('the program did not launch')), LAUNCH_TIMEOUT_MS),
      ),
    ]);
    page = await DriverClient.connect(socket);

    const call = ['--dir', dir, 'invoke', 'app:get-config'];
    const driver = (): Promise<number> =>
      timed(process.execPath, [path.join(PROJECT_ROOT, 'tools', 'driver.mjs'), ...call], { env });
    const bare = (): Promise<number> => timed(process.execPath, ['-e', '0'], { env });
    const own = await inTurns(ROUNDS, driver, bare);
    say(figureLine('driver', 'ms', own.a, own.b, 0));

    const viaNpm = (): Promise<number> => timed(NPM, ['run', '--silent', 'driver', '--', ...call], { env });
    const emptyRun = emptyNpmRun(scratch, env);
    const user = await inTurns(ROUNDS, viaNpm, emptyRun);
    say(figureLine('npm_run_driver', 'ms', user.a, user.b, 0));
  } finally {
    if (page) {
      const quitting = await askToQuit(page);
      await program?.catch(() => undefined);
      quitting.close();
    }
    await close();
  }
}
