// The object `app`: quitting, relaunching, the app settings and the other instance, and the
// events of the group "app".
import { appFamily } from '../../app/ipc.js';
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';
import type { EventBusClient } from './event-bus-client.js';
import { windowAppEventsFamily } from '../ipc.js';
import { familyEvents, familyMembers } from './facade.js';

export function createAppFacade(rt: BridgeRuntime, bus: EventBusClient) {
  return {
    ...familyMembers(rt, appFamily),
    ...familyEvents(appFamily, bus.subscribe),
    ...familyEvents(windowAppEventsFamily, bus.subscribe),
  };
}
