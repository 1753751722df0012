// The game accounts as the login module holds them: built with their page channels, started
// after the launcher login, ended with the module.
import { GameLogin } from './game-login.js';
import { gameLoginIpcRegister } from './game-login-ipc.js';

/** The game login's share of the login module. */
export interface GameLoginPart {
  ipcRegister(): void;
  initialize(): Promise<void>;
  destroy(): Promise<void>;
}

export function createGameLoginPart(): GameLoginPart {
  let facade: GameLogin | null = null;
  let removeChannels: (() => void) | null = null;
  const current = (): GameLogin => (facade ??= GameLogin.getInstance());
  return {
    ipcRegister: () => {
      removeChannels ??= gameLoginIpcRegister(current());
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
