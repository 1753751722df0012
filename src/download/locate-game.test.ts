/*
 * Runs the locating functions against a machine built in a temporary folder: two drive folders, a
 * disks.json describing them and, for the registry cases, a registry.json. The stubbed variable
 * TAVIX_WORLD points at that folder, and spies on the configuration supply a full client and a
 * thin client that differ by channel. Each locating case first lays out game folders or registry
 * records, then compares the returned path with the folder it made, or expects null. The tables
 * between the two groups feed plain strings to the path and disk-type helpers and need none of
 * that world.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../core/config/config.js';
import type { GameConfig, LauncherConfig } from '../core/config/config-records.js';
import { autoLocateGame, fuzzyLocateGame, getInstallRootPath } from './locate-game.js';
import { diskAnswers, inferDiskTypeFromModel, parseDiskTypeResult } from './disk-info.js';

/** The program's configuration, which the cases below shape with spies. */
const config = (): Config => Config.getInstance();
/**
 * Same game number as THIN; only the channel differs, and the configuration spies choose the
 * edition by that channel.
 */
const GAME = { gameId: 1001, channelId: 1 };
const THIN = { gameId: 1001, channelId: 2 };
/**
 * Assigned anew before each test, so helpers that read `world` or `drives` work only from inside a
 * hook or a test, not while the cases are being collected.
 */
let world: string;
let drives: Record<string, string>;

/**
 * Reads drives[letter] at call time, so `drives` must be filled first. The media type also sets
 * the spindle speed: 'SSD' gives 0, anything else 7200.
 */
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
  // The recursive creation also makes the inner `world` folder, without which writing disks.json
  // next would fail.
  for (const d of Object.values(drives)) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(
    path.join(world, 'world', 'disks.json'),
    JSON.stringify({ drives: [drive('C', 'SSD'), drive('D', 'HDD')] }),
  );
  vi.stubEnv('TAVIX_WORLD', world);
  diskAnswers.release();
  // Channel 2 gets the thin client with its executable at the top of the folder; any other channel
  // gets the full client with its executable one level down in NORP.
  vi.spyOn(Config.getInstance(), 'getGameConfig').mockImplementation((game) =>
    game?.channelId === THIN.channelId
      ? ({ gameName: '极速版_KRV', gameExePath: 'KRV.exe' } as GameConfig)
      : ({ gameName: 'Client', gameExePath: 'NORP\\Client.exe' } as GameConfig),
  );
  // The fuzzy search appends this name to each standard folder, so it has to equal the last part
  // of the folder placeGame makes.
  vi.spyOn(Config.getInstance(), 'getLauncherConfig').mockReturnValue({
    launcherShortcutName: 'KRV',
  } as LauncherConfig);
});
// Stubs and spies are undone after each test so that nothing carries over into the next; `force`
// keeps the removal from failing if the folder is already gone.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(world, { recursive: true, force: true });
});

/**
 * Builds the game under the first standard folder of D, with a channel file naming channel 1 as
 * GAME does. `extra` runs last, so it can overwrite or add to what was just written.
 */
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
    expect(await fuzzyLocateGame(config, GAME)).toBe(folder);
  });

  // Each row spoils one thing only. The first rewrites the channel file to 2 while GAME has 1, so
  // the channel check refuses it; the second leaves the channel right and adds the marker folder,
  // which a full client may not have.
  it.each([
    [
      'another channel',
      (f: string) => fs.writeFileSync(path.join(f, 'vlauncher_config.json'), '{"game_channel_id":2}'),
    ],
    ['the thin-client marker', (f: string) => fs.mkdirSync(path.join(f, 'kestro_temp'))],
  ])('refuses the folder for the full client with %s', async (_label, spoil) => {
    placeGame(spoil);
    expect(await fuzzyLocateGame(config, GAME)).toBeNull();
  });

  it('climbs from a hint inside the game and stops at two parents', async () => {
    const folder = placeGame();
    // NORP holds no NORP/Client.exe of its own, so the first candidate fails and its parent, the
    // game folder, succeeds.
    expect(await fuzzyLocateGame(config, GAME, path.join(folder, 'NORP'))).toBe(folder);
    // Needs no climbing: the file name equals the configured Client.exe, and the install folder is
    // cut out of the path itself.
    expect(await fuzzyLocateGame(config, GAME, path.join(folder, 'NORP', 'Client.exe'))).toBe(folder);
  });
});

// The first two rows end in the relative path, compared without case and with a leading backslash
// tolerated, so that tail is cut off. The third is already a folder and comes back as it is.
it.each([
  ['/g/X/NORP/Client.exe', 'client.exe', '\\NORP\\Client.exe', '/g/X'],
  ['/g/X/bin/Other.exe', 'x.exe', 'bin\\Other.exe', '/g/X'],
  ['/g/X', 'x.exe', 'NORP\\Client.exe', '/g/X'],
])('getInstallRootPath(%s)', (candidate, exeName, rel, expected) => {
  // getInstallRootPath reads only exeRelativePath; the other fields are there to complete the
  // type.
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

// A whole model name gives UNKNOWN here although it contains "SSD"; recognising models is left to
// inferDiskTypeFromModel below.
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

// An unrecognised model gives undefined, not the 'UNKNOWN' of the parser above. The two Western
// Digital rows show that the letters after WD decide: WDC is a hard disk, WDS an SSD.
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

describe('automatic locating through the registry', () => {
  // Has to spell the same key as launcherRegistryKeyPath; for GAME it ends in 1001-1.
  const OWN = (g: { gameId: number; channelId: number }) =>
    `HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Quillon\\${g.gameId}-${g.channelId}`;
  const UNINSTALL =
    'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\KRV';
  const MAKER = 'HKEY_CURRENT_USER\\SOFTWARE\\Corvane\\KRV';

  // Writes the whole file each time, so a second call replaces the earlier records instead of
  // adding to them.
  function registry(keys: Record<string, { name: string; type: string; data: string }[]>): void {
    fs.writeFileSync(path.join(world, 'world', 'registry.json'), JSON.stringify({ keys }));
  }

  // Uses a Games folder, which is not among the standard folders. Only the executable is created,
  // with no channel file, and a missing channel file counts as a match.
  function gameFolder(name: string, exe = path.join('NORP', 'Client.exe')): string {
    const folder = path.join(drives.D, 'Games', name);
    fs.mkdirSync(path.dirname(path.join(folder, exe)), { recursive: true });
    fs.writeFileSync(path.join(folder, exe), '');
    return folder;
  }

  // The built-in profile's locate record is kept only for the product "KRV".
  beforeEach(() => {
    // Runs after the outer hook and replaces its answer. With the outer name 'Client' no locate
    // record would be kept, and the uninstall and maker's keys would never be read.
    vi.spyOn(Config.getInstance(), 'getGameConfig').mockImplementation((game) =>
      game?.channelId === THIN.channelId
        ? ({ gameName: '极速版_KRV', gameExePath: 'KRV.exe' } as GameConfig)
        : ({ gameName: 'KRV', gameExePath: 'NORP\\Client.exe' } as GameConfig),
    );
  });

  // The rows vary the case of the value names (installsource, InstallPath), so they also show that
  // names are matched without regard to case. In the last row the own record points to a folder
  // without the executable, and the search goes on to the maker's key.
  it.each<[string, (f: string) => Record<string, { name: string; type: string; data: string }[]>]>([
    [
      "the launcher's own record",
      (f) => ({ [OWN(GAME)]: [{ name: 'installPath', type: 'REG_SZ', data: f }] }),
    ],
    [
      'the uninstall record naming the executable',
      (f) => ({
        [UNINSTALL]: [{ name: 'installsource', type: 'REG_SZ', data: path.join(f, 'NORP', 'Client.exe') }],
      }),
    ],
    ["the maker's record", (f) => ({ [MAKER]: [{ name: 'InstallPath', type: 'REG_SZ', data: f }] })],
    [
      "the maker's record after an own record without the executable",
      (f) => ({
        [OWN(GAME)]: [{ name: 'installPath', type: 'REG_SZ', data: path.join(drives.C, 'gone') }],
        [MAKER]: [{ name: 'installPath', type: 'REG_SZ', data: f }],
      }),
    ],
  ])('finds the full client through %s', async (_label, keys) => {
    const folder = gameFolder('KRV');
    registry(keys(folder));
    expect(await autoLocateGame(config, GAME)).toBe(folder);
  });

  // The data in the first two rows is the right folder; only the type REG_EXPAND_SZ makes the
  // record count for nothing.
  it.each<[string, (f: string) => Record<string, { name: string; type: string; data: string }[]>]>([
    [
      'an expandable uninstall value',
      (f) => ({ [UNINSTALL]: [{ name: 'InstallSource', type: 'REG_EXPAND_SZ', data: f }] }),
    ],
    [
      'an expandable own record',
      (f) => ({ [OWN(GAME)]: [{ name: 'installPath', type: 'REG_EXPAND_SZ', data: f }] }),
    ],
    ['no record at all', () => ({})],
  ])('finds nothing through %s', async (_label, keys) => {
    registry(keys(gameFolder('KRV')));
    expect(await autoLocateGame(config, GAME)).toBeNull();
  });

  it("refuses the maker's record for a folder not named for the product", async () => {
    // The folder holds the executable and would pass every other test; its name alone, Other
    // instead of KRV, refuses it.
    registry({ [MAKER]: [{ name: 'installPath', type: 'REG_SZ', data: gameFolder('Other') }] });
    expect(await autoLocateGame(config, GAME)).toBeNull();
  });

  it('locates a thin client through its own record only', async () => {
    const thin = gameFolder('KRV-thin', 'KRV.exe');
    const full = gameFolder('KRV');
    const others = {
      [UNINSTALL]: [{ name: 'InstallSource', type: 'REG_SZ', data: thin }],
      [MAKER]: [{ name: 'installPath', type: 'REG_SZ', data: full }],
    };
    registry(others);
    expect(await autoLocateGame(config, THIN)).toBeNull();
    // The thin client's own record now names the full client's folder, which has no KRV.exe at its
    // top, so the record is passed over.
    registry({ ...others, [OWN(THIN)]: [{ name: 'installPath', type: 'REG_SZ', data: full }] });
    expect(await autoLocateGame(config, THIN)).toBeNull();
    registry({ ...others, [OWN(THIN)]: [{ name: 'installPath', type: 'REG_SZ', data: thin }] });
    expect(await autoLocateGame(config, THIN)).toBe(thin);
  });
});
