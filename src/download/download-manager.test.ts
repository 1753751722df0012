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
import { holdTestDownloadManager } from './test-peers.js';

const GAME = { gameId: 1001, channelId: 1 };
let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dlm-'));
  useShell(createHeadlessShell({ userDataDir: tmp }));
  vi.spyOn(Config.getInstance(), 'isCollection').mockReturnValue(false);
  holdTestDownloadManager();
});
afterEach(() => {
  DownloadManager.built.release();
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function record(text: string): void {
  const file = getGameInstallPath(GAME.gameId, GAME.channelId);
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
  vi.mocked(Config.getInstance().isCollection).mockImplementation(() => {
    throw new Error('no configuration');
  });
  expect(await DownloadManager.getInstance().getInstallPath(GAME)).toEqual({
    code: 101,
    codeDesc: '获取游戏安装路径失败',
  });
});
