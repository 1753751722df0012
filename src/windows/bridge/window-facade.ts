// The facade `window` of `infras`: the window channels, the window groups' events, toasts and the
// window-to-window calls.
import { WindowType } from '../window-types.js';
import type {
  GameCollectionBarChannels,
  NotifyChannels,
  NotifyOneWay,
  NotifyPageMessages,
  WindowChannels,
  WindowOneWay,
  WindowPageMessages,
} from '../ipc.js';
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';
import type { EventBusClient } from './event-bus-client.js';
import { eventFilter, oneWays, requests, subscriptions, type Callback } from './facade.js';
import { createWindowCalls } from './window-calls.js';

type Channels = WindowChannels & NotifyChannels & GameCollectionBarChannels;
type OneWay = WindowOneWay & NotifyOneWay;

const NOTIFY_INFO: keyof NotifyPageMessages = 'notify-window:info-changed';
const CLOSE_CONFIRM: keyof WindowPageMessages = 'window:close-confirm';

export function createWindowFacade(rt: BridgeRuntime, bus: EventBusClient) {
  const calls = createWindowCalls(rt);
  const ask = requests<Channels>()(rt, {
    create: ['window:create', 5, { 1: {} }],
    getWindows: ['window:get-windows', 1],
    getCurrentWindow: ['window:get-cur-window', 0],
    getIsWindowVisible: ['window:get-is-window-visible', 1],
    getCurrentWindowSize: ['window:get-current-window-size', 0],
    getDisplayInfo: ['window:get-display-info', 0],
    captureWindow: ['window:capture-window', 1],
    showNotify: ['window:show-notify', 1],
    reload: ['window:reload', 0],
    getWindowUrl: ['window:get-url', 3],
    getWebContentZoomFactor: ['window:get-web-content-zoom-factor', 0],
    syncGameCollectionOpenState: ['window:set-game-collection-bar-open-state', 1],
    setIgnoreMouseEvents: ['window:set-ignore-mouse-events', 2],
  });
  const { create, ...requestMembers } = ask;
  const tell = oneWays<OneWay>()(rt, {
    operateWindow: ['window:operate', 3],
    confirmWindowClose: ['window:confirm-close', 0],
  });
  const events = subscriptions(bus, {
    onMainWindowClose: ['window-main', 'main-window-close', []],
  });

  return {
    ...requestMembers,
    ...tell,
    ...events,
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
      const group = windowId === undefined || windowId === null ? 'window-current' : `window-${windowId}`;
      return bus.subscribe(group, eventFilter('visible-changed', 'data', callback));
    },
    onNotifyInfoChanged(callback: Callback): void {
      rt.on(NOTIFY_INFO, (info) => callback(info));
      rt.send('window:listen-notify-info-changed');
    },
    onWindowCloseConfirm(callback: Callback): () => void {
      return rt.on(CLOSE_CONFIRM, () => callback());
    },
    registerWindowMethod: calls.registerWindowMethod,
    invokeWindowMethod: calls.invokeWindowMethod,
  };
}
