// Ending processes: by id through a ladder of fall-backs (task kill, PowerShell, a signal), the
// liveness test, and ending every process of one executable. Commands are started directly with
// argument lists; the pid enters them only as a decimal number and a path only as a quoted
// string value (or an environment value), so nothing of outside origin can change a command.
import path from 'node:path';
import { runCommand, type RunCommandResult } from '../platform/commands/runner.js';
import { signalZero } from '../platform/process-signal.js';
import { joinWindowsCommandLine } from '../shared/win-quote.js';
import { createLog } from '../shared/log.js';

/** Time limit of every kill command and process query; each runs with its window hidden. */
export const KILL_CMD_TIMEOUT_MS = 10000;

/** Environment variable through which the PowerShell kill-by-path script receives the path. */
export const KILL_PATH_ENV = 'LAUNCHER_KILL_PATH';

const inflight = new Map<number, Promise<boolean>>();

/** The kill attempt in progress per pid; an entry exists exactly while its attempt runs. */
export const killInflight: ReadonlyMap<number, Promise<boolean>> = inflight;

// Through the log port, whose sink is the logger from the entry's first step on.
const log = createLog();

/** What a failed command step reports. */
export interface ExecFailure {
  timedOut?: boolean;
  stderr?: string;
  message?: string;
}

/** Warns about a failed kill command under its label. */
export function logExecError(label: string, error: ExecFailure | Error | unknown): void {
  const e = (error ?? {}) as ExecFailure;
  if (e.timedOut) {
    log.warn(`[Process] ${label} timed out after ${KILL_CMD_TIMEOUT_MS}ms`);
    return;
  }
  const stderr = typeof e.stderr === 'string' ? e.stderr : '';
  const message = error instanceof Error ? error.message : typeof e.message === 'string' ? e.message : '';
  const detail = [stderr, message]
    .filter((s) => s !== '')
    .join(' | ')
    .trim();
  log.warn(`[Process] ${label} failed${detail ? `: ${detail}` : ''}`);
}

interface CommandStep {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

function labelOf(step: CommandStep): string {
  return joinWindowsCommandLine([step.command, ...step.args]);
}

async function run(step: CommandStep): Promise<RunCommandResult> {
  return runCommand(step.command, step.args, { timeoutMs: KILL_CMD_TIMEOUT_MS, hidden: true, env: step.env });
}

/** Why a finished command counts as failed, or null when it succeeded. */
function failureOf(result: RunCommandResult): ExecFailure | null {
  if (result.timedOut) return { timedOut: true };
  if (result.error) return { stderr: result.stderr, message: result.error.message };
  if (result.code !== 0) return { stderr: result.stderr.trim(), message: `exit code ${String(result.code)}` };
  return null;
}

/** Runs one command step of the kill ladder; true when it succeeded. */
async function runKillStep(step: CommandStep): Promise<boolean> {
  const label = labelOf(step);
  log.info(`[Process] execute command: ${label}`);
  try {
    const failure = failureOf(await run(step));
    if (!failure) return true;
    logExecError(label, failure);
  } catch (err) {
    logExecError(label, err);
  }
  return false;
}

function powershell(script: string): CommandStep {
  return { command: 'powershell', args: ['-NoProfile', '-NonInteractive', '-Command', script] };
}

function killSteps(pid: number, force: boolean): CommandStep[] {
  const id = String(pid);
  return force
    ? [{ command: 'taskkill', args: ['/F', '/PID', id] }, powershell(`Stop-Process -Id ${id} -Force`)]
    : [{ command: 'taskkill', args: ['/PID', id] }, powershell(`Stop-Process -Id ${id}`)];
}

function isValidPid(pid: number): boolean {
  return typeof pid === 'number' && Number.isFinite(pid) && pid > 0;
}

/** Whether a process id is alive; never fails. */
export async function isProcessRunning(pid: number): Promise<boolean> {
  // Signal 0 to pid 0 or a negative pid would test a whole process group, not one process.
  if (!isValidPid(pid) || !Number.isInteger(pid)) return false;
  try {
    signalZero(pid);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EPERM') return true;
    if (code === 'ESRCH') return false;
  }
  const id = String(pid);
  try {
    const r = await run({ command: 'tasklist', args: ['/FI', `PID eq ${id}`, '/NH', '/FO', 'CSV'] });
    const failure = failureOf(r);
    if (!failure) return r.stdout.includes(id);
    log.warn(`[Process] tasklist check failed for PID ${id}:`, failure);
  } catch (err) {
    log.warn(`[Process] tasklist check failed for PID ${id}:`, err);
  }
  try {
    const r = await run(
      powershell(`Get-Process -Id ${id} -ErrorAction SilentlyContinue | Select-Object -ExpandProperty Id`),
    );
    const failure = failureOf(r);
    if (!failure) {
      const text = r.stdout.trim();
      return /^\d+$/.test(text) && Number(text) === pid;
    }
    log.warn(`[Process] PowerShell check failed for PID ${id}:`, failure);
  } catch (err) {
    log.warn(`[Process] PowerShell check failed for PID ${id}:`, err);
  }
  return false;
}

async function doKillProcess(pid: number, force: boolean): Promise<boolean> {
  log.info(`[Process] kill process ${pid}, force: ${force}`);
  try {
    if (!(await isProcessRunning(pid))) {
      log.info(`Process ${pid} is not running`);
      return true;
    }
    let done = false;
    for (const step of killSteps(pid, force)) {
      if (await runKillStep(step)) {
        done = true;
        break;
      }
    }
    if (!done) {
      const signal = force ? 'SIGKILL' : 'SIGTERM';
      log.info(`[Process] execute command: process.kill(${pid}, ${signal})`);
      process.kill(pid, signal);
    }
    const result = !(await isProcessRunning(pid));
    log.info(`[Process] kill process ${pid} result: ${result}`);
    return result;
  } catch (err) {
    log.error(`Failed to kill process ${pid}:`, err);
    return false;
  }
}

/**
 * Ends a process by id; true when it is not running afterwards. Concurrent calls for one pid
 * share the attempt that is running (the later caller's force flag is then not used).
 */
export function killProcess(pid: number, force = false): Promise<boolean> {
  if (!isValidPid(pid)) return Promise.resolve(false);
  const running = inflight.get(pid);
  if (running) {
    log.info(`[Process] kill process ${pid} reusing in-flight request`);
    return running;
  }
  const attempt = doKillProcess(pid, force);
  inflight.set(pid, attempt);
  const clear = (): void => {
    if (inflight.get(pid) === attempt) inflight.delete(pid);
  };
  attempt.then(clear, clear);
  return attempt;
}

/** The WMI query text: a single-quoted string with backslashes doubled and quotes escaped. */
export function wmiPathCondition(executablePath: string): string {
  const escaped = executablePath.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
  return `ExecutablePath='${escaped}'`;
}

/**
 * The PowerShell kill-by-path script. The path arrives as an environment value rather than
 * inside the script text: PowerShell ends a single-quoted string also at the typographic quote
 * characters, so no quoting of the text itself is safe for every path.
 */
export const KILL_BY_PATH_SCRIPT = `Get-Process | Where-Object { $_.Path -eq $env:${KILL_PATH_ENV} } | Stop-Process -Force`;

/**
 * Ends every process whose executable path equals the given absolute path. True when one of the
 * two methods ran without error (also when nothing matched); never fails.
 */
export async function killProcessByPath(executablePath: string): Promise<boolean> {
  log.info(`Attempting to kill processes: ${executablePath}`);
  // A relative or empty path names no executable; it must not be matched against anything.
  if (typeof executablePath !== 'string' || executablePath === '' || !path.isAbsolute(executablePath)) {
    log.warn(`[Process] kill by path refused, not an absolute path: ${String(executablePath)}`);
    return false;
  }
  const condition = wmiPathCondition(executablePath);
  log.info(`WMIC delete query: ${condition}`);
  let wmiError: unknown;
  try {
    const r = await run({ command: 'wmic', args: ['process', 'where', condition, 'delete'] });
    log.info(`WMIC delete output: ${r.stdout}`);
    if (r.stderr) log.info(`WMIC delete stderr: ${r.stderr}`);
    const failure = failureOf(r);
    if (!failure) return true;
    wmiError = failure;
  } catch (err) {
    wmiError = err;
  }
  log.warn('WMIC delete method failed, trying PowerShell...', wmiError);
  log.info(`PowerShell delete query: ${KILL_BY_PATH_SCRIPT}`);
  try {
    const step = { ...powershell(KILL_BY_PATH_SCRIPT), env: { [KILL_PATH_ENV]: executablePath } };
    const failure = failureOf(await run(step));
    if (!failure) {
      log.info('Successfully deleted processes via PowerShell');
      return true;
    }
    log.warn(
      `PowerShell delete method failed: ${failure.timedOut ? 'timed out' : failure.stderr || failure.message}`,
    );
  } catch (err) {
    log.warn(`PowerShell delete method failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  return false;
}
