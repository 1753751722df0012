// The vocabulary every part of the login shares: channels and their numbers, result codes of
// login operations and of the login helpers, token kinds, QR-code and security-item states, the
// records of a logged-in account, a login result and a game account, and the fixed user texts.
import { LauncherSrvErrorCode } from '../core/errors.js';

export {
  GameLoginStateLocation,
  MireloLoginType,
  YMLoginType,
} from '../core/config/feature-profile-types.js';

/** Launcher login channel; the values are stored in a `LoginInfo` and in the settings store. */
export enum LoginChannel {
  Mirelo = 'Mirelo',
  YM = 'YM',
  Steam = 'Steam',
  EVRA = 'EVRA',
}

/** The `code` of every `LoginResult`. There is no 1. */
export enum LoginResCode {
  Success = 0,
  ThirdErr = 2,
  RpcTimeout = 3,
  NetworkError = 4,
  LauncherError = 5,
  MainWindowNotExist = 6,
  ModuleNotInitialized = 7,
  ModuleAlreadyInitialized = 8,
  UserNotLogin = 9,
  TargetAccountNotBound = 10,
  AuthorizedError = 11,
  UnknownLoginChannel = 12,
  UserRefused = 13,
  InvalidParam = 14,
  UserHasLoggedIn = 15,
  SubAccountLimitExceeded = 16,
  AccountAlreadyBound = 17,
  Busy = 100,
  UnknownErr = 101,
}

/** Codes the login helper clients put into reply records they make themselves; 0 is a helper's success. */
export enum LoginRpcErrorCode {
  Timeout = -1,
  UserNotLogin = -2,
  LauncherError = -3,
  UserRefused = -4,
  UserHasLoggedIn = -5,
  LoginFailed = -100,
}

/** Events of the event-bus group "login". */
export enum LauncherLoginEvent {
  BeginLogin = 'LauncherBeginLogin',
  EndLogin = 'LauncherEndLogin',
}

/** Kind of token; also the header "L-Account-Type". */
export enum AccountType {
  PAVO = 0,
  LAUNCHER = 1,
  LAUNCHER_JWT = 2,
  EVRA = 7,
  KW_LOGIN = 8,
}

/** Messenger QR-code scan state (the protocol's numbers; there is no 5). */
export enum YMLoginQRCodeState {
  Tessel_QrScanResult_Unknown = 0,
  Tessel_QrScanResult_UnScan = 1,
  Tessel_QrScanResult_Scanned = 2,
  Tessel_QrScanResult_Join = 3,
  Tessel_QrScanResult_Cancel = 4,
  Tessel_QrScanResult_Expired = 6,
  Tessel_QrScanResult_Success = 200,
  Tessel_QrScanResult_Failed = 201,
}

export enum IvoraQRCodeState {
  IVORA_QRCODE_STATUS_CREATED = 1,
  IVORA_QRCODE_STATUS_SCANED = 2,
  IVORA_QRCODE_STATUS_LOGINED = 3,
  IVORA_QRCODE_STATUS_FINISHED = 4,
  IVORA_QRCODE_STATUS_TIMEOUT = 5,
  IVORA_QRCODE_STATUS_INVALID = 6,
}

/** Security items the launcher offers for a second login verification. */
export enum MbItem {
  MB_ITEM_INVALID = 0,
  MB_ITEM_MOBILE = 2,
  MB_ITEM_TOKEN = 4,
  MB_ITEM_MOBILE_UP_SMS = 98,
  MB_ITEM_MOBILE_DOWN_SMS = 99,
}

/** Security item ids as the backend sends them; the messenger token has no `MbItem`. */
export enum rawMbItem {
  MB_ITEM_INVALID = 0,
  MB_ITEM_MOBILE = 2,
  MB_ITEM_TOKEN = 4,
  MB_ITEM_YM_TOKEN = 6,
  MB_ITEM_MOBILE_UP_SMS = 98,
  MB_ITEM_MOBILE_DOWN_SMS = 99,
}

/** `account_type` of the login-protection endpoints (there is no 3). */
export enum SolvikAccountType {
  ACCOUNT_TYPE_UNKNOWN = 0,
  ACCOUNT_TYPE_YM = 1,
  ACCOUNT_TYPE_MIRELO = 2,
  ACCOUNT_TYPE_YM_OPENID = 4,
}

/** Login method of the login-success telemetry record. */
export enum LoginMethod {
  None = 0,
  YMAccountLogin = 1,
  YMAutoLogin = 2,
  YMFastLogin = 3,
  YMQRCodeLogin = 4,
  MireloQRCodeLogin = 5,
  MireloFastLogin = 6,
}

/** Kind of minor-protection page (there is no 1). */
export enum HealthGameType {
  None = 0,
  UnderAge = 2,
  NeedRealName = 3,
}

/** Detail codes of a failed messenger password login after which the stored credentials go. */
export const ACCOUNT_DELETE_ERROR_CODES: readonly number[] = [3, 5, 140022014, 140022015, 140022016];

/** A single code matches a native reply's `code`; a pair matches `code` and `thirdCode`. */
export const TOKEN_EXPIRED_ERROR_CODES: ReadonlyArray<number | readonly [number, number]> = [
  [5, 1004],
  [1001, 2],
  [1001, -1],
  1002,
  1021,
  1022,
];

/** Backend result codes that end a login for good. */
export const loginFailCodes: readonly LauncherSrvErrorCode[] = [
  LauncherSrvErrorCode.ErrMirelo,
  LauncherSrvErrorCode.ErrPAVO,
  LauncherSrvErrorCode.ErrVarn,
  LauncherSrvErrorCode.ErrUnauthorizedSecurity,
  LauncherSrvErrorCode.ErrUnauthorizedSecurityChangePassword,
  LauncherSrvErrorCode.ErrMireloFreshTokenInvalid,
  LauncherSrvErrorCode.ErrMireloFreshTokenException,
];

export const errorTips = Object.freeze({
  default: '登录失败，请稍后重试。',
  underage:
    '根据国家新闻出版署《关于防止未成年人沉迷网络游戏的通知》《关于进一步严格管理 切实防止未成年人沉迷网络游戏的通知》，未成年玩家仅可在周五、周六、周日及法定节假日的20时至21时登录游戏。您已被认证为未成年玩家，当前无法进入游戏。',
  unRealName: '该账号未实名，请先完成实名认证',
  loginProtectInvalidParam: '验证失败',
});

/** A logged-in launcher account. */
export interface LoginInfo {
  openid: string;
  accountId: string;
  unionAccountId: string;
  avatar: string;
  userName: string;
  /** The messenger number; equals `openid` for a `KW_LOGIN` account; empty otherwise. */
  ymUin: string;
  channel: LoginChannel;
  accountType: AccountType;
  /** Seconds since the epoch; 0 when unknown. */
  tokenExpire: number;
  /** Empty for `LAUNCHER_JWT` accounts. */
  encryptedToken: string;
  launcherJWT: string;
  evraChannel?: number;
  evraUid?: string;
}

export interface LoginState {
  isLogin: boolean;
  loginInfo?: LoginInfo;
}

/** A minor-protection instruction of the backend; type 1 lets the user in. */
export interface VarnInstruction {
  type: number;
  msg?: string;
  url?: string;
}

export interface LoginResult {
  code: LoginResCode;
  msg: string;
  thirdCode?: number;
  thirdDetailCode?: number;
  loginInfo?: LoginInfo;
  healthGameExt?: string;
  varnInstructions?: VarnInstruction[];
}

/** The QR binding's events of account-security mode. */
export interface YMBindQRCodeEvent {
  qrCodeState: number;
  loginResult?: LoginResult;
}

export interface GameAccount {
  openid: string;
  userName: string;
  avatar: string;
  channel: LoginChannel;
  uin?: string;
  accountId?: string;
  useLauncherLoginState: boolean;
  isBoundAccount: boolean;
  isSubAccount: boolean;
  isTemporaryAccount?: boolean;
  pavoLoginExtraJson?: string;
}

/** Kinds of login failure that pages and the start-game checks branch on. */
export type LoginErrorType =
  | 'unknown'
  | 'rpc'
  | 'network'
  | 'token_expired'
  | 'user_refused'
  | 'frequency_limit'
  | 'account'
  | 'user_has_logged_in'
  | 'pwd_error'
  | 'security_risk'
  | 'platform'
  | 'ym_version_low'
  | 'underage'
  | 'real_name'
  | 'code_error'
  | 'varn';

/** The user's view of a login failure. */
export interface LoginErrorTip {
  userMsg: string;
  shouldShowDialog: boolean;
  errorType: LoginErrorType;
}

/** The `ret` of a native or helper login reply. */
export interface LoginReplyRet {
  code?: number;
  msg?: string;
  thirdCode?: number;
  thirdMsg?: string;
}

/**
 * A native or helper login reply. A login code the account-security component hands back stays
 * in `loginCode`, never in a text, so that it cannot travel on into a result, an event or telemetry.
 */
export interface LoginReply {
  ret?: LoginReplyRet;
  userInfo?: unknown;
  healthGameExt?: string;
  loginCode?: string;
}

/** The login data of the game login SDK, as `parsePAVOLoginExtraJson` reads it. */
export interface PAVOLoginExtra {
  encryptedData: string;
  kid: string;
  loginChannel?: LoginChannel;
}
