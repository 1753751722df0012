// The login service: launcher login, token refresh and logout, the web-login ticket exchange,
// login verification and the account-security checks of the second login verification.
import type { BaseConfig } from '../core/config/base-config.js';
import { AuthError } from '../core/errors.js';
import type { LoginStateSource } from '../core/login-state.js';
import { HttpUtils } from '../backend/http-utils.js';
import { LauncherHeaderBuilder, type BackendReaders } from '../backend/launcher-header-builder.js';
import { createLog } from '../shared/log.js';
import { BuiltInstance } from '../shared/built.js';
import { LauncherBackendLoginHeaderBuilder } from './login-header-builder.js';
import { loginChannelToNumber } from './login-helpers.js';
import { loginSrvResponseHandler } from './login-srv-response.js';
import { AccountType, type LoginChannel, type LoginInfo } from './login-types.js';

const log = createLog('[LoginSrv]');

/** Repeated attempts after the first. */
const RETRIES = 3;
const REFRESH_RETRIES = 10;

/** The account a login-protection step is for. */
export interface ProtectedAccount {
  account: string;
  accountType: number;
  callbackData: string;
}

function protectedFields(q: ProtectedAccount): Record<string, unknown> {
  return { account: q.account, account_type: q.accountType, callback_data: q.callbackData };
}

/** What the login service client is built with. */
export interface LoginSrvPeers {
  /** Answers the configuration instance in its current state. */
  config: () =>
    | Pick<BaseConfig, 'getServiceEndpoint' | 'getLauncherConfig'>
    | Promise<Pick<BaseConfig, 'getServiceEndpoint' | 'getLauncherConfig'>>;
  /** The launcher login; a state that cannot be read counts as nobody logged in. */
  login: Pick<LoginStateSource, 'getUserLoginState'>;
  /** What the request headers read: the configuration, the launcher login and the current game. */
  backend: BackendReaders;
}

export class LoginSrv {
  /** The one client, started at its first use; the composition root builds it. */
  static readonly built = new BuiltInstance<LoginSrv>('LoginSrv');
  static getInstance(): Promise<LoginSrv> {
    return LoginSrv.built.get().started();
  }

  constructor(private readonly peers: LoginSrvPeers) {
    this.launcherBuilder = new LauncherHeaderBuilder(true, peers.backend);
    this.jwtBuilder = new LauncherBackendLoginHeaderBuilder(peers.backend, AccountType.LAUNCHER_JWT);
  }

  private starting: Promise<LoginSrv> | null = null;

  /** Starts the client once, at the first call; every call answers that one start. */
  started(): Promise<LoginSrv> {
    this.starting ??= this.start().then(() => this);
    return this.starting;
  }

  private http!: HttpUtils;
  private readonly launcherBuilder: LauncherHeaderBuilder;
  private readonly jwtBuilder: LauncherBackendLoginHeaderBuilder;

  async start(): Promise<void> {
    const config = await this.peers.config();
    const baseURL = config.getServiceEndpoint('loginSrv');
    if (!baseURL) throw new Error('[LoginSrv] service endpoint loginSrv is not configured');
    log.info('initialize baseURL', baseURL);
    this.http = new HttpUtils({ baseURL });
  }

  private post<T>(
    path: string,
    body: unknown,
    builder = this.launcherBuilder,
    options: object = {},
  ): Promise<T> {
    return this.http.post(path, body, loginSrvResponseHandler, builder, {
      maxRetries: RETRIES,
      ...options,
    }) as Promise<T>;
  }

  async PAVOLogin(): Promise<unknown> {
    const state = await this.peers.login.getUserLoginState();
    if (!state.isLogin) throw new AuthError();
    return this.post('/pavo_login', {});
  }

  /** Exchanges a platform's authorisation code for a launcher JWT. */
  login(channel: LoginChannel, code: string): Promise<unknown> {
    return this.post('/login', { login_channel: loginChannelToNumber(channel), code }, this.jwtBuilder);
  }

  refreshToken(): Promise<unknown> {
    return this.post('/refresh_token', {}, this.launcherBuilder, {
      maxRetries: REFRESH_RETRIES,
      skipAuthRefresh: true,
    });
  }

  /** One attempt only: a repeat could log out an account that logged in meanwhile. */
  logout(): Promise<unknown> {
    return this.post('/logout', {}, this.launcherBuilder, { maxRetries: 0, skipAuthRefresh: true });
  }

  async verifyLogin(loginInfo: LoginInfo): Promise<unknown> {
    const launcher = (await this.peers.config()).getLauncherConfig();
    return this.post('/verify', {
      game_id: launcher.gameId,
      ostrel_channel_id: launcher.channelId,
      account_type: loginInfo.accountType,
      login_channel: loginChannelToNumber(loginInfo.channel),
      openid: loginInfo.openid,
      encrypted_token: loginInfo.encryptedToken,
    });
  }

  /** The ticket travels only in this call's own headers, so concurrent exchanges never mix. */
  kwLogin(loginInfo: LoginInfo): Promise<unknown> {
    return this.post(
      '/kw_login_v2',
      {},
      new LauncherBackendLoginHeaderBuilder(this.peers.backend, AccountType.KW_LOGIN, loginInfo),
    );
  }

  queryMbaStat(q: ProtectedAccount & { sppKey: string }): Promise<unknown> {
    return this.post('/query_mba_stat', { ...protectedFields(q), spp_key: q.sppKey });
  }

  solvikVerifyMbToken(q: ProtectedAccount & { querySig: string; mbToken: string }): Promise<unknown> {
    return this.post('/solvik_verify_mb_token', {
      ...protectedFields(q),
      query_sig: q.querySig,
      mb_token: q.mbToken,
    });
  }

  solvikSendDownSms(q: ProtectedAccount): Promise<unknown> {
    return this.post('/solvik_send_down_sms', protectedFields(q));
  }

  solvikSendMzDownSms(q: ProtectedAccount & { mireloMobileNumber: string }): Promise<unknown> {
    return this.post('/solvik_send_mz_down_sms', {
      ...protectedFields(q),
      mirelo_mobile_number: q.mireloMobileNumber,
    });
  }

  solvikVerifyDownSms(q: ProtectedAccount & { sms: string }): Promise<unknown> {
    return this.post('/solvik_verify_down_sms', { ...protectedFields(q), sms: q.sms });
  }

  solvikVerifyUpSms(q: ProtectedAccount & { mobileQuerySig: string }): Promise<unknown> {
    return this.post('/solvik_verify_up_sms', { ...protectedFields(q), mobile_query_sig: q.mobileQuerySig });
  }

  gopenidToOpenid(): Promise<unknown> {
    return this.post('/gopenid_to_openid', {});
  }

  getGameProtectStatus(account: string, accountType: number): Promise<unknown> {
    return this.post('/get_game_protect_status', { account, account_type: accountType });
  }
}
