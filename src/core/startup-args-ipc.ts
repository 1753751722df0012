// The "startup-args:" page channel, declared once: the pages read one start-up argument.
import { ask, family, returns, type ChannelsOf } from './ipc/family.js';
import { t } from './ipc/schema.js';

export interface StartupArgs {
  /** "game-path": a game folder the pages offer to adopt. */
  gameInstallPath: string | undefined;
  /** "auto-install-game": given alone or with a value that counts as true. */
  autoInstallGame: boolean;
  /** "setup-pid": the installer's process id; NaN when absent. */
  setupPid: number;
  /** "upgrader-pid": the upgrader's process id; NaN when absent. */
  upgraderPid: number;
}

export type StartupArgName = keyof StartupArgs;

export const startupArgsFamily = family({
  requests: {
    getArg: ask('startup-args:get-arg', [t.string()], returns<StartupArgs[StartupArgName] | undefined>()),
  },
});

export type StartupArgsChannels = ChannelsOf<typeof startupArgsFamily>;
