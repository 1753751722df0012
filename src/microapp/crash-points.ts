// Named points of an update where a test run may have its process killed outright, to prove that
// an update cut off anywhere leaves a usable install and resumes. Inert outside a test run.
import { isTestEnvironment } from '../shared/test-env.js';

export const CRASH_AT_ENV = 'TAVIX_CRASH_AT';
/** Shortens a package download's idle time-out to this many milliseconds, in a test run only. */
export const DOWNLOAD_IDLE_MS_ENV = 'TAVIX_DOWNLOAD_IDLE_MS';

export type CrashPoint =
  | 'after-record'
  | 'download-midstream'
  | 'after-download-before-downloaded'
  | 'extract-after-k-entries'
  | 'after-extract-before-extracted'
  | 'switch-after-addVersion'
  | 'version.json-temp-before-rename'
  | 'after-switch-before-completed'
  | 'mid-cleanup';

/** Whether a test run asked to be killed at this point (for a thread that kills on its own). */
export function isCrashPointArmed(name: CrashPoint): boolean {
  return process.env[CRASH_AT_ENV] === name && isTestEnvironment();
}

export function crashPoint(name: CrashPoint): void {
  if (!isCrashPointArmed(name)) return;
  process.kill(process.pid, 'SIGKILL');
}

/**
 * The idle time-out a test run asks for through the environment, read by whoever builds the
 * services; undefined outside a test run or when the switch is unset or not a positive number.
 */
export function downloadIdleSwitch(): number | undefined {
  if (!isTestEnvironment()) return undefined;
  const ms = Number(process.env[DOWNLOAD_IDLE_MS_ENV]);
  return Number.isFinite(ms) && ms > 0 ? ms : undefined;
}
