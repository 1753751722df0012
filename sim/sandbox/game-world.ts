// The game side of the sandbox: the launcher's shipped copies of the game SDK library under the
// DLL root, and, on request, each game package laid into its folder on drive D with the record
// of its install path, as a finished install leaves it.
import fs from 'node:fs';
import path from 'node:path';
import { installedParams, writeBookkeeping, writeParams } from '../helpers/downloader/game-folder.mjs';
import { type CdnManifest, gameCdnDir } from './cdn-content.js';
import { driveFolder } from './disks-world.js';

/** The shipped library versions: two named by version, one folder named without digits. */
export const SHIPPED_SDK_VERSIONS: ReadonlyArray<{ folder: string; version: string }> = [
  { folder: '1.0.0.9', version: '1.0.0.9' },
  { folder: '1.0.0.10', version: '1.0.0.10' },
  { folder: 'current', version: '1.0.0.8' },
];
export const SDK_LIBRARY_NAME = 'vlauncher_sdk.dll';

export function shippedSdkFolder(dllRoot: string): string {
  return path.join(dllRoot, 'TavixIngame', 'vlauncher_sdk');
}

/** Each copy carries its version resource as the "FileVersion=" line the version query reads. */
export function installShippedSdkLibraries(dllRoot: string): void {
  for (const { folder, version } of SHIPPED_SDK_VERSIONS) {
    const file = path.join(shippedSdkFolder(dllRoot), folder, SDK_LIBRARY_NAME);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `Simulated launcher SDK library\nFileVersion=${version}\n`);
  }
}

/** The folder a game is installed to; the blank in its name is there on purpose. */
export function installedGameFolder(worldDir: string, game: { gameId: number; channelId: number }): string {
  return path.join(driveFolder(worldDir, 'D'), 'Games', `KRV ${game.gameId}-${game.channelId}`);
}

/** Where the launcher reads a game's install folder from (one record per game in a collection). */
export function installPathRecord(
  userDataDir: string,
  game: { gameId: number; channelId: number },
  isCollection: boolean,
): string {
  const launcher = path.join(userDataDir, 'Launcher');
  return isCollection
    ? path.join(launcher, `${game.gameId}-${game.channelId}`, 'game-install-path.log')
    : path.join(launcher, 'game-install-path.log');
}

/** Lays every game's current package into its folder unless it is there already; answers the folders. */
export function installSandboxGames(
  layout: { worldDir: string; cdnDir: string; userDataDir: string; installDir?: string },
  games: ReadonlyArray<{ gameId: number; channelId: number }>,
  manifests: readonly CdnManifest[],
  isCollection: boolean,
): string[] {
  return games.map((game, i) => {
    const folder = installedGameFolder(layout.worldDir, game);
    const record = installPathRecord(layout.userDataDir, game, isCollection);
    // The installed program keeps its user data in "AppData" beside its program folder.
    if (layout.installDir) {
      const programRecord = installPathRecord(path.join(layout.installDir, 'AppData'), game, isCollection);
      if (!fs.existsSync(programRecord)) {
        fs.mkdirSync(path.dirname(programRecord), { recursive: true });
        fs.writeFileSync(programRecord, folder);
      }
    }
    const version = manifests[i]!.current;
    const blobs = path.join(gameCdnDir(layout.cdnDir, game), 'blobs');
    for (const file of version.files) {
      const target = path.join(folder, ...file.path.split('/'));
      if (!fs.existsSync(target)) {
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.copyFileSync(path.join(blobs, file.md5), target);
      }
      if (file.mode) fs.chmodSync(target, file.mode);
    }
    if (!fs.existsSync(record)) {
      writeParams(folder, installedParams(version));
      writeBookkeeping(folder, version);
      fs.mkdirSync(path.dirname(record), { recursive: true });
      fs.writeFileSync(record, folder);
    }
    return folder;
  });
}
