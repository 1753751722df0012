// The facade `microApp` of `modules`. Members that reach a micro-app of one type first ask the
// guard: the micro-app module must be in this edition and the type listed and not disabled.
import { microAppFamily, microAppMessageGroup, microAppReadyGroup } from '../../microapp/ipc.js';
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';
import { bridgeProfile, type BridgeProfile } from './bridge-profile.js';
import type { EventBusClient } from './event-bus-client.js';
import { eventFilter, familyMembers, type Callback } from './facade.js';

const MICRO_APP_MODULE = 'micro-app';

/** Whether members may reach micro-apps of this type; a refusal says why. */
export function microAppGuard(
  rt: BridgeRuntime,
  type: string,
  profile: BridgeProfile = bridgeProfile,
): boolean {
  const moduleOn = profile.modules.includes(MICRO_APP_MODULE);
  const listed = profile.microApps.some((app) => app.type === type && app.disabled !== true);
  if (moduleOn && listed) return true;
  rt.log('warn', `micro-app ${type} refused: module enabled ${moduleOn}, type enabled ${listed}`);
  return false;
}

export function createMicroAppFacade(
  rt: BridgeRuntime,
  bus: EventBusClient,
  profile: BridgeProfile = bridgeProfile,
) {
  const ask = familyMembers(rt, microAppFamily);
  const ready = microAppFamily.events.onAppReady;
  return {
    ...ask,
    onAppReady(type: string, callback: Callback): () => void {
      return bus.subscribe(microAppReadyGroup(type), eventFilter(ready.name, ready.fields, callback));
    },
    async invokeAppMethod(type: string, method: string, ...rest: unknown[]): Promise<unknown> {
      if (!microAppGuard(rt, type, profile)) return null;
      return rt.invoke(microAppFamily.requests.invokeAppMethod.channel, type, method, ...rest);
    },
    subscribeAppMsg(type: string, event: unknown, callback: Callback): () => void {
      if (!microAppGuard(rt, type, profile)) return () => {};
      const name = String(event);
      rt.log('debug', `micro-app ${type} subscribes ${name}`);
      return bus.subscribe(microAppMessageGroup(type), eventFilter(name, 'data', callback));
    },
    publishAppMsg(type: string, event: unknown, data?: unknown): void {
      if (!microAppGuard(rt, type, profile)) return;
      const name = String(event);
      rt.log('debug', `micro-app ${type} publishes ${name}`, JSON.stringify(data) ?? 'undefined');
      bus.publish({ group: microAppMessageGroup(type), event: name, data });
    },
  };
}
