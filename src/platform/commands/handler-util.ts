// Small pieces the substitute-world command handlers share.
import { createLog } from '../../shared/log.js';
import type { CommandOutput } from './types.js';

const log = createLog();

export const CRLF = '\r\n';

export const UNSUPPORTED = 'unsupported in the substitute world';

/** What a command answers for anything its substitute does not implement. */
export function unsupported(command: string, detail: string): CommandOutput {
  log.warn(`[CommandRunner] ${command} ${UNSUPPORTED}: ${detail.slice(0, 300)}`);
  return { code: 1, stdout: '', stderr: `${command}: ${UNSUPPORTED}${CRLF}` };
}

/** Windows environment names compare without regard to case. */
export function lookupEnv(env: NodeJS.ProcessEnv, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(env)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

/** A Windows tool's switch ("/F", "-f") in one spelling, or null for a plain argument. */
export function switchName(arg: string): string | null {
  return /^[/-][A-Za-z?]/.test(arg) ? `/${arg.slice(1).toLowerCase()}` : null;
}
