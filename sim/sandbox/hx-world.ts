// The HX edition's share of the substitute world: the version list on the CDN with its patch
// files ("hx/version-list.json" and "hx/patches/", the address the backend's configuration gives
// as `PatchConf` `Url`), and an installed copy of the game for scenarios that start from one:
// the package's current files, the downloader's bookkeeping, the game's own repair and uninstall
// tools, and the launcher's install-path record.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { installHxTools } from '../helpers/install.js';
import { installedParams, writeBookkeeping, writeParams } from '../helpers/downloader/game-folder.mjs';
import {
  HX_CDN_FOLDER,
  HX_PATCH_FOLDER,
  HX_VERSION_LIST_FILE,
  patchBytes,
} from '../helpers/downloader/hx-patches.mjs';
import { writeFileAtomicSync } from '../../src/shared/atomic-write.js';
import type { VersionFileEntry } from '../../src/download/hx-version-list.js';
import { gameCdnDir, type CdnManifest } from './cdn-content.js';

export { HX_VERSION_LIST_PATH } from '../helpers/downloader/hx-patches.mjs';

export interface HxVersionSpec {
  version: string;
  gray?: number[];
  desc?: string;
}

/** One entry of the list as the launcher reads it. */
export type HxVersionEntry = VersionFileEntry;

/** The world's list: the installed build 100, a patch to 101 for all, and 102 early for region 7. */
export const DEFAULT_HX_VERSIONS: readonly HxVersionSpec[] = [
  { version: '0.0.0.100' },
  { version: '0.0.0.101', desc: 'HX 101' },
  { version: '0.0.0.102', gray: [7], desc: 'HX 102 for region 7' },
];

const DEFAULT_PATCH_SIZE = 64 * 1024;

export function hxPatchName(version: string): string {
  return `patch-${version}.zpatch`;
}

/**
 * Writes the version list and a patch file per version (kept when already there with that size);
 * answers the list's entries. A later call replaces the list, so a test can publish another.
 */
export function writeHxVersionList(
  cdnRoot: string,
  versions: readonly HxVersionSpec[] = DEFAULT_HX_VERSIONS,
  patchSize = DEFAULT_PATCH_SIZE,
): HxVersionEntry[] {
  const folder = path.join(cdnRoot, HX_CDN_FOLDER);
  fs.mkdirSync(path.join(folder, HX_PATCH_FOLDER), { recursive: true });
  const all = versions.map((v) => {
    const bytes = patchBytes(v.version, patchSize);
    const name = hxPatchName(v.version);
    const file = path.join(folder, HX_PATCH_FOLDER, name);
    if (!fs.existsSync(file) || fs.statSync(file).size !== bytes.length) fs.writeFileSync(file, bytes);
    return {
      version: v.version,
      md5: createHash('md5').update(bytes).digest('hex'),
      size: bytes.length,
      gray: v.gray ?? [],
      desc: v.desc ?? '',
      name,
    };
  });
  writeFileAtomicSync(path.join(folder, HX_VERSION_LIST_FILE), `${JSON.stringify({ all }, null, 2)}\n`);
  return all;
}

/** The sandbox's list, written once: a kept sandbox keeps what a person or test published. */
export function writeHxVersionListIfMissing(cdnRoot: string): void {
  if (fs.existsSync(path.join(cdnRoot, HX_CDN_FOLDER, HX_VERSION_LIST_FILE))) return;
  writeHxVersionList(cdnRoot);
}

export interface HxInstallTarget {
  dllRoot: string;
  cdnDir: string;
  userDataDir: string;
}

/**
 * Places the HX game in folder as an install of the package's current version leaves it, with
 * its tools, and records the folder as the single-game build's install path.
 */
export function installHxGame(
  target: HxInstallTarget,
  game: { gameId: number; channelId: number },
  folder: string,
): CdnManifest {
  const gameDir = gameCdnDir(target.cdnDir, game);
  const manifest = JSON.parse(fs.readFileSync(path.join(gameDir, 'manifest.json'), 'utf8')) as CdnManifest;
  for (const f of manifest.current.files) {
    const file = path.join(folder, f.path);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.copyFileSync(path.join(gameDir, 'blobs', f.md5), file);
  }
  writeParams(folder, installedParams(manifest.current));
  writeBookkeeping(folder, manifest.current);
  installHxTools(target.dllRoot, folder);
  const record = path.join(target.userDataDir, 'Launcher', 'game-install-path.log');
  fs.mkdirSync(path.dirname(record), { recursive: true });
  writeFileAtomicSync(record, folder);
  return manifest;
}
