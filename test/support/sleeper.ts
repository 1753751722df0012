// Real child processes for the command tests.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface Sleeper {
  child: ChildProcess;
  pid: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves once the body has run (its set-up, such as a signal handler, is in place). */
  ready: Promise<void>;
}

/** A node process that idles until it is ended; scriptPath names it like a helper program. */
export function startSleeper(scriptPath?: string, body = 'setInterval(() => {}, 1000);'): Sleeper {
  // The body's own output stays its own: readiness goes through a separate descriptor.
  const text = `${body}\n;require('node:fs').writeSync(3, 'ready\\n');`;
  let args: string[];
  if (scriptPath) {
    fs.mkdirSync(path.dirname(scriptPath), { recursive: true });
    fs.writeFileSync(scriptPath, text);
    args = [scriptPath];
  } else {
    args = ['-e', text];
  }
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  if (!child.pid) throw new Error('sleeper did not start');
  const ready = new Promise<void>((resolve, reject) => {
    const signal = child.stdio[3] as NodeJS.ReadableStream;
    signal.once('data', () => resolve());
    void exited.then(() => reject(new Error('sleeper ended before it was ready')));
  });
  ready.catch(() => {});
  return { child, pid: child.pid, exited, ready };
}

export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
