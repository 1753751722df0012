// The single-sign-on helper's commands and notifications, each in one row: the Cmd, what the
// launcher sends under it, what the helper sends back under it, and how long the answer may take.
// Both copies of the helper speak this table; the rows marked for the launcher's copy are heard
// by that copy only.
import type { HelperCommand } from '../rpc/helper-commands.js';
import { SsoCmd } from './sso-protocol.js';

/** Every wait of the helper clients, in one place. */
export const SSO_TIMEOUTS = {
  NormalTaskTimeout: 10000,
  AccountLoginTimeout: 120000,
  GameLoginTimeout: 120000,
  /** How long a started helper may take to join the hub. */
  JoinTimeout: 60000,
} as const;

const NORMAL = SSO_TIMEOUTS.NormalTaskTimeout;

export interface SsoCommand extends HelperCommand {
  /** The command carries no sequence: its first answer ends the wait. */
  readonly unsequenced?: true;
  /** The answer's contents go to the log masked. */
  readonly masked?: true;
  /** Only the launcher's own copy hears it. */
  readonly launcherCopy?: true;
}

export const SSO_COMMANDS = {
  // Both copies.
  login: { cmd: SsoCmd.Login, answer: 'LoginCmdResult' },
  logout: {
    cmd: SsoCmd.Logout,
    request: 'LogoutCmd',
    answer: 'LogoutCmdResult',
    timeoutMs: NORMAL,
    unsequenced: true,
  },
  accounts: {
    cmd: SsoCmd.SsologinAccountsCmd,
    request: 'SsologinEmptyReq',
    answer: 'SsologinAccountsRsp',
    timeoutMs: NORMAL,
    unsequenced: true,
  },
  switchAccount: {
    cmd: SsoCmd.SsologinSwitchAccountCmd,
    request: 'SsologinSwitchAccountReq',
    answer: 'SsologinSwitchAccountRsp',
    timeoutMs: NORMAL,
    masked: true,
  },
  showMsg: { cmd: SsoCmd.SsologinShowMsgCmd, answer: 'SsologinShowMsgRsp' },
  resetWinSize: {
    cmd: SsoCmd.SsologinResetWinSizeCmd,
    request: 'SsologinResetWinSizeReq',
    answer: 'SsologinEmptyRsp',
    timeoutMs: NORMAL,
  },
  showDialog: {
    cmd: SsoCmd.SsologinShowDialogCmd,
    request: 'SsologinShowDialogReq',
    answer: 'SsologinEmptyRsp',
    timeoutMs: NORMAL,
  },
  focusPwdInput: {
    cmd: SsoCmd.SsologinFocusPwdInputCmd,
    request: 'SsologinEmptyReq',
    answer: 'SsologinEmptyRsp',
    timeoutMs: NORMAL,
  },
  gameLogin: {
    cmd: SsoCmd.SsologinGameLoginCmd,
    request: 'SsologinGameLoginReq',
    answer: 'LoginCmdResult',
    timeoutMs: SSO_TIMEOUTS.GameLoginTimeout,
    masked: true,
  },
  event: { cmd: SsoCmd.SsologinEventCmd, answer: 'SsologinEventRsp' },
  getLoginInfo: {
    cmd: SsoCmd.GetLoginInfoCmd,
    request: 'GetLoginInfoReq',
    answer: 'GetLoginInfoRsp',
    timeoutMs: NORMAL,
  },
  /** Answered by the login notification, or ended by a failure message or event. */
  accountLogin: { cmd: SsoCmd.SsologinCmd, request: 'SsologinReq' },
  acceptYMProto: { cmd: SsoCmd.SsologinAcceptYMProtoCmd, request: 'SsologinEmptyReq' },
  showQR: { cmd: SsoCmd.SsologinQRCmd, request: 'SsologinEmptyReq' },
  // The launcher's copy only.
  fast: {
    cmd: SsoCmd.SsologinFastCmd,
    request: 'SsologinEmptyReq',
    answer: 'SsologinFastRsp',
    timeoutMs: NORMAL,
    masked: true,
    launcherCopy: true,
  },
  fastAccountList: {
    cmd: SsoCmd.SsologinFastOnGetAccountListCmd,
    answer: 'SsologinFastRsp',
    launcherCopy: true,
  },
  verify: {
    cmd: SsoCmd.LoginVerifyCmd,
    request: 'LoginVerifyReq',
    answer: 'LoginVerifyRsp',
    timeoutMs: NORMAL,
    masked: true,
    launcherCopy: true,
  },
  deleteAccount: {
    cmd: SsoCmd.SsologinDeleteAccountCmd,
    request: 'SsologinDeleteAccountReq',
    answer: 'SsologinEmptyRsp',
    timeoutMs: NORMAL,
    masked: true,
    launcherCopy: true,
  },
  keyboard: { cmd: SsoCmd.SsologinKeyboardEventCmd, answer: 'SsologinKeyboardEventRsp', launcherCopy: true },
  getGameConfig: {
    cmd: SsoCmd.SsologinGetGameConfigCmd,
    request: 'SsologinEmptyReq',
    answer: 'SsologinGetGameConfigRsp',
    timeoutMs: NORMAL,
    launcherCopy: true,
  },
  setGraphicMode: {
    cmd: SsoCmd.SsologinSetGraphicModeCmd,
    request: 'SsologinSetGraphicModeReq',
    answer: 'SsologinEmptyRsp',
    timeoutMs: NORMAL,
    launcherCopy: true,
  },
  enableMusic: {
    cmd: SsoCmd.SsologinEnableMusicCmd,
    request: 'SsologinEnableMusicReq',
    answer: 'SsologinEmptyRsp',
    timeoutMs: NORMAL,
    launcherCopy: true,
  },
  enableSound: {
    cmd: SsoCmd.SsologinEnableSoundCmd,
    request: 'SsologinEnableSoundReq',
    answer: 'SsologinEmptyRsp',
    timeoutMs: NORMAL,
    launcherCopy: true,
  },
  enableWindowed: {
    cmd: SsoCmd.SsologinEnableWindowedCmd,
    request: 'SsologinEnableWindowedReq',
    answer: 'SsologinEmptyRsp',
    timeoutMs: NORMAL,
    launcherCopy: true,
  },
  setDisplayResolution: {
    cmd: SsoCmd.SsologinSetDisplayResolutionCmd,
    request: 'SsologinSetDisplayResolutionReq',
    answer: 'SsologinEmptyRsp',
    timeoutMs: NORMAL,
    launcherCopy: true,
  },
  enableAccType: {
    cmd: SsoCmd.SsologinEnableAccTypeCmd,
    request: 'SsologinEnableAccTypeReq',
    answer: 'SsologinEmptyRsp',
    timeoutMs: NORMAL,
    launcherCopy: true,
  },
  getBindAccounts: {
    cmd: SsoCmd.SsologinGetBindAccountsCmd,
    request: 'SsologinEmptyReq',
    answer: 'SsologinGetBindAccountsRsp',
    timeoutMs: NORMAL,
    masked: true,
    launcherCopy: true,
  },
  deleteBindAccount: {
    cmd: SsoCmd.SsologinDeleteBindAccountCmd,
    request: 'SsologinDeleteBindAccountReq',
    answer: 'SsologinEmptyReq',
    timeoutMs: NORMAL,
    masked: true,
    launcherCopy: true,
  },
  startGame: {
    cmd: SsoCmd.SsologinStartGameCmd,
    request: 'SsologinStartGameReq',
    answer: 'SsologinStartGameRsp',
    timeoutMs: SSO_TIMEOUTS.GameLoginTimeout,
    launcherCopy: true,
  },
} as const satisfies Record<string, SsoCommand>;

export type SsoCommands = typeof SSO_COMMANDS;
