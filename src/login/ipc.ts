// The "launcherLogin:" and "gameLogin:" page channels, the events of the group "login", and the
// one-way messages of the verification page and of the minor-protection tab, declared once.
import {
  ask,
  carries,
  event,
  family,
  familyValidators,
  message,
  returns,
  tell,
  type ChannelsOf,
  type EventsOf,
  type OneWayChannelsOf,
  type PageMessagesOf,
} from '../core/ipc/family.js';
import { t } from '../core/ipc/schema.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import type { EvraQRCodeAnswer, EvraQREvent } from './evra-login.js';
import type { GameAuthResult, SsoBindMsg } from './game-account-manager.js';
import type { GameAccount, LoginInfo, LoginResult, LoginState, YMBindQRCodeEvent } from './login-types.js';
import type { PwdWindowResult } from './sso-pwd-window-handler.js';
import type { PwdWindowConfig } from './sso-protocol.js';
import type { YMAccountList } from './ym-account-login.js';
import type { FastAccount, FastLoginPageAnswer } from './ym-fast-login.js';
import type { HXMessage } from './ym-login-base.js';
import type { QRCodeAnswer, YMLoginQREvent } from './ym-qrcode-login.js';

/** A messenger number as pages pass it: longer texts are no account of any kind. */
const uinText = t.string({ max: 64 });
/** Where a password box sits; its fields are the box's business. */
const placement = t.anyRecord<Partial<PwdWindowConfig>>();
const nothing = returns<void>();

export const launcherLoginFamily = family({
  requests: {
    isInited: ask('launcherLogin:isInited', [], returns<boolean>()),
    getUserLoginState: ask('launcherLogin:getUserLoginState', [], returns<LoginState>()),
    logout: ask('launcherLogin:logout', [], nothing),
    refreshToken: ask('launcherLogin:refreshToken', [], nothing),
    initPwdWindow: ask('launcherLogin:initPwdWindow', [placement], returns<PwdWindowResult>()),
    showPwdWindow: ask('launcherLogin:showPwdWindow', [t.boolean(), t.nullable(placement)], nothing),
    updatePwdWindowPos: ask('launcherLogin:updatePwdWindowPos', [placement], nothing),
    focusPwdWindow: ask('launcherLogin:focusPwdWindow', [], nothing),
    clearPwdEdit: ask('launcherLogin:clearVykEdit', [], nothing),
    YMAccountLogin: ask(
      'launcherLogin:YMAccountLogin',
      [uinText, t.boolean(), t.boolean()],
      returns<LoginResult>(),
    ),
    getYMAccountList: ask('launcherLogin:getYMAccountList', [], returns<YMAccountList>()),
    selectYMUin: ask(
      'launcherLogin:selectYMUin',
      [uinText],
      returns<{ code: number; isPasswordValid?: boolean }>(),
    ),
    deleteYMUin: ask('launcherLogin:deleteYMUin', [uinText], nothing),
    cancelAutoLogin: ask('launcherLogin:cancelAutoLogin', [], nothing),
    YMFastLogin: ask(
      'launcherLogin:YMFastLogin',
      [t.oneOf(uinText, t.number({ integer: true, min: 0 }))],
      returns<LoginResult>(),
    ),
    getYMFastAccountList: ask('launcherLogin:getYMFastAccountList', [], returns<FastAccount[]>()),
    getYMLoginQRCode: ask('launcherLogin:getYMLoginQRCode', [], returns<QRCodeAnswer>()),
    YMLoginQrCodeAcceptProto: ask('launcherLogin:YMLoginQrCodeAcceptProto', [t.boolean()], nothing),
    MireloLogin: ask(
      'launcherLogin:MireloLogin',
      [t.string({ max: 4096 }), t.boolean()],
      returns<LoginResult>(),
    ),
    createHealthGameWindow: ask('launcherLogin:createHealthGameWindow', [t.string({ max: 8192 })], nothing),
    // Pages send "qrCode" or "fastLogin"; any other text is answered, not refused.
    switchToHXLoginType: ask(
      'launcherLogin:switchToHXLoginType',
      [t.string()],
      returns<FastLoginPageAnswer>(),
    ),
    acceptHXProtocol: ask('launcherLogin:acceptHXProtocol', [], nothing),
    refuseHXProtocol: ask('launcherLogin:refuseHXProtocol', [], nothing),
    getEvraLoginQRCode: ask('launcherLogin:getEvraLoginQRCode', [], returns<EvraQRCodeAnswer>()),
    acceptEvraProtocol: ask('launcherLogin:acceptEvraProtocol', [t.boolean()], nothing),
    verifyLoginState: ask('launcherLogin:verifyLoginState', [], returns<LoginResult>()),
  },
  events: {
    onInited: event('login', 'inited', [], carries<Record<string, never>>()),
    onUserLogin: event('login', 'userLogin', 'data', carries<LoginInfo>()),
    onUserLogout: event('login', 'userLogout', [], carries<Record<string, never>>()),
    onUserChangePassword: event('login', 'userChangePassword', [], carries<Record<string, never>>()),
    onTokenExpired: event('login', 'tokenExpired', [], carries<Record<string, never>>()),
    onTokenRefreshed: event('login', 'tokenRefreshed', 'data', carries<LoginInfo>()),
    onPwdEnterKeyPressed: event('login', 'enterKeyPressed', [], carries<Record<string, never>>()),
    onPwdEditInitialize: event('login', 'vykEditInitialize', [], carries<Record<string, never>>()),
    onVykUnexpectedExit: event('login', 'vykUnexpectedExit', [], carries<Record<string, never>>()),
    onYMLoginQRCodeEvent: event('login', 'YMLoginQRCodeEvent', 'data', carries<YMLoginQREvent>()),
    onHXMsgCallback: event('login', 'HXMsgCallback', 'data', carries<HXMessage>()),
    onHXFastAccountListChange: event('login', 'HXFastAccountListChange', 'data', carries<string[]>()),
    onSsoQrAndFastLoginStatusEvent: event('login', 'SsoQrAndFastLoginStatusEvent', 'data', carries<number>()),
    onEvraLoginQRCodeEvent: event('login', 'EvraLoginQRCodeEvent', 'data', carries<EvraQREvent>()),
  },
});

export type LauncherLoginChannels = ChannelsOf<typeof launcherLoginFamily>;
/** Events of the group "login" the launcher login publishes, with their data. */
export type LauncherLoginEvents = EventsOf<typeof launcherLoginFamily>;
export const launcherLoginValidators = familyValidators(launcherLoginFamily);

/** Identities are whole numbers a page cannot stretch past what the configuration can name. */
const gameId = t.number({ integer: true, min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER });
/** A game as pages name it; null or absent means the current game. */
const pageGame = t.nullable(t.as<GameIdentify, false>(t.record({ gameId, channelId: gameId })));
const openidText = t.string({ max: 256 });
const codeText = t.string({ max: 4096 });
const channelText = t.string({ max: 32 });
/** A game's account as pages see it: never with its one-time login data. */
type PageAccount = GameAccount;
const result = returns<LoginResult>();

export const gameLoginFamily = family({
  requests: {
    bindAccount: ask('gameLogin:bindAccount', [codeText, pageGame], result),
    bindYMAccount: ask('gameLogin:bindYMAccount', [uinText, pageGame], result),
    // The pages' member sends the channel and the game; a direct call may name the account.
    switchAccount: ask(
      'gameLogin:switchAccount',
      [channelText, pageGame, t.unsent(t.nullable(openidText))],
      result,
    ),
    getCurrentAccount: ask(
      'gameLogin:getCurrentAccount',
      [pageGame, t.nullable(t.boolean())],
      returns<PageAccount | null>(),
    ),
    getAccountList: ask('gameLogin:getAccountList', [pageGame], returns<PageAccount[]>()),
    getSubAccountList: ask('gameLogin:getSubAccountList', [pageGame], returns<PageAccount[]>()),
    getPavoWebTokenEncodeUrl: ask(
      'gameLogin:getPavoWebTokenEncodeUrl',
      [t.string({ max: 8192 }), pageGame],
      returns<LoginResult & { url?: string }>(),
    ),
    getGameAuth: ask(
      'gameLogin:getGameAuth',
      [openidText, pageGame],
      returns<GameAuthResult | LoginResult>(),
    ),
    showSsoQrCodeLoginPage: ask('gameLogin:showSsoQrCodeLoginPage', [pageGame], nothing),
    verifyMbToken: ask('gameLogin:verifyMbToken', [openidText, codeText, pageGame], result),
    sendDownSms: ask('gameLogin:sendDownSms', [openidText, pageGame], result),
    verifyDownSms: ask('gameLogin:verifyDownSms', [openidText, codeText, pageGame], result),
    verifyUpSms: ask('gameLogin:verifyUpSms', [openidText, pageGame], result),
    cancelVerify: ask('gameLogin:cancelVerify', [openidText, pageGame], result),
    unBindAccount: ask('gameLogin:unbindAccount', [pageGame, t.nullable(openidText)], result),
    initPwdWindow: ask('gameLogin:initBindPwdWindow', [placement], result),
    showPwdWindow: ask('gameLogin:showBindPwdWindow', [t.boolean()], nothing),
    clearPwdEdit: ask('gameLogin:clearBindPwdEdit', [], nothing),
    focusPwdWindow: ask('gameLogin:focusBindPwdWindow', [], nothing),
    getYMLoginQRCode: ask('gameLogin:getYMBindQrCode', [], returns<LoginResult & { url: string }>()),
  },
  events: {
    onSwitchAccount: event(
      'login',
      'switchAccount',
      ['game', 'account'],
      carries<{ game: GameIdentify; account: PageAccount | null }>(),
    ),
    onPwdEditInitialize: event('login', 'bindPwdEditInitialize', [], carries<Record<string, never>>()),
    onVykUnexpectedExit: event('login', 'bindPwdUnexpectedExit', [], carries<Record<string, never>>()),
    onYMLoginQRCodeEvent: event('login', 'YMBindQRCodeEvent', 'data', carries<YMBindQRCodeEvent>()),
    onSsoQrAndFastLoginStatusEvent: event(
      'login',
      'bindSsoQrAndFastLoginStatusEvent',
      ['game', 'result'],
      carries<{ game: GameIdentify | null; result: number }>(),
    ),
    onHXMsgCallback: event(
      'login',
      'bindHXMsgCallback',
      ['game', 'params'],
      carries<{ game: GameIdentify | null; params: SsoBindMsg }>(),
    ),
  },
});

export type GameLoginChannels = ChannelsOf<typeof gameLoginFamily>;
/** Events of the group "login" the game accounts publish, with their data. */
export type GameLoginEvents = EventsOf<typeof gameLoginFamily>;
export const gameLoginValidators = familyValidators(gameLoginFamily);

/** What the verification page sends. */
export interface JsBridgeCall {
  namespace: string;
  funcName: string;
  params?: unknown;
}

/**
 * The verification window's page and a minor-protection tab. Each channel has a sender check of
 * its own: only the page of a verification window calls its functions, and only a
 * minor-protection tab closes a tab, its own.
 */
export const loginPagesFamily = family({
  oneWay: {
    jsbridgeCall: tell(
      'jsbridge-call',
      [
        t.as<JsBridgeCall, false>(
          t.record({ namespace: t.string(), funcName: t.string(), params: t.optional(t.any()) }),
        ),
      ],
      { trust: 'page', bridges: ['vyk-verify'], member: false },
    ),
    closeHealthGameTab: tell('close-health-game-tab', [t.optional(t.string())], {
      trust: 'page',
      bridges: ['health-game'],
      member: false,
    }),
  },
  messages: {
    jsbridgeAnswer: message('jsbridge-call-callback-from-main', carries<[answer: unknown]>()),
  },
});

/** One-way messages of the verification window's page and of a minor-protection tab. */
export type LoginPageOneWay = OneWayChannelsOf<typeof loginPagesFamily>;
/** Messages the main process sends to the verification page. */
export type LoginPageMessages = PageMessagesOf<typeof loginPagesFamily>;
