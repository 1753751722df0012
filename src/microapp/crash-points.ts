// Named points of an update where a test run may have its process killed outright, to prove that
// an update cut off anywhere leaves a usable install and resumes. Inert outside a test run.
import { isTestEnvironment } from '../shared/test-env.js';

export const CRASH_AT_ENV = 'TAVIX_CRASH_AT';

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

export function crashPoint(name: CrashPoint): void {
  if (process.env[CRASH_AT_ENV] !== name || !isTestEnvironment()) return;
  process.kill(process.pid, 'SIGKILL');
}
