// The single-sign-on helper's side of the `launcher` protocol: command numbers, event codes,
// message types by name and the password-box placement record.

export const SSO_PROGRAM_FOLDER = 'ssologin';
export const SSO_PROGRAM = 'ssologin.exe';
export const SSO_LOGIN_WORKER = 'launcher_ssologin';
export const SSO_BIND_WORKER = 'launcher_ssologin_bind';

export const SsoCmd = {
  Login: 101,
  Logout: 102,
  LoginVerifyCmd: 112,
  SsologinAccountsCmd: 300,
  SsologinCmd: 301,
  SsologinQRCmd: 302,
  SsologinFastCmd: 303,
  SsologinSetGraphicModeCmd: 304,
  SsologinEnableMusicCmd: 305,
  SsologinEnableSoundCmd: 306,
  SsologinEnableWindowedCmd: 307,
  SsologinSetDisplayResolutionCmd: 308,
  SsologinEnableAccTypeCmd: 309,
  SsologinGetGameConfigCmd: 311,
  SsologinShowDialogCmd: 312,
  SsologinSwitchAccountCmd: 313,
  SsologinResetWinSizeCmd: 314,
  SsologinShowMsgCmd: 315,
  SsologinAcceptYMProtoCmd: 316,
  SsologinEventCmd: 318,
  SsologinDeleteAccountCmd: 319,
  SsologinFocusPwdInputCmd: 320,
  SsologinFastOnGetAccountListCmd: 321,
  SsologinKeyboardEventCmd: 322,
  SsologinGameLoginCmd: 323,
  SsologinGetBindAccountsCmd: 324,
  SsologinDeleteBindAccountCmd: 325,
  SsologinStartGameCmd: 326,
  GetLoginInfoCmd: 10102,
} as const;

export enum SsologinEventCode {
  None = 0,
  LoginSuccess = 1,
  LoginFailed = 2,
  QRCodeScannStart = 3,
  QRCodeScannCancel = 4,
  FastLoginStart = 5,
  FastLoginCancel = 6,
  TokenExpired = 7,
}

export enum SsologinKeyboardEventCode {
  SsologinKeyboardEventNameNone = 0,
  SsologinKeyboardEventNameOnEnter = 1,
  SsologinKeyboardEventNameOnTab = 2,
}

export enum SsologinLoginType {
  SsologinLoginTypeNone = 0,
  SsologinLoginTypeAccount = 1,
  SsologinLoginTypeFastLogin = 2,
  SsologinLoginTypeQRCode = 3,
}

export { launcherType } from './rpc-message.js';

/** Where the native password box sits over a login page, in screen pixels. */
export interface PwdWindowConfig {
  left: number;
  top: number;
  itemWidth: number;
  itemHeight: number;
  loginWindowHeight: number;
  /** The pages send it under this name. */
  loginWindowWith: number;
  [extra: string]: unknown;
}

const PLACEMENT_FIELDS = [
  'left',
  'top',
  'itemWidth',
  'itemHeight',
  'loginWindowHeight',
  'loginWindowWith',
] as const;
/** Larger than any screen; a page's value beyond it is taken as its edge. */
const MAX_PIXELS = 16384;

/**
 * A page's placement as it may reach a helper: every coordinate a whole number within the screen
 * range (anything else counts as 0), further members kept for the components that read them.
 */
export function sanitizePwdWindowConfig(conf: Partial<PwdWindowConfig> | null | undefined): PwdWindowConfig {
  const out: Record<string, unknown> = { ...(conf ?? {}) };
  for (const field of PLACEMENT_FIELDS) {
    const value = conf?.[field];
    out[field] =
      typeof value === 'number' && Number.isInteger(value) ? Math.min(Math.max(value, 0), MAX_PIXELS) : 0;
  }
  return out as PwdWindowConfig;
}

export interface LoginRet {
  code: number;
  msg?: string;
  thirdCode?: number;
  thirdMsg?: string;
}

export interface SsoUserInfo {
  openid?: string;
  userName?: string;
  pictureUrl?: string;
  tokenExpire?: number;
  channel?: string;
  encryptedToken?: string;
  ymPasswordLoginUin?: string;
}

export interface LoginCmdResult {
  sequence?: number;
  ret?: LoginRet;
  userInfo?: SsoUserInfo;
  healthGameExt?: string;
}

export interface SsoCodeRsp {
  sequence?: number;
  code?: number;
  [field: string]: unknown;
}

export interface SsologinShowMsgRsp {
  msgType?: number;
  msgContent?: string;
}

export interface SsologinEventRsp {
  eventCode?: number;
  msg?: string;
}

export interface SsologinKeyboardEventRsp {
  eventCode?: number;
}

export interface SsoAccount {
  uin?: string;
  rememberPassword?: number;
  nickname?: string;
  avatar?: string;
}
