// `npm start`: builds (or reuses) a sandbox install, starts the world services (the loopback
// backend and CDN) in a process of their own, points the sandbox at them, boots the real program
// inside it on the headless shell, and plays the main page through the driver socket so the quit
// handshake can complete. Ctrl-C asks the program to quit; this wrapper ends with the program's
// exit code, after stopping the world services. A wrong command line, a folder that cannot serve
// as the sandbox and a world file that cannot be read end it with one line and code 2; a damaged
// world file is kept aside with a line saying so, and the start goes on.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { nodeArgsFor, PROJECT_ROOT } from './code-root.js';
import {
  buildSandbox,
  pointedWorldPorts,
  pointSandbox,
  sandboxFixtureOf,
  worldEndpoints,
  type SandboxFixture,
} from './sandbox/sandbox.js';
import { writeRegionsWorld, writtenRegionPorts } from './sandbox/regions-world.js';
import { installedVersion } from './sandbox/release-world.js';
import { prepareSandboxFolder } from './sandbox/sandbox-folder.js';
import { checkWorldFiles, describeKeptAside } from './sandbox/world-files.js';
import {
  parseOptions,
  reportUsage,
  START_OPTIONS,
  START_USAGE,
  UsageError,
  USAGE_EXIT_CODE,
  UserMistake,
} from './cli-options.mjs';
import type { RegionPorts } from './backend/region-servers.js';
import { DriverClient } from './driver/client.js';
import { driverListens } from './driver/listens.mjs';
import { headedEnvironment } from './desktop/headed.js';
import { openWorldSockets, spawnWorldServices, type OpenedWorldSockets } from './world-listen.js';

interface StartOptions {
  dir: string;
  fresh: boolean;
  fixture: SandboxFixture | null;
  once: boolean;
  installed: boolean;
  programArgs: string[];
  shell: string | null;
  /** The options given that only a start which boots the program can apply, as typed ("--shell"). */
  startOnly: string[];
  headed: boolean;
}

function parseStartOptions(argv: string[]): StartOptions {
  const { values, programArgs } = parseOptions(argv, START_OPTIONS, { programArgs: true });
  return {
    dir: (values.dir as string | undefined) ?? path.join(PROJECT_ROOT, '.sandbox'),
    fresh: values.fresh === true,
    fixture: (values.fixture as SandboxFixture | undefined) ?? null,
    once: values.once === true,
    installed: values.installed === true,
    programArgs,
    shell: (values.shell as string | undefined) ?? null,
    headed: values.headed === true,
    startOnly: Object.keys(values)
      .filter((name) => START_OPTIONS[name]?.startOnly)
      .map((name) => `--${name}`),
  };
}

/** The running program's process id, asked through its driver socket; null when it does not say. */
async function runningPid(socketPath: string): Promise<number | null> {
  try {
    const client = await DriverClient.connect(socketPath);
    try {
      const answer = await client.request({ op: 'pid' });
      return answer.ok && typeof answer.result === 'number' ? answer.result : null;
    } finally {
      client.close();
    }
  } catch {
    return null;
  }
}

/**
 * A second launch on a sandbox whose program runs: no build and no world services (the running
 * program uses them); the new program finds the single-instance lock held, hands its arguments
 * to the running one and ends, and so do we. Options the running program cannot take any more are
 * named, and make the code non-zero.
 */
async function handOver(opts: StartOptions, socketPath: string): Promise<void> {
  const pid = await runningPid(socketPath);
  const child = spawn(process.execPath, [...nodeArgsFor('src/main.ts'), ...opts.programArgs], {
    env: { ...process.env, TAVIX_WORLD: opts.dir, NODE_ENV: process.env.NODE_ENV ?? 'production' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const code = await new Promise<number>((resolve) => {
    child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
  });
  const running = `the running launcher (pid ${pid ?? 'unknown'})`;
  if (code === 0) console.log(`handed over to ${running}`);
  else console.error(`the hand-over to ${running} failed with code ${code}`);
  const unapplied = opts.startOnly;
  if (unapplied.length > 0) {
    console.error(
      `${unapplied.join(', ')} could not apply: a launcher already runs in ${opts.dir}; quit it first`,
    );
  }
  process.exit(code !== 0 ? code : unapplied.length > 0 ? USAGE_EXIT_CODE : 0);
}

async function main(): Promise<void> {
  const opts = parseStartOptions(process.argv.slice(2));
  const headed = opts.headed ? headedEnvironment(process.env, opts.shell) : null;
  if (headed && 'problem' in headed) {
    console.error(headed.problem);
    process.exit(2);
  }
  const socketPath = path.join(opts.dir, 'world', 'driver.sock');
  if (await driverListens(socketPath)) {
    await handOver(opts, socketPath);
    return;
  }
  prepareSandboxFolder(opts.dir);
  // Before the world services and the sandbox read them, and before anything writes over them.
  for (const kept of checkWorldFiles(path.join(opts.dir, 'world'))) console.error(describeKeptAside(kept));
  // Without --fixture a kept sandbox keeps the fixture it was built from.
  const fixture = opts.fixture ?? (opts.fresh ? null : sandboxFixtureOf(opts.dir)) ?? 'collection';
  // A kept sandbox stays where it is, so the world services may boot while it is brought up to
  // date; a fresh or changed one is built first, as the services keep their files inside it. The
  // world's sockets listen from the start, so the program boots while the services still load:
  // what it asks of them meanwhile waits in the sockets' queues. They take the addresses of the
  // last start where those are free, so that a sandbox pointed at them then is pointed already.
  const kept = !opts.fresh && sandboxFixtureOf(opts.dir) === fixture;
  const sockets = await openWorldSockets(
    kept ? { ...pointedWorldPorts(opts.dir), regions: writtenRegionPorts(path.join(opts.dir, 'world')) } : {},
  );
  const endpoints = worldEndpoints(sockets.backendOrigin, sockets.cdnOrigin);
  const early = kept ? startWorld(opts.dir, sockets) : null;
  // Settled at once so that a failing sandbox build does not leave its rejection unwatched.
  early?.catch(() => undefined);
  let sandbox: Awaited<ReturnType<typeof buildSandbox>>;
  try {
    sandbox = await buildSandbox({
      dir: opts.dir,
      fixture,
      fresh: opts.fresh,
      installed: opts.installed,
      apiEndpoint: endpoints.api,
      cdnBaseUrl: endpoints.cdn,
      ktrRouteUrl: endpoints.ktr,
    });
  } catch (err) {
    if (early) await early.then((w) => w.stop()).catch(() => undefined);
    else sockets.closeOwn();
    throw err;
  }
  const world = await (early ?? startWorld(sandbox.dir, sockets));
  pointSandbox(sandbox, endpoints);
  writeRegionsWorld(sandbox.worldDir, world.regions);
  const driverSocket = path.join(sandbox.dir, 'world', 'driver.sock');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TAVIX_WORLD: sandbox.dir,
    NODE_ENV: process.env.NODE_ENV ?? 'production',
  };
  if (opts.once) env.TAVIX_START_ONCE = '1';
  if (opts.shell) env.TAVIX_SHELL = opts.shell;
  if (headed) Object.assign(env, headed.env);
  const child = spawn(process.execPath, [...nodeArgsFor('src/main.ts'), ...opts.programArgs], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  // Services that end before they serve take the program with them: it could not launch.
  world.ready.catch((err: unknown) => {
    console.error(err);
    try {
      if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // It ended meanwhile.
    }
    void world.stop().then(() => process.exit(1));
  });
  console.log(`sandbox: ${sandbox.dir}`);
  // An upgrade the sandbox ran stays in its install until --fresh; the version says which runs.
  console.log(`launcher: ${installedVersion(sandbox.configDb)}`);

  let driver: Promise<DriverClient | null> = Promise.resolve(null);
  // Lines are printed in order, and the launch line only once our main page listens: whoever
  // acts on that line (a person, a test) may ask to quit at once, and the question must reach us.
  let printed: Promise<void> = Promise.resolve();
  const print = (line: string, after: Promise<unknown> = Promise.resolve()): void => {
    printed = printed.then(() => after).then(() => console.log(line));
  };
  child.stdout.setEncoding('utf8');
  let buffered = '';
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      // The program tells when its driver socket listens; only then can we act as its main page.
      if (line.startsWith('driver-ready')) {
        print(`driver: ${driverSocket}`);
        driver = playMainPage(driverSocket);
      } else if (line.startsWith('launched: ')) {
        // Nor before the world services said they serve, as before they boot the program.
        print(line, Promise.all([driver, world.ready.catch(() => undefined)]));
        // A failed launch quits by itself; a good one is asked to, through the quit handshake.
        if (opts.once && line.startsWith('launched: true')) void requestQuit(driver);
      } else {
        print(line);
      }
    }
  });

  const forward = (): void => {
    if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGINT');
  };
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);

  const code = await new Promise<number>((resolve) => {
    child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
  });
  (await driver)?.close();
  await world.stop();
  await printed;
  process.exit(code);
}

interface RunningWorld {
  backend: string;
  cdn: string;
  regions: RegionPorts;
  /** Settles once the services serve; rejects when they end or stay silent before that. */
  ready: Promise<void>;
  stop(): Promise<void>;
}

/** How long the world services may take to listen before the start gives up. */
const WORLD_READY_TIMEOUT_MS = 20000;

/**
 * The world services run in a child process, as the real services run elsewhere; it ends when we
 * stop it or when our end of its standard input closes (this wrapper died). Their sockets are
 * opened here and handed over, so their addresses are known before the process has loaded.
 */
async function startWorld(dir: string, opened: OpenedWorldSockets): Promise<RunningWorld> {
  const { child, sockets } = await spawnWorldServices(dir, opened);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<void>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(
      () => reject(new Error('the world services did not start in time')),
      WORLD_READY_TIMEOUT_MS,
    );
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      if (/^world-ready /m.test(text)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (c) => {
      clearTimeout(timer);
      reject(new Error(`the world services ended at start (code ${c})`));
    });
  });
  // Watched by the caller once the program runs; a failure before that must not count as unhandled.
  ready.catch(() => undefined);
  return {
    backend: sockets.backendOrigin,
    cdn: sockets.cdnOrigin,
    regions: sockets.regionPorts,
    ready,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

async function requestQuit(driver: Promise<DriverClient | null>): Promise<void> {
  const d = await driver;
  if (!d) return;
  const answer = await d.request({ op: 'quit' }).catch((err: Error) => ({ ok: false, error: err.message }));
  if (!answer.ok) console.error(`driver: quit request failed: ${answer.error ?? 'no answer'}`);
}

async function playMainPage(socketPath: string): Promise<DriverClient | null> {
  try {
    const driver = await DriverClient.connect(socketPath);
    // The real main page asks its user; the sandbox's page always agrees.
    await driver.subscribe('app', (msg) => {
      const m = msg as { event?: string };
      if (m?.event === 'app-will-quit') driver.send('app:confirm-quit');
    });
    return driver;
  } catch (err) {
    console.error(`driver: could not act as the main page: ${(err as Error).message}`);
    return null;
  }
}

main().catch((err: unknown) => {
  if (err instanceof UsageError) process.exit(reportUsage(err, START_USAGE));
  if (err instanceof UserMistake) {
    console.error(err.message);
    process.exit(USAGE_EXIT_CODE);
  }
  console.error(err);
  process.exit(1);
});
