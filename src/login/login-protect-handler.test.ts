// The second login verification with a profile of account-security mode, against the loopback
// backend's security routes: who is asked, what is sent, the pending context and its mismatches.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpRecords } from '../../sim/scenes/backend-scene.js';
import { GameAccountManager } from './game-account-manager.js';
import {
  createAccountScene,
  gameInfo,
  launcherInfo,
  SSO_FEATURE,
  type AccountScene,
} from '../../test/support/game-accounts.js';
import { loginFeature } from './login-feature.js';
import { LoginChannel, LoginResCode, MbItem, type LoginInfo } from './login-types.js';

let s: AccountScene;
const SRV = '/launcher/loginsrv';
const MISMATCH = { code: LoginResCode.InvalidParam, thirdCode: 14, msg: '验证失败（错误码：14）' };

beforeAll(async () => {
  s = await createAccountScene(vi.fn);
});
afterAll(async () => {
  await s.close();
});
beforeEach(async () => {
  await s.reset();
  loginFeature.hold({ ymLoginType: 'pavo' } as never);
});

async function managerFor(info: LoginInfo, mzAppId = 'mz-game'): Promise<GameAccountManager> {
  s.logIn(info);
  const m = new GameAccountManager(gameInfo({ gameId: 1001, channelId: 1 }, 'ym-game', mzAppId), s.deps);
  await m.initialize();
  return m;
}

const sent = (route: string) => httpRecords(s.backend, `${SRV}${route}`);

/** The security service asks for a verification; item 6 is the messenger token. */
function requireVerify(account: string, item = 6): void {
  s.backend.script({
    path: `${SRV}/query_mba_stat`,
    times: 1,
    body: {
      ret: 0,
      msg: 'ok',
      data: {
        result: 1,
        err_msg: '',
        query_sig: `qsig-${account}`,
        mba_item_num: 2,
        mba_mobile_item_id: item,
        mobile_number: '138****0000',
        access_number: '1069',
        up_sms_content: 'VERIFY',
        mba_mb_token_item_id: 4,
      },
    },
  });
}

describe('who is asked', () => {
  it.each<[string, () => void, LoginInfo, string, string]>([
    [
      'single-sign-on mode',
      () => loginFeature.hold({ ...SSO_FEATURE } as never),
      launcherInfo('10001'),
      'mz-game',
      'sso or evra login does not require second login verify',
    ],
    [
      'the overseas login switched on',
      () => loginFeature.hold({ ymLoginType: 'pavo', enableEvraLogin: true } as never),
      launcherInfo('10001'),
      'mz-game',
      'sso or evra login does not require second login verify',
    ],
    [
      'a chat-app account',
      () => {},
      launcherInfo('m1', LoginChannel.Mirelo),
      'mz-launcher',
      'mirelo login does not require second login verify',
    ],
  ])('%s: no request, no context', async (_name, profile, info, mzAppId, msg) => {
    profile();
    const m = await managerFor(info, mzAppId);
    expect(await m.queryLoginProtectState(info.openid)).toEqual({
      code: LoginResCode.Success,
      msg,
      needVerify: false,
    });
    expect(sent('/query_mba_stat')).toEqual([]);
    expect(await m.cancelVerify(info.openid)).toEqual(MISMATCH);
  });

  it.each<[string, LoginInfo, string, number]>([
    ['an account with a messenger number', launcherInfo('10001'), '10001', 1],
    [
      'an account without one sends the converted openid',
      { ...launcherInfo('u9'), ymUin: '' },
      'game-open-u9',
      4,
    ],
  ])('%s', async (_name, info, account, type) => {
    const m = await managerFor(info);
    expect(await m.queryLoginProtectState(info.openid)).toMatchObject({
      code: LoginResCode.Success,
      needVerify: false,
    });
    expect(sent('/query_mba_stat').map((r) => r.body)).toEqual([
      { account, account_type: type, callback_data: '', spp_key: '' },
    ]);
  });

  it('an openid not in the list', async () => {
    const m = await managerFor(launcherInfo('10001'));
    expect(await m.queryLoginProtectState('nobody')).toEqual({
      code: LoginResCode.InvalidParam,
      msg: 'account not found',
      needVerify: false,
    });
  });

  it('a service result other than 0 and 1 is a business error that still asks to verify', async () => {
    const m = await managerFor(launcherInfo('10001'));
    s.backend.script({ path: `${SRV}/query_mba_stat`, body: { ret: 0, msg: 'ok', data: { result: 5 } } });
    expect(await m.queryLoginProtectState('10001')).toMatchObject({
      code: LoginResCode.ThirdErr,
      thirdCode: 5,
      msg: 'query mba stat business error',
      needVerify: true,
    });
    expect(await m.cancelVerify('10001')).toEqual(MISMATCH);
  });
});

describe('the pending verification', () => {
  it('stores the context; item 6 reaches the page as 0; a mismatch sends nothing', async () => {
    const m = await managerFor(launcherInfo('10001'));
    requireVerify('10001');
    const q = await m.queryLoginProtectState('10001');
    expect(q).toMatchObject({
      code: LoginResCode.Success,
      msg: 'second login verify required',
      needVerify: true,
    });
    expect(q.mbaStat).toMatchObject({
      result: 1,
      mbaMobileItemId: MbItem.MB_ITEM_INVALID,
      mobileNumber: '138****0000',
    });
    // Another account of the pair, as the start checks would name it.
    expect(await m.loginProtectHandler.verifyUpSms('game-open-20001')).toEqual(MISMATCH);
    expect(sent('/solvik_verify_up_sms')).toEqual([]);
  });

  it('a wrong token code may be tried again; after success a second verification is a mismatch', async () => {
    const m = await managerFor(launcherInfo('10001'));
    requireVerify('10001', 99);
    expect((await m.queryLoginProtectState('10001')).mbaStat?.mbaMobileItemId).toBe(
      MbItem.MB_ITEM_MOBILE_DOWN_SMS,
    );
    const wrong = await m.verifyMbToken('10001', '000000');
    expect(wrong.code).toBe(LoginResCode.ThirdErr);
    expect(wrong.thirdCode).not.toBe(0);
    expect(await m.verifyMbToken('10001', '654321')).toEqual({ code: LoginResCode.Success, msg: '' });
    expect(sent('/solvik_verify_mb_token').map((r) => (r.body as { query_sig: string }).query_sig)).toEqual([
      'qsig-10001',
      'qsig-10001',
    ]);
    expect(await m.verifyMbToken('10001', '654321')).toEqual(MISMATCH);
  });

  it('down SMS twice keeps the context; the code then verifies; the up SMS sends the query signature', async () => {
    const m = await managerFor(launcherInfo('10001'));
    requireVerify('10001');
    await m.queryLoginProtectState('10001');
    expect(await m.sendDownSms('10001')).toEqual({ code: LoginResCode.Success, msg: '' });
    expect(await m.sendDownSms('10001')).toEqual({ code: LoginResCode.Success, msg: '' });
    expect(sent('/solvik_send_down_sms')).toHaveLength(2);
    expect(await m.verifyDownSms('10001', '123456')).toEqual({ code: LoginResCode.Success, msg: '' });
    requireVerify('10001');
    await m.queryLoginProtectState('10001');
    expect(await m.verifyUpSms('10001')).toEqual({ code: LoginResCode.Success, msg: '' });
    expect(sent('/solvik_verify_up_sms').map((r) => r.body)).toMatchObject([
      { mobile_query_sig: 'qsig-10001' },
    ]);
  });

  it('cancelVerify clears a pending verification once', async () => {
    const m = await managerFor(launcherInfo('10001'));
    expect(await m.cancelVerify('10001')).toEqual(MISMATCH);
    requireVerify('10001');
    await m.queryLoginProtectState('10001');
    expect(await m.cancelVerify('10001')).toEqual({ code: LoginResCode.Success, msg: '' });
    expect(await m.cancelVerify('10001')).toEqual(MISMATCH);
  });

  it('a late verification clears only the context it began with', async () => {
    const m = await managerFor(launcherInfo('10001'));
    requireVerify('10001');
    await m.queryLoginProtectState('10001');
    s.backend.script({ path: `${SRV}/solvik_verify_mb_token`, times: 1, delayMs: 150 });
    const late = m.verifyMbToken('10001', '654321');
    await new Promise((r) => setTimeout(r, 30));
    requireVerify('10001');
    await m.queryLoginProtectState('10001');
    expect((await late).code).toBe(LoginResCode.Success);
    // The newer query's verification is still pending.
    expect(await m.cancelVerify('10001')).toEqual({ code: LoginResCode.Success, msg: '' });
  });

  it("the manager's clear on logout drops the context", async () => {
    const m = await managerFor(launcherInfo('10001'));
    requireVerify('10001');
    await m.queryLoginProtectState('10001');
    await m.uninitialize();
    expect(m.loginProtectHandler.cancelVerify('10001')).toEqual(MISMATCH);
  });
});
