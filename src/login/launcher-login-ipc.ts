// The pages' way to the launcher login: the "launcherLogin:" channels, the events of the group
// "login", and the one-way messages of the verification page and of a minor-protection tab.
// The channels and the group serve only the launcher's own pages, since the events carry the
// whole login record; the two one-way messages come only from their own pages.
import { EventBus } from '../core/event-bus.js';
import { onChannels, registerChannels, type SenderCheck } from '../core/ipc/ipc.js';
import { createLog } from '../shared/log.js';
import { pageOfWindowType } from '../windows/page-trust.js';
import { WindowType } from '../windows/window-types.js';
import {
  launcherLoginValidators,
  loginPageOneWayOptions,
  type LauncherLoginChannels,
  type LauncherLoginEvents,
  type LoginPageOneWay,
} from './ipc.js';
import type { LauncherLoginChannels as LoginChannels } from './launcher-login-channels.js';
import { closeHealthGameWindow, createHealthGameWindow } from './login-report.js';
import { jsbridgeCall, VykVerifyWindow } from './vyk-verify-window.js';

const log = createLog('[launcher_login]');

const verifyPage = pageOfWindowType(WindowType.VykVerify);

/** Only the page of the verification window now current speaks for the component. */
const currentVerifyPage: SenderCheck = (sender, args) =>
  verifyPage(sender, args) && sender.windowId === VykVerifyWindow.getCurrentWindow()?.getWindowId();

export function launcherLoginIpcRegister(login: LoginChannels): () => void {
  const bus = EventBus.getInstance();
  const publish = <K extends keyof LauncherLoginEvents>(event: K, data: LauncherLoginEvents[K]) =>
    bus.publish({ group: 'login', event, data });
  const removers: Array<() => void> = [];
  removers.push(
    registerChannels<LauncherLoginChannels>(
      {
        'launcherLogin:isInited': () => login.isInited(),
        'launcherLogin:getUserLoginState': () => login.getUserLoginState(),
        'launcherLogin:logout': () => login.logout(),
        'launcherLogin:refreshToken': () => login.refreshToken(),
        'launcherLogin:initPwdWindow': (_ctx, conf) => login.initPwdWindow(conf as Record<string, never>),
        'launcherLogin:showPwdWindow': (_ctx, show, pos) =>
          login.showPwdWindow(show, (pos ?? undefined) as Record<string, never> | undefined),
        'launcherLogin:updatePwdWindowPos': (_ctx, pos) =>
          login.updatePwdWindowPos(pos as Record<string, never>),
        'launcherLogin:focusPwdWindow': () => login.focusPwdWindow(),
        'launcherLogin:clearVykEdit': () => login.clearPwdEdit(),
        'launcherLogin:YMAccountLogin': (_ctx, uin, remember, auto) =>
          login.YMAccountLogin(uin, remember, auto),
        'launcherLogin:getYMAccountList': () => login.getYMAccountList(),
        'launcherLogin:selectYMUin': (_ctx, uin) => login.selectYMUin(uin),
        'launcherLogin:deleteYMUin': (_ctx, uin) => login.deleteYMUin(uin),
        'launcherLogin:cancelAutoLogin': () => login.cancelAutoLogin(),
        'launcherLogin:YMFastLogin': (_ctx, uin) => login.YMFastLogin(uin),
        'launcherLogin:getYMFastAccountList': () => login.getYMFastAccountList(),
        'launcherLogin:getYMLoginQRCode': () => login.getYMLoginQRCode(),
        'launcherLogin:YMLoginQrCodeAcceptProto': (_ctx, accept) => login.YMLoginQrCodeAcceptProto(accept),
        'launcherLogin:createHealthGameWindow': (_ctx, url) => createHealthGameWindow(url),
        'launcherLogin:MireloLogin': (_ctx, code, fast) => login.MireloLogin(code, fast),
        'launcherLogin:switchToHXLoginType': (_ctx, type) => login.switchToHXLoginType(type),
        'launcherLogin:acceptHXProtocol': () => login.acceptHXProtocol(),
        'launcherLogin:refuseHXProtocol': () => login.refuseHXProtocol(),
        'launcherLogin:getEvraLoginQRCode': () => login.getEvraLoginQRCode(),
        'launcherLogin:acceptEvraProtocol': (_ctx, accept) => login.acceptEvraProtocol(accept),
        'launcherLogin:verifyLoginState': () => login.verifyLoginState(),
      },
      { validators: launcherLoginValidators },
    ),
    onChannels<LoginPageOneWay>(
      {
        'jsbridge-call': (_ctx, call) => jsbridgeCall(call),
        'close-health-game-tab': (_ctx, tabId) => {
          if (tabId) closeHealthGameWindow(tabId);
        },
      },
      {
        ...loginPageOneWayOptions,
        trustOf: { ...loginPageOneWayOptions.trustOf, 'jsbridge-call': currentVerifyPage },
      },
    ),
    login.onInited(() => publish('inited', {})),
    login.onPwdEnterKeyPressed(() => publish('enterKeyPressed', {})),
    login.onUserLogin((info) => publish('userLogin', info)),
    login.onUserLogout(() => publish('userLogout', {})),
    login.onUserChangePassword(() => publish('userChangePassword', {})),
    login.onTokenExpired(() => publish('tokenExpired', {})),
    login.onTokenRefreshed((info) => publish('tokenRefreshed', info)),
    login.onPwdEditInitialize(() => publish('vykEditInitialize', {})),
    login.onVykUnexpectedExit(() => publish('vykUnexpectedExit', {})),
    login.onYMLoginQRCodeEvent((event) => publish('YMLoginQRCodeEvent', event)),
    login.onHXMsgCallback((message) => publish('HXMsgCallback', message)),
    login.onHXFastAccountListChange((uins) => publish('HXFastAccountListChange', uins)),
    login.onSsoQrAndFastLoginStatusEvent((code) => publish('SsoQrAndFastLoginStatusEvent', code)),
    login.onEvraLoginQRCodeEvent((event) => publish('EvraLoginQRCodeEvent', event)),
  );
  log.info('page channels registered');
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
