// Where the log archives find the logs of others: the feedback section of the feature profile,
// the user's profile folder ("LocalLow"), the roaming application-data folder and the current
// game's install folder. The logger is handed them when it is built, so the archives do not load
// the game and download modules, and so tests can point them at a temporary world.
import * as path from 'node:path';
import { appFeature, type RevuoFeature } from '../core/config/feature-profile.js';
import { platform } from '../platform/platform.js';

export interface LogSources {
  revuo(): RevuoFeature | undefined;
  /** The user's profile folder: USERPROFILE, else HOME, else empty. */
  profileDir(): string;
  roamingAppData(): string;
  /** The current game's install folder; null when not known. May throw. */
  currentGameInstallPath(): Promise<string | null>;
}

/**
 * The sources this layer knows by itself. The current game's install folder is known only above
 * it: here it is not known, and the composition root hands in the one that reads it.
 */
export function defaultLogSources(): LogSources {
  return {
    revuo: () => appFeature.revuo,
    profileDir: () => platform.env.USERPROFILE || platform.env.HOME || '',
    roamingAppData: () => platform.roamingAppData(),
    currentGameInstallPath: async () => null,
  };
}

/** The LocalLow folder of a name under the profile folder; null for an empty name. */
export function resolveLocalLowDir(name: string, profileDir: string): string | null {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) return null;
  return path.join(profileDir, 'AppData', 'LocalLow', trimmed);
}
