import { afterEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { Config } from './config.js';
import { RendererConfig, type ConfigBridge } from './renderer-config.js';
import type { SerializedConfig } from './config-records.js';
import { createHeadlessShell } from '../../platform/shell/headless.js';
import { useShell } from '../../platform/shell/index.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function singleGameRoot(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'renderer-config-'));
  dirs.push(dir);
  const db = new Database(path.join(dir, 'confs.db'));
  db.exec('CREATE TABLE params (key TEXT, value TEXT)');
  const insert = db.prepare('INSERT INTO params (key, value) VALUES (?, ?)');
  for (const [k, v] of Object.entries({
    LauncherApiEndpoint: 'http://127.0.0.1:9/',
    LauncherChannelId: '1',
    LauncherCurAppVersion: '1',
    LauncherCurResourceVersion: '1.0.1',
    GameId: '1001',
    GameHdiffChannelId: '1',
    productName: 'KRV',
  })) {
    insert.run(k, v);
  }
  db.close();
  return dir;
}

describe('RendererConfig', () => {
  it('fills the same records from the main process through the config channel', async () => {
    const shell = createHeadlessShell();
    useShell(shell);
    try {
      const root = singleGameRoot();
      const config = new Config({ dllRoot: () => root });
      config.ipcRegister();
      await config.initialize();
      const page = shell.openPage();
      const bridge: ConfigBridge = {
        getSerializedConfig: () => page.invoke('config:get-serialized-config') as Promise<SerializedConfig>,
      };
      const copy = new RendererConfig({ bridge: () => bridge });
      await copy.initialize();
      expect(copy.initialized()).toBe(true);
      expect(copy.getServiceEndpoints()).toEqual(config.getServiceEndpoints());
      expect(copy.getLauncherConfig()).toEqual(config.getLauncherConfig());
      expect(copy.getGameConfig()).toEqual(config.getGameConfig());
      expect(copy.getGamesConfig()).toEqual(config.getGamesConfig());
      expect(copy.getServiceEndpoint('connectSrv')).toBe('ws://127.0.0.1:9/ws');
      expect(copy.isCollection()).toBe(false);
    } finally {
      await shell.dispose();
    }
  });

  it('accepts a game map that arrived as a plain object', async () => {
    const game = { gameId: 1, channelId: 2, gameName: 'X' };
    const copy = new RendererConfig({
      bridge: () => ({
        getSerializedConfig: async () =>
          ({ isCollection: true, gamesConfig: { '1-2': game } }) as unknown as SerializedConfig,
      }),
    });
    await copy.initialize();
    expect(copy.getGameConfig({ gameId: 1, channelId: 2 })).toEqual(game);
    expect(() => copy.getGameConfig()).toThrow('Game identify is required for collection games');
  });

  it('fails for good when the bridge answers nothing', async () => {
    const ask = vi.fn(async () => null);
    const copy = new RendererConfig({ bridge: () => ({ getSerializedConfig: ask }) });
    await expect(copy.initialize()).rejects.toThrow(/^Initial config not found\./);
    await expect(copy.initialize()).rejects.toThrow(/^Initial config not found\./);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(() => copy.getLauncherConfig()).toThrow('Launcher config not initialized');
  });

  it('fails without a page bridge', async () => {
    await expect(new RendererConfig().initialize()).rejects.toThrow(/^Initial config not found\./);
  });
});
