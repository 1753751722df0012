// The "launcherLogin:" and "gameLogin:" page channels, the events of the group "login", and the
// one-way messages of the verification page and of the minor-protection tab, with the argument
// checks of the launcher login's channels and the sender checks of the two special pages.
import { args, is, noArgs, type RegisterOptions, type Validator } from '../core/ipc/ipc.js';
import { ownTabWithBridge, pageOfWindowType } from '../windows/page-trust.js';
import { WindowType } from '../windows/window-types.js';

type Ask<A extends unknown[] = []> = { args: A; result: unknown };

export type LauncherLoginChannels = {
  'launcherLogin:isInited': Ask;
  'launcherLogin:getUserLoginState': Ask;
  'launcherLogin:logout': Ask;
  'launcherLogin:refreshToken': Ask;
  'launcherLogin:initPwdWindow': Ask<[config: unknown]>;
  'launcherLogin:showPwdWindow': Ask<[show: boolean, position?: unknown]>;
  'launcherLogin:updatePwdWindowPos': Ask<[position: unknown]>;
  'launcherLogin:focusPwdWindow': Ask;
  'launcherLogin:clearVykEdit': Ask;
  'launcherLogin:YMAccountLogin': Ask<[uin: string, rememberPassword: boolean, autoLogin: boolean]>;
  'launcherLogin:getYMAccountList': Ask;
  'launcherLogin:selectYMUin': Ask<[uin: string]>;
  'launcherLogin:deleteYMUin': Ask<[uin: string]>;
  'launcherLogin:cancelAutoLogin': Ask;
  'launcherLogin:YMFastLogin': Ask<[uin: string | number]>;
  'launcherLogin:getYMFastAccountList': Ask;
  'launcherLogin:getYMLoginQRCode': Ask;
  'launcherLogin:YMLoginQrCodeAcceptProto': Ask<[accept: boolean]>;
  'launcherLogin:MireloLogin': Ask<[code: string, fastLogin: boolean]>;
  'launcherLogin:createHealthGameWindow': Ask<[url: string]>;
  // Pages send "qrCode" or "fastLogin"; any other text is answered, not refused.
  'launcherLogin:switchToHXLoginType': Ask<[type: string]>;
  'launcherLogin:acceptHXProtocol': Ask;
  'launcherLogin:refuseHXProtocol': Ask;
  'launcherLogin:getEvraLoginQRCode': Ask;
  'launcherLogin:acceptEvraProtocol': Ask<[accept: boolean]>;
  'launcherLogin:verifyLoginState': Ask;
};

/** A messenger number as pages pass it: longer texts are no account of any kind. */
const uinText = is.string({ max: 64 });
const placement = is.anyRecord();

export const launcherLoginValidators: Record<keyof LauncherLoginChannels, Validator> = {
  'launcherLogin:isInited': noArgs,
  'launcherLogin:getUserLoginState': noArgs,
  'launcherLogin:logout': noArgs,
  'launcherLogin:refreshToken': noArgs,
  'launcherLogin:initPwdWindow': args(placement),
  'launcherLogin:showPwdWindow': args(is.boolean(), is.nullable(placement)),
  'launcherLogin:updatePwdWindowPos': args(placement),
  'launcherLogin:focusPwdWindow': noArgs,
  'launcherLogin:clearVykEdit': noArgs,
  'launcherLogin:YMAccountLogin': args(uinText, is.boolean(), is.boolean()),
  'launcherLogin:getYMAccountList': noArgs,
  'launcherLogin:selectYMUin': args(uinText),
  'launcherLogin:deleteYMUin': args(uinText),
  'launcherLogin:cancelAutoLogin': noArgs,
  'launcherLogin:YMFastLogin': args(is.oneOf(uinText, is.number({ integer: true, min: 0 }))),
  'launcherLogin:getYMFastAccountList': noArgs,
  'launcherLogin:getYMLoginQRCode': noArgs,
  'launcherLogin:YMLoginQrCodeAcceptProto': args(is.boolean()),
  'launcherLogin:MireloLogin': args(is.string({ max: 4096 }), is.boolean()),
  'launcherLogin:createHealthGameWindow': args(is.string({ max: 8192 })),
  'launcherLogin:switchToHXLoginType': args(is.string()),
  'launcherLogin:acceptHXProtocol': noArgs,
  'launcherLogin:refuseHXProtocol': noArgs,
  'launcherLogin:getEvraLoginQRCode': noArgs,
  'launcherLogin:acceptEvraProtocol': args(is.boolean()),
  'launcherLogin:verifyLoginState': noArgs,
};

/** Events of the group "login" the registration publishes, with their data. */
export type LauncherLoginEvents = {
  inited: Record<string, never>;
  enterKeyPressed: Record<string, never>;
  userLogin: unknown;
  userLogout: Record<string, never>;
  userChangePassword: Record<string, never>;
  tokenExpired: Record<string, never>;
  tokenRefreshed: unknown;
  vykEditInitialize: Record<string, never>;
  vykUnexpectedExit: Record<string, never>;
  YMLoginQRCodeEvent: unknown;
  HXMsgCallback: unknown;
  HXFastAccountListChange: string[];
  SsoQrAndFastLoginStatusEvent: number;
  EvraLoginQRCodeEvent: unknown;
};

/** A game as pages name it; null or absent means the current game. */
type PageGame = { gameId: number; channelId: number } | null | undefined;

export type GameLoginChannels = {
  'gameLogin:bindAccount': Ask<[code: string, game?: PageGame]>;
  'gameLogin:bindYMAccount': Ask<[uin: string, game?: PageGame]>;
  'gameLogin:switchAccount': Ask<[channel: string, game?: PageGame, openid?: string | null]>;
  'gameLogin:getCurrentAccount': Ask<[game?: PageGame, enableSubAccount?: boolean | null]>;
  'gameLogin:getAccountList': Ask<[game?: PageGame]>;
  'gameLogin:getSubAccountList': Ask<[game?: PageGame]>;
  'gameLogin:getPavoWebTokenEncodeUrl': Ask<[url: string, game?: PageGame]>;
  'gameLogin:getGameAuth': Ask<[openid: string, game?: PageGame]>;
  'gameLogin:showSsoQrCodeLoginPage': Ask<[game?: PageGame]>;
  'gameLogin:verifyMbToken': Ask<[openid: string, code: string, game?: PageGame]>;
  'gameLogin:sendDownSms': Ask<[openid: string, game?: PageGame]>;
  'gameLogin:verifyDownSms': Ask<[openid: string, code: string, game?: PageGame]>;
  'gameLogin:verifyUpSms': Ask<[openid: string, game?: PageGame]>;
  'gameLogin:cancelVerify': Ask<[openid: string, game?: PageGame]>;
  'gameLogin:unbindAccount': Ask<[game?: PageGame, openid?: string | null]>;
  'gameLogin:initBindPwdWindow': Ask<[config: unknown]>;
  'gameLogin:showBindPwdWindow': Ask<[show: boolean]>;
  'gameLogin:clearBindPwdEdit': Ask;
  'gameLogin:focusBindPwdWindow': Ask;
  'gameLogin:getYMBindQrCode': Ask;
};

/** Identities are whole numbers a page cannot stretch past what the configuration can name. */
const gameId = is.number({ integer: true, min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER });
const pageGame = is.nullable(is.record({ gameId, channelId: gameId }));
const openidText = is.string({ max: 256 });
const codeText = is.string({ max: 4096 });
const channelText = is.string({ max: 32 });

export const gameLoginValidators: Record<keyof GameLoginChannels, Validator> = {
  'gameLogin:bindAccount': args(codeText, pageGame),
  'gameLogin:bindYMAccount': args(uinText, pageGame),
  'gameLogin:switchAccount': args(channelText, pageGame, is.nullable(openidText)),
  'gameLogin:getCurrentAccount': args(pageGame, is.nullable(is.boolean())),
  'gameLogin:getAccountList': args(pageGame),
  'gameLogin:getSubAccountList': args(pageGame),
  'gameLogin:getPavoWebTokenEncodeUrl': args(is.string({ max: 8192 }), pageGame),
  'gameLogin:getGameAuth': args(openidText, pageGame),
  'gameLogin:showSsoQrCodeLoginPage': args(pageGame),
  'gameLogin:verifyMbToken': args(openidText, codeText, pageGame),
  'gameLogin:sendDownSms': args(openidText, pageGame),
  'gameLogin:verifyDownSms': args(openidText, codeText, pageGame),
  'gameLogin:verifyUpSms': args(openidText, pageGame),
  'gameLogin:cancelVerify': args(openidText, pageGame),
  'gameLogin:unbindAccount': args(pageGame, is.nullable(openidText)),
  'gameLogin:initBindPwdWindow': args(placement),
  'gameLogin:showBindPwdWindow': args(is.boolean()),
  'gameLogin:clearBindPwdEdit': noArgs,
  'gameLogin:focusBindPwdWindow': noArgs,
  'gameLogin:getYMBindQrCode': noArgs,
};

/** Events of the group "login" the game accounts publish, with their data. */
export type GameLoginEvents = {
  switchAccount: { game: { gameId: number; channelId: number }; account: unknown };
  bindPwdEditInitialize: Record<string, never>;
  YMBindQRCodeEvent: { qrCodeState: number; loginResult?: unknown };
  bindSsoQrAndFastLoginStatusEvent: { game: { gameId: number; channelId: number } | null; result: number };
  bindHXMsgCallback: { game: { gameId: number; channelId: number } | null; params: unknown };
  bindPwdUnexpectedExit: Record<string, never>;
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
