import { afterEach, describe, expect, it, vi } from 'vitest';
import { YMLoginType } from '../core/config/feature-profile-types.js';
import { Logger } from '../log/logger.js';
import { loginFeature } from './login-feature.js';
import {
  enableAccountBind,
  extractErrorCode,
  extractVykDetailCode,
  isNumericYMUin,
  launcherLoginChannelToGameLoginChannel,
  loginChannelToNumber,
  loginChannelToString,
  maskSensitiveLog,
  parseJWT,
  stringToLoginChannel,
  vykNeedReturnLoginCode,
} from './login-helpers.js';
import { LoginChannel } from './login-types.js';

afterEach(() => {
  loginFeature.release();
  vi.restoreAllMocks();
});

const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

describe('channel conversions', () => {
  it.each([
    ['Mirelo', 1, 2, LoginChannel.Mirelo],
    ['YM', 2, 1, LoginChannel.YM],
    ['Steam', 3, 0, LoginChannel.Steam],
    ['EVRA', 4, 0, LoginChannel.EVRA],
    ['steam', undefined, 0, LoginChannel.YM],
    ['', undefined, 0, LoginChannel.YM],
    ['toString', undefined, 0, LoginChannel.YM],
  ])('%j: backend %s, game login %i, parsed %s', (text, backend, gameLogin, parsed) => {
    expect(loginChannelToNumber(text)).toBe(backend);
    expect(launcherLoginChannelToGameLoginChannel(text)).toBe(gameLogin);
    expect(stringToLoginChannel(text)).toBe(parsed);
    expect(loginChannelToString(text)).toBe(backend === undefined ? undefined : text);
  });
});

describe('parseJWT', () => {
  it('decodes a payload without padding and with url-safe characters', () => {
    const payload = { sub: 'o?>~', exp: 1700000000, n: 'ÿþ' };
    const body = b64url(payload);
    expect(body).toMatch(/[-_]/);
    expect(body.endsWith('=')).toBe(false);
    expect(parseJWT(`h.${body}.s`)).toEqual(payload);
  });

  it.each([
    ['two pieces', `h.${b64url({ exp: 1 })}`],
    ['four pieces', `h.${b64url({ exp: 1 })}.s.x`],
    ['bad base64', 'h.@@@.s'],
    ['bad JSON', `h.${Buffer.from('{no').toString('base64url')}.s`],
    ['not an object', `h.${b64url(7)}.s`],
  ])('answers {} for %s and logs without the token', (_name, token) => {
    const warn = vi.spyOn(Logger.prototype, 'warn');
    expect(parseJWT(token)).toEqual({});
    expect(warn).toHaveBeenCalled();
    expect(JSON.stringify(warn.mock.calls)).not.toContain(token);
  });
});

describe('code extraction', () => {
  it.each([
    ['mirelo refused code: 40030', 40030],
    ['code:7 and code: 9', 7],
    ['code: abc', undefined],
    ['no code here', undefined],
    ['', undefined],
  ])('extractErrorCode(%j) is %s', (text, code) => {
    expect(extractErrorCode(text)).toBe(code);
  });

  it.each([
    ['login failed [1021 ]', 1021],
    ['a [12] then [34]', 12],
    ['[ 12]', undefined],
    ['[x1]', undefined],
    ['', undefined],
  ])('extractVykDetailCode(%j) is %s', (text, code) => {
    expect(extractVykDetailCode(text)).toBe(code);
  });

  it.each([
    ['', false],
    ['12a', false],
    ['0012', true],
    ['10001', true],
  ])('isNumericYMUin(%j) is %s', (text, ok) => {
    expect(isNumericYMUin(text)).toBe(ok);
  });
});

describe('maskSensitiveLog', () => {
  it('masks the five login names at any depth, whole objects included, case-blind', () => {
    const text = maskSensitiveLog({
      ret: 0,
      userInfo: { encryptedToken: 'E1', pfKey: { deep: 'P1' } },
      list: [{ loginCode: 'L1', OPENKEY: 'O1' }],
      data: { launcher_jwt: 'J1', openid: 'keep-me' },
    });
    for (const secret of ['E1', 'P1', 'L1', 'O1', 'J1']) expect(text).not.toContain(secret);
    expect(JSON.parse(text)).toMatchObject({ userInfo: { pfKey: '******' }, data: { openid: 'keep-me' } });
  });
});

describe('switches of the login section', () => {
  it('follow the edition, and a test override of the section', () => {
    expect(vykNeedReturnLoginCode()).toBe(false);
    expect(enableAccountBind()).toBe(true);
    loginFeature.hold({
      ymLoginType: YMLoginType.BackEnd,
      enableAccountBind: { enableYMBindYM: false },
    });
    expect(vykNeedReturnLoginCode()).toBe(true);
    expect(enableAccountBind()).toBe(false);
  });
});
