import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installUninstaller } from '../../sim/helpers/install.js';
import { createHelperWorld, readJsonLines, type HelperWorld } from '../../sim/helpers/testing.js';
import { Logger } from '../log/logger.js';
import { ProcessManager } from '../process/process-manager.js';
import {
  getUninstallerPath,
  runUninstallProcess,
  testAfterUninstall,
  uninstallProcessName,
} from './game-uninstaller.js';

/** The program's process registry, where the uninstaller runs. */
const processes = (): ProcessManager => ProcessManager.getInstance();
const GAME = { gameId: 1001, channelId: 2 };
let world: HelperWorld;
let game: string;

function write(file: string, content = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

function recordInstallPath(folder: string): void {
  write(
    path.join(world.worldFolder, 'roaming', 'Tavix', 'Launcher', '1001-2', 'game-install-path.log'),
    folder,
  );
}

function knobs(value: Record<string, unknown>): void {
  write(path.join(world.worldFolder, 'uninstaller.json'), JSON.stringify(value));
}

const records = (): Promise<{ event: string; [k: string]: unknown }[]> =>
  readJsonLines(path.join(world.worldFolder, 'records', 'uninstaller.jsonl'));

/** An installed game: listed files, bookkeeping, the patch folder, and a file of the player's. */
function installGame(list: unknown[] = [{ file: 'Data/a.pak' }, { file: 'b.bin' }]): void {
  write(path.join(game, 'Data', 'a.pak'));
  write(path.join(game, 'b.bin'));
  write(path.join(game, 'vlauncher_config.db'));
  write(path.join(game, 'OstrelPathHdiff', 'brenlo_reslist.flist'));
  write(path.join(game, 'LocalFileList.json'), JSON.stringify(list));
}

const isInstalled = (): Promise<boolean> =>
  Promise.resolve(fs.existsSync(path.join(game, 'vlauncher_config.db')));

beforeEach(async () => {
  world = await createHelperWorld('uninstaller-');
  installUninstaller(world.dllRoot, path.join(world.dir, 'install', 'app'));
  game = path.join(world.worldFolder, 'drives', 'D', 'Games', 'KRV');
});
afterEach(async () => {
  await ProcessManager.getInstance().destroy();
  ProcessManager.built.release();
  vi.restoreAllMocks();
  await world.restore();
});

describe('the uninstaller run', () => {
  it('lies above the application root and removes the game, nothing outside its folder', async () => {
    expect(getUninstallerPath()).toBe(path.join(world.dir, 'install', 'app', 'uninstall.exe'));
    const outside = path.join(world.worldFolder, 'drives', 'D', 'outside.txt');
    write(outside, 'keep');
    installGame([
      { file: 'Data/a.pak' },
      { file: 'b.bin' },
      { file: '../../outside.txt' },
      { file: outside },
    ]);
    write(path.join(game, 'Screenshots', 'mine.png'), 'the player keeps this');
    recordInstallPath(game);

    const run = await runUninstallProcess(GAME, processes);
    expect(run).toEqual({ result: { code: 0 }, exitCode: 0 });
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    // Only the player's file and its folder are left.
    expect(fs.readdirSync(game)).toEqual(['Screenshots']);
    const start = (await records()).find((r) => r.event === 'start');
    expect(start).toMatchObject({ argv: ['--game', '1001', '--channel', '2', '--type', '2'] });
    expect((await records()).find((r) => r.event === 'folder')).toMatchObject({ folder: game, from: 'file' });
    expect(await testAfterUninstall(run.exitCode, isInstalled)).toEqual({
      stillInstalled: false,
      result: { code: 0 },
    });
  });

  it('reads the registry value when the install-path file is missing, and removes empty folders', async () => {
    installGame();
    const key = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Quillon\\1001-2';
    write(
      path.join(world.worldFolder, 'registry.json'),
      JSON.stringify({ keys: { [key]: [{ name: 'InstallPath', type: 'REG_SZ', data: game }] } }),
    );
    expect((await runUninstallProcess(GAME, processes)).exitCode).toBe(0);
    expect(fs.existsSync(game)).toBe(false);
    expect(fs.existsSync(path.dirname(game))).toBe(true);
  });

  it.each([
    ['a folder without the downloader bookkeeping', () => game, 'no downloader bookkeeping'],
    ['a root', () => '/', 'a root'],
    ['a relative path', () => 'Games/KRV', 'not absolute'],
  ])('refuses %s and removes nothing', async (_name, folder, reason) => {
    installGame();
    fs.rmSync(path.join(game, 'vlauncher_config.db'));
    recordInstallPath(folder());
    const run = await runUninstallProcess(GAME, processes);
    expect(run.exitCode).toBe(3);
    expect((await records()).find((r) => r.event === 'refused')).toMatchObject({ reason });
    expect(fs.existsSync(path.join(game, 'Data', 'a.pak'))).toBe(true);
  });

  it('scripted to leave the files and exit 0, the re-test keeps the game installed with ThirdErr', async () => {
    installGame();
    recordInstallPath(game);
    knobs({ leaveFiles: true, exitCode: 0 });
    const run = await runUninstallProcess(GAME, processes);
    expect(run).toEqual({ result: { code: 0 }, exitCode: 0 });
    expect(await testAfterUninstall(run.exitCode, isInstalled)).toEqual({
      stillInstalled: true,
      result: { code: 2, codeDesc: '执行任务失败', thirdCode: 0 },
    });
  });
});

describe('when the uninstaller cannot run', () => {
  it('a missing program is the corrupted-uninstaller answer', async () => {
    const error = vi.spyOn(Logger.prototype, 'error');
    fs.rmSync(getUninstallerPath());
    expect(await runUninstallProcess(GAME, processes)).toEqual({
      result: { code: 101, codeDesc: '卸载程序损坏' },
    });
    expect(error).toHaveBeenCalledWith('[DownloadManager] uninstaller.exe not found: ', getUninstallerPath());
  });

  it('a second run while the first hangs does not start', async () => {
    installGame();
    recordInstallPath(game);
    knobs({ hang: true });
    const first = runUninstallProcess(GAME, processes);
    const manager = ProcessManager.getInstance();
    while (!(await manager.isProcessRunning(uninstallProcessName(GAME))))
      await new Promise((r) => setTimeout(r, 10));
    expect(await runUninstallProcess(GAME, processes)).toEqual({
      result: { code: 18, codeDesc: '启动卸载程序失败' },
    });
    await manager.stopProcess(uninstallProcessName(GAME), true);
    expect((await first).result).toEqual({ code: 0 });
    expect(fs.existsSync(path.join(game, 'b.bin'))).toBe(true);
  });

  it('a failing install test counts as still installed', async () => {
    const outcome = await testAfterUninstall(5, () => Promise.reject(new Error('no worker')));
    expect(outcome).toEqual({
      stillInstalled: true,
      result: { code: 2, codeDesc: '执行任务失败', thirdCode: 5 },
    });
  });
});
