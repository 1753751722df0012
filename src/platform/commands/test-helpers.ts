// Real child processes for the command tests.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface Sleeper {
  child: ChildProcess;
  pid: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** A node process that idles until it is ended; scriptPath names it like a helper program. */
export function startSleeper(scriptPath?: string, body = 'setInterval(() => {}, 1000);'): Sleeper {
  let args: string[];
  if (scriptPath) {
    fs.mkdirSync(path.dirname(scriptPath), { recursive: true });
    fs.writeFileSync(scriptPath, body);
    args = [scriptPath];
  } else {
    args = ['-e', body];
  }
  const child = spawn(process.execPath, args, { stdio: 'ignore' });
  // Attached in the same turn as the spawn, so even a child that ends at once cannot exit
  // unnoticed, and `exited` can be awaited at any later time.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // A failed start leaves `pid` undefined, so callers can rely on a real number.
  if (!child.pid) throw new Error('sleeper did not start');
  return { child, pid: child.pid, exited };
}

/**
 * Checks once at the start, then about every 20 ms. The deadline is looked at only after a failed
 * check, so a condition that is already met succeeds even with a limit of 0. An error thrown by
 * `check` ends the wait.
 */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
