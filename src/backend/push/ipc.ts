// The push channel's page channels and the events of the group "websocket", declared once.
import {
  ask,
  carries,
  event,
  family,
  returns,
  type ChannelsOf,
  type EventsOf,
} from '../../core/ipc/family.js';
import { t } from '../../core/ipc/schema.js';

/** A page's frame is one websocket message; the backend takes nothing near this size. */
export const MAX_PAGE_FRAME = 64 * 1024;

export const websocketFamily = family({
  requests: {
    send: ask('websocket:send', [t.string({ max: MAX_PAGE_FRAME })], returns<void>()),
    recover: ask('websocket:recover', [], returns<boolean>()),
    isConnected: ask('websocket:isConnected', [], returns<boolean>()),
  },
  events: {
    /** In "websocket", or "websocket-" and the business type; the page side picks its group. */
    onMessage: event('websocket', 'message', 'data', carries<unknown>(), { member: false }),
    onKickout: event('websocket', 'kickout', [], carries<Record<string, never>>()),
    onDisconnect: event('websocket', 'disconnect', [], carries<Record<string, never>>()),
  },
});

export type WebsocketChannels = ChannelsOf<typeof websocketFamily>;
/** The bus events of the group "websocket" besides the notifications themselves. */
export type WebsocketEvents = EventsOf<typeof websocketFamily>;

/** The plain group of the push channel's events. */
export const WEBSOCKET_GROUP = websocketFamily.events.onKickout.group;

/** The group of a notification: by its business type, or the plain group without one. */
export function websocketGroup(bizType: string | number | undefined | null): string {
  return bizType === undefined || bizType === null
    ? WEBSOCKET_GROUP
    : `${WEBSOCKET_GROUP}-${String(bizType)}`;
}
