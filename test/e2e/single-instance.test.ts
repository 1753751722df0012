// Two real processes compete for the single-instance lock over its local socket.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Built from this module's own URL, so the path is absolute and still holds for a process started
 * in another working folder.
 */
const fixture = fileURLToPath(new URL('./fixtures/lock-holder.ts', import.meta.url));
const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
// Resolved here, so that the loader is found also when the process runs in another folder.
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/**
 * The fixture's stdout, read as one JSON object per line. `exited` gives null when a signal ended
 * the process.
 */
interface Running {
  child: ChildProcess;
  lines: Record<string, unknown>[];
  exited: Promise<number | null>;
}

/**
 * Both lists are emptied by `splice(0)` after each test, so a test only cleans up what it started
 * itself.
 */
const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // A process killed by a signal keeps a null `exitCode` and has its `signalCode` set, so only
  // both being null means it still runs.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'lock-e2e-'));
  dirs.push(d);
  return d;
}

function start(lockPath: string, args: string[] = [], cwd = projectRoot): Running {
  // A copy, so the delete does not reach the test runner's own environment.
  const env = { ...process.env };
  delete env.TAVIX_WORLD;
  const child = spawn(process.execPath, ['--import', tsx, fixture, lockPath, ...args], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: Record<string, unknown>[] = [];
  let buffered = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\n');
    // A chunk can end in the middle of a line. From `{"a":1}\n{"b` the first part is parsed and
    // `{"b` waits for the next chunk; after a full line the rest is an empty string.
    buffered = parts.pop()!;
    for (const p of parts) if (p.trim()) lines.push(JSON.parse(p) as Record<string, unknown>);
  });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      // A killed process reports null and stays quiet; only a failing exit code prints what it
      // wrote.
      if (code !== 0 && code !== null) console.error(stderr);
      resolve(code);
    }),
  );
  return { child, lines, exited };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('single-instance lock across processes', () => {
  it("hands a second launch's arguments and working folder to the holder; the second exits 0", async () => {
    const lockPath = join(tempDir(), 'instance.sock');
    const holder = start(lockPath);
    await until(() => holder.lines.some((l) => l.locked === true), 'the holder to take the lock');

    // A folder other than the holder's, so the working folder reported below can only have come
    // from the second launch.
    const elsewhere = tempDir();
    const args = ['--game-path=D:/Games/KRV', 'x-kelmarlauncher-client://open?game=1'];
    const second = start(lockPath, args, elsewhere);
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual([]);

    await until(() => holder.lines.some((l) => 'secondInstance' in l), 'the hand-over');
    const { secondInstance } = holder.lines.find((l) => 'secondInstance' in l) as {
      secondInstance: { argv: string[]; workingDirectory: string };
    };
    // Only the tail is compared, because the interpreter and the script come before the arguments
    // in argv.
    expect(secondInstance.argv.slice(-2)).toEqual(args);
    // The temporary folder may be reached through a symbolic link, so both sides are resolved
    // first.
    expect(realpathSync(secondInstance.workingDirectory)).toBe(realpathSync(elsewhere));
    expect(holder.child.exitCode).toBeNull();
  });

  it('takes over the socket file of a holder that died without releasing it', async () => {
    const lockPath = join(tempDir(), 'instance.sock');
    const dead = start(lockPath);
    await until(() => dead.lines.some((l) => l.locked === true), 'the first holder');
    dead.child.kill('SIGKILL');
    await dead.exited;
    // SIGKILL leaves no chance to clean up. Without the leftover file the next start would be an
    // ordinary one and prove nothing.
    expect(existsSync(lockPath)).toBe(true);

    const next = start(lockPath);
    await until(() => next.lines.some((l) => l.locked === true), 'the take-over');
  });
});
