// The game-login service: bindings of game accounts and sub-accounts, the login data a game
// needs and the open-id conversion. Every call carries the target game's headers.
import type { BaseConfig } from '../core/config/base-config.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { HttpUtils } from '../backend/http-utils.js';
import {
  getExtraHeader,
  LauncherHeaderBuilder,
  type BackendReaders,
} from '../backend/launcher-header-builder.js';
import { createLog } from '../shared/log.js';
import { BuiltInstance } from '../shared/built.js';
import { loginChannelToNumber } from './login-helpers.js';
import { loginSrvResponseHandler } from './login-srv-response.js';
import { LoginChannel } from './login-types.js';

const log = createLog('[LoginGameSrv]');

/** Repeated attempts after the first. */
const RETRIES = 3;

/** The account whose game login data is read or checked. */
export interface GameDataQuery {
  loginChannel: LoginChannel;
  isBoundAccount: boolean;
  gameAppId: string;
  game?: GameIdentify;
  boundAccountId?: string;
}

/** A binding of a messenger or chat-app account to the game. */
export interface BindRequest {
  code: string;
  bindChannel: LoginChannel;
  needLoginData: boolean;
  bindAppId: string;
  game?: GameIdentify;
  uin?: string;
}

function gameDataBody(query: GameDataQuery): Record<string, unknown> {
  const { loginChannel, isBoundAccount, gameAppId, boundAccountId } = query;
  return {
    game_login_channel: loginChannelToNumber(loginChannel),
    game_appid: gameAppId,
    is_bound_account: isBoundAccount,
    bound_account_id: boundAccountId,
  };
}

/** What the game-login service client is built with. */
export interface LoginGameSrvPeers {
  /** Answers the configuration instance in its current state. */
  config: () =>
    | Pick<BaseConfig, 'getServiceEndpoint' | 'getGameConfig'>
    | Promise<Pick<BaseConfig, 'getServiceEndpoint' | 'getGameConfig'>>;
  /** Answers the current game's info; its failure reaches the caller. */
  currentGame: () => { identify?: GameIdentify } | null | Promise<{ identify?: GameIdentify } | null>;
  /** What the request headers read: the configuration, the launcher login and the current game. */
  backend: BackendReaders;
}

export class LoginGameSrv {
  /** The one client, started at its first use; the composition root builds it. */
  static readonly built = new BuiltInstance<LoginGameSrv>('LoginGameSrv');
  static getInstance(): Promise<LoginGameSrv> {
    return LoginGameSrv.built.get().started();
  }

  constructor(private readonly peers: LoginGameSrvPeers) {
    this.launcherBuilder = new LauncherHeaderBuilder(true, peers.backend);
  }

  private starting: Promise<LoginGameSrv> | null = null;

  /** Starts the client once, at the first call; every call answers that one start. */
  started(): Promise<LoginGameSrv> {
    this.starting ??= this.start().then(() => this);
    return this.starting;
  }

  private http!: HttpUtils;
  private readonly launcherBuilder: LauncherHeaderBuilder;

  async start(): Promise<void> {
    const config = await this.peers.config();
    const baseURL = config.getServiceEndpoint('loginGameSrv');
    if (!baseURL) throw new Error('[LoginGameSrv] service endpoint loginGameSrv is not configured');
    log.info('initialize baseURL', baseURL);
    this.http = new HttpUtils({ baseURL });
  }

  private async post<T>(
    path: string,
    body: unknown,
    game: GameIdentify | undefined,
    retries = RETRIES,
  ): Promise<T> {
    return (await this.http.post(path, body, loginSrvResponseHandler, this.launcherBuilder, {
      maxRetries: retries,
      extraHeader: await getExtraHeader(this.peers.backend, game),
    })) as T;
  }

  bindGameAccount(request: BindRequest): Promise<unknown> {
    const { code, bindChannel, needLoginData, bindAppId, game, uin } = request;
    const body: Record<string, unknown> = {
      bind_login_channel: loginChannelToNumber(bindChannel),
      bind_appid: bindAppId,
      code,
      need_login_data: needLoginData,
    };
    if (uin) body.uin = uin;
    return this.post('/bind_account', body, game);
  }

  getBindAccount(bindChannel: LoginChannel, bindAppId: string, game?: GameIdentify): Promise<unknown> {
    return this.post(
      '/get_bound_accounts_v3',
      { bind_login_channel: loginChannelToNumber(bindChannel), bind_appid: bindAppId },
      game,
    );
  }

  unBindAccount(request: {
    bindChannel: LoginChannel;
    bindAppId: string;
    game?: GameIdentify;
    accountId: string;
  }): Promise<unknown> {
    const { bindChannel, bindAppId, game, accountId } = request;
    return this.post(
      '/unbind_account',
      { bind_login_channel: loginChannelToNumber(bindChannel), bind_appid: bindAppId, account_id: accountId },
      game,
    );
  }

  getGameLoginData(query: GameDataQuery): Promise<unknown> {
    return this.post('/get_login_game_data', gameDataBody(query), query.game);
  }

  /** Never repeated: the code is good for one exchange. */
  loginWithUnboundAccount(request: {
    loginChannel: LoginChannel;
    bindAppId: string;
    gameAppId: string;
    code: string;
    game?: GameIdentify;
  }): Promise<unknown> {
    const { loginChannel, bindAppId, gameAppId, code, game } = request;
    return this.post(
      '/login_with_unbound_account',
      {
        bind_login_channel: loginChannelToNumber(loginChannel),
        bind_appid: bindAppId,
        game_appid: gameAppId,
        code,
      },
      game,
      0,
    );
  }

  verifyLoginGameData(query: GameDataQuery): Promise<unknown> {
    return this.post('/verify_login_game_data', gameDataBody(query), query.game);
  }

  async launcherOpenidToGameOpenid(channel: LoginChannel, game?: GameIdentify): Promise<unknown> {
    const config = await this.peers.config();
    const target = game ?? (await this.peers.currentGame())?.identify;
    const gameConfig = config.getGameConfig(target);
    const appId = channel === LoginChannel.YM ? gameConfig.ymAppId : gameConfig.mireloAppId;
    return this.post('launcher_openid_2_game_openid', { game_appid: appId }, game);
  }
}
