// The modules the registry can hold, by name. Only the composition root knows every module, so
// the table lives here and is handed to each registry it builds.
import type { ModuleTable } from '../core/module-registry.js';
import { Config } from '../core/config/config.js';
import { EventBus } from '../core/event-bus.js';
import { LoggerModule } from '../log/logger-module.js';
import { ProcessManager } from '../process/process-manager.js';
import { RPCMaster } from '../rpc/rpc-master.js';
import { WSClient } from '../backend/push/ws-client.js';
import { WindowManager } from '../windows/window-manager.js';
import { DownloadManager } from '../download/download-manager.js';
import { GameModule } from '../game/game-module.js';
import { LoginModule } from '../login/login-module.js';
import { UpgraderModule } from '../microapp/upgrader/upgrader-module.js';
import { ArdelModule } from '../game/ardel-module.js';
import { LiveModule } from '../live/live-module.js';
import { MicroAppManager } from '../microapp/micro-app-manager.js';

/**
 * Each entry is a function, so loading the table calls no getInstance; an instance is asked for
 * only when a registry calls the entry. The keys are the names a module is looked up by, so
 * renaming one also affects whoever asks for it by that string.
 */
export const moduleTable: ModuleTable = {
  config: () => Config.getInstance(),
  'event-bus': () => EventBus.getInstance(),
  // The registry gets LoggerModule here, not the Logger class that other code imports to write its
  // lines.
  logger: () => LoggerModule.getInstance(),
  process: () => ProcessManager.getInstance(),
  rpc: () => RPCMaster.getInstance(),
  websocket: () => WSClient.getInstance(),
  window: () => WindowManager.getInstance(),
  downloader: () => DownloadManager.getInstance(),
  game: () => GameModule.getInstance(),
  login: () => LoginModule.getInstance(),
  upgrader: () => UpgraderModule.getInstance(),
  ardel: () => ArdelModule.getInstance(),
  live: () => LiveModule.getInstance(),
  'micro-app': () => MicroAppManager.getInstance(),
};
