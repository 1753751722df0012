// The manager's module road: apps started at their scenes (the main window's creation, each
// login), announced once, gated for calls and host messages until Ready, and ended at destroy.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultMicroAppsConfig, writeMicroAppsConfig } from '../../sim/backend/microapp/world-data.js';
import { publishMicroApp } from '../../sim/backend/microapp/publish.js';
import { EventBus, type EventBusMessage } from '../core/event-bus.js';
import type { PortLoginInfo } from '../core/login-state.js';
import { Logger } from '../log/logger.js';
import { MicroAppManager } from './micro-app-manager.js';
import { MicroAppStatus } from './micro-app-status.js';
import {
  clearMicroAppWorld,
  microAppServices,
  shortRetries,
  startMicroAppWorld,
  type MicroAppWorld,
  useWorldLogin,
} from '../../sim/scenes/microapp-world.js';
import { MicroAppType } from './types.js';
import { useTestWindowManager } from '../windows/test-peers.js';

// The window manager the code under test reaches, with the hooks of a launcher without games.
useTestWindowManager();

const TC = MicroAppType.THIN_CLIENT;
let world: MicroAppWorld;
beforeAll(async () => {
  world = await startMicroAppWorld();
});
afterAll(() => world.close());

/** A login source the test drives: log in and out at will. */
function fakeLogin(loggedIn: boolean): { login(): void; logout(): void } {
  let state = loggedIn;
  const logins: ((info: PortLoginInfo) => void)[] = [];
  useWorldLogin({
    getUserLoginState: () => (state ? { isLogin: true, loginInfo: { openid: 'u1' } } : { isLogin: false }),
    onUserLogin: (cb) => {
      logins.push(cb);
      return () => logins.splice(logins.indexOf(cb), 1);
    },
  });
  return {
    login: () => {
      state = true;
      for (const cb of [...logins]) cb({ openid: 'u1' });
    },
    logout: () => {
      state = false;
    },
  };
}

function withScenes(scenes: string[]): void {
  const config = defaultMicroAppsConfig() as { apps: { type: string; downloadScene?: string[] }[] };
  config.apps.find((a) => a.type === TC)!.downloadScene = scenes;
  writeMicroAppsConfig(world.worldDir, config);
}

function readyEvents(): EventBusMessage[] {
  const seen: EventBusMessage[] = [];
  EventBus.getInstance().subscribeMain('micro-appthin-client', (m) => void seen.push(m));
  return seen;
}

const mainWindowCreated = (): void =>
  EventBus.getInstance().publish({ group: 'app', event: 'main-window-created', data: {} });

const warnings = (): string[] => vi.mocked(Logger.prototype.warn).mock.calls.map((c) => String(c[0]));

let manager: MicroAppManager;
beforeEach(async () => {
  await clearMicroAppWorld(world);
  // Short pauses between download attempts, on the real clock.
  manager = MicroAppManager.built.hold(new MicroAppManager(shortRetries(1)));
  vi.spyOn(Logger.prototype, 'warn');
  await publishMicroApp(world.worldDir, TC, '1', 'tgz');
});
afterEach(async () => {
  await manager.destroy();
  useWorldLogin(null);
});

describe('scenes', () => {
  it('"startUp" apps wait for the main window; calls are gated until Ready', async () => {
    fakeLogin(false);
    const ready = readyEvents();
    world.backend.script({ server: 'cdn', path: '/microapp', delayMs: 300 });
    await manager.initialize();
    expect(manager.getAppStatus(TC)).toBe(MicroAppStatus.None);
    expect(await manager.invokeAppMethod(TC, 'getDownloadState')).toBeNull();
    expect(warnings()).toContain('[micro-app] {manager} invokeAppMethod, app thin-client not found');

    mainWindowCreated();
    await vi.waitFor(() => expect(manager.getAppStatus(TC)).toBe(MicroAppStatus.Updating));
    expect(await manager.invokeAppMethod(TC, 'getDownloadState')).toBeNull();
    manager.publishAppMsg(TC, 'install-result', {});
    expect(warnings()).toEqual(
      expect.arrayContaining([
        '[micro-app] {manager} invokeAppMethod, app thin-client is not ready',
        '[micro-app] {manager} publishAppMsg, app thin-client is not ready',
      ]),
    );

    await vi.waitFor(() => expect(manager.getAppStatus(TC)).toBe(MicroAppStatus.Ready), { timeout: 5000 });
    expect(
      await manager.invokeAppMethod(TC, 'getDownloadState', { gameId: 1001, channelId: 2 }),
    ).toMatchObject({
      code: 0,
      result: { status: 'idle' },
    });
    expect(await manager.invokeAppMethod(TC, 'neverRegistered')).toBeNull();
    await vi.waitFor(() =>
      expect(ready).toEqual([{ group: 'micro-appthin-client', event: 'micro-app:app-ready', data: {} }]),
    );
    expect(manager.getAppRendererPath(TC)).toMatch(/thin-client[/\\]1[/\\]renderer$/);
  });

  it('log in, out and in: a failed app starts again at the next login, a ready one is skipped', async () => {
    withScenes(['login']);
    const user = fakeLogin(false);
    world.backend.script({ server: 'cdn', path: '/microapp', status: 404 });
    await manager.initialize();
    user.login();
    await vi.waitFor(() => expect(manager.getAppStatus(TC)).toBe(MicroAppStatus.UpdateFailed), {
      timeout: 15000,
    });
    await world.backend.clear();
    user.logout();
    user.login();
    await vi.waitFor(() => expect(manager.getAppStatus(TC)).toBe(MicroAppStatus.Ready), { timeout: 5000 });
    const info = vi.spyOn(Logger.prototype, 'info');
    user.logout();
    user.login();
    await vi.waitFor(() =>
      expect(info.mock.calls.map((c) => String(c[0]))).toContain(
        '[micro-app] {manager} microApp thin-client is already initialized',
      ),
    );
  }, 30_000);

  it('an app under both scenes with the user logged in starts once and is announced once', async () => {
    withScenes(['startUp', 'login']);
    fakeLogin(true);
    const ready = readyEvents();
    await manager.initialize();
    mainWindowCreated();
    await vi.waitFor(() => expect(manager.getAppStatus(TC)).toBe(MicroAppStatus.Ready), { timeout: 5000 });
    mainWindowCreated();
    await new Promise((r) => setTimeout(r, 50));
    expect(ready).toHaveLength(1);
    const downloads = world.backend.records('/microapp/').filter((r) => r.kind === 'cdn');
    expect(downloads).toHaveLength(1);
  });

  it('scenes other than startUp and login start nothing; disabled apps are left out', async () => {
    const config = defaultMicroAppsConfig() as { apps: { type: string; disabled?: boolean }[] };
    config.apps.find((a) => a.type === TC)!.disabled = true;
    writeMicroAppsConfig(world.worldDir, config);
    fakeLogin(true);
    await manager.initialize();
    await manager.initializeApps('entry');
    await manager.initializeApps('startUp');
    expect(manager.getAppStatus(TC)).toBe(MicroAppStatus.None);
    expect(manager.getAppInfo(TC)).toBeNull();
    expect(await manager.getAppRendererScriptContent(TC)).toBe('');
  });
});

describe('destroy', () => {
  it('ends the loaded modules and drops the window and login subscriptions', async () => {
    const user = fakeLogin(false);
    await manager.initialize();
    mainWindowCreated();
    await vi.waitFor(() => expect(manager.getAppStatus(TC)).toBe(MicroAppStatus.Ready), { timeout: 5000 });
    await manager.destroy();
    expect(await microAppServices().methods.invokeMethod(TC, 'getDownloadState')).toBeNull();
    const next = MicroAppManager.getInstance();
    expect(next).not.toBe(manager);
    const started = vi.spyOn(MicroAppManager.prototype, 'initializeApps');
    mainWindowCreated();
    user.login();
    await new Promise((r) => setTimeout(r, 20));
    expect(started).not.toHaveBeenCalled();
  });
});
