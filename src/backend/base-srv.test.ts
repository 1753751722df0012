// The base service client against the in-process backend: grey-release signatures and queries,
// the rule merge, the cloud-configuration cache, envelopes and the operations' special answers.
import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../sim/backend/server.js';
import { AuthError, BusinessError } from '../core/errors.js';
import {
  GAME_B,
  httpRecords,
  LOGIN_INFO,
  setupScene,
  worldSignCheck,
  type Scene,
} from '../../sim/scenes/backend-scene.js';
import { BaseSrv } from './base-srv.js';
import { parseCloudConfig } from './cloud-config.js';
import { Logger } from '../log/logger.js';
import { freshBaseSrv } from './test-peers.js';

let backend: Backend;
let scene: Scene;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});
afterEach(() => {
  vi.useRealTimers();
});

async function fresh(options: { collection?: boolean; loggedIn?: boolean } = {}): Promise<BaseSrv> {
  await backend.clear();
  scene = setupScene(backend.apiBase, { collection: options.collection });
  if (options.loggedIn ?? true) scene.login.logIn({ ...LOGIN_INFO, launcherJWT: '' });
  freshBaseSrv(scene.readers, {
    verifySign: worldSignCheck(backend.signKey, () => LOGIN_INFO.openid),
    retryDelay: 1,
  });
  return BaseSrv.getInstance();
}

const GRAY = '/launcher/basesrv/v2/get_user_gray_feature';
const CONF = '/launcher/basesrv/get_user_gray_feature_conf';

describe('grey-release switches', () => {
  it.each([
    ['a valid signature', undefined, true],
    ['a missing signature', { dropHeaders: ['X-Gray-Sign'] }, false],
    ['a wrong signature', { headers: { 'X-Gray-Sign': 'ABCDEF' } }, false],
  ])('%s leaves every switch enabled: %s', async (_name, rule, enabled) => {
    const srv = await fresh();
    if (rule) backend.script({ path: GRAY, ...rule });
    const features = await srv.getUserGrayFeature();
    expect(Object.keys(features)).toContain('StartGame');
    expect(Object.values(features).every((f) => f.enable === enabled)).toBe(true);
  });

  it('accepts a lower-case signature as well as the upper-case one the service sends', async () => {
    const srv = await fresh();
    const data = { StartGame: { enable: true, message: '' } };
    const lower = createHmac('sha256', Buffer.from(backend.signKey, 'hex'))
      .update(`${LOGIN_INFO.openid}\n${JSON.stringify(data)}`)
      .digest('hex');
    backend.script({ path: GRAY, body: { ret: 0, msg: 'success', data }, headers: { 'X-Gray-Sign': lower } });
    expect((await srv.getUserGrayFeature()).StartGame!.enable).toBe(true);
  });

  it.each([
    ['StartGame', {}, true],
    ['Channel', null, false],
  ])('item %s asks with body %j, target-game headers: %s', async (item, body, targeted) => {
    const srv = await fresh({ collection: true });
    await srv.getUserGrayFeature(undefined, item);
    const [rec] = httpRecords(backend, GRAY);
    expect(rec!.body).toEqual(body);
    expect('l-game-kelmarid' in rec!.headers).toBe(targeted);
    expect(rec!.headers['l-gopenid']).toBe(LOGIN_INFO.openid);
  });

  it('merges the rule lists of a collection game: the game level wins', async () => {
    const srv = await fresh({ collection: true });
    scene.setCurrentGame(GAME_B);
    backend.script({
      path: CONF,
      times: 1,
      body: { ret: 0, msg: '', data: [{ item: 'GameDownload', type: 0 }] },
    });
    // The newest rule answers first: the launcher-level list is asked before the game's.
    backend.script({
      path: CONF,
      times: 1,
      body: {
        ret: 0,
        msg: '',
        data: [
          { item: 'GameDownload', type: 1 },
          { item: 'ICreate', type: 2 },
        ],
      },
    });
    expect(await srv.getUserGrayFeatureConf()).toEqual([
      { item: 'GameDownload', type: 0 },
      { item: 'ICreate', type: 2 },
    ]);
    const [launcherLevel, gameLevel] = httpRecords(backend, CONF);
    expect('l-game-kelmarid' in launcherLevel!.headers).toBe(false);
    expect(gameLevel!.headers['l-game-kelmarid']).toBe('1002');
  });

  it('asks the rules once outside a collection build, without login', async () => {
    const srv = await fresh({ loggedIn: false });
    expect(await srv.getUserGrayFeatureConf()).toHaveLength(9);
    expect(httpRecords(backend, CONF)).toHaveLength(1);
  });
});

describe('cloud configuration', () => {
  it('serves one answer for 15 s whatever the arguments, then asks again', async () => {
    const srv = await fresh({ loggedIn: false });
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const first = await srv.getAllConf('prod', 'prod', '1.0');
    vi.advanceTimersByTime(10_000);
    expect(await srv.getAllConf('test', 'pre', '2.0')).toBe(first);
    expect(httpRecords(backend, '/launcher/basesrv/get_all_conf')).toHaveLength(1);
    vi.advanceTimersByTime(6_000);
    await srv.getAllConf('prod', 'prod', '1.0');
    const recs = httpRecords(backend, '/launcher/basesrv/get_all_conf');
    expect(recs).toHaveLength(2);
    expect(Object.keys(recs[0]!.body as object)).toEqual(['Env', 'LocalVersion', 'ZOREnv']);
  });

  it('answers nothing on a failure, with a single attempt', async () => {
    const srv = await fresh();
    backend.script({ path: '/launcher/basesrv/get_all_conf', status: 500 });
    expect(await srv.getCloudConfig('prod', 'prod', '1.0')).toBeUndefined();
    expect(httpRecords(backend, '/launcher/basesrv/get_all_conf')).toHaveLength(1);
  });

  it.each([
    ['TavixEnable "false"', { TavixEnable: 'false' }, { tavixEnable: false }],
    ['TavixEnable 0', { TavixEnable: 0 }, { tavixEnable: true }],
    ['HttpDnsIp as JSON text', { HttpDnsIp: '["1.2.3.4"]' }, { tavixEnable: true, httpdnsIp: ['1.2.3.4'] }],
    ['HttpDnsIp "abc"', { HttpDnsIp: 'abc' }, { tavixEnable: true }],
    [
      'texts for the rest',
      { NotUseHttpdns: 'true', DnsModeType: '2' },
      { tavixEnable: true, notUseHttpdns: true, dnsModeType: 2 },
    ],
  ])('%s', (_name, custom, expected) => {
    expect(parseCloudConfig({ LauncherConf: { CustomConf: custom } })).toEqual(expected);
  });
});

describe('envelopes and special answers', () => {
  it('retries ret 50001 up to the retry count, then raises a BusinessError', async () => {
    const srv = await fresh();
    backend.script({ path: GRAY, ret: 50001 });
    await expect(srv.getUserGrayFeature()).rejects.toBeInstanceOf(BusinessError);
    expect(httpRecords(backend, GRAY)).toHaveLength(4);
  });

  it('takes ret 401 in the envelope as AuthError, refreshing between the attempts', async () => {
    const srv = await fresh();
    backend.script({ path: GRAY, ret: 401 });
    await expect(srv.getUserGrayFeature()).rejects.toBeInstanceOf(AuthError);
    expect(scene.login.refreshes).toBe(3);
  });

  it('refuses an image id of 0 without a request', async () => {
    const srv = await fresh();
    expect(await srv.setFaceImageProgress(0)).toEqual({
      ret: -1,
      msg: '参数错误: imageId无效',
      data: undefined,
    });
    expect(httpRecords(backend)).toHaveLength(0);
  });

  it('reads the server clock from the top level of the answer', async () => {
    const srv = await fresh();
    backend.script({
      path: '/launcher/basesrv/get_server_timestamp',
      body: { ret: 0, UnixMilliTimestamp: '1700000000123', ClientRefreshDuration: 60 },
    });
    expect(await srv.getServerTimestamp()).toEqual({
      UnixMilliTimestamp: 1700000000123,
      ClientRefreshDuration: 60,
    });
  });

  it.each([[null], [''], [' '], [false], [[]], ['0 ']])(
    'reads no server clock from an answer whose ret %j is no code, and warns',
    async (ret) => {
      const srv = await fresh();
      const warn = vi.spyOn(Logger.getInstance(), 'warn');
      backend.script({
        path: '/launcher/basesrv/get_server_timestamp',
        body: { ret, UnixMilliTimestamp: 1700000000123, ClientRefreshDuration: 60 },
      });
      expect(await srv.getServerTimestamp()).toEqual({ UnixMilliTimestamp: 0, ClientRefreshDuration: 0 });
      expect(warn).toHaveBeenCalledWith('[BaseSrv] getServerTimestamp response error');
    },
  );

  it('answers null for the update log when logged out, after the retries', async () => {
    const srv = await fresh({ loggedIn: false });
    expect(await srv.getLauncherUpdateLog()).toBeNull();
    expect(httpRecords(backend)).toHaveLength(0);
  });

  it('refuses reflinks that are not a list', async () => {
    const srv = await fresh();
    backend.script({ path: '/launcher/basesrv/get_reflinks', body: { ret: 0, msg: '', data: { a: 1 } } });
    await expect(srv.getReflinks()).rejects.toBeInstanceOf(BusinessError);
  });
});
