// The push channel's page channels.
import { args, is, noArgs, type Validator } from '../../core/ipc/validators.js';

export type WebsocketChannels = {
  'websocket:send': { args: [text: string]; result: void };
  'websocket:recover': { args: []; result: boolean };
  'websocket:isConnected': { args: []; result: boolean };
};

/** The bus events of the group "websocket" besides the notifications themselves. */
export type WebsocketEvents = {
  message: unknown;
  kickout: Record<string, never>;
  disconnect: Record<string, never>;
};

/** A page's frame is one websocket message; the backend takes nothing near this size. */
export const MAX_PAGE_FRAME = 64 * 1024;

export const websocketValidators: Record<keyof WebsocketChannels, Validator> = {
  'websocket:send': args(is.string({ max: MAX_PAGE_FRAME })),
  'websocket:recover': noArgs,
  'websocket:isConnected': noArgs,
};
