// The game login facade: games routed to the manager of their app-id pair, events once per game
// of a shared manager, the page channels' game and URL rules, and the bind copy's QR results.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus, type EventBusMessage } from '../core/event-bus.js';
import { getShell } from '../platform/shell/index.js';
import type { HeadlessShell } from '../platform/shell/headless.js';
import {
  createAccountScene,
  gameInfo,
  launcherInfo,
  type AccountScene,
} from '../../test/support/game-accounts.js';
import { GameLogin, type GameSource } from './game-login.js';
import { gameLoginIpcRegister } from './game-login-ipc.js';
import { loginFeature } from './login-feature.js';
import { LoginChannel, LoginResCode } from './login-types.js';

/**
 * One scene with its simulated peers serves the whole file; beforeEach resets it and builds a new
 * facade on top.
 */
let s: AccountScene;
const A = { gameId: 1001, channelId: 1 };
const B = { gameId: 1002, channelId: 7 };
const C = { gameId: 2001, channelId: 1 };

// A and B share their login app ids, C has its own.
const games: GameSource = {
  // Three games make two app-id pairs, so the facade builds two managers: one for A and B, one for
  // C.
  getGames: () => [gameInfo(A), gameInfo(B), gameInfo(C, 'ym-other', 'mz-other')],
  // A is the current game, so a page call that passes null for the game is answered for A.
  getCurrentGame: () => gameInfo(A),
  isAnyGameInstanceRunning: () => false,
};

/** Web logins at the loopback backend may take a while on a busy machine. */
const WAIT = { timeout: 10_000 };

let facade: GameLogin;
let removeChannels: () => void;
let published: EventBusMessage[];
let unsubscribe: () => void;

beforeAll(async () => {
  s = await createAccountScene(vi.fn);
});
afterAll(async () => {
  await s.close();
});
// The scene is reset before the facade is built, because the constructor reads the feature
// settings and subscribes to the bind copy. No test here calls initialize, so accounts are read at
// the first call that needs them.
beforeEach(async () => {
  await s.reset();
  facade = GameLogin.built.hold(
    new GameLogin({
      games: () => games,
      accounts: s.deps,
      launcherEvents: () => s.launcher,
      bus: () => EventBus.getInstance(),
    }),
  );
  removeChannels = gameLoginIpcRegister(facade, () => EventBus.getInstance());
  published = [];
  // The listener sits on the bus behind the page channels, so it sees events after the login data
  // has been stripped for pages.
  unsubscribe = EventBus.getInstance().subscribeMain('login', (m) => void published.push(m));
  (getShell() as HeadlessShell).markReady();
});
// The channels go before the facade is released; the next test registers the same channel names
// again.
afterEach(() => {
  unsubscribe();
  removeChannels();
  GameLogin.built.release();
});

const page = () => (getShell() as HeadlessShell).openPage();
/**
 * The names are the bus names, such as "bindHXMsgCallback", which differ from the handler keys in
 * the registration.
 */
const events = (name: string) => published.filter((m) => m.event === name).map((m) => m.data);

describe('routing', () => {
  it('two games of one app-id pair share a manager: "switchAccount" once with each identity', async () => {
    s.logIn(launcherInfo('10001'));
    expect(facade.getManager(A)).toBe(facade.getManager(B));
    expect(facade.getManager(A)).not.toBe(facade.getManager(C));
    // Asking for B reads the accounts of the shared manager, so A has them from then on too.
    expect((await facade.getAccountList(B)).map((a) => a.openid)).toEqual(['10001']);
    // Reading the accounts may have published changes already; the count below must cover only the
    // clearing.
    published.length = 0;
    await facade.getManager(A)!.uninitialize();
    // The one manager is stopped once, yet two events are due because the facade subscribes to it
    // once for A and once for B, in the order of the game list.
    await vi.waitFor(() => expect(events('switchAccount')).toHaveLength(2), WAIT);
    expect(events('switchAccount')).toEqual([
      { game: A, account: null },
      { game: B, account: null },
    ]);
  });

  it('nobody logged in: empty lists, no current account, nothing initialised', async () => {
    const p = page();
    expect(await p.invoke('gameLogin:getAccountList', null)).toEqual([]);
    expect(await p.invoke('gameLogin:getCurrentAccount', A, true)).toBeNull();
    // The calls above did find a manager, but it stays unread while nobody is logged in. That is
    // why the helper was not asked for a bind list either.
    expect(facade.isGameAccountInited(A)).toBe(false);
    expect(s.sso.getBindAccountList).not.toHaveBeenCalled();
  });

  // Each row holds the channel with its arguments and the answer. The last two rows name no game,
  // which passes the game check, so their refusals come from the URL and the channel.
  it.each<[string, unknown[], unknown]>([
    ['a list of an unknown game', ['gameLogin:getSubAccountList', { gameId: 9, channelId: 9 }], []],
    [
      'a binding for an unknown game',
      ['gameLogin:bindYMAccount', '20003', { gameId: 9, channelId: 9 }],
      { code: LoginResCode.InvalidParam, msg: 'invalid game' },
    ],
    [
      'a web URL that is not https',
      ['gameLogin:getPavoWebTokenEncodeUrl', 'http://example.invalid/'],
      { code: LoginResCode.InvalidParam, msg: 'invalid url' },
    ],
    [
      'an unknown channel',
      ['gameLogin:switchAccount', 'Fax', null, null],
      { code: LoginResCode.InvalidParam, msg: 'invalid channel' },
    ],
  ])('%s is refused', async (_name, [channel, ...args], answer) => {
    s.logIn(launcherInfo('10001'));
    expect(await page().invoke(channel as string, ...args)).toEqual(answer);
  });

  it('a game id that is not a safe whole number never reaches a handler', async () => {
    s.logIn(launcherInfo('10001'));
    // This call rejects instead of answering "invalid game": the argument check comes before the
    // handler that looks the game up.
    const answer = page().invoke('gameLogin:getGameAuth', '10001', { gameId: 1.5, channelId: 1 });
    await expect(answer).rejects.toThrow();
    expect(s.sso.getLoginInfo).not.toHaveBeenCalled();
  });

  it('the game auth answers the page; unbinding makes the first main account current', async () => {
    s.logIn(launcherInfo('10001'));
    const p = page();
    expect(await p.invoke('gameLogin:getGameAuth', '10001', null)).toMatchObject({
      code: 0,
      openid: 'game-open',
    });
    // The page channel asks for the switch to a main account along with the unbinding.
    expect(await p.invoke('gameLogin:unbindAccount', null, '20001')).toEqual({
      code: LoginResCode.Success,
      msg: 'unbind account success',
    });
    expect((await p.invoke('gameLogin:getSubAccountList', null)) as unknown[]).toHaveLength(1);
    // Game A is configured, so this InvalidParam is the manager's own answer and not the facade's
    // "invalid game".
    expect(await facade.switchAccount(LoginChannel.YM, A, '20002')).toMatchObject({
      code: LoginResCode.InvalidParam,
    });
  });
});

describe('the bind copy', () => {
  // No QR page was opened on this new facade, so it has no game to bind into and answers without
  // asking a manager.
  it('a QR result before any QR page has no game and type 0', async () => {
    s.bind.emitQr({ ret: { code: 0 }, userInfo: { openid: '20003', encryptedToken: 'kw-20003-TOKEN' } });
    await vi.waitFor(() => expect(events('bindHXMsgCallback')).toHaveLength(1), WAIT);
    expect(events('bindHXMsgCallback')[0]).toEqual({
      game: null,
      params: { type: 0, msg: '扫码绑定失败，请稍后重试' },
    });
  });

  it('a QR result after the page binds into that game, type 4 without tokens, then type 2', async () => {
    s.logIn(launcherInfo('10001'));
    // B is chosen although A is the current game, which shows that the result follows the page's
    // game.
    await page().invoke('gameLogin:showSsoQrCodeLoginPage', B);
    expect(s.bind.showQRLoginPage).toHaveBeenCalled();
    const scan = {
      ret: { code: 0 },
      userInfo: { openid: '20003', encryptedToken: 'kw-20003-TOKEN', channel: 'YM' },
    };
    s.bind.emitQr(scan);
    // The first binding must be finished before the same scan is sent again, or the second could
    // not be recognised as a repeat.
    await vi.waitFor(() => expect(events('bindHXMsgCallback')).toHaveLength(1), WAIT);
    s.bind.emitQr(scan);
    await vi.waitFor(() => expect(events('bindHXMsgCallback')).toHaveLength(2), WAIT);
    const [first, second] = events('bindHXMsgCallback') as Array<{
      game: unknown;
      params: Record<string, any>;
    }>;
    expect(first.game).toEqual(B);
    expect(first.params).toMatchObject({
      type: 4,
      msg: '扫码绑定成功',
      loginInfo: { openid: '20003', encryptedToken: '' },
    });
    // The whole event is searched, so the ticket would also be found outside loginInfo.
    expect(JSON.stringify(first)).not.toContain('kw-20003-TOKEN');
    expect(second.params).toEqual({ type: 2, msg: '扫码账号已绑定，请重新登录' });
  });

  it('the password box without binding switched on answers "暂不支持YM绑定"', async () => {
    // The settings lack enableAccountBind, and they must be in place before the facade is built,
    // since its constructor decides then whether to make a password box handler.
    loginFeature.hold({ ymLoginType: 'sso' } as never);
    const off = GameLogin.built.hold(
      new GameLogin({
        games: () => games,
        accounts: s.deps,
        launcherEvents: () => s.launcher,
        bus: () => EventBus.getInstance(),
      }),
    );
    expect(await off.initPwdWindow({})).toEqual({ code: LoginResCode.LauncherError, msg: '暂不支持YM绑定' });
  });

  it('the bind copy failing to start answers "sso bind error"', async () => {
    // The start fails one time only; the facade catches the error and turns it into an answer.
    s.bind.initialize.mockRejectedValueOnce(new Error('sub account window not found'));
    expect(await facade.initPwdWindow({ left: 1 })).toEqual({
      code: LoginResCode.LauncherError,
      msg: 'sso bind error',
    });
  });
});
