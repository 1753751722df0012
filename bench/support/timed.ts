// Times one command from its spawn until it prints a matching line or ends.
import { spawn } from 'node:child_process';
import { PROJECT_ROOT } from '../../tools/build.mjs';

/** A command that takes longer than this is a failure, not a slow figure. */
const START_TIMEOUT_MS = 30_000;

/** Milliseconds from spawning a command until it prints a line matching `until`, or until it exits. */
export function timed(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string; until?: RegExp; onLine?: (line: string) => void },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, {
      cwd: options.cwd ?? PROJECT_ROOT,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let elapsed: number | null = null;
    let text = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${command} ${args.join(' ')} did not finish in ${START_TIMEOUT_MS} ms`));
    }, START_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      let nl: number;
      while ((nl = text.indexOf('\n')) >= 0) {
        const line = text.slice(0, nl);
        text = text.slice(nl + 1);
        if (elapsed === null && options.until?.test(line)) elapsed = performance.now() - started;
        options.onLine?.(line);
      }
    });
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      const atExit = performance.now() - started;
      if (options.until && elapsed === null)
        reject(new Error(`${command} ended (${code}) before ${options.until}`));
      else if (code !== 0) reject(new Error(`${command} ${args.join(' ')} ended with ${code}`));
      else resolve(elapsed ?? atExit);
    });
  });
}
