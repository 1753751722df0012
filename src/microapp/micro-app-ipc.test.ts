// The "micro-app:" channels as a page reaches them, and two micro-apps loaded from different
// version folders that both bind the SDK package to the host's one manager.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { MicroApp } from './micro-app.js';
import { MicroAppManager } from './micro-app-manager.js';
import { MicroAppStatus } from './micro-app-status.js';
import { appConfig, installVersion, writeCachedConfig } from '../../test/support/microapp-fixtures.js';
import { microAppServices, startMicroAppWorld, type MicroAppWorld } from '../../sim/scenes/microapp-world.js';
import { MicroAppType } from './types.js';

const TC = MicroAppType.THIN_CLIENT;
let world: MicroAppWorld;
let shell: HeadlessShell;
let userData: string;
let manager: MicroAppManager;
let other: MicroApp;

const fixture = (type: string): string =>
  `import { MicroAppManager, MicroAppType } from '@corvane/launcher-sdk';
export const host = MicroAppManager;
export const instance = () => MicroAppManager.getInstance();
export async function initialize() {
  MicroAppManager.getInstance().registerAppMethod(${JSON.stringify(type)}, 'echo', async (...args) => ({ code: 0, from: ${JSON.stringify(type)}, args }));
}
`;

beforeAll(async () => {
  world = await startMicroAppWorld();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'microapp-ipc-'));
  shell = createHeadlessShell({ userDataDir: userData });
  useShell(shell);
  const tc = appConfig(TC, '3');
  const live = appConfig(MicroAppType.LIVE, '7');
  writeCachedConfig(world.root, [tc, live]);
  installVersion(world.root, tc, '3', {
    'main/index.mjs': fixture(TC),
    'renderer/script/index.js': 'tc script',
  });
  installVersion(world.root, live, '7', { 'main/index.mjs': fixture(MicroAppType.LIVE) });
  world.backend.script({ path: '/v1/config/pull', status: 503 });
  manager = MicroAppManager.built.hold(new MicroAppManager(microAppServices()));
  manager.ipcRegister();
  shell.markReady();
  await manager.initialize();
  await microAppServices().configs.init();
  other = new MicroApp(MicroAppType.LIVE, microAppServices());
});
afterAll(async () => {
  await manager.destroy();
  await world.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('the micro-app channels', () => {
  it('answer "none", null and "" for an app that never started', async () => {
    const page = shell.openPage();
    expect(await page.invoke('micro-app:get-app-status', TC)).toBe('none');
    expect(await page.invoke('micro-app:get-app-info', TC)).toBeNull();
    expect(await page.invoke('micro-app:get-app-renderer-script-content', TC, 'index.js')).toBe('');
    expect(await page.invoke('micro-app:invoke-app-method', TC, 'echo')).toBeNull();
  });

  it('two apps from different version folders bind to one manager; a method answers once Ready', async () => {
    await manager.initializeApps('startUp');
    await other.initialize();
    expect(manager.getAppStatus(TC)).toBe(MicroAppStatus.Ready);
    expect(other.getStatus()).toBe(MicroAppStatus.Ready);
    const a = manager['appMap'].get(TC)!.getMainApi() as { host: unknown; instance: () => unknown };
    const b = other.getMainApi() as { host: unknown; instance: () => unknown };
    expect(a).not.toBe(b);
    expect(a.host).toBe(MicroAppManager);
    expect(b.host).toBe(MicroAppManager);
    expect(a.instance()).toBe(manager);
    expect(b.instance()).toBe(manager);

    const page = shell.openPage();
    expect(await page.invoke('micro-app:get-app-status', TC)).toBe('ready');
    expect(
      await page.invoke('micro-app:invoke-app-method', TC, 'echo', { gameId: 1001, channelId: 2 }, 5),
    ).toEqual({
      code: 0,
      from: TC,
      args: [{ gameId: 1001, channelId: 2 }, 5],
    });
    expect(await page.invoke('micro-app:get-app-info', TC)).toMatchObject({ type: TC, currentVersion: '3' });
    expect(await page.invoke('micro-app:get-app-renderer-script-content', TC)).toBe('tc script');
    expect(await page.invoke('micro-app:get-app-renderer-script-content', TC, '../x')).toBe('');
  });

  it.each([
    ['micro-app:get-app-status', ['not-a-type']],
    ['micro-app:get-app-info', [42]],
    ['micro-app:get-app-renderer-script-content', [TC, 7]],
    ['micro-app:invoke-app-method', [TC]],
    ['micro-app:invoke-app-method', ['other', 'echo']],
    ['micro-app:invoke-app-method', [TC, { name: 'echo' }]],
  ])('%s refuses %j', async (channel, args) => {
    const page = shell.openPage();
    await expect(page.invoke(channel, ...args)).rejects.toThrow();
  });
});
