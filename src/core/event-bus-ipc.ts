// The pages' side of the event bus, declared once: joining and leaving a group and publishing
// into one, one way, and the message the main process delivers a subscribed group's events in.
import { carries, family, message, tell, type OneWayChannelsOf, type PageMessagesOf } from './ipc/family.js';
import { t } from './ipc/schema.js';

/** The group name under which a page receives the messages of its own window. */
export const WINDOW_CURRENT_GROUP = 'window-current';

export interface EventBusMessage {
  group: string;
  event: string;
  data: unknown;
  /** Id of the page that published the message; unset for main-process publishers. */
  from?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const group = t.custom<string>((value) =>
  typeof value === 'string' && value !== '' ? null : 'the group must be a non-empty text',
);

const busMessage = t.custom<EventBusMessage>((value) => {
  if (!isRecord(value)) return 'the message must be a record';
  if (typeof value.group !== 'string' || value.group === '') return 'the group must be a non-empty text';
  if (typeof value.event !== 'string') return 'the event must be a text';
  return null;
});

export const eventBusFamily = family({
  oneWay: {
    subscribe: tell('event-bus:subscribe', [group], { member: false }),
    unsubscribe: tell('event-bus:unsubscribe', [group], { member: false }),
    publish: tell('event-bus:publish', [busMessage], { member: false }),
  },
  messages: {
    deliver: message('event-bus:msg', carries<[message: EventBusMessage]>()),
  },
});

/** What pages send the bus. */
export type EventBusOneWay = OneWayChannelsOf<typeof eventBusFamily>;
export type EventBusPageMessages = PageMessagesOf<typeof eventBusFamily>;
