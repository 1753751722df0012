// PowerShell scripts of the system-information queries and the disk functions, through the one
// command runner, and the cleaner that takes a JSON object out of a command's output.
import { runCommand } from '../platform/commands/runner.js';
import { createLog } from '../shared/log.js';

const log = createLog('[execPowerShell]');

/** A query that has not answered by then is given up. */
export const POWERSHELL_DEFAULT_TIME_LIMIT_MS = 15_000;

/** Standard output of the script; the empty text when it did not run, failed or timed out. */
export async function execPowerShell(
  script: string,
  timeLimitMs: number = POWERSHELL_DEFAULT_TIME_LIMIT_MS,
): Promise<string> {
  const result = await runCommand(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script],
    { timeoutMs: timeLimitMs, hidden: true },
  );
  if (result.timedOut) {
    log.warn(`timed out after ${timeLimitMs} ms`);
    return '';
  }
  if (result.error || result.code !== 0) {
    log.warn(
      `failed (code ${String(result.code)}): ${(result.error?.message ?? result.stderr).slice(0, 300)}`,
    );
    return '';
  }
  return result.stdout;
}

/**
 * The JSON object text in a command's output: from its first "{" to its last "}", when that
 * parses as an object; the empty text otherwise.
 */
export function getCleanJsonStr(text: string): string {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return '';
  const candidate = text.slice(start, end + 1);
  try {
    const parsed: unknown = JSON.parse(candidate);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? candidate : '';
  } catch {
    return '';
  }
}
