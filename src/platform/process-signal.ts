// Signal 0 as the launcher's home platform answers it. There a process that has ended no longer
// answers, even while someone still holds a handle to it. On Linux an ended child of ours stays
// in the process table as a zombie until the event loop collects its exit, and signal 0 still
// reaches it; its state in /proc tells the two apart.
import * as fs from 'node:fs';

/** The state letter of /proc/PID/stat; null when it cannot be read (no /proc, or no such process). */
function procState(pid: number): string | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // "PID (name) S …": the name may hold blanks and parentheses, the state follows the last ")".
  const close = stat.lastIndexOf(')');
  return close < 0 ? null : stat.charAt(close + 2) || null;
}

function noSuchProcess(pid: number): NodeJS.ErrnoException {
  return Object.assign(new Error(`kill ESRCH ${pid}`), { code: 'ESRCH', errno: -3, syscall: 'kill' });
}

/**
 * Sends signal 0 to one process: returns when it runs, and throws as `process.kill` does
 * (EPERM, ESRCH, …), with ESRCH also for a process that has ended and is not yet collected.
 */
export function signalZero(pid: number): void {
  process.kill(pid, 0);
  if (process.platform !== 'linux') return;
  const state = procState(pid);
  if (state === 'Z' || state === 'X') throw noSuchProcess(pid);
}
