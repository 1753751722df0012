// Our native process module ("kernel") for the substitute world. The launcher loads it from the
// native-module folder of the library root, where the sandbox installs a small module file that
// re-exports this one; without that file the launcher goes without it, as it would without the
// real module. It starts programs detached from the launcher and lists a process's top-level
// windows from the substitute world's window table.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { parseWindowsCommandLine } from '../../shared/win-quote.js';
import { listWindows } from './window-handles.js';
import { codeModuleFile } from '../../shared/code-location.js';
import { installModuleShim } from './module-shim.js';

/** The module file name inside the native-module folder (the wrapper loads it by this name). */
export const KERNEL_MODULE_FILE = 'kernel.mjs';
const VERSION = '1.0.0-substitute';

let logFn: ((line: string) => void) | null = null;
let dllDirectory: string | null = null;

function log(line: string): void {
  try {
    logFn?.(line);
  } catch {
    // A failing log function must not fail the operation.
  }
}

export function setLogFn(fn: (line: string) => void): void {
  logFn = typeof fn === 'function' ? fn : null;
}

export function initChannel(): void {
  log('channel initialised');
}

export function version(): string {
  return VERSION;
}

export function setDllDirectory(folder: string): void {
  dllDirectory = path.resolve(String(folder));
  log(`dll directory: ${dllDirectory}`);
}

/** The folder set last by setDllDirectory, where native libraries are looked up; null when none. */
export function getDllDirectory(): string | null {
  return dllDirectory;
}

/**
 * Starts executable detached, with argumentText split the way a Windows program splits its
 * command line; answers the process id as decimal text, "0" when the program did not start.
 */
export function createProcess(executable: string, argumentText: string, workingFolder: string): string {
  const args = parseWindowsCommandLine(String(argumentText ?? ''));
  try {
    const child = spawn(String(executable), args, {
      cwd: String(workingFolder),
      stdio: 'ignore',
      detached: true,
      windowsHide: true,
      shell: false,
    });
    child.on('error', (err) => log(`CreateProcess failed for ${executable}: ${err.message}`));
    child.unref();
    if (!child.pid) return '0';
    log(`CreateProcess ${executable} pid ${child.pid}`);
    return String(child.pid);
  } catch (err) {
    log(`CreateProcess failed for ${executable}: ${err instanceof Error ? err.message : String(err)}`);
    return '0';
  }
}

/** Handles (decimal text) of the process's top-level windows mapped to their titles. */
export function getWindowHandleByProcessId(pid: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const w of listWindows()) {
    if (w.pid === Number(pid) && !w.parent) out[String(w.hwnd)] = w.title ?? '';
  }
  return out;
}

/**
 * Writes the module file into dllRoot's native-module folder: a re-export of this file, so that
 * the launcher loads it from the library root like the real module. Answers the file's path.
 */
export function installKernelModule(dllRoot: string): string {
  return installModuleShim(
    dllRoot,
    KERNEL_MODULE_FILE,
    codeModuleFile('platform/native/kernel-module'),
    'native process module',
  );
}
