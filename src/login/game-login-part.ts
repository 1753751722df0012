// The game accounts as the login module holds them: built with their page channels, started
// after the launcher login, ended with the module.
import type { EventBus } from '../core/event-bus.js';
import type { GameLogin } from './game-login.js';
import { gameLoginIpcRegister } from './game-login-ipc.js';

/** The game login's share of the login module. */
export interface GameLoginPart {
  ipcRegister(): void;
  initialize(): Promise<void>;
  destroy(): Promise<void>;
}

/**
 * `build` makes a new game login. It is called at the part's first use, not before: building
 * one reads the game list. After an end, the next use builds a new one. The game-account events
 * go out on `bus`.
 */
export function createGameLoginPart(
  build: () => GameLogin,
  bus: () => Pick<EventBus, 'publish'>,
): GameLoginPart {
  let facade: GameLogin | null = null;
  let removeChannels: (() => void) | null = null;
  const current = (): GameLogin => (facade ??= build());
  return {
    ipcRegister: () => {
      removeChannels ??= gameLoginIpcRegister(current(), bus);
    },
    initialize: () => current().initialize(),
    destroy: async () => {
      removeChannels?.();
      removeChannels = null;
      const ending = facade;
      facade = null;
      await ending?.destroy();
    },
  };
}
