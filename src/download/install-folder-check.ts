// Whether a folder may hold a game. An install writes the game there and an uninstall or a move
// removes the folder again, so it must be none of the system's own folders, nor the launcher's
// program folder or user-data folder or a folder above them, nor a file. Paths are compared as
// the file system sees them: the real path of the longest existing prefix, then the rest, so a
// ".." climb or a link that leads to such a folder is refused as well.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Paths } from '../core/paths.js';
import { platform } from '../platform/platform.js';
import { getShell } from '../platform/shell/index.js';
import { systemFolders, type SystemFolder } from '../platform/system-folders.js';
import { isPathInside, realPathOfMaybeMissing } from '../shared/path-contain.js';
import { createLog } from '../shared/log.js';

const log = createLog('[DownloadManager]');

async function realOrResolved(p: string): Promise<string> {
  try {
    return await realPathOfMaybeMissing(p);
  } catch {
    return path.resolve(p);
  }
}

/** The launcher's own folders: nothing may be installed into them or into a folder above them. */
function launcherFolders(): SystemFolder[] {
  const sources: Array<[string, () => string]> = [
    ['program folder', () => path.dirname(platform.execPath)],
    ['application root', () => Paths.getAppRoot()],
    ['user-data folder', () => getShell().app.getPath('userData')],
  ];
  return sources.flatMap(([name, of]) => {
    try {
      return [{ path: of(), withInside: false }];
    } catch (err) {
      log.warn(`no ${name} to guard: `, err);
      return [];
    }
  });
}

/** Why the folder cannot hold a game, or null when it can. */
export async function installFolderRefusal(folder: string): Promise<string | null> {
  let real: string;
  try {
    real = await realPathOfMaybeMissing(folder);
  } catch (err) {
    return `it cannot be resolved (${(err as NodeJS.ErrnoException).code ?? String(err)})`;
  }
  for (const guarded of [...systemFolders(), ...launcherFolders()]) {
    const own = await realOrResolved(guarded.path);
    if (isPathInside(real, own)) return `it is ${own} or a folder above it`;
    if (guarded.withInside && isPathInside(own, real)) return `it lies in the system folder ${own}`;
  }
  try {
    if (!(await fs.promises.stat(real)).isDirectory()) return 'it is not a folder';
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return 'it cannot be read';
  }
  return null;
}
