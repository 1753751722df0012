// The loopback backend's services and scripted failures, against the real server on loopback.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from './server.js';
import { graySign, loadSignKey } from './sign-key.js';

const LOGIN = { 'L-Gopenid': 'open-1', 'L-Encrypted-Token': 'tok-secret-1', 'L-Device-Id': 'dev-9' };

let backend: Backend;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-'));
  backend = await startBackend({ dir });
});
afterAll(async () => {
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await backend.clear();
});

async function call(
  urlPath: string,
  body?: unknown,
  headers: Record<string, string> = LOGIN,
  method = 'POST',
): Promise<{
  status: number;
  json: { ret: number; msg: string; data: unknown } & Record<string, unknown>;
  headers: Headers;
  text: string;
}> {
  const res = await fetch(`${backend.apiBase}${urlPath}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json: never = null as never;
  try {
    json = JSON.parse(text) as never;
  } catch {
    // a non-JSON answer is checked through text
  }
  return { status: res.status, json, headers: res.headers, text };
}

describe('base service', () => {
  it('signs the grey-release switches with the machine key over openid and the data', async () => {
    const res = await call('basesrv/v2/get_user_gray_feature', {});
    const data = res.json.data as Record<string, { enable: boolean }>;
    expect(Object.values(data).every((f) => f.enable)).toBe(true);
    expect(data.StartGame).toEqual({ enable: true, message: '' });
    const sign = res.headers.get('x-gray-sign');
    expect(sign).toBe(graySign(backend.signKey, 'open-1', data));
    expect(sign).toMatch(/^[0-9A-F]{64}$/);
    // The key is the one the launcher side will read from the world.
    expect(await loadSignKey(path.join(dir, 'world'))).toBe(backend.signKey);
  });

  it('serves the cloud configuration and an up-to-date version without login', async () => {
    const conf = await call(
      'basesrv/get_all_conf',
      { Env: 'prod', LocalVersion: '1.2.3', ZOREnv: 'prod' },
      {},
    );
    expect(conf.json.ret).toBe(0);
    expect(conf.json.data).toMatchObject({
      LauncherConf: { CustomConf: { TavixEnable: true, NotUseHttpdns: true, HttpDnsIp: [], DnsModeType: 0 } },
      PatchConf: { Url: expect.any(String) },
    });
    const zor = await call(
      'basesrv/get_zor_version',
      { Env: 'prod', LocalVersion: '1.2.3', ZOREnv: 'prod' },
      {},
    );
    expect(zor.json.data).toEqual({ Version: { VersionName: '1.2.3', Type: 0 } });
  });

  it('answers the published launcher release, read afresh at each query, whatever the caller runs', async () => {
    const file = path.join(dir, 'world', 'launcher-release.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const ask = async (): Promise<unknown> =>
      (await call('basesrv/get_zor_version', { Env: 'prod', LocalVersion: '3.3.0.0', ZOREnv: 'prod' }, {}))
        .json.data;
    try {
      fs.writeFileSync(file, JSON.stringify({ version: '3.3.0.1', type: 1, description: 'x' }));
      expect(await ask()).toEqual({ Version: { VersionName: '3.3.0.1', Type: 1 } });
      // A lower release is published as it stands.
      fs.writeFileSync(file, JSON.stringify({ version: '3.2.0.0', type: 0 }));
      expect(await ask()).toEqual({ Version: { VersionName: '3.2.0.0', Type: 0 } });
    } finally {
      fs.rmSync(file, { force: true });
    }
    expect(await ask()).toEqual({ Version: { VersionName: '3.3.0.0', Type: 0 } });
  });

  it('answers the clock at the top level of the envelope', async () => {
    const res = await call('basesrv/get_server_timestamp', {});
    expect(res.json.ret).toBe(0);
    expect(Math.abs(Number(res.json.UnixMilliTimestamp) - Date.now())).toBeLessThan(5000);
  });

  it.each([
    ['no openid', { 'L-Encrypted-Token': 't' }],
    ['no token', { 'L-Gopenid': 'o' }],
    ['neither', {}],
  ])('refuses a login route with ret 401 when the login headers are incomplete (%s)', async (_, headers) => {
    const res = await call('basesrv/v2/get_user_gray_feature', {}, headers);
    expect([res.status, res.json.ret]).toEqual([200, 401]);
  });

  it('answers 404 for an unknown route and 405 for a wrong method', async () => {
    expect((await call('basesrv/no_such_thing', {})).status).toBe(404);
    expect((await call('basesrv/get_ads', {}, LOGIN, 'POST')).status).toBe(405);
    expect((await call('basesrv/get_ads', undefined, LOGIN, 'GET')).json.ret).toBe(0);
  });

  it('serves the login services, which refuse a login the world never issued', async () => {
    expect((await call('loginsrv/refresh_token', {})).json.ret).toBe(401);
    expect((await call('logingamesrv/bind_account', {})).json.ret).toBe(401);
  });
});

describe('user and desktop-pet services', () => {
  it('answers 80002 for an unknown game user and the character once a token was issued', async () => {
    const body = { game_id: 1, channel: 1, token: 't', openid: 'open-new' };
    expect((await call('usersrv/get_game_user_by_openid', body)).json.ret).toBe(80002);
    backend.issueToken('open-new', 'issued-token');
    const known = await call('usersrv/get_game_user_by_openid', body);
    expect(known.json.ret).toBe(0);
    expect(known.json.data).toMatchObject({ charac_name: expect.any(String), charac_no: expect.any(String) });
    expect(backend.issuedCount('open-new')).toBe(1);
  });

  it('names equipment, gives unknown ids the rarity 0 and refuses more than 200', async () => {
    const res = await call('usersrv/get_equipments_by_ids', { equipment_ids: [7, 999999999] });
    const { equipments } = res.json.data as { equipments: { rarity: number }[] };
    expect(equipments[0]!.rarity).toBeGreaterThan(0);
    expect(equipments[1]!.rarity).toBe(0);
    const tooMany = await call('usersrv/get_equipments_by_ids', {
      equipment_ids: Array.from({ length: 201 }, (_, i) => i),
    });
    expect(tooMany.json.ret).toBe(400);
  });

  it('keeps the assistant settings per user', async () => {
    expect((await call('usersrv/get_skill_combo', { key: 'krv_assistant_settings' })).json.ret).toBe(80002);
    await call('usersrv/save_skill_combo', { key: 'krv_assistant_settings', value: '{"a":1}' });
    const got = await call('usersrv/get_skill_combo', { key: 'krv_assistant_settings' });
    expect(got.json.data).toEqual({ key: 'krv_assistant_settings', value: '{"a":1}' });
    const other = { ...LOGIN, 'L-Gopenid': 'open-2' };
    expect((await call('usersrv/get_skill_combo', { key: 'krv_assistant_settings' }, other)).json.ret).toBe(
      80002,
    );
  });

  it('keeps front-end data per user; deleting a missing key succeeds', async () => {
    const other = { ...LOGIN, 'L-Gopenid': 'open-2' };
    await call('petaisrv/front_defined_data/set', { key: 'pet_agreement_accepted', value: 'true' });
    const keys = { keys: ['pet_agreement_accepted', 'absent'] };
    expect((await call('petaisrv/front_defined_data/get', keys)).json.data).toEqual([
      { key: 'pet_agreement_accepted', value: 'true' },
    ]);
    expect((await call('petaisrv/front_defined_data/get', keys, other)).json.data).toEqual([]);
    expect((await call('petaisrv/front_defined_data/delete', { key: 'never-set' })).json).toMatchObject({
      ret: 0,
    });
    await call('petaisrv/front_defined_data/delete', { key: 'pet_agreement_accepted' });
    expect((await call('petaisrv/front_defined_data/get', keys)).json.data).toEqual([]);
  });
});

describe('script rules', () => {
  const route = '/launcher/basesrv/v2/get_user_gray_feature';

  it.each([
    [{ status: 403 }, 403, { ret: 403 }],
    [{ ret: 50001 }, 200, { ret: 50001, data: null }],
    [{ body: { ret: 0, msg: 'x', data: { custom: 1 } } }, 200, { data: { custom: 1 } }],
  ])('%j shapes the answer', async (rule, status, envelope) => {
    backend.script({ path: route, ...rule });
    const res = await call('basesrv/v2/get_user_gray_feature', {});
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject(envelope);
  });

  it('drops and adds answer headers case-blind, and a non-JSON body', async () => {
    backend.script({ path: route, dropHeaders: ['X-Gray-Sign'], headers: { 'X-Extra': '1' } });
    const res = await call('basesrv/v2/get_user_gray_feature', {});
    expect(res.headers.get('x-gray-sign')).toBeNull();
    expect(res.headers.get('x-extra')).toBe('1');
    expect(res.json.ret).toBe(0);
    backend.script({ path: route, nonJson: true, times: 1 });
    expect((await call('basesrv/v2/get_user_gray_feature', {})).text).toMatch(/^<html>/);
  });

  it('applies a rule only to its first `times` requests, by path prefix and method', async () => {
    backend.script({ path: '/launcher/basesrv', method: 'post', status: 500, times: 2 });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await call('basesrv/get_all_conf', {}, {})).status);
    expect(statuses).toEqual([500, 500, 200]);
    backend.script({ path: '/launcher/base', status: 500 });
    expect((await call('basesrv/get_all_conf', {}, {})).status).toBe(200);
  });

  it('resets the connection, stalls until the client gives up, and delays the head', async () => {
    backend.script({ path: route, reset: true, times: 1 });
    await expect(call('basesrv/v2/get_user_gray_feature', {})).rejects.toThrow();
    backend.script({ path: route, stall: true, times: 1 });
    const stalled = fetch(`${backend.apiBase}basesrv/v2/get_user_gray_feature`, {
      method: 'POST',
      headers: LOGIN,
      signal: AbortSignal.timeout(200),
    });
    await expect(stalled).rejects.toThrow();
    backend.script({ path: route, delayMs: 150, times: 1 });
    const t0 = performance.now();
    await call('basesrv/v2/get_user_gray_feature', {});
    expect(performance.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it('trickles the body byte by byte', async () => {
    backend.script({ path: '/launcher/basesrv/get_reflinks', trickle: 20, times: 1 });
    const t0 = performance.now();
    const res = await call('basesrv/get_reflinks', undefined, LOGIN, 'GET');
    expect(res.json).toMatchObject({ ret: 0, data: [] });
    expect(performance.now() - t0).toBeGreaterThanOrEqual(20 * (res.text.length - 1) - 10);
  });

  it.each([
    [{ path: 'no-slash' }],
    [{ path: '/x', times: 0 }],
    [{ path: '/x', bogus: 1 }],
    [{ path: '/x', server: 'ftp' }],
  ])('refuses the malformed rule %j', (rule) => {
    expect(() => backend.script(rule)).toThrow(/bad script rule/);
  });
});

describe('records', () => {
  it('records each exchange with lower-case headers, in memory and masked in the file', async () => {
    await call('petaisrv/front_defined_data/set', { key: 'k', value: 'v' });
    const [rec] = backend.records('/launcher/petaisrv');
    expect(rec).toMatchObject({
      kind: 'http',
      method: 'POST',
      path: '/launcher/petaisrv/front_defined_data/set',
      status: 200,
      body: { key: 'k', value: 'v' },
    });
    expect(rec!.kind === 'http' && rec!.headers['l-gopenid']).toBe('open-1');
    await backend.store.flush();
    const file = fs.readFileSync(path.join(dir, 'world', 'backend-records.jsonl'), 'utf8');
    const line = JSON.parse(file.trim().split('\n').pop()!) as { headers: Record<string, string> };
    expect(line.headers['l-device-id']).toBe('dev-9');
    expect(line.headers['l-encrypted-token']).toBe('******');
    expect(file).not.toContain('tok-secret-1');
  });

  it('clear forgets records and rules', async () => {
    backend.script({ path: '/launcher', status: 500 });
    await call('basesrv/get_all_conf', {}, {});
    await backend.clear();
    expect(backend.records()).toEqual([]);
    expect((await call('basesrv/get_all_conf', {}, {})).status).toBe(200);
  });
});
