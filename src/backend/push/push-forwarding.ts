// What the push channel offers the pages: its channels, and every notification, kick-out and
// disconnection published on the event bus, where pages and main-process modules pick them up.
import type { EventBus } from '../../core/event-bus.js';
import { registerFamily } from '../../core/ipc/bind.js';
import { eventMessage } from '../../core/ipc/family.js';
import { BizType } from '../../core/constants.js';
import { DisposableStore } from '../../shared/disposable-store.js';
import type { PushMessage } from './frames.js';
import { websocketFamily, websocketGroup } from './ipc.js';

/** The part of the client the forwarding uses. */
export interface PushChannelClient {
  send(text: string): void;
  recover(): Promise<boolean>;
  isConnected(): boolean;
  onMessage(handler: (message: PushMessage, index: number) => void): () => void;
  onKickout(handler: () => void): () => void;
  onDisconnect(handler: () => void): () => void;
}

/** The bus group of a notification: by its business type, or the plain group without one. */
export function groupOf(message: PushMessage): string {
  return websocketGroup(message.biz_type);
}

/** The event bus the notifications are published on. */
export type PushBus = Pick<EventBus, 'publish'>;

/** Answers the function that removes the channels and the forwarding again. */
export function registerPushForwarding(client: PushChannelClient, bus: PushBus): () => void {
  const store = new DisposableStore('[WSClient]');
  for (const remove of [
    registerFamily(websocketFamily, {
      service: client,
      handlers: {},
      events: { onKickout: true, onDisconnect: true },
      publish: (message) => bus.publish(message),
    }),
    client.onMessage((message, index) => {
      const data = message.biz_type === BizType.channel ? { body: message, index } : message;
      bus.publish(eventMessage(websocketFamily.events.onMessage, data, groupOf(message)));
    }),
  ])
    store.add(remove);
  return () => void store.dispose();
}
