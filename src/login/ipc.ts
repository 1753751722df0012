// The "launcherLogin:" and "gameLogin:" page channels, and the one-way messages of the
// verification page and of the minor-protection tab. The login module's handlers and argument
// checks join the request maps when it lands; the two one-way messages already carry the sender
// checks their pages need.
import { args, is, type RegisterOptions, type Validator } from '../core/ipc/ipc.js';
import { ownTabWithBridge, pageOfWindowType } from '../windows/page-trust.js';
import { WindowType } from '../windows/window-types.js';

type Ask<A extends unknown[] = []> = { args: A; result: unknown };

export type LauncherLoginChannels = {
  'launcherLogin:isInited': Ask;
  'launcherLogin:getUserLoginState': Ask;
  'launcherLogin:logout': Ask;
  'launcherLogin:refreshToken': Ask;
  'launcherLogin:initPwdWindow': Ask<[config: unknown]>;
  'launcherLogin:showPwdWindow': Ask<[show: boolean, position: unknown]>;
  'launcherLogin:updatePwdWindowPos': Ask<[position: unknown]>;
  'launcherLogin:focusPwdWindow': Ask;
  'launcherLogin:clearVykEdit': Ask;
  'launcherLogin:YMAccountLogin': Ask<[uin: string, rememberPassword: boolean, autoLogin: boolean]>;
  'launcherLogin:getYMAccountList': Ask;
  'launcherLogin:selectYMUin': Ask<[uin: string]>;
  'launcherLogin:deleteYMUin': Ask<[uin: string]>;
  'launcherLogin:cancelAutoLogin': Ask;
  'launcherLogin:YMFastLogin': Ask<[uin: string]>;
  'launcherLogin:getYMFastAccountList': Ask;
  'launcherLogin:getYMLoginQRCode': Ask;
  'launcherLogin:YMLoginQrCodeAcceptProto': Ask<[accept: unknown]>;
  'launcherLogin:MireloLogin': Ask<[code: string, fastLogin: boolean]>;
  'launcherLogin:createHealthGameWindow': Ask<[url: string]>;
  'launcherLogin:switchToHXLoginType': Ask<[type: 'qrCode' | 'fastLogin']>;
  'launcherLogin:acceptHXProtocol': Ask;
  'launcherLogin:refuseHXProtocol': Ask;
  'launcherLogin:getEvraLoginQRCode': Ask;
  'launcherLogin:acceptEvraProtocol': Ask<[accept: unknown]>;
  'launcherLogin:verifyLoginState': Ask;
};

export type GameLoginChannels = {
  'gameLogin:bindAccount': Ask<[a: unknown, b: unknown]>;
  'gameLogin:bindYMAccount': Ask<[a: unknown, b: unknown]>;
  'gameLogin:switchAccount': Ask<[a: unknown, b: unknown]>;
  'gameLogin:getCurrentAccount': Ask<[a: unknown, b: unknown]>;
  'gameLogin:getAccountList': Ask<[a: unknown]>;
  'gameLogin:getSubAccountList': Ask<[a: unknown]>;
  'gameLogin:getPavoWebTokenEncodeUrl': Ask<[a: unknown, b: unknown]>;
  'gameLogin:getGameAuth': Ask<[a: unknown, b: unknown]>;
  'gameLogin:showSsoQrCodeLoginPage': Ask<[a: unknown]>;
  'gameLogin:verifyMbToken': Ask<[a: unknown, b: unknown, c: unknown]>;
  'gameLogin:sendDownSms': Ask<[a: unknown, b: unknown]>;
  'gameLogin:verifyDownSms': Ask<[a: unknown, b: unknown, c: unknown]>;
  'gameLogin:verifyUpSms': Ask<[a: unknown, b: unknown]>;
  'gameLogin:cancelVerify': Ask<[a: unknown, b: unknown]>;
  'gameLogin:unbindAccount': Ask<[a: unknown, b: unknown]>;
  'gameLogin:initBindPwdWindow': Ask<[config: unknown]>;
  'gameLogin:showBindPwdWindow': Ask<[show: unknown]>;
  'gameLogin:clearBindPwdEdit': Ask;
  'gameLogin:focusBindPwdWindow': Ask;
  'gameLogin:getYMBindQrCode': Ask;
};

/** What the verification page sends. */
export interface JsBridgeCall {
  namespace: string;
  funcName: string;
  params?: unknown;
}

/** One-way messages of the verification window's page and of a minor-protection tab. */
export type LoginPageOneWay = {
  'jsbridge-call': { args: [call: JsBridgeCall] };
  'close-health-game-tab': { args: [tabId?: string] };
};

/** Messages the main process sends to the verification page. */
export type LoginPageMessages = {
  'jsbridge-call-callback-from-main': unknown;
};

export const loginPageOneWayValidators: Record<keyof LoginPageOneWay, Validator> = {
  'jsbridge-call': args(
    is.record({ namespace: is.string(), funcName: is.string(), params: is.optional(is.any()) }),
  ),
  'close-health-game-tab': args(is.optional(is.string())),
};

/**
 * Who may send them: only the page of a verification window calls its functions, and only a
 * minor-protection tab closes a tab, its own.
 */
export const loginPageOneWayOptions: RegisterOptions<LoginPageOneWay> = {
  validators: loginPageOneWayValidators,
  trustOf: {
    'jsbridge-call': pageOfWindowType(WindowType.VykVerify),
    'close-health-game-tab': ownTabWithBridge('health-game'),
  },
};
