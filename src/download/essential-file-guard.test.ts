/*
 * Runs the essential-file guard and the archive downloader against real temporary folders and a
 * local archive server. The server starts once and serves cdnRoot for all tests, so its request
 * records add up, and most tests compare counts before and after. The game folder, the user-data
 * folder, the shell and the URL rule are made anew for each test. Guard tests damage a complete
 * game folder and check both the answer and the files on disk. Download tests use a fake
 * setTimeout to pass retry waits and idle time-outs without waiting for them.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import yazl from 'yazl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { Config } from '../core/config/config.js';
import { ServiceUrlRule } from '../shared/url-check.js';
import { startCdn, type Cdn } from '../../sim/cdn/cdn.js';
import {
  EssentialGuardResult,
  ensureEssentialFilesReady,
  type EssentialSources,
  type VersionSource,
} from './essential-file-guard.js';
import {
  CDN_IDLE_TIMEOUT,
  CDN_RETRY_BASE_DELAY,
  downloadFileFromUrl,
  isRetryableError,
  CdnDownloadError,
} from './essential-file-download.js';
import { extractVersionNumber, getEssentialFileBackupDir } from './essential-files.js';
import { Logger } from '../log/logger.js';

const GAME = { gameId: 1001, channelId: 2 };
let cdn: Cdn;
let cdnRoot: string;
let tmp: string;
let game: string;
let userData: string;

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Writes the three files that make a game folder complete for the guard. Tests then delete or
 * contradict single ones.
 */
function writeTargets(folder: string): void {
  write(path.join(folder, 'OstrelPathHdiff', 'brenlo_reslist.flist'), 'flist');
  write(path.join(folder, 'vlauncher_config.db'), 'db');
  write(path.join(folder, 'LocalFileList.json'), '[]');
}

async function zipTo(file: string, entries: Record<string, string>): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(entries)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // pipe returns the file stream, so this waits until the archive is closed on disk and a request
  // cannot meet half of it.
  await new Promise<void>((resolve, reject) => {
    zip.outputStream.pipe(fs.createWriteStream(file)).on('close', resolve).on('error', reject);
  });
}

/**
 * Must follow the same layout as buildCdnUrl, or the server would answer 404 for an archive that
 * exists.
 */
function archivePath(version: string): string {
  return path.join(
    cdnRoot,
    String(GAME.gameId),
    'game_version_files',
    String(GAME.channelId),
    `${version}.zip`,
  );
}

/**
 * A version source that knows no version: it resolves at once, to undefined.
 */
const never = async (): Promise<undefined> => undefined;
const version = (v: string) => async (): Promise<string> => v;

beforeAll(async () => {
  cdnRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'guard-cdn-'));
  cdn = await startCdn({ root: cdnRoot });
});
afterAll(async () => {
  await cdn.close();
  fs.rmSync(cdnRoot, { recursive: true, force: true });
});

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'guard-'));
  game = path.join(tmp, 'game');
  userData = path.join(tmp, 'user');
  fs.mkdirSync(game, { recursive: true });
  useShell(createHeadlessShell({ userDataDir: userData }));
  // The predicate accepts whatever it is given, so that the local server's address gets past
  // checkServiceUrl.
  ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
  vi.spyOn(Config.getInstance(), 'getCdnBaseUrl').mockReturnValue(cdn.origin);
});
// Real timers come back even when a test fails halfway, since a faked setTimeout would otherwise
// stall the tests after it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  ServiceUrlRule.built.release();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The guard's version sources, and the content network's address as the configuration answers it. */
const sources = (localMaxVersion: VersionSource, latestVersion: VersionSource): EssentialSources => ({
  localMaxVersion,
  latestVersion,
  // Asked only when an archive is fetched, by which time the spy from beforeEach answers with the
  // local server's origin.
  cdnBaseUrl: () => Config.getInstance().getCdnBaseUrl(),
});

describe('the essential-file guard on a game folder', () => {
  it('answers ready for a complete folder and backs the files up under their source names', async () => {
    writeTargets(game);
    expect(await ensureEssentialFilesReady(GAME, game, sources(never, never))).toBe(
      EssentialGuardResult.Ready,
    );
    const backup = getEssentialFileBackupDir(GAME.gameId, GAME.channelId);
    expect(fs.readFileSync(path.join(backup, 'OstrelPathHdiff', 'brenlo_reslist.flist.gen'), 'utf8')).toBe(
      'flist',
    );
    expect(fs.readFileSync(path.join(backup, 'vlauncher_config.db.gen'), 'utf8')).toBe('db');
  });

  // Only the database is missing and its .gen copy exists, so no version is asked for and nothing
  // is downloaded. The other two files are left as they are.
  it('activates a missing database from its .gen copy', async () => {
    writeTargets(game);
    fs.rmSync(path.join(game, 'vlauncher_config.db'));
    write(path.join(game, 'vlauncher_config.db.gen'), 'gen-db');
    expect(await ensureEssentialFilesReady(GAME, game, sources(never, never))).toBe(
      EssentialGuardResult.Ready,
    );
    expect(fs.readFileSync(path.join(game, 'vlauncher_config.db'), 'utf8')).toBe('gen-db');
  });

  // "ABC" cannot be the digest of the file's content. With no .gen copy and no version from either
  // source, restoreFiles gives up before it sends a request.
  it('treats a database whose digest differs from file_detail.json as missing', async () => {
    writeTargets(game);
    write(
      path.join(game, 'OstrelPathHdiff', 'file_detail.json'),
      JSON.stringify([{ file: 'vlauncher_config.db', md5: 'ABC' }]),
    );
    expect(await ensureEssentialFilesReady(GAME, game, sources(never, never))).toBe(
      EssentialGuardResult.Failed,
    );
    // This is the total since the server started, so it holds only while no earlier test in this
    // file sends a request.
    expect(cdn.records().length).toBe(0);
  });

  it('restores from the latest version archive and answers needFix when no local version is known', async () => {
    writeTargets(game);
    fs.rmSync(path.join(game, 'LocalFileList.json'));
    await zipTo(archivePath('1.0.0.35'), {
      'OstrelPathHdiff/brenlo_reslist.flist.gen': 'f35',
      'vlauncher_config.db.gen': 'd35',
      'LocalFileList.json': '["35"]',
    });
    const result = await ensureEssentialFilesReady(
      GAME,
      game,
      sources(version('0.0.0.0'), version('1.0.0.35')),
    );
    expect(result).toBe(EssentialGuardResult.NeedFix);
    expect(fs.readFileSync(path.join(game, 'LocalFileList.json'), 'utf8')).toBe('["35"]');
    const backup = getEssentialFileBackupDir(GAME.gameId, GAME.channelId);
    expect(fs.readdirSync(backup).filter((n) => n.startsWith('_temp_'))).toEqual([]);
  });

  it('with the archive answering 404, a backup made after ready restores a folder whose flist and db were deleted', async () => {
    writeTargets(game);
    expect(await ensureEssentialFilesReady(GAME, game, sources(never, never))).toBe(
      EssentialGuardResult.Ready,
    );
    fs.rmSync(path.join(game, 'OstrelPathHdiff', 'brenlo_reslist.flist'));
    fs.rmSync(path.join(game, 'vlauncher_config.db'));
    const before = cdn.records().length;
    expect(await ensureEssentialFilesReady(GAME, game, sources(version('1.0.0.9'), never))).toBe(
      EssentialGuardResult.Ready,
    );
    // The CDN books a request once its answer has closed, which may be after the client has read it.
    await vi.waitFor(() => expect(cdn.records().length - before).toBe(1));
    expect(fs.readFileSync(path.join(game, 'vlauncher_config.db'), 'utf8')).toBe('db');
  });

  // The first case downloads its archive and fails while extracting; the second is turned down by
  // isValidVersionText. No earlier backup exists in either, so the fallback cannot restore the
  // file.
  it.each([
    ['an archive entry leaving the backup folder', '1.0.0.40'],
    ['a version that is a path', '../../x'],
  ])('fails and writes nothing outside the backup folder for %s', async (_label, v) => {
    writeTargets(game);
    fs.rmSync(path.join(game, 'LocalFileList.json'));
    await zipTo(archivePath('1.0.0.40'), { 'LocalFileList.json': '[]' });
    // yazl refuses ".." in names, so the hostile entry is patched in afterwards at the same length.
    const zipFile = archivePath('1.0.0.40');
    // latin1 maps each byte to one character and back, so the binary parts survive. Both names
    // have 18 characters, which keeps the archive's offsets and lengths valid, and split with join
    // replaces every occurrence of the name.
    const patched = fs
      .readFileSync(zipFile)
      .toString('latin1')
      .split('LocalFileList.json')
      .join('../escape.txt.json');
    fs.writeFileSync(zipFile, Buffer.from(patched, 'latin1'));
    const before = cdn.records().length;
    expect(await ensureEssentialFilesReady(GAME, game, sources(version(v), never))).toBe(
      EssentialGuardResult.Failed,
    );
    const backup = getEssentialFileBackupDir(GAME.gameId, GAME.channelId);
    // "../escape.txt.json" seen from the backup folder would land in that folder's parent.
    expect(fs.existsSync(path.join(path.dirname(backup), 'escape.txt.json'))).toBe(false);
    expect(fs.existsSync(path.join(tmp, 'x.zip'))).toBe(false);
    // Only the path-like version must cause no request; the other case has to fetch its archive
    // first.
    if (v === '../../x') expect(cdn.records().length).toBe(before);
  });
});

describe('downloading an archive from the content network', () => {
  /**
   * Until the retry wait is armed. A recorded request or a removed temp file only says the other
   * end has moved on; the retry timer is set after the client has read the failure, so advancing
   * fake time before it would leave that timer behind for good.
   */
  const retryArmed = (retry: number): Promise<void> =>
    vi.waitFor(
      () =>
        expect(
          vi
            .mocked(Logger.prototype.info)
            .mock.calls.some((call) => String(call[0]).includes(` retry ${retry} in `)),
        ).toBe(true),
      { interval: 5, timeout: 10_000 },
    );

  // The spy still calls the real logger. It records the messages in which retryArmed looks for the
  // retry line.
  beforeEach(() => {
    vi.spyOn(Logger.prototype, 'info');
  });

  it('tries a 404 once and retries a 503', async () => {
    const dest = path.join(tmp, 'out.zip');
    const before = cdn.records().length;
    expect(await downloadFileFromUrl(`${cdn.origin}/missing.zip`, dest)).toBe(false);
    await vi.waitFor(() => expect(cdn.records().length - before).toBe(1));
    write(path.join(cdnRoot, 'ok.zip'), 'zipdata');
    // Only the first request gets the 503; the retry receives the file.
    cdn.script({ path: '/ok.zip', status: 503, times: 1 });
    // Only these two functions are faked, so sockets and file access go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = downloadFileFromUrl(`${cdn.origin}/ok.zip`, dest);
    // Under fake timers each check of waitFor also moves the fake clock on by its interval, so a
    // short one keeps that drift small against the waits under test.
    await vi.waitFor(() => expect(cdn.records().length - before).toBe(2), { interval: 5 });
    await retryArmed(1);
    await vi.advanceTimersByTimeAsync(CDN_RETRY_BASE_DELAY);
    expect(await run).toBe(true);
    expect(fs.readFileSync(dest, 'utf8')).toBe('zipdata');
  });

  it('aborts a stalled body after the idle time-out and gives up after three attempts', async () => {
    write(path.join(cdnRoot, 'stall.zip'), 'x'.repeat(100_000));
    // Without a times limit the stall applies to all three attempts.
    cdn.script({ path: '/stall.zip', stallAfter: 10 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dest = path.join(tmp, 's.zip');
    const temp = `${dest}.downloading`;
    const received = (): number => (fs.existsSync(temp) ? fs.statSync(temp).size : 0);
    const run = downloadFileFromUrl(`${cdn.origin}/stall.zip`, dest);
    // Each pair is the retry that follows an attempt and its wait: 1000 ms, then 2000 ms. The last
    // pair is zero because no retry follows the third attempt.
    for (const [retry, wait] of [
      [1, CDN_RETRY_BASE_DELAY],
      [2, CDN_RETRY_BASE_DELAY * 2],
      [0, 0],
    ] as const) {
      // The body stalls after its first bytes; only the idle watchdog ends the attempt.
      await vi.waitFor(() => expect(received()).toBe(10), { interval: 5 });
      // Ten bytes on disk mean that the last chunk has arrived and restarted the idle timer, so a
      // full time-out from here must fire it.
      await vi.advanceTimersByTimeAsync(CDN_IDLE_TIMEOUT);
      // downloadFileFromUrl removes the temporary file after a failed attempt, so its absence
      // shows that the attempt has ended.
      await vi.waitFor(() => expect(fs.existsSync(temp)).toBe(false), { interval: 5 });
      if (wait) {
        await retryArmed(retry);
        await vi.advanceTimersByTimeAsync(wait);
      }
    }
    expect(await run).toBe(false);
    expect(fs.existsSync(path.join(tmp, 's.zip.downloading'))).toBe(false);
  });

  // The fourth case has status 200 and is still retried, because the abort name is looked at
  // before the status.
  it.each([
    [new CdnDownloadError('x', 503), true],
    [new CdnDownloadError('x', 404), false],
    [new CdnDownloadError('x', undefined, 'ECONNREFUSED'), true],
    [new CdnDownloadError('idle', 200, 'AbortError'), true],
    [new CdnDownloadError('disk', undefined, 'ELOCAL'), false],
  ])('isRetryableError(%s) is %s', (err, expected) => {
    expect(isRetryableError(err)).toBe(expected);
  });
});

// A four-part version gives its last part and a bare number gives itself. Three parts, or a part
// that is not a number, give 0.
it.each([
  ['1.0.0.35', 35],
  ['0.0.0.7', 7],
  ['1.0.35', 0],
  ['35', 35],
  ['1.0.0.x', 0],
])('extractVersionNumber(%s) is %d', (v, n) => {
  expect(extractVersionNumber(v)).toBe(n);
});
