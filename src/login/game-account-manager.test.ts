// The account list of one app-id pair: its entries per mode and app ids, the current account
// from the stored channel, switching, binding with its limit, unbinding and the game auth, with
// stand-ins for the helper copies and the loopback backend for the web logins.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LauncherSrvErrorCode } from '../core/errors.js';
import { storeGet, storeSet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { GameAccountManager } from './game-account-manager.js';
import {
  createAccountScene,
  gameInfo,
  launcherInfo,
  SSO_FEATURE,
  type AccountScene,
} from '../../test/support/game-accounts.js';
import { loginFeature } from './login-feature.js';
import { LoginChannel, LoginResCode, type GameAccount } from './login-types.js';

let s: AccountScene;
const KW_LOGIN = '/launcher/loginsrv/kw_login_v2';
const GAME = { gameId: 1001, channelId: 1 };

beforeAll(async () => {
  s = await createAccountScene(vi.fn);
});
afterAll(async () => {
  await s.close();
});
beforeEach(async () => {
  await s.reset();
});

function manager(ymAppId = 'ym-game', mzAppId = 'mz-game'): GameAccountManager {
  return new GameAccountManager(gameInfo(GAME, ymAppId, mzAppId), s.deps);
}

async function loggedInManager(ymAppId?: string): Promise<GameAccountManager> {
  s.logIn(launcherInfo('10001'));
  const m = manager(ymAppId);
  await m.initialize();
  return m;
}

const summary = (list: GameAccount[]) =>
  list.map((a) => [a.openid, a.channel, a.useLauncherLoginState, a.isSubAccount]);

describe('the account list', () => {
  it.each<[string, Record<string, unknown>, LoginChannel, string, string, unknown[]]>([
    [
      'sso, messenger app ids equal',
      SSO_FEATURE,
      LoginChannel.YM,
      'ym-launcher',
      'mz-game',
      [['u1', 'YM', true, false]],
    ],
    [
      'sso, messenger app ids differ',
      SSO_FEATURE,
      LoginChannel.YM,
      'ym-game',
      'mz-game',
      [['u1', 'YM', false, false]],
    ],
    [
      'security mode, messenger ids differ',
      { ymLoginType: 'pavo' },
      LoginChannel.YM,
      'ym-game',
      'mz',
      [['u1', 'YM', false, false]],
    ],
    [
      'security mode, chat app ids equal',
      { ymLoginType: 'pavo' },
      LoginChannel.Mirelo,
      'ym',
      'mz-launcher',
      [['u1', 'Mirelo', true, false]],
    ],
    ['security mode, chat app ids differ', { ymLoginType: 'pavo' }, LoginChannel.Mirelo, 'ym', 'mz-game', []],
    [
      'security mode, steam, messenger ids differ',
      { ymLoginType: 'pavo' },
      LoginChannel.Steam,
      'ym',
      'mz',
      [],
    ],
    [
      'security mode, overseas login',
      { ymLoginType: 'pavo' },
      LoginChannel.EVRA,
      'ym',
      'mz',
      [['u1', 'EVRA', true, false]],
    ],
  ])('%s', async (_name, feature, channel, ymAppId, mzAppId, mains) => {
    loginFeature.hold(feature as never);
    s.logIn(launcherInfo('u1', channel));
    const m = manager(ymAppId, mzAppId);
    await m.initialize();
    expect(summary(await m.getAccountList())).toEqual(mains);
    expect((await m.getCurrentAccount())?.openid).toBe(mains.length ? 'u1' : undefined);
  });

  it("reads the helper's bind list; an item without nickname is named by its number", async () => {
    const m = await loggedInManager();
    expect((await m.getSubAccountList()).map((a) => [a.openid, a.userName, a.uin, a.isBoundAccount])).toEqual(
      [
        ['20001', '小号一', '20001', true],
        ['20002', '20002', '20002', true],
      ],
    );
  });

  it.each([
    ['a failed read', { code: -1 }],
    ['text that is no JSON', { code: 0, bindList: '{oops' }],
    ['no list', { code: 0, bindList: '{}' }],
  ])('%s leaves the sub-accounts out and still finishes', async (_name, reply) => {
    s.sso.getBindAccountList.mockResolvedValueOnce(reply as never);
    const m = await loggedInManager();
    expect(await m.getSubAccountList()).toEqual([]);
    expect(m.isInited()).toBe(true);
  });

  it('without a launcher login stays uninitialised and tries again next time', async () => {
    const m = manager();
    await m.initialize();
    expect(m.isInited()).toBe(false);
    expect(await m.getAccountList()).toEqual([]);
    s.logIn(launcherInfo('10001'));
    await m.initialize();
    expect(m.isInited()).toBe(true);
  });

  it('an initialisation that a logout overtook leaves nothing behind', async () => {
    s.logIn(launcherInfo('10001'));
    let release!: () => void;
    s.sso.getBindAccountList.mockImplementationOnce(
      () => new Promise((r) => (release = () => r({ code: 0, bindList: '{"bind_list":[{"uin":"20001"}]}' }))),
    );
    const m = manager();
    const init = m.initialize();
    await vi.waitFor(() => expect(release).toBeDefined());
    await m.uninitialize();
    release();
    await init;
    expect(await m.getSubAccountList()).toEqual([]);
    expect(await m.getCurrentAccount()).toBeNull();
    expect(m.isInited()).toBe(false);
  });
});

describe('the current account', () => {
  it('a stored channel without a matching main account gives the first one, and is overwritten', async () => {
    s.logIn(launcherInfo('10001'));
    const key = { withOpenId: true, withGameIdentify: false };
    await storeSet(StoreKey.GameLastLoginChannel, 'Mirelo', key);
    const m = manager();
    await m.initialize();
    expect((await m.getCurrentAccount())?.openid).toBe('10001');
    await vi.waitFor(async () => expect(await storeGet(StoreKey.GameLastLoginChannel, key)).toBe('YM'));
  });

  it.each<[string, LoginChannel, string | undefined, number, string]>([
    ['an unknown openid', LoginChannel.YM, 'nobody', LoginResCode.TargetAccountNotBound, '目标账号未绑定'],
    [
      'a channel without entries',
      LoginChannel.Mirelo,
      undefined,
      LoginResCode.TargetAccountNotBound,
      '目标账号未绑定',
    ],
    ['a sub-account', LoginChannel.YM, '20001', LoginResCode.InvalidParam, '小号不能切换账号'],
  ])('switching to %s is refused', async (_name, channel, openid, code, msg) => {
    const m = await loggedInManager();
    const switched = vi.fn();
    m.onSwitchAccount(switched);
    expect(m.switchAccount(channel, openid)).toEqual({ code, msg });
    expect(switched).not.toHaveBeenCalled();
    expect((await m.getCurrentAccount())?.openid).toBe('10001');
  });

  it('switching to the current account runs no callback', async () => {
    const m = await loggedInManager();
    const switched = vi.fn();
    m.onSwitchAccount(switched);
    expect(m.switchAccount(LoginChannel.YM, '10001').code).toBe(LoginResCode.Success);
    expect(switched).not.toHaveBeenCalled();
  });

  it('the clear on logout announces no current account and empties the list', async () => {
    const m = await loggedInManager();
    const switched = vi.fn();
    m.onSwitchAccount(switched);
    await m.uninitialize();
    expect(switched).toHaveBeenCalledWith(null);
    expect(await m.getAccountList()).toEqual([]);
  });
});

describe('unbinding', () => {
  it.each([
    ["the launcher's own entry", '10001'],
    ['an unknown openid', 'nobody'],
  ])('%s answers "目标账号未绑定" and sends nothing', async (_name, openid) => {
    const m = await loggedInManager();
    expect(await m.unBindAccount(openid)).toEqual({ code: LoginResCode.InvalidParam, msg: '目标账号未绑定' });
    expect(s.sso.deleteBindAccount).not.toHaveBeenCalled();
  });

  it('a sub-account: the launcher copy deletes the number, any answer counts, the list shrinks', async () => {
    const m = await loggedInManager();
    expect(await m.unBindAccount('20001')).toEqual({
      code: LoginResCode.Success,
      msg: 'unbind account success',
    });
    expect(s.sso.deleteBindAccount).toHaveBeenCalledWith('20001');
    expect((await m.getSubAccountList()).map((a) => a.openid)).toEqual(['20002']);
  });

  it('a time-out of the delete answers RpcTimeout and keeps the entry', async () => {
    const m = await loggedInManager();
    s.sso.deleteBindAccount.mockResolvedValueOnce(-1);
    expect(await m.unBindAccount('20002')).toEqual({
      code: LoginResCode.RpcTimeout,
      msg: 'unbind account timeout',
    });
    expect((await m.getSubAccountList()).map((a) => a.openid)).toEqual(['20001', '20002']);
  });
});

describe('password binding of a sub-account', () => {
  const started = async (m: GameAccountManager) => {
    await m.initialize();
    return m;
  };

  it.each([
    ['', LoginResCode.InvalidParam, '请输入账号'],
    ['1234', LoginResCode.InvalidParam, '请输入正确的帐号'],
    ['123456789012', LoginResCode.InvalidParam, '请输入正确的帐号'],
    ['20001', LoginResCode.AccountAlreadyBound, '已经绑定该账号，请勿重复绑定'],
    ['10001', LoginResCode.UserHasLoggedIn, '该账号已登录，请绑定其他小号'],
  ])('"%s" is refused before the helper', async (uin, code, msg) => {
    const m = await loggedInManager();
    expect(await m.bindYMAccount(uin)).toEqual({ code, msg });
    expect(s.bind.accountLogin).not.toHaveBeenCalled();
  });

  it.each(['20003', '20003000000'])('"%s" passes the checks and binds through the web login', async (uin) => {
    const m = await loggedInManager();
    if (uin !== '20003') s.backend.script({ path: KW_LOGIN, ret: LauncherSrvErrorCode.ErrPAVO });
    const r = await m.bindYMAccount(uin);
    if (uin === '20003') {
      expect(r).toMatchObject({ code: LoginResCode.Success, msg: 'bind account success' });
      expect(r.loginInfo).toMatchObject({ openid: '20003', encryptedToken: '', launcherJWT: '' });
      expect(m.getAccount('20003')).toMatchObject({ isSubAccount: true, isBoundAccount: true, uin: '20003' });
    } else {
      // The web login refuses for good, and the helper forgets the binding.
      expect(r.code).not.toBe(LoginResCode.Success);
      expect(s.sso.deleteBindAccount).toHaveBeenCalledWith(uin);
      expect(m.getAccount(uin)).toBeUndefined();
    }
    expect(s.bind.accountLogin).toHaveBeenCalledWith(uin, true, true);
  });

  it('without a started bind copy answers ModuleNotInitialized', async () => {
    const m = await loggedInManager();
    s.bind.isInitialized.mockReturnValue(false);
    expect(await m.bindYMAccount('20003')).toEqual({
      code: LoginResCode.ModuleNotInitialized,
      msg: 'sso bind exe not initialized',
    });
  });

  it('nine sub-accounts refuse a password binding; a QR binding still makes ten', async () => {
    s.logIn(launcherInfo('10001'));
    s.sso.bound.splice(0, 2, ...Array.from({ length: 9 }, (_, i) => ({ uin: `3000${i + 1}` })));
    const m = await started(manager());
    expect(await m.bindYMAccount('20003')).toEqual({
      code: LoginResCode.SubAccountLimitExceeded,
      msg: '小号数量已达上限（最多 9 个），请先解绑后再绑定',
    });
    const qr = await m.bindSsoTemporaryYMAccount({
      ret: { code: 0 },
      userInfo: { openid: '20003', userName: '玩家20003', encryptedToken: 'kw-20003-TOKEN', channel: 'YM' },
    });
    expect(qr).toMatchObject({
      type: 4,
      msg: '扫码绑定成功',
      loginInfo: { openid: '20003', encryptedToken: '' },
    });
    expect(await m.getSubAccountList()).toHaveLength(10);
    // The same number again is already in the list.
    expect(
      await m.bindSsoTemporaryYMAccount({
        ret: { code: 0 },
        userInfo: { openid: '20003', encryptedToken: 'kw-20003-TOKEN', channel: 'YM' },
      }),
    ).toEqual({ type: 2, msg: '扫码账号已绑定，请重新登录' });
  });

  it('two bindings at once: the second sees the first and the limit holds', async () => {
    s.logIn(launcherInfo('10001'));
    s.sso.bound.splice(0, 2, ...Array.from({ length: 8 }, (_, i) => ({ uin: `3000${i + 1}` })));
    const m = await started(manager());
    const [a, b] = await Promise.all([m.bindYMAccount('20003'), m.bindYMAccount('20002')]);
    expect(a.code).toBe(LoginResCode.Success);
    expect(b.code).toBe(LoginResCode.SubAccountLimitExceeded);
  });

  it('a failed QR login and a refused web login answer type 0', async () => {
    const m = await loggedInManager();
    expect(await m.bindSsoTemporaryYMAccount({ ret: { code: -100, msg: 'x' } })).toEqual({
      type: 0,
      msg: '扫码登录失败，请稍后重试',
    });
    s.backend.script({ path: KW_LOGIN, ret: LauncherSrvErrorCode.ErrPAVO });
    const refused = await m.bindSsoTemporaryYMAccount({
      ret: { code: 0 },
      userInfo: { openid: '20003', encryptedToken: 'wrong', channel: 'YM' },
    });
    expect(refused.type).toBe(0);
    expect(s.sso.deleteBindAccount).toHaveBeenCalledWith('20003');
  });
});

describe('the game auth', () => {
  it.each<[string, string, 'sso' | 'bind']>([
    ['a main account asks the launcher copy', '10001', 'sso'],
    ['a sub-account asks the bind copy', '20001', 'bind'],
  ])('%s, with the game channel id in the instance field', async (_name, openid, copy) => {
    const m = await loggedInManager();
    expect(await m.getGameAuth(openid)).toEqual({
      code: LoginResCode.Success,
      msg: 'get game login info success',
      openid: 'game-open',
      encryptedToken: 'game-token',
    });
    expect(s[copy].getLoginInfo).toHaveBeenCalledWith(GAME.gameId, GAME.channelId);
  });

  it.each<[string, Record<string, unknown>, number, string]>([
    ['a time-out', { code: -1 }, LoginResCode.RpcTimeout, 'get game login info timeout'],
    ['unreadable data', { code: 0, rawInfoJson: '{x' }, LoginResCode.ThirdErr, 'parse login info failed'],
    ['a refusal', { code: 1 }, LoginResCode.ThirdErr, 'get game login info failed'],
  ])('%s', async (_name, reply, code, msg) => {
    const m = await loggedInManager();
    s.sso.getLoginInfo.mockResolvedValueOnce(reply);
    expect(await m.getGameAuth('10001')).toEqual({ code, msg });
  });

  it('an openid not in the list', async () => {
    const m = await loggedInManager();
    expect(await m.getGameAuth('nobody')).toEqual({
      code: LoginResCode.InvalidParam,
      msg: 'account not found',
    });
  });
});

describe('the game login in single-sign-on mode', () => {
  it.each<[string, number | undefined, string, number]>([
    ['a helper code', 1001, 'refused', LoginResCode.ThirdErr],
    ['a time-out', -1, '', LoginResCode.RpcTimeout],
  ])('%s never stands as one of our codes', async (_name, helperCode, msg, code) => {
    const m = await loggedInManager();
    s.sso.gameLogin.mockResolvedValueOnce({ ret: { code: helperCode!, thirdCode: 7, msg } as never });
    const r = await m.gameLogin(m.getAccount('10001')!, 3);
    expect(r.code).toBe(code);
    if (code === LoginResCode.ThirdErr)
      expect(r).toMatchObject({ thirdCode: 1001, thirdDetailCode: 7, msg: 'refused' });
  });

  it('without uin or instance id answers LauncherError', async () => {
    const m = await loggedInManager();
    expect(await m.gameLogin(m.getAccount('10001')!)).toEqual({
      code: LoginResCode.LauncherError,
      msg: 'uin or gameInstanceId is required',
    });
  });
});
