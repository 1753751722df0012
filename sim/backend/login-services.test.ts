// The simulated login and game-login services against the world's accounts file.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultLoginAccounts, LOGIN_ACCOUNTS_FILE } from './login-accounts.js';
import { startBackend, type Backend } from './server.js';

/**
 * Both are replaced before each test, so a binding or an exchanged ticket doesn't carry over to
 * the next one.
 */
let backend: Backend;
let dir: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'login-world-'));
  fs.mkdirSync(path.join(dir, 'world'));
  // The accounts file goes in before the backend starts, so every test begins from the default
  // accounts.
  fs.writeFileSync(path.join(dir, 'world', LOGIN_ACCOUNTS_FILE), JSON.stringify(defaultLoginAccounts()));
  backend = await startBackend({ dir });
});
// The backend is closed before its folder is removed, so it isn't left running on files that are
// gone.
afterEach(async () => {
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the JSON answer without looking at the HTTP status; the tests judge by `ret`. `urlPath`
 * is glued straight onto `apiBase`, so it has no leading slash.
 */
async function call(
  urlPath: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<{ ret: number; msg: string; data: any }> {
  const res = await fetch(`${backend.apiBase}${urlPath}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { ret: number; msg: string; data: any };
}

/**
 * The headers that say who is calling: a number and the token claimed for it.
 */
const kw = (number: string, token: string) => ({ 'L-Gopenid': number, 'L-Encrypted-Token': token });
/**
 * Taken from the defaults, so it matches what beforeEach writes to the file.
 */
const SEED = defaultLoginAccounts().ym['10001']!.token;

describe('web-login ticket exchange', () => {
  // The second row uses a real token with the wrong number: the pair must match, not just the
  // token.
  it.each([
    ['the file token of the number', '10001', SEED, 0],
    ['another number with that token', '10002', SEED, 401],
    ['a made-up token', '10001', 'kw-10001-GUESS', 401],
    ['an unknown number', '99999', SEED, 401],
  ])('%s gives ret %i', async (_name, number, token, ret) => {
    expect((await call('loginsrv/kw_login_v2', {}, kw(number, token))).ret).toBe(ret);
  });

  // The same request is made before and after the exchange. The first 401 shows that having the
  // right token in the file isn't enough until kw_login_v2 has accepted it.
  it('opens the launcher-header routes to the exchanged ticket only', async () => {
    expect((await call('logingamesrv/get_bound_accounts_v3', {}, kw('10001', SEED))).ret).toBe(401);
    await call('loginsrv/kw_login_v2', {}, kw('10001', SEED));
    const bound = await call('logingamesrv/get_bound_accounts_v3', {}, kw('10001', SEED));
    // The order is checked too; it follows `subAccounts` of 10001 in the defaults.
    expect(bound.data.map((a: { uin: string }) => a.uin)).toEqual(['20001', '20002']);
  });

  // The file changes while the backend is running. The old token must fail and the new one pass,
  // which would break if the accounts were kept in memory from the start.
  it('reads the accounts file again at each request', async () => {
    const accounts = defaultLoginAccounts();
    accounts.ym['10001']!.token = 'kw-10001-CHANGED';
    fs.writeFileSync(path.join(dir, 'world', LOGIN_ACCOUNTS_FILE), JSON.stringify(accounts));
    expect((await call('loginsrv/kw_login_v2', {}, kw('10001', SEED))).ret).toBe(401);
    expect((await call('loginsrv/kw_login_v2', {}, kw('10001', 'kw-10001-CHANGED'))).ret).toBe(0);
  });
});

describe('platform code login', () => {
  it('answers a three-part launcher JWT with exp that the other routes accept', async () => {
    const res = await call('loginsrv/login', { login_channel: 1, code: 'MIRELOCODE1' }, {});
    expect(res.ret).toBe(0);
    const jwt: string = res.data.launcher_jwt;
    // The three parts are separated by dots, and the middle one is the payload, JSON in base64url.
    const pieces = jwt.split('.');
    expect(pieces).toHaveLength(3);
    const payload = JSON.parse(Buffer.from(pieces[1]!, 'base64url').toString('utf8')) as { exp: number };
    // `exp` is in seconds and Date.now() in milliseconds, hence the factor: 1700000000 becomes
    // 1700000000000.
    expect(payload.exp * 1000).toBeGreaterThan(Date.now());
    expect(res.data).toMatchObject({ openid: 'mirelo-open-1', varn_instructions: [] });
    // The JWT travels in its own header here, in place of the encrypted token, and no kw_login_v2
    // call came before it.
    const refreshed = await call(
      'loginsrv/refresh_token',
      {},
      { 'L-Gopenid': 'mirelo-open-1', 'L-Account-Jwt': jwt },
    );
    expect(refreshed.ret).toBe(0);
    expect(refreshed.data.launcher_jwt.split('.')).toHaveLength(3);
  });

  // The same unknown code must give a different `ret` for each channel: 1003 for channel 1, 1012
  // for channel 2.
  it.each([
    [1, 'NOSUCHCODE', 1003],
    [2, 'NOSUCHCODE', 1012],
  ])('refuses channel %i code %s with ret %i and a platform code', async (channel, code, ret) => {
    const res = await call('loginsrv/login', { login_channel: channel, code }, {});
    expect(res.ret).toBe(ret);
    expect(res.msg).toMatch(/code: \d+/);
  });
});

describe('sub-accounts', () => {
  // Runs after the outer beforeEach, on the fresh backend. Without this exchange the
  // bound-accounts route would answer 401.
  beforeEach(async () => {
    await call('loginsrv/kw_login_v2', {}, kw('10001', SEED));
  });

  // The list goes from 20001, 20002 to 20001, 20002, 20003 with the bind; the repeated bind is
  // refused and adds nothing; unbinding 20001 leaves 20002, 20003.
  it('binds 20003 by its code and password, then unbinds it', async () => {
    const bind = await call(
      'logingamesrv/bind_account',
      { code: 'ymcode-20003', uin: '20003' },
      kw('10001', SEED),
    );
    expect(bind).toMatchObject({ ret: 0, data: { uin: '20003', account_id: 'bound-20003' } });
    const again = await call(
      'logingamesrv/bind_account',
      { code: 'ymcode-20003', uin: '20003' },
      kw('10001', SEED),
    );
    expect(again.ret).not.toBe(0);
    // Unbinding names the account by its `account_id`, "bound-" and the number, not by `uin`.
    await call('logingamesrv/unbind_account', { account_id: 'bound-20001' }, kw('10001', SEED));
    const list = await call('logingamesrv/get_bound_accounts_v3', {}, kw('10001', SEED));
    expect(list.data.map((a: { uin: string }) => a.uin)).toEqual(['20002', '20003']);
  });

  it("gives a bound account's game login data and refuses one not bound", async () => {
    const data = await call(
      'logingamesrv/get_login_game_data',
      { is_bound_account: true, bound_account_id: 'bound-20001' },
      kw('10001', SEED),
    );
    // `pavo_login_extra_json` is JSON text inside the JSON answer, so it needs a parse of its own.
    expect(JSON.parse(data.data.pavo_login_extra_json)).toMatchObject({ data: 'game-20001-GAMETOKEN' });
    // With `is_bound_account` false no id is sent, and the answer must carry the game token of
    // 10001 itself.
    const own = await call(
      'logingamesrv/get_login_game_data',
      { is_bound_account: false },
      kw('10001', SEED),
    );
    expect(own.data.pavo_login_extra_json).toContain('SEEDGAME5K');
    // 20003 is in the accounts file but not among the sub-accounts of 10001, so the refusal is
    // about the missing binding, not an unknown number.
    const other = await call(
      'logingamesrv/get_login_game_data',
      { is_bound_account: true, bound_account_id: 'bound-20003' },
      kw('10001', SEED),
    );
    expect(other.ret).not.toBe(0);
  });
});

describe('second verification', () => {
  // Each route gets one good and one bad case, differing in a single value: the SMS code for the
  // first, `query_sig` for the second, where the token code stays right.
  it.each([
    ['solvik_verify_down_sms', { account: '10001', sms: '123456' }, 0],
    ['solvik_verify_down_sms', { account: '10001', sms: '000000' }, 1],
    ['solvik_verify_mb_token', { account: '10001', query_sig: 'qsig-10001', mb_token: '654321' }, 0],
    ['solvik_verify_mb_token', { account: '10001', query_sig: 'forged', mb_token: '654321' }, 1],
  ])('%s %j gives result %i', async (route, body, result) => {
    await call('loginsrv/kw_login_v2', {}, kw('10001', SEED));
    // The outcome is read from `data.result`, not from `ret`.
    expect((await call(`loginsrv/${route}`, body, kw('10001', SEED))).data.result).toBe(result);
  });
});
