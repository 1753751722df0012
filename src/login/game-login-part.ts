// The game accounts as the login module holds them: built with their page channels, started
// after the launcher login, ended with the module.
import type { EventBus } from '../core/event-bus.js';
import { DisposableStore } from '../shared/disposable-store.js';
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
  /** The page channels of the current game login; an end leaves a fresh, empty one. */
  let channels = new DisposableStore('[game-login]');
  const current = (): GameLogin => (facade ??= build());
  return {
    ipcRegister: () => {
      if (channels.size === 0) channels.add(gameLoginIpcRegister(current(), bus));
    },
    initialize: () => current().initialize(),
    destroy: async () => {
      const registered = channels;
      channels = new DisposableStore('[game-login]');
      // The channels go at once, before the game login ends.
      const removed = registered.dispose();
      const ending = facade;
      facade = null;
      await ending?.destroy();
      await removed;
    },
  };
}
