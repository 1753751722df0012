// The host surface that micro-apps loaded into this process import as "@corvane/launcher-sdk".
// It only re-exports the modules the launcher itself runs, so a micro-app works on the host's
// own instances (the same manager, bus, windows and registries), never on copies.
import { PetaiSrv } from '../backend/petai-srv.js';
import { LauncherLogin } from '../login/index.js';

export { MicroAppManager } from '../microapp/micro-app-manager.js';
export { MicroAppStatus } from '../microapp/micro-app-status.js';
export { MicroAppType } from '../core/model/enums.js';
export { registerEnvs } from '../core/config/build-env.js';
export {
  ThinClientKRVFuncKeys,
  ThinClientKRVListenerKeys,
  ThinClientPhase,
  ThinClientResourceLabelStatus,
  DEFAULT_THIN_CLIENT_IN_GAME_SPEED_LIMIT_MB,
} from './micro-app-host-seams.js';
export {
  ThinClientDownloadStatus,
  ThinClientDownloadAutoPauseReason,
  CancelMicroTaskReason,
} from '../download/thin-client-slot.js';
export { GameStatus } from '../download/download-types.js';
export { FirewallHelper } from '../download/firewall-helper.js';
export { DownloadManager } from '../download/download-manager.js';
export { GameModule } from '../game/game-module.js';
export { Config } from '../core/config/config.js';
export { EventBus, IpcMsgGroup } from '../core/event-bus.js';
export { Paths } from '../core/paths.js';
export { StoreKey, storeGet, storeSet, storeDeleteKey } from '../core/settings/settings-store.js';
export { getAppConfig } from './app-settings.js';
export { isQuitConfirmed } from '../core/quit-state.js';
export { isAnotherInstanceRunning, killOtherInstance } from './other-instance.js';
export { getUserDataPath } from '../download/install-path.js';
export { ProcessManager } from '../process/process-manager.js';
export { RPCMaster } from '../rpc/rpc-master.js';
export { RpcWorker } from '../rpc/rpc-worker.js';
export { LauncherHeaderBuilder } from './backend-readers.js';
export { getMachineCode, getMachineInfo } from '../process/machine-info.js';
/** The host's native-library loader, the same module instance the host uses. */
export * as ffi from '../platform/native/node-addon.js';
export { KTRReporter } from '../telemetry/ktr-reporter.js';
export { ReportTableName, ReportRoomAction } from '../telemetry/report-tables.js';
export { Logger } from '../log/logger.js';
export { WindowManager } from '../windows/window-manager.js';
export {
  WindowType,
  WindowOperation,
  NotifyButtonAction,
  NotifyIcon,
  NotifyPriority,
  CustomNotifyType,
} from '../windows/window-types.js';
export { registerWindowConfig } from '../windows/window-configs.js';
export { openTabBrowser } from './main-window-link.js';
export { checkLiveAppRunning } from '../live/live-tools.js';

/** Whether the user accepted the pet agreement, asked of the backend. */
export async function checkPetAgreement(): Promise<boolean> {
  return (await PetaiSrv.getInstance()).checkPetAgreement();
}

/** The launcher login API of the main process: the instance the composition root built. */
export async function getLauncherLoginAPI(): Promise<LauncherLogin> {
  return LauncherLogin.getInstance();
}
