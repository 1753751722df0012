// The end of a game instance: whether it left a crash log behind, and the forced stop of a game
// that did not hear its quit, which kills only a process verified to be that game right now.
import { readdir, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { isPidAlive } from '../platform/native/peer-pid.js';
import { listPipes, pipeOwnerPid } from '../platform/pipes/pipes.js';
import { killProcess } from '../process/process-kill.js';
import type { ProcessManager } from '../process/process-manager.js';
import { createLog } from '../shared/log.js';

const log = createLog();

/** Whether a ".log" file (any case) changed at or after since, in the folder or below it. */
async function findCrashLog(folder: string, since: number): Promise<boolean> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return false; // an unreadable folder is skipped
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (await findCrashLog(full, since)) return true;
    } else if (entry.name.toLowerCase().endsWith('.log')) {
      try {
        if ((await stat(full)).mtimeMs >= since) return true;
      } catch {
        // gone while we looked
      }
    }
  }
  return false;
}

export async function hasCrashLogSince(
  installPath: string,
  folders: readonly string[],
  since: number,
): Promise<boolean> {
  if (!installPath) return false;
  for (const folder of folders) if (await findCrashLog(path.join(installPath, folder), since)) return true;
  return false;
}

/** The process registry as a forced quit reads it. */
export type ForceKillProcesses = Pick<ProcessManager, 'getProcessInfo' | 'getAllProcesses' | 'stopProcess'>;

/** The instance a forced quit stops: its SDK worker, its pipe, the worker's verified pid (0 when none). */
export interface ForceKillTarget {
  workerName: string;
  pipeName: string | undefined;
  connectedPid: number;
}

/** Pids never killed as a game: none, the launcher, and the other helpers it runs. */
function isProtectedPid(processes: ForceKillProcesses, pid: number, workerName: string): boolean {
  if (pid <= 0 || pid === process.pid) return true;
  const own = processes.getProcessInfo(workerName);
  return processes.getAllProcesses().some((r) => r !== own && r.pid === pid && r.status === 'running');
}

/**
 * Stops a game that did not hear its quit, choosing in this order: the registry's live process
 * under the SDK worker's name, the pid holding the instance's pipe now, the SDK worker's pid
 * while it is connected. A gone worker's last-known pid may belong to anybody by now.
 */
export async function forceKillGame(
  processes: ForceKillProcesses,
  { workerName, pipeName, connectedPid }: ForceKillTarget,
): Promise<void> {
  if (!pipeName || !(await listPipes())?.includes(pipeName)) return;
  const own = processes.getProcessInfo(workerName);
  if (own?.status === 'running' && own.pid && isPidAlive(own.pid)) {
    log.warn('[game_sdk] game did not quit, stopping its process', own.pid);
    await processes.stopProcess(workerName, true);
    return;
  }
  const owner = await pipeOwnerPid(pipeName, connectedPid > 0 ? [connectedPid] : []);
  for (const pid of [owner, connectedPid]) {
    if (isProtectedPid(processes, pid, workerName)) continue;
    log.warn('[game_sdk] game did not quit, killing pid', pid);
    await killProcess(pid, true);
    return;
  }
  log.warn('[game_sdk] game did not quit and no verified process holds it');
}
