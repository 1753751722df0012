// What the push channel offers the pages: its channels, and every notification, kick-out and
// disconnection published on the event bus, where pages and main-process modules pick them up.
import { EventBus } from '../../core/event-bus.js';
import { registerChannels } from '../../core/ipc/ipc.js';
import { BizType } from '../../core/constants.js';
import type { PushMessage } from './frames.js';
import { websocketValidators, type WebsocketChannels } from './ipc.js';

export const WEBSOCKET_GROUP = 'websocket';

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
  const type = message.biz_type;
  return type === undefined || type === null ? WEBSOCKET_GROUP : `${WEBSOCKET_GROUP}-${String(type)}`;
}

/** Answers the function that removes the channels and the forwarding again. */
export function registerPushForwarding(client: PushChannelClient): () => void {
  const bus = EventBus.getInstance();
  const removers = [
    registerChannels<WebsocketChannels>(
      {
        'websocket:send': (_ctx, text) => client.send(text),
        'websocket:recover': () => client.recover(),
        'websocket:isConnected': () => client.isConnected(),
      },
      { validators: websocketValidators },
    ),
    client.onMessage((message, index) => {
      const data = message.biz_type === BizType.channel ? { body: message, index } : message;
      bus.publish({ group: groupOf(message), event: 'message', data });
    }),
    client.onKickout(() => bus.publish({ group: WEBSOCKET_GROUP, event: 'kickout', data: {} })),
    client.onDisconnect(() => bus.publish({ group: WEBSOCKET_GROUP, event: 'disconnect', data: {} })),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
