// Where the log archives find the logs of others: the feedback section of the feature profile,
// the user's profile folder ("LocalLow"), the roaming application-data folder and the current
// game's install folder. Kept behind one replaceable provider so the archives do not load the
// game and download modules, and so tests can point them at a temporary world.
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

const defaultSources: LogSources = {
  revuo: () => appFeature.revuo,
  profileDir: () => platform.env.USERPROFILE || platform.env.HOME || '',
  roamingAppData: () => platform.roamingAppData(),
  // The game and download modules fill this in once they exist; until then: not known.
  currentGameInstallPath: async () => null,
};

let sources: LogSources = defaultSources;

export function getLogSources(): LogSources {
  return sources;
}

/** Replaces some of the sources (the game module gives the install folder this way). */
export function setLogSources(partial: Partial<LogSources> | null): void {
  sources = partial ? { ...sources, ...partial } : defaultSources;
}

/** The LocalLow folder of a name; null for an empty name. */
export function resolveLocalLowDir(name: string, profileDir = sources.profileDir()): string | null {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) return null;
  return path.join(profileDir, 'AppData', 'LocalLow', trimmed);
}
