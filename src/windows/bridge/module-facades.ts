// The object `modules`: one facade per business module, each a record of rows.
import { upgraderFamily } from '../../microapp/upgrader/ipc.js';
import { ardelFamily, gameFamily } from '../../game/ipc.js';
import { liveDouyinFamily, liveFamily, liveToolFamily } from '../../live/ipc.js';
import type { GameLoginChannels, LauncherLoginChannels } from '../../login/ipc.js';
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';
import { createDlmFacade } from './dlm-facade.js';
import type { EventBusClient } from './event-bus-client.js';
import { familyEvents, familyMembers, requests, subscriptions, type Callback } from './facade.js';
import { createMicroAppFacade } from './micro-app-facade.js';

function gameFacade(rt: BridgeRuntime, bus: EventBusClient) {
  return {
    ...familyMembers(rt, gameFamily),
    ...familyEvents(gameFamily, bus.subscribe),
  };
}

function liveFacade(rt: BridgeRuntime, bus: EventBusClient) {
  return {
    ...familyMembers(rt, liveFamily),
    ...familyMembers(rt, liveDouyinFamily),
    ...familyMembers(rt, liveToolFamily),
    ...familyEvents(liveFamily, bus.subscribe),
  };
}

function launcherLoginFacade(rt: BridgeRuntime, bus: EventBusClient) {
  return {
    ...requests<LauncherLoginChannels>()(rt, {
      isInited: ['launcherLogin:isInited', 0],
      getUserLoginState: ['launcherLogin:getUserLoginState', 0],
      logout: ['launcherLogin:logout', 0],
      refreshToken: ['launcherLogin:refreshToken', 0],
      initPwdWindow: ['launcherLogin:initPwdWindow', 1],
      showPwdWindow: ['launcherLogin:showPwdWindow', 2],
      updatePwdWindowPos: ['launcherLogin:updatePwdWindowPos', 1],
      focusPwdWindow: ['launcherLogin:focusPwdWindow', 0],
      clearPwdEdit: ['launcherLogin:clearVykEdit', 0],
      YMAccountLogin: ['launcherLogin:YMAccountLogin', 3],
      getYMAccountList: ['launcherLogin:getYMAccountList', 0],
      selectYMUin: ['launcherLogin:selectYMUin', 1],
      deleteYMUin: ['launcherLogin:deleteYMUin', 1],
      cancelAutoLogin: ['launcherLogin:cancelAutoLogin', 0],
      YMFastLogin: ['launcherLogin:YMFastLogin', 1],
      getYMFastAccountList: ['launcherLogin:getYMFastAccountList', 0],
      getYMLoginQRCode: ['launcherLogin:getYMLoginQRCode', 0],
      YMLoginQrCodeAcceptProto: ['launcherLogin:YMLoginQrCodeAcceptProto', 1],
      MireloLogin: ['launcherLogin:MireloLogin', 2],
      createHealthGameWindow: ['launcherLogin:createHealthGameWindow', 1],
      switchToHXLoginType: ['launcherLogin:switchToHXLoginType', 1],
      acceptHXProtocol: ['launcherLogin:acceptHXProtocol', 0],
      refuseHXProtocol: ['launcherLogin:refuseHXProtocol', 0],
      getEvraLoginQRCode: ['launcherLogin:getEvraLoginQRCode', 0],
      acceptEvraProtocol: ['launcherLogin:acceptEvraProtocol', 1],
      verifyLoginState: ['launcherLogin:verifyLoginState', 0],
    }),
    ...subscriptions(bus, {
      onInited: ['login', 'inited', []],
      onUserLogin: ['login', 'userLogin', 'data'],
      onUserLogout: ['login', 'userLogout', []],
      onUserChangePassword: ['login', 'userChangePassword', []],
      onTokenExpired: ['login', 'tokenExpired', []],
      onTokenRefreshed: ['login', 'tokenRefreshed', 'data'],
      onPwdEnterKeyPressed: ['login', 'enterKeyPressed', []],
      onPwdEditInitialize: ['login', 'vykEditInitialize', []],
      onVykUnexpectedExit: ['login', 'vykUnexpectedExit', []],
      onYMLoginQRCodeEvent: ['login', 'YMLoginQRCodeEvent', 'data'],
      onHXMsgCallback: ['login', 'HXMsgCallback', 'data'],
      onHXFastAccountListChange: ['login', 'HXFastAccountListChange', 'data'],
      onSsoQrAndFastLoginStatusEvent: ['login', 'SsoQrAndFastLoginStatusEvent', 'data'],
      onEvraLoginQRCodeEvent: ['login', 'EvraLoginQRCodeEvent', 'data'],
    }),
  };
}

function gameLoginFacade(rt: BridgeRuntime, bus: EventBusClient) {
  return {
    ...requests<GameLoginChannels>()(rt, {
      bindAccount: ['gameLogin:bindAccount', 2],
      bindYMAccount: ['gameLogin:bindYMAccount', 2],
      switchAccount: ['gameLogin:switchAccount', 2],
      getCurrentAccount: ['gameLogin:getCurrentAccount', 2],
      getAccountList: ['gameLogin:getAccountList', 1],
      getSubAccountList: ['gameLogin:getSubAccountList', 1],
      getPavoWebTokenEncodeUrl: ['gameLogin:getPavoWebTokenEncodeUrl', 2],
      getGameAuth: ['gameLogin:getGameAuth', 2],
      showSsoQrCodeLoginPage: ['gameLogin:showSsoQrCodeLoginPage', 1],
      verifyMbToken: ['gameLogin:verifyMbToken', 3],
      sendDownSms: ['gameLogin:sendDownSms', 2],
      verifyDownSms: ['gameLogin:verifyDownSms', 3],
      verifyUpSms: ['gameLogin:verifyUpSms', 2],
      cancelVerify: ['gameLogin:cancelVerify', 2],
      unBindAccount: ['gameLogin:unbindAccount', 2],
      initPwdWindow: ['gameLogin:initBindPwdWindow', 1],
      showPwdWindow: ['gameLogin:showBindPwdWindow', 1],
      clearPwdEdit: ['gameLogin:clearBindPwdEdit', 0],
      focusPwdWindow: ['gameLogin:focusBindPwdWindow', 0],
      getYMLoginQRCode: ['gameLogin:getYMBindQrCode', 0],
    }),
    ...subscriptions(bus, {
      onSwitchAccount: ['login', 'switchAccount', ['game', 'account']],
      onPwdEditInitialize: ['login', 'bindPwdEditInitialize', []],
      onVykUnexpectedExit: ['login', 'bindPwdUnexpectedExit', []],
      onYMLoginQRCodeEvent: ['login', 'YMBindQRCodeEvent', 'data'],
      onSsoQrAndFastLoginStatusEvent: ['login', 'bindSsoQrAndFastLoginStatusEvent', ['game', 'result']],
      onHXMsgCallback: ['login', 'bindHXMsgCallback', ['game', 'params']],
    }),
    /** The main process has no such event: the callback is never called. */
    onBindAccountInvalid(_callback: Callback): () => void {
      return () => {};
    },
  };
}

export function createModules(rt: BridgeRuntime, bus: EventBusClient) {
  return {
    dlm: createDlmFacade(rt, bus),
    upgrader: {
      ...familyMembers(rt, upgraderFamily),
      ...familyEvents(upgraderFamily, bus.subscribe),
    },
    game: gameFacade(rt, bus),
    live: liveFacade(rt, bus),
    ardel: {
      ...familyMembers(rt, ardelFamily),
      ...familyEvents(ardelFamily, bus.subscribe),
    },
    launcherLogin: launcherLoginFacade(rt, bus),
    gameLogin: gameLoginFacade(rt, bus),
    microApp: createMicroAppFacade(rt, bus),
  };
}
