// The host surface holds the names micro-apps may import, each the host's own export (the same
// object the launcher runs), not a copy.
import { describe, expect, it } from 'vitest';
import { Config } from '../core/config/config.js';
import { EventBus } from '../core/event-bus.js';
import { DownloadManager } from '../download/download-manager.js';
import { GameModule } from '../game/game-module.js';
import { MicroAppManager } from '../microapp/micro-app-manager.js';
import * as nodeAddon from '../platform/native/node-addon.js';
import { WindowManager } from '../windows/window-manager.js';
import * as host from './micro-app-host.js';

/**
 * Order does not matter here, since both sides are sorted before they are compared. A runtime
 * export added to or dropped from the host needs the same edit in this list and in the count
 * below; a type-only export leaves no key at run time and does not belong here.
 */
const NAMES = [
  'MicroAppManager',
  'MicroAppStatus',
  'MicroAppType',
  'registerEnvs',
  'ThinClientKRVFuncKeys',
  'ThinClientKRVListenerKeys',
  'ThinClientDownloadStatus',
  'ThinClientDownloadAutoPauseReason',
  'ThinClientPhase',
  'ThinClientResourceLabelStatus',
  'CancelMicroTaskReason',
  'DEFAULT_THIN_CLIENT_IN_GAME_SPEED_LIMIT_MB',
  'DownloadManager',
  'GameStatus',
  'FirewallHelper',
  'GameModule',
  'Config',
  'EventBus',
  'IpcMsgGroup',
  'Paths',
  'StoreKey',
  'storeGet',
  'storeSet',
  'storeDeleteKey',
  'getAppConfig',
  'isQuitConfirmed',
  'isAnotherInstanceRunning',
  'killOtherInstance',
  'getUserDataPath',
  'ProcessManager',
  'RPCMaster',
  'RpcWorker',
  'LauncherHeaderBuilder',
  'getMachineCode',
  'getMachineInfo',
  'checkPetAgreement',
  'ffi',
  'KTRReporter',
  'ReportTableName',
  'ReportRoomAction',
  'Logger',
  'WindowManager',
  'WindowType',
  'WindowOperation',
  'registerWindowConfig',
  'NotifyButtonAction',
  'NotifyIcon',
  'NotifyPriority',
  'CustomNotifyType',
  'openTabBrowser',
  'getLauncherLoginAPI',
  'checkLiveAppRunning',
];

describe('the host surface', () => {
  it('exports exactly the listed names, each defined', () => {
    // The Set collapses repeated names, so a name pasted twice fails on this line. The fixed count
    // also forces a deliberate edit when the host and the list shrink together.
    expect(new Set(NAMES).size).toBe(52);
    expect(Object.keys(host).sort()).toEqual([...NAMES].sort());
    // A key can exist while its value is undefined, which the comparison of keys does not notice.
    for (const name of NAMES) expect(host[name as keyof typeof host], name).toBeDefined();
  });

  it.each([
    ['MicroAppManager', MicroAppManager],
    ['EventBus', EventBus],
    ['WindowManager', WindowManager],
    ['DownloadManager', DownloadManager],
    ['GameModule', GameModule],
    ['Config', Config],
  ] as const)("%s is the host's own class", (name, cls) => {
    // Identity matters because getInstance keeps its instance with the class: a copied class would
    // hand micro-apps a second manager or bus.
    expect(host[name]).toBe(cls);
  });

  it('passes on the native-library loader itself', () => {
    // The namespace is checked through one of its functions, which must be the same function
    // object.
    expect(host.ffi.loadNodeAddon).toBe(nodeAddon.loadNodeAddon);
  });
});
