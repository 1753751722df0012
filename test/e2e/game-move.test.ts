// A game's Downloader moving, checking and uninstalling an installed game against the real
// simulated downloader program, the loopback CDN and the real uninstaller: every hostile move is
// refused with the game untouched, a move to an empty folder ends with the game there and the
// source uninstalled, a cancel leaves the game where it was, damage is announced without being
// stored, and an uninstaller's exit is judged by the folder it leaves.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeGet } from '../../src/core/settings/settings-store.js';
import { StoreKey } from '../../src/core/settings/store-keys.js';
import {
  Downloader,
  type DownloaderOptions,
  type DownloaderStatusRecord,
} from '../../src/download/downloader.js';
import { GameStatus, type DownloadRes } from '../../src/download/download-types.js';
import { getGameInstallPath } from '../../src/download/install-path.js';
import type { MigrateSizes } from '../../src/download/migrate-copy.js';
import type { MigrateProgress } from '../../src/download/migrate-types.js';
import { KTRReporter } from '../../src/telemetry/ktr-reporter.js';
import { holdTestReporter } from '../../src/telemetry/test-peers.js';
import { HostSystem } from '../../src/shared/host-system.js';
import type { DownloaderWorld } from '../../sim/helpers/downloader/testing.js';
import { installUninstaller } from '../../sim/helpers/install.js';
import { readJsonLines, waitFor } from '../../sim/helpers/testing.js';
import { digests, fullFolder, linkTo, plainFile } from './support/move-targets.js';
import { openDownloaderE2E, useWorldConfig, type DownloaderE2E } from './support/downloader-e2e.js';
import { testDownloaderPeers, testMoveEngine } from '../../src/download/test-peers.js';
import { Config } from '../../src/core/config/config.js';

/**
 * The world is opened with this game alone, so the manifests, the installs and the stored status
 * read below are its own. The second game only appears where a case needs a downloader that has
 * nothing installed.
 */
const GAME = { gameId: 1001, channelId: 1 };
const OTHER = { gameId: 1002, channelId: 1 };
/**
 * Selects one game's record in the settings store. The cases read the stored status with these
 * options, and a case about the second game spreads them and replaces only gameIdentify.
 */
const KEY_OPTIONS = { withGameIdentify: true, gameIdentify: GAME, version: 2 };
/**
 * The limit for one case, well above the 15 s given to a single waitFor, so a result that never
 * comes fails with the label of that wait and not with a bare timeout.
 */
const E2E = { timeout: 60_000 };

let e2e: DownloaderE2E;
let world: DownloaderWorld;
/**
 * Raised before it is used, so the first install goes to KRV-1 and the next to KRV-2. The world
 * lives through the whole run, and a fresh folder keeps one case's files out of the next one's
 * digests.
 */
let folderCount = 0;
/**
 * Every downloader that track() makes and no case has taken out again; the cleanup after each case
 * uninitializes whatever is listed here.
 */
const downloaders: Downloader[] = [];

/**
 * What one downloader has reported through its callbacks, in order of arrival. Install and fix
 * results share the results list, while a move and an uninstall each have their own.
 */
interface Seen {
  results: DownloadRes[];
  migrate: DownloadRes[];
  progress: MigrateProgress[];
  uninstall: DownloadRes[];
}

/** The copy sizes of this file's moves; a case sets smaller ones and the next case has none. */
const moveSizes: Partial<MigrateSizes> = {};
/**
 * One engine serves all downloaders of the run, which is what lets a move of one game block a move
 * of another. It is handed the moveSizes object once, so a case has to change that object in
 * place; a replacement object would never reach the engine.
 */
const moveEngine = testMoveEngine({ sizes: moveSizes });

/**
 * Builds a downloader wired to a fresh Seen and registers it for cleanup. It does not call
 * initialize(), so a case that needs the stored status or the program loaded does that itself.
 */
function track(game = GAME, options: DownloaderOptions = {}): { d: Downloader; seen: Seen } {
  const seen: Seen = { results: [], migrate: [], progress: [], uninstall: [] };
  const d = new Downloader(
    game,
    testDownloaderPeers({ moveEngine }),
    {
      // These callbacks look up push on the list at each call instead of binding it beforehand.
      // The cancel case depends on that: it puts its own push on two of the lists after the
      // downloader was built.
      onInstallResult: (r) => seen.results.push(r),
      onFixResult: (r) => seen.results.push(r),
      onMigrateProgress: (p) => seen.progress.push(p as MigrateProgress),
      onMigrateResult: (r) => seen.migrate.push(r),
      onUninstallResult: (r) => seen.uninstall.push(r),
    },
    options,
  );
  downloaders.push(d);
  return { d, seen };
}

const drive = (letter: string, ...parts: string[]): string =>
  path.join(world.dir, 'world', 'drives', letter, ...parts);

/** A game installed by the downloader program into a new folder of the D drive. */
async function installed(): Promise<{ d: Downloader; seen: Seen; folder: string }> {
  const folder = drive('D', 'Games', `KRV-${++folderCount}`);
  fs.mkdirSync(folder, { recursive: true });
  const { d, seen } = track();
  await d.initialize();
  expect(d.setInstallPath(folder)).toEqual({ code: 0 });
  // Code 0 here only says that the install was started. How it ended comes later through
  // onInstallResult, hence the wait that follows.
  expect(await d.startInstallGame()).toEqual({ code: 0 });
  await waitFor(() => seen.results.length > 0, 15_000, 'install result');
  expect(seen.results).toEqual([{ code: 0 }]);
  // Emptied in place, so a case starts with no trace of the install while the callbacks and the
  // returned Seen go on sharing the same array.
  seen.results.length = 0;
  return { d, seen, folder };
}

const gameFiles = (): string[] => world.manifests[0]!.current.files.map((f) => f.path);
/**
 * Reads the status from the settings store, apart from the downloader's own gameStatus. The two
 * may differ, as they do after an integrity check that finds damage, so the cases check both.
 */
const storedStatus = async (): Promise<GameStatus | undefined> =>
  (await storeGet<DownloaderStatusRecord>(StoreKey.DlmDownloaderStatus, KEY_OPTIONS))?.gameStatus;
/**
 * The records pile up over all cases in this world. A case therefore looks at the last matching
 * entry or compares counts before and after, never at an absolute number.
 */
const uninstallerRecords = (): Promise<Array<{ event: string; folder?: string }>> =>
  readJsonLines(path.join(world.dir, 'world', 'records', 'uninstaller.jsonl'));
/**
 * Rewrites the whole knob file, so passing an empty object clears whatever an earlier case had
 * set.
 */
const uninstallerKnobs = (value: Record<string, unknown>): void =>
  fs.writeFileSync(path.join(world.dir, 'world', 'uninstaller.json'), JSON.stringify(value));

// The reporter the composition root builds in the program.
beforeAll(() => {
  holdTestReporter();
});

beforeAll(async () => {
  e2e = await openDownloaderE2E([GAME], 256 * 1024);
  ({ world } = e2e);
  installUninstaller(world.dllRoot, path.join(world.dir, 'install', 'app'));
}, 30_000);

afterAll(async () => {
  await e2e.close();
});

beforeEach(async () => {
  await world.scenario({});
  uninstallerKnobs({});
  useWorldConfig(world, GAME, { uninstallSpecifyPath: '' });
});

afterEach(async () => {
  // splice(0) empties the list and hands back its former content, so no downloader is
  // uninitialized a second time after a later case.
  for (const d of downloaders.splice(0)) await d.uninitialize();
  // The keys are deleted and not overwritten because the engine holds this very object; with them
  // gone, a move has no sizes set by a case.
  delete moveSizes.readPiece;
  delete moveSizes.progressStep;
  HostSystem.built.release();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a move the game would not survive', E2E, () => {
  let game: { d: Downloader; seen: Seen; folder: string } | undefined;
  let before: Record<string, string>;

  /** One installed game for every refusal: none of them may change anything. */
  async function shared(): Promise<{ d: Downloader; seen: Seen; folder: string }> {
    if (!game) {
      game = await installed();
      // Taken off the cleanup list, since the hook after each case would otherwise uninitialize it
      // once the first refusal is done and leave the others a closed downloader. The afterAll
      // below closes it instead.
      downloaders.splice(downloaders.indexOf(game.d), 1);
      // Taken once, straight after the install. Every refusal is compared with this same snapshot,
      // so damage done by one case also shows in those after it.
      before = digests(game.folder);
    }
    return game;
  }

  afterAll(async () => {
    // The game is unset if no case got as far as installing it, hence the optional call.
    await game?.d.uninitialize();
  });

  const SAME = '迁移游戏源路径和目标路径不能相同';
  // Each row holds a name, a function for the target, the expected text and, optionally, whether
  // paths ignore case. The targets are functions because the table is built while the cases are
  // collected, before the world is open or the game's folder exists.
  it.each<[string, (folder: string) => string, string, boolean?]>([
    ['the same folder with a trailing separator', (f) => f + path.sep, SAME],
    [
      'the same folder with a "." segment',
      (f) => path.join(f, '..', path.basename(f)) + `${path.sep}.`,
      SAME,
    ],
    ['a symbolic link to it', (f) => linkTo(f, drive('C', 'link-to-krv')), SAME],
    ['a folder inside it', (f) => path.join(f, 'sub'), SAME],
    ['the folder holding it', (f) => path.dirname(f), SAME],
    [
      'the same folder in other letter case, the file system ignoring case',
      (f) => f.toLowerCase() + path.sep,
      SAME,
      true,
    ],
    ['a folder that is not empty', () => fullFolder(drive('C', 'full')), '目标路径不为空'],
    ['a file', () => plainFile(drive('C', 'a-file.txt')), '目标路径必须是文件夹'],
  ])('to %s is refused and leaves the game as it was', async (_name, target, text, ignoreCase) => {
    const { d, seen, folder } = await shared();
    // Makes path comparison ignore case whatever the real file system does, so the lower-case
    // spelling counts as the same folder on every platform. The cleanup after each case releases
    // it.
    if (ignoreCase) HostSystem.built.hold(new HostSystem({ caseInsensitivePaths: true }));
    // All refusals share code 6 and differ only in their text. They are the direct answer of
    // startMigrateGame, and no migrate result follows, as the last check of this case confirms.
    expect(await d.startMigrateGame(target(folder))).toEqual({ code: 6, codeDesc: text });
    expect(digests(folder)).toEqual(before);
    expect(d.gameStatus).toBe(GameStatus.Ready);
    expect(await storedStatus()).toBe(GameStatus.Ready);
    expect(d.getInstallPath()).toBe(folder);
    expect(
      fs.readFileSync(getGameInstallPath(GAME.gameId, GAME.channelId, Config.getInstance()), 'utf8'),
    ).toBe(folder);
    expect(seen.migrate).toEqual([]);
  });
});

describe('a move', E2E, () => {
  it('to an empty folder ends with the game there, the source uninstalled and the status as before', async () => {
    const { d, seen, folder } = await installed();
    const files = digests(folder);
    const target = drive('C', 'KRV-new');
    fs.mkdirSync(target, { recursive: true });
    const statuses: GameStatus[] = [];
    // The statuses are collected at each change notice. A whole move is expected to give exactly
    // one, on entering Migrating; the return to Ready is read from gameStatus afterwards.
    d.onChangeGameStatus((migrating) => {
      statuses.push(d.gameStatus!);
      expect(migrating).toBe(true);
    });
    // Code 0 means that the move has begun. Its outcome arrives through onMigrateResult, after
    // which the paths and files can be judged.
    expect(await d.startMigrateGame(target)).toEqual({ code: 0 });
    await waitFor(() => seen.migrate.length > 0, 15_000, 'migrate result');
    expect(seen.migrate).toEqual([{ code: 0 }]);
    expect(statuses).toEqual([GameStatus.Migrating]);
    expect(d.getInstallPath()).toBe(target);
    expect(
      fs.readFileSync(getGameInstallPath(GAME.gameId, GAME.channelId, Config.getInstance()), 'utf8'),
    ).toBe(target);
    for (const file of gameFiles()) expect(digests(target)[file]).toBe(files[file]);
    for (const file of gameFiles()) expect(fs.existsSync(path.join(folder, file))).toBe(false);
    expect((await uninstallerRecords()).filter((r) => r.event === 'folder').at(-1)).toMatchObject({ folder });
    expect(d.gameStatus).toBe(GameStatus.Ready);
    expect(await storedStatus()).toBe(GameStatus.Ready);
    expect(seen.progress.at(-1)).toMatchObject({ percent: 100 });
  });

  it('cancelled inside a file copy ends with 19, removes the target and keeps the install path', async () => {
    const { d, seen, folder } = await installed();
    const files = digests(folder);
    // Four read pieces of 4096 bytes make one progress step of 16384, small enough for progress to
    // be reported while a file is still being copied. That gives the cancel a point inside a file
    // to land on.
    Object.assign(moveSizes, { readPiece: 4096, progressStep: 16 * 1024 });
    // Neither of the two levels exists beforehand. The checks look at the outer one, so a cancel
    // has to take away the parent folder the move created as well as the target itself.
    const target = drive('C', 'KRV-cancelled', 'inner');
    seen.progress.length = 0;
    const cancels: DownloadRes[] = [];
    const cancelled = new Promise<void>((resolve) => {
      // Inside the second file, between two of its pieces.
      seen.progress.push = (p: MigrateProgress): number => {
        if (p.nowCount === 1 && cancels.length === 0)
          void d.cancelMigrateGame().then((r) => (cancels.push(r), resolve()));
        // Goes through the prototype because the array's own push is now this function; calling
        // seen.progress.push here would recurse without end.
        return Array.prototype.push.call(seen.progress, p);
      };
    });
    // What the player finds at the moment the move is answered as over.
    const atResult: Array<{ targetThere: boolean; status: GameStatus | undefined }> = [];
    // Defined this way the property is not enumerable, so toEqual still sees seen.migrate as a
    // plain array. An ordinary assignment would add an enumerable key and break the comparison
    // with the expected result below.
    Object.defineProperty(seen.migrate, 'push', {
      value: (r: DownloadRes): number => {
        atResult.push({ targetThere: fs.existsSync(drive('C', 'KRV-cancelled')), status: d.gameStatus });
        return Array.prototype.push.call(seen.migrate, r);
      },
    });
    expect(await d.startMigrateGame(target)).toEqual({ code: 0 });
    await cancelled;
    await waitFor(() => seen.migrate.length > 0, 15_000, 'migrate result');
    expect(cancels).toEqual([{ code: 0 }]);
    expect(seen.migrate).toEqual([{ code: 19, codeDesc: '用户取消迁移' }]);
    // The target was already gone and the status already back to Ready when the result was
    // announced. Cleanup therefore has to come before the callback, not after it.
    expect(atResult).toEqual([{ targetThere: false, status: GameStatus.Ready }]);
    expect(fs.existsSync(drive('C', 'KRV-cancelled'))).toBe(false);
    expect(d.getInstallPath()).toBe(folder);
    expect(digests(folder)).toEqual(files);
    expect(d.gameStatus).toBe(GameStatus.Ready);
    expect(await storedStatus()).toBe(GameStatus.Ready);
    // With no move running any more, a cancel is still answered with code 0.
    expect(await d.cancelMigrateGame()).toEqual({ code: 0 });
  });

  it('from a failed status first has the program list the source files; a failed list is refused', async () => {
    const { d, seen, folder } = await installed();
    await d.setStatus(GameStatus.UpdateFailed);
    const report = vi.spyOn(KTRReporter.prototype, 'report');
    // Makes the program answer command 38 with code 9. The caller sees the downloader's own code
    // 4, while the 9 turns up as Para3 of the telemetry event.
    await world.scenario({ commands: { '38': { code: 9 } } });
    const target = drive('C', 'KRV-from-failed');
    expect(await d.startMigrateGame(target)).toEqual({ code: 4, codeDesc: '迁移失败' });
    expect(report.mock.calls.map((c) => c[0])).toContainEqual(
      expect.objectContaining({
        table: 'UIflow',
        eventId: 'gamemove_finish',
        info: { Para1: folder, Para2: 0, Para3: 9, Para4: 0 },
        gameIdentify: GAME,
      }),
    );
    expect(d.gameStatus).toBe(GameStatus.UpdateFailed);
    expect(fs.existsSync(target)).toBe(false);

    await world.scenario({});
    // Counted after the failed attempt, so the check below proves that the second attempt asked
    // for the list exactly once more.
    const listed = (await world.records()).filter((r) => r.event === 'command' && r.cmd === 38).length;
    expect(await d.startMigrateGame(target)).toEqual({ code: 0 });
    await waitFor(() => seen.migrate.length > 0, 15_000, 'migrate result');
    expect(seen.migrate).toEqual([{ code: 0 }]);
    expect((await world.records()).filter((r) => r.event === 'command' && r.cmd === 38)).toHaveLength(
      listed + 1,
    );
    // A finished move gives back the status it found. Moving the files does not repair a failed
    // update, so it is UpdateFailed here and not Ready.
    expect(d.gameStatus).toBe(GameStatus.UpdateFailed);
    expect(d.getInstallPath()).toBe(target);
  });

  it("of another game while one holds the move engine is busy, and that game's status stays", async () => {
    const { d, seen } = await installed();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The move waits for the promise this callback returns. Keeping it pending freezes the first
    // move in Migrating, with the engine taken, until release() is called.
    d.onChangeGameStatus(() => held);
    // Left unawaited so that the second game can try its move while this one is still held; its
    // answer is collected after the release.
    const first = d.startMigrateGame(drive('C', 'KRV-first'));
    await waitFor(() => d.gameStatus === GameStatus.Migrating, 5000, 'first move migrating');

    const otherFolder = drive('D', 'Games', 'Other');
    fs.mkdirSync(otherFolder, { recursive: true });
    const other = track(OTHER, { installPath: otherFolder, status: GameStatus.Ready }).d;
    expect(await other.startMigrateGame(drive('C', 'Other-new'))).toEqual({
      code: 100,
      codeDesc: '系统繁忙',
    });
    expect(other.gameStatus).toBe(GameStatus.Ready);
    expect(fs.existsSync(drive('C', 'Other-new'))).toBe(false);

    release();
    expect(await first).toEqual({ code: 0 });
    await waitFor(() => seen.migrate.length > 0, 15_000, 'first move result');
    expect(seen.migrate).toEqual([{ code: 0 }]);
  });
});

describe('integrity and uninstall', E2E, () => {
  it('a corrupted file answers false and need-fix unstored; a restart restores the stored status', async () => {
    const { d, folder } = await installed();
    expect(await d.checkGameIntegrity()).toEqual({ code: 0, result: true });
    const damaged = path.join(folder, gameFiles()[1]!);
    const bytes = fs.readFileSync(damaged);
    // XOR with 0xff flips all eight bits, for example 0x5a becomes 0xa5, so the byte is sure to
    // differ while the file keeps its length. Only a check of the content can notice it.
    bytes[3] = bytes[3]! ^ 0xff;
    fs.writeFileSync(damaged, bytes);
    // Code 0 says that the check itself ran; the verdict on the files is in result.
    expect(await d.checkGameIntegrity()).toEqual({ code: 0, result: false });
    expect(d.gameStatus).toBe(GameStatus.NeedFix);
    expect(await storedStatus()).toBe(GameStatus.Ready);
    const restarted = track().d;
    await restarted.initialize();
    expect(restarted.gameStatus).toBe(GameStatus.Ready);
  });

  it('an uninstall ends not-installed with no game file left and the install path forgotten', async () => {
    const { d, seen, folder } = await installed();
    // Unlike an install or a move, this call resolves when the uninstall is over, so the result is
    // already in the list and no wait is needed.
    expect(await d.startUninstallGame()).toEqual({ code: 0 });
    expect(seen.uninstall).toEqual([{ code: 0 }]);
    expect(d.gameStatus).toBe(GameStatus.NotInstalled);
    expect(await storedStatus()).toBe(GameStatus.NotInstalled);
    for (const file of [...gameFiles(), 'vlauncher_config.db', 'LocalFileList.json'])
      expect(fs.existsSync(path.join(folder, file))).toBe(false);
    expect(d.installPath).toBeUndefined();
    // Nothing left to uninstall: no second run.
    const runs = (await uninstallerRecords()).filter((r) => r.event === 'start').length;
    expect(await d.startUninstallGame()).toEqual({ code: 0 });
    expect((await uninstallerRecords()).filter((r) => r.event === 'start')).toHaveLength(runs);
  });

  it('an uninstaller that removed the game and exits 1 still gives not-installed', async () => {
    const { d, seen } = await installed();
    // The exit code is set to a failure while the files are still removed. The empty folder
    // decides, so the answer is success.
    uninstallerKnobs({ exitCode: 1 });
    expect(await d.startUninstallGame()).toEqual({ code: 0 });
    expect(seen.uninstall).toEqual([{ code: 0 }]);
    expect(d.gameStatus).toBe(GameStatus.NotInstalled);
  });

  it('with the uninstaller missing the status returns and the answer names it corrupted', async () => {
    const { d, seen, folder } = await installed();
    const program = path.join(world.dir, 'install', 'app', 'uninstall.exe');
    fs.rmSync(program);
    try {
      // Told through the return value alone: the uninstall callback stays silent, whereas an
      // uninstaller that ran and left the files is reported both ways.
      expect(await d.startUninstallGame()).toEqual({ code: 101, codeDesc: '卸载程序损坏' });
    } finally {
      // Put back even when the check fails, because later cases use the same installed
      // uninstaller.
      installUninstaller(world.dllRoot, path.join(world.dir, 'install', 'app'));
    }
    expect(d.gameStatus).toBe(GameStatus.Ready);
    expect(await storedStatus()).toBe(GameStatus.Ready);
    expect(seen.uninstall).toEqual([]);
    expect(fs.existsSync(path.join(folder, gameFiles()[0]!))).toBe(true);
  });

  it('an uninstaller that exits 0 and leaves the files gives back the status before and ThirdErr', async () => {
    const { d, seen, folder } = await installed();
    const files = digests(folder);
    // The reverse of the exit 1 case: a clean exit with the files still there counts as a failure,
    // and the game keeps its folder and its status.
    uninstallerKnobs({ leaveFiles: true, exitCode: 0 });
    const failed = { code: 2, thirdCode: 0, codeDesc: '执行任务失败' };
    expect(await d.startUninstallGame()).toEqual(failed);
    expect(seen.uninstall).toEqual([failed]);
    expect(d.gameStatus).toBe(GameStatus.Ready);
    expect(await storedStatus()).toBe(GameStatus.Ready);
    expect(digests(folder)).toEqual(files);
    expect(d.getInstallPath()).toBe(folder);
  });
});

describe('the queries', E2E, () => {
  it('two region lists 5 s apart reach the program once, one 11 s later again', async () => {
    const { d } = track();
    await d.initialize();
    const asked = async (): Promise<number> =>
      (await world.records()).filter((r) => r.event === 'command' && r.cmd === 21).length;
    fs.writeFileSync(
      path.join(world.dir, 'world', 'regions.json'),
      JSON.stringify({
        zones: [{ id: 1, name: 'East', srvs: [{ id: 101, name: 'East-1', url: 'e1:7000' }] }],
      }),
    );
    const start = await asked();
    // Only the clocks are faked. Real timers keep running, so the exchange with the program can
    // still finish while the age of the cached list is moved by hand.
    vi.useFakeTimers({ toFake: ['Date', 'performance'], now: Date.now() });
    const first = await d.getArdelList();
    expect(first.code).toBe(0);
    expect(JSON.parse(first.result!)).toMatchObject({ zones: [{ id: 1, srvs: [{ id: 101 }] }] });
    vi.advanceTimersByTime(5000);
    expect(await d.getArdelList()).toEqual(first);
    expect(await asked()).toBe(start + 1);
    // 5000 and 6000 ms make 11 s since the first answer, past the list's lifetime, so the program
    // is asked a second time and the count goes to start + 2.
    vi.advanceTimersByTime(6000);
    expect((await d.getArdelList()).code).toBe(0);
    expect(await asked()).toBe(start + 2);
  });

  it('sizes: the program answers them; none known is Success without result; no folder is refused', async () => {
    const { d, folder } = await installed();
    const packageSize = world.manifests[0]!.current.files.reduce((n, f) => n + f.size, 0);
    expect(await d.getInstallPackageSize()).toEqual({ code: 0, result: packageSize });
    expect(await d.getLocalGameSourceSize()).toEqual({ code: 0, result: packageSize });
    // Installed at the current version with nothing newer published for it: nothing to fetch.
    expect(await d.getLocalGameSourceSize(drive('D', 'Games', 'empty'))).toEqual({ code: 0 });
    // The null path stands for a game without any install folder, which is refused with code 5
    // before any size is given.
    const fresh = track(OTHER, { installPath: null }).d;
    expect(await fresh.getUpdateSize()).toEqual({ code: 5, codeDesc: '游戏安装路径不存在' });
    expect(d.getInstallPath()).toBe(folder);
  });

  it('a located game without a remembered folder is stored ready', async () => {
    const { d } = track(OTHER, { installPath: null, status: GameStatus.NotInstalled });
    // Replaced on this instance only, so the downloader finds no remembered folder whatever it
    // holds itself. The notice still has to succeed and store Ready under the second game's key.
    vi.spyOn(d, 'getInstallPath').mockReturnValue(undefined);
    expect(await d.locateGameNotify()).toEqual({ code: 0 });
    expect(
      (
        await storeGet<DownloaderStatusRecord>(StoreKey.DlmDownloaderStatus, {
          ...KEY_OPTIONS,
          gameIdentify: OTHER,
        })
      )?.gameStatus,
    ).toBe(GameStatus.Ready);
  });

  it('a located game with whole bookkeeping becomes ready, stored', async () => {
    const { d } = await installed();
    await d.setStatus(GameStatus.NotInstalled, false);
    expect(await d.locateGameNotify()).toEqual({ code: 0 });
    expect(d.gameStatus).toBe(GameStatus.Ready);
    expect(await storedStatus()).toBe(GameStatus.Ready);
    expect((await world.records()).some((r) => r.event === 'command' && r.cmd === 15)).toBe(true);
  });
});
