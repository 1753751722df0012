// Runs `npm start`'s wrapper as a real process against a sandbox folder, collecting its output,
// and drives the running program through the driver CLI and client.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import { DriverClient } from '../../../sim/driver/client.js';
import { waitFor as pollFor } from '../../../sim/helpers/testing.js';
import { buildSandbox, type SandboxOptions } from '../../../sim/sandbox/sandbox.js';

export const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));
/** The build of the suite's global set-up: the scenarios run what `npm start` runs. */
const built = (sourcePath: string): string =>
  path.join(projectRoot, 'dist', sourcePath.replace(/\.ts$/, '.js'));

export interface LauncherRun {
  child: ChildProcess;
  lines: string[];
  stderr: () => string;
  exited: Promise<number | null>;
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

export function startLauncher(dir: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): LauncherRun {
  // The runner's own world and test marks stay behind; what the caller names explicitly goes
  // through (a test run's switches need NODE_ENV=test in the program).
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  delete childEnv.TAVIX_WORLD;
  delete childEnv.VITEST;
  delete childEnv.NODE_ENV;
  Object.assign(childEnv, env);
  const child = spawn(process.execPath, [built('sim/start.ts'), '--dir', dir, ...args], {
    cwd: projectRoot,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve: (l: string) => void }> = [];
  let buffered = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\n');
    buffered = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      for (const w of [...waiters]) {
        if (w.pattern.test(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  });
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    stderr: () => err,
    exited,
    waitForLine(pattern, timeoutMs = 30_000) {
      const seen = lines.find((l) => pattern.test(l));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () =>
            reject(new Error(`no line ${pattern} within ${timeoutMs} ms; got:\n${lines.join('\n')}\n${err}`)),
          timeoutMs,
        );
        waiters.push({
          pattern,
          resolve: (l) => {
            clearTimeout(timer);
            resolve(l);
          },
        });
      });
    },
  };
}

/** Runs the driver CLI once; answers its exit code and printed lines. */
export function runDriver(
  dir: string,
  args: string[],
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [built('sim/driver/cli.ts'), '--dir', dir, ...args], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

/** Runs the built backend CLI once (publishing needs no running world); answers its exit code. */
export function runBackendCli(dir: string, args: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [built('sim/backend/cli.ts'), '--dir', dir, ...args], {
      cwd: projectRoot,
      stdio: 'ignore',
    });
    child.on('exit', (code) => resolve(code));
  });
}

/** All main-process log text of the sandbox's installed program. */
export function readMainLogs(dir: string): string {
  const logs = path.join(dir, 'install', 'AppData', 'logs');
  if (!fs.existsSync(logs)) return '';
  return fs
    .readdirSync(logs)
    .filter((f) => f.includes('.Tavix.main.'))
    .sort()
    .map((f) => fs.readFileSync(path.join(logs, f), 'utf8'))
    .join('');
}

export function setWorldSwitches(dir: string, switches: Record<string, boolean>): void {
  fs.mkdirSync(path.join(dir, 'world'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'world', 'switches.json'), JSON.stringify(switches));
}

/** The helpers' poller, with room for a program that boots more than once. */
export function waitFor<T>(probe: () => T | undefined | null | false, timeoutMs = 30_000): Promise<T> {
  return pollFor(probe, timeoutMs);
}

/** Ids of every main process that has run in the sandbox, read off its log files' names. */
export function mainPidsOf(dir: string): number[] {
  const logs = path.join(dir, 'install', 'AppData', 'logs');
  if (!fs.existsSync(logs)) return [];
  return fs
    .readdirSync(logs)
    .filter((f) => f.includes('.Tavix.main.'))
    .map((f) => Number(f.split('.').at(-2)))
    .filter((pid) => Number.isInteger(pid) && pid > 0);
}

/** The program runs detached from `npm start`'s wrapper: a test that gives up must end it too. */
export function killMainProcesses(dir: string): void {
  for (const pid of mainPidsOf(dir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/**
 * Ends what a case left running and removes its folders: each run still alive is killed and
 * waited for, then the main processes of each folder's sandbox ("sb") go and the folder with them.
 */
export async function endRuns(runs: LauncherRun[], dirs: string[]): Promise<void> {
  for (const r of runs.splice(0)) {
    if (r.child.exitCode === null && r.child.signalCode === null) {
      r.child.kill('SIGKILL');
      await r.exited;
    }
  }
  for (const d of dirs.splice(0)) {
    killMainProcesses(path.join(d, 'sb'));
    // Helpers that outlive the program by design (the upgrader) would still write into the
    // folder while it is removed.
    killProcessesNaming(d);
    fs.rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

/** Kills every process whose command line names something inside the folder. */
function killProcessesNaming(folder: string): void {
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmdline.includes(`${folder}${path.sep}`)) process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
}

export interface LaunchedSandbox {
  dir: string;
  run: LauncherRun;
  page: DriverClient;
}

/**
 * A fresh sandbox in a temporary folder, its program started and launched, and a driver page
 * connected to it; the run and the folder go on the lists `endRuns` clears.
 */
export async function launchWithDriver(
  prefix: string,
  lists: { runs: LauncherRun[]; dirs: string[] },
  options: { fixture?: SandboxOptions['fixture']; args?: string[]; timeoutMs?: number } = {},
): Promise<LaunchedSandbox> {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), prefix)), 'sb');
  lists.dirs.push(path.dirname(dir));
  await buildSandbox({ dir, fixture: options.fixture ?? 'collection', fresh: true });
  const run = startLauncher(dir, options.args ?? []);
  lists.runs.push(run);
  await run.waitForLine(/^launched: true/, options.timeoutMs ?? 60_000);
  const page = await DriverClient.connect(path.join(dir, 'world', 'driver.sock'));
  return { dir, run, page };
}
