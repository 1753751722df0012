// The front end of the game uninstaller "uninstall.exe", which lies in the folder above the
// application root. It runs attached under a per-game process name, so a second uninstall of the
// same game cannot start while one runs, and the wait for its exit has no time limit: the
// uninstaller may show its own questions to the player.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Paths } from '../core/paths.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import type { ProcessManager } from '../process/process-manager.js';
import { createLog } from '../shared/log.js';
import { MigrateMsgDesc, MigrateResCode, migrateRes } from './migrate-types.js';
import type { ResultRecord } from '../shared/result.js';

const log = createLog();

export const UNINSTALLER_FILE_NAME = 'uninstall.exe';
export const UninstallType = { UninstallGame: 2 } as const;

export function getUninstallerPath(): string {
  return path.join(path.dirname(Paths.getAppRoot()), UNINSTALLER_FILE_NAME);
}

export function uninstallProcessName(game: GameIdentify): string {
  return `uninstall-game-${game.gameId}-${game.channelId}`;
}

export interface UninstallRun {
  /** Success once the uninstaller exited, whatever its code; the refusal when it did not run. */
  result: ResultRecord;
  /** The uninstaller's exit code (-1 when it gave none); absent when it did not run. */
  exitCode?: number;
}

/** The process registry the uninstaller is started in and watched through. */
export type UninstallerProcesses = () => Pick<
  ProcessManager,
  'startProcess' | 'onProcessExit' | 'getProcessInfo'
>;

/** Runs the uninstaller for the game and waits for its exit. Never throws. */
export async function runUninstallProcess(
  game: GameIdentify,
  processes: UninstallerProcesses,
): Promise<UninstallRun> {
  const executable = getUninstallerPath();
  log.info('[DownloadManager] uninstaller path: ', executable);
  if (!fs.existsSync(executable)) {
    log.error('[DownloadManager] uninstaller.exe not found: ', executable);
    return { result: migrateRes(MigrateResCode.Unknown, MigrateMsgDesc.UninstallerCorrupted) };
  }
  const name = uninstallProcessName(game);
  const manager = processes();
  let pid: number | undefined;
  try {
    const record = await manager.startProcess(name, {
      executable,
      args: [
        '--game',
        String(game.gameId),
        '--channel',
        String(game.channelId),
        '--type',
        String(UninstallType.UninstallGame),
      ],
      cwd: path.dirname(executable),
    });
    pid = record?.pid;
  } catch (err) {
    log.error('[DownloadManager] uninstaller start threw: ', err);
  }
  if (!pid) {
    log.error('[DownloadManager] Failed to start uninstall process');
    return {
      result: migrateRes(
        MigrateResCode.ErrStartUninstallProcessFailed,
        MigrateMsgDesc.StartUninstallProcessFailed,
      ),
    };
  }
  const exitCode = await new Promise<number>((resolve) => {
    manager.onProcessExit(name, resolve);
    // An end handled before the handler was in place is read from the record.
    const info = manager.getProcessInfo(name);
    if (info?.pid === pid && info.status === 'stopped') resolve(info.exitCode ?? 0);
  });
  log.info(`[DownloadManager] uninstaller exited with code ${exitCode}`);
  return { result: migrateRes(MigrateResCode.Success), exitCode };
}

/**
 * What an uninstaller's exit means for the game: its exit code is not trusted either way, the
 * folder is tested again. Still installed: the failure to answer, with the code as thirdCode.
 * A test that fails counts as still installed, so the status of before is kept.
 */
export async function testAfterUninstall(
  exitCode: number | undefined,
  isGameInstalled: () => Promise<boolean>,
): Promise<{ stillInstalled: boolean; result: ResultRecord }> {
  let stillInstalled: boolean;
  try {
    stillInstalled = await isGameInstalled();
  } catch (err) {
    log.error('[DownloadManager] install test after uninstall failed: ', err);
    stillInstalled = true;
  }
  if (!stillInstalled) return { stillInstalled, result: migrateRes(MigrateResCode.Success) };
  log.warn(`[DownloadManager] game still installed after the uninstaller exited with ${String(exitCode)}`);
  return {
    stillInstalled,
    result: {
      code: MigrateResCode.ThirdErr,
      codeDesc: MigrateMsgDesc.ExecuteTaskFailed,
      thirdCode: exitCode ?? -1,
    },
  };
}
