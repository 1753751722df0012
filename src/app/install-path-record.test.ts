import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { Config } from '../core/config/config.js';
import { LAUNCHER_FOLDER } from '../core/paths.js';
import { LogArchives } from '../log/log-archives.js';
import { defaultLogSources } from '../log/log-sources.js';
import { readCurrentGameInstallPath as readInstallPath } from './install-path-record.js';

let userData: string;
let currentGame: () => unknown;
const readCurrentGameInstallPath = (): Promise<string | null> =>
  readInstallPath(() => currentGame() as { identify?: { gameId: number; channelId: number } } | null);

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'install-record-'));
  useShell(createHeadlessShell({ userDataDir: userData }));
  vi.spyOn(Config.getInstance(), 'isCollection').mockReturnValue(true);
  currentGame = () => ({ identify: { gameId: 1001, channelId: 2 } });
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

function writeRecord(text: string): void {
  const dir = path.join(userData, LAUNCHER_FOLDER, '1001-2');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'game-install-path.log'), text);
}

describe('the current game install folder from its install-path record', () => {
  it.each([
    ['a folder with blanks around it', '\uFEFF  /games/Game One \n', '/games/Game One'],
    ['an empty record', '  \n', null],
  ])('reads %s', async (_label, text, expected) => {
    writeRecord(text);
    expect(await readCurrentGameInstallPath()).toBe(expected);
  });

  it('answers null without a record or without a current game', async () => {
    expect(await readCurrentGameInstallPath()).toBeNull();
    writeRecord('/games/Game1');
    currentGame = () => null;
    expect(await readCurrentGameInstallPath()).toBeNull();
  });

  it("gives the feedback archives the game's install-relative log folders", async () => {
    writeRecord('/games/Game1');
    const sources = {
      ...defaultLogSources(),
      currentGameInstallPath: readCurrentGameInstallPath,
      revuo: () => ({
        gameLogDirs: [
          { path: 'Veltrix/logs', resolveType: 'installRelative' as const, pick: 'all' as const },
        ],
      }),
    };
    const log = { info: () => {}, warn: () => {}, error: () => {} };
    const dirs = await new LogArchives(() => path.join(userData, 'logs'), log, sources).getGameLogDirs();
    expect(dirs).toContain(path.join('/games/Game1', 'Veltrix/logs'));
  });
});
