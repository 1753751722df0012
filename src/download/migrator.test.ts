/*
 * Runs whole game moves on real temporary folders and checks the result record, the progress, the
 * reported events and what is left on disk. Most cases go through move, which subscribes to the
 * engine, starts it, waits for the result and then for the engine to go idle, so the assertions
 * see the folders after the clean-up. The engine, the folder paths and the undo list are shared
 * variables that the hooks renew or empty around each case. A case that needs small pieces or
 * micro-app files swaps the engine before it starts the move.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../core/config/config.js';
import type { LauncherConfig } from '../core/config/config-records.js';
import { clearReportedEvents, getReportedEvents } from '../core/report-port.js';
import { registerCommandHandler } from '../platform/commands/runner.js';
import { powershell } from '../platform/commands/powershell.js';
import type { MigrateProgress } from './migrate-types.js';
import { Migrator, type MigratorPeers } from './migrator.js';
import { NO_MICRO_APP } from './test-peers.js';
import type { ResultRecord } from '../shared/result.js';

const GAME = { gameId: 1001, channelId: 2 };
let dir: string;
let source: string;
let target: string;
/**
 * Holds what registerCommandHandler returned, so that afterEach can take a case's handler away
 * before the next case runs.
 */
const undo: (() => void)[] = [];
/** The move engine of the case; a case that wants other sizes or micro-app files builds its own. */
let engine: Migrator;
function useMigrator(peers: Partial<MigratorPeers>): void {
  // The defaults stand before the spread, so a case replaces just the peers it names.
  engine = new Migrator({ thinClientApp: NO_MICRO_APP, config: () => Config.getInstance(), ...peers });
}

function write(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

function fileList(entries: { file: string; file_size: number }[]): void {
  write(path.join(source, 'LocalFileList.json'), JSON.stringify(entries));
}

/** Every file below a folder, relative, with its content. */
function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string): void => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else out[path.relative(folder, full)] = fs.readFileSync(full, 'utf8');
    }
  };
  // A folder that does not exist gives an empty record instead of a readdir error.
  if (fs.existsSync(folder)) walk(folder);
  return out;
}

/** Starts a move and answers its start answer, the result and the progress it reported. */
async function move(
  to = target,
  options: { onProgress?: (p: MigrateProgress) => void; includeHdiff?: boolean } = {},
): Promise<{ answer: ResultRecord; result: ResultRecord; progress: MigrateProgress[] }> {
  const migrator = engine;
  const progress: MigrateProgress[] = [];
  // The promise executor runs at once, so settle is assigned before it is handed to
  // onMigrateResult; the exclamation mark tells the type checker so.
  let settle!: (r: ResultRecord) => void;
  const ended = new Promise<ResultRecord>((resolve) => (settle = resolve));
  migrator.onMigrateProgress((p) => {
    progress.push(p);
    options.onProgress?.(p);
  });
  migrator.onMigrateResult(settle);
  // Both subscriptions come before the start, otherwise the opening report at 0 could be missed.
  // The answer is kept apart from the result because a move that is cancelled later has still
  // answered code 0 here.
  const answer = await migrator.startMigrate(source, to, options.includeHdiff ?? false, GAME);
  const result = await ended;
  // The clean-up runs after the result is handed over; the engine is idle once it is done.
  while (migrator.isMigrating()) await new Promise((r) => setTimeout(r, 5));
  return { answer, result, progress };
}

const eventIds = (): string[] => getReportedEvents().map((e) => e.eventId);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'migrator-'));
  source = path.join(dir, 'drives', 'D', 'Games', 'KRV');
  // The parent drives/C does not exist yet either, so the move has to create it, and the cancel
  // case can check that it is gone again.
  target = path.join(dir, 'drives', 'C', 'KRV-new');
  useMigrator({});
  // Reported events outlive a case, so without this the exact event lists expected below would
  // include those of earlier cases.
  clearReportedEvents();
});
afterEach(() => {
  // splice(0) empties the list while handing over its functions, so none of them runs again after
  // a later case.
  for (const u of undo.splice(0)) u();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a move that completes', () => {
  it('copies the listed files, the bookkeeping and the patch folder once each, and reports it', async () => {
    write(path.join(source, 'Data', 'a.pak'), 'aaaa');
    write(path.join(source, 'b.bin'), 'bb');
    write(path.join(source, 'vlauncher_config.db'), 'db');
    write(path.join(source, 'OstrelPathHdiff', 'brenlo_reslist.flist'), 'flist');
    write(path.join(source, 'KRV Uninstall', 'readme.txt'), 'extra');
    write(path.join(source, 'not-listed.txt'), 'stays behind');
    // "LocalFileList.json" names itself too: it is copied once.
    fileList([
      { file: 'Data\\a.pak', file_size: 4 },
      { file: 'b.bin', file_size: 2 },
      { file: 'LocalFileList.json', file_size: 1 },
      { file: 'missing.bin', file_size: 10 },
    ]);
    // The list is longer than the 1 byte it gives for itself, so the sums below can tell copied
    // bytes from listed ones.
    const listSize = fs.statSync(path.join(source, 'LocalFileList.json')).size;
    // The engine reaches its configuration through Config.getInstance(), so a spy on that one
    // instance is enough to set the extra folder.
    vi.spyOn(Config.getInstance(), 'getLauncherConfig').mockReturnValue({
      uninstallSpecifyPath: 'KRV Uninstall',
    } as LauncherConfig);
    const { answer, result, progress } = await move();

    expect(answer).toEqual({ code: 0 });
    expect(result).toEqual({ code: 0 });
    const copied = tree(target);
    expect(Object.keys(copied).sort()).toEqual(
      [
        'Data/a.pak',
        'KRV Uninstall/readme.txt',
        'LocalFileList.json',
        'OstrelPathHdiff/brenlo_reslist.flist',
        'b.bin',
        'vlauncher_config.db',
      ].map((p) => p.split('/').join(path.sep)),
    );
    for (const [rel, content] of Object.entries(copied))
      expect(content).toBe(fs.readFileSync(path.join(source, rel), 'utf8'));
    // The missing file counts its listed size but no file; copied files count their bytes; the
    // list named twice is one task under its first listing (1 byte).
    const last = progress[progress.length - 1];
    expect(last).toMatchObject({ nowSize: 4 + 2 + listSize + 10 + 2 + 5, nowCount: 5 });
    // Eight tasks: four from the list, three further bookkeeping names (the fourth is the list
    // itself, already named) and readme.txt. Three of them are not on disk, which leaves the count
    // of 5 above. The file in the patch folder is copied without being one of these tasks.
    expect(last).toMatchObject({ totalCount: 8, totalSize: 4 + 2 + 1 + 10 + 2 + 5 });
    expect(progress[0]).toMatchObject({ percent: 0, nowSize: 0, nowCount: 0 });
    expect(eventIds()).toEqual(['gamemove_start', 'gamemove_finish']);
    const finish = getReportedEvents()[1].info;
    expect(finish).toMatchObject({ Para1: source, Para2: 0, Para3: 0 });
  });

  it('reports every progress step of a file and its remainder, and percent passes 100 for a grown file', async () => {
    // With a step of 4096 bytes the 10,000-byte file crosses two steps and leaves a remainder of
    // 1808.
    useMigrator({ sizes: { readPiece: 1024, progressStep: 4096 } });
    write(path.join(source, 'big.bin'), Buffer.alloc(10_000, 1));
    fileList([{ file: 'big.bin', file_size: 5000 }]);
    const { progress } = await move();
    const sizes = progress.map((p) => p.nowSize);
    // 0 at the start, 4096 and 8192 inside the file, its remainder, then the file's own report.
    expect(sizes.slice(0, 5)).toEqual([0, 4096, 8192, 10_000, 10_000]);
    // The total is the listed 5000 plus the 37 bytes of the list file itself, so 10,000 of 5037
    // gives about 198.5 per cent.
    expect(progress[4].percent).toBeGreaterThan(190);
  });

  it('with nothing to count keeps the percent at 0 until the run is over, then 100', async () => {
    // The source is empty, so the scan yields just the four bookkeeping names, each missing and of
    // size 0. The total is 0 bytes, there is no ratio to report, and the move still succeeds.
    fs.mkdirSync(source, { recursive: true });
    const { result, progress } = await move();
    expect(result.code).toBe(0);
    expect(progress.slice(0, -1).every((p) => p.percent === 0)).toBe(true);
    expect(progress[progress.length - 1].percent).toBe(100);
  });

  it('carries the micro-app files that lie inside the game folder and skips the others', async () => {
    write(path.join(source, 'kestro_temp', 'x', 'res.dat'), 'res');
    write(path.join(dir, 'elsewhere', 'secret.txt'), 'secret');
    useMigrator({
      thinClientApp: {
        // The trailing backslash marks kestro_temp as a folder, so the files below it are taken.
        // The second path lies outside the source and is dropped by scanResourceTasks.
        invokeAppMethod: async () => ({
          code: 0,
          result: [path.join(source, 'kestro_temp') + '\\', path.join(dir, 'elsewhere', 'secret.txt')],
        }),
        subscribeAppMsg: () => () => undefined,
      },
    });
    await move();
    expect(tree(target)).toEqual({ [path.join('kestro_temp', 'x', 'res.dat')]: 'res' });
  });
});

describe('a cancelled move', () => {
  it('cancelled during a file copy ends with 19, removes the target and sends no finish report', async () => {
    // Small pieces give the 64 KiB file many reports, so there is a moment inside its copy at
    // which to cancel.
    useMigrator({ sizes: { readPiece: 1024, progressStep: 4096 } });
    write(path.join(source, 'first.bin'), 'first');
    write(path.join(source, 'big.bin'), Buffer.alloc(64 * 1024, 7));
    fileList([
      { file: 'first.bin', file_size: 5 },
      { file: 'big.bin', file_size: 64 * 1024 },
    ]);
    const migrator = engine;
    const { result, progress } = await move(target, {
      // Inside the second file, between two of its pieces.
      onProgress: (p) => {
        // After first.bin the count is 1 and the size exactly 5, which must not trigger yet. The
        // first step inside big.bin brings the size to 5 + 4096 = 4101, and that report cancels.
        if (p.nowCount === 1 && p.nowSize > 5) migrator.cancelMigrate();
      },
    });
    expect(result).toEqual({ code: 19, codeDesc: '用户取消迁移' });
    expect(progress.some((p) => p.nowSize >= 64 * 1024)).toBe(false);
    expect(fs.existsSync(target)).toBe(false);
    // The parent folder was created by the move as well, so the clean-up has to remove it along
    // with the target.
    expect(fs.existsSync(path.dirname(target))).toBe(false);
    expect(eventIds()).toEqual(['gamemove_start']);
    expect(tree(source)['big.bin']).toHaveLength(64 * 1024);
    // Nothing left to cancel: a second cancel changes nothing.
    expect(migrator.cancelMigrate()).toEqual({ code: 0 });
  });

  it('kills the archive copy in progress', async () => {
    write(path.join(source, 'resources', 'app.asar'), 'archive');
    fileList([{ file: 'resources/app.asar', file_size: 7 }]);
    let started!: () => void;
    const copyStarted = new Promise<void>((resolve) => (started = resolve));
    let killed = false;
    // This handler does not finish by itself: it resolves only when its signal is aborted. The
    // move can therefore end only if the cancel reaches the running command.
    undo.push(
      registerCommandHandler('powershell', (_args, ctx) => {
        started();
        return new Promise((resolve) => {
          ctx.signal.addEventListener('abort', () => {
            killed = true;
            resolve({ code: 1 });
          });
        });
      }),
    );
    const migrator = engine;
    // Not awaited here, because the copy hangs until the cancel below. Waiting for copyStarted
    // first makes sure that the cancel meets a running command.
    const done = move();
    await copyStarted;
    migrator.cancelMigrate();
    const { result } = await done;
    expect(killed).toBe(true);
    expect(result.code).toBe(19);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('settles, with the result, only once the clean-up is over and the engine takes a new move', async () => {
    useMigrator({ sizes: { readPiece: 1024, progressStep: 4096 } });
    write(path.join(source, 'resources', 'app.asar'), 'archive');
    write(path.join(source, 'big.bin'), Buffer.alloc(64 * 1024, 7));
    fileList([
      { file: 'resources/app.asar', file_size: 7 },
      { file: 'big.bin', file_size: 64 * 1024 },
    ]);
    // The removal of the copied archive, the clean-up's first step, waits until it is let go.
    let removalAsked!: () => void;
    const removing = new Promise<void>((resolve) => (removalAsked = resolve));
    let letGo!: () => void;
    const removalHeld = new Promise<void>((resolve) => (letGo = resolve));
    // Only the removal command is held back; other calls, such as the archive's copy, go on to the
    // real powershell function at once.
    undo.push(
      registerCommandHandler('powershell', async (args, ctx) => {
        if (args.some((a) => a.includes('Remove-Item'))) {
          removalAsked();
          await removalHeld;
        }
        return powershell(args, ctx);
      }),
    );
    const migrator = engine;
    let heard: { result: ResultRecord; settled: Promise<void> } | undefined;
    migrator.onMigrateProgress((p) => {
      // The archive counts 7 bytes, so a count of 1 with more than 7 bytes means that big.bin is
      // partly copied. By then the archive is in the target and the clean-up has something to
      // remove.
      if (p.nowCount === 1 && p.nowSize > 7) migrator.cancelMigrate();
    });
    migrator.onMigrateResult((result, settled) => {
      heard = { result, settled };
    });
    // This case subscribes by itself instead of using move, because move waits for the engine to
    // go idle and the removal is held until letGo is called. The start must also answer before the
    // clean-up ends, or this await would not return.
    expect(await migrator.startMigrate(source, target, false, GAME)).toEqual({ code: 0 });
    await removing;
    expect(heard?.result).toEqual({ code: 19, codeDesc: '用户取消迁移' });
    let settled = false;
    void heard!.settled.then(() => (settled = true));
    // One turn of the event loop lets pending promise callbacks run, so a flag that is still false
    // means that the promise is really open.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    expect(migrator.isMigrating()).toBe(true);

    letGo();
    // After this promise the target must be gone and the engine idle without further polling,
    // which is what a caller relies on to start another move.
    await heard!.settled;
    expect(fs.existsSync(target)).toBe(false);
    expect(migrator.isMigrating()).toBe(false);
  });

  it('copies an archive through the command, never opening it itself', async () => {
    write(path.join(source, 'resources', 'app.asar'), 'archive');
    fileList([{ file: 'resources/app.asar', file_size: 7 }]);
    const { result, progress } = await move();
    expect(result.code).toBe(0);
    expect(fs.readFileSync(path.join(target, 'resources', 'app.asar'), 'utf8')).toBe('archive');
    // Its listed size is reported as one piece.
    expect(progress.find((p) => p.nowCount === 1)?.nowSize).toBe(7);
  });
});

describe('what a move may touch', () => {
  it('a hostile file list writes and deletes nothing outside the target', async () => {
    const outside = path.join(dir, 'drives', 'outside.txt');
    write(outside, 'keep me');
    write(path.join(source, 'ok.bin'), 'ok');
    // Seen from the target, two levels up from drives/C/KRV-new is drives, so the second entry
    // points at outside.txt itself. The third and fourth are absolute; Windows and POSIX forms are
    // both refused, whichever platform runs the test. The refused entries are skipped and do not
    // fail the move.
    fileList([
      { file: 'ok.bin', file_size: 2 },
      { file: '../../outside.txt', file_size: 7 },
      { file: outside, file_size: 7 },
      { file: 'C:\\Windows\\evil.dll', file_size: 1 },
      { file: '..\\..\\..\\C\\outside.txt', file_size: 1 },
    ]);
    const { result } = await move();
    expect(result.code).toBe(0);
    expect(Object.keys(tree(target)).sort()).toEqual(['LocalFileList.json', 'ok.bin']);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    // Listing the parent folders also catches stray files or folders that a look into the target
    // alone would miss.
    expect(fs.readdirSync(path.join(dir, 'drives')).sort()).toEqual(['C', 'D', 'outside.txt']);
    expect(fs.readdirSync(path.join(dir, 'drives', 'C'))).toEqual(['KRV-new']);
  });

  it('a failed move into a folder that was there removes only what it wrote', async () => {
    // The target exists beforehand and holds a file of its own, so the clean-up may not simply
    // delete the whole folder.
    fs.mkdirSync(target, { recursive: true });
    write(path.join(target, 'mine.txt'), 'the player keeps this');
    write(path.join(source, 'Data', 'a.pak'), 'aaaa');
    fileList([
      { file: 'Data/a.pak', file_size: 4 },
      // A folder where a file is expected makes its copy fail.
      { file: 'Data', file_size: 1 },
    ]);
    const { result } = await move();
    expect(result.code).toBe(4);
    expect(result.codeDesc).toMatch(/^迁移任务失败: /);
    // Data/a.pak comes first in the list and its copy has to be taken back, while mine.txt stays.
    expect(tree(target)).toEqual({ 'mine.txt': 'the player keeps this' });
    // A failed move still sends the finish event, unlike a cancelled one.
    expect(eventIds()).toEqual(['gamemove_start', 'gamemove_finish']);
  });

  it('a second move while one runs is refused as busy, and the first one goes on', async () => {
    useMigrator({ sizes: { readPiece: 1024, progressStep: 1024 } });
    write(path.join(source, 'big.bin'), Buffer.alloc(32 * 1024));
    fileList([{ file: 'big.bin', file_size: 32 * 1024 }]);
    const migrator = engine;
    let refused: ResultRecord | undefined;
    let asked = false;
    const first = move(target, {
      onProgress: () => {
        // Progress arrives many times, and only the first report may try the second start.
        // Starting from inside the callback guarantees that the first move is still running.
        if (asked) return;
        asked = true;
        // The refusal goes to the callback set just before the second start, while the first move
        // still delivers its result to the one it started with. Otherwise first would end with
        // code 100, or refused would be overwritten with code 0.
        migrator.onMigrateResult((r) => {
          refused = r;
        });
        void migrator.startMigrate(source, path.join(dir, 'other'), false, GAME);
      },
    });
    const { result } = await first;
    expect(result.code).toBe(0);
    expect(refused).toEqual({ code: 100, codeDesc: '系统繁忙' });
    // The refusal comes before the disk is touched, so the second target folder is not created.
    expect(fs.existsSync(path.join(dir, 'other'))).toBe(false);
  });
});
