/*
 * Runs LogArchives against real files in a temporary folder and reads the resulting zips back with
 * yauzl. Before each test the folder tree, the captured log lines, the sources and the LogArchives
 * instance are made anew, and the tree is removed afterwards. A test places files of a chosen age,
 * may swap some sources, calls one operation, and then checks its answer, the archive's entries
 * and the logged lines. The last test goes below the class and drives zipToOutput directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZipFile } from 'yazl';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Writable } from 'node:stream';
import yauzl from 'yauzl';
import { LogArchives } from './log-archives.js';
import { defaultLogSources, type LogSources } from './log-sources.js';
import { DEFAULT_ZIP_ERROR_LABELS, zipToOutput } from './zip-output.js';

let root: string;
let logDir: string;
let profile: string;
let install: string;
let roaming: string;
let lines: string[];
let archives: LogArchives;

/**
 * Each call becomes one string, the level first, so tests can match on a prefix such as "warn ".
 * Errors go through String() and read "Error: message", without a stack.
 */
const log = {
  info: (...a: unknown[]) => lines.push(`info ${a.map(String).join(' ')}`),
  warn: (...a: unknown[]) => lines.push(`warn ${a.map(String).join(' ')}`),
  error: (...a: unknown[]) => lines.push(`error ${a.map(String).join(' ')}`),
};

/**
 * Writes a file, creating its parent folders, and sets its modification time back by ageDays,
 * because the archives choose by that time. Fractions work: 0.1 is 2.4 hours. utimesSync takes
 * seconds, hence the division by 1000.
 */
function put(file: string, content = 'x', ageDays = 0): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  const t = Date.now() / 1000 - ageDays * 86400;
  fs.utimesSync(file, t, t);
  return file;
}

/**
 * Reads a whole archive, from a path or from bytes, into a map of entry name to text. The map
 * keeps the order of the entries, which some tests compare; two entries of one name would show as
 * one.
 */
function entriesOf(zip: Buffer | string): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, z?: yauzl.ZipFile): void => {
      if (err || !z) return reject(err);
      const out = new Map<string, string>();
      z.on('entry', (entry: yauzl.Entry) => {
        z.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks).toString('utf8'));
            // The next entry is asked for only once this one is read to its end, so the archive's
            // own end event cannot resolve the map before the last text is in it.
            z.readEntry();
          });
        });
      });
      z.on('end', () => resolve(out));
      z.on('error', reject);
      // With lazyEntries nothing is read until the first request, so this call starts the chain.
      z.readEntry();
    };
    if (typeof zip === 'string') yauzl.open(zip, { lazyEntries: true }, done);
    else yauzl.fromBuffer(zip, { lazyEntries: true }, done);
  });
}

let sources: LogSources;
/** Changes some of the sources the archives read, as another feature profile would. */
function useSources(partial: Partial<LogSources>): void {
  // Sources that are not named keep their present function. A replaced revuo is replaced whole:
  // fields the new one does not give are gone, not merged.
  sources = { ...sources, ...partial };
}
/** What the archives are built with: always the sources as they are now. */
const liveSources: LogSources = {
  // Each function looks up the sources variable when it is called. Passing the sources object
  // itself would pin the instance to the one from beforeEach, and a later useSources would have no
  // effect.
  revuo: () => sources.revuo(),
  profileDir: () => sources.profileDir(),
  roamingAppData: () => sources.roamingAppData(),
  currentGameInstallPath: () => sources.currentGameInstallPath(),
};

beforeEach(async () => {
  root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'log-archives-'));
  logDir = path.join(root, 'userData', 'logs');
  profile = path.join(root, 'profile');
  install = path.join(root, 'games', 'Game1');
  roaming = path.join(root, 'roaming');
  fs.mkdirSync(logDir, { recursive: true });
  lines = [];
  // Starts from the defaults and then overrides all four sources, so no test reads the real
  // profile or a real game folder. Of the folders named here only the log folder is created; the
  // others exist when a test puts files in them.
  sources = defaultLogSources();
  useSources({
    profileDir: () => profile,
    roamingAppData: () => roaming,
    currentGameInstallPath: async () => install,
    revuo: () => ({
      gameLogDirNames: ['KRV', 'REDERE', ' '],
      gameLogDirs: [{ path: 'Veltrix/cache/logs', resolveType: 'installRelative', pick: 'all' }],
    }),
  });
  archives = new LogArchives(() => logDir, log, liveSources);
});

afterEach(async () => {
  await fs.promises.rm(root, { recursive: true, force: true });
});

describe('launcher logs', () => {
  it('archives the 20 newest recent logs with their relative paths, never zips or old files', async () => {
    // The ages run from 0 to 2.9 days, all inside the default 7. With the nested file at 0.05
    // days, the 20 newest are f00, deep.xlog and f01 to f18, so f19 is the first one left out.
    for (let i = 0; i < 30; i++)
      put(path.join(logDir, `f${String(i).padStart(2, '0')}.log`), `log ${i}`, i * 0.1);
    put(path.join(logDir, 'nested', 'deep.xlog'), 'deep', 0.05);
    // Nine days is past the default limit of seven, and the zip below is new but has no recent-log
    // extension. Neither may take one of the 20 places.
    put(path.join(logDir, 'stale.log'), 'stale', 9);
    put(path.join(logDir, 'gameLog.zip'), 'zip');
    expect(await archives.compressLogs('out.zip')).toBe(true);
    const entries = await entriesOf(path.join(logDir, 'out.zip'));
    expect(entries.size).toBe(20);
    expect(entries.get('nested/deep.xlog')).toBe('deep');
    expect(entries.get('f00.log')).toBe('log 0');
    expect(entries.has('f19.log')).toBe(false);
    expect([...entries.keys()].some((k) => k.endsWith('.zip') || k === 'stale.log')).toBe(false);
    expect(lines.some((l) => /^info Created zip file: .*out\.zip \(\d+ total bytes\)$/.test(l))).toBe(true);
  });

  it.each([['../out.zip'], [path.join(os.tmpdir(), 'elsewhere.zip')], ['']])(
    'refuses the zip name %j',
    async (name) => {
      // With a recent log present, false can only come from the refused name. Having nothing to
      // archive would answer false as well, but with a warning instead of the error checked below.
      put(path.join(logDir, 'a.log'));
      expect(await archives.compressLogs(name)).toBe(false);
      expect(lines.some((l) => l.startsWith('error '))).toBe(true);
      expect(fs.existsSync(path.join(logDir, '..', 'out.zip'))).toBe(false);
    },
  );

  it('answers false with a warning when no log is recent', async () => {
    put(path.join(logDir, 'stale.log'), 'x', 8);
    expect(await archives.compressLogs('out.zip', 7)).toBe(false);
    expect(lines).toContain('warn No log files found to compress.');
    // The search for logs comes before the output is opened, so not even an empty archive is
    // created.
    expect(fs.existsSync(path.join(logDir, 'out.zip'))).toBe(false);
  });

  it('serialises two calls that write the same archive', async () => {
    // Five files of 200,000 bytes each give both calls enough to write that they would overlap if
    // nothing held the second one back.
    for (let i = 0; i < 5; i++) put(path.join(logDir, `f${i}.log`), `${i}`.repeat(200_000), i * 0.01);
    const results = await Promise.all([
      archives.compressLogs('same.zip', 7, 5),
      archives.compressLogs('same.zip', 7, 2),
    ]);
    expect(results).toEqual([true, true]);
    // Interleaved writers would leave a broken archive; in turn, one whole archive stays.
    const kept = [...(await entriesOf(path.join(logDir, 'same.zip'))).keys()].sort();
    // Either result is right: both calls do asynchronous work before they queue for the output, so
    // the order in which they write is not fixed. The limit of 2 keeps f0 and f1, the newest; the
    // limit of 5 keeps all.
    expect([
      ['f0.log', 'f1.log'],
      ['f0.log', 'f1.log', 'f2.log', 'f3.log', 'f4.log'],
    ]).toContainEqual(kept);
  });

  it('builds the feedback archive in memory with attachments and the given archives', async () => {
    put(path.join(logDir, 'today.log'), 'today');
    const shot = put(path.join(root, 'pick', 'shot.png'), 'png');
    const gameZip = put(path.join(logDir, 'gameLog.zip'), 'game zip');
    // Bears the name of a pet archive but lies outside the log folder, so it must be left out with
    // a warning that names it.
    const outside = put(path.join(root, 'secret', 'petLog.zip'), 'not ours');
    const bytes = await archives.compressLogAndAttachFile({
      zipName: 'feedback.zip',
      attachments: [
        { path: shot, name: '../../evil/name.png' },
        { path: path.join(root, 'pick'), name: 'a folder' },
        { path: path.join(root, 'missing.txt'), name: 'missing.txt' },
        { path: shot, name: '..' },
      ],
      days: 7,
      fileCount: 0,
      gameLogZipPath: gameZip,
      petLogZipPath: outside,
      ssoLogZipPath: path.join(logDir, 'ssologin.zip'),
      // Permission has to be given explicitly; without this callback each attachment would be
      // refused.
      attachmentAllowed: async () => true,
    });
    expect(bytes).not.toBeNull();
    const entries = await entriesOf(bytes!);
    // Attachments come first, then the archives. "../../evil/name.png" is cut to its last part,
    // and ".." is no usable name, so the file's own is taken. The folder and the missing file are
    // dropped, and today.log is absent because fileCount is 0.
    expect([...entries.keys()]).toEqual(['name.png', 'shot.png', 'gameLog.zip']);
    expect(entries.get('gameLog.zip')).toBe('game zip');
    // The archive exists as bytes only; the zip name merely appears in the log line.
    expect(fs.existsSync(path.join(logDir, 'feedback.zip'))).toBe(false);
    expect(lines.some((l) => l.includes('feedback.zip') && l.startsWith('info Created zip file: '))).toBe(
      true,
    );
    expect(lines.some((l) => l.startsWith('warn') && l.includes(outside))).toBe(true);

    // A positive count brings the launcher logs back. gameLog.zip also lies in the log folder, yet
    // it stays out because .zip is not a recent-log extension.
    const withLogs = await entriesOf(
      (await archives.compressLogAndAttachFile({
        zipName: 'f.zip',
        attachments: [],
        days: 7,
        fileCount: 40,
      }))!,
    );
    expect([...withLogs.keys()]).toEqual(['today.log']);
  });
});

describe('game, pet and sign-on logs', () => {
  it('lists game log files of the candidate folders, each folder once whatever its case', async () => {
    const krv = path.join(profile, 'AppData', 'LocalLow', 'KRV');
    put(path.join(krv, 'a.log'), 'aa');
    put(path.join(krv, 'b.TRC'), 'bb');
    put(path.join(krv, 'c.txt'), 'not a game log');
    put(path.join(krv, 'sub', 'd.log'), 'too deep');
    put(path.join(install, 'Veltrix', 'cache', 'logs', 'e.zor'), 'ee');
    // KRV and krv differ in case only and must give one folder, spelled as it came first.
    useSources({
      revuo: () => ({
        gameLogDirNames: ['KRV', 'krv', 'REDERE'],
        gameLogDirs: [{ path: 'Veltrix/cache/logs', resolveType: 'installRelative', pick: 'all' }],
      }),
    });
    // REDERE was never created and is still listed, since these are candidates. Folders from names
    // come before those from records.
    expect(await archives.getGameLogDirs()).toEqual([
      krv,
      path.join(profile, 'AppData', 'LocalLow', 'REDERE'),
      path.join(install, 'Veltrix', 'cache', 'logs'),
    ]);
    const files = await archives.getGameLogFiles();
    // The .TRC file shows that extensions match in any case, c.txt that others are skipped, and
    // sub/d.log that the scan does not go into sub-folders.
    expect(files.map((f) => f.fileName).sort()).toEqual(['a.log', 'b.TRC', 'e.zor']);
    const a = files.find((f) => f.fileName === 'a.log')!;
    expect(a).toMatchObject({ fileSize: 2, filePath: path.join(krv, 'a.log') });
    expect(a.fileTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('answers only the newest file when a record picks the latest, and logs a failing install path', async () => {
    put(path.join(profile, 'AppData', 'LocalLow', 'KRV', 'old.log'), 'o', 2);
    put(path.join(profile, 'AppData', 'LocalLow', 'REDERE', 'new.log'), 'n', 0);
    // Two records need the install path and its lookup throws. A single error line below shows
    // that the failure is remembered and not tried again for the second record.
    useSources({
      currentGameInstallPath: async () => {
        throw new Error('no game');
      },
      revuo: () => ({
        gameLogDirNames: ['KRV', 'REDERE'],
        gameLogDirs: [
          { path: 'Veltrix/logs', resolveType: 'installRelative', pick: 'latest' },
          { path: 'Other/logs', resolveType: 'installRelative', pick: 'all' },
        ],
      }),
    });
    const files = await archives.getGameLogFiles();
    // One record with pick "latest" narrows the whole answer to one file, even though both files
    // come from folders listed by name.
    expect(files.map((f) => f.fileName)).toEqual(['new.log']);
    expect(lines.filter((l) => l.startsWith('error getGameLogDirs install path failed:'))).toHaveLength(1);
  });

  it('zips chosen game logs by bare name from the first folder that has them', async () => {
    put(path.join(profile, 'AppData', 'LocalLow', 'KRV', 'game.log'), 'from KRV');
    put(path.join(profile, 'AppData', 'LocalLow', 'REDERE', 'game.log'), 'from REDERE');
    put(path.join(profile, 'AppData', 'LocalLow', 'REDERE', 'other.trc'), 'other');
    put(path.join(root, 'elsewhere', 'private.log'), 'private');
    // Only the last part of each given path counts, with either kind of slash. game.log is
    // therefore found in KRV, the first candidate, and private.log is not packed because no game
    // folder holds a file of that name.
    const out = await archives.createGameLogZip([
      'C:\\Somewhere\\Else\\game.log',
      '/tmp/other.trc',
      path.join(root, 'elsewhere', 'private.log'),
      '..',
      '',
    ]);
    expect(out).toBe(path.join(logDir, 'gameLog.zip'));
    const entries = await entriesOf(out!);
    expect([...entries.entries()]).toEqual([
      ['game.log', 'from KRV'],
      ['other.trc', 'other'],
    ]);
    // An empty choice answers null, with no archive made.
    expect(await archives.createGameLogZip([])).toBeNull();
  });

  it('answers null with a warning when no game log folder exists', async () => {
    expect(await archives.createGameLogZip(['a.log'])).toBeNull();
    expect(lines).toContain('warn No game log dirs found');
  });

  it('makes no pet archive without a configured folder, and one from recent pet logs with one', async () => {
    // No pet folder is configured yet, which is a normal state: null, and nothing logged. A
    // configured folder that does not exist gives the warning below.
    expect(await archives.createPetLogZip()).toBeNull();
    expect(lines).toEqual([]);
    useSources({ revuo: () => ({ petLogDirName: 'Pet' }) });
    expect(await archives.createPetLogZip()).toBeNull();
    expect(lines.some((l) => l.startsWith('warn Pet log dir not found:'))).toBe(true);
    const petDir = path.join(profile, 'AppData', 'LocalLow', 'Pet');
    put(path.join(petDir, 'x', 'pet.LOG'), 'pet');
    put(path.join(petDir, 'old.log'), 'old', 10);
    const out = await archives.createPetLogZip(7, 20);
    expect(out).toBe(path.join(logDir, 'petLog.zip'));
    // Entry names are relative to the pet folder and use forward slashes. The .LOG extension
    // matches in any case, and old.log, at ten days, is past the limit of seven.
    expect([...(await entriesOf(out!)).keys()]).toEqual(['x/pet.LOG']);
  });

  it('zips the sign-on helper log when it exists', async () => {
    expect(await archives.createSSOLogZip()).toBeNull();
    expect(lines.some((l) => l.startsWith('warn SSO log dir not found:'))).toBe(true);
    put(path.join(roaming, 'Corvane', 'logs', 'ssologin.tlg'), 'sso');
    const out = await archives.createSSOLogZip();
    expect(out).toBe(path.join(logDir, 'ssologin.zip'));
    expect([...(await entriesOf(out!)).entries()]).toEqual([['ssologin.tlg', 'sso']]);
  });
});

describe('deleteLogFile', () => {
  it('deletes files and sub-folders inside the log folder only', async () => {
    put(path.join(logDir, 'sub', 'inner.log'));
    put(path.join(logDir, 'one.log'));
    const outside = put(path.join(root, 'userData', 'config.json'));
    expect(await archives.deleteLogFile('sub')).toBe(true);
    expect(await archives.deleteLogFile('one.log')).toBe(true);
    // A file that never existed counts as gone and answers true, but leaves no log line, so just
    // two lines are expected below.
    expect(await archives.deleteLogFile('never-there.log')).toBe(true);
    expect(fs.readdirSync(logDir)).toEqual([]);
    expect(lines).toEqual(['info Deleted log directory: sub', 'info Deleted log file: one.log']);
    // A path to the parent, an absolute path outside, the log folder itself and an empty name are
    // all refused, and config.json must survive.
    for (const name of ['../config.json', outside, '.', '']) {
      expect(await archives.deleteLogFile(name)).toBe(false);
    }
    expect(await archives.deleteLogFile('..')).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);
    expect(fs.existsSync(logDir)).toBe(true);
  });
});

describe('failed and odd compressions', () => {
  it('removes the partial archive of a failed compression and reports only the failure', async () => {
    put(path.join(logDir, 'a.log'), 'one');
    // The failure strikes while entries are added, when the output stream has already been
    // created, so a partial file can be on disk.
    const add = vi.spyOn(ZipFile.prototype, 'addReadStreamLazy').mockImplementation(() => {
      throw new Error('entry refused');
    });
    expect(await archives.compressLogs('out.zip')).toBe(false);
    // The spy sits on the shared prototype; left in place it would break the archives of the tests
    // that follow.
    add.mockRestore();
    // Give a stream that was still opening its file the time to do it.
    await new Promise((r) => setTimeout(r, 20));
    expect(fs.existsSync(path.join(logDir, 'out.zip'))).toBe(false);
    expect(lines.some((l) => l.startsWith('error'))).toBe(true);
    expect(lines.some((l) => l.includes('Created zip file'))).toBe(false);
  });

  it.each([['..\\evil.log'], ['sub\\name.log']])(
    'archives a log named %s and keeps later compressions working',
    async (name) => {
      // Where the backslash is an ordinary character in file names, this creates one file directly
      // in the log folder.
      put(path.join(logDir, name), 'odd');
      put(path.join(logDir, 'a.log'), 'one');
      expect(await archives.compressLogs('first.zip')).toBe(true);
      const entries = await entriesOf(path.join(logDir, 'first.zip'));
      // Each backslash becomes an underscore, so "sub\name.log" is stored as "sub_name.log" and
      // cannot unpack into a folder.
      expect(entries.get(name.replace(/\\/g, '_'))).toBe('odd');
      expect(await archives.compressLogs('second.zip')).toBe(true);
    },
  );
});

describe('an output that fails before the archive library is loaded', () => {
  it('answers false for an archive name whose sub-folder is missing, leaving nothing behind', async () => {
    put(path.join(logDir, 'a.log'), 'one');
    // The name stays inside the log folder and passes the name check; it is opening the file that
    // fails, because the folder is not there. The failure must be logged exactly once.
    expect(await archives.compressLogs('nosuchdir/x.zip', 7, 5)).toBe(false);
    expect(fs.existsSync(path.join(logDir, 'nosuchdir'))).toBe(false);
    expect(lines.filter((l) => l.startsWith('error Error with output stream:'))).toHaveLength(1);
  });

  it('settles with the failure for an output destroyed at once, logging the stream label', async () => {
    // The error is emitted on the next tick, before any promise of the writer has settled.
    const output = new Writable({ write: (_c, _e, cb) => cb() });
    output.destroy(new Error('open refused'));
    // The error listener has to be attached during this call. An error event with no listener
    // would be thrown as an uncaught exception, and the promise would never settle.
    const result = await zipToOutput(
      output,
      () => undefined,
      () => 'ok',
      'failed',
      DEFAULT_ZIP_ERROR_LABELS,
      log,
    );
    expect(result).toBe('failed');
    expect(lines).toEqual(['error Error with output stream: Error: open refused']);
  });
});
