/*
 * Runs the install-path functions against a throwaway folder holding both the user data and a JSON
 * file that stands in for the registry. Before each test that folder is built afresh with an empty
 * registry, and the environment, shell and configuration are pointed at it; afterwards all of this
 * is undone. Writes are checked on both sides, the file and the registry key, because the file
 * decides the answer and the registry record only follows it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../core/config/config.js';
import { createHeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { getRegistry } from '../platform/registry/registry.js';
import { Logger } from '../log/logger.js';
import {
  getGameInstallPath,
  getGameInstallPathFromFile,
  getSystemRegistryValues,
  writeGameInstallPathToFile,
} from './install-path.js';

const GAME = { gameId: 1001, channelId: 2 };
/**
 * Spelled out rather than built from the constants of the code under test, so a changed key layout
 * fails here. The last part is GAME's two ids joined by a dash.
 */
const OWN_KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Quillon\\1001-2';
let world: string;
let userData: string;

/**
 * Replaces the whole registry, so a test's own call overrides the empty one from the setup. Writes
 * to the machine hive succeed only in the tests that set `elevated`.
 */
function registryFile(content: object): void {
  fs.writeFileSync(path.join(world, 'world', 'registry.json'), JSON.stringify(content));
}

beforeEach(() => {
  world = fs.mkdtempSync(path.join(os.tmpdir(), 'install-path-'));
  userData = path.join(world, 'user');
  // Must come before the first registryFile call, which does not create its folder. The user-data
  // folder is left missing, so a write has to create it.
  fs.mkdirSync(path.join(world, 'world'), { recursive: true });
  registryFile({ keys: {} });
  vi.stubEnv('TAVIX_WORLD', world);
  useShell(createHeadlessShell({ userDataDir: userData }));
  vi.spyOn(Config.getInstance(), 'isCollection').mockReturnValue(true);
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(world, { recursive: true, force: true });
});

describe('the install-path file', () => {
  it.each([
    [true, path.join('Launcher', '1001-2', 'game-install-path.log')],
    [false, path.join('Launcher', 'game-install-path.log')],
  ])('lies, for a collection %s, at %s under the user data', (collection, relative) => {
    // Works because the setup has already put a spy on this same configuration instance.
    vi.mocked(Config.getInstance().isCollection).mockReturnValue(collection);
    expect(getGameInstallPath(GAME.gameId, GAME.channelId, Config.getInstance())).toBe(
      path.join(userData, relative),
    );
  });

  it('round-trips a path written without a line end, and records it in the registry when allowed', () => {
    registryFile({ elevated: true, keys: {} });
    const folder = path.join(world, 'D', 'Games', 'KRV 游戏');
    expect(writeGameInstallPathToFile(folder, GAME, Config.getInstance())).toBe(true);
    const file = getGameInstallPath(GAME.gameId, GAME.channelId, Config.getInstance());
    expect(fs.readFileSync(file, 'utf8')).toBe(folder);
    // The atomic write leaves no temporary file beside the target.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['game-install-path.log']);
    expect(getGameInstallPathFromFile(GAME.gameId, GAME.channelId, Config.getInstance())).toBe(folder);
    expect(getRegistry().getValue(OWN_KEY, 'installPath')).toBe(folder);

    // A second write replaces the value in place.
    expect(writeGameInstallPathToFile(`${folder}2`, GAME, Config.getInstance())).toBe(true);
    expect(getRegistry().enumerateValues(OWN_KEY)).toEqual([
      { name: 'installPath', type: 'REG_SZ', data: `${folder}2` },
    ]);
  });

  it('keeps the file when the machine hive refuses the record, and only logs the refusal', () => {
    const warn = vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    const folder = path.join(world, 'D', 'Games', 'KRV');
    expect(writeGameInstallPathToFile(folder, GAME, Config.getInstance())).toBe(true);
    expect(getGameInstallPathFromFile(GAME.gameId, GAME.channelId, Config.getInstance())).toBe(folder);
    expect(getRegistry().keyExists(OWN_KEY)).toBe(false);
    expect(warn).toHaveBeenCalled();
  });

  it('answers false without a registry write when the file cannot be written', () => {
    registryFile({ elevated: true, keys: {} });
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    // A file where the launcher folder should be makes the write fail.
    fs.mkdirSync(userData, { recursive: true });
    // mkdirSync then throws on "Launcher/1001-2", before the registry step. The registry is
    // elevated here, so the missing key proves the order of steps and not a refusal.
    fs.writeFileSync(path.join(userData, 'Launcher'), '');
    expect(writeGameInstallPathToFile(path.join(world, 'X'), GAME, Config.getInstance())).toBe(false);
    expect(getRegistry().keyExists(OWN_KEY)).toBe(false);
  });

  // Blanks trim to an empty text, which counts as no path. The Windows path passes on any platform
  // because the win32 rule is tried too, while "Games\KRV" is absolute under neither rule.
  it.each([
    ['blanks and a line end', '  \r\n', undefined],
    [
      'a byte-order mark and a line end',
      `\uFEFF${path.join(path.sep, 'games', 'KRV')}\r\n`,
      path.join(path.sep, 'games', 'KRV'),
    ],
    ['a Windows path', 'D:\\Games\\KRV', 'D:\\Games\\KRV'],
    ['a relative path', 'Games\\KRV', undefined],
  ])('reads %s', (_label, content, expected) => {
    const file = getGameInstallPath(GAME.gameId, GAME.channelId, Config.getInstance());
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
    expect(getGameInstallPathFromFile(GAME.gameId, GAME.channelId, Config.getInstance())).toBe(expected);
  });

  it('reads no path without a file', () => {
    expect(getGameInstallPathFromFile(GAME.gameId, GAME.channelId, Config.getInstance())).toBeUndefined();
  });
});

describe('getSystemRegistryValues', () => {
  // Runs after the outer setup and so replaces its empty registry.
  beforeEach(() => {
    registryFile({
      keys: {
        'HKEY_CURRENT_USER\\SOFTWARE\\Corvane\\KRV': [
          { name: 'InstallPath', type: 'REG_SZ', data: 'D:\\KRV' },
          { name: 'Home', type: 'REG_EXPAND_SZ', data: '%USERPROFILE%\\KRV' },
        ],
      },
    });
  });

  // Results carry the requested spelling: "installpath" finds the stored "InstallPath" but stays
  // "installpath" in the answer. "Home" is left out for its type, REG_EXPAND_SZ, and "missing" for
  // having no value. A bare hive name splits into one part, fewer than the two needed, and gives
  // an empty record.
  it.each<[string, string[], Record<string, string>]>([
    [
      'HKEY_CURRENT_USER\\SOFTWARE\\Corvane\\KRV',
      ['installpath', 'Home', 'missing'],
      { installpath: 'D:\\KRV' },
    ],
    ['HKEY_CURRENT_USER\\software\\corvane\\krv', ['InstallPath'], { InstallPath: 'D:\\KRV' }],
    ['HKEY_NOWHERE\\SOFTWARE\\Corvane\\KRV', ['InstallPath'], {}],
    ['HKEY_CURRENT_USER', ['InstallPath'], {}],
    ['HKEY_CURRENT_USER\\SOFTWARE\\Corvane\\Missing', ['InstallPath'], {}],
  ])('%s %j', (key, names, expected) => {
    vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
    expect(getSystemRegistryValues(key, names)).toEqual(expected);
  });
});
