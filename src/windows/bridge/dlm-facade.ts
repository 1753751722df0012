// The facade `dlm` of `modules`. Its listeners share one subscription of the group "dlm": every
// download message crosses into the page once and is handed to each listener here.
import type { DlmChannels } from '../../download/ipc.js';
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';
import type { EventBusClient, EventBusListener } from './event-bus-client.js';
import { eventFilter, requests, type Callback, type SubscriptionRow } from './facade.js';

const DLM_GROUP = 'dlm';

const listenerRows = {
  onInstallProgress: [DLM_GROUP, 'installProgress', ['game', 'progress']],
  onInstallResult: [DLM_GROUP, 'installFinish', ['game', 'result']],
  onUpgradeProgress: [DLM_GROUP, 'upgradeProgress', ['game', 'progress']],
  onUpgradeResult: [DLM_GROUP, 'upgradeFinish', ['game', 'result']],
  onPreDownloadProgress: [DLM_GROUP, 'preDownloadProgress', ['game', 'progress']],
  onPreDownloadResult: [DLM_GROUP, 'preDownloadFinish', ['game', 'result']],
  onPreDownloadStatusChanged: [DLM_GROUP, 'preDownloadStatusChanged', ['game', 'status', 'preVersion']],
  onFixProgress: [DLM_GROUP, 'fixProgress', ['game', 'progress']],
  onFixResult: [DLM_GROUP, 'fixFinish', ['game', 'result']],
  onMigrateProgress: [DLM_GROUP, 'migrateProgress', ['game', 'progress']],
  onMigrateResult: [DLM_GROUP, 'migrateFinish', ['game', 'result']],
  onMicroTaskStatusChange: [DLM_GROUP, 'microTaskStatusChange', ['game', 'newStatus']],
  onUninstallFinish: [DLM_GROUP, 'uninstallFinish', ['game', 'result']],
  onGameStatusChanged: [DLM_GROUP, 'gameStatusChanged', ['game', 'status']],
} as const satisfies Record<string, SubscriptionRow>;

export function createDlmFacade(rt: BridgeRuntime, bus: EventBusClient) {
  const filters: EventBusListener[] = [];
  let unsubscribe: (() => void) | null = null;

  function addFilter(filter: EventBusListener): () => void {
    if (filters.length === 0 && unsubscribe === null) {
      unsubscribe = bus.subscribe(DLM_GROUP, (message) => {
        for (const f of filters.slice()) f(message);
      });
    }
    filters.push(filter);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const i = filters.indexOf(filter);
      if (i >= 0) filters.splice(i, 1);
      if (filters.length === 0 && unsubscribe !== null) {
        const stop = unsubscribe;
        unsubscribe = null;
        stop();
      }
    };
  }

  const listeners: Record<string, (callback: Callback) => () => void> = {};
  for (const [member, [, event, fields]] of Object.entries(listenerRows)) {
    listeners[member] = (callback: Callback) => addFilter(eventFilter(event, fields, callback));
  }

  return {
    ...requests<DlmChannels>()(rt, {
      initialize: ['dlm:initialize', 0],
      setEnabled: ['dlm:setEnabled', 2],
      getGameStatus: ['dlm:getGameStatus', 1],
      getPreDownloadStatus: ['dlm:getPreDownloadStatus', 1],
      quitDownloader: ['dlm:quitDownloader', 1],
      setLimitSpeed: ['dlm:setLimitSpeed', 2],
      pauseDownload: ['dlm:pauseDownload', 1],
      resumeDownload: ['dlm:resumeDownload', 1],
      cancelDownload: ['dlm:cancelDownload', 1],
      getGameVersion: ['dlm:getGameVersion', 1],
      setInstallPath: ['dlm:setInstallPath', 2],
      getInstallPath: ['dlm:getInstallPath', 1],
      getInstallPackageSize: ['dlm:getInstallPackageSize', 2],
      getLocalGameSourceSize: ['dlm:getLocalGameSourceSize', 2],
      getUpdateSize: ['dlm:getUpdateSize', 2],
      checkInstallPermission: ['dlm:checkInstallPermission', 1],
      startInstallGame: ['dlm:startInstallGame', 1],
      checkGameUpgrade: ['dlm:checkGameUpgrade', 1],
      checkGamePreUpgrade: ['dlm:checkGamePreUpgrade', 1],
      startUpgradeGame: ['dlm:startUpgradeGame', 1],
      startPreDownloadGame: ['dlm:startPreDownloadGame', 1],
      pausePreDownload: ['dlm:pausePreDownload', 1],
      continuePreDownload: ['dlm:continuePreDownload', 1],
      getPreDownloadVersion: ['dlm:getPreDownloadVersion', 1],
      cancelPreDownloadGame: ['dlm:cancelPreDownloadGame', 1],
      getLocalPreDownloadFileSize: ['dlm:getPreDownloadFileSize', 1],
      cleanLocalPreDownloadFile: ['dlm:cleanPreDownloadFile', 1],
      checkGameIntegrity: ['dlm:checkGameIntegrity', 1],
      startFixGame: ['dlm:startFixGame', 2],
      removeCuresFile: ['dlm:removeCuresFile', 1],
      cleanupOccupyProcesses: ['dlm:cleanupOccupyProcesses', 1],
      startMigrateGame: ['dlm:startMigrateGame', 2],
      cancelMigrateGame: ['dlm:cancelMigrateGame', 1],
      startGameNotify: ['dlm:startGameNotify', 5],
      locateGameNotify: ['dlm:locateGameNotify', 1],
      startLocateGame: ['dlm:startLocateGame', 2],
      startUninstallGame: ['dlm:startUninstallGame', 1],
      cancelDownloadAndCleanCache: ['dlm:cancelDownloadAndCleanCache', 2],
      startMicroTask: ['dlm:startMicroTask', 2],
      pauseMicroTask: ['dlm:pauseMicroTask', 1],
      resumeMicroTask: ['dlm:resumeMicroTask', 1],
      cancelMicroTask: ['dlm:cancelMicroTask', 2],
    }),
    ...(listeners as { [K in keyof typeof listenerRows]: (callback: Callback) => () => void }),
  };
}
