// The version archives of the sandbox's CDN restore a damaged game folder through the launcher's
// own guard, and hold what the simulated downloader leaves after installing that version.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { startCdn, type Cdn } from '../cdn/cdn.js';
import {
  writeCdnContent,
  writeVersionArchives,
  versionArchivePath,
  type CdnManifest,
} from './cdn-content.js';
import { flistText } from '../helpers/downloader/game-folder.mjs';
import { Config } from '../../src/core/config/config.js';
import type { LauncherConfig } from '../../src/core/config/config-records.js';
import { createHeadlessShell } from '../../src/platform/shell/headless.js';
import { useShell } from '../../src/platform/shell/index.js';
import { ServiceUrlRule } from '../../src/shared/url-check.js';
import { EssentialGuardResult, ensureEssentialFilesReady } from '../../src/download/essential-file-guard.js';

const GAME = { gameId: 1001, channelId: 2 };
let cdnRoot: string;
let cdn: Cdn;
let manifest: CdnManifest;
let tmp: string;

// The content is built once for all tests here, with 64-byte files to keep it quick. The order
// matters: the archives are made from the manifest, and the CDN then serves the finished folder.
beforeAll(async () => {
  cdnRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'cdn-archives-'));
  [manifest] = writeCdnContent(cdnRoot, [GAME], { fileSize: 64 });
  await writeVersionArchives(cdnRoot, [GAME], [manifest!]);
  cdn = await startCdn({ root: cdnRoot });
});
afterAll(async () => {
  await cdn.close();
  fs.rmSync(cdnRoot, { recursive: true, force: true });
});
// Each test gets its own folder and user data. The URL rule is replaced by one that accepts every
// address, and the configured CDN base is the loopback server's origin, so the guard downloads
// from there.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'cdn-archives-game-'));
  useShell(createHeadlessShell({ userDataDir: path.join(tmp, 'user') }));
  ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
  vi.spyOn(Config.getInstance(), 'getLauncherConfig').mockReturnValue({} as LauncherConfig);
  vi.spyOn(Config.getInstance(), 'getCdnBaseUrl').mockReturnValue(cdn.origin);
});
// Undoes what beforeEach set up; the CDN itself stays up for the next test until afterAll closes
// it.
afterEach(() => {
  vi.restoreAllMocks();
  ServiceUrlRule.built.release();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// The four versions are the manifest's current, next, gray and pre-download ones. An unchanged
// modification time shows that the second call skipped the archive, since a rebuilt one would be
// renamed over it.
it('builds one archive per package version and keeps a built one', async () => {
  const versions = ['1.0.0.100', '1.0.0.101', '1.0.0.102', '1.0.0.200'];
  for (const v of versions) expect(fs.existsSync(versionArchivePath(cdnRoot, GAME, v))).toBe(true);
  const file = versionArchivePath(cdnRoot, GAME, '1.0.0.100');
  const before = fs.statSync(file).mtimeMs;
  await writeVersionArchives(cdnRoot, [GAME], [manifest]);
  expect(fs.statSync(file).mtimeMs).toBe(before);
});

it("restores an emptied game folder with the bookkeeping of the folder's version", async () => {
  const folder = path.join(tmp, 'game');
  fs.mkdirSync(folder);
  const next = manifest.next;
  const result = await ensureEssentialFilesReady(GAME, folder, {
    localMaxVersion: async () => next.version,
    latestVersion: async () => undefined,
    cdnBaseUrl: () => Config.getInstance().getCdnBaseUrl(),
  });
  expect(result).toBe(EssentialGuardResult.Ready);
  expect(fs.readFileSync(path.join(folder, 'OstrelPathHdiff', 'brenlo_reslist.flist'), 'utf8')).toBe(
    flistText(next),
  );
  // The list must match the manifest in order and in sizes, although the game files themselves are
  // not in the archive.
  expect(JSON.parse(fs.readFileSync(path.join(folder, 'LocalFileList.json'), 'utf8'))).toEqual(
    next.files.map((f) => ({ file: f.path, file_size: f.size })),
  );
  // Opened read-only so that the check cannot create or change the database, and closed even when
  // the expectation fails, before afterEach removes the folder.
  const db = new Database(path.join(folder, 'vlauncher_config.db'), { readonly: true });
  try {
    expect(db.prepare('SELECT value FROM params WHERE key = ?').get('game_res_version')).toEqual({
      value: next.version,
    });
  } finally {
    db.close();
  }
});
