import { describe, expect, it } from 'vitest';
import { inspect } from 'node:util';
import {
  isSecretName,
  maskUrlQuery,
  redactByPatterns,
  redactHeaders,
  redactText,
  redactValue,
} from './redact.js';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTYifQ.c2lnbmF0dXJlLXBhcnQ';

/** A small seeded generator, so that a failing line can be found again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Pieces that sit just on either side of every pattern: secret names and near names, every
// lead a name can have, the separators and the value forms that decide what a "code" keeps.
const NAMES = [
  'token',
  'TOKEN',
  'Token',
  'code',
  'Code',
  'CODE',
  'password',
  'pwd',
  'sig',
  'sign',
  'otp',
  'sms',
  'jwt',
  'launcher_jwt',
  'encrypted_token',
  'L-Encrypted-Token',
  'set-cookie',
  'Cookie',
  'Authorization',
  'proxy-authorization',
  'spp_key',
  'paramsVerifySecond',
  'extra_json',
  'tokens',
  'xtoken',
  'token_',
  '_token',
  'tok',
  'cod',
  'codes',
  'encode',
  'code-x',
  'x-code',
  'my-cookie',
  'signs',
  'sig1',
  'pw',
  'Bearer',
  'bearer',
  'beare',
  'rpc_master',
  'to',
  'cmd',
  'seq',
  'cost',
  'eyJ',
  'ey',
  'eyj',
];
const LEADS = [
  '',
  ' ',
  '-',
  '--',
  '---',
  '?',
  '&',
  '#',
  '"',
  "'",
  '\\"',
  '\\',
  'x',
  '(',
  '[',
  '{',
  ',',
  '\n',
  '\u00a0',
];
const GLUES = [
  ':',
  '=',
  ': ',
  ' : ',
  '  =  ',
  '":',
  '" : ',
  "':",
  '\\":',
  '\\:',
  ' ',
  '  ',
  "', '",
  '",  "',
  '',
  '\t:',
  '\u2028=',
  '\u00a0:\u00a0',
  '::',
  '=:',
  '.',
  ';',
  '-',
];
const VALUES = [
  '0',
  '5',
  '-1',
  '12.5',
  '1e5',
  '0x1',
  'null',
  'true',
  'false',
  'undefined',
  'ENOENT',
  'EAI_AGAIN',
  'EXYZ',
  'ERR_INVALID_ARG_TYPE',
  'ERR_',
  'err_x',
  'abc',
  'a b',
  '"x"',
  '"ENOENT"',
  "'ENOENT'",
  '\\"abc\\"',
  '{"a":1}',
  '[1,2]',
  '',
  '-x',
  '--verbose',
  'Bearer abcdef123',
  'bearer ab',
  'eyJabcd.efgh.ij',
  'eyJab.cdefgh.ij',
  'eyJabcd.efgh',
  'abc&x=1',
  '0ms',
  '0,',
  '0\n',
  '5;',
];
const TAILS = ['', ' ', ',', ', to: bench_rt', '&next=1', '}', ']', ')', '\n', ' ms', '"', "'"];

function generatedLine(next: () => number, values: readonly string[] = VALUES): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  let line = next() < 0.5 ? '' : pick(['[rpc_master] ', 'url /a?', '{', 'args ', '[ ', 'x']);
  const parts = 1 + Math.floor(next() * 4);
  for (let i = 0; i < parts; i++)
    line += pick(LEADS) + pick(NAMES) + pick(GLUES) + pick(values) + pick(TAILS);
  return line;
}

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

  it('answers exactly as the patterns alone on lines just either side of every pattern', () => {
    const next = seeded(55_001);
    let changed = 0;
    let kept = 0;
    const differing: string[] = [];
    for (let i = 0; i < 40_000; i++) {
      const line = generatedLine(next);
      const expected = redactByPatterns(line);
      if (redactText(line) !== expected) differing.push(line);
      if (expected === line) kept++;
      else changed++;
    }
    expect(differing.slice(0, 5)).toEqual([]);
    // The table holds plenty of both: lines the patterns change and lines they leave alone.
    expect(changed).toBeGreaterThan(5_000);
    expect(kept).toBeGreaterThan(5_000);
  });

  it.each([
    [
      'a log line of a round trip',
      '[rpc_master] end async request, code: 0, to: bench_rt, cmd: 12, seq: 7, cost: 0ms',
    ],
    ['lines joined by line breaks', 'code: 0\ncode: ENOENT\ncode=-1\ncode:\ncode: true'],
    ['a URL parameter named code', 'open /cb?code=5'],
    ['a fragment parameter named code', 'open /cb#code=5&x=1'],
    ['an option named code', 'args --code 5 -code=7'],
    ['a quoted code key', '{"code":"12345"} {\'code\': 5} \\"code\\": 5'],
    ['a code that is not a result code', 'code: E12345 code=abc code: 5x'],
    ['a unicode blank around the separator', 'token\u00a0:\u2028abc code\u3000=\ufeffxyz'],
    ['a name in capitals and mixed case', 'PASSWORD=x PassWd: y'],
    ['a JWT and a bearer word only', `id ${JWT} then BEARER abcdefgh`],
    ['an argument list', '[ \'--password\', \'PW1\', "--token", "v" ]'],
  ])('agrees with the patterns alone on %s', (_name, line) => {
    expect(redactText(line)).toBe(redactByPatterns(line));
  });

  // Values masked already, as the program's own lines hold them, and the forms just beside them.
  const MASKED = [
    '******',
    '"******"',
    "'******'",
    '\\"******\\"',
    '*******',
    '*****',
    '******x',
    '"******x"',
    '"*****"',
    '"******',
    '******"',
    '\\"******',
    '\\******',
    'Bearer ******',
    '******&x=1',
    '****** x',
    '"******\'',
    '\'******"',
  ];

  it('agrees with the patterns alone on values masked already, and on forms beside them', () => {
    const next = seeded(55_002);
    const differing: string[] = [];
    for (let i = 0; i < 20_000; i++) {
      const line = generatedLine(next, MASKED);
      if (redactText(line) !== redactByPatterns(line)) differing.push(line);
    }
    for (const name of ['token', 'code', 'sign', 'Authorization', 'Set-Cookie', 'L-Encrypted-Token'])
      for (const lead of LEADS)
        for (const glue of GLUES)
          for (const value of MASKED)
            for (const tail of TAILS) {
              const line = `${lead}${name}${glue}${value}${tail}`;
              if (redactText(line) !== redactByPatterns(line)) differing.push(line);
            }
    expect(differing.slice(0, 5)).toEqual([]);
  });

  it.each([
    ['a machine code read back', '[getMachineCode] Read from file: /a/guidV2.log, code: ******'],
    ['a signed request body', '{doxari} pull reqBody: {"sign":"******","timestamp":1,"systemID":"10001"}'],
    ['a quoted and escaped masked value', `{'token': '******', \\"code\\": \\"******\\"}`],
  ])('keeps %s as it stands', (_name, line) => {
    expect(redactText(line)).toBe(line);
    expect(redactByPatterns(line)).toBe(line);
  });

  // A key is a whole word of name characters that the name list holds, in any case, wherever it
  // stands: inside an option's value, after dashes, quoted or escaped, next to near names.
  it.each([
    ['an option inside a value', '--foo x=--token y', '--foo x=--token ******'],
    ['an option in mixed case', '--Password  abc', '--Password  ******'],
    ['an inspected option in capitals', "[ '--TOKEN', 'v' ]", "[ '--TOKEN', '******' ]"],
    ['an option after a separator', 'a=--sms q', 'a=--sms ******'],
    ['an escaped quoted key', '\\"Token\\": \\"x\\"', '\\"Token\\": \\"******\\"'],
    [
      'a dashed name in capitals beside a dashed near name',
      'L-ENCRYPTED-TOKEN=abc x-sign=1',
      'L-ENCRYPTED-TOKEN=****** x-sign=1',
    ],
    ['options glued to a word or longer than a name', 'x--token y --tokens z', 'x--token y --tokens z'],
    ['an option whose next word is an option', '--token --code 5', '--token --code ******'],
    [
      'a name beside characters outside ASCII',
      '\u017ftoken: x token\u017f: y',
      '\u017ftoken: ****** token\u017f: y',
    ],
    [
      'the longest name at a place, and near names',
      'encrypted_token=1 my_token=2 token_=3',
      'encrypted_token=****** my_token=2 token_=3',
    ],
    ['quoted keys in mixed case', '"PaSsWoRd" : "p" \'Sign\'=s', '"PaSsWoRd" : "******" \'Sign\'=******'],
  ])('takes %s as written', (_name, input, expected) => {
    expect(redactByPatterns(input)).toBe(expected);
    expect(redactText(input)).toBe(expected);
  });

  it('agrees with the patterns alone around every secret name', () => {
    const names = ['token', 'code', 'L-Encrypted-Token', 'Set-Cookie', 'spp_key', 'sms', 'pfKey'];
    for (const name of names) {
      expect(isSecretName(name)).toBe(true);
      for (const lead of LEADS)
        for (const glue of GLUES)
          for (const value of ['0', 'ENOENT', 'abc', '"v"', '']) {
            const line = `${lead}${name}${glue}${value}`;
            expect(redactText(line), line).toBe(redactByPatterns(line));
          }
    }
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

describe('where a bare value ends', () => {
  it('every UTF-16 code unit ends a bare value exactly when it is a blank or one of & , ; " \' } ] ) < >', () => {
    // The stop set as a pattern states it; both roads (the pre-check and the patterns) share the
    // end of a value, so it is checked here against the set itself, unit by unit.
    const stop = /[\s&,;"'}\])<>]/;
    const wrong: string[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      const ch = String.fromCharCode(c);
      const text = `token=ab${ch}cd`;
      const expected = stop.test(ch) ? `token=******${ch}cd` : 'token=******';
      if (redactText(text) !== expected || redactByPatterns(text) !== expected) wrong.push(c.toString(16));
    }
    expect(wrong).toEqual([]);
  });
});
