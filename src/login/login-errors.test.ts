import { describe, expect, it } from 'vitest';
import { AuthError, BusinessError, NetworkError } from '../core/errors.js';
import { LoginBackEndError } from './login-backend-error.js';
import {
  backendErrorHandler,
  getHealthGameInfo,
  handleCppLoginError,
  handleLoginRet,
  handleLoginThirdCodeError,
  handleVarnInstructions,
  parsePAVOLoginExtraJson,
} from './login-errors.js';
import { errorTips, HealthGameType, LoginChannel, LoginResCode, type LoginReply } from './login-types.js';

const D = errorTips.default;
const INVALID = '登录凭证无效，请重新登录。';
const RISK = '账号存在安全风险，请稍后重试。';

describe('handleLoginRet', () => {
  it.each([
    [LoginResCode.Success, '', false, 'unknown'],
    [LoginResCode.RpcTimeout, `${D} (code:3)`, true, 'rpc'],
    [LoginResCode.NetworkError, '网络错误，请检查网络连接。', true, 'network'],
    [
      LoginResCode.AuthorizedError,
      '你的用户身份已失效，为保证账号安全，请你重新登录。',
      true,
      'token_expired',
    ],
    [LoginResCode.UserRefused, '您已拒绝登录。', false, 'user_refused'],
    [LoginResCode.InvalidParam, '登录数据无效 (code:14)', true, 'account'],
    [LoginResCode.UserHasLoggedIn, '该设备已登录该账号，请选择其他账号登录。', false, 'user_has_logged_in'],
    [LoginResCode.SubAccountLimitExceeded, '小号数量已达上限，请先解绑小号。', false, 'account'],
    [LoginResCode.AccountAlreadyBound, '已经绑定该账号', true, 'account'],
    [LoginResCode.Busy, '系统繁忙，请稍后重试。', true, 'frequency_limit'],
    [LoginResCode.LauncherError, `${D} (code:101)`, true, 'unknown'],
    [LoginResCode.UnknownErr, `${D} (code:101)`, true, 'unknown'],
  ])('code %i gives %j, dialog %s, kind %s', (code, userMsg, shouldShowDialog, errorType) => {
    expect(handleLoginRet({ code, msg: '' })).toEqual({ userMsg, shouldShowDialog, errorType });
  });

  it('shows the bound-account message when there is one, and asks the table for third errors', () => {
    expect(handleLoginRet({ code: LoginResCode.AccountAlreadyBound, msg: '别人绑了' }).userMsg).toBe(
      '别人绑了',
    );
    expect(
      handleLoginRet({ code: LoginResCode.ThirdErr, msg: 'x', thirdCode: 20, thirdDetailCode: 2 }),
    ).toEqual({
      userMsg: errorTips.underage,
      shouldShowDialog: false,
      errorType: 'underage',
    });
    expect(
      handleLoginRet({ code: LoginResCode.ThirdErr, msg: '家长', thirdCode: 60001, thirdDetailCode: 2 }),
    ).toEqual({ userMsg: '家长', shouldShowDialog: true, errorType: 'underage' });
  });
});

describe('handleLoginThirdCodeError', () => {
  // third code, detail, caller's text, then the expected text, dialog and kind
  it.each([
    [-1001, 2, 'typed wrong', 'typed wrong', true, 'pwd_error'],
    [-1001, 2, '', '登录失败，请重新输入账号和密码', true, 'pwd_error'],
    [-1001, 3, 'ignored', '你的用户身份已失效，为保证账号安全，请你重新登录。', true, 'security_risk'],
    [-1001, 6, 'ignored', '检测到本地YM登录已退出，无法使用快捷登录。', true, 'platform'],
    [
      -1001,
      140022007,
      '',
      '当前账号存在安全风险，为保障你的账号安全，请使用常用设备登录。',
      true,
      'security_risk',
    ],
    [-1001, 150022030, '', '登录数据无效', true, 'account'],
    [-1001, 99, '', 'unknown error', true, 'unknown'],
    [-1001, 99, 'their text', 'their text', true, 'unknown'],
    [4, 1, 'ignored', '网络异常，请稍后再试。', true, 'network'],
    [5, 1233, '', '登录状态已过期，请重新登录。', true, 'token_expired'],
    [5, 1204, '', INVALID, true, 'token_expired'],
    [10, 0, '', D, true, 'platform'],
    [10, 0, 'platform says', 'platform says', true, 'platform'],
    [20, 2, 'x', errorTips.underage, false, 'underage'],
    [20, 3, 'x', '该账号暂未实名认证，请先完成实名认证。', false, 'real_name'],
    [20, 0, 'their text', 'their text', false, 'real_name'],
    [1001, 5, '', '操作过于频繁，请稍后重试。', true, 'frequency_limit'],
    [1003, -1, '', '系统繁忙，请稍后重试。', true, 'platform'],
    [1003, 40030, '', INVALID, true, 'token_expired'],
    [1003, 85004, '', '该Mirelo账号已绑定。', true, 'account'],
    [1003, 12345, 'ignored by this table', D, true, 'unknown'],
    [1003, undefined, '', D, true, 'unknown'],
    [1004, 1201, '', '网络连接失败，请检查网络后重试。', true, 'network'],
    [1004, 11003, '', INVALID, true, 'token_expired'],
    [1006, 3001, '', '身份证验证失败，请确认身份信息是否正确。', true, 'real_name'],
    [1006, 7, '', D, true, 'varn'],
    [1011, undefined, '', RISK, true, 'security_risk'],
    [1012, 100035, '', '登录数据无效', true, 'account'],
    [1012, 110405, '', '操作过于频繁，请稍后重试。', true, 'frequency_limit'],
    [4010, undefined, '', RISK, true, 'security_risk'],
    [4011, undefined, '', INVALID, true, 'pwd_error'],
    [40030, undefined, '', RISK, true, 'security_risk'],
    [42007, undefined, '', INVALID, true, 'token_expired'],
    [200100, 17, '', '验证失败（错误码：17）', true, 'security_risk'],
    [200101, undefined, '', '验证失败（错误码：200101）', true, 'security_risk'],
    [200100, undefined, 'vadav verify error', 'vadav verify error', true, 'security_risk'],
    [60001, 2, '', errorTips.underage, true, 'underage'],
    [60001, 3, '', errorTips.unRealName, false, 'real_name'],
    [60001, 9, '', 'unknown error', true, 'unknown'],
    [11001, undefined, '', '二维码创建失败，请重新创建', true, 'platform'],
    [11005, undefined, '', INVALID, true, 'token_expired'],
    [11006, undefined, '', D, true, 'platform'],
    [777, undefined, '', '发生错误，请稍后再试。', true, 'unknown'],
    [777, undefined, 'their text', 'their text', true, 'unknown'],
  ])(
    '(%i, %s, %j) gives %j, dialog %s, kind %s',
    (third, detail, msg, userMsg, shouldShowDialog, errorType) => {
      expect(handleLoginThirdCodeError(third, detail, msg)).toEqual({ userMsg, shouldShowDialog, errorType });
    },
  );
});

const healthExt = (isRealName: boolean) =>
  JSON.stringify({
    vindle_ext: JSON.stringify({ webview_frame: { url: 'https://kids.invalid/p' }, isRealName }),
  });

describe('handleCppLoginError', () => {
  it.each<[string, LoginReply | undefined, Partial<Record<string, unknown>>]>([
    ['1: a time-out', { ret: { code: -1 } }, { code: LoginResCode.RpcTimeout, msg: 'rpc time out' }],
    [
      '1: a time-out with text',
      { ret: { code: -1, msg: 'slow' } },
      { code: LoginResCode.RpcTimeout, msg: 'slow' },
    ],
    ['2: refused terms', { ret: { code: -4 } }, { code: LoginResCode.UserRefused, msg: 'user refused' }],
    [
      '3: logged in already',
      { ret: { code: -5 } },
      { code: LoginResCode.UserHasLoggedIn, msg: 'user has logged in' },
    ],
    [
      '4: a lapsed chat-app binding',
      { ret: { code: 5, thirdCode: 1204, msg: 'm' } },
      { code: LoginResCode.ThirdErr, thirdCode: 5, thirdDetailCode: 1204, msg: INVALID },
    ],
    [
      '5: the real reason in the component text',
      { ret: { code: -1001, thirdCode: 2, thirdMsg: '密码错误 [140022013 ]' } },
      {
        code: LoginResCode.ThirdErr,
        thirdCode: -1001,
        thirdDetailCode: 140022013,
        msg: '密码错误 [140022013 ]',
      },
    ],
    [
      '5: no code in the component text',
      { ret: { code: -1001, thirdCode: 7 } },
      { code: LoginResCode.ThirdErr, thirdCode: -1001, thirdDetailCode: 7, msg: '登录失败，请稍后重试' },
    ],
    [
      '6: an empty minor-protection text',
      { ret: { code: 20 }, healthGameExt: '' },
      {
        code: LoginResCode.ThirdErr,
        thirdCode: 20,
        thirdDetailCode: 0,
        msg: '登录失败，请稍后重试',
        healthGameExt: '',
      },
    ],
    [
      '6: an under-age player',
      { ret: { code: 20, thirdMsg: 't' }, healthGameExt: healthExt(true) },
      {
        thirdDetailCode: HealthGameType.UnderAge,
        msg: errorTips.underage,
        healthGameExt: 'https://kids.invalid/p',
      },
    ],
    [
      '7: code 20 without the field',
      { ret: { code: 20 } },
      { code: LoginResCode.ThirdErr, thirdCode: 20, thirdDetailCode: 101, msg: '登录失败，请稍后重试' },
    ],
    [
      '7: no ret',
      {},
      { code: LoginResCode.ThirdErr, thirdCode: 101, thirdDetailCode: 101, msg: '登录失败，请稍后重试' },
    ],
    ['7: no reply', undefined, { code: LoginResCode.ThirdErr, thirdCode: 101, thirdDetailCode: 101 }],
    [
      '7: a table code',
      { ret: { code: 1001, thirdCode: 5, msg: 'm' } },
      { thirdCode: 1001, thirdDetailCode: 5, msg: '操作过于频繁，请稍后重试。' },
    ],
  ])('rule %s', async (_name, reply, expected) => {
    expect(await handleCppLoginError(reply)).toMatchObject(expected);
  });

  it('gives a result that the user view reads as a password error or a missing real name', async () => {
    const pwd = await handleCppLoginError({ ret: { code: -1001, thirdCode: 2, thirdMsg: 'x [140022013 ]' } });
    expect(handleLoginRet(pwd).errorType).toBe('pwd_error');
    const minor = await handleCppLoginError({ ret: { code: 20 }, healthGameExt: '' });
    expect(handleLoginRet(minor)).toMatchObject({ errorType: 'real_name', shouldShowDialog: false });
  });
});

describe('getHealthGameInfo', () => {
  it.each([
    [undefined, '', HealthGameType.None],
    ['', '', HealthGameType.None],
    ['{not json', '', HealthGameType.None],
    [JSON.stringify({ vindle_ext: '{bad' }), '', HealthGameType.None],
    [healthExt(true), 'https://kids.invalid/p', HealthGameType.UnderAge],
    [healthExt(false), 'https://kids.invalid/p', HealthGameType.NeedRealName],
  ])('%j gives %j and type %i', (text, url, type) => {
    expect(getHealthGameInfo(text)).toEqual({ url, type });
  });
});

describe('backendErrorHandler', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'a backend refusal, before the business error it also is',
      new LoginBackEndError(1003, 'mirelo code: 40030', undefined, false, undefined, 40030),
      { code: LoginResCode.ThirdErr, thirdCode: 1003, thirdDetailCode: 40030, msg: INVALID },
    ],
    [
      'a network failure',
      new NetworkError('HTTP 500: x'),
      { code: LoginResCode.NetworkError, msg: 'HTTP 500: x' },
    ],
    [
      'an authorisation failure',
      new AuthError(),
      { code: LoginResCode.AuthorizedError, msg: '认证错误，请重新登录。' },
    ],
    [
      'another business error',
      new BusinessError('(500)  服务异常'),
      { code: LoginResCode.ThirdErr, msg: '(500)  服务异常' },
    ],
    ['anything else', new Error('boom'), { code: LoginResCode.UnknownErr, msg: 'unknown error' }],
  ])('maps %s', (_name, err, expected) => {
    const result = backendErrorHandler(err);
    expect(result).toMatchObject(expected);
    if (!(err instanceof LoginBackEndError)) expect(result.thirdCode).toBeUndefined();
  });

  it("answers the caller's fallback for unknown failures", () => {
    expect(backendErrorHandler('x', errorTips.loginProtectInvalidParam).msg).toBe('验证失败');
  });
});

describe('parsePAVOLoginExtraJson', () => {
  it.each([
    [
      '{"kid":"k1","data":"d1","channel":"Mirelo"}',
      { encryptedData: 'd1', kid: 'k1', loginChannel: LoginChannel.Mirelo },
    ],
    [
      '{"kid" : "k1", "data":"d1", "channel":"weird"}',
      { encryptedData: 'd1', kid: 'k1', loginChannel: LoginChannel.YM },
    ],
    ['garbage "data":"d1" more "kid":"k1" "kid":"k2"', { encryptedData: 'd1', kid: 'k1' }],
    ['{"kid":"","data":"d1"}', undefined],
    ['{"data":"d1"}', undefined],
    ['', undefined],
  ])('%j', (text, expected) => {
    expect(parsePAVOLoginExtraJson(text)).toEqual(expected);
  });
});

describe('handleVarnInstructions', () => {
  it.each([
    [undefined, { code: LoginResCode.Success, msg: 'varn allows user to log in' }],
    [[], { code: LoginResCode.Success }],
    [[{ type: 1, msg: 'ok' }, { type: 3 }], { code: LoginResCode.Success }],
    [
      [{ type: 3, msg: '' }, { type: 1 }],
      { code: LoginResCode.ThirdErr, thirdCode: 60001, thirdDetailCode: 3, msg: 'varn instruction' },
    ],
    [[{ type: 7, msg: '' }], { thirdDetailCode: 7, msg: 'varn instruction' }],
    [[{ type: 7, msg: '请休息' }], { thirdDetailCode: 7, msg: '请休息' }],
  ])('%j', async (list, expected) => {
    expect(await handleVarnInstructions(list)).toMatchObject(expected);
  });
});
