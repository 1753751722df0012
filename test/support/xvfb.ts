// A virtual X display for the tests of windows on a desktop. They run where Debian's Xvfb is on
// PATH; under CI a missing one fails them (CI installs it), elsewhere they are skipped with a note.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const INSTALL_HINT = 'install it with: apt-get install -y xvfb (.ci/run does)';
/** How long Xvfb may take to tell its display number. */
const XVFB_START_MS = 10_000;

export function xvfbForTests(): { executable: string | null; skipReason: string | null } {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, 'Xvfb');
    try {
      accessSync(file, constants.X_OK);
      return { executable: file, skipReason: null };
    } catch {
      // Not in this folder.
    }
  }
  if (process.env.CI === 'true')
    throw new Error(`Xvfb is needed for the desktop tests under CI and was not found: ${INSTALL_HINT}`);
  const skipReason = `desktop tests skipped: no Xvfb found; ${INSTALL_HINT}`;
  console.warn(skipReason);
  return { executable: null, skipReason };
}

export interface VirtualDisplay {
  /** The value of DISPLAY, ":N". */
  display: string;
  stop(): Promise<void>;
}

/** Starts a display of its own number (Xvfb picks a free one and tells it). */
export function startXvfb(executable: string): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn(
    executable,
    ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Xvfb did not start within ${XVFB_START_MS} ms: ${errors}`));
    }, XVFB_START_MS);
    let text = '';
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.setEncoding('utf8');
    fd3.on('data', (chunk: string) => {
      text += chunk;
      const m = /^(\d+)\n/.exec(text);
      if (!m) return;
      clearTimeout(timer);
      resolve({
        display: `:${m[1]}`,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended at start (code ${code}): ${errors}`));
    });
  });
}
