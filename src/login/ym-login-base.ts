// What every messenger login channel shares: turning a native or helper reply into a result,
// remembering the account's avatar, and verifying and refreshing a messenger login, each by the
// messenger login mode of the feature profile.
import { StoreKey } from '../core/settings/store-keys.js';
import { storeGetAndUpdate } from '../core/settings/settings-store.js';
import { createLog } from '../shared/log.js';
import { backendErrorHandler, handleCppLoginError, handleLoginRet } from './login-errors.js';
import { getLoginFeature } from './login-feature.js';
import {
  backendLogin,
  fillLoginInfo,
  hxLogout,
  kwLogin,
  refreshTokenByBackend,
  refreshTokenByLoginDll,
  verifyLoginStateByBackend,
  verifyLoginStateByLoginDll,
  type LoginBackend,
  type LoginLibraries,
  type NativeUserInfo,
} from './login-flows.js';
import { maskSensitiveLog } from './login-helpers.js';
import {
  AccountType,
  LoginChannel,
  LoginResCode,
  YMLoginType,
  type LoginErrorTip,
  type LoginInfo,
  type LoginReply,
  type LoginResult,
} from './login-types.js';

const log = createLog('[ym_login_base]');

/** A message for the single-sign-on login page; type 3 asks it to show a minor-protection instruction. */
export interface HXMessage {
  type: number;
  msg: string;
  instructionError?: LoginErrorTip;
  healthGameExt?: string;
}

export type HXMessageSink = (message: HXMessage) => void;

const LOGIN_FAILED_TEXT = '登录异常，请稍后重试。';

export const ymLoginType = (): YMLoginType | undefined => getLoginFeature().ymLoginType;
export const isSSOMode = (): boolean => ymLoginType() === YMLoginType.SSO;

export async function handleYMLoginResult(
  reply: LoginReply | null | undefined,
  emitHXMsg: HXMessageSink,
  libs: LoginLibraries,
): Promise<LoginResult> {
  const type = ymLoginType();
  const code = reply?.ret?.code;
  if (type === YMLoginType.BackEnd) {
    // The component hands back a login code, kept apart from every text.
    if (code !== 0 || !reply?.loginCode) return handleCppLoginError(reply);
    return backendLogin(reply.loginCode, LoginChannel.YM, libs);
  }
  if (!reply || code !== 0 || !reply.userInfo) return handleCppLoginError(reply);
  log.info(`ym login success ${maskSensitiveLog(reply)}`);
  const user = reply.userInfo as NativeUserInfo;
  if (type !== YMLoginType.SSO) {
    return {
      code: LoginResCode.Success,
      msg: reply.ret?.msg || 'ym login success',
      healthGameExt: reply.healthGameExt ?? '',
      loginInfo: fillLoginInfo(user, AccountType.PAVO),
    };
  }
  const info = fillLoginInfo({ ...user, channel: LoginChannel.YM }, AccountType.KW_LOGIN);
  const result = await kwLogin(info, libs);
  if (result.code !== LoginResCode.Success) {
    await hxLogout(libs);
    if (result.varnInstructions?.length) {
      emitHXMsg({
        type: 3,
        msg: '',
        instructionError: handleLoginRet(result),
        healthGameExt: result.healthGameExt,
      });
    } else {
      emitHXMsg({ type: 0, msg: result.msg || LOGIN_FAILED_TEXT });
    }
  }
  return result;
}

/** Remembers the avatar for the fast login; the helper keeps its own. */
export async function onYMLoginSuccess(info: LoginInfo): Promise<void> {
  if (isSSOMode() || !info.ymUin) return;
  await storeGetAndUpdate<Record<string, string>>(StoreKey.YMFastLoginAvatar, (current) => ({
    ...(current ?? {}),
    [info.ymUin]: info.avatar,
  }));
}

/** The single-sign-on login is verified by repeating the web-login exchange. */
export async function ssoVerifyLoginState(info: LoginInfo, backend: LoginBackend): Promise<LoginResult> {
  try {
    await (await backend.loginSrv()).kwLogin(info);
    return { code: LoginResCode.Success, msg: 'verify login success' };
  } catch (err) {
    const r = backendErrorHandler(err, 'verify login failed');
    return { code: r.code, msg: r.msg };
  }
}

export function verifyYMLoginState(info: LoginInfo, libs: LoginLibraries): Promise<LoginResult> {
  switch (ymLoginType()) {
    case YMLoginType.SSO:
      return ssoVerifyLoginState(info, libs);
    case YMLoginType.BackEnd:
      return verifyLoginStateByBackend(info, libs);
    case YMLoginType.PAVO:
      return verifyLoginStateByLoginDll(libs);
    default:
      return Promise.resolve({
        code: LoginResCode.AuthorizedError,
        msg: 'is not support for this login type',
        loginInfo: info,
      });
  }
}

export function refreshYMToken(info: LoginInfo, libs: LoginLibraries): Promise<LoginResult> {
  switch (ymLoginType()) {
    case YMLoginType.SSO:
      // The helper keeps the token; a refresh request can only find it expired.
      return Promise.resolve({
        code: LoginResCode.AuthorizedError,
        msg: 'not support for this login type',
        loginInfo: info,
      });
    case YMLoginType.BackEnd:
      return refreshTokenByBackend(info, libs);
    case YMLoginType.PAVO:
      return refreshTokenByLoginDll(info, libs);
    default:
      return Promise.resolve({
        code: LoginResCode.AuthorizedError,
        msg: 'is not support for this login type',
        loginInfo: info,
      });
  }
}
