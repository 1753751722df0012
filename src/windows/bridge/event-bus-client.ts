// The page side of the event bus. The main process hears one subscribe per group when the page's
// first local callback comes and one unsubscribe when its last leaves, however many come and go
// between. A publication reaches the page's own callbacks at once, from here: the main process
// never sends a page its own message back.
import { eventBusFamily, type EventBusMessage as MainEventBusMessage } from '../../core/event-bus-ipc.js';
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';

export type EventBusMessage = Pick<MainEventBusMessage, 'group' | 'event'> & {
  data?: unknown;
  from?: number;
};
export type EventBusListener = (message: EventBusMessage) => unknown;

export interface EventBusClient {
  subscribe(group: string, callback: EventBusListener): () => void;
  publish(message: EventBusMessage): void;
}

const SUBSCRIBE = eventBusFamily.oneWay.subscribe.channel;
const UNSUBSCRIBE = eventBusFamily.oneWay.unsubscribe.channel;
const PUBLISH = eventBusFamily.oneWay.publish.channel;
/** What the main process delivers a subscribed group's messages on. */
const MESSAGE = eventBusFamily.messages.deliver.channel;

export function createEventBusClient(rt: BridgeRuntime): EventBusClient {
  const groups = new Map<string, EventBusListener[]>();

  function deliver(message: EventBusMessage): void {
    const list = groups.get(message.group);
    if (!list) return;
    for (const callback of list.slice()) {
      try {
        callback(message);
      } catch (err) {
        // One failing callback stops no other, and never fails the publisher.
        rt.log('error', `event-bus callback of ${message.group} failed:`, errorText(err));
      }
    }
  }

  rt.on(MESSAGE, (message) => {
    rt.log('debug', 'receive event-bus:msg from main');
    if (isMessage(message)) deliver(message);
  });

  return {
    subscribe(group, callback) {
      if (typeof group !== 'string' || group === '')
        throw new TypeError('the group must be a non-empty text');
      if (typeof callback !== 'function') throw new TypeError('the callback must be a function');
      let list = groups.get(group);
      if (!list) {
        list = [];
        groups.set(group, list);
      }
      if (list.length === 0) rt.send(SUBSCRIBE, group);
      list.push(callback);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        const current = groups.get(group);
        const i = current ? current.indexOf(callback) : -1;
        if (!current || i < 0) return;
        current.splice(i, 1);
        if (current.length === 0) {
          groups.delete(group);
          rt.send(UNSUBSCRIBE, group);
        }
      };
    },
    publish(message) {
      rt.send(PUBLISH, message);
      if (isMessage(message)) deliver(message);
    },
  };
}

function isMessage(value: unknown): value is EventBusMessage {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as EventBusMessage).group === 'string' &&
    typeof (value as EventBusMessage).event === 'string'
  );
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
