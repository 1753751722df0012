// Chat-app login: the chat app's QR page hands the launcher a login code, which is exchanged at
// the login backend or through the login SDK of the native library, by the chat-app login mode
// of the feature profile. Neither strategy keeps state of its own.
import { createLog } from '../shared/log.js';
import { handleCppLoginError } from './login-errors.js';
import { getLoginFeature } from './login-feature.js';
import {
  backendLogin,
  fillLoginInfo,
  loginDllLogout,
  logoutByBackend,
  refreshTokenByBackend,
  refreshTokenByLoginDll,
  verifyLoginStateByBackend,
  verifyLoginStateByLoginDll,
  type LoginLibraries,
  type NativeUserInfo,
} from './login-flows.js';
import { launcherConfigText, type LauncherConfigPeer } from './login-report.js';
import {
  AccountType,
  LoginChannel,
  LoginResCode,
  MireloLoginType,
  type LoginInfo,
  type LoginResult,
} from './login-types.js';

const log = createLog('[mirelo-login]');

export interface MireloLoginStrategy {
  mireloLogin(code: string): Promise<LoginResult>;
  verifyLoginState(info: LoginInfo): Promise<LoginResult>;
  refreshToken(info: LoginInfo): Promise<LoginResult>;
  logout(): Promise<void>;
}

export class MireloBackendLogin implements MireloLoginStrategy {
  constructor(private readonly libs: LoginLibraries) {}

  mireloLogin(code: string): Promise<LoginResult> {
    return backendLogin(code, LoginChannel.Mirelo, this.libs);
  }

  verifyLoginState(info: LoginInfo): Promise<LoginResult> {
    return verifyLoginStateByBackend(info, this.libs);
  }

  refreshToken(info: LoginInfo): Promise<LoginResult> {
    return refreshTokenByBackend(info, this.libs);
  }

  async logout(): Promise<void> {
    await logoutByBackend(this.libs);
    await loginDllLogout(this.libs);
  }
}

export class MireloPavoLogin implements MireloLoginStrategy {
  constructor(private readonly libs: LoginLibraries & LauncherConfigPeer) {}

  async mireloLogin(code: string): Promise<LoginResult> {
    const dll = this.libs.loginDll();
    if (!dll) return { code: LoginResCode.ModuleNotInitialized, msg: 'login dll not initialized' };
    let reply;
    try {
      // No URLs of this login need the SDK's encoding.
      reply = await dll.loginGame(
        code,
        LoginChannel.Mirelo,
        launcherConfigText(this.libs, 'mireloRedirectUri'),
        [],
      );
    } catch (err) {
      log.error('mireloLogin failed:', err);
      return {
        code: LoginResCode.UnknownErr,
        msg: `mirelo login error:${err instanceof Error ? err.message : String(err)}`,
      };
    }
    if (reply.ret?.code === 0 && reply.userInfo) {
      return {
        code: LoginResCode.Success,
        msg: reply.ret.msg || 'mirelo login success',
        healthGameExt: reply.healthGameExt ?? '',
        loginInfo: fillLoginInfo(reply.userInfo as NativeUserInfo, AccountType.PAVO),
      };
    }
    return handleCppLoginError(reply);
  }

  verifyLoginState(): Promise<LoginResult> {
    return verifyLoginStateByLoginDll(this.libs);
  }

  refreshToken(info: LoginInfo): Promise<LoginResult> {
    return refreshTokenByLoginDll(info, this.libs);
  }

  logout(): Promise<void> {
    return loginDllLogout(this.libs);
  }
}

export function createMireloLogin(libs: LoginLibraries & LauncherConfigPeer): MireloLoginStrategy {
  return getLoginFeature().mireloLoginType === MireloLoginType.BackEnd
    ? new MireloBackendLogin(libs)
    : new MireloPavoLogin(libs);
}
