/*
 * Exercises the configuration loader against real SQLite files written to a temporary folder, so
 * reading, record building and validation run together rather than against stubs. Each test fills
 * the folder with databases, builds a fresh instance pointed at it, awaits the load and then
 * checks getters, error texts or log lines. The folder's layout picks the path: a lone main
 * database gives one game, while a game list with one database per entry gives a collection. Later
 * groups cover failures, sharing of a running load, the separately read telemetry file and the
 * page channels. Order matters, because the files must exist before the load reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { Config } from './config.js';
import { HX_APP_ID } from '../model/game-identity.js';
import { createHeadlessShell, type HeadlessShell } from '../../platform/shell/headless.js';
import { useShell } from '../../platform/shell/index.js';
import { Logger } from '../../log/logger.js';

/**
 * The pair form exists for repeated keys, which an object literal cannot hold.
 */
type Rows = Record<string, string> | [string, string][];

/**
 * Rows go in in the given order, so a test can place a later row that overrides an earlier one.
 * Leaving out the game list means no game_list table at all, while an empty array still creates
 * the table with no rows; the loader treats these two cases differently.
 */
function makeDb(file: string, params: Rows, gameList?: [unknown, unknown, unknown][]): void {
  const db = new Database(file);
  try {
    db.exec('CREATE TABLE params (key TEXT, value TEXT)');
    const insert = db.prepare('INSERT INTO params (key, value) VALUES (?, ?)');
    for (const [k, v] of Array.isArray(params) ? params : Object.entries(params)) insert.run(k, v);
    if (gameList) {
      // is_default has no declared type on purpose: SQLite then stores the number 1 and the text
      // '1' as different values. An INTEGER column would turn the text into a number and the
      // collection test could no longer tell them apart.
      db.exec('CREATE TABLE game_list (game_id INTEGER, game_channel_id INTEGER, is_default)');
      const row = db.prepare('INSERT INTO game_list (game_id, game_channel_id, is_default) VALUES (?, ?, ?)');
      for (const r of gameList) row.run(...r);
    }
  } finally {
    // Closing even after a failed insert releases the file; on Windows an open handle would make
    // the folder removal after the test fail.
    db.close();
  }
}

const LAUNCHER = {
  LauncherApiEndpoint: 'api.test.example/l',
  LauncherChannelId: '1',
  LauncherCurAppVersion: '2.0',
  LauncherCurResourceVersion: '2.0.5',
  GameId: '1001',
  LauncherMireloAppID: 'mirelo-main',
  LauncherMireloRedirectURI: 'https://main/mirelo',
};
/**
 * Game rows that a single-game install keeps in the same params table as the launcher rows; spread
 * after LAUNCHER they complete a loadable database.
 */
const SINGLE_GAME = { GameHdiffChannelId: '1', productName: 'KRV', GameCurAppVersion: '1.0' };

let root: string;
let dllRoot: string;
/**
 * The folder is passed as a function that reads the variable when called, so an instance may be
 * built before the setup hook has assigned it.
 */
const newConfig = (): Config => new Config({ dllRoot: () => dllRoot });
const db = (name: string): string => path.join(dllRoot, name);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'config-test-'));
  dllRoot = path.join(root, 'game');
  fs.mkdirSync(dllRoot);
});

afterEach(() => {
  // The logger is one shared instance, so a spy left on it would carry its calls into the next
  // test's counts.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Writes one main database and a database per listed game, named by game id and channel id. The
 * two games differ deliberately: the first has its own GameMireloAppID, the second lacks it and
 * has just LauncherMireloAppID, and the second gives its channel through GameChannelId.
 */
function makeCollection(): void {
  makeDb(db('confs.db'), LAUNCHER, [
    [1001, 1, 1],
    [1001, 2, '1'],
  ]);
  makeDb(db('confs.1001.1.db'), {
    GameId: '1001',
    GameHdiffChannelId: '1',
    productName: 'KRV',
    GameMireloAppID: 'g',
  });
  makeDb(db('confs.1001.2.db'), {
    GameId: '1001',
    UseZOR2: 'true',
    GameChannelId: '2',
    productName: '极速版_KRV',
    LauncherMireloAppID: 'mirelo-thin',
  });
}

describe('getters before a load', () => {
  // Built while the tests are being collected, before any folder exists. That works because the
  // constructor stores the folder function without calling it.
  const config = newConfig();
  // Each getter is wrapped in a function so that its throw happens inside the assertion. Asking by
  // identity gives "not found" instead of "not initialized", since it is a lookup that misses.
  it.each([
    ['getServiceEndpoints', () => config.getServiceEndpoints(), 'Service endpoints not initialized'],
    ['getServiceEndpoint', () => config.getServiceEndpoint('baseSrv'), 'Service endpoints not initialized'],
    ['getGameConfig', () => config.getGameConfig(), 'Game config not initialized'],
    ['getGameConfig(id)', () => config.getGameConfig({ gameId: 1, channelId: 1 }), 'Game config not found'],
    ['getLauncherConfig', () => config.getLauncherConfig(), 'Launcher config not initialized'],
    ['getLauncherConfigItem', () => config.getLauncherConfigItem('env'), 'Launcher config not initialized'],
    ['getLiveConfig', () => config.getLiveConfig(), 'Live config not initialized'],
    ['getCdnBaseUrl', () => config.getCdnBaseUrl(), 'Launcher config not initialized'],
  ])('%s throws', (_name, call, message) => expect(call).toThrow(message));

  it('answers empty where the contract says so', () => {
    expect(config.isCollection()).toBe(false);
    expect(config.getGamesConfig()).toEqual([]);
    expect(config.isHX()).toBe(false);
    expect(config.initialized()).toBe(false);
    // The map is a new empty one rather than undefined, so a reader can iterate it before any
    // load.
    expect(config.getSerializedConfig()).toEqual({
      serviceEndpoints: undefined,
      gameConfig: undefined,
      launcherConfig: undefined,
      liveConfig: undefined,
      isCollection: false,
      gamesConfig: new Map(),
    });
  });
});

describe('loading', () => {
  it('builds a single-game build whose one record is both the game and the only map entry', async () => {
    makeDb(db('confs.db'), { ...LAUNCHER, ...SINGLE_GAME });
    const config = newConfig();
    await config.initialize();
    expect(config.initialized()).toBe(true);
    const game = config.getGameConfig();
    expect(game).toMatchObject({
      gameId: 1001,
      channelId: 1,
      gameName: 'KRV',
      isDefault: true,
      windowKeyword: '',
    });
    expect(config.getGamesConfig()).toEqual([game]);
    // Identity is compared, not content: the load puts the same object in both places, which is
    // why the version update below shows through both getters.
    expect(config.getGameConfig({ gameId: 1001, channelId: 1 })).toBe(game);
    expect(config.getServiceEndpoint('loginSrv')).toBe('https://api.test.example/l/loginsrv');
    expect(config.getServiceEndpoint('nonsense')).toBeUndefined();
    expect(config.getLauncherConfigItem('version')).toBe('2.0.5');
    expect(config.getLiveConfig()).toMatchObject({ castwireGameCode: '', castwireBiLiBindURL: '' });

    // Copies are copies; the game record is the record itself.
    config.getLauncherConfig().env = 'changed';
    expect(config.getLauncherConfig().env).toBe('');
    config.updateGameVersion({ gameId: 1001, channelId: 1 }, '1.1');
    expect(config.getGameConfig().gameVersion).toBe('1.1');
    expect(config.getGamesConfig()[0]!.gameVersion).toBe('1.1');
  });

  it('builds a collection from the per-game databases, in game-list order', async () => {
    makeCollection();
    const config = newConfig();
    await config.initialize();
    expect(config.isCollection()).toBe(true);
    expect(() => config.getGameConfig()).toThrow('Game identify is required for collection games');
    expect(() => config.getGameConfig({ gameId: 1001, channelId: 3 })).toThrow('Game config not found');
    const [full, thin] = config.getGamesConfig();
    expect(full).toMatchObject({ channelId: 1, gameName: 'KRV', isDefault: true, mireloAppId: 'g' });
    // The load writes the window keyword to the single game record, and a collection has none, so
    // the property is absent here rather than an empty string.
    expect(full).not.toHaveProperty('windowKeyword');
    // is_default stored as the text "1" is not the default; the fallback reads the game's own database.
    expect(thin).toMatchObject({
      channelId: 2,
      gameName: '极速版_KRV',
      isDefault: false,
      mireloAppId: 'mirelo-thin',
    });
    expect(config.getGameConfig({ gameId: 1001, channelId: 2 })).toBe(thin);
    // Keys are "gameId-channelId". Their order follows the game list because Promise.all keeps
    // input order and a Map keeps insertion order.
    expect([...config.getSerializedConfig().gamesConfig.keys()]).toEqual(['1001-1', '1001-2']);
  });

  it('keeps the content delivery base address for the program, out of the record pages read', async () => {
    makeDb(db('confs.db'), { ...LAUNCHER, ...SINGLE_GAME, CDN_BASE_URL: 'https://cdn.test.example' });
    const config = newConfig();
    await config.initialize();
    expect(config.getCdnBaseUrl()).toBe('https://cdn.test.example');
    expect(config.getLauncherConfigItem('cdnBaseUrl')).toBeUndefined();
    expect(JSON.stringify(config.getSerializedConfig().launcherConfig)).not.toContain('cdn.test.example');
  });

  // LAUNCHER already supplies GameId '1001', and the extra pair repeats the key at the end, so the
  // last row has to win for the id to change.
  it('lets a later params row replace an earlier one and recognises the other game', async () => {
    makeDb(db('confs.db'), [
      ...Object.entries({ ...LAUNCHER, ...SINGLE_GAME }),
      ['GameId', String(HX_APP_ID)],
    ]);
    const config = newConfig();
    await config.initialize();
    expect(config.getLauncherConfig().gameId).toBe(HX_APP_ID);
    expect(config.isHX()).toBe(true);
  });

  it('only reads the databases', async () => {
    makeCollection();
    // File names are compared along with contents, so a side file left behind by SQLite would fail
    // the test as well as a changed byte.
    const before = fs.readdirSync(dllRoot).map((f) => [f, fs.readFileSync(db(f)).toString('base64')]);
    await newConfig().initialize();
    expect(fs.readdirSync(dllRoot).map((f) => [f, fs.readFileSync(db(f)).toString('base64')])).toEqual(
      before,
    );
  });
});

describe('a broken configuration', () => {
  it.each([
    [
      'no launcher channel',
      { ...LAUNCHER, LauncherChannelId: '' },
      'Missing required launcher config in database',
    ],
    [
      'no app version',
      { ...LAUNCHER, LauncherCurAppVersion: undefined },
      'Missing required launcher config in database',
    ],
    [
      'no resource version',
      { ...LAUNCHER, LauncherCurResourceVersion: undefined },
      'Missing required launcher configuration',
    ],
    [
      'no endpoint',
      { ...LAUNCHER, LauncherApiEndpoint: undefined },
      'Missing required service endpoints in database config',
    ],
    [
      'no game channel',
      { ...LAUNCHER, GameHdiffChannelId: undefined },
      'Missing required game configuration',
    ],
  ])('%s rejects with the fixed message', async (_name, entries, inner) => {
    // The case's entries are spread last so they override the defaults. An undefined value drops
    // the row altogether, while '' keeps a row with an empty value; the launcher channel case
    // shows that an empty value counts as missing too.
    const rows = Object.entries({ ...SINGLE_GAME, ...entries }).filter(
      (e): e is [string, string] => e[1] !== undefined,
    );
    makeDb(db('confs.db'), rows);
    const error = vi.spyOn(Logger.getInstance(), 'error');
    const config = newConfig();
    // The inner error is turned into text inside the outer message, which is where the second
    // "Error: " comes from.
    await expect(config.initialize()).rejects.toThrow(`Failed to initialize config: Error: ${inner}`);
    expect(config.initialized()).toBe(false);
    const line = error.mock.calls
      .map((c) => String(c[0]))
      .find((l) => l.startsWith('Failed to load config from database: '));
    // The log line is a fixed prefix followed by JSON, so cutting the prefix off leaves text that
    // must parse and carry both message and stack.
    const logged = JSON.parse(line!.slice('Failed to load config from database: '.length)) as Record<
      string,
      string
    >;
    expect(logged.message).toBe(inner);
    expect(logged.stack).toContain(inner);
  });

  it('keeps what was filled before the failure', async () => {
    makeDb(db('confs.db'), { LauncherApiEndpoint: 'h.example', LauncherCurAppVersion: '1' });
    const config = newConfig();
    await expect(config.initialize()).rejects.toThrow('Missing required launcher config in database');
    expect(config.getServiceEndpoints().launcherHost).toBe('https://h.example/');
    expect(() => config.getLauncherConfig()).toThrow('Launcher config not initialized');
  });

  it('fails without confs.db, and a collection fails without one of its game databases', async () => {
    // The anchored pattern matters: the main file is checked before the load's try block, so its
    // error arrives without the "Failed to initialize config" prefix that the missing game
    // database gets below.
    await expect(newConfig().initialize()).rejects.toThrow(/^Database file not found$/);
    makeCollection();
    fs.rmSync(db('confs.1001.2.db'));
    await expect(newConfig().initialize()).rejects.toThrow(
      'Failed to initialize config: Error: Database file not found',
    );
  });

  it('reports a database without the params table', async () => {
    // Opening and closing creates an empty file, which passes the existence check and moves the
    // failure to the first query.
    new Database(db('confs.db')).close();
    await expect(newConfig().initialize()).rejects.toThrow(
      /^Failed to initialize config: SqliteError: no such table: params/,
    );
  });

  it('fails a collection whose game list is empty', async () => {
    // The plural "games" in the expected message tells this apart from the single-game failure,
    // whose text is "Missing required game configuration".
    makeDb(db('confs.db'), LAUNCHER, []);
    await expect(newConfig().initialize()).rejects.toThrow('Missing required games configuration');
  });
});

describe('single-flight start', () => {
  // Counts real loads by the line logged first in each one, before the file check, so a failed
  // load counts as well.
  const starts = (spy: { mock: { calls: unknown[][] } }): number =>
    spy.mock.calls.filter((c) => c[0] === '[Config] doInitialize started').length;

  it('shares one load, returns at once after success, and loads again after a failure or destroy', async () => {
    const info = vi.spyOn(Logger.getInstance(), 'info');
    const config = newConfig();
    // Both calls join one load and both receive its failure. The running total then goes 1 after
    // this failure, 2 after the shared success, and 3 after destroy.
    await expect(Promise.all([config.initialize(), config.initialize()])).rejects.toThrow(
      'Database file not found',
    );
    expect(starts(info)).toBe(1);

    makeDb(db('confs.db'), { ...LAUNCHER, ...SINGLE_GAME });
    const a = config.initialize();
    const b = config.initialize();
    await Promise.all([a, b]);
    expect(starts(info)).toBe(2);
    await config.initialize();
    expect(starts(info)).toBe(2);

    // destroy keeps the records readable; the next start reads the databases again.
    config.destroy();
    expect(config.initialized()).toBe(false);
    expect(config.getGameConfig().gameName).toBe('KRV');
    // The old file has to go first, since creating the params table again in an existing database
    // would fail.
    fs.rmSync(db('confs.db'));
    makeDb(db('confs.db'), { ...LAUNCHER, ...SINGLE_GAME, productName: 'KRV2' });
    await config.initialize();
    expect(starts(info)).toBe(3);
    expect(config.getGameConfig().gameName).toBe('KRV2');
  });
});

describe('telemetry configuration', () => {
  const ktr = (): string => db('ktr.json');

  // Valid JSON of the wrong kind, such as an array, gives null like unparsable text does, whereas
  // an object lacking the fields gives a record of empty strings.
  it.each([
    ['{"AppId":"app","Url":"http://route"}', { appId: 'app', url: 'http://route' }],
    ['{"Other":1}', { appId: '', url: '' }],
    ['not json', null],
    ['[1,2]', null],
  ])('%s', async (text, expected) => {
    fs.writeFileSync(ktr(), text);
    expect(await newConfig().getKtrConfig()).toEqual(expected);
  });

  // Null is not remembered, so a file that appears later is picked up. Once a record has been
  // built, later edits to the file go unseen by that instance.
  it('caches a record but reads again while the file is missing', async () => {
    const config = newConfig();
    expect(await config.getKtrConfig()).toBeNull();
    fs.writeFileSync(ktr(), '{"AppId":"a","Url":"u"}');
    expect(await config.getKtrConfig()).toEqual({ appId: 'a', url: 'u' });
    fs.writeFileSync(ktr(), '{"AppId":"b","Url":"v"}');
    expect(await config.getKtrConfig()).toEqual({ appId: 'a', url: 'u' });
  });
});

describe('config channels', () => {
  let shell: HeadlessShell;
  beforeEach(() => {
    shell = createHeadlessShell();
    useShell(shell);
  });
  afterEach(async () => {
    await shell.dispose();
  });

  it('serve the serialized configuration and the telemetry settings to launcher pages only', async () => {
    makeCollection();
    fs.writeFileSync(db('ktr.json'), '{"AppId":"a","Url":"http://127.0.0.1:1/route"}');
    const config = newConfig();
    // Registering before the load works because the handlers ask the instance for its data when a
    // page invokes them.
    config.ipcRegister();
    await config.initialize();
    const page = shell.openPage();
    const serialized = (await page.invoke('config:get-serialized-config')) as ReturnType<
      Config['getSerializedConfig']
    >;
    expect(serialized.isCollection).toBe(true);
    expect(serialized.launcherConfig?.version).toBe('2.0.5');
    // The games must reach the page as a real Map; its values are read in game-list order just
    // below.
    expect(serialized.gamesConfig).toBeInstanceOf(Map);
    expect([...serialized.gamesConfig.values()].map((g) => g.gameName)).toEqual(['KRV', '极速版_KRV']);
    expect(await page.invoke('config:get-ktr-config')).toEqual({
      appId: 'a',
      url: 'http://127.0.0.1:1/route',
    });

    const foreign = shell.openPage({ url: 'https://elsewhere.example/', launcherBridge: false });
    await expect(foreign.invoke('config:get-serialized-config')).rejects.toThrow(/not allowed/);
  });
});
