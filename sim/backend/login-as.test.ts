// The "loginAs" switch: the world counts the account's token as issued when its services start,
// and the login module logs in as that account when it starts.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loginStateOf } from '../../src/core/login-state.js';
import { LauncherLogin, LoginModule, loginInfoOf } from '../../src/login/login-module.js';
import { SSOLoginExe } from '../../src/login/sso-login-exe.js';
import { GameModule } from '../../src/game/game-module.js';
import { failingGamePeers } from '../../src/game/test-peers.js';
import { holdLauncherLogin } from '../../src/login/test-peers.js';
import { startWorldServices } from './world-services.js';

const LOGIN_AS = {
  openid: 'world-open-1',
  userName: 'tester',
  channel: 'YM',
  encryptedToken: 'world-token-1',
  accountType: 1,
  launcherJWT: '',
};

let dir: string;

beforeEach(() => {
  GameModule.built.hold(new GameModule(failingGamePeers()));
});

afterEach(() => {
  GameModule.built.release();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  LoginModule.built.release();
  LauncherLogin.built.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

function worldWith(switches: unknown): void {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'login-as-'));
  fs.mkdirSync(path.join(dir, 'world'));
  fs.writeFileSync(path.join(dir, 'world', 'switches.json'), JSON.stringify(switches));
  vi.stubEnv('TAVIX_WORLD', dir);
}

describe('loginAs', () => {
  it('counts the token as issued and logs the login module in', async () => {
    worldWith({ loginAs: LOGIN_AS });
    const world = await startWorldServices(dir);
    try {
      expect(world.backend.issuedCount('world-open-1')).toBe(1);
    } finally {
      await world.close();
    }
    // No main window here for the helper to sit on: the login goes on without it.
    vi.spyOn(SSOLoginExe.prototype, 'initialize').mockRejectedValue(new Error('no main window'));
    // The game accounts are not what this test is about: the module starts without them.
    const gameLogin = { ipcRegister: () => {}, initialize: async () => {}, destroy: async () => {} };
    LoginModule.built.hold(new LoginModule({ launcherLogin: holdLauncherLogin(), gameLogin }));
    await LoginModule.getInstance().initialize();
    const state = await loginStateOf(LauncherLogin.getInstance());
    expect(state).toMatchObject({ isLogin: true, loginInfo: { openid: 'world-open-1', channel: 'YM' } });
  });

  it.each([
    ['no openid', { ...LOGIN_AS, openid: '' }],
    ['an unknown channel', { ...LOGIN_AS, channel: 'Fax' }],
    ['no token', { ...LOGIN_AS, encryptedToken: undefined }],
  ])('is not a login with %s', (_name, raw) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'login-as-'));
    expect(loginInfoOf(raw as Record<string, unknown>)).toBeNull();
  });
});
