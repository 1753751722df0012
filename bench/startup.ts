// Start-up of the built program against a bare Node start, taken in turns on a kept sandbox:
// process start → "launched: true" for the program's own process, and for `npm start -- --once`
// as a user runs it, against npm running an empty script (npm's own cost).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureBuilt, OUT_DIR, programEntry } from '../tools/build.mjs';
import { startWorldServices } from '../sim/backend/world-services.js';
import { DriverClient } from '../sim/driver/client.js';
import { figureLine, inTurns } from './support/stats.js';
import { timed } from './support/timed.js';

const ROUNDS = 7;

const say = (line: string): boolean => process.stdout.write(`${line}\n`);

/**
 * Plays the main page once the program's driver listens and asks it to quit; the page stays
 * connected until the program ends, since the quit asks it to confirm.
 */
async function quitThroughDriver(socket: string): Promise<DriverClient> {
  const driver = await DriverClient.connect(socket);
  await driver.subscribe('app', (msg) => {
    if ((msg as { event?: string })?.event === 'app-will-quit') driver.send('app:confirm-quit');
  });
  await driver.request({ op: 'quit' });
  return driver;
}

export async function run(): Promise<void> {
  await ensureBuilt();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  const dir = path.join(scratch, 'sandbox');
  // The sandbox installs native-module stand-ins that point at the code that built it: the build's.
  const { buildSandbox, pointSandbox, worldEndpoints } = (await import(
    pathToFileURL(path.join(OUT_DIR, 'sim', 'sandbox', 'sandbox.js')).href
  )) as typeof import('../sim/sandbox/sandbox.js');
  const sandbox = await buildSandbox({ dir, fixture: 'collection', fresh: true });
  const world = await startWorldServices(dir);
  try {
    pointSandbox(sandbox, worldEndpoints(world.backend.origin, world.cdn.origin));
    const env: NodeJS.ProcessEnv = { ...process.env, TAVIX_WORLD: dir, NODE_ENV: 'production' };
    delete env.NODE_OPTIONS; // the runner's own loader must not reach the measured program
    const program = (): Promise<number> => {
      let page: Promise<DriverClient | null> = Promise.resolve(null);
      return timed(process.execPath, [programEntry()], {
        env,
        until: /^launched: true/,
        onLine: (line) => {
          if (line === 'driver-ready') page = quitThroughDriver(path.join(dir, 'world', 'driver.sock'));
        },
      }).then(async (ms) => {
        (await page)?.close();
        return ms;
      });
    };
    const bare = (): Promise<number> => timed(process.execPath, ['-e', '0'], { env });
    const own = await inTurns(ROUNDS, program, bare);
    say(figureLine('startup', 'ms', own.a, own.b, 0));

    // npm start as a user types it, on the same kept sandbox, against npm running an empty script.
    const emptyPackage = path.join(scratch, 'empty-package');
    fs.mkdirSync(emptyPackage);
    fs.writeFileSync(
      path.join(emptyPackage, 'package.json'),
      JSON.stringify({ name: 'empty', version: '1.0.0', private: true, scripts: { empty: '' } }),
    );
    const npmEnv = { ...process.env };
    delete npmEnv.NODE_OPTIONS;
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const viaNpm = (): Promise<number> =>
      timed(npm, ['start', '--silent', '--', '--dir', dir, '--once'], {
        env: npmEnv,
        until: /^launched: true/,
      });
    const emptyRun = (): Promise<number> =>
      timed(npm, ['run', '--silent', 'empty'], { env: npmEnv, cwd: emptyPackage });
    const user = await inTurns(ROUNDS, viaNpm, emptyRun);
    say(figureLine('npm_start', 'ms', user.a, user.b, 0));
  } finally {
    await world.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
