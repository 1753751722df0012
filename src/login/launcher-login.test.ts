// The launcher login state under fake timers: when the refresh timer fires, the refresh that
// runs once for every caller, the expiry that is reported once, answers that arrive for a login
// that is over, and what a failed login leaves of the account logged in before it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/event-bus.js';
import { LauncherLogin, LOGIN_TIMERS } from './launcher-login.js';
import { loginFeature } from './login-feature.js';
import { holdLauncherLogin } from './test-peers.js';
import {
  AccountType,
  LoginChannel,
  LoginResCode,
  MireloLoginType,
  YMLoginType,
  type LoginInfo,
  type LoginResult,
} from './login-types.js';

const NOW = Date.UTC(2026, 0, 1);
const DAY_S = 24 * 3600;

function account(expiresInS: number, channel = LoginChannel.Mirelo): LoginInfo {
  return {
    openid: 'open-1',
    accountId: 'acc-1',
    unionAccountId: 'union-1',
    avatar: '',
    userName: 'tester',
    ymUin: '',
    channel,
    accountType: AccountType.LAUNCHER_JWT,
    tokenExpire: Math.floor(NOW / 1000) + expiresInS,
    encryptedToken: '',
    launcherJWT: 'jwt',
  };
}

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let login: LauncherLogin;
let published: string[];

function fresh(ymLoginType = YMLoginType.BackEnd): LauncherLogin {
  loginFeature.hold({ ymLoginType, mireloLoginType: MireloLoginType.BackEnd });
  login = holdLauncherLogin();
  return login;
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  published = [];
  vi.spyOn(EventBus.getInstance(), 'publish').mockImplementation((m) => {
    published.push(m.event);
  });
  fresh();
});

afterEach(async () => {
  await login.uninitialize();
  LauncherLogin.built.release();
  loginFeature.release();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A refresh strategy that answers the record with a later expiry. */
function refreshesTo(expiresInS: number) {
  return vi.spyOn(login.mireloLogin, 'refreshToken').mockImplementation(async (info) => ({
    code: LoginResCode.Success,
    msg: 'refresh token success',
    loginInfo: { ...info, tokenExpire: Math.floor(Date.now() / 1000) + expiresInS },
  }));
}

describe('refresh timer', () => {
  it.each([
    ['in 90 s', 90, 60_000],
    ['in 61 s', 61, 60_000],
    ['in 10 minutes', 600, 540_000],
    ['beyond 24.8 days', 30 * DAY_S, LOGIN_TIMERS.MAX_NODE_TIMEOUT_MS],
  ])('a token expiring %s is refreshed after exactly %s ms', async (_name, expiresInS, delay) => {
    const refresh = refreshesTo(30 * DAY_S);
    await login.handleLoginSuccess(account(expiresInS));
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('refreshes at once a token that has already expired', async () => {
    const refresh = refreshesTo(DAY_S);
    await login.handleLoginSuccess(account(-5));
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('arms the next timer after a refresh, from the new expiry', async () => {
    const refresh = refreshesTo(120);
    const refreshed = vi.fn();
    login.onTokenRefreshed(refreshed);
    await login.handleLoginSuccess(account(90));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect((await login.getUserLoginState()).loginInfo!.tokenExpire).toBe(
      Math.floor(Date.now() / 1000) + 120,
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('a refresh whose new expiry is already past joins itself and arms nothing', async () => {
    const refresh = refreshesTo(-10);
    await login.handleLoginSuccess(account(90));
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(login.hasTokenRefreshTimer()).toBe(false);
  });

  it('arms no timer in single-sign-on mode, where a refresh finds the token expired once', async () => {
    fresh(YMLoginType.SSO);
    const expired = vi.fn();
    login.onTokenExpired(expired);
    await login.handleLoginSuccess(account(90, LoginChannel.YM));
    expect(login.hasTokenRefreshTimer()).toBe(false);
    await login.refreshToken();
    await login.refreshToken();
    expect(expired).toHaveBeenCalledTimes(1);
    expect(published).not.toContain('tokenExpired');
  });
});

describe('refresh', () => {
  it('runs once for callers that ask while it runs', async () => {
    const answer = deferred<LoginResult>();
    const refresh = vi.spyOn(login.mireloLogin, 'refreshToken').mockReturnValue(answer.promise);
    await login.handleLoginSuccess(account(DAY_S));
    const calls = [login.refreshToken(), login.refreshToken(), login.refreshToken()];
    await vi.advanceTimersByTimeAsync(0);
    answer.resolve({ code: LoginResCode.Success, msg: '', loginInfo: account(2 * DAY_S) });
    await Promise.all(calls);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(login.isRefreshingToken).toBe(false);
  });

  it('reports an expired token once, stops the timer and skips later refreshes', async () => {
    const refresh = vi
      .spyOn(login.mireloLogin, 'refreshToken')
      .mockResolvedValue({ code: LoginResCode.AuthorizedError, msg: 'token expired' });
    const expired = vi.fn();
    login.onTokenExpired(expired);
    await login.handleLoginSuccess(account(DAY_S));
    await login.refreshToken();
    await login.refreshToken();
    expect(expired).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(login.hasTokenRefreshTimer()).toBe(false);
    expect((await login.getUserLoginState()).isLogin).toBe(true);
  });

  it('stops refreshing after another failure, without reporting expiry', async () => {
    vi.spyOn(login.mireloLogin, 'refreshToken').mockResolvedValue({
      code: LoginResCode.NetworkError,
      msg: 'x',
    });
    const expired = vi.fn();
    login.onTokenExpired(expired);
    await login.handleLoginSuccess(account(DAY_S));
    await login.refreshToken();
    expect(login.hasTokenRefreshTimer()).toBe(false);
    expect(expired).not.toHaveBeenCalled();
  });

  it('drops an answer that arrives after the account logged out', async () => {
    const answer = deferred<LoginResult>();
    vi.spyOn(login.mireloLogin, 'refreshToken').mockReturnValue(answer.promise);
    vi.spyOn(login.mireloLogin, 'logout').mockResolvedValue();
    const refreshed = vi.fn();
    login.onTokenRefreshed(refreshed);
    await login.handleLoginSuccess(account(DAY_S));
    const running = login.refreshToken();
    await vi.advanceTimersByTimeAsync(0);
    await login.logout();
    answer.resolve({ code: LoginResCode.Success, msg: '', loginInfo: account(2 * DAY_S) });
    await running;
    expect(await login.getUserLoginState()).toEqual({ isLogin: false });
    expect(refreshed).not.toHaveBeenCalled();
    expect(login.hasTokenRefreshTimer()).toBe(false);
  });
});

describe('login bracket', () => {
  it('a failed login while logged in ends that account: timer, method, and one UserLogout', async () => {
    vi.spyOn(login.mireloLogin, 'mireloLogin').mockResolvedValue({ code: LoginResCode.ThirdErr, msg: 'no' });
    const logout = vi.fn();
    login.onUserLogout(logout);
    await login.handleLoginSuccess(account(DAY_S));
    expect(login.hasTokenRefreshTimer()).toBe(true);
    published = [];
    const result = await login.MireloLogin('code', false);
    expect(result.code).toBe(LoginResCode.ThirdErr);
    expect(await login.getUserLoginState()).toEqual({ isLogin: false });
    expect(logout).toHaveBeenCalledTimes(1);
    expect(login.hasTokenRefreshTimer()).toBe(false);
    expect(login.loginMethod).toBe(0);
    expect(published).toEqual([]);
  });

  it('a chat-app login publishes the end of login and no begin, then tells the listeners', async () => {
    vi.spyOn(login.mireloLogin, 'mireloLogin').mockResolvedValue({
      code: LoginResCode.Success,
      msg: 'Mirelo login success',
      loginInfo: account(DAY_S),
    });
    const order: string[] = [];
    login.onUserLogin(() => order.push(`userLogin after ${published.join(',')}`));
    await login.MireloLogin('code', true);
    expect(order).toEqual(['userLogin after LauncherEndLogin']);
  });

  it('answers a password login before the start without any begin of login', async () => {
    const result = await login.YMAccountLogin('10001', true, false);
    expect(result).toEqual({ code: LoginResCode.ModuleNotInitialized, msg: 'login module not initialized' });
    expect(published).toEqual([]);
  });

  it('refuses an unknown helper page type without a begin of login', async () => {
    expect(await login.switchToHXLoginType('sms')).toEqual({
      code: LoginResCode.LauncherError,
      msg: 'invalid type',
    });
    expect(published).toEqual([]);
  });

  it('logout while logged out does nothing and emits nothing', async () => {
    const logout = vi.fn();
    login.onUserLogout(logout);
    await login.logout();
    expect(logout).not.toHaveBeenCalled();
  });

  it('verification while logged out answers that nobody is logged in', async () => {
    expect(await login.verifyLoginState()).toEqual({
      code: LoginResCode.UserNotLogin,
      msg: 'user not login',
    });
  });
});
