// The messenger password strategy's account history against a real settings store: the merges
// with the helper's and the component's lists, the silent helper that changes nothing, and the
// checks of the typed number before anything is asked.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getStore, SettingsStoreFile, storeGet, storeSet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { createHeadlessShell, type HeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import type { LoginDll } from './login-dll.js';
import { loginFeature } from './login-feature.js';
import { LoginResCode, LoginRpcErrorCode, YMLoginType } from './login-types.js';
import type { SSOLoginExe } from './sso-login-exe.js';
import { YMAccountLogin, type YMHistoryEntry } from './ym-account-login.js';

let tmp: string;
let shell: HeadlessShell;

beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'ym-history-'));
  shell = createHeadlessShell({ userDataDir: join(tmp, 'user-data') });
  useShell(shell);
  SettingsStoreFile.built.release();
});

afterEach(async () => {
  await getStore()
    .flush()
    .catch(() => undefined);
  SettingsStoreFile.built.release();
  loginFeature.release();
  vi.restoreAllMocks();
  await shell.dispose();
  await rm(tmp, { recursive: true, force: true });
});

const entry = (uin: string, rememberPassword: boolean, lastLoginTime: number): YMHistoryEntry => ({
  uin,
  rememberPassword,
  lastLoginTime,
});

async function ssoStrategy(reply: unknown, history: Record<string, YMHistoryEntry> = {}, autoLogin = false) {
  loginFeature.hold({ ymLoginType: YMLoginType.SSO });
  await storeSet(StoreKey.YMAccountLoginHistory, history);
  await storeSet(StoreKey.YMAccountAutoLogin, autoLogin);
  const getAccountList = vi.fn(async () => reply);
  const helper = { getAccountList } as unknown as SSOLoginExe;
  const strategy = new YMAccountLogin(helper, null, () => {}, {
    ssoLoginExe: () => helper,
    loginDll: () => null,
    loginSrv: () => Promise.reject(new Error('no login backend in this test')),
  });
  await strategy.initialize();
  return { strategy, getAccountList };
}

describe('helper account list', () => {
  it('adds the listed numbers with their flags and drops keys that are no numbers', async () => {
    const { strategy } = await ssoStrategy(
      {
        accounts: [
          { uin: '10001', rememberPassword: 1 },
          { uin: '10002', rememberPassword: 0 },
          { uin: 'x1' },
        ],
      },
      { abc: entry('abc', true, 5) },
    );
    const answer = await strategy.getYMAccountList();
    expect(answer.accounts).toEqual([entry('10001', true, 0), entry('10002', false, 0)]);
    expect(Object.keys((await storeGet<object>(StoreKey.YMAccountLoginHistory))!)).toEqual([
      '10001',
      '10002',
    ]);
  });

  it('forgets a remembered password the helper no longer lists and switches auto login off', async () => {
    const { strategy } = await ssoStrategy(
      { accounts: [{ uin: '10002', rememberPassword: 1 }] },
      { '10001': entry('10001', true, 200), '10002': entry('10002', true, 100) },
      true,
    );
    const answer = await strategy.getYMAccountList();
    expect(answer).toEqual({
      accounts: [entry('10001', false, 200), entry('10002', true, 100)],
      isAutoLogin: false,
    });
    expect(await storeGet(StoreKey.YMAccountAutoLogin)).toBe(false);
  });

  it('a silent helper changes neither the history nor the auto-login flag', async () => {
    const history = { '10001': entry('10001', true, 200) };
    const { strategy } = await ssoStrategy({ code: LoginRpcErrorCode.Timeout }, history, true);
    expect(await strategy.getYMAccountList()).toEqual({
      accounts: [entry('10001', true, 200)],
      isAutoLogin: true,
    });
    expect(await storeGet(StoreKey.YMAccountLoginHistory)).toEqual(history);
    expect(await storeGet(StoreKey.YMAccountAutoLogin)).toBe(true);
  });

  it('two reads at once ask the helper once', async () => {
    const { strategy, getAccountList } = await ssoStrategy({ accounts: [] });
    await Promise.all([strategy.getYMAccountList(), strategy.getYMAccountList()]);
    expect(getAccountList).toHaveBeenCalledTimes(1);
  });
});

describe('component account list', () => {
  it('ranks new accounts after those that logged in here, the first listed newest', async () => {
    loginFeature.hold({ ymLoginType: YMLoginType.PAVO });
    const dll = {
      getYMAccountList: vi.fn(async () => ['C', 'D']),
      vyk: { onPassWordChange: () => () => {} },
    };
    const library = dll as unknown as LoginDll;
    const strategy = new YMAccountLogin(null, library, () => {}, {
      ssoLoginExe: () => {
        throw new Error('no sign-on helper in this mode');
      },
      loginDll: () => library,
      loginSrv: () => Promise.reject(new Error('no login backend in this test')),
    });
    await strategy.initialize();
    const answer = await strategy.getYMAccountList();
    expect(answer.accounts).toEqual([entry('C', true, 2), entry('D', true, 1)]);
  });
});

describe('typed number', () => {
  it.each([
    ['', '请输入账号'],
    ['1234', '请输入正确的帐号'],
    ['123456789012', '请输入正确的帐号'],
  ])('%j is refused with %s before the helper is asked', async (uin, msg) => {
    const { strategy } = await ssoStrategy({ accounts: [] });
    expect(await strategy.YMAccountLogin(uin, true, false)).toEqual({ code: LoginResCode.InvalidParam, msg });
  });
});
