/*
 * Runs the migration of old page settings on a real LevelDB database written into a temporary
 * user-data folder. The key and value helpers build the raw bytes, writeOldStorage stores them,
 * the migration turns them into settings records, and the tests read config.json after a flush.
 * The store and the settings are single held instances, so they are released before each test to
 * make them load from the new folder. The last group checks the decoding and conversion functions
 * alone.
 */
import * as fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ClassicLevel } from 'classic-level';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { getRegistry } from '../platform/registry/registry.js';
import { Logger } from '../log/logger.js';
import { AppSettings, getAppConfig } from './app-settings.js';
import { RUN_KEY, getSystemRegistryAppName } from './auto-start.js';
import { decodeLocalStorageValue, localStorageDbPath, parseLocalStorageKey } from './local-storage-reader.js';
import { getStore, SettingsStoreFile } from '../core/settings/settings-store.js';
import {
  parseOldBoolean,
  parseOldNumber,
  readOldLocalStorage,
  runLocalStorageMigration,
} from './settings-migration.js';

/**
 * Three layouts of the same text. For "512" they are 01 35 31 32, then 35 00 31 00 32 00, and 01
 * 00 35 00 31 00 32 00.
 */
type Encoding = 'marked bytes' | 'utf-16' | 'marked utf-16';

let tmp: string;
let userData: string;
let shell: HeadlessShell;

const configFile = (): string => join(userData, 'config.json');
/**
 * A missing file reads as an empty record, so a test can tell that nothing was written without
 * handling an error.
 */
const stored = (): Record<string, unknown> =>
  fs.existsSync(configFile())
    ? (JSON.parse(fs.readFileSync(configFile(), 'utf8')) as Record<string, unknown>)
    : {};

/**
 * The layout is the origin, a NUL, a marker byte 01 and then the name. The origin can be changed
 * to build entries that belong to another page.
 */
function key(name: string, origin = '_file://'): Buffer {
  return Buffer.concat([
    Buffer.from(`${origin}\0`, 'latin1'),
    Buffer.from([0x01]),
    Buffer.from(name, 'latin1'),
  ]);
}

function value(text: string, encoding: Encoding): Buffer {
  if (encoding === 'marked bytes') return Buffer.concat([Buffer.from([0x01]), Buffer.from(text, 'latin1')]);
  if (encoding === 'utf-16') return Buffer.from(text, 'utf16le');
  return Buffer.concat([Buffer.from([0x01, 0x00]), Buffer.from(text, 'utf16le')]);
}

/** Writes the older launcher's page storage as the shell leaves it. */
async function writeOldStorage(entries: [Buffer, Buffer][]): Promise<void> {
  // Buffer encodings keep the bytes exactly as built; a text encoding could alter markers and
  // UTF-16 data.
  const db = new ClassicLevel<Buffer, Buffer>(localStorageDbPath(userData), {
    keyEncoding: 'buffer',
    valueEncoding: 'buffer',
  });
  await db.open();
  await db.batch(entries.map(([k, v]) => ({ type: 'put' as const, key: k, value: v })));
  // LevelDB lets one owner at a time open a database, so it must be closed before the migration
  // reads it.
  await db.close();
}

/**
 * The values mix the spellings 0, 1, true and false, so that both forms of a boolean are covered
 * in one run.
 */
const SEVEN: [string, string][] = [
  ['show-on-game-exit', '0'],
  ['close-option', 'Exit'],
  ['speed-limit', '512'],
  ['auto-start-game-check', 'false'],
  ['auto-upgrade-game', 'true'],
  ['auto-pre-download-game', '1'],
  ['auto-upgrade-launcher', 'true'],
];

async function settle(): Promise<void> {
  // Waits for pending store writes, since config.json may lag behind the values held in memory.
  await getStore().flush();
}

beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'migration-'));
  userData = join(tmp, 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  shell = createHeadlessShell({ userDataDir: userData });
  useShell(shell);
  // Released once the new shell is in use, so the next getStore call builds a store for this
  // test's folder.
  SettingsStoreFile.built.release();
  AppSettings.built.release();
});

afterEach(async () => {
  // A write still under way could touch the folder during its removal. A failed flush is ignored
  // so that the rest of the clean-up runs.
  await getStore()
    .flush()
    .catch(() => undefined);
  SettingsStoreFile.built.release();
  vi.restoreAllMocks();
  await shell.dispose();
  await rm(tmp, { recursive: true, force: true });
});

describe('the migration', () => {
  const ENCODINGS: Encoding[] = ['marked bytes', 'utf-16', 'marked utf-16'];
  it.each<Encoding | 'every encoding in turn'>([...ENCODINGS, 'every encoding in turn'])(
    'carries all seven keys stored as %s into their records',
    async (encoding) => {
      // The index modulo three picks the encoding: entries 0, 3 and 6 are marked bytes, 1 and 4
      // plain UTF-16, 2 and 5 marked UTF-16.
      const encodingOf = (i: number): Encoding =>
        encoding === 'every encoding in turn' ? ENCODINGS[i % ENCODINGS.length] : encoding;
      // The first three entries are distractors: a key without an origin, a speed limit of 64 from
      // another origin, and an unknown name. None may show up in the records, so the limit must
      // come out as 512.
      await writeOldStorage([
        [Buffer.from('VERSION'), Buffer.from('1')],
        [key('speed-limit', '_https://pages.example'), value('64', encodingOf(0))],
        [key('unrelated-setting'), value('1', encodingOf(1))],
        ...SEVEN.map(([name, text], i): [Buffer, Buffer] => [key(name), value(text, encodingOf(i))]),
      ]);
      await runLocalStorageMigration({ enabled: true });
      await settle();
      const data = stored();
      // "Exit" becomes quit and "0" becomes false. The start-on-boot field is not among the seven
      // keys; it comes from the first-start defaults.
      expect(data.app_settings).toEqual({
        autoStartOnBoot: false,
        showMainWindowOnGameExit: false,
        MainWindowCloseAction: 'quit',
      });
      // The text "512" arrives as a number, and "true" and "1" both arrive as true.
      expect(data.game_update_user_config).toEqual({
        downloadSpeedLimit: 512,
        startGameAfterDownload: false,
        autoUpdate: true,
        autoPreDownload: true,
      });
      expect(data.upgrader_user_config).toEqual({ autoUpdate: true });
      expect(data.local_storage_migrated).toEqual({ migratedAt: expect.any(Number), version: 1 });
    },
  );

  it('lays the migrated settings over the first-start defaults, which the settings then read', async () => {
    const registry = getRegistry();
    // Writes to the machine hive are refused unless this is switched off, and the Run entry below
    // needs one.
    registry.setRefuseMachineWrites(false);
    registry.createKey(`HKLM\\${RUN_KEY}`);
    registry.setValue(`HKLM\\${RUN_KEY}`, getSystemRegistryAppName(), '"C:\\Tavix.exe"');
    await writeOldStorage([[key('show-on-game-exit'), value('0', 'utf-16')]]);
    await runLocalStorageMigration({ enabled: true });
    // Three sources meet here: start on boot comes from the Run entry, the game-exit choice from
    // the old storage, and the close action from the defaults.
    expect(await getAppConfig()).toEqual({
      autoStartOnBoot: true,
      showMainWindowOnGameExit: false,
      MainWindowCloseAction: 'minimize',
    });
  });

  it('keeps what the records already hold and changes only records with a migrated field', async () => {
    // Written before the store is first used in this test, so the store loads these records as
    // existing settings.
    fs.writeFileSync(
      configFile(),
      JSON.stringify({
        game_update_user_config: { autoUpdate: false, other: 'kept' },
        app_settings: { autoStartOnBoot: true, MainWindowCloseAction: 'quit' },
      }),
    );
    // Only the first entry converts. "Sometimes" and "fast" are not recognised and yield no field,
    // so the two existing records must stay as they are, without added defaults.
    await writeOldStorage([
      [key('auto-upgrade-launcher'), value('0', 'marked bytes')],
      [key('close-option'), value('Sometimes', 'marked bytes')],
      [key('speed-limit'), value('fast', 'marked bytes')],
    ]);
    await runLocalStorageMigration({ enabled: true });
    await settle();
    const data = stored();
    expect(data.upgrader_user_config).toEqual({ autoUpdate: false });
    expect(data.game_update_user_config).toEqual({ autoUpdate: false, other: 'kept' });
    expect(data.app_settings).toEqual({ autoStartOnBoot: true, MainWindowCloseAction: 'quit' });
    expect(data.local_storage_migrated).toBeDefined();
  });

  it('does nothing on a second start', async () => {
    await writeOldStorage([[key('speed-limit'), value('512', 'utf-16')]]);
    await runLocalStorageMigration({ enabled: true });
    await settle();
    const first = stored();
    // The old storage now says 1024, so a second migration would show up as a changed limit.
    await writeOldStorage([[key('speed-limit'), value('1024', 'utf-16')]]);
    const info = vi.spyOn(Logger.getInstance(), 'info');
    await runLocalStorageMigration({ enabled: true });
    await settle();
    expect(info).toHaveBeenCalledWith('[LocalStorageMigration] 已迁移过，跳过');
    // The comparison includes the migratedAt time, so the mark itself must not be rewritten
    // either.
    expect(stored()).toEqual(first);
  });

  it('marks the store also when there is no old database', async () => {
    const info = vi.spyOn(Logger.getInstance(), 'info');
    await runLocalStorageMigration({ enabled: true });
    await settle();
    expect(info).toHaveBeenCalledWith('[LocalStorageMigration] 未找到旧版本数据，跳过迁移');
    // The mark is the sole key: without old data no settings record is created, not even with
    // defaults.
    expect(Object.keys(stored())).toEqual(['local_storage_migrated']);
  });

  it('keeps the start going over a corrupt database, and does not read it again', async () => {
    await writeOldStorage([[key('speed-limit'), value('512', 'utf-16')]]);
    const dir = localStorageDbPath(userData);
    for (const name of fs.readdirSync(dir)) {
      // CURRENT names the manifest that LevelDB opens first, so spoiling both makes the open fail.
      if (name.startsWith('MANIFEST') || name === 'CURRENT') fs.writeFileSync(join(dir, name), 'garbage\n');
    }
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    await expect(runLocalStorageMigration({ enabled: true })).resolves.toBeUndefined();
    await settle();
    expect(warn.mock.calls.some((c) => c[0] === '[LocalStorageMigration] Failed to read LevelDB:')).toBe(
      true,
    );
    // The mark is set after a failed read too, which is what keeps later starts from trying the
    // same database again.
    expect(stored()).toEqual({ local_storage_migrated: { migratedAt: expect.any(Number), version: 1 } });
  });

  it('is skipped with the switch off, as in this edition', async () => {
    await writeOldStorage([[key('speed-limit'), value('512', 'utf-16')]]);
    const info = vi.spyOn(Logger.getInstance(), 'info');
    // Called without options, so the default switch decides.
    await runLocalStorageMigration();
    await settle();
    expect(info).toHaveBeenCalledWith('[LocalStorageMigration] 迁移功能未启用，跳过');
    // Not even the mark is written, so a later start with the switch on would still migrate.
    expect(stored()).toEqual({});
  });

  it('loses nothing of the database by reading it (the open recovers its log)', async () => {
    await writeOldStorage([[key('speed-limit'), value('512', 'utf-16')]]);
    expect(await readOldLocalStorage(userData)).toEqual(new Map([['speed-limit', '512']]));
    // Opening replays the LevelDB log and may rewrite files in the folder. The second read must
    // therefore find the same entry as the first.
    expect(await readOldLocalStorage(userData)).toEqual(new Map([['speed-limit', '512']]));
  });
});

describe('decoding and conversions', () => {
  // The marker is dropped in both forms: 01 00 31 00 gives "1". "Exit" with two trailing NULs has
  // an even number of bytes and still must not be taken for UTF-16, and a single byte cannot be
  // UTF-16 at all.
  it.each<[string, Buffer, string]>([
    ['marked single bytes', Buffer.from([0x01, 0x35, 0x31, 0x32]), '512'],
    ['utf-16 little-endian', Buffer.from('512', 'utf16le'), '512'],
    ['marked utf-16', Buffer.from([0x01, 0x00, 0x31, 0x00]), '1'],
    ['utf-8 with trailing NULs', Buffer.from('Exit\0\0', 'utf8'), 'Exit'],
    ['a single byte', Buffer.from('1'), '1'],
    ['nothing', Buffer.alloc(0), ''],
  ])('%s', (_case, bytes, text) => {
    expect(decodeLocalStorageValue(bytes)).toBe(text);
  });

  // Null means that the entry is not a setting of the old local pages: its origin differs, or no
  // NUL separates origin and name. The marker byte before the name is optional.
  it.each<[string, Buffer, string | null]>([
    ['a local-file entry', key('speed-limit'), 'speed-limit'],
    ['a name without the marker byte', Buffer.from('_file://\0close-option', 'latin1'), 'close-option'],
    ['another origin', key('speed-limit', '_https://x.example'), null],
    ['no separator', Buffer.from('_file://speed-limit', 'latin1'), null],
  ])('the key of %s', (_case, bytes, name) => {
    expect(parseLocalStorageKey(bytes)).toBe(name);
  });

  // Undefined stands for "no usable value", which leaves the field out of the migrated record; it
  // must not be confused with false.
  it.each<[string | undefined, boolean | undefined]>([
    ['1', true],
    ['true', true],
    ['0', false],
    ['false', false],
    ['yes', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('parseOldBoolean(%j) is %j', (input, expected) => {
    expect(parseOldBoolean(input)).toBe(expected);
  });

  // Unlike the boolean case, empty text counts as a value here and gives 0. Text that is not a
  // number and a number that is not finite both give undefined.
  it.each<[string | undefined, number | undefined]>([
    ['512', 512],
    ['', 0],
    ['1.5', 1.5],
    ['fast', undefined],
    ['Infinity', undefined],
    [undefined, undefined],
  ])('parseOldNumber(%j) is %j', (input, expected) => {
    expect(parseOldNumber(input)).toBe(expected);
  });
});
