// The object `modules`: one facade per business module, each a record of rows.
import type { UpgraderChannels } from '../../microapp/upgrader/ipc.js';
import type { ArdelChannels, GameChannels, GameOneWay } from '../../game/ipc.js';
import type { LiveChannels, LiveToolChannels } from '../../live/ipc.js';
import type { GameLoginChannels, LauncherLoginChannels } from '../../login/ipc.js';
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';
import { createDlmFacade } from './dlm-facade.js';
import type { EventBusClient } from './event-bus-client.js';
import { oneWays, requests, subscriptions, type Callback } from './facade.js';
import { createMicroAppFacade } from './micro-app-facade.js';

function gameFacade(rt: BridgeRuntime, bus: EventBusClient) {
  return {
    ...requests<GameChannels>()(rt, {
      getGameList: ['game:get-game-list', 0],
      getCurrentGame: ['game:get-current-game', 0],
      selectGame: ['game:select-game', 1],
      isAnotherGameStarting: ['game:is-another-game-starting', 1],
      isAnotherGameRunning: ['game:is-another-game-running', 1],
      isGameRunning: ['game:is-game-running', 2],
      isGameStarting: ['game:is-game-starting', 1],
      confirmStartGame: ['game:confirm-start-game', 1],
      getGameHWND: ['game:get-game-hwnd', 0],
      isAnyGameInstanceRunning: ['game:is-any-game-instance-running', 1],
      quitAllGameInstances: ['game:quit-all-game-instances', 1],
      getRunningInstances: ['game:get-running-instances', 1],
      getGameSettings: ['game:get-game-settings', 0],
      setGameSettings: ['game:set-game-settings', 1],
      getKrvAssistantSettings: ['game:get-krv-assistant-settings', 1],
      setKrvAssistantAutoPickup: ['game:set-krv-assistant-auto-pickup', 2],
      setKrvAssistantDps: ['game:set-krv-assistant-dps', 2],
      setKrvAssistantCombo: ['game:set-krv-assistant-combo', 2],
      setKrvAssistantDualWindow: ['game:set-krv-assistant-dual-window', 2],
      setKrvAssistantMouseAssist: ['game:set-krv-assistant-mouse-assist', 2],
      setKrvAssistantSkillCombo: ['game:set-krv-assistant-skill-combo', 2],
      setKrvAssistantPureMode: ['game:set-krv-assistant-pure-mode', 2],
      setKrvAssistantScreenshot: ['game:set-krv-assistant-screenshot', 2],
      requestQuickSlotSkills: ['game:request-quick-slot-skills', 1],
      getDefaultRecommendGame: ['game:get-default-recommend-game', 0],
      getRecommendGameByDownloadSize: ['game:get-recommend-game-by-download-size', 1],
      startGame: ['game:start', 4],
      getGameLaunchRecords: ['game:get-launch-records', 1],
    }),
    ...oneWays<GameOneWay>()(rt, {
      quitGame: ['game:quit', 3],
      enterGameRoom: ['game:enter-game-room', 3],
    }),
    ...subscriptions(bus, {
      onGameSelect: ['game', 'game-selected', 'data'],
      onGameStarted: ['game', 'game-started', ['game', 'isDefaultInstance', 'account', 'ardelId']],
      onGameExited: ['game', 'game-exited', ['game', 'isDefaultInstance', 'account', 'isCrash', 'ardelId']],
    }),
  };
}

function liveFacade(rt: BridgeRuntime, bus: EventBusClient) {
  return {
    ...requests<LiveChannels>()(rt, {
      initialize: ['live:initialize', 0],
      uninitialize: ['live:uninitialize', 0],
      startLiveStream: ['live:start-live-stream', 3],
      stopLiveStream: ['live:stop-live-stream', 0],
      joinVoiceRoom: ['live:join-voice-room', 2],
      quitVoiceRoom: ['live:quit-voice-room', 1],
      enableVoiceSpeaker: ['live:enable-voice-speaker', 1],
      enableVoiceMic: ['live:enable-voice-mic', 1],
      getSpeakerVolume: ['live:get-speaker-volume', 0],
      setSpeakerVolume: ['live:set-speaker-volume', 1],
      enableMemberVoice: ['live:enable-member-voice', 3],
      douyinInit: ['live:douyin-init', 0],
      douyinAuthorize: ['live:douyin-authorize', 0],
      douyinRefreshToken: ['live:douyin-refresh-token', 0],
      douyinStartLive: ['live:douyin-start-live', 0],
      douyinStopLive: ['live:douyin-stop-live', 1],
      douyinGetRoomStatus: ['live:douyin-get-room-status', 1],
      douyinQuitAccount: ['live:douyin-quit-account', 0],
    }),
    ...requests<LiveToolChannels>()(rt, {
      checkLiveAppInstalled: ['live_tool:check-live-tools-installed', 1],
      openLiveApp: ['live_tool:open-live-app', 1],
      isStreamUrlValid: ['live_tool:is-stream-url-valid', 1],
      checkLiveAppRunning: ['live_tool:check-live-tools-running', 1],
    }),
    ...subscriptions(bus, {
      onUnexpectedExit: ['live', 'unexpected-exit', []],
      onLiveStreamInterrupt: ['live', 'live-stream-interrupt', ['statusCode']],
      onMemberMicStatusChanged: ['live', 'member-mic-status-changed', ['members']],
      onDouyinAuthorizeResult: ['live', 'douyin-authorize-result', ['accountInfo']],
      onDouyinStartLiveResult: ['live', 'douyin-start-live-result', ['roomInfo']],
    }),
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
      ...requests<UpgraderChannels>()(rt, {
        initialize: ['upgrader:initialize', 0],
        checkUpgrade: ['upgrader:checkUpgrade', 0],
        startUpgrade: ['upgrader:startUpgrade', 1],
        startFixLauncher: ['upgrader:startFixLauncher', 0],
        restartNewVersionLauncher: ['upgrader:restartNewVersionLauncher', 0],
        getCurrentLauncherVersion: ['upgrader:getCurrentLauncherVersion', 0],
        isVersionDownloaded: ['upgrader:isVersionDownloaded', 1],
      }),
      ...subscriptions(bus, {
        onNewVersion: ['upgrader', 'newVersion', 'data'],
        onUpgradeResult: ['upgrader', 'upgradeResult', 'data'],
      }),
    },
    game: gameFacade(rt, bus),
    live: liveFacade(rt, bus),
    ardel: {
      ...requests<ArdelChannels>()(rt, {
        getArdelList: ['ardel:getArdelList', 1],
        getHistoryArdelList: ['ardel:getHistoryArdelList', 1],
        deleteHistoryArdel: ['ardel:deleteHistoryArdel', 2],
        getCurrentArdel: ['ardel:getCurrentArdel', 1],
        selectArdel: ['ardel:selectArdel', 2],
      }),
      ...subscriptions(bus, {
        onArdelSelected: ['ardel', 'ardel-selected', ['game', 'ardel']],
      }),
    },
    launcherLogin: launcherLoginFacade(rt, bus),
    gameLogin: gameLoginFacade(rt, bus),
    microApp: createMicroAppFacade(rt, bus),
  };
}
