// The object `infras`: configuration, logger, event bus, push channel and window.
import { configFamily } from '../../core/config/ipc.js';
import { loggerFamily } from '../../log/ipc.js';
import { WEBSOCKET_GROUP, websocketFamily } from '../../backend/push/ipc.js';
import { jankDetectFamily } from '../../telemetry/ipc.js';
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';
import type { EventBusClient } from './event-bus-client.js';
import { familyEvents, familyMembers, type Callback } from './facade.js';
import { createWindowFacade } from './window-facade.js';

export function createInfras(rt: BridgeRuntime, bus: EventBusClient) {
  /**
   * Every message of the group reaches the callback, the kick-out and the disconnection
   * included: pages written against this member expect them there. The type may be left out:
   * onMessage(callback).
   */
  function onMessage(
    bizType: string | number | undefined | null | Callback,
    callback?: Callback,
  ): () => void {
    if (typeof bizType === 'function') return onMessage(undefined, bizType);
    if (typeof callback !== 'function') throw new TypeError('the callback must be a function');
    const group =
      bizType === undefined || bizType === null || bizType === ''
        ? WEBSOCKET_GROUP
        : `${WEBSOCKET_GROUP}-${String(bizType)}`;
    return bus.subscribe(group, (message) => callback(message.data));
  }

  return {
    config: familyMembers(rt, configFamily),
    logger: { ...familyMembers(rt, loggerFamily), ...familyMembers(rt, jankDetectFamily) },
    eventBus: {
      subscribe: bus.subscribe,
      publish: bus.publish,
    },
    websocket: {
      ...familyMembers(rt, websocketFamily),
      ...familyEvents(websocketFamily, bus.subscribe),
      onMessage,
    },
    window: createWindowFacade(rt, bus),
  };
}
