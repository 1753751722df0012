// What the composition root hands the self-upgrade and the voice room: the helper programs'
// files, the launcher's identity and command line, and the backend's published version.
import * as path from 'node:path';
import { BaseSrv } from '../backend/base-srv.js';
import { Config } from '../core/config/config.js';
import { EventBus } from '../core/event-bus.js';
import { Paths } from '../core/paths.js';
import type { RoomExeDeps } from '../live/room-exe.js';
import { ROOM_PROGRAM } from '../live/room-protocol.js';
import type { UpgraderExe, UpgraderExeDeps } from '../microapp/upgrader/upgrader-exe.js';
import type { UpgraderModuleDeps } from '../microapp/upgrader/upgrader-module.js';
import { UPGRADER_PROGRAM } from '../microapp/upgrader/upgrader-protocol.js';
import { platform } from '../platform/platform.js';
import { getMachineCode } from '../process/machine-info.js';
import { ProcessManager } from '../process/process-manager.js';
import { RPCMaster } from '../rpc/rpc-master.js';

const launcherGameId = (): number => Config.getInstance().getLauncherConfig().gameId;

export function upgraderExePeers(): UpgraderExeDeps {
  return {
    programPath: () => Paths.getDllPath(UPGRADER_PROGRAM),
    gameId: launcherGameId,
    machineCode: () => getMachineCode(),
    argv: () => platform.argv,
    installDir: () => path.dirname(platform.execPath),
    pid: () => process.pid,
    processes: () => ProcessManager.getInstance(),
    hub: () => RPCMaster.getInstance(),
  };
}

export function upgraderModulePeers(
  frontEnd: UpgraderExe,
  login: UpgraderModuleDeps['login'],
): UpgraderModuleDeps {
  return {
    frontEnd: () => frontEnd,
    login,
    bus: () => EventBus.getInstance(),
    launcherConfig: () => Config.getInstance().getLauncherConfig(),
    getZORVersion: async (zorEnv, env, localVersion) =>
      (await BaseSrv.getInstance()).getZORVersion(zorEnv, env, localVersion),
  };
}

export function roomExePeers(): RoomExeDeps {
  return {
    programPath: () => Paths.getDllPath(ROOM_PROGRAM),
    gameId: launcherGameId,
    machineCode: () => getMachineCode(),
    processes: () => ProcessManager.getInstance(),
    hub: () => RPCMaster.getInstance(),
  };
}
