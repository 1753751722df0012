// The system's special folders by the names the known-folder descriptions give them
// ("ProgramFilesX86", "Local AppData", ...). On Windows they come from the environment the
// system sets; in the substitute world each is the folder DIR/world/folders/<name>.
import * as os from 'node:os';
import * as path from 'node:path';
import { platform } from './platform.js';

/** Known-folder name (compared without regard to case) → environment value on Windows. */
const WINDOWS_FOLDERS: Readonly<Record<string, (env: NodeJS.ProcessEnv) => string | undefined>> = {
  programfiles: (env) => env.ProgramFiles,
  programfilesx64: (env) => env.ProgramW6432 ?? env.ProgramFiles,
  programfilesx86: (env) => env['ProgramFiles(x86)'] ?? env.ProgramFiles,
  programfilescommon: (env) => env.CommonProgramFiles,
  programfilescommonx86: (env) => env['CommonProgramFiles(x86)'],
  'local appdata': (env) => env.LOCALAPPDATA,
  appdata: (env) => env.APPDATA,
  commonappdata: (env) => env.ProgramData,
  profile: (env) => env.USERPROFILE,
  desktop: (env) => env.USERPROFILE && path.win32.join(env.USERPROFILE, 'Desktop'),
  personal: (env) => env.USERPROFILE && path.win32.join(env.USERPROFILE, 'Documents'),
  public: (env) => env.PUBLIC,
  windows: (env) => env.SystemRoot,
};

/** The folder's path, or null when the name names no special folder. */
export function getSpecialFolderPath(name: string): string | null {
  const key = name.trim().toLowerCase();
  if (!Object.hasOwn(WINDOWS_FOLDERS, key)) return null;
  const world = platform.worldDir();
  if (world) return path.join(world, 'world', 'folders', name.trim());
  if (platform.isWindows) return WINDOWS_FOLDERS[key](platform.env) || null;
  // A plain Linux run without a world has no such folders but the user's own.
  return key === 'profile' ? os.homedir() : null;
}
