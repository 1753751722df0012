// The steps the login channels and the login state share: exchanging a login code or a helper
// login at the login backend, completing, refreshing, verifying and ending a login at the
// backend or through the native library, and building a record from a native user record.
// Refusals become `LoginResult` records; nothing here throws at its caller.
import { createLog } from '../shared/log.js';
import {
  backendErrorHandler,
  handleCppLoginError,
  handleLoginThirdCodeError,
  handleVarnInstructions,
} from './login-errors.js';
import { getLoginFeature } from './login-feature.js';
import { parseJWT, stringToLoginChannel } from './login-helpers.js';
import type { LoginDll } from './login-dll.js';
import type { LoginSrv } from './login-srv.js';
import {
  AccountType,
  LoginChannel,
  LoginResCode,
  LoginRpcErrorCode,
  TOKEN_EXPIRED_ERROR_CODES,
  YMLoginType,
  type LoginInfo,
  type LoginReply,
  type LoginResult,
  type VarnInstruction,
} from './login-types.js';
import type { SSOLoginExe } from './sso-login-exe.js';

const log = createLog('[LoginHelper]');
const mireloLog = createLog('[mirelo-backend-login]');

const VARN_HAS_INSTRUCTIONS = 60001;

/** The login backend's client, started at the first exchange that needs it. */
export interface LoginBackend {
  loginSrv: () => Promise<
    Pick<LoginSrv, 'login' | 'kwLogin' | 'PAVOLogin' | 'refreshToken' | 'verifyLogin' | 'logout'>
  >;
}

/**
 * The parts a flow reaches, each asked for only when the flow needs it: the login backend, the
 * login library (none when it is missing) and the single-sign-on helper. The launcher login hands
 * its own.
 */
export interface LoginLibraries extends LoginBackend {
  /** The launcher's copy of the single-sign-on helper; asked for in the sign-on mode only. */
  ssoLoginExe: () => SSOLoginExe;
  /** The login library, or none when it is missing; asked for in the other modes only. */
  loginDll: () => LoginDll | null;
}

/** What the login and web-login exchanges read of a backend answer. */
interface LoginAnswer {
  openid?: string;
  account_id?: string;
  union_account_id?: string;
  picture_url?: string;
  username?: string;
  launcher_jwt?: string;
  varn_instructions?: VarnInstruction[];
}

/** A native user record as the library or the single-sign-on helper hands it over. */
export interface NativeUserInfo {
  openid?: string;
  pictureUrl?: string;
  userName?: string;
  tokenExpire?: number;
  channel?: string;
  encryptedToken?: string;
  ymPasswordLoginUin?: string;
  [field: string]: unknown;
}

export interface PavoLoginResult extends LoginResult {
  loginData?: { account_id?: string; union_account_id?: string };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const asRecord = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

function instructionsOf(answer: LoginAnswer): VarnInstruction[] {
  return Array.isArray(answer.varn_instructions) ? answer.varn_instructions : [];
}

/**
 * What keeps a login exchange's answer from being read: no record of login data, or an
 * instruction list that is not a list (it could hold a refusal that would go unseen).
 */
function unusableAnswer(answer: unknown): string | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return 'no login data';
  const list = (answer as Record<string, unknown>).varn_instructions;
  if (list !== undefined && list !== null && !Array.isArray(list)) return 'varn_instructions is not a list';
  return null;
}

/** The refusal of a login answer whose first minor-protection instruction keeps the user out. */
async function varnRefusal(list: VarnInstruction[]): Promise<LoginResult | null> {
  const verdict = await handleVarnInstructions(list);
  if (verdict.code === LoginResCode.Success) return null;
  const first = list[0]!;
  return {
    code: LoginResCode.ThirdErr,
    thirdCode: VARN_HAS_INSTRUCTIONS,
    thirdDetailCode: Number(first.type),
    healthGameExt: first.url ?? '',
    varnInstructions: list,
    msg: verdict.msg || 'varn instructions found',
  };
}

/** Exchanges a platform's login code for a launcher login. */
export async function backendLogin(
  code: string,
  channel: LoginChannel,
  backend: LoginBackend,
): Promise<LoginResult> {
  let answer: LoginAnswer;
  try {
    const data = await (await backend.loginSrv()).login(channel, code);
    const unusable = unusableAnswer(data);
    if (unusable) {
      log.error(`${channel} login answer unusable: ${unusable}`);
      return { code: LoginResCode.LauncherError, msg: `login answer unusable: ${unusable}` };
    }
    answer = data as LoginAnswer;
  } catch (err) {
    log.error(`${channel} login exchange failed:`, err);
    const r = backendErrorHandler(err, 'mirelo login failed');
    return { code: r.code, thirdCode: r.thirdCode, thirdDetailCode: r.thirdDetailCode, msg: r.msg };
  }
  const list = instructionsOf(answer);
  const refused = await varnRefusal(list);
  if (refused) return refused;
  // An answer that names nobody logs nobody in.
  if (text(answer.openid) === '') {
    log.error(`${channel} login answer unusable: no openid`);
    return { code: LoginResCode.LauncherError, msg: 'login answer unusable: no openid' };
  }
  const jwt = text(answer.launcher_jwt);
  const exp = parseJWT(jwt).exp;
  if (typeof exp !== 'number') return { code: LoginResCode.LauncherError, msg: 'parse launcher_jwt failed' };
  return {
    code: LoginResCode.Success,
    msg: `${channel} login success`,
    varnInstructions: list,
    loginInfo: {
      openid: text(answer.openid),
      accountId: text(answer.account_id),
      unionAccountId: text(answer.union_account_id),
      avatar: text(answer.picture_url),
      userName: text(answer.username),
      ymUin: '',
      channel,
      accountType: AccountType.LAUNCHER_JWT,
      tokenExpire: exp,
      encryptedToken: '',
      launcherJWT: jwt,
    },
  };
}

/** Exchanges a login the single-sign-on helper made at the login backend. */
export async function kwLogin(info: LoginInfo, backend: LoginBackend): Promise<LoginResult> {
  let answer: LoginAnswer;
  try {
    const data = await (await backend.loginSrv()).kwLogin(info);
    const unusable = unusableAnswer(data);
    if (unusable) {
      log.error(`kw login answer unusable: ${unusable}`);
      return { code: LoginResCode.LauncherError, msg: `kw login answer unusable: ${unusable}` };
    }
    answer = data as LoginAnswer;
  } catch (err) {
    log.error('kw login exchange failed:', err);
    return backendErrorHandler(err, '登录服务异常，请稍后重试');
  }
  const list = instructionsOf(answer);
  const refused = await varnRefusal(list);
  if (refused) return refused;
  return { code: LoginResCode.Success, msg: 'kw login success', loginInfo: info, varnInstructions: list };
}

/** Completes a login through the game login SDK with the account ids of the backend. */
export async function PAVOBackendLogin(backend: LoginBackend): Promise<PavoLoginResult> {
  try {
    const data = asRecord(await (await backend.loginSrv()).PAVOLogin());
    return {
      code: LoginResCode.Success,
      msg: 'launcher loginSrv success',
      loginData: { account_id: text(data.account_id), union_account_id: text(data.union_account_id) },
    };
  } catch (err) {
    log.error('loginSrv error', err);
    return backendErrorHandler(err, 'launcher loginSrv failed');
  }
}

function isTokenExpiredReply(code: number | undefined, thirdCode: number | undefined): boolean {
  return TOKEN_EXPIRED_ERROR_CODES.some((entry) =>
    typeof entry === 'number' ? entry === code : entry[0] === code && entry[1] === thirdCode,
  );
}

/** Reads the login SDK's current login from the library and takes its token and expiry. */
export async function refreshTokenByLoginDll(info: LoginInfo, libs: LoginLibraries): Promise<LoginResult> {
  const dll = libs.loginDll();
  if (!dll)
    return { code: LoginResCode.ModuleNotInitialized, msg: 'login dll not initialized', loginInfo: info };
  const reply = (await dll.getPAVOLoginInfo(false, 0, 0)) as LoginReply;
  const code = reply.ret?.code;
  const third = reply.ret?.thirdCode;
  const user = reply.userInfo as NativeUserInfo | undefined;
  if (code === 0 && user) {
    return {
      code: LoginResCode.Success,
      msg: 'refresh token success',
      loginInfo: { ...info, tokenExpire: user.tokenExpire ?? 0, encryptedToken: user.encryptedToken ?? '' },
    };
  }
  if (code === LoginRpcErrorCode.Timeout)
    return { code: LoginResCode.RpcTimeout, msg: 'refresh token timeout', loginInfo: info };
  if (isTokenExpiredReply(code, third))
    return { code: LoginResCode.AuthorizedError, msg: 'token expired, need to login again', loginInfo: info };
  const tip = handleLoginThirdCodeError(
    code || LoginResCode.UnknownErr,
    third || undefined,
    reply.ret?.msg || 'refresh token fail',
  );
  return {
    code: LoginResCode.ThirdErr,
    thirdCode: code,
    thirdDetailCode: third,
    msg: tip.userMsg,
    loginInfo: info,
  };
}

/** Asks the login backend for a new launcher JWT. */
export async function refreshTokenByBackend(info: LoginInfo, backend: LoginBackend): Promise<LoginResult> {
  let answer: unknown;
  try {
    answer = await (await backend.loginSrv()).refreshToken();
  } catch (err) {
    const r = backendErrorHandler(err, 'refresh token failed');
    // A business refusal of the backend means it no longer takes the token.
    const code = r.code === LoginResCode.ThirdErr ? LoginResCode.AuthorizedError : r.code;
    return { code, msg: r.msg, loginInfo: info };
  }
  if (answer === null || answer === undefined)
    return { code: LoginResCode.UnknownErr, msg: 'refresh token result is null', loginInfo: info };
  const jwt = text(asRecord(answer).launcher_jwt);
  const exp = parseJWT(jwt).exp;
  if (typeof exp !== 'number')
    return { code: LoginResCode.LauncherError, msg: 'refresh token result is null', loginInfo: info };
  return {
    code: LoginResCode.Success,
    msg: 'refresh token success',
    loginInfo: { ...info, tokenExpire: exp, launcherJWT: jwt },
  };
}

export async function verifyLoginStateByBackend(
  info: LoginInfo,
  backend: LoginBackend,
): Promise<LoginResult> {
  try {
    await (await backend.loginSrv()).verifyLogin(info);
    return { code: LoginResCode.Success, msg: 'verify login success' };
  } catch (err) {
    const r = backendErrorHandler(err, 'verify login failed');
    return { code: r.code, msg: r.msg };
  }
}

export async function verifyLoginStateByLoginDll(libs: LoginLibraries): Promise<LoginResult> {
  const dll = libs.loginDll();
  if (!dll) return { code: LoginResCode.ModuleNotInitialized, msg: 'login dll not initialized' };
  const reply = (await dll.verifyLoginState(false)) as LoginReply;
  if (reply.ret?.code === 0) return { code: LoginResCode.Success, msg: '' };
  return handleCppLoginError(reply);
}

/** One attempt; a failure is only logged, the login state is cleared regardless. */
export async function logoutByBackend(backend: LoginBackend): Promise<void> {
  try {
    await (await backend.loginSrv()).logout();
  } catch (err) {
    mireloLog.error('mireloLogout failed:', err);
  }
}

/** The library's logout, through the guarded accessor: without a library there is nothing to end. */
export async function loginDllLogout(libs: LoginLibraries): Promise<void> {
  const dll = libs.loginDll();
  if (!dll) {
    log.info('no login library, nothing to log out');
    return;
  }
  try {
    await dll.logout();
  } catch (err) {
    log.error('login library logout failed:', err);
  }
}

/** Asks the single-sign-on helper to log out and waits for its reply or its time-out. */
export async function hxLogout(libs: LoginLibraries): Promise<void> {
  const sso = libs.ssoLoginExe();
  if (!sso.process.isInitialized()) {
    log.info('hxLogout, sso login exe not initialized');
    return;
  }
  await sso.sso.logout();
}

export async function ymLogout(libs: LoginLibraries): Promise<void> {
  const type = getLoginFeature().ymLoginType;
  if (type === YMLoginType.SSO) return hxLogout(libs);
  if (type === YMLoginType.BackEnd) await logoutByBackend(libs);
  await loginDllLogout(libs);
}

export function fillLoginInfo(user: NativeUserInfo | undefined | null, accountType: AccountType): LoginInfo {
  const u = user ?? {};
  const openid = text(u.openid);
  return {
    openid,
    accountId: '',
    unionAccountId: '',
    avatar: text(u.pictureUrl),
    userName: text(u.userName),
    tokenExpire: typeof u.tokenExpire === 'number' ? u.tokenExpire : 0,
    channel: u.channel ? stringToLoginChannel(u.channel) : ('' as LoginChannel),
    accountType,
    encryptedToken: text(u.encryptedToken),
    ymUin: accountType === AccountType.KW_LOGIN ? openid : text(u.ymPasswordLoginUin),
    launcherJWT: '',
  };
}
