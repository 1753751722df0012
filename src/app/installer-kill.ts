// The installer that started the launcher is ended once the launcher has taken over. Its pid
// comes from the command line, so it is only killed while that pid still belongs to an installer:
// a pid reused by another program is never touched.
import path from 'node:path';
import { runCommand } from '../platform/commands/runner.js';
import { killProcess } from '../process/process-utils.js';
import { createLog } from '../shared/log.js';

const log = createLog();

/** Executable names the launcher's installer runs under (compared case-insensitively). */
export const INSTALLER_EXE_NAMES = ['tavixsetup.exe', 'tavixinstaller.exe', 'setup.exe'];
const QUERY_TIMEOUT_MS = 10_000;

/** The image name of a live pid, or null when no such process runs. */
export async function imageNameOfPid(pid: number): Promise<string | null> {
  const r = await runCommand('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], {
    timeoutMs: QUERY_TIMEOUT_MS,
    hidden: true,
  });
  if (r.code !== 0) return null;
  for (const line of r.stdout.split(/\r?\n/)) {
    const cells = [...line.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
    if (cells.length >= 2 && Number(cells[1]) === pid) return cells[0];
  }
  return null;
}

export async function isInstallerProcess(pid: number): Promise<boolean> {
  const image = await imageNameOfPid(pid);
  return image !== null && INSTALLER_EXE_NAMES.includes(path.basename(image).toLowerCase());
}

/**
 * Never rejects: logs its own failures. Callers need not wait for it before going on, but a
 * launch that ends must let it finish, or the installer outlives the check.
 */
export function killInstallerProcess(pid: number): Promise<void> {
  return (async () => {
    try {
      if (!(await isInstallerProcess(pid))) {
        log.warn(`[installer] pid ${pid} is not the installer any more, not killed`);
        return;
      }
      await killProcess(pid, true);
    } catch (err) {
      log.warn(`[installer] kill of ${pid} failed:`, err);
    }
  })();
}
