// The launcher's bridge against a recording main side, on the shell's real bridge runtime: which
// channel each member reaches with how many arguments, the bus subscriptions a page holds, the
// window-call waits and time-outs, the system-information caches and the micro-app guard.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeRuntime, type BridgeRuntime } from '../../platform/shell/bridge-runtime.js';
import { createAppBridge, type AppBridge } from './app-bridge-objects.js';
import { createMicroAppFacade } from './micro-app-facade.js';
import { createEventBusClient } from './event-bus-client.js';

/**
 * The main process as the bridge sees it, reduced to records a test can read and two ways to act:
 * preparing answers and delivering messages.
 */
interface MainSide {
  rt: BridgeRuntime;
  /**
   * Requests that expect an answer, in call order, each with its channel and full argument list.
   */
  invoked: [string, unknown[]][];
  /**
   * One-way messages, kept apart from requests so a test can show that a member used one way and
   * not the other.
   */
  sent: [string, unknown[]][];
  /**
   * The prepared answer for a channel, called with the request's arguments. A channel without an
   * entry answers undefined.
   */
  answers: Map<string, (...args: unknown[]) => unknown>;
  /**
   * Plays a message from the main process to the bridge.
   */
  deliver(channel: string, ...args: unknown[]): void;
  /**
   * What the bridge logged, as level and text; refusals are checked here.
   */
  logs: [string, string][];
}

/**
 * Builds the real bridge runtime over arrays in place of a process boundary. Nothing is copied or
 * serialised on the way, so a test can compare recorded arguments by identity.
 */
function mainSide(): MainSide {
  const invoked: [string, unknown[]][] = [];
  const sent: [string, unknown[]][] = [];
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  const listeners: ((channel: string, args: unknown[]) => void)[] = [];
  const logs: [string, string][] = [];
  const rt = createBridgeRuntime({
    // The request is recorded before its answer is worked out, so it shows even when the answer
    // throws. Being async, this turns such a throw into a rejection, as a failed request would be.
    invoke: async (channel, args) => {
      invoked.push([channel, args]);
      const answer = answers.get(channel);
      return answer ? answer(...args) : undefined;
    },
    send: (channel, args) => void sent.push([channel, args]),
    // Listeners gather here as the runtime registers them, and deliver later calls them.
    listen: (cb) => void listeners.push(cb),
    sendToHost: null,
    listenHost: null,
    // Nothing is put on a page, because the tests call the bridge object directly.
    expose: () => {},
    log: (level, message) => void logs.push([level, message]),
    argv: [],
  });
  return {
    rt,
    invoked,
    sent,
    answers,
    logs,
    // Calls each listener at once with the arguments as one array, and each has to pick out its
    // own channel. What the bridge does synchronously is therefore visible on the next line of a
    // test.
    deliver: (channel, ...args) => listeners.forEach((l) => l(channel, args)),
  };
}

let main: MainSide;
let bridge: AppBridge;

// Subscription counts, cached answers and registered window methods must not pass from one test to
// the next, so each starts with a new bridge and empty records.
beforeEach(() => {
  main = mainSide();
  bridge = createAppBridge(main.rt);
});

// Runs after a failing test too, so fake timers switched on in one test cannot stall a later one.
afterEach(() => {
  vi.useRealTimers();
});

const G = { gameId: 1, channelId: 2 };

// Written from the member lists, not from the bridge's rows: [object.facade, member, channel, count].
const REQUESTS: [string, string, string, number][] = [
  ['app', 'getConfig', 'app:get-config', 0],
  ['app', 'setConfig', 'app:set-config', 1],
  ['app', 'isAnotherInstanceRunning', 'app:is-another-instance-running', 0],
  ['app', 'killOtherInstance', 'app:kill-other-instance', 0],
  ...(
    [
      ['initialize', 0],
      ['setEnabled', 2],
      ['getGameStatus', 1],
      ['getPreDownloadStatus', 1],
      ['quitDownloader', 1],
      ['setLimitSpeed', 2],
      ['pauseDownload', 1],
      ['resumeDownload', 1],
      ['cancelDownload', 1],
      ['getGameVersion', 1],
      ['setInstallPath', 2],
      ['getInstallPath', 1],
      ['getInstallPackageSize', 2],
      ['getLocalGameSourceSize', 2],
      ['getUpdateSize', 2],
      ['checkInstallPermission', 1],
      ['startInstallGame', 1],
      ['checkGameUpgrade', 1],
      ['checkGamePreUpgrade', 1],
      ['startUpgradeGame', 1],
      ['startPreDownloadGame', 1],
      ['pausePreDownload', 1],
      ['continuePreDownload', 1],
      ['getPreDownloadVersion', 1],
      ['cancelPreDownloadGame', 1],
      ['checkGameIntegrity', 1],
      ['startFixGame', 2],
      ['removeCuresFile', 1],
      ['cleanupOccupyProcesses', 1],
      ['startMigrateGame', 2],
      ['cancelMigrateGame', 1],
      ['startGameNotify', 5],
      ['locateGameNotify', 1],
      ['startLocateGame', 2],
      ['startUninstallGame', 1],
      ['cancelDownloadAndCleanCache', 2],
      ['startMicroTask', 2],
      ['pauseMicroTask', 1],
      ['resumeMicroTask', 1],
      ['cancelMicroTask', 2],
    ] as [string, number][]
  ).map(([m, n]): [string, string, string, number] => ['modules.dlm', m, `dlm:${m}`, n]),
  ['modules.dlm', 'getLocalPreDownloadFileSize', 'dlm:getPreDownloadFileSize', 1],
  ['modules.dlm', 'cleanLocalPreDownloadFile', 'dlm:cleanPreDownloadFile', 1],
  ['modules.game', 'getGameList', 'game:get-game-list', 0],
  ['modules.game', 'getCurrentGame', 'game:get-current-game', 0],
  ['modules.game', 'selectGame', 'game:select-game', 1],
  ['modules.game', 'isAnotherGameStarting', 'game:is-another-game-starting', 1],
  ['modules.game', 'isAnotherGameRunning', 'game:is-another-game-running', 1],
  ['modules.game', 'isGameRunning', 'game:is-game-running', 2],
  ['modules.game', 'isGameStarting', 'game:is-game-starting', 1],
  ['modules.game', 'confirmStartGame', 'game:confirm-start-game', 1],
  ['modules.game', 'getGameHWND', 'game:get-game-hwnd', 0],
  ['modules.game', 'isAnyGameInstanceRunning', 'game:is-any-game-instance-running', 1],
  ['modules.game', 'quitAllGameInstances', 'game:quit-all-game-instances', 1],
  ['modules.game', 'getRunningInstances', 'game:get-running-instances', 1],
  ['modules.game', 'getGameSettings', 'game:get-game-settings', 0],
  ['modules.game', 'setGameSettings', 'game:set-game-settings', 1],
  ['modules.game', 'getKrvAssistantSettings', 'game:get-krv-assistant-settings', 1],
  ['modules.game', 'setKrvAssistantAutoPickup', 'game:set-krv-assistant-auto-pickup', 2],
  ['modules.game', 'setKrvAssistantDps', 'game:set-krv-assistant-dps', 2],
  ['modules.game', 'setKrvAssistantCombo', 'game:set-krv-assistant-combo', 2],
  ['modules.game', 'setKrvAssistantDualWindow', 'game:set-krv-assistant-dual-window', 2],
  ['modules.game', 'setKrvAssistantMouseAssist', 'game:set-krv-assistant-mouse-assist', 2],
  ['modules.game', 'setKrvAssistantSkillCombo', 'game:set-krv-assistant-skill-combo', 2],
  ['modules.game', 'setKrvAssistantPureMode', 'game:set-krv-assistant-pure-mode', 2],
  ['modules.game', 'setKrvAssistantScreenshot', 'game:set-krv-assistant-screenshot', 2],
  ['modules.game', 'requestQuickSlotSkills', 'game:request-quick-slot-skills', 1],
  ['modules.game', 'getDefaultRecommendGame', 'game:get-default-recommend-game', 0],
  ['modules.game', 'getRecommendGameByDownloadSize', 'game:get-recommend-game-by-download-size', 1],
  ['modules.game', 'startGame', 'game:start', 4],
  ['modules.game', 'getGameLaunchRecords', 'game:get-launch-records', 1],
  ['modules.ardel', 'getArdelList', 'ardel:getArdelList', 1],
  ['modules.ardel', 'getHistoryArdelList', 'ardel:getHistoryArdelList', 1],
  ['modules.ardel', 'deleteHistoryArdel', 'ardel:deleteHistoryArdel', 2],
  ['modules.ardel', 'getCurrentArdel', 'ardel:getCurrentArdel', 1],
  ['modules.ardel', 'selectArdel', 'ardel:selectArdel', 2],
  ['modules.upgrader', 'initialize', 'upgrader:initialize', 0],
  ['modules.upgrader', 'checkUpgrade', 'upgrader:checkUpgrade', 0],
  ['modules.upgrader', 'startUpgrade', 'upgrader:startUpgrade', 1],
  ['modules.upgrader', 'startFixLauncher', 'upgrader:startFixLauncher', 0],
  ['modules.upgrader', 'restartNewVersionLauncher', 'upgrader:restartNewVersionLauncher', 0],
  ['modules.upgrader', 'getCurrentLauncherVersion', 'upgrader:getCurrentLauncherVersion', 0],
  ['modules.upgrader', 'isVersionDownloaded', 'upgrader:isVersionDownloaded', 1],
  ['modules.live', 'initialize', 'live:initialize', 0],
  ['modules.live', 'uninitialize', 'live:uninitialize', 0],
  ['modules.live', 'startLiveStream', 'live:start-live-stream', 3],
  ['modules.live', 'stopLiveStream', 'live:stop-live-stream', 0],
  ['modules.live', 'joinVoiceRoom', 'live:join-voice-room', 2],
  ['modules.live', 'quitVoiceRoom', 'live:quit-voice-room', 1],
  ['modules.live', 'enableVoiceSpeaker', 'live:enable-voice-speaker', 1],
  ['modules.live', 'enableVoiceMic', 'live:enable-voice-mic', 1],
  ['modules.live', 'getSpeakerVolume', 'live:get-speaker-volume', 0],
  ['modules.live', 'setSpeakerVolume', 'live:set-speaker-volume', 1],
  ['modules.live', 'enableMemberVoice', 'live:enable-member-voice', 3],
  ['modules.live', 'douyinInit', 'live:douyin-init', 0],
  ['modules.live', 'douyinAuthorize', 'live:douyin-authorize', 0],
  ['modules.live', 'douyinRefreshToken', 'live:douyin-refresh-token', 0],
  ['modules.live', 'douyinStartLive', 'live:douyin-start-live', 0],
  ['modules.live', 'douyinStopLive', 'live:douyin-stop-live', 1],
  ['modules.live', 'douyinGetRoomStatus', 'live:douyin-get-room-status', 1],
  ['modules.live', 'douyinQuitAccount', 'live:douyin-quit-account', 0],
  ['modules.live', 'checkLiveAppInstalled', 'live_tool:check-live-tools-installed', 1],
  ['modules.live', 'openLiveApp', 'live_tool:open-live-app', 1],
  ['modules.live', 'isStreamUrlValid', 'live_tool:is-stream-url-valid', 1],
  ['modules.live', 'checkLiveAppRunning', 'live_tool:check-live-tools-running', 1],
  ...(
    [
      ['isInited', 0],
      ['getUserLoginState', 0],
      ['logout', 0],
      ['refreshToken', 0],
      ['initPwdWindow', 1],
      ['showPwdWindow', 2],
      ['updatePwdWindowPos', 1],
      ['focusPwdWindow', 0],
      ['YMAccountLogin', 3],
      ['getYMAccountList', 0],
      ['selectYMUin', 1],
      ['deleteYMUin', 1],
      ['cancelAutoLogin', 0],
      ['YMFastLogin', 1],
      ['getYMFastAccountList', 0],
      ['getYMLoginQRCode', 0],
      ['YMLoginQrCodeAcceptProto', 1],
      ['MireloLogin', 2],
      ['createHealthGameWindow', 1],
      ['switchToHXLoginType', 1],
      ['acceptHXProtocol', 0],
      ['refuseHXProtocol', 0],
      ['getEvraLoginQRCode', 0],
      ['acceptEvraProtocol', 1],
      ['verifyLoginState', 0],
    ] as [string, number][]
  ).map(([m, n]): [string, string, string, number] => ['modules.launcherLogin', m, `launcherLogin:${m}`, n]),
  ['modules.launcherLogin', 'clearPwdEdit', 'launcherLogin:clearVykEdit', 0],
  ...(
    [
      ['bindAccount', 2],
      ['bindYMAccount', 2],
      ['switchAccount', 2],
      ['getCurrentAccount', 2],
      ['getAccountList', 1],
      ['getSubAccountList', 1],
      ['getPavoWebTokenEncodeUrl', 2],
      ['getGameAuth', 2],
      ['showSsoQrCodeLoginPage', 1],
      ['verifyMbToken', 3],
      ['sendDownSms', 2],
      ['verifyDownSms', 3],
      ['verifyUpSms', 2],
      ['cancelVerify', 2],
    ] as [string, number][]
  ).map(([m, n]): [string, string, string, number] => ['modules.gameLogin', m, `gameLogin:${m}`, n]),
  ['modules.gameLogin', 'unBindAccount', 'gameLogin:unbindAccount', 2],
  ['modules.gameLogin', 'initPwdWindow', 'gameLogin:initBindPwdWindow', 1],
  ['modules.gameLogin', 'showPwdWindow', 'gameLogin:showBindPwdWindow', 1],
  ['modules.gameLogin', 'clearPwdEdit', 'gameLogin:clearBindPwdEdit', 0],
  ['modules.gameLogin', 'focusPwdWindow', 'gameLogin:focusBindPwdWindow', 0],
  ['modules.gameLogin', 'getYMLoginQRCode', 'gameLogin:getYMBindQrCode', 0],
  ['modules.microApp', 'getAppInfo', 'micro-app:get-app-info', 1],
  ['modules.microApp', 'getAppStatus', 'micro-app:get-app-status', 1],
  ['modules.microApp', 'getAppRendererScriptContent', 'micro-app:get-app-renderer-script-content', 2],
  ['utils.settingsStore', 'storeGet', 'settings-store:get', 2],
  ['utils.settingsStore', 'storeSet', 'settings-store:set', 3],
  ['utils.systemInfo', 'compareSystemVersion', 'systeminfo:compare-system-version', 1],
  ['utils.systemInfo', 'getUuid', 'systeminfo:get-uuid', 0],
  ['utils.systemInfo', 'getDiskInfo', 'systeminfo:get-disk-info', 1],
  ['utils.systemInfo', 'checkBatFileExecution', 'systeminfo:check-bat-file-execution', 0],
  ['utils.systemInfo', 'checkSupportDX12', 'systeminfo:check-support-dx12', 0],
  ['utils.systemInfo', 'verifySign', 'systeminfo:verify-sign', 2],
  ['utils.systemInfo', 'getInstallChannelID', 'systeminfo:get-install-channel-id', 0],
  ['utils.startupArgs', 'getArg', 'startup-args:get-arg', 1],
  ['utils.file', 'openDir', 'file:open-dir', 1],
  ['utils.file', 'selectDir', 'file:select-dir', 1],
  ['utils.file', 'isPathExists', 'file:is-path-exists', 1],
  ['utils.file', 'createDir', 'file:create-dir', 1],
  ['utils.file', 'getClipboardImage', 'file:get-clipboard-image', 0],
  ['utils.file', 'isPathWritable', 'file:is-path-writable', 1],
  ['utils.file', 'isDirEmpty', 'file:is-dir-empty', 1],
  ['utils.file', 'writeFile', 'file:write-file', 2],
  ['utils.paths', 'getLauncherInstallPath', 'paths:get-launcher-install-path', 0],
  ['utils.paths', 'getAppRoot', 'paths:get-app-root', 0],
  ['utils.paths', 'getAppPath', 'paths:get-app-path', 1],
  ['utils.browser', 'openWithDefaultBrowser', 'default-browser:openPage', 1],
  ['utils.browser', 'createTab', 'tab-browser:create-tab', 2],
  ['utils.baseSrv', 'getUserGrayFeature', 'basesrv:getUserGrayFeature', 0],
  ['utils.globalShortcut', 'register', 'global-shortcut:register', 1],
  ['utils.globalShortcut', 'unregister', 'global-shortcut:unregister', 1],
  ['utils.globalShortcut', 'isRegistered', 'global-shortcut:is-registered', 1],
  ['infras.config', 'getSerializedConfig', 'config:get-serialized-config', 0],
  ['infras.config', 'getKtrConfig', 'config:get-ktr-config', 0],
  ['infras.logger', 'compressLogs', 'logger:compress-logs', 3],
  ['infras.logger', 'compressLogAndAttachFile', 'logger:compress-log-and-attach-file', 7],
  ['infras.logger', 'writeToLogFile', 'logger:write-to-log-file', 2],
  ['infras.logger', 'deleteLogFile', 'logger:delete-log-file', 1],
  ['infras.logger', 'getLogDir', 'logger:get-log-dir', 0],
  ['infras.logger', 'getGameLogFiles', 'logger:get-game-log-files', 0],
  ['infras.logger', 'createGameLogZip', 'logger:create-game-log-zip', 1],
  ['infras.logger', 'createPetLogZip', 'logger:create-pet-log-zip', 0],
  ['infras.logger', 'createSSOLogZip', 'logger:create-sso-log-zip', 0],
  ['infras.logger', 'recordLowFps', 'jank-detect:record-low-fps', 2],
  ['infras.websocket', 'send', 'websocket:send', 1],
  ['infras.websocket', 'recover', 'websocket:recover', 0],
  ['infras.websocket', 'isConnected', 'websocket:isConnected', 0],
  ['infras.window', 'createWindow', 'window:create', 5],
  ['infras.window', 'getWindows', 'window:get-windows', 1],
  ['infras.window', 'getCurrentWindow', 'window:get-cur-window', 0],
  ['infras.window', 'getIsWindowVisible', 'window:get-is-window-visible', 1],
  ['infras.window', 'getCurrentWindowSize', 'window:get-current-window-size', 0],
  ['infras.window', 'getDisplayInfo', 'window:get-display-info', 0],
  ['infras.window', 'captureWindow', 'window:capture-window', 1],
  ['infras.window', 'showNotify', 'window:show-notify', 1],
  ['infras.window', 'reload', 'window:reload', 0],
  ['infras.window', 'getWindowUrl', 'window:get-url', 3],
  ['infras.window', 'getWebContentZoomFactor', 'window:get-web-content-zoom-factor', 0],
  ['infras.window', 'syncGameCollectionOpenState', 'window:set-game-collection-bar-open-state', 1],
  ['infras.window', 'setIgnoreMouseEvents', 'window:set-ignore-mouse-events', 2],
];

/**
 * Walks a dotted path from the bridge, so "modules.dlm" with "initialize" gives
 * bridge.modules.dlm.initialize. The function comes back detached from its object, which means a
 * member that relied on "this" would fail here.
 */
function member(path: string, name: string): (...args: unknown[]) => unknown {
  let target: unknown = bridge;
  for (const part of path.split('.')) target = (target as Record<string, unknown>)[part];
  const fn = (target as Record<string, unknown>)[name];
  // A name in the table that the bridge lacks fails with its full path instead of with a vague
  // type error.
  if (typeof fn !== 'function') throw new Error(`${path}.${name} is missing`);
  return fn as (...args: unknown[]) => unknown;
}

describe('request members', () => {
  // For "setConfig" with a count of 1 the call gets "a0" and "x" and must send just "a0"; with a
  // count of 0 it gets "a0" and must send an empty list. The surplus argument catches members that
  // pass on whatever they are given.
  it.each(REQUESTS)('%s.%s asks %s with %i arguments', async (path, name, channel, count) => {
    // One argument more than the member takes: it sends exactly its own, in order.
    const given = Array.from({ length: count + 1 }, (_, i) => (i === 1 ? 'x' : `a${i}`));
    // The first argument here is a window type, and some types are refused without a request, so a
    // type that does reach the main process takes the place of "a0".
    if (name === 'createWindow') given[0] = 'settings';
    await member(path, name)(...given);
    // The whole record is compared, so a second request or a different channel fails the row as
    // well.
    expect(main.invoked).toEqual([[channel, given.slice(0, count)]]);
  });

  // Members that fill in what the caller left out. Each row gives the arguments passed and the
  // complete list that must be sent, including the places that stay undefined.
  it.each([
    [
      'createTab without its flag sends false',
      'utils.browser',
      'createTab',
      ['https://a.example'],
      ['https://a.example', false],
    ],
    [
      'an empty script name asks for index.js',
      'modules.microApp',
      'getAppRendererScriptContent',
      ['main', ''],
      ['main', 'index.js'],
    ],
    [
      'an absent script name asks for index.js',
      'modules.microApp',
      'getAppRendererScriptContent',
      ['main'],
      ['main', 'index.js'],
    ],
    [
      'createWindow without a query sends an empty one',
      'infras.window',
      'createWindow',
      ['faq'],
      ['faq', {}, undefined, undefined, undefined],
    ],
  ])('%s', async (_what, path, name, given, sent) => {
    await member(path, name)(...given);
    // Any channel will do here, because the table above already ties each of these members to its
    // own.
    expect(main.invoked).toEqual([[expect.any(String), sent]]);
  });

  // These window types are refused inside the page: the answer is null, nothing reaches the main
  // process, and a warning tells the page's author why.
  it.each(['notify', 'main', 'browser'])(
    'createWindow("%s") answers null without a request',
    async (type) => {
      expect(await bridge.infras.window.createWindow(type)).toBeNull();
      expect(main.invoked).toEqual([]);
      expect(main.logs.some(([level]) => level === 'warn')).toBe(true);
    },
  );

  it('one-way members send on their channels', () => {
    // None of these calls is awaited: each message must already be recorded when the member
    // returns.
    bridge.app.confirmQuit();
    bridge.app.relaunch();
    bridge.infras.window.operateWindow(3, 'mini');
    bridge.infras.window.confirmWindowClose();
    bridge.modules.game.quitGame(G, 'o1', 101);
    // The absent third argument of operateWindow still takes its place as undefined, so the
    // message has a fixed length. The order of the records is the order of the calls.
    expect(main.sent).toEqual([
      ['app:confirm-quit', []],
      ['app:relaunch', []],
      ['window:operate', [3, 'mini', undefined]],
      ['window:confirm-close', []],
      ['game:quit', [G, 'o1', 101]],
    ]);
  });
});

/**
 * The groups the page has asked the main process for, in order. A repeated name means the page
 * left the group and joined it again.
 */
const subscribes = () => main.sent.filter(([c]) => c === 'event-bus:subscribe').map(([, a]) => a[0]);
/**
 * The groups the page has given up, in order.
 */
const unsubscribes = () => main.sent.filter(([c]) => c === 'event-bus:unsubscribe').map(([, a]) => a[0]);

describe('the event bus', () => {
  // The page keeps count of the callbacks in a group: just the first one makes it subscribe, and
  // just the removal of the last one makes it unsubscribe.
  it('tells the main process of a group once for two callbacks, and leaves it after the last', () => {
    const offA = bridge.infras.eventBus.subscribe('tips', () => {});
    const offB = bridge.infras.eventBus.subscribe('tips', () => {});
    expect(subscribes()).toEqual(['tips']);
    offA();
    expect(unsubscribes()).toEqual([]);
    // The remover is called twice on purpose. The second call must change nothing; a count lowered
    // twice would send another unsubscribe or go below zero.
    offB();
    offB();
    expect(unsubscribes()).toEqual(['tips']);
  });

  // Each row is wrapped twice because it.each spreads a row over the parameters: the inner array
  // arrives whole as the order.
  it.each([[[0, 1, 2]], [[2, 0, 1]], [[1, 2, 0]]])(
    'three download listeners removed in order %j share one subscription',
    (order) => {
      const offs = [
        bridge.modules.dlm.onInstallProgress(() => {}),
        bridge.modules.dlm.onFixResult(() => {}),
        bridge.modules.dlm.onGameStatusChanged(() => {}),
      ];
      // In the order 2, 0, 1 the group has to survive the first two removals and end with the
      // third. The other orders show that it makes no difference which listener leaves last.
      for (const i of order) offs[i]!();
      expect(subscribes()).toEqual(['dlm']);
      expect(unsubscribes()).toEqual(['dlm']);
      // Once the group is empty a new listener has to subscribe afresh, so "dlm" appears a second
      // time. A page that still believed itself subscribed would get no more messages.
      bridge.modules.dlm.onInstallResult(() => {});
      expect(subscribes()).toEqual(['dlm', 'dlm']);
    },
  );

  // All download events share one group, so each member has to pick its own by event name. It then
  // spreads the data into separate arguments: { game: G, progress: 40 } becomes (G, 40).
  it('hands a download message to its own listener only, as its listed fields', () => {
    const progress = vi.fn();
    const other = vi.fn();
    const status = vi.fn();
    bridge.modules.dlm.onInstallProgress(progress);
    bridge.modules.dlm.onUpgradeProgress(other);
    bridge.modules.dlm.onPreDownloadStatusChanged(status);
    // The sender's "from" stands outside the data and must not turn up among the callback's
    // arguments.
    main.deliver('event-bus:msg', {
      group: 'dlm',
      event: 'installProgress',
      data: { game: G, progress: 40 },
      from: 0,
    });
    main.deliver('event-bus:msg', {
      group: 'dlm',
      event: 'preDownloadStatusChanged',
      data: { game: G, status: 'done', preVersion: '1.2' },
    });
    expect(progress.mock.calls).toEqual([[G, 40]]);
    expect(status.mock.calls).toEqual([[G, 'done', '1.2']]);
    expect(other).not.toHaveBeenCalled();
  });

  it('publish sends, then calls local callbacks at once with the very object; a throwing one stops none', () => {
    const seen: unknown[] = [];
    // The throwing callback is subscribed first, so the second one can receive the message only if
    // the publication carries on past the error.
    bridge.infras.eventBus.subscribe('modal', () => {
      throw new Error('page bug');
    });
    bridge.infras.eventBus.subscribe('modal', (m) => seen.push(m));
    const message = { group: 'modal', event: 'open', data: 1 };
    expect(() => bridge.infras.eventBus.publish(message)).not.toThrow();
    expect(seen).toEqual([message]);
    // Local subscribers share the publisher's object and not a copy, so a change one of them makes
    // is seen by the others.
    expect(seen[0]).toBe(message);
    expect(main.sent.at(-1)).toEqual(['event-bus:publish', [message]]);
  });

  it('subscription members answer a remover that stops their callback', () => {
    const quit = vi.fn();
    const small = vi.fn();
    const offQuit = bridge.app.onWillQuit(quit);
    bridge.app.onScreenSizeTooSmall(small);
    main.deliver('event-bus:msg', {
      group: 'app',
      event: 'screenSizeTooSmall',
      data: { width: 800, height: 600 },
    });
    // This message comes before the remover is called and the same one again after it, so exactly
    // one call may be counted.
    main.deliver('event-bus:msg', { group: 'app', event: 'app-will-quit', data: {} });
    offQuit();
    main.deliver('event-bus:msg', { group: 'app', event: 'app-will-quit', data: {} });
    // One call with no arguments: the empty data of the message is not handed on. The size
    // message, in contrast, is taken apart into width and height.
    expect(quit.mock.calls).toEqual([[]]);
    expect(small.mock.calls).toEqual([[800, 600]]);
  });

  it('websocket onMessage filters no event; a business type has its own group', () => {
    const all = vi.fn();
    // Without a business type the callback listens to the plain "websocket" group; the type 7
    // leads to "websocket-7". The two are separate subscriptions.
    bridge.infras.websocket.onMessage(undefined, all);
    bridge.infras.websocket.onMessage(7, () => {});
    expect(subscribes()).toEqual(['websocket', 'websocket-7']);
    // An event name the page never mentioned still has to reach the general callback.
    main.deliver('event-bus:msg', { group: 'websocket', event: 'kickout', data: {} });
    expect(all).toHaveBeenCalledTimes(1);
  });
});

describe('window calls', () => {
  // This runs after the outer beforeEach, so the answer is added to the new main side. It makes
  // the page under test window 5 of type "faq", and the test of local calls depends on both
  // values.
  beforeEach(() => {
    vi.useFakeTimers();
    main.answers.set('window:get-cur-window', () => ({ id: 5, type: 'faq', query: {} }));
  });

  // The replies the page sent to calls from other windows, each as sequence number, method name
  // and result.
  const answered = () => main.sent.filter(([c]) => c === 'window:invoke-method-rsp').map(([, a]) => a);

  // A call for a method that is not registered yet is held for a while instead of failing.
  // Registration after 3 s is still in time; at 6.1 s the wait is over and null has taken the
  // answer's place.
  it.each([
    ['3 s', 3000, 'sum'],
    ['6.1 s', 6100, null],
  ])(
    'a call arriving before the method, registered after %s, is answered %s',
    async (_t, after, expected) => {
      main.deliver('window:invoke-method-req', { seq: 9, method: 'sum', args: { a: 1 } });
      // The async form also lets pending promises go on between timers, which the waiting call
      // needs.
      await vi.advanceTimersByTimeAsync(after);
      await bridge.infras.window.registerWindowMethod('sum', () => 'sum');
      // A short further step gives the waiting call time to find the method. In the late row it
      // also shows that registration does not cause a second reply, since exactly one is expected.
      await vi.advanceTimersByTimeAsync(200);
      expect(answered()).toEqual([[9, 'sum', expected]]);
    },
  );

  it('a failing method answers null at once', async () => {
    await bridge.infras.window.registerWindowMethod('boom', () => {
      throw new Error('no');
    });
    // The method exists this time, so there is nothing to wait for: its failure has to be answered
    // without any time passing. The caller gets null and not the error.
    main.deliver('window:invoke-method-req', { seq: 3, method: 'boom', args: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(answered()).toEqual([[3, 'boom', null]]);
  });

  it("a remote call answers the target window's answer; time-out 0 answers null at once; a late answer is dropped", async () => {
    main.answers.set('window:get-windows', () => [{ id: 8, type: 'settings', query: {} }]);
    let seq = 40;
    // Each request gets the next number, so the three calls in this test carry 41, 42 and 43. A
    // reply is matched to its call by that number.
    main.answers.set('window:invoke-method-req', () => ++seq);

    const call = bridge.infras.window.invokeWindowMethod('settings', 'sum', { a: 2 });
    // Lets the window lookup and the request finish first. The call learns its number from the
    // request's answer, so a reply delivered before that would have nothing to match.
    await vi.advanceTimersByTimeAsync(0);
    main.deliver('window:invoke-method-rsp', { seq: 41, method: 'sum', rsp: 5 });
    expect(await call).toBe(5);
    // The window type has been turned into an id before sending: "settings" was looked up and gave
    // window 8.
    expect(main.invoked.find(([c]) => c === 'window:invoke-method-req')![1]).toEqual([
      { targetWindow: 8, method: 'sum', args: { a: 2 } },
    ]);

    // This call takes number 42 and is never answered by the other window, so the null comes from
    // its time-out alone.
    const immediate = bridge.infras.window.invokeWindowMethod('settings', 'sum', {}, 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(await immediate).toBeNull();

    const slow = bridge.infras.window.invokeWindowMethod('settings', 'sum', {}, 1000);
    // Moves the clock exactly to the time-out, which must already be enough to settle the call.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await slow).toBeNull();
    // Number 43 belongs to the slow call, which has already settled with null. Its reply finds
    // nobody waiting and must be dropped without an exception.
    main.deliver('window:invoke-method-rsp', { seq: 43, method: 'sum', rsp: 'late' });
  });

  // A type has to match exactly one window. With none there is nobody to ask, and with two the
  // choice would be arbitrary, so both cases answer null and log how many were found.
  it.each([[[]], [[{ id: 1 }, { id: 2 }]]])(
    'a target of %j windows answers null with the count',
    async (windows) => {
      main.answers.set('window:get-windows', () => windows);
      expect(await bridge.infras.window.invokeWindowMethod('faq', 'm')).toBeNull();
      expect(main.logs).toContainEqual([
        'warn',
        `window:invoke-method: can not found target window, target size:  ${windows.length}`,
      ]);
    },
  );

  it('a call to the own window is local, and asks the window summary once', async () => {
    await bridge.infras.window.registerWindowMethod('double', (n) => (n as number) * 2);
    await bridge.infras.window.registerWindowMethod('triple', (n) => (n as number) * 3);
    // The same window is addressed by its id here and by its type in the next call. Both have to
    // be recognised as the page itself: 4 doubled gives 8, and 2 tripled gives 6.
    expect(await bridge.infras.window.invokeWindowMethod(5, 'double', 4)).toBe(8);
    expect(await bridge.infras.window.invokeWindowMethod('faq', 'triple', 2)).toBe(6);
    // The summary is fetched once and then reused for the registrations and both calls. No window
    // lookup and no remote call appears in the record either.
    expect(main.invoked.map(([c]) => c)).toEqual(['window:get-cur-window']);
  });
});

describe('system information', () => {
  // The cache has to tell "no answer yet" from an answer that is merely falsy. Null, false, 0 and
  // the empty text are kept after one request, while undefined is not kept and leads to a second
  // one.
  it.each([
    ['null', null, 1],
    ['false', false, 1],
    ['0', 0, 1],
    ['""', '', 1],
    ['nothing', undefined, 2],
  ])('a cached member answering %s asks %i time(s) in two calls', async (_t, value, asks) => {
    main.answers.set('systeminfo:get-system-cpu-info', () => value);
    expect(await bridge.utils.systemInfo.getSystemCpuInfo()).toBe(value);
    expect(await bridge.utils.systemInfo.getSystemCpuInfo()).toBe(value);
    // Counts requests on any channel, so a cached member may not make up for a saved request with
    // a different one.
    expect(main.invoked.length).toBe(asks);
  });

  // The answer depends on the argument, so a single remembered result would give the second text
  // the first one's 1 instead of -1.
  it('compareSystemVersion answers each text for itself', async () => {
    main.answers.set('systeminfo:compare-system-version', (v) => (v === '10.0' ? 1 : -1));
    expect(await bridge.utils.systemInfo.compareSystemVersion('10.0')).toBe(1);
    expect(await bridge.utils.systemInfo.compareSystemVersion('6.1')).toBe(-1);
  });

  it('getMachineInfo asks once in a minute, and the timer renews the slot after 60 s', async () => {
    // Has to come before the first call, or the renewal timer would run on the real clock and the
    // steps below would not move it.
    vi.useFakeTimers();
    let n = 0;
    main.answers.set('systeminfo:get-machine-info', () => ({ n: ++n }));
    // Asks at 0, 15 and 30 s and leaves the clock at 45 s. All three calls must share the first
    // answer.
    for (let i = 0; i < 3; i++) {
      expect(await bridge.utils.systemInfo.getMachineInfo()).toEqual({ n: 1 });
      await vi.advanceTimersByTimeAsync(15000);
    }
    expect(n).toBe(1);
    // This step reaches 60 s. The count rises to 2 although nobody has called the member, which
    // shows that the timer itself does the asking.
    await vi.advanceTimersByTimeAsync(15000);
    expect(n).toBe(2);
    // Served from the renewed slot: another request would have given 3.
    expect(await bridge.utils.systemInfo.getMachineInfo()).toEqual({ n: 2 });
  });
});

describe('the micro-app guard', () => {
  it.each([
    ['thin-client', true],
    ['main', true],
    ['live', false],
    ['3d', false],
  ])('type %s passes: %s', async (type, passes) => {
    // Each type goes through invoking, subscribing and publishing, because the guard has to stand
    // before all three.
    const result = await bridge.modules.microApp.invokeAppMethod(type, 'm', 1, 2);
    const remove = bridge.modules.microApp.subscribeAppMsg(type, 'e', () => {});
    bridge.modules.microApp.publishAppMsg(type, 'e', { x: 1 });
    // Even a refused subscription answers a function, so a page can call the remover without
    // checking the type first.
    remove();
    if (passes) {
      // The method's arguments follow the type and name in one flat list and are not packed into
      // an array of their own.
      expect(main.invoked).toEqual([['micro-app:invoke-app-method', [type, 'm', 1, 2]]]);
      expect(subscribes()).toEqual([`micro-app:${type}`]);
    } else {
      // A refused type leaves no trace on the main side: no request, and no subscribe, publish or
      // unsubscribe message. The page just sees null.
      expect(result).toBeNull();
      expect(main.invoked).toEqual([]);
      expect(main.sent).toEqual([]);
    }
  });

  it('refuses every type when the micro-app module is not in the edition', async () => {
    // The facade is built alone on its own main side, because the third argument sets the edition
    // and the shared bridge takes none.
    const rt = mainSide();
    const facade = createMicroAppFacade(rt.rt, createEventBusClient(rt.rt), {
      modules: ['game'],
      microApps: [{ type: 'main' }],
    });
    // "main" is among the listed micro-apps, yet it is refused, because the list of modules has no
    // micro-app module. Being listed is not enough by itself.
    expect(await facade.invokeAppMethod('main', 'm')).toBeNull();
    expect(rt.invoked).toEqual([]);
  });

  it('publishAppMsg reaches the page\'s own subscriber at once; onAppReady listens on "micro-app" + type', () => {
    const got = vi.fn();
    bridge.modules.microApp.subscribeAppMsg('main', 'hello', got);
    // The main side of this test never echoes a publication, so the call recorded below can only
    // come from inside the page. The callback gets the data alone, without the group and event
    // around it.
    bridge.modules.microApp.publishAppMsg('main', 'hello', { a: 1 });
    expect(got.mock.calls).toEqual([[{ a: 1 }]]);
    bridge.modules.microApp.onAppReady('main', () => {});
    expect(subscribes()).toEqual(['micro-app:main', 'micro-appmain']);
  });
});
