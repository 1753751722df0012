/*
 * Builds sandboxes in throwaway folders and checks what the configuration reads out of each
 * fixture, what a build or a later start writes, keeps or replaces on disk, and what the command
 * line prints. Each test gets its own root. Configuration tests build first, then go through
 * loadConfigIn, which puts a headless shell for that sandbox in use and loads a new Config through
 * it; afterEach disposes of that shell. Tests of repeated starts pair buildSandbox with
 * pointSandbox, as the second puts the running services' addresses into what the first laid out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { buildSandbox, pointSandbox, PROJECT_ROOT, worldEndpoints } from './sandbox.js';
import { Config } from '../../src/core/config/config.js';
import { createHeadlessShell, type HeadlessShell } from '../../src/platform/shell/headless.js';
import { useShell } from '../../src/platform/shell/index.js';
import { openRegistry } from '../../src/platform/registry/registry.js';

let root: string;
let shell: HeadlessShell | null = null;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-test-'));
});

// The shell goes before the folder it works in. Clearing the variable keeps the next test, which
// may create no shell, from disposing of this one again.
afterEach(async () => {
  await shell?.dispose();
  shell = null;
  fs.rmSync(root, { recursive: true, force: true });
});

/** The process's configuration, found the way the program finds it: through the install's paths. */
async function loadConfigIn(dir: string): Promise<Config> {
  // The shell must be in use before initialize runs, because the configuration finds the install's
  // files through it. A new Config for each load keeps values of an earlier fixture out of the
  // result.
  shell = createHeadlessShell({ worldDir: dir });
  useShell(shell);
  const config = Config.built.hold(new Config());
  await config.initialize();
  return config;
}

/**
 * The launcher fields that come out the same for both fixtures. Each test adds the four that
 * differ: updateEnv, gameDownloadMustLogin, uninstallSpecifyPath and evraGameId. toEqual then also
 * fails on a defined field that is in neither part.
 */
const launcherRecord = {
  gameId: 1001,
  channelId: 1,
  version: '3.2.0.118',
  launcherShortcutName: 'KRV',
  launcherInstallPathSuffix: 'KRV Launcher',
  env: 'prod',
  mireloAppId: 'mirelo-launcher-1001',
  mireloRedirectUri: 'https://login.krv.example/mirelo/callback',
  ymAppId: 'ym-launcher-1001',
  ymRedirectUri: 'https://login.krv.example/ym/callback',
  ZORServiceEnv: 'prod',
  setupProtocol: 'https://www.krv.example/agreement.html',
  gameCopyrightTips: 'KRV (c) its makers. All rights reserved.',
  ageRestrictionPopupContent: 'Suitable for players aged 12 and over.',
  defaultStartGameAfterDownloadFinished: true,
  oldGameKey: 'KRV',
  launcherOversea: false,
};

describe('fixtures load into the configuration records', () => {
  it('single game', async () => {
    const sb = await buildSandbox({ dir: path.join(root, 'sb'), fixture: 'single' });
    const config = await loadConfigIn(sb.dir);
    expect(config.isCollection()).toBe(false);
    // toMatchObject lets further endpoints exist. connectSrv is the one of these with a WebSocket
    // scheme: https becomes wss under the same host and path.
    expect(config.getServiceEndpoints()).toMatchObject({
      launcherHost: 'https://api.krv.example/launcher/',
      connectSrv: 'wss://api.krv.example/launcher/ws',
      roomSrv: 'https://api.krv.example/launcher/roomsrv',
      esportSrv: 'https://api.krv.example/launcher/esportsrv',
      channelSrv: 'https://api.krv.example/launcher/channelsrv',
    });
    expect(config.getLauncherConfig()).toEqual({
      ...launcherRecord,
      updateEnv: 'prod',
      gameDownloadMustLogin: false,
      uninstallSpecifyPath: '',
      evraGameId: 20001,
    });
    expect(config.getGameConfig()).toEqual({
      gameId: 1001,
      channelId: 1,
      gameVersion: '1.8.0.2301',
      gameName: 'KRV',
      gameExePath: 'NORP\\Client.exe',
      gameStartArgs: ['-launcher', '-sso'],
      optionalGameStartArgs: [
        { name: 'DX11', args: '-dx11' },
        { name: 'DX12', args: '-dx12 -hdr' },
      ],
      gameExeProcessCurrentDirectory: 'NORP',
      mireloAppId: 'mirelo-game-1001',
      mireloRedirectUri: 'https://login.krv.example/mirelo/game-callback',
      ymAppId: 'ym-launcher-1001',
      ymRedirectUri: 'https://login.krv.example/ym/callback',
      isDefault: true,
      specialLauncherChannelId: 1,
      windowKeyword: '',
    });
    expect(config.getGamesConfig()).toEqual([config.getGameConfig()]);
    expect(await config.getKtrConfig()).toEqual({ appId: 'krv-launcher', url: 'http://127.0.0.1:0/route' });
  });

  it('collection of a full and a thin client', async () => {
    const sb = await buildSandbox({ dir: path.join(root, 'sb'), fixture: 'collection' });
    const config = await loadConfigIn(sb.dir);
    expect(config.isCollection()).toBe(true);
    expect(config.getServiceEndpoint('baseSrv')).toBe('https://api.krv.example/launcher/basesrv');
    expect(config.getLauncherConfig()).toEqual({
      ...launcherRecord,
      updateEnv: 'pre',
      gameDownloadMustLogin: true,
      uninstallSpecifyPath: 'KRV Uninstall',
      evraGameId: 0,
    });
    const [full, thin] = config.getGamesConfig();
    expect(full).toEqual({
      gameId: 1001,
      channelId: 1,
      gameVersion: '1.8.0.2301',
      gameName: 'KRV',
      gameExePath: 'NORP\\Client.exe',
      gameStartArgs: ['-launcher', '-sso'],
      optionalGameStartArgs: [
        { name: 'DX11', args: '-dx11' },
        { name: 'DX12', args: '-dx12 -hdr' },
      ],
      gameExeProcessCurrentDirectory: 'NORP',
      mireloAppId: 'mirelo-game-1001',
      mireloRedirectUri: 'https://login.krv.example/mirelo/game-callback',
      ymAppId: 'ym-full-1001',
      ymRedirectUri: 'https://login.krv.example/ym/full-callback',
      isDefault: true,
      specialLauncherChannelId: 3,
    });
    // The gameId is that of the full client, so only channelId tells the two apart. The name is
    // expected to be the prefix joined to the full client's name, 极速版_KRV. Fields with nothing to
    // say are still present, as an empty string, an empty list or 0.
    expect(thin).toEqual({
      gameId: 1001,
      channelId: 2,
      gameVersion: '1.8.0.2290',
      gameName: `极速版_${full!.gameName}`,
      gameExePath: 'KRV.exe',
      gameStartArgs: ['-thin'],
      optionalGameStartArgs: [],
      gameExeProcessCurrentDirectory: '',
      mireloAppId: 'mirelo-thin-1001',
      mireloRedirectUri: 'https://login.krv.example/mirelo/thin-callback',
      ymAppId: 'ym-game-1001-thin',
      ymRedirectUri: '',
      isDefault: false,
      specialLauncherChannelId: 0,
    });
    expect(sb.games).toEqual([
      { gameId: 1001, channelId: 1 },
      { gameId: 1001, channelId: 2 },
    ]);
  });
});

describe('building', () => {
  it('lays out the install tree and the world', async () => {
    const sb = await buildSandbox({ dir: path.join(root, 'sb'), fixture: 'collection' });
    expect(sb.exePath).toBe(path.join(sb.dir, 'install', 'app', 'Tavix.exe'));
    expect(fs.statSync(sb.exePath).mode & 0o111).not.toBe(0);
    expect(fs.statSync(sb.asarPath).isFile()).toBe(true);
    expect(sb.dllRoot).toBe(path.join(sb.dir, 'install', 'app', 'resources', 'app.asar.unpacked', 'game'));
    // Beside the configuration the library root holds the helper programs and native modules.
    expect(fs.readdirSync(sb.dllRoot)).toEqual(
      expect.arrayContaining([
        'confs.1001.1.db',
        'confs.1001.2.db',
        'confs.db',
        'icon.ico',
        'info_assist.dll',
        'kernel32.dll',
        'ktr.json',
        'native',
      ]),
    );
    expect(fs.readdirSync(sb.nativeDir)).toContain('kernel.mjs');
    // Bytes 2 and 3 of an ICO file hold its type, 1 for an icon, so this tells an icon from a file
    // merely named like one.
    expect(fs.readFileSync(sb.iconPath).readUInt16LE(2)).toBe(1);
    expect(fs.readFileSync(sb.windowsFile, 'utf8').trim()).toBe('[]');
    expect(openRegistry(sb.registryFile).keyExists('HKEY_CURRENT_USER\\Software')).toBe(false);
    for (const d of [sb.roamingDir, sb.homeDir, sb.tmpDir, sb.userDataDir])
      expect(fs.statSync(d).isDirectory()).toBe(true);
    expect(sb.userDataDir).toBe(path.join(sb.dir, 'world', 'roaming', 'Tavix'));
  });

  it('reuses a build, keeps the world, and starts over when fresh', async () => {
    const dir = path.join(root, 'sb');
    const first = await buildSandbox({ dir, fixture: 'collection' });
    // config.json stands for anything a user leaves in the world: whether it is still there tells
    // if a later build kept the world or cleared it.
    fs.writeFileSync(path.join(first.userDataDir, 'config.json'), '{}');
    const again = await buildSandbox({ dir, fixture: 'collection' });
    expect([first.reused, again.reused]).toEqual([false, true]);
    expect(fs.existsSync(path.join(first.userDataDir, 'config.json'))).toBe(true);

    // Another fixture replaces the databases, not the world.
    const single = await buildSandbox({ dir, fixture: 'single' });
    expect(single.reused).toBe(false);
    // The collection's confs.1001.1.db and confs.1001.2.db must be gone, or the single build would
    // still have the other fixture's databases beside its own.
    expect(fs.readdirSync(single.dllRoot).filter((f) => f.endsWith('.db'))).toEqual(['confs.db']);
    expect(fs.existsSync(path.join(first.userDataDir, 'config.json'))).toBe(true);

    const fresh = await buildSandbox({ dir, fixture: 'single', fresh: true });
    expect(fresh.reused).toBe(false);
    expect(fs.existsSync(path.join(first.userDataDir, 'config.json'))).toBe(false);
  });

  it('points the configuration and telemetry at given addresses', async () => {
    const sb = await buildSandbox({
      dir: path.join(root, 'sb'),
      fixture: 'single',
      apiEndpoint: 'http://127.0.0.1:4567/',
      ktrRouteUrl: 'http://127.0.0.1:4567/route',
    });
    const config = await loadConfigIn(sb.dir);
    // The socket address is made from the API address: http turns into ws, and "ws" is added after
    // the closing slash.
    expect(config.getServiceEndpoint('connectSrv')).toBe('ws://127.0.0.1:4567/ws');
    expect(await config.getKtrConfig()).toEqual({
      appId: 'krv-launcher',
      url: 'http://127.0.0.1:4567/route',
    });
  });

  it('points a kept sandbox at the world services of each start, keeping its user data', async () => {
    const dir = path.join(root, 'sb');
    const first = await buildSandbox({ dir, fixture: 'single' });
    // The first start's ports, 1111 and 2222, must not survive the second pointing; the checks
    // below expect 3333 for the backend's addresses and 4444 for the CDN.
    pointSandbox(first, worldEndpoints('http://127.0.0.1:1111', 'http://127.0.0.1:2222'));
    fs.writeFileSync(path.join(first.userDataDir, 'config.json'), '{"kept":true}');
    const again = await buildSandbox({ dir, fixture: 'single' });
    pointSandbox(again, worldEndpoints('http://127.0.0.1:3333', 'http://127.0.0.1:4444'));
    expect(again.reused).toBe(true);
    expect(fs.readFileSync(path.join(first.userDataDir, 'config.json'), 'utf8')).toBe('{"kept":true}');
    const config = await loadConfigIn(dir);
    expect(config.getServiceEndpoint('connectSrv')).toBe('ws://127.0.0.1:3333/launcher/ws');
    expect((await config.getKtrConfig())?.url).toBe('http://127.0.0.1:3333/ktr/v1/route');
    expect(config.getCdnBaseUrl()).toBe('http://127.0.0.1:4444');
    // The whole file is compared, so an address added to it has to be added here too. The API
    // address ends in a slash, the others do not.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'world', 'endpoints.json'), 'utf8'))).toEqual({
      api: 'http://127.0.0.1:3333/launcher/',
      ktr: 'http://127.0.0.1:3333/ktr/v1/route',
      cdn: 'http://127.0.0.1:4444',
      backend: 'http://127.0.0.1:3333',
      orvexUpload: 'http://127.0.0.1:3333/orvex/collect',
      orvexWhiteList: 'http://127.0.0.1:3333/orvex/whitelist',
      remoteConfig: 'http://127.0.0.1:3333',
    });
  });

  describe('pointed again at the same addresses', () => {
    const at = worldEndpoints('http://127.0.0.1:1111', 'http://127.0.0.1:2222');
    // Reads the two addresses straight from SQLite, past Config, over a read-only connection so
    // that looking does not change the parameters under test. A missing row gives a missing key,
    // which the comparison with pointedParams reports.
    const paramsOf = (configDb: string): Record<string, unknown> => {
      const db = new Database(configDb, { readonly: true, fileMustExist: true });
      try {
        const rows = db
          .prepare("SELECT key, value FROM params WHERE key IN ('LauncherApiEndpoint', 'CDN_BASE_URL')")
          .all() as { key: string; value: unknown }[];
        return Object.fromEntries(rows.map((r) => [r.key, r.value]));
      } finally {
        db.close();
      }
    };
    const pointedParams = { LauncherApiEndpoint: at.api, CDN_BASE_URL: at.cdn };

    it('leaves confs.db untouched when it still holds them', async () => {
      const dir = path.join(root, 'sb');
      pointSandbox(await buildSandbox({ dir, fixture: 'single' }), at);
      // This build is given the addresses the first pointing wrote, so the two agree. The state is
      // taken after it, so that only the last pointSandbox is measured.
      const sb = await buildSandbox({
        dir,
        fixture: 'single',
        apiEndpoint: at.api,
        cdnBaseUrl: at.cdn,
        ktrRouteUrl: at.ktr,
      });
      // File times here step by milliseconds: a write shows in the content (SQLite's change
      // counter) and, for the files replaced whole, in the inode.
      const db = { ino: fs.statSync(sb.configDb).ino, bytes: fs.readFileSync(sb.configDb) };
      const ktr = fs.statSync(sb.ktrJson).ino;
      pointSandbox(sb, at);
      expect(fs.statSync(sb.configDb).ino).toBe(db.ino);
      // The bytes are compared too because SQLite writes in place, which leaves the inode as it
      // was.
      expect(fs.readFileSync(sb.configDb).equals(db.bytes)).toBe(true);
      expect(fs.statSync(sb.ktrJson).ino).toBe(ktr);
      expect(paramsOf(sb.configDb)).toEqual(pointedParams);
    });

    // Each row alters confs.db between two pointings at the same addresses. Remembering that these
    // addresses were written before is therefore not enough: the second pointing has to notice
    // that the database may no longer hold them.
    it.each([
      [
        'another writer changed an address',
        (configDb: string) => {
          const db = new Database(configDb, { fileMustExist: true });
          db.prepare("UPDATE params SET value = 'http://elsewhere/' WHERE key = 'LauncherApiEndpoint'").run();
          db.close();
        },
      ],
      [
        'the database was replaced by one of the same size and time',
        (configDb: string) => {
          // The times are taken first and put back last, since the renamed copy brings its own.
          // Copying beside the original keeps the rename within one file system. Afterwards the
          // modification time matches the old file's, though a row is gone.
          const stat = fs.statSync(configDb);
          const copy = `${configDb}.copy`;
          fs.copyFileSync(configDb, copy);
          const db = new Database(copy, { fileMustExist: true });
          db.prepare("DELETE FROM params WHERE key = 'CDN_BASE_URL'").run();
          db.close();
          fs.renameSync(copy, configDb);
          fs.utimesSync(configDb, stat.atime, stat.mtime);
        },
      ],
      [
        'it went over to a write-ahead log, whose commits leave the file as it was',
        (configDb: string) => {
          const db = new Database(configDb, { fileMustExist: true });
          // The journal mode is kept in the database file, so it outlasts this connection. Under
          // WAL a commit goes first to a separate log beside the database, so the main file's size
          // and time alone need not show it.
          db.pragma('journal_mode = WAL');
          db.prepare("UPDATE params SET value = 'http://elsewhere/' WHERE key = 'CDN_BASE_URL'").run();
          db.close();
        },
      ],
    ])('points confs.db again when %s', async (_what, change) => {
      const dir = path.join(root, 'sb');
      const sb = await buildSandbox({ dir, fixture: 'single' });
      pointSandbox(sb, at);
      change(sb.configDb);
      pointSandbox(sb, at);
      expect(paramsOf(sb.configDb)).toEqual(pointedParams);
    });
  });

  it('never clears or builds into a folder that is not a sandbox', async () => {
    const other = path.join(root, 'precious');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'keep.txt'), 'x');
    // Tried first with fresh, which would empty the folder, then without, which would build into
    // it. The listing at the end shows that neither removed keep.txt nor added anything.
    await expect(buildSandbox({ dir: other, fixture: 'single', fresh: true })).rejects.toThrow(/refusing/);
    await expect(buildSandbox({ dir: other, fixture: 'single' })).rejects.toThrow(/refusing/);
    expect(fs.readdirSync(other)).toEqual(['keep.txt']);
  });

  it('has a command line that prints the folder', async () => {
    const dir = path.join(root, 'cli');
    // Runs the command as a process of its own, and execFile rejects on a non-zero exit, so that
    // is checked as well. The project root as working directory lets Node find tsx for --import.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(PROJECT_ROOT, 'sim', 'sandbox', 'cli.ts'),
        '--dir',
        dir,
        '--fixture',
        'single',
        '--fresh',
      ],
      { cwd: PROJECT_ROOT },
    );
    // Nothing but the path may go to standard output; a further line there would fail this.
    expect(stdout.trim()).toBe(dir);
    expect(
      fs.existsSync(path.join(dir, 'install', 'app', 'resources', 'app.asar.unpacked', 'game', 'confs.db')),
    ).toBe(true);
  });
});
