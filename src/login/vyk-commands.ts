// The account-security component's commands and replies, each in one row, wherever the component
// runs: inside the native login library (its rows marked "library") or inside the game-login
// helper (its rows marked "helper"); the rows marked neither both speak. A reply carries no
// correlation number of its own: it ends every wait of its row in progress.
import type { HelperCommand } from '../rpc/helper-commands.js';
import { VykCmd } from './vyk-protocol.js';

/** Every wait of the account-security clients, in one place. */
export const VYK_TIMEOUTS = {
  NormalTaskTimeout: 10000,
  LongProcessTimeout: 120000,
  /** How long O3 data waits for the verification window to have a handle. */
  O3WindowWaitMs: 60000,
  O3WindowPollMs: 100,
} as const;

const NORMAL = VYK_TIMEOUTS.NormalTaskTimeout;

export interface VykCommand extends HelperCommand {
  /** Only this kind of component speaks it. */
  readonly only?: 'library' | 'helper';
}

export const VYK_COMMANDS = {
  // Both kinds.
  vykEvent: { cmd: VykCmd.VykEventCmd, request: 'VykReqEventMsg', answer: 'VykRspEventMsg' },
  login: { cmd: VykCmd.Login, request: 'LoginCmd', answer: 'LoginCmdResult' },
  loginError: { cmd: VykCmd.LoginErrorCmd, answer: 'LoginErrorCmdRsp' },
  // The native login library.
  loginGameLogin: {
    cmd: VykCmd.LoginGameLoginCmd,
    request: 'LoginGameLoginReq',
    answer: 'BoundGameAccountRsp',
    timeoutMs: NORMAL,
    only: 'library',
  },
  verify: {
    cmd: VykCmd.LoginVerifyCmd,
    request: 'LoginVerifyReq',
    answer: 'LoginVerifyRsp',
    timeoutMs: NORMAL,
    only: 'library',
  },
  logout: {
    cmd: VykCmd.Logout,
    request: 'LogoutCmd',
    answer: 'LogoutCmdResult',
    timeoutMs: NORMAL,
    only: 'library',
  },
  getLoginRet: {
    cmd: VykCmd.GetLoginRet,
    request: 'GetLoginRetCmd',
    answer: 'GetLoginRetCmdResult',
    timeoutMs: NORMAL,
    only: 'library',
  },
  getPavoWebTokenEncodeUrl: {
    cmd: VykCmd.GetPavoWebTokenEncodeUrlCmd,
    request: 'GetPavoWebTokenEncodeUrlReq',
    answer: 'GetPavoWebTokenEncodeUrlRsp',
    timeoutMs: NORMAL,
    only: 'library',
  },
  loginGameLogout: { cmd: VykCmd.LoginGameLogoutCmd, request: 'LoginGameLogoutReq', only: 'library' },
  evraCreateQRCode: {
    cmd: VykCmd.EvraCreateQRCodeCmd,
    request: 'LauncherEmptyReq',
    answeredBy: 'evraQRCode',
    timeoutMs: NORMAL,
    only: 'library',
  },
  evraQRCode: {
    cmd: VykCmd.EvraOnGenerateQRCodeNotifyCmd,
    answer: 'EvraOnGenerateQRCodeNotifyRsp',
    only: 'library',
  },
  evraQRCodeStatus: {
    cmd: VykCmd.EvraOnQRCodeStatusNotifyCmd,
    answer: 'EvraOnQRCodeStatusNotifyRsp',
    only: 'library',
  },
  evraLoginResult: {
    cmd: VykCmd.EvraOnLoginResultNotifyCmd,
    answer: 'EvraOnLoginResultNotifyRsp',
    only: 'library',
  },
  evraLogout: {
    cmd: VykCmd.EvraLogoutCmd,
    request: 'LauncherEmptyReq',
    answer: 'LauncherEmptyRsp',
    timeoutMs: NORMAL,
    only: 'library',
  },
  // The game-login helper.
  vykInit: {
    cmd: VykCmd.LoginGameVykInitCmd,
    request: 'LoginGameVykInitReq',
    answer: 'LoginGameVykInitRsp',
    timeoutMs: NORMAL,
    only: 'helper',
  },
  release: { cmd: VykCmd.LoginGameReleaseCmd, request: 'LoginGameLogoutReq', only: 'helper' },
} as const satisfies Record<string, VykCommand>;

export type VykCommands = typeof VYK_COMMANDS;
