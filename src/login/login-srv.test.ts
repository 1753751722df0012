// The login service client against the in-process loopback backend: routes, bodies and headers,
// the answer rule and the retry counts of each call.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../sim/backend/server.js';
import { defaultLoginAccounts } from '../../sim/backend/login-accounts.js';
import { httpRecords, LOGIN_INFO, setupScene } from '../../sim/scenes/backend-scene.js';
import { AuthError, BusinessError, NetworkError } from '../core/errors.js';
import { Logger } from '../log/logger.js';
import { LauncherLogin } from './launcher-login.js';
import { LoginBackEndError } from './login-backend-error.js';
import { LoginSrv } from './login-srv.js';
import { holdLauncherLogin, holdLoginSrv } from './test-peers.js';
import { AccountType, LoginChannel, type LoginInfo } from './login-types.js';

let backend: Backend;
const SRV = '/launcher/loginsrv';
const SEED = defaultLoginAccounts().ym['10001']!;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  holdLauncherLogin();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  LauncherLogin.getInstance().handleLoginFailure();
  LauncherLogin.built.release();
  LoginSrv.built.release();
});

async function client(loggedIn = true): Promise<LoginSrv> {
  await backend.clear();
  const scene = setupScene(backend.apiBase);
  if (loggedIn) {
    scene.login.logIn();
    backend.issueToken(LOGIN_INFO.openid, LOGIN_INFO.encryptedToken);
  }
  return holdLoginSrv(scene).started();
}

const calls = (route: string) => httpRecords(backend, `${SRV}${route}`);

function kwInfo(number: string, token: string): LoginInfo {
  return {
    openid: number,
    accountId: '',
    unionAccountId: '',
    avatar: '',
    userName: '',
    ymUin: number,
    channel: LoginChannel.YM,
    accountType: AccountType.KW_LOGIN,
    tokenExpire: 0,
    encryptedToken: token,
    launcherJWT: '',
  };
}

/** Runs a call under fake timers: real socket turns, fake back-offs and time-outs. */
async function driven<T>(call: () => Promise<T>): Promise<T | unknown> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  let done = false;
  const p = call().then(
    (v) => ((done = true), v),
    (e: unknown) => ((done = true), e),
  );
  for (let i = 0; i < 5000 && !done; i++) {
    for (let k = 0; k < 4; k++) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(50);
  }
  return p;
}

describe('routes, bodies and headers', () => {
  it.each<[string, string, (s: LoginSrv) => Promise<unknown>, unknown]>([
    ['pavo login', '/pavo_login', (s) => s.PAVOLogin(), {}],
    ['refresh', '/refresh_token', (s) => s.refreshToken(), {}],
    ['logout', '/logout', (s) => s.logout(), {}],
    [
      'verify',
      '/verify',
      (s) => s.verifyLogin({ ...kwInfo('open-42', 'enc-token-secret'), accountType: AccountType.LAUNCHER }),
      {
        game_id: 1001,
        ostrel_channel_id: 1,
        account_type: 1,
        login_channel: 2,
        openid: 'open-42',
        encrypted_token: 'enc-token-secret',
      },
    ],
    [
      'protection status',
      '/query_mba_stat',
      (s) => s.queryMbaStat({ account: '10001', accountType: 1, callbackData: '', sppKey: '' }),
      { account: '10001', account_type: 1, callback_data: '', spp_key: '' },
    ],
    [
      'token-app code',
      '/solvik_verify_mb_token',
      (s) =>
        s.solvikVerifyMbToken({
          account: '10001',
          accountType: 1,
          callbackData: 'cb',
          querySig: 'qs',
          mbToken: '654321',
        }),
      { account: '10001', account_type: 1, callback_data: 'cb', query_sig: 'qs', mb_token: '654321' },
    ],
    [
      'down sms',
      '/solvik_send_down_sms',
      (s) => s.solvikSendDownSms({ account: '10001', accountType: 4, callbackData: '' }),
      { account: '10001', account_type: 4, callback_data: '' },
    ],
    [
      'chat-app sms',
      '/solvik_send_mz_down_sms',
      (s) =>
        s.solvikSendMzDownSms({
          account: '10001',
          accountType: 2,
          callbackData: '',
          mireloMobileNumber: '138',
        }),
      { account: '10001', account_type: 2, callback_data: '', mirelo_mobile_number: '138' },
    ],
    [
      'sms code',
      '/solvik_verify_down_sms',
      (s) => s.solvikVerifyDownSms({ account: '10001', accountType: 1, callbackData: '', sms: '123456' }),
      { account: '10001', account_type: 1, callback_data: '', sms: '123456' },
    ],
    [
      'up sms',
      '/solvik_verify_up_sms',
      (s) =>
        s.solvikVerifyUpSms({ account: '10001', accountType: 1, callbackData: '', mobileQuerySig: 'ms' }),
      { account: '10001', account_type: 1, callback_data: '', mobile_query_sig: 'ms' },
    ],
    ['open id', '/gopenid_to_openid', (s) => s.gopenidToOpenid(), {}],
    [
      'game protection',
      '/get_game_protect_status',
      (s) => s.getGameProtectStatus('10001', 1),
      { account: '10001', account_type: 1 },
    ],
  ])('%s posts to %s with the launcher headers', async (_name, route, call, body) => {
    const srv = await client();
    await LauncherLogin.getInstance().handleLoginSuccess(kwInfo('open-42', 'enc-token-secret'));
    await call(srv);
    const [rec] = calls(route);
    expect(rec!.body).toEqual(body);
    expect(rec!.headers).toMatchObject({
      'l-gopenid': 'open-42',
      'l-encrypted-token': 'enc-token-secret',
      'l-account-jwt': 'jwt-a.b.c',
    });
  });

  it('logs in with a platform code under the JWT kind, without any login header', async () => {
    const srv = await client(false);
    const data = (await srv.login(LoginChannel.Mirelo, 'MIRELOCODE1')) as { launcher_jwt: string };
    expect(data.launcher_jwt.split('.')).toHaveLength(3);
    const [rec] = calls('/login');
    expect(rec!.body).toEqual({ login_channel: 1, code: 'MIRELOCODE1' });
    expect(rec!.headers['l-account-type']).toBe(String(AccountType.LAUNCHER_JWT));
    for (const h of ['l-gopenid', 'l-encrypted-token', 'l-account-jwt'])
      expect(rec!.headers[h]).toBeUndefined();
    for (const h of ['l-device-id-enc', 'l-device-id-random', 'l-timestamp-enc'])
      expect(rec!.headers[h]).toBe('');
  });

  it("exchanges each ticket with that call's own record, even when calls overlap", async () => {
    const srv = await client(false);
    const other = defaultLoginAccounts().ym['20001']!;
    await Promise.all([srv.kwLogin(kwInfo('10001', SEED.token)), srv.kwLogin(kwInfo('20001', other.token))]);
    const sent = calls('/kw_login_v2').map((r) => [
      r.headers['l-gopenid'],
      r.headers['l-encrypted-token'],
      r.status,
    ]);
    expect(sent.sort()).toEqual([
      ['10001', SEED.token, 200],
      ['20001', other.token, 200],
    ]);
    expect(calls('/kw_login_v2')[0]!.headers).toMatchObject({
      'l-login-channel-id': '2',
      'l-account-type': '8',
    });
  });

  it('refuses a ticket the accounts file does not hold, after the login refresh rounds', async () => {
    const srv = await client(false);
    const err = await driven(() => srv.kwLogin(kwInfo('10001', 'kw-10001-GUESS')));
    expect(err).toBeInstanceOf(AuthError);
    expect(calls('/kw_login_v2')).toHaveLength(4);
  });
});

describe('the answer rule', () => {
  it('gives the data of a 60001 answer like that of a 0 answer', async () => {
    const srv = await client();
    const data = { varn_instructions: [{ type: 3, msg: '实名', url: 'https://kids.invalid' }] };
    backend.script({ path: `${SRV}/refresh_token`, body: { ret: 60001, msg: 'varn', data } });
    expect(await srv.refreshToken()).toEqual(data);
  });

  it('ends a 1003 refusal at once, with the platform code of its message', async () => {
    const srv = await client();
    backend.script({
      path: `${SRV}/pavo_login`,
      body: { ret: 1003, msg: 'mirelo refused code: 40030', data: null },
    });
    await LauncherLogin.getInstance().handleLoginSuccess(kwInfo('open-42', 'enc-token-secret'));
    const err = (await srv.PAVOLogin().catch((e: unknown) => e)) as LoginBackEndError;
    expect(err).toBeInstanceOf(LoginBackEndError);
    expect([err.code, err.detailCode, err.needRetry]).toEqual([1003, 40030, false]);
    expect(calls('/pavo_login')).toHaveLength(1);
  });

  it.each([
    [200100, '', 'vadav verify error'],
    [200101, 'code: 12', 'code: 12'],
    [4010, '', 'backend error'],
  ])('ends ret %i at once as a backend refusal', async (ret, msg, message) => {
    const srv = await client();
    backend.script({ path: `${SRV}/query_mba_stat`, body: { ret, msg, data: null } });
    const err = (await srv
      .queryMbaStat({ account: '1', accountType: 1, callbackData: '', sppKey: '' })
      .catch((e: unknown) => e)) as LoginBackEndError;
    expect(err).toBeInstanceOf(LoginBackEndError);
    expect(err.message).toBe(message);
    expect(err.detailCode).toBeUndefined();
    expect(calls('/query_mba_stat')).toHaveLength(1);
  });

  it('retries an unknown ret up to the count, logging the masked answer each time', async () => {
    const srv = await client();
    const info = vi.spyOn(Logger.prototype, 'info');
    backend.script({
      path: `${SRV}/query_mba_stat`,
      body: { ret: 500, msg: '', data: { launcher_jwt: 'SECRETJWT1', encryptedToken: 'SECRETENC1' } },
    });
    const err = (await driven(() =>
      srv.queryMbaStat({ account: '1', accountType: 1, callbackData: '', sppKey: '' }),
    )) as BusinessError;
    expect(err).toBeInstanceOf(BusinessError);
    expect(err.message).toBe('(500)  服务异常');
    expect(calls('/query_mba_stat')).toHaveLength(4);
    const lines = info.mock.calls
      .map((c) => c.join(' '))
      .filter((l) => l.includes('loginSrvResponseHandler'));
    expect(lines).toHaveLength(4);
    for (const line of lines) expect(line).toMatch(/^\[LoginSrv\] loginSrvResponseHandler \{.*\}$/);
    expect(lines.join('\n')).not.toMatch(/SECRETJWT1|SECRETENC1/);
  });

  it('retries a body without ret, and keeps the token it held out of the error text', async () => {
    const srv = await client();
    backend.script({
      path: `${SRV}/gopenid_to_openid`,
      body: { launcher_jwt: 'SECRETJWT2', note: 'no envelope' },
    });
    const err = (await driven(() => srv.gopenidToOpenid())) as BusinessError;
    expect(err).toBeInstanceOf(BusinessError);
    expect(err.message).toMatch(/^loginSrv response error: .*no envelope/);
    expect(err.message).not.toContain('SECRETJWT2');
    expect(calls('/gopenid_to_openid')).toHaveLength(4);
  });

  it('passes the first failures over when a later attempt succeeds', async () => {
    const srv = await client();
    backend.script({ path: `${SRV}/get_game_protect_status`, status: 500, times: 2 });
    expect(await driven(() => srv.getGameProtectStatus('10001', 1))).toEqual({ status: 0 });
    expect(calls('/get_game_protect_status').map((r) => r.status)).toEqual([500, 500, 200]);
  });
});

describe('retry counts', () => {
  it('sends one logout whatever happens', async () => {
    const srv = await client();
    backend.script({ path: `${SRV}/logout`, status: 500 });
    expect(await driven(() => srv.logout())).toBeInstanceOf(NetworkError);
    expect(calls('/logout')).toHaveLength(1);
  });

  it('sends one refresh when it is answered with HTTP 401', async () => {
    const srv = await client();
    backend.script({ path: `${SRV}/refresh_token`, status: 401 });
    expect(await driven(() => srv.refreshToken())).toBeInstanceOf(AuthError);
    expect(calls('/refresh_token')).toHaveLength(1);
  });

  it('gives a stalled refresh eleven attempts of 10 s each', async () => {
    const srv = await client();
    backend.script({ path: `${SRV}/refresh_token`, stall: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let settled: unknown;
    void srv.refreshToken().catch((e: unknown) => (settled = e));
    // Ten attempts of 10 s and back-offs of 1 s up to 512 s come first.
    for (let i = 0; i < 11 && settled === undefined; i++) {
      for (let k = 0; k < 20; k++) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(10_000 + 1000 * 2 ** i);
    }
    for (let k = 0; k < 20 && settled === undefined; k++) await new Promise((r) => setImmediate(r));
    expect(settled).toBeInstanceOf(NetworkError);
    expect((settled as NetworkError).message).toMatch(/timeout/i);
    for (let k = 0; k < 20 && calls('/refresh_token').length < 11; k++)
      await new Promise((r) => setImmediate(r));
    expect(calls('/refresh_token')).toHaveLength(11);
  });

  it('sends nothing for a pavo login while logged out', async () => {
    const srv = await client(false);
    await expect(srv.PAVOLogin()).rejects.toBeInstanceOf(AuthError);
    expect(calls('/pavo_login')).toHaveLength(0);
  });
});
