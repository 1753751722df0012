// The launcher login as the services below the login feature read it when it is handed to them:
// an unreadable state counts as nobody logged in, as it does through the port, and the rest of
// the launcher login's answers reach the reader unchanged.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../log/logger.js';
import type { LauncherLogin } from '../login/login-module.js';
import { loginStateReader } from './login-state-link.js';

afterEach(() => {
  vi.restoreAllMocks();
});

function launcher(state: () => Promise<unknown>) {
  const logouts: Array<() => void> = [];
  const login = {
    getUserLoginState: state,
    onUserLogin: () => () => undefined,
    onUserLogout: (cb: () => void) => {
      logouts.push(cb);
      return () => logouts.splice(logouts.indexOf(cb), 1);
    },
    refreshToken: async () => undefined,
  };
  return { login: login as unknown as LauncherLogin, logouts };
}

describe('login state reader', () => {
  it('answers the launcher login state as it stands', async () => {
    const state = { isLogin: true, loginInfo: { openid: 'open-1' } };
    const reader = loginStateReader(launcher(async () => state).login);
    await expect(reader.getUserLoginState()).resolves.toEqual(state);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no launcher configuration'))],
    [
      'throws',
      () => {
        throw new Error('no launcher configuration');
      },
    ],
  ])('counts a state that %s as nobody logged in, and says why', async (_how, state) => {
    const warn = vi.spyOn(Logger.prototype, 'warn');
    const reader = loginStateReader(launcher(state as () => Promise<unknown>).login);
    await expect(reader.getUserLoginState()).resolves.toEqual({ isLogin: false });
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain('[LoginState] login state could not be read:');
  });

  it('hands a logout subscription to the launcher login and takes it back', () => {
    const { login, logouts } = launcher(async () => ({ isLogin: false }));
    const seen: string[] = [];
    const off = loginStateReader(login).onUserLogout(() => seen.push('logout'));
    for (const cb of [...logouts]) cb();
    off();
    expect([seen, logouts.length]).toEqual([['logout'], 0]);
  });
});
