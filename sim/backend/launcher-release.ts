// The published launcher release of the world (DIR/world/launcher-release.json), read by the base
// service's version query and by the simulated upgrader alike; the sandbox writes it.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const LAUNCHER_RELEASE_FILE = 'launcher-release.json';

export interface LauncherRelease {
  version: string;
  /** 1 forced, 0 optional. */
  type: number;
  description?: string;
  /** Offered only to a gray check by one of the listed openids. */
  gray?: { version: string; type: number; openids: string[] };
}

/** The release, or null when the file is missing or not a release; read at every call. */
export function readLauncherRelease(worldDir: string | null): LauncherRelease | null {
  if (!worldDir) return null;
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(worldDir, LAUNCHER_RELEASE_FILE), 'utf8')) as unknown;
    const r = raw as Partial<LauncherRelease> | null;
    if (!r || typeof r.version !== 'string') return null;
    return { ...r, version: r.version, type: typeof r.type === 'number' ? r.type : 0 };
  } catch {
    return null;
  }
}
