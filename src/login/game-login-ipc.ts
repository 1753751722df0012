// The pages' way to the game accounts: the "gameLogin:" channels and the game-account events of
// the group "login". They serve only the launcher's own pages. What leaves here never carries a
// game's one-time login data, and a sub-account's login never its helper ticket; the game auth
// answer goes to the asking page only and is never logged.
import type { EventBus } from '../core/event-bus.js';
import { registerFamily } from '../core/ipc/bind.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { createLog } from '../shared/log.js';
import type { GameLogin, YMBindQRCodeEvent } from './game-login.js';
import { pageLoginInfo, type SsoBindMsg } from './game-account-manager.js';
import { gameLoginFamily } from './ipc.js';
import { loginChannelToString } from './login-helpers.js';
import { LoginResCode, type GameAccount, type LoginResult } from './login-types.js';

const log = createLog('[game-login]');

/** An account as pages see it. */
export function pageAccount(account: GameAccount | null | undefined): GameAccount | null {
  if (!account) return null;
  const { pavoLoginExtraJson: _dropped, ...rest } = account;
  return rest;
}

/** A result as pages see it: a sub-account's login goes without its tickets. */
function pageResult<T extends LoginResult>(r: T): T {
  return r.loginInfo ? { ...r, loginInfo: pageLoginInfo(r.loginInfo) } : r;
}

function pageBindMsg(m: SsoBindMsg): SsoBindMsg {
  return m.loginInfo ? { ...m, loginInfo: pageLoginInfo(m.loginInfo) } : m;
}

const INVALID_GAME = { code: LoginResCode.InvalidParam, msg: 'invalid game' };

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Registers the channels and events of `login`; the events go out on `bus`. Answers their remover. */
export function gameLoginIpcRegister(login: GameLogin, bus: () => Pick<EventBus, 'publish'>): () => void {
  type Game = GameIdentify | null | undefined;
  /** A game a page names must be configured; none means the current game. */
  const known = (game: Game): boolean => game === null || game === undefined || login.isConfiguredGame(game);
  const guarded =
    <A extends unknown[], R>(gameAt: number, fallback: R, run: (...a: A) => Promise<R> | R) =>
    (_ctx: unknown, ...a: A): Promise<R> | R =>
      known(a[gameAt] as Game) ? run(...a) : fallback;
  const remove = registerFamily(gameLoginFamily, {
    service: login,
    handlers: {
      bindAccount: guarded(1, INVALID_GAME, async (code: string, game?: Game) =>
        pageResult(await login.bindAccount(code, game)),
      ),
      bindYMAccount: guarded(1, INVALID_GAME, async (uin: string, game?: Game) =>
        pageResult(await login.bindYMAccount(uin, game)),
      ),
      switchAccount: guarded(1, INVALID_GAME, (channel: string, game?: Game, openid?: string | null) => {
        const c = loginChannelToString(channel);
        return c
          ? login.switchAccount(c, game, openid)
          : { code: LoginResCode.InvalidParam, msg: 'invalid channel' };
      }),
      getCurrentAccount: guarded(0, null, async (game?: Game, enableSub?: boolean | null) =>
        pageAccount(await login.getCurrentAccount(game, enableSub ?? true)),
      ),
      getAccountList: guarded(0, [], async (game?: Game) =>
        (await login.getAccountList(game)).map((a) => pageAccount(a)!),
      ),
      getSubAccountList: guarded(0, [], async (game?: Game) =>
        (await login.getSubAccountList(game)).map((a) => pageAccount(a)!),
      ),
      getPavoWebTokenEncodeUrl: guarded(1, INVALID_GAME, (url: string, game?: Game) =>
        isHttps(url)
          ? login.getPavoWebTokenEncodeUrl(url, game)
          : { code: LoginResCode.InvalidParam, msg: 'invalid url' },
      ),
      getGameAuth: guarded(1, INVALID_GAME, (openid: string, game?: Game) => login.getGameAuth(openid, game)),
      showSsoQrCodeLoginPage: guarded(0, undefined, (game?: Game) => login.showSsoQrCodeLoginPage(game)),
      verifyMbToken: guarded(2, INVALID_GAME, (openid: string, code: string, game?: Game) =>
        login.verifyMbToken(openid, code, game),
      ),
      sendDownSms: guarded(1, INVALID_GAME, (openid: string, game?: Game) => login.sendDownSms(openid, game)),
      verifyDownSms: guarded(2, INVALID_GAME, (openid: string, code: string, game?: Game) =>
        login.verifyDownSms(openid, code, game),
      ),
      verifyUpSms: guarded(1, INVALID_GAME, (openid: string, game?: Game) => login.verifyUpSms(openid, game)),
      cancelVerify: guarded(1, INVALID_GAME, (openid: string, game?: Game) =>
        login.cancelVerify(openid, game),
      ),
      unBindAccount: guarded(0, INVALID_GAME, (game?: Game, openid?: string | null) =>
        login.unBindAccount(game, openid, true),
      ),
    },
    events: {
      onSwitchAccount: (game: GameIdentify, account: GameAccount | null) => ({
        game,
        account: pageAccount(account),
      }),
      onPwdEditInitialize: true,
      onYMLoginQRCodeEvent: (e: YMBindQRCodeEvent) =>
        e.loginResult
          ? { qrCodeState: e.qrCodeState, loginResult: pageResult(e.loginResult) }
          : { qrCodeState: e.qrCodeState },
      onSsoQrAndFastLoginStatusEvent: true,
      onHXMsgCallback: (game: GameIdentify | null, params: SsoBindMsg) => ({
        game,
        params: pageBindMsg(params),
      }),
      onVykUnexpectedExit: true,
    },
    publish: (message) => bus().publish(message),
  });
  log.info('page channels registered');
  return remove;
}
