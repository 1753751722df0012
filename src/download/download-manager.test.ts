/*
 * Tests what getInstallPath answers without a ready downloader, and which constructor peers the
 * compiler insists on. Each test gets a temporary folder as user data, a headless shell on top of
 * it and a held test manager, set up in that order. The path tests write the install-path file
 * themselves and then compare the whole answer, code and text included. The last test works mostly
 * through the type checker and builds one real manager from a complete set of peers.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Config } from '../core/config/config.js';
import { createHeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { Logger } from '../log/logger.js';
import { DownloadManager } from './download-manager.js';
import { getGameInstallPath } from './install-path.js';
import { ArdelLists } from './ardel-list.js';
import { gameDownloaders } from './game-downloader.js';
import {
  NO_GAMES,
  NO_MICRO_APP,
  holdTestDownloadManager,
  testDownloaderPeers,
  testManagerInfrastructure,
  testPool,
  heldDownloaderConfig,
} from './test-peers.js';

const GAME = { gameId: 1001, channelId: 1 };
let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dlm-'));
  useShell(createHeadlessShell({ userDataDir: tmp }));
  vi.spyOn(Config.getInstance(), 'isCollection').mockReturnValue(false);
  holdTestDownloadManager();
});
afterEach(() => {
  // Releases the manager held by beforeEach, so the next test starts with its own.
  DownloadManager.built.release();
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Writes the text into the file that names the install folder, not into the folder itself. The
 * parent is made first because the temporary folder starts empty.
 */
function record(text: string): void {
  const file = getGameInstallPath(GAME.gameId, GAME.channelId, Config.getInstance());
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

it('getInstallPath without a downloader answers the folder of the install-path file', async () => {
  record(path.join(tmp, 'KRV'));
  expect(await DownloadManager.getInstance().getInstallPath(GAME)).toEqual({
    code: 0,
    result: path.join(tmp, 'KRV'),
  });
});

// A file holding just whitespace counts as no path, the same as no file at all.
it.each([
  ['no record', () => undefined],
  ['an empty record', () => record(' \n')],
])('getInstallPath answers not found for %s', async (_label, arrange) => {
  arrange();
  expect(await DownloadManager.getInstance().getInstallPath(GAME)).toEqual({
    code: 5,
    codeDesc: '游戏安装路径不存在',
  });
});

it('getInstallPath turns a failure into an unknown error', async () => {
  vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
  // Here isCollection, already a spy from beforeEach, throws during the file lookup;
  // getInstallPath must catch that and answer code 101 instead of rejecting.
  vi.mocked(Config.getInstance().isCollection).mockImplementation(() => {
    throw new Error('no configuration');
  });
  expect(await DownloadManager.getInstance().getInstallPath(GAME)).toEqual({
    code: 101,
    codeDesc: '获取游戏安装路径失败',
  });
});

it('the compiler refuses a manager or a game downloader left without a peer that used to answer as if all were well', () => {
  const peers = {
    games: NO_GAMES,
    thinClientApp: NO_MICRO_APP,
    pool: testPool(),
    downloaders: gameDownloaders(testDownloaderPeers()),
    ardelLists: new ArdelLists(testPool(), testDownloaderPeers().login),
    downloaderConfig: heldDownloaderConfig(),
    ...testManagerInfrastructure(),
  };
  // Each rest object lacks exactly one peer.
  const { games: _games, ...withoutGames } = peers;
  const { thinClientApp: _app, ...withoutApp } = peers;
  const { runNotices: _runs, ...withoutRuns } = testDownloaderPeers();
  const { currentArdel: _region, ...withoutRegion } = testDownloaderPeers();
  // Never run: the check is the compiler's, for each of the peers below.
  const builds = (): unknown[] => [
    // @ts-expect-error the game side has no stand-in
    new DownloadManager(withoutGames),
    // @ts-expect-error the thin-client micro-app has no stand-in
    new DownloadManager(withoutApp),
    // @ts-expect-error the game run notices have no stand-in
    gameDownloaders(withoutRuns),
    // @ts-expect-error the current region has no stand-in
    gameDownloaders(withoutRegion),
  ];
  expect(new DownloadManager(peers)).toBeInstanceOf(DownloadManager);
  expect(builds).toBeTypeOf('function');
});
