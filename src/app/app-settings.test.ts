import * as fs from 'node:fs';
import { appValidators, type AppChannels } from './ipc.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { platform } from '../platform/platform.js';
import type { RegistryFileContent, RegistryValue } from '../platform/registry/registry.js';
import { Logger } from '../log/logger.js';
import {
  checkStartAtBootPath,
  getAppConfig,
  AppSettings,
  setAppConfig,
  type AppConf,
} from './app-settings.js';
import { RUN_KEY, getSystemRegistryAppName } from './auto-start.js';
import { appFeature } from '../core/config/feature-profile.js';
import { registerChannels } from '../core/ipc/ipc.js';
import { StoreKey, getStore, SettingsStoreFile } from '../core/settings/settings-store.js';

const RUN_PATH = `HKEY_LOCAL_MACHINE\\${RUN_KEY}`;

let world: string;
let shell: HeadlessShell;
let page: ReturnType<HeadlessShell['openPage']>;

const registryFile = (): string => join(world, 'world', 'registry.json');
const configFile = (): string => join(world, 'user data', 'config.json');

/**
 * Passing null leaves the Run key itself out, while an empty list would give a key without values.
 * With `elevated` false, writes to the machine hive are refused.
 */
function writeRegistry(runValues: RegistryValue[] | null, elevated = true): void {
  const content: RegistryFileContent = { elevated, keys: runValues ? { [RUN_PATH]: runValues } : {} };
  fs.mkdirSync(join(world, 'world'), { recursive: true });
  fs.writeFileSync(registryFile(), JSON.stringify(content));
}

/**
 * Gives undefined when the Run key is absent, which is different from a key holding no values.
 */
function runValues(): RegistryValue[] | undefined {
  const content = JSON.parse(fs.readFileSync(registryFile(), 'utf8')) as RegistryFileContent;
  return content.keys[RUN_PATH];
}

/**
 * Reads the disk and not the store's memory, so call it after `getStore().flush()`; undefined
 * means that no config file was written.
 */
function storedSettings(): AppConf | undefined {
  if (!fs.existsSync(configFile())) return undefined;
  return (JSON.parse(fs.readFileSync(configFile(), 'utf8')) as Record<string, AppConf>).app_settings;
}

/**
 * Replaces the whole config file. Call it before the first settings read of a test, because later
 * reads are answered from the cache and would not see it.
 */
function writeStored(conf: AppConf): void {
  fs.mkdirSync(join(world, 'user data'), { recursive: true });
  fs.writeFileSync(configFile(), JSON.stringify({ app_settings: conf }));
}

// The case tables below name our Run value while they are collected, before any test's shell.
useShell(createHeadlessShell());

/**
 * The name comes from the shell in use, so a shell has to be set before this is called, even from
 * a case table.
 */
const ourValue = (data: string): RegistryValue => ({
  name: getSystemRegistryAppName(),
  type: 'REG_SZ',
  data,
});

beforeEach(async () => {
  // A space in the install path is exactly what an unquoted Run value gets wrong.
  world = await mkdtemp(join(tmpdir(), 'app settings-'));
  process.env.TAVIX_WORLD = world;
  shell = createHeadlessShell({ userDataDir: join(world, 'user data') });
  useShell(shell);
  // Both objects outlive a test and hold what they read. Without the release, a test would see the
  // settings of the previous test's folder.
  SettingsStoreFile.built.release();
  AppSettings.built.release();
  // The entry's two channels, as it registers them.
  registerChannels<Pick<AppChannels, 'app:get-config' | 'app:set-config'>>(
    {
      'app:get-config': () => getAppConfig(),
      'app:set-config': (_ctx, partial) => setAppConfig(partial),
    },
    {
      validators: {
        'app:get-config': appValidators['app:get-config'],
        'app:set-config': appValidators['app:set-config'],
      },
    },
  );
  page = shell.openPage();
});

afterEach(async () => {
  // Pending writes are finished before the folder goes. One test turns the user data folder into a
  // plain file, so a flush may fail here, and the rest of the cleanup must still run.
  await getStore()
    .flush()
    .catch(() => undefined);
  SettingsStoreFile.built.release();
  // A flag on a shared object: left set, it would change the close action handling in the tests
  // that follow.
  delete appFeature.needUserChooseCloseOption;
  delete process.env.TAVIX_WORLD;
  vi.restoreAllMocks();
  await shell.dispose();
  await rm(world, { recursive: true, force: true });
});

describe('the first read', () => {
  // The default for start at boot follows from the Run value: it must be a non-empty REG_SZ. Its
  // path does not matter here, so `"C:\x\Tavix.exe"` gives true although it is not the running
  // executable.
  it.each([
    ['the Run value exists', [ourValue('"C:\\x\\Tavix.exe"')], true],
    ['there is no Run value', null, false],
    ['the value has another type', [{ ...ourValue('C:\\x'), type: 'REG_EXPAND_SZ' as const }], false],
    ['the value is empty', [ourValue('')], false],
  ])('when %s, makes and stores the defaults', async (_case, values, autoStart) => {
    writeRegistry(values);
    const expected = {
      autoStartOnBoot: autoStart,
      showMainWindowOnGameExit: true,
      MainWindowCloseAction: 'minimize',
    };
    expect(await page.invoke('app:get-config')).toEqual(expected);
    await getStore().flush();
    expect(storedSettings()).toEqual(expected);
  });

  it('takes a machine without the Run key for a missing value, not a failed read', async () => {
    writeRegistry(null);
    const info = vi.spyOn(Logger.getInstance(), 'info');
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    expect((await getAppConfig()).autoStartOnBoot).toBe(false);
    expect(info).toHaveBeenCalledWith('[AutoStart] 系统级注册表项不存在');
    expect(warn).not.toHaveBeenCalled();
  });

  it('answers a stored record as it is, and later reads from the cache', async () => {
    writeRegistry(null);
    // The record lacks `autoStartOnBoot` and `MainWindowCloseAction`, and the answer shows that
    // defaults are not merged into a record that exists.
    writeStored({ showMainWindowOnGameExit: false, extra: 'kept' });
    expect(await getAppConfig()).toEqual({ showMainWindowOnGameExit: false, extra: 'kept' });
    // Changes the file behind the store's back; getting the old answer again proves that the
    // second read did not go to the disk.
    fs.writeFileSync(configFile(), JSON.stringify({ app_settings: { changed: true } }));
    expect(await getAppConfig()).toEqual({ showMainWindowOnGameExit: false, extra: 'kept' });
  });

  it('hands out copies, so a caller cannot change the cache', async () => {
    writeRegistry(null);
    const conf = await getAppConfig();
    conf.showMainWindowOnGameExit = false;
    expect((await getAppConfig()).showMainWindowOnGameExit).toBe(true);
  });

  it('with the close option to be chosen, leaves the action out until the user chose', async () => {
    appFeature.needUserChooseCloseOption = true;
    writeRegistry(null);
    // The stored 'quit' comes without `CloseOptionEnsured`, so it does not count as the user's
    // choice. It is dropped from the answer and from the file as well.
    writeStored({ autoStartOnBoot: false, MainWindowCloseAction: 'quit' });
    expect(await getAppConfig()).toEqual({ autoStartOnBoot: false });
    await getStore().flush();
    expect(storedSettings()).toEqual({ autoStartOnBoot: false });

    // Setting the action counts as choosing it: `CloseOptionEnsured` is added although the caller
    // did not send it.
    expect(await setAppConfig({ MainWindowCloseAction: 'minimize' })).toBe(true);
    expect(await getAppConfig()).toEqual({
      autoStartOnBoot: false,
      MainWindowCloseAction: 'minimize',
      CloseOptionEnsured: true,
    });
  });
});

describe('"app:set-config" and the Run value', () => {
  it('writes the quoted executable path when turned on and removes the value when turned off', async () => {
    writeRegistry(null);
    // Checks the premise of the test: without a space in the path, the quotes would make no
    // difference.
    expect(platform.execPath).toContain(' ');
    expect(await page.invoke('app:set-config', { autoStartOnBoot: true })).toBe(true);
    expect(runValues()).toEqual([ourValue(`"${platform.execPath}"`)]);
    await getStore().flush();
    expect(storedSettings()?.autoStartOnBoot).toBe(true);

    expect(await page.invoke('app:set-config', { autoStartOnBoot: false })).toBe(true);
    // Either outcome of the removal is accepted, a key without values or no key at all.
    expect(runValues() ?? []).toEqual([]);
    await getStore().flush();
    expect(storedSettings()?.autoStartOnBoot).toBe(false);
  });

  it('keeps the other values of the Run key', async () => {
    const other: RegistryValue = { name: 'Other', type: 'REG_SZ', data: '"C:\\other.exe"' };
    writeRegistry([other]);
    expect(await setAppConfig({ autoStartOnBoot: true })).toBe(true);
    expect(await setAppConfig({ autoStartOnBoot: false })).toBe(true);
    expect(runValues()).toEqual([other]);
  });

  it('answers false and stores nothing when the value to remove does not exist', async () => {
    writeRegistry(null);
    writeStored({ autoStartOnBoot: true, showMainWindowOnGameExit: true });
    const error = vi.spyOn(Logger.getInstance(), 'error');
    // The registry step decides over the whole change. Removing a missing value fails, so
    // `showMainWindowOnGameExit` stays true too, though it has nothing to do with the registry.
    expect(
      await page.invoke('app:set-config', { autoStartOnBoot: false, showMainWindowOnGameExit: false }),
    ).toBe(false);
    // Compares the first argument only, since the message is logged with further details behind
    // it.
    expect(error.mock.calls.some((c) => c[0] === '[AutoStart] 系统级注册表操作失败:')).toBe(true);
    expect(await getAppConfig()).toEqual({ autoStartOnBoot: true, showMainWindowOnGameExit: true });
  });

  it('answers false and stores neither field when the machine hive refuses the write', async () => {
    writeRegistry(null, false);
    const error = vi.spyOn(Logger.getInstance(), 'error');
    expect(await setAppConfig({ autoStartOnBoot: true, showMainWindowOnGameExit: false })).toBe(false);
    expect(error).toHaveBeenCalledWith('[AutoStart] 系统级注册表写入失败');
    expect(await getAppConfig()).toEqual({
      autoStartOnBoot: false,
      showMainWindowOnGameExit: true,
      MainWindowCloseAction: 'minimize',
    });
  });

  it('does not touch the registry for a change without autoStartOnBoot', async () => {
    // The hive is read-only here, so an attempted write would also turn the answer into false. The
    // stale path must survive as well.
    writeRegistry([ourValue('"C:\\somewhere\\else.exe"')], false);
    const before = fs.readFileSync(registryFile(), 'utf8');
    expect(await setAppConfig({ showMainWindowOnGameExit: false, pageField: [1, 2] })).toBe(true);
    expect(fs.readFileSync(registryFile(), 'utf8')).toBe(before);
    expect(await getAppConfig()).toMatchObject({ showMainWindowOnGameExit: false, pageField: [1, 2] });
  });

  it('loses no change when two arrive at once', async () => {
    writeRegistry(null);
    // All three calls start before any has finished. If each merged its field into the same
    // starting record, the last one stored would undo the other two.
    await Promise.all([
      setAppConfig({ autoStartOnBoot: true }),
      setAppConfig({ showMainWindowOnGameExit: false }),
      setAppConfig({ MainWindowCloseAction: 'quit' }),
    ]);
    const expected = {
      autoStartOnBoot: true,
      showMainWindowOnGameExit: false,
      MainWindowCloseAction: 'quit',
    };
    expect(await getAppConfig()).toEqual(expected);
    await getStore().flush();
    expect(storedSettings()).toEqual(expected);
  });
});

describe('"app:set-config" refusals and failures', () => {
  // These go through the page because the validators sit on the channel. A refused value rejects
  // the call with the field's name, unlike a failed write, which answers false.
  it.each([
    [{ autoStartOnBoot: 'false' }, 'autoStartOnBoot'],
    [{ showMainWindowOnGameExit: 0 }, 'showMainWindowOnGameExit'],
    [{ MainWindowCloseAction: 'hide' }, 'MainWindowCloseAction'],
    [{ CloseOptionEnsured: 'yes' }, 'CloseOptionEnsured'],
  ])('refuses %j without touching the Run value or the store', async (partial, field) => {
    writeRegistry(null);
    const before = fs.readFileSync(registryFile(), 'utf8');
    await expect(page.invoke('app:set-config', partial)).rejects.toThrow(field);
    expect(fs.readFileSync(registryFile(), 'utf8')).toBe(before);
    // Not even the defaults are stored, so the refusal comes before the settings are first read.
    expect(await getStore().get(StoreKey.AppSettings)).toBeUndefined();
  });

  it('answers false when the store cannot write, and the change is not kept', async () => {
    writeRegistry(null);
    expect(await page.invoke('app:set-config', { showMainWindowOnGameExit: true })).toBe(true);
    const userData = join(world, 'user data');
    fs.rmSync(userData, { recursive: true, force: true });
    // With a plain file where the folder was, nothing can be created beneath it, whatever rights
    // the test runs with.
    fs.writeFileSync(userData, 'not a folder');
    vi.spyOn(Logger.prototype, 'error');
    expect(await page.invoke('app:set-config', { showMainWindowOnGameExit: false })).toBe(false);
    // The cache must still hold the true stored earlier, so a failed write may not leave its new
    // value in memory.
    expect(await getAppConfig()).toMatchObject({ showMainWindowOnGameExit: true });
  });
});

describe('the start-time path check', () => {
  const quoted = (): string => `"${platform.execPath}"`;

  it.each([
    ['names a moved executable', [ourValue('"C:\\Old Place\\Tavix.exe"')]],
    ['is missing', null],
    ['names this executable without quotes', [ourValue(platform.execPath)]],
  ])('rewrites a Run value that %s', async (_case, values) => {
    writeRegistry(values);
    // The check acts only when the stored setting is on, so each case needs this record.
    writeStored({ autoStartOnBoot: true });
    const info = vi.spyOn(Logger.getInstance(), 'info');
    await checkStartAtBootPath();
    expect(info).toHaveBeenCalledWith('[AutoStart] 路径不一致或注册表项不存在，更新注册表...');
    expect(runValues()).toEqual([ourValue(quoted())]);
  });

  it('leaves a value that already names this executable', async () => {
    writeRegistry([ourValue(quoted())]);
    writeStored({ autoStartOnBoot: true });
    // A rewrite with the same content would escape a comparison of the text, but it changes the
    // modification time; nanoseconds catch even a quick one.
    const before = fs.statSync(registryFile(), { bigint: true }).mtimeNs;
    const info = vi.spyOn(Logger.getInstance(), 'info');
    await checkStartAtBootPath();
    expect(info).not.toHaveBeenCalledWith('[AutoStart] 路径不一致或注册表项不存在，更新注册表...');
    expect(fs.statSync(registryFile(), { bigint: true }).mtimeNs).toBe(before);
  });

  it('never touches the value when start at boot is off', async () => {
    // The path is outdated on purpose: with the setting on, this same value would be rewritten.
    writeRegistry([ourValue('"C:\\Old Place\\Tavix.exe"')]);
    writeStored({ autoStartOnBoot: false });
    await checkStartAtBootPath();
    expect(runValues()).toEqual([ourValue('"C:\\Old Place\\Tavix.exe"')]);
  });
});
