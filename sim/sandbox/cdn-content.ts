// Game packages on the loopback CDN: per configured game a manifest and deterministic file
// contents for the current version, the next one (with a gray variant limited to listed openids
// and world ids) and a pre-download version. Files are stored once by md5 under "blobs", so the
// versions share what did not change, as real patch sets do.
//
// Beside them, per package version, the archive of the downloader's bookkeeping files that the
// launcher restores a damaged game folder from, built by the simulated downloader's own code so
// that the archive holds exactly what an install of that version leaves.
//
// Layout under DIR/world/cdn:
//   games/<gameId>-<channelId>/manifest.json
//   games/<gameId>-<channelId>/blobs/<md5>
//   <gameId>/game_version_files/<channelId>/<version>.zip
import { createCipheriv, createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ESSENTIAL_FILE_DEFINITIONS } from '../../src/download/essential-files.js';
import { installedParams, writeBookkeeping, writeParams } from '../helpers/downloader/game-folder.mjs';
import { VERINI, buildNumberOf, verIniText } from '../helpers/downloader/hx-patches.mjs';

export interface CdnFile {
  path: string;
  size: number;
  md5: string;
  /** File mode the downloader gives the installed file (the game program is executable). */
  mode?: number;
}

export interface CdnVersion {
  version: string;
  files: CdnFile[];
}

export interface CdnManifest {
  current: CdnVersion;
  next: CdnVersion;
  /** The next version as seen by the listed accounts and world ids. */
  gray: CdnVersion & { openids: string[]; worldIds: number[] };
  /** Absent when the game has no pre-download version. */
  pre?: CdnVersion;
}

export const CDN_GAMES_FOLDER = 'games';
/** The gray variant's accounts and world id. */
export const GRAY_OPENID = 'gray-openid';
export const GRAY_WORLD_ID = 7;

export interface CdnContentOptions {
  /** Bytes per file; four files make a package (about 8 MB by default). */
  fileSize?: number;
  /** Each version carries "ver.ini" with its build number, as the HX edition's packages do. */
  versionIni?: boolean;
}

const DEFAULT_FILE_SIZE = 2 * 1024 * 1024;
const FILE_NAMES = ['bin/game.bin', 'data/res1.pak', 'data/res2.pak', 'data/res3.pak'];

/**
 * Deterministic bytes: the key stream of a cipher keyed by the label. A package is tens of
 * megabytes and every sandbox build writes them anew, so this must cost milliseconds, not the
 * million hash calls a 32-byte hash chain needs (seconds, and far more on a loaded machine).
 */
function content(label: string, size: number): Buffer {
  const key = createHash('sha256').update(label).digest();
  return createCipheriv('aes-256-ctr', key, Buffer.alloc(16)).update(Buffer.alloc(size));
}

function writeBlob(gameDir: string, bytes: Buffer): string {
  const md5 = createHash('md5').update(bytes).digest('hex');
  const file = path.join(gameDir, 'blobs', md5);
  if (!fs.existsSync(file)) fs.writeFileSync(file, bytes);
  return md5;
}

/** The game program in every package, at the configured "GameExePath". */
export const GAME_PROGRAM_PATH = 'NORP/Client.exe';
const GAME_PROGRAM_MODE = 0o755;

/**
 * The game program: a launcher script that finds the simulated game among the helper sources of
 * the world's install, through the world folder in its environment. The SDK library is not part
 * of the package: the launcher puts its own copy into the game folder.
 */
export const GAME_PROGRAM_SCRIPT = [
  '#!/bin/sh',
  "# Simulated game program of a game package; the game itself lies with the world's helper sources.",
  'world="${TAVIX_WORLD:?the simulated game runs inside a sandbox world}"',
  'SIM_GAME_EXE="$0" exec /usr/bin/env node "$world/install/app/resources/app.asar.unpacked/game/sim-helpers/game/game.mjs" "$@"',
  '',
].join('\n');

function version(gameDir: string, name: string, labels: string[], size: number): CdnVersion {
  const program = Buffer.from(GAME_PROGRAM_SCRIPT);
  return {
    version: name,
    files: [
      ...FILE_NAMES.map((file, i) => {
        const bytes = content(labels[i]!, size);
        return { path: file, size: bytes.length, md5: writeBlob(gameDir, bytes) };
      }),
      {
        path: GAME_PROGRAM_PATH,
        size: program.length,
        md5: writeBlob(gameDir, program),
        mode: GAME_PROGRAM_MODE,
      },
    ],
  };
}

export function gameCdnDir(cdnRoot: string, game: { gameId: number; channelId: number }): string {
  return path.join(cdnRoot, CDN_GAMES_FOLDER, `${game.gameId}-${game.channelId}`);
}

/** Writes each game's manifest and blobs unless present already; answers the manifests. */
export function writeCdnContent(
  cdnRoot: string,
  games: ReadonlyArray<{ gameId: number; channelId: number }>,
  options: CdnContentOptions = {},
): CdnManifest[] {
  const size = options.fileSize ?? DEFAULT_FILE_SIZE;
  return games.map((game) => {
    const dir = gameCdnDir(cdnRoot, game);
    const manifestFile = path.join(dir, 'manifest.json');
    const withIni = options.versionIni ?? false;
    if (fs.existsSync(manifestFile)) {
      const kept = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as CdnManifest;
      const hasProgram = kept.current.files.some((f) => f.path === GAME_PROGRAM_PATH);
      const keptIni = kept.current.files.some((f) => f.path === VERINI);
      if (kept.current.files[0]?.size === size && hasProgram && keptIni === withIni) return kept;
    }
    fs.mkdirSync(path.join(dir, 'blobs'), { recursive: true });
    const key = `${game.gameId}-${game.channelId}`;
    const base = FILE_NAMES.map((f) => `${key}:${f}:1`);
    // The next version changes one file; the gray one a second; the pre-download version a third.
    const manifest: CdnManifest = {
      current: version(dir, '1.0.0.100', base, size),
      next: version(dir, '1.0.0.101', [base[0]!, `${key}:res1:2`, base[2]!, base[3]!], size),
      gray: {
        ...version(dir, '1.0.0.102', [base[0]!, `${key}:res1:2`, `${key}:res2:gray`, base[3]!], size),
        openids: [GRAY_OPENID],
        worldIds: [GRAY_WORLD_ID],
      },
      pre: version(dir, '1.0.0.200', [base[0]!, `${key}:res1:2`, base[2]!, `${key}:res3:pre`], size),
    };
    if (withIni) {
      for (const v of [manifest.current, manifest.next, manifest.gray, manifest.pre!]) {
        const bytes = Buffer.from(verIniText(buildNumberOf(v.version)));
        v.files.push({ path: VERINI, size: bytes.length, md5: writeBlob(dir, bytes) });
      }
    }
    fs.writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
    return manifest;
  });
}

/** Where the launcher looks for a version's archive of bookkeeping files, below the CDN base. */
export function versionArchivePath(
  cdnRoot: string,
  game: { gameId: number; channelId: number },
  version: string,
): string {
  return path.join(
    cdnRoot,
    String(game.gameId),
    'game_version_files',
    String(game.channelId),
    `${version}.zip`,
  );
}

function manifestVersions(manifest: CdnManifest): CdnVersion[] {
  const all = [manifest.current, manifest.next, manifest.gray, ...(manifest.pre ? [manifest.pre] : [])];
  return all.filter((v, i) => all.findIndex((w) => w.version === v.version) === i);
}

async function writeZip(file: string, entries: { name: string; from: string }[]): Promise<void> {
  // Loaded here, not with the module: a kept sandbox has its archives, and a start waits for
  // whatever its modules load.
  const { default: yazl } = await import('yazl');
  const zip = new yazl.ZipFile();
  for (const e of entries) zip.addFile(e.from, e.name);
  zip.end();
  const temp = `${file}.${process.pid}.building`;
  await new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(temp);
    out.on('close', resolve).on('error', reject);
    zip.outputStream.on('error', reject).pipe(out);
  });
  fs.renameSync(temp, file);
}

/**
 * Builds the bookkeeping archive of every version of every game unless present; answers the
 * archive paths. Each holds the files an install of the version leaves, under the names the
 * launcher's backup keeps them by.
 */
export async function writeVersionArchives(
  cdnRoot: string,
  games: ReadonlyArray<{ gameId: number; channelId: number }>,
  manifests: readonly CdnManifest[],
): Promise<string[]> {
  const written: string[] = [];
  for (const [i, game] of games.entries()) {
    const manifest = manifests[i];
    if (!manifest) continue;
    for (const version of manifestVersions(manifest)) {
      const file = versionArchivePath(cdnRoot, game, version.version);
      written.push(file);
      if (fs.existsSync(file)) continue;
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const folder = fs.mkdtempSync(path.join(path.dirname(file), '.folder-'));
      try {
        writeParams(folder, installedParams(version));
        // Sizes as installed: the game's files themselves need not lie in the folder.
        writeBookkeeping(folder, version, (f) => f.size);
        await writeZip(
          file,
          ESSENTIAL_FILE_DEFINITIONS.map((d) => ({ name: d.source, from: path.join(folder, d.target) })),
        );
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    }
  }
  return written;
}
