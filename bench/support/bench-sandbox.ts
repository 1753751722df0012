// What the benches that run the built program share: a fresh collection sandbox pointed at world
// services of its own, the page's quit through the driver, and npm running an empty script (the
// baseline of a command a user types through npm).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureBuilt, OUT_DIR } from '../../tools/build.mjs';
import { startWorldServices } from '../../sim/backend/world-services.js';
import { DriverClient } from '../../sim/driver/client.js';
import { timed } from './timed.js';

export interface BenchSandbox {
  /** The scratch folder holding the sandbox and anything else the bench writes. */
  scratch: string;
  dir: string;
  sandbox: Awaited<ReturnType<typeof import('../../sim/sandbox/sandbox.js').buildSandbox>>;
  /** Stops the world services and removes the scratch folder. */
  close(): Promise<void>;
}

export async function openBenchSandbox(name: string): Promise<BenchSandbox> {
  await ensureBuilt();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${name}-`));
  const dir = path.join(scratch, 'sandbox');
  // The sandbox installs native-module stand-ins that point at the code that built it: the build's.
  const { buildSandbox, pointSandbox, worldEndpoints } = (await import(
    pathToFileURL(path.join(OUT_DIR, 'sim', 'sandbox', 'sandbox.js')).href
  )) as typeof import('../../sim/sandbox/sandbox.js');
  const sandbox = await buildSandbox({ dir, fixture: 'collection', fresh: true });
  const world = await startWorldServices(dir);
  const close = async (): Promise<void> => {
    await world.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  };
  try {
    pointSandbox(sandbox, worldEndpoints(world.backend.origin, world.cdn.origin));
  } catch (err) {
    await close();
    throw err;
  }
  return { scratch, dir, sandbox, close };
}

/**
 * Plays the main page once the program's driver listens and asks it to quit; the page stays
 * connected until the program ends, since the quit asks it to confirm.
 */
export async function quitThroughDriver(socket: string): Promise<DriverClient> {
  return askToQuit(await DriverClient.connect(socket));
}

/** Asks the program behind a connected page to quit, confirming as the main page does. */
export async function askToQuit(driver: DriverClient): Promise<DriverClient> {
  await driver.subscribe('app', (msg) => {
    if ((msg as { event?: string })?.event === 'app-will-quit') driver.send('app:confirm-quit');
  });
  await driver.request({ op: 'quit' });
  return driver;
}

export const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** npm running an empty script of an empty package in `scratch`: npm's own cost, run by run. */
export function emptyNpmRun(scratch: string, env: NodeJS.ProcessEnv): () => Promise<number> {
  const emptyPackage = path.join(scratch, 'empty-package');
  fs.mkdirSync(emptyPackage, { recursive: true });
  fs.writeFileSync(
    path.join(emptyPackage, 'package.json'),
    JSON.stringify({ name: 'empty', version: '1.0.0', private: true, scripts: { empty: '' } }),
  );
  return () => timed(NPM, ['run', '--silent', 'empty'], { env, cwd: emptyPackage });
}
