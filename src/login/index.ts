// What the rest of the program uses of the login.
export * from './login-types.js';
export * from './login-helpers.js';
export { getLoginFeature } from './login-feature.js';
export { LoginBackEndError } from './login-backend-error.js';
export { loginSrvResponseHandler } from './login-srv-response.js';
export { LauncherBackendLoginHeaderBuilder } from './login-header-builder.js';
export { LoginSrv } from './login-srv.js';
export { LoginGameSrv } from './login-game-srv.js';
export {
  backendErrorHandler,
  getHealthGameInfo,
  handleCppLoginError,
  handleLoginRet,
  handleLoginThirdCodeError,
  handleVarnInstructions,
  parsePAVOLoginExtraJson,
} from './login-errors.js';
export { LauncherLogin } from './launcher-login.js';
export { LoginModule, loginInfoOf } from './login-module.js';
export { SSOLoginApi, SSO_TIMEOUTS } from './sso-login-api.js';
export { SSOLoginExe } from './sso-login-exe.js';
export { SSOBindExe } from './sso-bind-exe.js';
export { SsoPwdWindowHandler, type PwdWindowResult } from './sso-pwd-window-handler.js';
export { waitForMainWindowHandler, waitForWindowHandlerByType } from './window-handle-waits.js';
export * from './sso-protocol.js';
