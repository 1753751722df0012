// The object `infras`: configuration, logger, event bus, push channel and window.
import type { ConfigChannels } from '../../core/config/config-ipc.js';
import type { LoggerChannels } from '../../log/logger-ipc.js';
import type { WebsocketChannels } from '../../backend/push/ipc.js';
import type { JankDetectChannels } from '../../telemetry/jank-ipc.js';
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';
import type { EventBusClient } from './event-bus-client.js';
import { requests, subscriptions, type Callback } from './facade.js';
import { createWindowFacade } from './window-facade.js';

const WEBSOCKET_GROUP = 'websocket';

export function createInfras(rt: BridgeRuntime, bus: EventBusClient) {
  /**
   * Every message of the group reaches the callback, "kickout" and "disconnect" included: pages
   * written against this member expect them there. The type may be left out: onMessage(callback).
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
    config: requests<ConfigChannels>()(rt, {
      getSerializedConfig: ['config:get-serialized-config', 0],
      getKtrConfig: ['config:get-ktr-config', 0],
    }),
    logger: requests<LoggerChannels & JankDetectChannels>()(rt, {
      compressLogs: ['logger:compress-logs', 3],
      compressLogAndAttachFile: ['logger:compress-log-and-attach-file', 7],
      writeToLogFile: ['logger:write-to-log-file', 2],
      deleteLogFile: ['logger:delete-log-file', 1],
      getLogDir: ['logger:get-log-dir', 0],
      getGameLogFiles: ['logger:get-game-log-files', 0],
      createGameLogZip: ['logger:create-game-log-zip', 1],
      createPetLogZip: ['logger:create-pet-log-zip', 0],
      createSSOLogZip: ['logger:create-sso-log-zip', 0],
      recordLowFps: ['jank-detect:record-low-fps', 2],
    }),
    eventBus: {
      subscribe: bus.subscribe,
      publish: bus.publish,
    },
    websocket: {
      ...requests<WebsocketChannels>()(rt, {
        send: ['websocket:send', 1],
        recover: ['websocket:recover', 0],
        isConnected: ['websocket:isConnected', 0],
      }),
      ...subscriptions(bus, {
        onKickout: [WEBSOCKET_GROUP, 'kickout', []],
        onDisconnect: [WEBSOCKET_GROUP, 'disconnect', []],
      }),
      onMessage,
    },
    window: createWindowFacade(rt, bus),
  };
}
