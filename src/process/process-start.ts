// Starting helper programs: attached (the launcher hears when they end) or detached (they may
// outlive the launcher). Programs always start with an argument list, never through the command
// interpreter; where the native module needs one command-line text, each argument is quoted by
// the Windows rules so that a path with blanks stays one argument and no value can add one.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { joinWindowsCommandLine } from '../shared/win-quote.js';
import { createLog } from '../shared/log.js';
import { Kernel } from './kernel.js';

export interface ProcessStartOptions {
  /** Path of the program. */
  executable: string;
  args?: string[];
  /** Working folder of the new process; the launcher's own when absent. */
  cwd?: string;
  /** Laid over a copy of the launcher's environment; a key given here wins. */
  env?: Record<string, string>;
  /** Hide the new process's console window; true when absent. */
  windowsHide?: boolean;
}

export interface ProcessExitCallbacks {
  onExit?: (code: number | null, signal: NodeJS.Signals | null) => void;
  onError?: (error: Error) => void;
  /** All streams closed; follows the exit. */
  onClose?: (code: number | null, signal: NodeJS.Signals | null) => void;
}

// Through the log port, whose sink is the logger from the entry's first step on.
const log = createLog();

function mergedEnv(env: Record<string, string> | undefined): NodeJS.ProcessEnv {
  return { ...process.env, ...(env ?? {}) };
}

function workingFolder(options: ProcessStartOptions): string {
  return path.resolve(options.cwd ?? process.cwd());
}

/** A callback that throws must not escape into the child's event emitter and end the launcher. */
function guarded<A extends unknown[]>(
  label: string,
  fn: ((...args: A) => void) | undefined,
): (...args: A) => void {
  return (...args: A) => {
    if (!fn) return;
    try {
      fn(...args);
    } catch (err) {
      log.error(`[Process] ${label} callback failed`, err);
    }
  };
}

/**
 * Starts a program that may outlive the launcher; answers its pid, 0 when it did not start.
 * The native module takes no environment: a start whose options carry one (a helper's join
 * secret) goes through the platform start, which hands it over. Through the native module
 * windowsHide does not apply, and a failure of the native start reaches the caller. No end
 * notification is ever delivered for such a program.
 */
export async function createDetachedProcess(options: ProcessStartOptions): Promise<number> {
  const ownEnv = options.env !== undefined && Object.keys(options.env).length > 0;
  if (!ownEnv && (await Kernel.valid())) {
    const executable = path.resolve(options.executable);
    const argumentText = joinWindowsCommandLine(options.args ?? []);
    return Kernel.createProcess(executable, argumentText, workingFolder(options));
  }
  let child: ChildProcess;
  try {
    child = spawn(options.executable, options.args ?? [], {
      cwd: workingFolder(options),
      env: mergedEnv(options.env),
      stdio: 'ignore',
      windowsHide: options.windowsHide !== false,
      detached: true,
      shell: false,
    });
  } catch (err) {
    log.error('[Process] create detached process failed', err);
    return 0;
  }
  // A start that fails is reported by the child afterwards (no pid then); it must not go unheard.
  child.on('error', (err) => log.error('[Process] create detached process failed', err));
  // Let the launcher exit first.
  child.unref();
  return child.pid ?? 0;
}

/** Starts a program attached to the launcher and connects its notifications; 0 when it did not start. */
export function createNormalProcess(
  options: ProcessStartOptions,
  callbacks: ProcessExitCallbacks = {},
): number {
  let child: ChildProcess;
  try {
    child = spawn(options.executable, options.args ?? [], {
      cwd: workingFolder(options),
      env: mergedEnv(options.env),
      stdio: 'ignore',
      windowsHide: options.windowsHide !== false,
      detached: false,
      shell: false,
    });
  } catch (err) {
    log.error('[Process] create normal process failed', err);
    return 0;
  }
  if (!child.pid) {
    child.on('error', (err) => log.warn('[Process] create normal process failed', err));
    return 0;
  }
  child.on('exit', guarded('exit', callbacks.onExit));
  child.on('error', guarded('error', callbacks.onError));
  child.on('close', guarded('close', callbacks.onClose));
  return child.pid;
}
