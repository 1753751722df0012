// The streaming tools of the substitute world: a stand-in streaming app installed under the
// executable name of the first platform the launcher knows, with the tray-icon entry the system
// would have left for it, and a second entry whose path begins with a known-folder id.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { openRegistry } from '../../src/platform/registry/registry.js';
import { installHelperAs } from './install.js';

const TRAY_KEY = 'HKEY_CURRENT_USER\\Control Panel\\NotifyIconSettings';
const FOLDERS_KEY =
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FolderDescriptions';

/** The known folder of 32-bit programs, as the system names it. */
export const PROGRAM_FILES_X86_ID = '{7C5A40EF-A0FB-4BFC-874A-C0F2E0B9FA8E}';
export const STREAMING_APP_PLATFORM = 'bilibili';
export const KNOWN_FOLDER_APP_PLATFORM = 'huya';

export interface StreamingWorld {
  /** The installed stand-in app. */
  appPath: string;
  /** The tray entry's text for the known-folder app (its file does not exist). */
  knownFolderEntry: string;
}

/** Installs the stand-in and its registry entries into a world; existing entries are kept. */
export function installStreamingWorld(
  dllRoot: string,
  worldDir: string,
  registryFile: string,
): StreamingWorld {
  const appPath = installHelperAs(
    dllRoot,
    path.join(worldDir, 'programs', 'livehime', 'livehime.exe'),
    'streaming-app.mjs',
  );
  // The program file ends in ".exe", which Node reads as CommonJS only when told so (see install.ts).
  writeFileSync(path.join(worldDir, 'programs', 'package.json'), JSON.stringify({ type: 'commonjs' }) + '\n');
  const knownFolderEntry = `${PROGRAM_FILES_X86_ID}/Huya/HuyaClient.exe`;
  const registry = openRegistry(registryFile, { refuseMachineWrites: false });
  const set = (key: string, name: string, data: string): void => {
    // A kept sandbox holds them already, and every write rewrites and syncs the whole file.
    const held =
      registry.keyExists(key) &&
      registry.enumerateValues(key).some((v) => v.name === name && v.type === 'REG_SZ' && v.data === data);
    if (held) return;
    if (!registry.createKey(key) || !registry.setValue(key, name, data))
      throw new Error(`the world's registry refused ${key}`);
  };
  set(`${TRAY_KEY}\\100001`, 'ExecutablePath', appPath);
  set(`${TRAY_KEY}\\100002`, 'ExecutablePath', knownFolderEntry);
  set(`${FOLDERS_KEY}\\${PROGRAM_FILES_X86_ID}`, 'Name', 'ProgramFilesX86');
  return { appPath, knownFolderEntry };
}
