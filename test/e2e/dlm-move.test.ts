// Moving, repairing and uninstalling a game of the built program through the "dlm" channels, as
// its main page would: every hostile move is refused with the game untouched, a move to an empty
// folder ends with the game there and the source uninstalled, a corrupted file is found and
// fetched again alone, and an uninstall leaves no game file behind.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriverClient } from '../../sim/driver/client.js';
import { readJsonLines } from '../../sim/helpers/testing.js';
import { digests, fullFolder, linkTo, plainFile } from './support/move-targets.js';
import { endRuns, launchWithDriver, waitFor, type LauncherRun } from './support/launcher-run.js';

/**
 * The game every call in this file is about; nextResult tells its events apart by the channelId
 * alone.
 */
const A = { gameId: 1001, channelId: 1 };
/**
 * The refusal text shared by three rows: the same path with a separator, a link to it and a folder
 * inside it are all answered as if source and target were one.
 */
const SAME = '迁移游戏源路径和目标路径不能相同';
const runs: LauncherRun[] = [];
const dirs: string[] = [];
let dir: string;
let page: DriverClient;
let source: string;
/**
 * File names relative to the game folder, read once from the installed list. The later tests need
 * them after the folder they came from has been emptied.
 */
let gameFiles: string[];
interface DlmEvent {
  event: string;
  data: { game?: typeof A; status?: string; result?: unknown };
}
/**
 * Only ever appended to: nextResult remembers a position in it, so clearing it between tests would
 * make a waiting call miss its event.
 */
const events: DlmEvent[] = [];

const drive = (letter: string, ...parts: string[]): string =>
  path.join(dir, 'world', 'drives', letter, ...parts);
const status = (): Promise<string> => page.invoke('dlm:getGameStatus', A) as Promise<string>;
const installPath = async (): Promise<string | undefined> =>
  ((await page.invoke('dlm:getInstallPath', A)) as { result?: string }).result;
const records = <T>(name: string): Promise<T[]> =>
  readJsonLines(path.join(dir, 'world', 'records', `${name}.jsonl`)) as Promise<T[]>;

/** The result of the next event of that name for A, counting from the events seen so far. */
function nextResult(event: string, timeoutMs = 30_000): Promise<unknown> {
  // Taken at the moment of the call, so nextResult has to be called before the request that sets
  // off the event. Called after the request's answer, it could start counting behind an event that
  // had already arrived and wait until the timeout.
  const from = events.length;
  return waitFor(() => {
    const hit = events.slice(from).find((e) => e.event === event && e.data.game?.channelId === A.channelId);
    return hit ? hit.data.result : null;
  }, timeoutMs).catch((err: unknown) => {
    // A bare timeout says little, so the error lists what did arrive since the call and keeps the
    // original as its cause.
    throw new Error(`no ${event}: ${JSON.stringify(events.slice(from).map((e) => [e.event, e.data]))}`, {
      cause: err,
    });
  });
}

beforeAll(async () => {
  ({ dir, page } = await launchWithDriver('dlm-move-', { runs, dirs }));
  // Subscribed before the manager is initialized, so that events sent during initialization are
  // recorded too.
  await page.subscribe('dlm', (m) => events.push(m as DlmEvent));
  await page.invoke('dlm:initialize');

  source = drive('D', 'Games', 'KRV');
  fs.mkdirSync(source, { recursive: true });
  expect(await page.invoke('dlm:setInstallPath', A, source)).toEqual({ code: 0 });
  // The wait is set up before the install is requested and awaited after it; the same pattern
  // returns for the move, the repair and the uninstall.
  const installed = nextResult('installFinish', 60_000);
  expect(await page.invoke('dlm:startInstallGame', A)).toEqual({ code: 0 });
  expect(await installed).toEqual({ code: 0 });
  // The finish event and the status are separate signals, so the status is polled before the tests
  // rely on a ready game.
  await waitFor(async () => (await status()) === 'ready', 10_000);
  gameFiles = (
    JSON.parse(fs.readFileSync(path.join(source, 'LocalFileList.json'), 'utf8')) as Array<{ file: string }>
  ).map((f) => f.file);
}, 120_000);

afterAll(async () => {
  // The page is unset if the launch failed in beforeAll; the runs and folders collected so far
  // still have to be ended.
  page?.close();
  await endRuns(runs, dirs);
});

// The tests depend on their order: the refusals need the game on D, the move takes it to C, the
// repair damages it there and the uninstall removes it. Run alone, a later test would meet a
// different state.
describe('moving, repairing and uninstalling through the "dlm" channels', { timeout: 120_000 }, () => {
  // Targets are functions because the table is built before beforeAll has set dir and source; each
  // is called only inside its test, which is also when its link, folder or file gets made.
  it.each<[string, () => string, string]>([
    ['the same folder with a trailing separator', () => source + path.sep, SAME],
    ['a symbolic link to it', () => linkTo(source, drive('C', 'link-to-krv')), SAME],
    ['a folder inside it', () => path.join(source, 'sub'), SAME],
    ['a folder that is not empty', () => fullFolder(drive('C', 'full')), '目标路径不为空'],
    ['a file', () => plainFile(drive('C', 'a-file.txt')), '目标路径必须是文件夹'],
  ])('a move to %s is refused and leaves the game as it was', async (_name, target, text) => {
    const before = digests(source);
    expect(await page.invoke('dlm:startMigrateGame', A, target())).toEqual({ code: 6, codeDesc: text });
    expect(digests(source)).toEqual(before);
    expect(await status()).toBe('ready');
    expect(await installPath()).toBe(source);
    // Looks at all events so far, not just this row's, and therefore holds only while the
    // successful move comes after these rows.
    expect(events.some((e) => e.event === 'migrateFinish')).toBe(false);
  });

  it('a move to an empty folder ends with the game there and the source uninstalled', async () => {
    // Has to be taken before the move, as the source no longer holds the files afterwards.
    const files = digests(source);
    const target = drive('C', 'KRV-new');
    fs.mkdirSync(target, { recursive: true });
    const finished = nextResult('migrateFinish');
    expect(await page.invoke('dlm:startMigrateGame', A, target)).toEqual({ code: 0 });
    expect(await finished).toEqual({ code: 0 });
    expect(await installPath()).toBe(target);
    const moved = digests(target);
    for (const file of gameFiles) {
      expect(moved[file]).toBe(files[file]);
      expect(fs.existsSync(path.join(source, file))).toBe(false);
    }
    const folders = (await records<{ event: string; folder?: string }>('uninstaller')).filter(
      (r) => r.event === 'folder',
    );
    // Shows that the uninstaller program was run on the old folder, which the vanished files alone
    // would not prove.
    expect(folders.at(-1)).toMatchObject({ folder: source });
    expect(await status()).toBe('ready');
  });

  it('a corrupted file is found, and a repair fetches it alone again and ends ready', async () => {
    const folder = (await installPath())!;
    const damaged = gameFiles[1]!;
    const file = path.join(folder, damaged);
    const bytes = fs.readFileSync(file);
    // Flips all eight bits of one byte, 0x41 to 0xbe for instance. The value is sure to change
    // while the file's length stays the same, so comparing sizes would not find the damage.
    bytes[3] = bytes[3]! ^ 0xff;
    fs.writeFileSync(file, bytes);
    // Code 0 says that the check itself worked; the damage is reported in the result.
    expect(await page.invoke('dlm:checkGameIntegrity', A)).toEqual({ code: 0, result: false });

    // Counts records of every kind, because the slice below is taken before the filter for
    // fetches; a count of fetches alone would cut at the wrong place.
    const fetchedBefore = (await records<{ event: string }>('downloader')).length;
    const fixed = nextResult('fixFinish', 60_000);
    expect(await page.invoke('dlm:startFixGame', A, false)).toEqual({ code: 0 });
    expect(await fixed).toEqual({ code: 0 });
    await waitFor(async () => (await status()) === 'ready', 10_000);
    const fetched = (await records<{ event: string; path?: string }>('downloader'))
      .slice(fetchedBefore)
      .filter((r) => r.event === 'fetch')
      .map((r) => r.path);
    // As sets, several fetch records of the damaged file count once, while a fetch of any other
    // file fails the test.
    expect(new Set(fetched)).toEqual(new Set([damaged]));
    expect(await page.invoke('dlm:checkGameIntegrity', A)).toEqual({ code: 0, result: true });
  });

  it('an uninstall ends not-installed with no game file left', async () => {
    // Asked for before the uninstall, because the files are looked up in this folder afterwards.
    const folder = (await installPath())!;
    const finished = nextResult('uninstallFinish');
    expect(await page.invoke('dlm:startUninstallGame', A)).toEqual({ code: 0 });
    expect(await finished).toEqual({ code: 0 });
    expect(await status()).toBe('not-installed');
    // The database and the file list are named in addition to the game files taken from the list.
    for (const file of [...gameFiles, 'vlauncher_config.db', 'LocalFileList.json'])
      expect(fs.existsSync(path.join(folder, file))).toBe(false);
  });
});
