// Runs a program to its end and answers how it ended: whether it started, its exit code (read
// unsigned, as Windows gives it) and what it wrote. Used for setup programs, whose outcome is
// their exit code and whose output belongs in the log.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { openExitCodeChannel } from '../platform/exit-code-channel.js';
import type { ProcessStartOptions } from './process-start.js';

export interface ProcessRunResult {
  started: boolean;
  /** Unsigned 32-bit exit code; null when the process gave none (ended by a signal, not started). */
  code: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

/** Output kept per stream; a chatty installer cannot fill the memory. */
const MAX_OUTPUT_CHARS = 64 * 1024;

function keep(text: string, chunk: Buffer): string {
  const next = text + chunk.toString('utf8');
  return next.length > MAX_OUTPUT_CHARS ? next.slice(-MAX_OUTPUT_CHARS) : next;
}

export function runProcessToEnd(options: ProcessStartOptions): Promise<ProcessRunResult> {
  const channel = openExitCodeChannel();
  return new Promise<ProcessRunResult>((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (result: ProcessRunResult): void => {
      if (settled) return;
      settled = true;
      channel.dispose();
      resolve(result);
    };
    let child;
    try {
      child = spawn(options.executable, options.args ?? [], {
        cwd: path.resolve(options.cwd ?? process.cwd()),
        env: { ...process.env, ...(options.env ?? {}), ...channel.env },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: options.windowsHide !== false,
        shell: false,
      });
    } catch (err) {
      finish({ started: false, code: null, stdout, stderr, error: err as Error });
      return;
    }
    let spawned = false;
    child.once('spawn', () => {
      spawned = true;
    });
    child.stdout?.on('data', (chunk: Buffer) => (stdout = keep(stdout, chunk)));
    child.stderr?.on('data', (chunk: Buffer) => (stderr = keep(stderr, chunk)));
    child.once('error', (err) => {
      if (!spawned) finish({ started: false, code: null, stdout, stderr, error: err });
    });
    child.once('close', (code) => finish({ started: true, code: channel.read(code), stdout, stderr }));
  });
}
