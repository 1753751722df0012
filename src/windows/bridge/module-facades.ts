// The object `modules`: one facade per business module, each built from its family's declaration.
import { upgraderFamily } from '../../microapp/upgrader/ipc.js';
import { ardelFamily, gameFamily } from '../../game/ipc.js';
import { liveDouyinFamily, liveFamily, liveToolFamily } from '../../live/ipc.js';
import { gameLoginFamily, launcherLoginFamily } from '../../login/ipc.js';
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';
import { createDlmFacade } from './dlm-facade.js';
import type { EventBusClient } from './event-bus-client.js';
import { familyEvents, familyMembers, type Callback } from './facade.js';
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
    ...familyMembers(rt, launcherLoginFamily),
    ...familyEvents(launcherLoginFamily, bus.subscribe),
  };
}

function gameLoginFacade(rt: BridgeRuntime, bus: EventBusClient) {
  return {
    ...familyMembers(rt, gameLoginFamily),
    ...familyEvents(gameLoginFamily, bus.subscribe),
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
