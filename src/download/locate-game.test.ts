import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../core/config/config.js';
import type { GameConfig, LauncherConfig } from '../core/config/config-records.js';
import { fuzzyLocateGame, getInstallRootPath } from './locate-game.js';
import { inferDiskTypeFromModel, parseDiskTypeResult, resetDiskInfoForTests } from './disk-info.js';

const GAME = { gameId: 1001, channelId: 1 };
let world: string;
let drives: Record<string, string>;

function drive(letter: string, mediaType: string) {
  return {
    letter,
    folder: drives[letter],
    sizeBytes: 500e9,
    freeBytes: 200e9,
    fileSystem: 'NTFS',
    mediaType,
    busType: 'SATA',
    spindleSpeed: mediaType === 'SSD' ? 0 : 7200,
    model: 'M',
  };
}

beforeEach(() => {
  world = fs.mkdtempSync(path.join(os.tmpdir(), 'locate-'));
  drives = { C: path.join(world, 'world', 'drives', 'C'), D: path.join(world, 'world', 'drives', 'D') };
  for (const d of Object.values(drives)) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(
    path.join(world, 'world', 'disks.json'),
    JSON.stringify({ drives: [drive('C', 'SSD'), drive('D', 'HDD')] }),
  );
  vi.stubEnv('TAVIX_WORLD', world);
  resetDiskInfoForTests();
  vi.spyOn(Config.getInstance(), 'getGameConfig').mockReturnValue({
    gameName: 'Client',
    gameExePath: 'NORP\\Client.exe',
  } as GameConfig);
  vi.spyOn(Config.getInstance(), 'getLauncherConfig').mockReturnValue({
    launcherShortcutName: 'KRV',
  } as LauncherConfig);
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(world, { recursive: true, force: true });
});

function placeGame(extra: (folder: string) => void = () => {}): string {
  const folder = path.join(drives.D, 'Program Files', 'Corvane游戏', 'KRV');
  fs.mkdirSync(path.join(folder, 'NORP'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'NORP', 'Client.exe'), '');
  fs.writeFileSync(path.join(folder, 'vlauncher_config.json'), JSON.stringify({ game_channel_id: 1 }));
  extra(folder);
  return folder;
}

describe('fuzzy locating on the drives of the world', () => {
  it("finds a game under D:'s standard folder without a hint", async () => {
    const folder = placeGame();
    expect(await fuzzyLocateGame(GAME)).toBe(folder);
  });

  it.each([
    [
      'another channel',
      (f: string) => fs.writeFileSync(path.join(f, 'vlauncher_config.json'), '{"game_channel_id":2}'),
    ],
    ['the thin-client marker', (f: string) => fs.mkdirSync(path.join(f, 'kestro_temp'))],
  ])('refuses the folder for the full client with %s', async (_label, spoil) => {
    placeGame(spoil);
    expect(await fuzzyLocateGame(GAME)).toBeNull();
  });

  it('climbs from a hint inside the game and stops at two parents', async () => {
    const folder = placeGame();
    expect(await fuzzyLocateGame(GAME, path.join(folder, 'NORP'))).toBe(folder);
    expect(await fuzzyLocateGame(GAME, path.join(folder, 'NORP', 'Client.exe'))).toBe(folder);
  });
});

it.each([
  ['/g/X/NORP/Client.exe', 'client.exe', '\\NORP\\Client.exe', '/g/X'],
  ['/g/X/bin/Other.exe', 'x.exe', 'bin\\Other.exe', '/g/X'],
  ['/g/X', 'x.exe', 'NORP\\Client.exe', '/g/X'],
])('getInstallRootPath(%s)', (candidate, exeName, rel, expected) => {
  const info = {
    shortName: '',
    gameName: '',
    exeName,
    exeRelativePath: rel,
    value: '',
    productNames: '',
    productFolderName: '',
  };
  expect(getInstallRootPath(candidate, info)).toBe(expected);
});

it.each([
  ['SSD', 'SSD'],
  ['Samsung SSD 970 EVO', 'UNKNOWN'],
  ['nvme drive', 'SSD'],
  ['4', 'SSD'],
  ['Fixed hard disk media', 'HDD'],
  ['Unspecified', 'HDD'],
  ['3', 'HDD'],
  ['XYZ123', 'UNKNOWN'],
])('parseDiskTypeResult(%s) is %s', (text, expected) => {
  expect(parseDiskTypeResult(text)).toBe(expected);
});

it.each([
  ['Samsung SSD 970 EVO', 'SSD'],
  ['ST2000DM008-2FR102', 'HDD'],
  ['XYZ123', undefined],
  ['WDC WD10EZEX', 'HDD'],
  ['WDS500G2B0A', 'SSD'],
  ['TOSHIBA MQ04ABF100', 'HDD'],
])('inferDiskTypeFromModel(%s) is %s', (model, expected) => {
  expect(inferDiskTypeFromModel(model)).toBe(expected);
});
