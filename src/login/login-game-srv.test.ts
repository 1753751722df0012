// The game-login service client against the in-process loopback backend.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../sim/backend/server.js';
import { GAME_B, httpRecords, setupScene, type Scene } from '../../sim/scenes/backend-scene.js';
import { NetworkError } from '../core/errors.js';
import { LoginGameSrv } from './login-game-srv.js';
import { LoginChannel } from './login-types.js';
import { holdLoginGameSrv } from './test-peers.js';

let backend: Backend;
/** The scene of the running test, whose configuration the client reads. */
let scene: Scene;
const SRV = '/launcher/logingamesrv';
const OWNER = {
  openid: '10001',
  channel: 'YM',
  encryptedToken: 'kw-10001-SEEDTOKEN7Q',
  accountType: 8,
  launcherJWT: '',
};

// A backend per test: the bindings a test makes stay in the running world.
beforeEach(async () => {
  backend = await startBackend();
});
afterEach(async () => {
  await backend.close();
  vi.useRealTimers();
  LoginGameSrv.built.release();
});

async function client(collection = false): Promise<LoginGameSrv> {
  await backend.clear();
  scene = setupScene(backend.apiBase, { collection });
  scene.login.logIn(OWNER);
  backend.issueToken(OWNER.openid, OWNER.encryptedToken);
  return holdLoginGameSrv(scene).started();
}

const calls = (route: string) => httpRecords(backend, `${SRV}${route}`);

describe('LoginGameSrv', () => {
  it('binds a sub-account by number and lists it with the target game headers', async () => {
    const srv = await client(true);
    const bound = await srv.bindGameAccount({
      code: 'ymcode-20003',
      bindChannel: LoginChannel.YM,
      needLoginData: true,
      bindAppId: 'app-1',
      game: GAME_B,
      uin: '20003',
    });
    expect(bound).toMatchObject({ uin: '20003', account_id: 'bound-20003' });
    const [rec] = calls('/bind_account');
    expect(rec!.body).toEqual({
      bind_login_channel: 2,
      bind_appid: 'app-1',
      code: 'ymcode-20003',
      need_login_data: true,
      uin: '20003',
    });
    expect(rec!.headers).toMatchObject({ 'l-game-kelmarid': '1002', 'l-game-ostrel-channel-id': '9' });
    const list = (await srv.getBindAccount(LoginChannel.YM, 'app-1', GAME_B)) as Array<{ uin: string }>;
    expect(list.map((a) => a.uin)).toEqual(['20001', '20002', '20003']);
  });

  it('leaves uin out of a bind by code, and unbinds by account id', async () => {
    const srv = await client();
    await srv.bindGameAccount({
      code: 'ymcode-20003',
      bindChannel: LoginChannel.YM,
      needLoginData: false,
      bindAppId: 'app-1',
    });
    expect(calls('/bind_account')[0]!.body).not.toHaveProperty('uin');
    await srv.unBindAccount({ bindChannel: LoginChannel.YM, bindAppId: 'app-1', accountId: 'bound-20001' });
    expect(calls('/unbind_account')[0]!.body).toEqual({
      bind_login_channel: 2,
      bind_appid: 'app-1',
      account_id: 'bound-20001',
    });
  });

  it('reads and verifies the game login data of a bound account', async () => {
    const srv = await client();
    const data = (await srv.getGameLoginData({
      loginChannel: LoginChannel.YM,
      isBoundAccount: true,
      gameAppId: 'g-app',
      boundAccountId: 'bound-20002',
    })) as {
      pavo_login_extra_json: string;
    };
    expect(data.pavo_login_extra_json).toContain('"kid"');
    expect(calls('/get_login_game_data')[0]!.body).toEqual({
      game_login_channel: 2,
      game_appid: 'g-app',
      is_bound_account: true,
      bound_account_id: 'bound-20002',
    });
    expect(
      await srv.verifyLoginGameData({
        loginChannel: LoginChannel.YM,
        isBoundAccount: true,
        gameAppId: 'g-app',
        boundAccountId: 'bound-20002',
      }),
    ).toEqual({
      valid: true,
    });
  });

  it('never repeats a login with an unbound account, even after a time-out', async () => {
    const srv = await client();
    backend.script({ path: `${SRV}/login_with_unbound_account`, stall: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: unknown;
    void srv
      .loginWithUnboundAccount({
        loginChannel: LoginChannel.YM,
        bindAppId: 'app',
        gameAppId: 'g-app',
        code: 'ymcode-20003',
      })
      .catch((e: unknown) => (settled = e));
    for (let i = 0; i < 40 && settled === undefined; i++) {
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(settled).toBeInstanceOf(NetworkError);
    for (let k = 0; k < 20 && calls('/login_with_unbound_account').length < 1; k++)
      await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls('/login_with_unbound_account')).toHaveLength(1);
  });

  it.each([
    [LoginChannel.YM, 'ym-app-7'],
    [LoginChannel.Mirelo, 'mirelo-app-7'],
  ])('asks the game open id of a %s account with that platform app id', async (channel, appId) => {
    const srv = await client();
    // The game's record itself: the client reads it afresh at each call.
    const game = scene.config.getGameConfig();
    Object.assign(game, { ymAppId: 'ym-app-7', mireloAppId: 'mirelo-app-7' });
    expect(await srv.launcherOpenidToGameOpenid(channel)).toEqual({ game_openid: 'game-open-10001' });
    expect(calls('/launcher_openid_2_game_openid')[0]!.body).toEqual({ game_appid: appId });
  });
});
