// The facade `window` of `infras`: the window channels, the window groups' events, toasts and the
// window-to-window calls.
import { WINDOW_CURRENT_GROUP } from '../../core/event-bus-ipc.js';
import { WindowType } from '../window-types.js';
import { gameCollectionBarFamily, notifyFamily, windowFamily } from '../ipc.js';
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';
import type { EventBusClient } from './event-bus-client.js';
import { eventFilter, familyEvents, familyMembers, type Callback } from './facade.js';
import { createWindowCalls } from './window-calls.js';

export function createWindowFacade(rt: BridgeRuntime, bus: EventBusClient) {
  const calls = createWindowCalls(rt);
  const { createWindow: create, ...windowMembers } = familyMembers(rt, windowFamily);
  const visibleChanged = windowFamily.events.onWindowVisibleChanged;

  return {
    ...windowMembers,
    ...familyMembers(rt, notifyFamily),
    ...familyMembers(rt, gameCollectionBarFamily),
    ...familyEvents(windowFamily, bus.subscribe),
    createWindow(
      type: string,
      query?: Record<string, string>,
      dynamicOptions?: unknown,
      hash?: string,
      parentId?: number,
    ): Promise<number | null> {
      if (type === WindowType.Notify) {
        rt.log('warn', 'please create notify window with notify manager');
        return Promise.resolve(null);
      }
      if (type === WindowType.Main || type === WindowType.Browser) {
        rt.log('warn', 'please create main or browser window from main process');
        return Promise.resolve(null);
      }
      return create(type, query, dynamicOptions as never, hash, parentId);
    },
    onWindowVisibleChanged(callback: Callback, windowId?: number): () => void {
      const group =
        windowId === undefined || windowId === null
          ? WINDOW_CURRENT_GROUP
          : `${visibleChanged.group}${windowId}`;
      return bus.subscribe(group, eventFilter(visibleChanged.name, visibleChanged.fields, callback));
    },
    onNotifyInfoChanged(callback: Callback): void {
      rt.on(notifyFamily.messages.infoChanged.channel, (info) => callback(info));
      rt.send(notifyFamily.oneWay.listenNotifyInfoChanged.channel);
    },
    onWindowCloseConfirm(callback: Callback): () => void {
      return rt.on(windowFamily.messages.closeConfirm.channel, () => callback());
    },
    registerWindowMethod: calls.registerWindowMethod,
    invokeWindowMethod: calls.invokeWindowMethod,
  };
}
