// What the launcher's bridge gives its page: `app`, `utils`, `infras` and `modules`, every member
// a thin step over a channel, a one-way message or an event-bus group.
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';
import { createAppFacade } from './app-facade.js';
import { createEventBusClient } from './event-bus-client.js';
import { createInfras } from './infras-facades.js';
import { createModules } from './module-facades.js';
import { createUtils } from './utils-facades.js';

export function createAppBridge(rt: BridgeRuntime) {
  const bus = createEventBusClient(rt);
  return {
    app: createAppFacade(rt, bus),
    utils: createUtils(rt),
    infras: createInfras(rt, bus),
    modules: createModules(rt, bus),
  };
}

export type AppBridge = ReturnType<typeof createAppBridge>;
