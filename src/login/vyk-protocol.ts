// The account-security component's side of the `launcher` protocol: command numbers, request
// actions, event actions, box targets and the records its login waits answer.
import { lookupEnum } from '../rpc/proto-root.js';
import type { LoginCmdResult, LoginRet } from './sso-protocol.js';

export const VykCmd = {
  Login: 101,
  Logout: 102,
  GetLoginRet: 103,
  LoginErrorCmd: 109,
  LoginVerifyCmd: 112,
  GetPavoWebTokenEncodeUrlCmd: 114,
  VykEventCmd: 117,
  LoginGameLoginCmd: 130,
  LoginGameLogoutCmd: 131,
  LoginGameReleaseCmd: 134,
  LoginGameVykInitCmd: 135,
  EvraCreateQRCodeCmd: 400,
  EvraOnGenerateQRCodeNotifyCmd: 401,
  EvraOnQRCodeStatusNotifyCmd: 402,
  EvraOnLoginResultNotifyCmd: 403,
  EvraLogoutCmd: 404,
} as const;

export enum VykReqEvent {
  ShowWindow = 1,
  SetPasswordMask = 2,
  UnSetPasswordMask = 3,
  BringToTop = 6,
  InvalidateWindow = 7,
  BeginLogin = 10,
  VerifyMoatline = 11,
  VerifySecond = 12,
  GetQRPicture = 13,
  GetAccountList = 15,
  DeleteAccount = 16,
  SetUin = 17,
  GetFastAccountList = 18,
  FastAccountLogin = 19,
  ClearTEdit = 20,
  Focus = 21,
}

export enum VykRspEvent {
  None = 0,
  OnTEditInitalized = 1,
  OnScanDangers = 2,
  OnTEditLocked = 3,
  OnPasswordChange = 4,
  OnVykLoginExit = 5,
  OnSpecialMessage = 6,
  OnGetAccountList = 10,
  OnO3Data2Web = 11,
  OnMoatlineVerify = 12,
  OnSecondVerify = 13,
  OnMobilePopUpWnd = 14,
  OnGetQRPicture = 20,
  OnQREvent = 21,
  OnFastAccountList = 22,
  OnVykLoginCode = 30,
}

export enum VykControlTarget {
  None = 0,
  Uin = 1,
  Password = 2,
  All = 3,
}

export const QR_SCANNED = 2;

/** The special-message values, as the schema defines them. */
export function specialMessage(name: 'UinChanged' | 'EnterKeyPressed'): number {
  return lookupEnum('launcher.SpecialMessage')[`SpecialMessage_${name}`];
}

/** What the library's `LoginPlatform` flags are; the protocol's `Platform` carries the same bits. */
export const LoginPlatform = {
  PAVO: 128,
  LoginGame: 512,
  EVRA: 1024,
} as const;

export const LOGIN_DLL_WORKER = 'login';
export const LOGIN_GAME_WORKER = 'login_game';
export const LOGIN_GAME_PROGRAM = 'login_game.exe';
export const LOGIN_NODE_FILE = 'login.node';
export const LOGIN_DLL_FILE = 'login.dll';

/** The end of a login wait: a reply as received, a login-code answer or a built failure. */
export interface VykLoginAnswer extends LoginCmdResult {
  ret?: LoginRet;
  /** Set on a login-code answer; the code itself never goes into msg, which lands in logs. */
  loginCode?: string;
}

/** The user's closing of a verification window, as a login failure. */
export const USER_REFUSED_MSG = 'user refused';
/** A login code received: the answer tells so in its msg and hands the code on beside it. */
export const LOGIN_CODE_RECEIVED_MSG = 'login code received';
export const QR_LOGIN_TIMEOUT_MSG = 'YM二维码登录超时';

/** Placement of a box in the component's own rectangle terms. */
export interface UinPos {
  left?: number;
  right: number;
  top?: number;
  bottom: number;
}
