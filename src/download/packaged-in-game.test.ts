/*
 * Runs the packaged-launcher start-up checks on a temporary game folder with a launcher folder
 * inside it. Each test writes a packaging record, points the shell at that launcher, runs the
 * checks and then looks at three results: the recorded install path, the channel file and the
 * activated ".gen" copies. The record is cached for the process, so it is released before each
 * test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../core/config/config.js';
import { Paths } from '../core/paths.js';
import { createHeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { Logger } from '../log/logger.js';
import { getGameInstallPath, getGameInstallPathFromFile } from './install-path.js';
import { packagingRecord, runPackagedInGameStartupChecks } from './packaged-in-game.js';

/**
 * Channel 3 matches the record in most tests; the collection test records 7 to make them differ.
 */
const GAME = { gameId: 1001, channelId: 3 };
let tmp: string;
let gameFolder: string;

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A launcher installed in <game folder>/Launcher, with its packaging record when given. */
function launcherInGame(record: unknown, isPackaged = true): void {
  const install = path.join(gameFolder, 'Launcher');
  // undefined leaves the file out, and a string is written as it stands, which lets a case supply
  // broken JSON.
  if (record !== undefined) {
    write(
      path.join(install, 'AppData', 'Launcher', 'tavix_config.json'),
      typeof record === 'string' ? record : JSON.stringify(record),
    );
  }
  useShell(
    createHeadlessShell({
      appPath: path.join(install, 'app', 'resources', 'app.asar'),
      isPackaged,
      userDataDir: path.join(tmp, 'user'),
    }),
  );
}

const channelFile = (): string => path.join(gameFolder, 'vlauncher_config.json');
/**
 * Reads the path back from its file, so undefined means that no install path was recorded for this
 * game.
 */
const recorded = (): string | undefined =>
  getGameInstallPathFromFile(GAME.gameId, GAME.channelId, Config.getInstance());

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'packaged-'));
  gameFolder = path.join(tmp, 'Games', 'KRV');
  // Only the ".gen" copies exist at the start; a file without that suffix can only come from the
  // checks.
  write(path.join(gameFolder, 'vlauncher_config.db.gen'), 'gen-db');
  write(path.join(gameFolder, 'OstrelPathHdiff', 'brenlo_reslist.flist.gen'), 'gen-flist');
  // Outside a collection the channel is not compared, so the game gets the folder whatever its
  // channel is.
  vi.spyOn(Config.getInstance(), 'isCollection').mockReturnValue(false);
  vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
  // Without this, a test would get the record an earlier test read, whose folder is already
  // deleted.
  packagingRecord.release();
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('start-up checks of a launcher packaged in a game folder', () => {
  it('records the game folder, writes its channel file and activates the .gen copies', async () => {
    launcherInGame({ packaged_in_game: true, game_channel_id: 3 });
    await runPackagedInGameStartupChecks(Config.getInstance(), GAME);
    expect(recorded()).toBe(gameFolder);
    // trimEnd lets the file end with a newline; the two-space indentation is still compared
    // exactly.
    expect(fs.readFileSync(channelFile(), 'utf8').trimEnd()).toBe(
      JSON.stringify({ game_channel_id: 3 }, null, 2),
    );
    expect(fs.readFileSync(path.join(gameFolder, 'vlauncher_config.db'), 'utf8')).toBe('gen-db');
    expect(fs.readFileSync(path.join(gameFolder, 'OstrelPathHdiff', 'brenlo_reslist.flist'), 'utf8')).toBe(
      'gen-flist',
    );
  });

  // The text 'true' fails the type check and discards the whole record, channel id included. A
  // record without a channel id passes that check but still does not count as packaged, because
  // both values are needed.
  it.each<[string, unknown]>([
    ['a text for packaged_in_game', { packaged_in_game: 'true', game_channel_id: 3 }],
    ['no channel id', { packaged_in_game: true }],
    ['packaged_in_game false', { packaged_in_game: false, game_channel_id: 3 }],
    ['a broken file', '{"packaged_in_game": tr'],
    ['no file', undefined],
  ])('changes nothing for %s', async (_label, record) => {
    launcherInGame(record);
    await runPackagedInGameStartupChecks(Config.getInstance(), GAME);
    expect(recorded()).toBeUndefined();
    expect(fs.existsSync(channelFile())).toBe(false);
    expect(fs.existsSync(path.join(gameFolder, 'vlauncher_config.db'))).toBe(false);
  });

  it('leaves the install path of a collection game of another channel, but writes the channel file', async () => {
    vi.mocked(Config.getInstance().isCollection).mockReturnValue(true);
    // Channel 7 against the game's 3 leaves no install target in a collection. The channel file is
    // written from the record alone, without looking at the game, so it still gets 7.
    launcherInGame({ packaged_in_game: true, game_channel_id: 7 });
    await runPackagedInGameStartupChecks(Config.getInstance(), GAME);
    expect(recorded()).toBeUndefined();
    expect(JSON.parse(fs.readFileSync(channelFile(), 'utf8'))).toEqual({ game_channel_id: 7 });
  });

  it('never corrects the install path of a development build, but still syncs the folder', async () => {
    // isPackaged false stops only the install-path correction; the two later steps do not ask the
    // shell for it.
    launcherInGame({ packaged_in_game: true, game_channel_id: 3 }, false);
    // A development build finds its install folder from its code, not from the shell.
    vi.spyOn(Paths, 'getLauncherInstallPath').mockReturnValue(path.join(gameFolder, 'Launcher'));
    await runPackagedInGameStartupChecks(Config.getInstance(), GAME);
    expect(recorded()).toBeUndefined();
    expect(fs.existsSync(channelFile())).toBe(true);
    expect(fs.existsSync(path.join(gameFolder, 'vlauncher_config.db'))).toBe(true);
  });

  it('does not rewrite an install-path file that already names the game folder', async () => {
    launcherInGame({ packaged_in_game: true, game_channel_id: 3 });
    const file = getGameInstallPath(GAME.gameId, GAME.channelId, Config.getInstance());
    write(file, gameFolder);
    // Setting the time an hour back makes a rewrite visible, as it would move mtime to the
    // present. Without it, a quick rewrite might leave a time too close to tell apart.
    const past = new Date(Date.now() - 3_600_000);
    fs.utimesSync(file, past, past);
    const before = fs.statSync(file).mtimeMs;
    await runPackagedInGameStartupChecks(Config.getInstance(), GAME);
    expect(fs.statSync(file).mtimeMs).toBe(before);
  });

  it('reads the packaging record once per process', async () => {
    launcherInGame({ packaged_in_game: true, game_channel_id: 3 });
    await runPackagedInGameStartupChecks(Config.getInstance(), GAME);
    // With the record gone from disk and the channel file removed, only the cached record can make
    // the second run write the channel file again. The game folder itself stays, since its path is
    // derived from the launcher's path and not looked up on disk.
    fs.rmSync(path.join(gameFolder, 'Launcher'), { recursive: true });
    fs.rmSync(channelFile());
    await runPackagedInGameStartupChecks(Config.getInstance(), GAME);
    expect(fs.existsSync(channelFile())).toBe(true);
  });
});
