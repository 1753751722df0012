// The object `app`: quitting, relaunching, the app settings and the other instance, and the
// events of the group "app".
import type { AppChannels, AppOneWay } from '../../app/ipc.js';
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';
import type { EventBusClient } from './event-bus-client.js';
import { oneWays, requests, subscriptions } from './facade.js';

export function createAppFacade(rt: BridgeRuntime, bus: EventBusClient) {
  return {
    ...oneWays<AppOneWay>()(rt, {
      confirmQuit: ['app:confirm-quit', 0],
      relaunch: ['app:relaunch', 0],
    }),
    ...requests<AppChannels>()(rt, {
      getConfig: ['app:get-config', 0],
      setConfig: ['app:set-config', 1],
      isAnotherInstanceRunning: ['app:is-another-instance-running', 0],
      killOtherInstance: ['app:kill-other-instance', 0],
    }),
    ...subscriptions(bus, {
      onWillQuit: ['app', 'app-will-quit', []],
      onScreenSizeTooSmall: ['app', 'screenSizeTooSmall', ['width', 'height']],
      onDisplayResolutionChanged: ['app', 'displayResolutionChanged', []],
    }),
  };
}
