// The one place that answers "where and on what are we running". Everything above src/platform
// asks here instead of reading process.platform or the sandbox variable itself.
import * as os from 'node:os';
import * as path from 'node:path';
import { HostSystem } from '../shared/host-system.js';

const WORLD_ENV = 'TAVIX_WORLD';

function worldDir(): string | null {
  const dir = process.env[WORLD_ENV];
  return dir ? path.resolve(dir) : null;
}

export interface Platform {
  readonly isWindows: boolean;
  /** Path of the running program as the launcher reports it. */
  readonly execPath: string;
  readonly argv: string[];
  readonly env: NodeJS.ProcessEnv;
  hostname: () => string;
  /** From now on a failing host-name query answers onFailure() instead of throwing. */
  wrapHostname: (onFailure: () => string) => void;
  /** Whether the window-handle functions answer from the substitute world's window table. */
  substituteWindows: () => boolean;
  /** The substitute world's sandbox folder, or null on a real machine. */
  worldDir: () => string | null;
  /** The per-user roaming application-data folder. */
  roamingAppData: () => string;
}

export const platform: Platform = {
  get isWindows(): boolean {
    return HostSystem.built.get().isWindows;
  },
  get execPath(): string {
    const world = worldDir();
    return world ? path.join(world, 'install', 'app', 'Tavix.exe') : process.execPath;
  },
  get argv(): string[] {
    return process.argv;
  },
  get env(): NodeJS.ProcessEnv {
    return process.env;
  },
  hostname: () => os.hostname(),
  wrapHostname(onFailure) {
    const query = this.hostname;
    this.hostname = () => {
      try {
        return query();
      } catch {
        return onFailure();
      }
    };
  },
  substituteWindows: () => worldDir() !== null,
  worldDir,
  roamingAppData: () => {
    const world = worldDir();
    if (world) return path.join(world, 'world', 'roaming');
    if (process.platform === 'win32') {
      return process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
    }
    return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  },
};
