/*
 * Runs the pre-launch step against real files in a temporary sandbox install, with its own
 * configuration database, registry file and headless shell. Each test first calls start, because
 * the fixture and the database edits differ per test, then lays down install-path records or older
 * launchers, runs the step, and checks the files left in the Launcher folder and the lines logged.
 * The path helpers read the shared sandbox variable, so they work only after start. The clean-up
 * restores the spies and the environment before the temporary folder goes.
 */
import * as fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSandbox, type Sandbox, type SandboxFixture } from '../../sim/sandbox/sandbox.js';
import { createHeadlessShell, type HeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { RegistryError, getRegistry, type RegistryFileContent } from '../platform/registry/registry.js';
import { Logger } from '../log/logger.js';
import { APP_PATHS_KEY, getSystemRegistryInstallPath } from './collection-update-path.js';
import { Config } from '../core/config/config.js';
import { prelaunch, runPrelaunch } from './prelaunch.js';

let tmp: string;
let sandbox: Sandbox;
let shell: HeadlessShell;
let info: ReturnType<typeof vi.spyOn>;

const launcherDir = (): string => join(sandbox.userDataDir, 'Launcher');
/**
 * Its presence tells a later start that the carry-over has already run; the tests expect it to be
 * an empty file.
 */
const marker = (): string => join(launcherDir(), 'run-once.lock');
const singleRecord = (): string => join(launcherDir(), 'game-install-path.log');
/**
 * The KRV folder comes from the OldGameKey parameter in the configuration, which one test below
 * empties.
 */
const oldKeyRecord = (): string => join(launcherDir(), 'KRV', 'game-install-path.log');
/**
 * An id such as 1001-1 gives Launcher/1001-1/game-install-path.log, one folder per game edition.
 */
const gameRecord = (id: string): string => join(launcherDir(), id, 'game-install-path.log');
/**
 * Compares the whole first argument of each info call, so a line that merely contains the text
 * does not count.
 */
const logged = (text: string): boolean => info.mock.calls.some((c: unknown[]) => c[0] === text);

function write(file: string, text: string): void {
  // Joining with ".." yields the parent folder, which is created first because a record may be the
  // first file in it.
  fs.mkdirSync(join(file, '..'), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * The order matters: the database is edited and closed before the configuration reads it, and the
 * shell is in place before Config is initialized. An edit made after this function returns would
 * not reach the values already loaded.
 */
async function start(fixture: SandboxFixture, edit?: (db: Database.Database) => void): Promise<void> {
  sandbox = await buildSandbox({ dir: join(tmp, 'sandbox'), fixture });
  if (edit) {
    const db = new Database(sandbox.configDb);
    edit(db);
    db.close();
  }
  process.env.TAVIX_WORLD = sandbox.dir;
  shell = createHeadlessShell({ userDataDir: sandbox.userDataDir });
  useShell(shell);
  await Config.built.hold(new Config({ dllRoot: () => sandbox.dllRoot })).initialize();
}

/** An older single-game launcher installed at root, registered under App Paths. */
function installOlderLauncher(root: string, exeName: string, record: string | null): void {
  // The whole registry file is read, extended and written back, so several calls in one test add
  // up instead of replacing each other.
  const registry = JSON.parse(fs.readFileSync(sandbox.registryFile, 'utf8')) as RegistryFileContent;
  // The value with the empty name is the key's default value, where App Paths keeps the full path
  // of the executable.
  registry.keys[`HKEY_LOCAL_MACHINE\\${APP_PATHS_KEY}\\${exeName}`] = [
    { name: '', type: 'REG_SZ', data: join(root, 'launcher', exeName) },
  ];
  fs.writeFileSync(sandbox.registryFile, JSON.stringify(registry));
  // The record lies beside the launcher folder, not in it: for root/launcher/KRV.exe it is
  // root/Appdata/Launcher/game-install-path.log. Null leaves the file out, which differs from an
  // empty record.
  if (record !== null) write(join(root, 'Appdata', 'Launcher', 'game-install-path.log'), record);
}

beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'prelaunch-'));
  // Without a replacement the spy still calls the real logger; it only records the arguments.
  info = vi.spyOn(Logger.getInstance(), 'info');
});

afterEach(async () => {
  vi.restoreAllMocks();
  delete process.env.TAVIX_WORLD;
  // The shell may not exist yet if the first start failed, hence the optional call. It is disposed
  // before its user-data folder is deleted.
  await shell?.dispose();
  await rm(tmp, { recursive: true, force: true });
});

describe('the pre-launch step', () => {
  it('lets the start go on without a step, and with a step this program does not know', async () => {
    await start('collection');
    expect(await prelaunch({})).toBe(true);
    expect(await prelaunch({ type: 'something-else' })).toBe(true);
    // The answer is true either way, so the absent marker is what shows that the carry-over did
    // not run.
    expect(fs.existsSync(marker())).toBe(false);
  });

  it('does nothing for a single-game build', async () => {
    await start('single');
    write(singleRecord(), 'D:\\Games\\KRV');
    expect(await runPrelaunch()).toBe(true);
    expect(fs.existsSync(marker())).toBe(false);
    // The exact listing also rules out a KRV folder made along the way.
    expect(fs.readdirSync(launcherDir())).toEqual(['game-install-path.log']);
  });
});

describe('the collection carry-over', () => {
  it('copies the single-game record to the old game once, and not on a second start', async () => {
    await start('collection');
    write(singleRecord(), 'D:\\Games\\KRV');
    expect(await runPrelaunch()).toBe(true);
    expect(fs.readFileSync(oldKeyRecord(), 'utf8')).toBe('D:\\Games\\KRV');
    expect(fs.readFileSync(marker(), 'utf8')).toBe('');
    expect(logged(`write old game install path to file: ${oldKeyRecord()}, content: D:\\Games\\KRV`)).toBe(
      true,
    );

    // Deleting the copy makes a second run visible: if the marker were ignored, the record would
    // come back from the single-game file, which is still there.
    fs.rmSync(oldKeyRecord());
    expect(await runPrelaunch()).toBe(true);
    expect(fs.existsSync(oldKeyRecord())).toBe(false);
  });

  it('never overwrites a record that is already there', async () => {
    await start('collection');
    write(singleRecord(), 'D:\\Games\\KRV');
    write(oldKeyRecord(), 'E:\\Chosen');
    await runPrelaunch();
    expect(fs.readFileSync(oldKeyRecord(), 'utf8')).toBe('E:\\Chosen');
  });

  // An empty record counts as no record and is logged as not found, although the file exists. The
  // folder is marked all the same.
  it('copies nothing from an empty single-game record', async () => {
    await start('collection');
    write(singleRecord(), '');
    await runPrelaunch();
    expect(logged(`old game install path file not found: ${singleRecord()}`)).toBe(true);
    expect(fs.existsSync(oldKeyRecord())).toBe(false);
    expect(fs.existsSync(marker())).toBe(true);
  });

  it('with no old game key, looks for nothing but still marks the folder', async () => {
    // The parameter is emptied before the configuration loads, so the step starts without an old
    // key. Both possible sources are then supplied, and the final listing shows that neither was
    // used.
    await start('collection', (db) =>
      db.prepare("UPDATE params SET value = '' WHERE key = 'OldGameKey'").run(),
    );
    write(singleRecord(), 'D:\\Games\\KRV');
    installOlderLauncher(join(tmp, 'older'), 'KRV.exe', 'F:\\Old\\KRV');
    await runPrelaunch();
    expect(logged('old game key not found')).toBe(true);
    expect(fs.existsSync(marker())).toBe(true);
    expect(fs.readdirSync(launcherDir()).sort()).toEqual(['game-install-path.log', 'run-once.lock']);
  });

  // The path travels from the registry to the record: App Paths names root/launcher/KRV.exe, the
  // record under root/Appdata holds F:\Old\KRV, and that text ends up in the 1001-1 folder.
  it('takes a game record from the older launcher registered under App Paths', async () => {
    await start('collection');
    const root = join(tmp, 'older');
    installOlderLauncher(root, 'KRV.exe', 'F:\\Old\\KRV');
    await runPrelaunch();
    expect(fs.readFileSync(gameRecord('1001-1'), 'utf8')).toBe('F:\\Old\\KRV');
    // The other edition has no older launcher in the profile.
    expect(fs.existsSync(gameRecord('1001-2'))).toBe(false);
    expect(logged(`[SystemRegistry] 读取系统级注册表项成功: ${join(root, 'launcher', 'KRV.exe')}`)).toBe(
      true,
    );
  });

  it('logs an older launcher without a record and writes nothing', async () => {
    await start('collection');
    const root = join(tmp, 'older');
    installOlderLauncher(root, 'KRV.exe', null);
    await runPrelaunch();
    expect(logged(`log file not found: ${join(root, 'Appdata', 'Launcher', 'game-install-path.log')}`)).toBe(
      true,
    );
    expect(fs.existsSync(gameRecord('1001-1'))).toBe(false);
  });

  // Missing.exe is not registered, First.exe is registered but has no record, and Second.exe has
  // one, so G:\Second wins and H:\Third is not taken. The list is passed in directly, in place of
  // the one in the feature profile.
  it('tries the executable names in order and stops at the first record found', async () => {
    await start('collection');
    installOlderLauncher(join(tmp, 'a'), 'First.exe', null);
    installOlderLauncher(join(tmp, 'b'), 'Second.exe', 'G:\\Second');
    installOlderLauncher(join(tmp, 'c'), 'Third.exe', 'H:\\Third');
    await prelaunch({
      type: 'collection-update-path',
      collectionUpgradFromSingle: { KRV: ['Missing.exe', 'First.exe', 'Second.exe', 'Third.exe'] },
    });
    expect(fs.readFileSync(gameRecord('1001-1'), 'utf8')).toBe('G:\\Second');
  });

  it('notes an executable missing from App Paths in one quiet line, and logs real failures whole', async () => {
    await start('collection');
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    expect(await getSystemRegistryInstallPath('KRV.exe')).toBe('');
    const missing = info.mock.calls.filter((c: unknown[]) =>
      String(c[0]).startsWith('[SystemRegistry] 读取系统级注册表项失败: '),
    );
    // The inner array has a single element: the reason is part of the text and no error object
    // follows it, which keeps a stack trace out of the log for this ordinary case.
    expect(missing).toEqual([
      ['[SystemRegistry] 读取系统级注册表项失败: KRV.exe is not registered (ERROR_FILE_NOT_FOUND)'],
    ]);
    expect(warn).not.toHaveBeenCalled();

    const denied = new RegistryError('Access is denied.', 'ERROR_ACCESS_DENIED');
    // Any other registry error must keep its details, so the same error object is expected as the
    // second argument of warn. The caller still receives an empty string in both cases.
    vi.spyOn(getRegistry(), 'enumerateValues').mockImplementation(() => {
      throw denied;
    });
    expect(await getSystemRegistryInstallPath('KRV.exe')).toBe('');
    expect(warn).toHaveBeenCalledWith('[SystemRegistry] 读取系统级注册表项失败:', denied);
  });

  it('keeps the start going when the user-data folder cannot be written', async () => {
    await start('collection');
    // A file where the launcher's folder should be.
    fs.rmSync(launcherDir(), { recursive: true, force: true });
    write(launcherDir(), 'not a folder');
    const error = vi.spyOn(Logger.getInstance(), 'error');
    // The failure is logged but not passed on, so the entry still receives true.
    expect(await runPrelaunch()).toBe(true);
    expect(error.mock.calls.some((c) => c[0] === 'collectionUpdatePath failed:')).toBe(true);
  });
});
