import { describe, expect, it } from 'vitest';
import { inspect } from 'node:util';
import { maskUrlQuery, redactHeaders, redactText, redactValue } from './redact.js';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTYifQ.c2lnbmF0dXJlLXBhcnQ';

describe('redactText', () => {
  it.each([
    ['JSON member', '{"token":"abc123","x":1}', '{"token":"******","x":1}'],
    ['JSON member with blanks', '{"encryptedToken" : "a b c"}', '{"encryptedToken" : "******"}'],
    ['escaped quote inside value', '{"pfKey":"a\\"b","n":2}', '{"pfKey":"******","n":2}'],
    ['JSON number value', '{"pwd":123456}', '{"pwd":******}'],
    [
      'nested JSON object value',
      '{"extraJson":{"kid":"k","data":"d"},"y":2}',
      '{"extraJson":"******","y":2}',
    ],
    [
      'JSON inside a JSON text',
      '{"body":"{\\"token\\":\\"abc\\"}"}',
      '{"body":"{\\"token\\":\\"******\\"}"}',
    ],
    ['key=value pairs', 'token=abc&x=1&sig=zz', 'token=******&x=1&sig=******'],
    ['key: value text', '[Login] token: abc next', '[Login] token: ****** next'],
    ['case of the name', 'LAUNCHER_JWT=xyz; Password=p', 'LAUNCHER_JWT=******; Password=******'],
    ['header form with scheme', 'Authorization: Bearer abc.def', 'Authorization: ******'],
    ['cookie header to end of line', 'Cookie: a=1; b=2\nnext', 'Cookie: ******\nnext'],
    [
      'request header names',
      'L-Encrypted-Token: abc, L-Account-Jwt=def',
      'L-Encrypted-Token: ******, L-Account-Jwt=******',
    ],
    ['inspect output', "{ loginCode: 'q1', openkey: 'o2' }", "{ loginCode: '******', openkey: '******' }"],
    ['url query', 'GET https://h/p?a=1&access_token=t0k&b=2', 'GET https://h/p?a=1&access_token=******&b=2'],
    [
      'sms and verify codes',
      'smsCode=1234 verifyCode: 9876 sms_code="5"',
      'smsCode=****** verifyCode: ****** sms_code="******"',
    ],
    ['pavo login data', '"pavo_login_extra_json":"{\\"kid\\":\\"1\\"}"', '"pavo_login_extra_json":"******"'],
    ['bare JWT', `jwt ${JWT} end`, 'jwt ****** end'],
    ['bearer token in text', 'sent Bearer abcdef123456', 'sent Bearer ******'],
    ['login code as text', '{"code":"0a9f8e7d"}', '{"code":"******"}'],
    [
      'login code of capitals and digits',
      '{"code":"AB12CD34"} code=AB12CD34',
      '{"code":"******"} code=******',
    ],
    ['numeric login code as a text value', '{"code":"923456"}', '{"code":"******"}'],
    [
      'code in a URL query inside a line',
      'open url: app://l?code=923456&x=1',
      'open url: app://l?code=******&x=1',
    ],
    ['code in a URL fragment inside a line', 'cb https://h/#code=12&s=1', 'cb https://h/#code=******&s=1'],
    ['option with "="', 'args --token=TOK1 -code=73914682', 'args --token=****** -code=******'],
    [
      'option with the value next',
      'args --password PW1 --encryptedToken=E2',
      'args --password ****** --encryptedToken=******',
    ],
    [
      'inspected argument list',
      "[ '--password', 'PW1', '--code', '123' ]",
      "[ '--password', '******', '--code', '******' ]",
    ],
    [
      'new secret names',
      'ticket=t1 secret: s2 session=s3 otp=4 sig=s5',
      'ticket=****** secret: ****** session=****** otp=****** sig=******',
    ],
  ])('%s', (_name, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it.each([
    ['a longer name', 'tokenCount=5 encode=abc'],
    ['a name inside a word', 'mytoken=abc xsign=1'],
    ['a numeric result code', '{"code":0,"codeDesc":"ok"} code: 5 code=-1'],
    ['an error code constant', "{ code: 'ENOENT', errno: -2 }"],
    ['a Node error code', '{"code":"ERR_INVALID_ARG_TYPE"}'],
    ['an option without a value before another option', '--token --verbose'],
    ['a dash inside a word', 'x-sign=1 L-Token-Count=2'],
    ['the word without a value', 'token expired, please sign in'],
    ['an empty value', 'token=&x=1'],
  ])('keeps %s', (_name, input) => {
    expect(redactText(input)).toBe(input);
  });
});

describe('redactValue', () => {
  it('replaces secret fields at any depth and leaves the input untouched', () => {
    const input = {
      user: { openid: 'o1', launcherJWT: 'x', nested: [{ refreshToken: 'r' }, { Sign: { a: 1 } }] },
      code: 0,
      tokenCount: 3,
      note: `url https://a/b?token=zz`,
    };
    const out = redactValue(input) as any;
    expect(out).toEqual({
      user: { openid: 'o1', launcherJWT: '******', nested: [{ refreshToken: '******' }, { Sign: '******' }] },
      code: 0,
      tokenCount: 3,
      note: 'url https://a/b?token=******',
    });
    expect(input.user.launcherJWT).toBe('x');
  });

  it('keeps an Error readable and redacts its text and fields', () => {
    const err = Object.assign(new Error('bad token=abc'), {
      code: 'EACCES',
      config: { headers: { Authorization: 'Bearer x' } },
    });
    const out = redactValue({ err }) as any;
    expect(out.err.message).toBe('bad token=******');
    expect(out.err.stack).toContain('bad token=******');
    expect(out.err.code).toBe('EACCES');
    expect(out.err.config.headers.Authorization).toBe('******');
    expect(JSON.stringify(out)).not.toContain('abc');
  });

  it.each([
    [
      ['--password', 'PW1', '--x', 'keep'],
      ['--password', '******', '--x', 'keep'],
    ],
    [
      ['--token=T1', '--code', '42'],
      ['--token=******', '--code', '******'],
    ],
    [
      ['--password', '--verbose'],
      ['--password', '--verbose'],
    ],
  ])('masks the value after a secret option in an argument list %j', (argv, expected) => {
    expect(redactValue(argv)).toEqual(expected);
  });

  it.each([
    [{ code: 923456 }, { code: 923456 }],
    [{ code: '923456' }, { code: '******' }],
    [{ code: 'AB12CD34' }, { code: '******' }],
    [{ code: 'ECONNRESET' }, { code: 'ECONNRESET' }],
  ])('a code field %j', (input, expected) => {
    expect(redactValue(input)).toEqual(expected);
  });

  it('survives cycles, maps and sets', () => {
    const a: any = { name: 'a', password: 'p' };
    a.self = a;
    const out = redactValue({
      a,
      m: new Map([
        ['pwd', 'p2'],
        ['k', 'v'],
      ]),
      s: new Set(['token=z']),
    }) as any;
    expect(out.a.self).toBe('[Circular]');
    expect(out.a.password).toBe('******');
    expect(out.m.get('pwd')).toBe('******');
    expect(out.m.get('k')).toBe('v');
    expect([...out.s]).toEqual(['token=******']);
    expect(inspect(out)).not.toMatch(/p2|token=z/);
  });
});

describe('redactHeaders and maskUrlQuery', () => {
  it('masks credential headers whatever their case', () => {
    const out = redactHeaders({
      'l-encrypted-token': 'e',
      'L-Account-Jwt': 'j',
      authorization: 'Bearer b',
      'Set-Cookie': ['a=1', 'b=2'],
      'Content-Type': 'application/json',
      'X-Trace': JWT,
    });
    expect(out).toEqual({
      'l-encrypted-token': '******',
      'L-Account-Jwt': '******',
      authorization: '******',
      'Set-Cookie': '******',
      'Content-Type': 'application/json',
      'X-Trace': '******',
    });
  });

  it.each([
    ['https://h/p?token=a&page=2', 'https://h/p?token=******&page=2'],
    [
      'https://h/p?Signature=a%3D&x=1#access_token=t&state=s',
      'https://h/p?Signature=******&x=1#access_token=******&state=s',
    ],
    ['/relative?encrypted_token=q', '/relative?encrypted_token=******'],
    // In a URL the code is the login code the protocol hands over, whatever its form.
    ['https://h/p?code=0&q=token', 'https://h/p?code=******&q=token'],
    [
      'x-kelmarlauncher-client://l?code=AB12CD34&ticket=T1',
      'x-kelmarlauncher-client://l?code=******&ticket=******',
    ],
    ['https://h/p#code=923456&state=s', 'https://h/p#code=******&state=s'],
    ['https://h/p', 'https://h/p'],
  ])('%s', (input, expected) => {
    expect(maskUrlQuery(input)).toBe(expected);
  });
});

describe('login codes and second-verification codes', () => {
  it.each([
    [
      'a login code in a protocol URL',
      'x-kelmarlauncher-client://login?code=SEEDSECRET42&x=1',
      'SEEDSECRET42',
    ],
    ['a login code as a JSON text', '{"code":"SEEDSECRET42"}', 'SEEDSECRET42'],
    ['a login code that looks like an error name', '{"code":"EK3J9Q"}', 'EK3J9Q'],
    ['an SMS code, numeric', '{"sms":"123456"}', '123456'],
    ['an SMS code as a bare number', 'sms=123456', '123456'],
    ['a token-app code', '{"mb_token":987654,"mbToken":"987655"}', '98765'],
    [
      'signatures of the protection answer',
      '{"query_sig":"QS1","ym_token_query_sig":"QS2","mobile_query_sig":"QS3"}',
      'QS',
    ],
    ['names in another case', '{"SPP_KEY":"SK1","Qr_Sig":"QR1"}', '1'],
  ])('masks %s', (_name, text, secret) => {
    expect(redactText(text)).not.toContain(secret);
  });

  it.each([
    ['an errno name', { code: 'ENOENT' }],
    ['a resolver errno name', { code: 'EAI_AGAIN' }],
    ['a Node error code', { code: 'ERR_INVALID_ARG_TYPE' }],
    ['a numeric code', { code: 0 }],
    ['a code inside a message', { msg: 'mirelo failed code: 40030' }],
  ])('keeps %s', (_name, value) => {
    expect(redactValue(value)).toEqual(value);
    expect(redactText(JSON.stringify(value))).toBe(JSON.stringify(value));
  });

  it('masks the login material of an answer at any depth', () => {
    const answer = {
      ret: 0,
      data: {
        launcher_jwt: 'eyJ.a.b',
        user: { encryptedToken: 'ENC1', list: [{ pavo_login_extra_json: '{"kid":"K","data":"D"}' }] },
        rawInfoJson: '{"x":1}',
        paramsVerifySecond: { a: 1 },
      },
    };
    const text = JSON.stringify(redactValue(answer));
    for (const secret of ['eyJ.a.b', 'ENC1', '"kid"', '{\\"x\\"', '"a":1'])
      expect(text).not.toContain(secret);
    expect(text).toContain('"ret":0');
  });
});
