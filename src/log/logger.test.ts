/*
 * Exercises the logger against real files in a temporary user-data folder. The usual path is to
 * take the one logger, initialise it, log, flush and read the day's file back; the flush matters
 * because lines are queued before they are written. Setup installs only the shell, so each test
 * decides what happens before the logger exists or starts. Behaviour at process exit and the
 * console output of a start are checked in child processes running a generated script. Teardown
 * restores the clock, disposes the logger and drops the instance, so the next test builds a new
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { useShell } from '../platform/shell/index.js';
import { createHeadlessShell } from '../platform/shell/headless.js';
import { createLog } from '../shared/log.js';
import { Logger, PRUNE_REST_DELAY_MS } from './logger.js';

let userData: string;
let logDir: string;
let shell: ReturnType<typeof createHeadlessShell>;

/**
 * Matches the head of a log line, such as `2024-03-01 23:59:59.900 [info] `, and captures the
 * level. Continuation lines, such as those of an error's stack, do not match, so filtering with it
 * leaves one entry per logged call. It has no `g` flag, so repeated `test` calls carry no position
 * over.
 */
const LINE_RE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[(info|warn|error|debug)\] /;

/**
 * The first ten characters of the ISO form are the UTC date: `2024-03-01T23:59:59.900Z` gives
 * `2024-03-01`, whatever the local time zone.
 */
function utcToday(): string {
  return new Date().toISOString().slice(0, 10);
}

/**
 * Carries this process's id, so it does not name a file written by a child process.
 */
function mainFile(date = utcToday()): string {
  return path.join(logDir, `${date}.Tavix.main.${process.pid}.log`);
}

/**
 * A missing file reads as empty text. A `not.toContain` on its own would therefore pass when
 * nothing was written at all, so pair it with a check for text that must be there.
 */
function read(file: string): string {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/**
 * Runs a script as its own process with a logger started on this test's user-data folder
 * (the lines given follow the start), and answers the text of its main log file.
 */
/** Runs lines after a logger's start in a child process of their own; answers what it printed. */
function runAfterLoggerStart(name: string, lines: string[], imports: string[] = []): string {
  // Import paths are built from this file's own folder, because the script itself lies in the
  // temporary folder where relative imports would not resolve.
  const here = path.dirname(fileURLToPath(import.meta.url));
  const script = path.join(userData, name);
  // `JSON.stringify` turns each path into a quoted string literal, which also escapes the
  // backslashes of Windows paths. Extra imports go first and the given lines last, so those lines
  // run with a logger that is already initialised. The `.mts` names callers pass make the script
  // an ES module, which its top-level `await` needs.
  fs.writeFileSync(
    script,
    [
      ...imports,
      `import { useShell } from ${JSON.stringify(path.join(here, '../platform/shell/index.js'))};`,
      `import { createHeadlessShell } from ${JSON.stringify(path.join(here, '../platform/shell/headless.js'))};`,
      `import { Logger } from ${JSON.stringify(path.join(here, 'logger.js'))};`,
      `useShell(createHeadlessShell({ userDataDir: ${JSON.stringify(userData)} }));`,
      'const logger = Logger.getInstance();',
      'await logger.initialize();',
      ...lines,
    ].join('\n'),
  );
  // Blocks until the child ends and throws on a non-zero exit code or after 20 seconds, so a
  // crashed or hanging script fails the test by itself. The working directory is two levels above
  // this file, from where `tsx` is resolved.
  return execFileSync(process.execPath, ['--import', 'tsx', script], {
    cwd: path.join(here, '../..'),
    stdio: 'pipe',
    encoding: 'utf8',
    timeout: 20_000,
  });
}

/** Runs lines after a logger's start in a child process; answers the main log file's text. */
function logInChildProcess(name: string, lines: string[], imports: string[] = []): string {
  runAfterLoggerStart(name, lines, imports);
  // The child's process id is not known here, so the file is found by the fixed part of its name.
  // This expects that the test has not started a logger of its own in the same folder.
  const [file] = fs.readdirSync(logDir).filter((f) => f.includes('.Tavix.main.'));
  return read(path.join(logDir, file!));
}

beforeEach(async () => {
  userData = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'logger-'));
  logDir = path.join(userData, 'logs');
  shell = createHeadlessShell({ userDataDir: userData });
  useShell(shell);
});

afterEach(async () => {
  // Comes first so that disposal and removal run on the real clock, and no faked one reaches the
  // next test.
  vi.useRealTimers();
  // Tests that log only in a child process build no logger here, and `getInstance()` would create
  // one.
  if (Logger.built.isBuilt) await Logger.getInstance().dispose();
  Logger.built.release();
  await fs.promises.rm(userData, { recursive: true, force: true });
});

describe('old-log pruning', () => {
  it('prunes the log folder of the user-data path set before initialize, not the shell default', async () => {
    // Makes a file dated 60 days back. `utimesSync` takes seconds, hence the division by 1000 and
    // the 86400 seconds per day.
    const old = (dir: string): string => {
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, 'old.log');
      fs.writeFileSync(file, 'x');
      const t = Date.now() / 1000 - 60 * 86400;
      fs.utimesSync(file, t, t);
      return file;
    };
    const defaultOld = old(logDir);
    // The logger exists before the entry moves the user-data folder, as in the real start.
    const logger = Logger.getInstance();
    const moved = path.join(userData, 'moved');
    // The path changes after the logger was built and before it starts. The logger must therefore
    // look the folder up when it initialises; a path remembered from construction would prune
    // `defaultOld` instead of `movedOld`.
    shell.app.setPath('userData', moved);
    const movedOld = old(path.join(moved, 'logs'));
    const recent = path.join(moved, 'logs', 'recent.log');
    fs.writeFileSync(recent, 'x');
    await logger.initialize();
    expect(fs.existsSync(movedOld)).toBe(false);
    expect(fs.existsSync(recent)).toBe(true);
    expect(fs.existsSync(defaultOld)).toBe(true);
  });
});

describe('log files', () => {
  it('writes info and above in the line layout to the main file of the UTC day, lines from before the start first', async () => {
    const logger = Logger.getInstance();
    logger.info('[Config] before initialize');
    await logger.initialize();
    // A second start must change nothing: the list below holds `Logger initialized` once and the
    // early line once.
    await logger.initialize();
    logger.info('[Config] loaded', { games: 2, nested: { ok: true } });
    logger.log('[Config] via log');
    logger.warn('[EventBus] slow subscriber');
    logger.debug('[EventBus] not written');
    logger.error('[rpc_master] failed:', new Error('socket closed'));
    await logger.flush();

    const text = read(mainFile());
    expect(text).not.toContain('not written');
    const lines = text.split('\n').filter((l) => LINE_RE.test(l));
    // Replaces the time with nothing and keeps the level, so order and text can be compared
    // exactly. The held line comes before the logger's own start message.
    expect(lines.map((l) => l.replace(LINE_RE, '[$1] '))).toEqual([
      '[info] [Config] before initialize',
      '[info] Logger initialized',
      '[info] [Config] loaded { games: 2, nested: { ok: true } }',
      '[info] [Config] via log',
      '[warn] [EventBus] slow subscriber',
      '[error] [rpc_master] failed: Error: socket closed',
    ]);
    // The error's stack follows on the next lines.
    expect(text).toMatch(/socket closed\n\s+at /);
  });

  it('writes a leading tag once, also when a tagged log repeats it in its text', async () => {
    const logger = Logger.getInstance();
    await logger.initialize();
    // The tagged log puts its tag in front and the text brings the same tag again, so the logger
    // receives it twice.
    createLog('[sso_bind]').info('[sso_bind] uninitialize');
    logger.info('[game] [game] [game] three times');
    logger.warn('[game] [game]');
    // Cases that must stay as they are: `[gamer]` only begins like `[game]`, `[a]b` has no space
    // after the bracket, `[x]` has nothing to repeat, and in the last one the tags are not at the
    // front.
    for (const kept of ['[game] [gamer] other tag', '[a] [a]b glued', '[x]', 'no [tag] [tag] in front'])
      logger.info(kept);
    await logger.flush();
    const lines = read(mainFile())
      .split('\n')
      .filter((l) => LINE_RE.test(l))
      .map((l) => l.replace(LINE_RE, ''));
    // The first entry is the logger's own start message.
    expect(lines.slice(1)).toEqual([
      '[sso_bind] uninitialize',
      '[game] three times',
      '[game]',
      '[game] [gamer] other tag',
      '[a] [a]b glued',
      '[x]',
      'no [tag] [tag] in front',
    ]);
  });

  it('keeps the newest lines from before the start, in order, when more were logged than it holds', async () => {
    const logger = Logger.getInstance();
    // Well past the hold limit, so the front is cut more than once.
    for (let i = 0; i < 5000; i++) logger.info(`[Early] line ${i}`);
    await logger.initialize();
    await logger.flush();
    const early = read(mainFile())
      .split('\n')
      .filter((l) => l.includes('[Early]'))
      .map((l) => Number(/line (\d+)/.exec(l)![1]));
    // Of 5000 lines the newest 2000 are held, so the first one left is 5000 - 2000 = 3000 and the
    // last is 4999.
    expect(early).toHaveLength(2000);
    expect(early[0]).toBe(3000);
    expect(early.at(-1)).toBe(4999);
    // Each number must be one more than its predecessor. Length and ends alone would not show a
    // gap or a swap in the middle.
    expect(early.every((n, i) => i === 0 || n === early[i - 1]! + 1)).toBe(true);
  });

  it('tells hot paths whether a debug text would be kept: held before the start, dropped after', async () => {
    const logger = Logger.getInstance();
    // Before the start a debug text is held, so a caller has to build it; afterwards it can skip
    // that work.
    expect(logger.isDebugEnabled()).toBe(true);
    await logger.initialize();
    expect(logger.isDebugEnabled()).toBe(false);
  });

  it('moves to the next file at UTC midnight without archiving', async () => {
    // Only `Date` is faked. Timers stay real, so writing and flushing go on as usual while the day
    // changes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-01T23:59:59.900Z'));
    const logger = Logger.getInstance();
    await logger.initialize();
    logger.info('last of the day');
    // The clock jumps from 100 ms before midnight to 100 ms after it with no `await` in between.
    // Both lines are flushed together later, so each file must follow from the time a line was
    // logged, not from when it is written.
    vi.setSystemTime(new Date('2024-03-02T00:00:00.100Z'));
    logger.info('first of the next day');
    await logger.flush();
    expect(read(mainFile('2024-03-01'))).toContain('last of the day');
    expect(read(mainFile('2024-03-01'))).not.toContain('first of the next day');
    expect(read(mainFile('2024-03-02'))).toContain('first of the next day');
    // An archived log would carry `.old.` in its name.
    expect(fs.readdirSync(logDir).filter((f) => f.includes('.old.'))).toEqual([]);
  });

  it('removes log files older than 7 days at first use, keeping younger ones and sub-folders', async () => {
    fs.mkdirSync(path.join(logDir, 'sub'), { recursive: true });
    const now = Date.now() / 1000;
    // Ages in days around the limit of 7. The 8-day entries that must stay differ in one respect
    // each: one is not a `.log` file, the other lies in a sub-folder.
    const files: Record<string, number> = {
      'old.Tavix.main.1.log': 8,
      'old.Tavix.main.1.old.log': 8,
      'young.Tavix.main.1.log': 6,
      'old-notes.txt': 8,
      'sub/old.log': 8,
    };
    for (const [name, days] of Object.entries(files)) {
      const full = path.join(logDir, name);
      fs.writeFileSync(full, 'x');
      fs.utimesSync(full, now - days * 86400, now - days * 86400);
    }
    const logger = Logger.getInstance();
    await logger.initialize();
    // A recursive listing gives paths relative to the folder with the platform's separator, which
    // is why the nested name is built with `path.join`. For so few files the pruning is done by
    // the time `initialize` answers, so nothing is waited for.
    const left = fs.readdirSync(logDir, { recursive: true }).map(String).sort();
    expect(left).toContain('young.Tavix.main.1.log');
    expect(left).toContain('old-notes.txt');
    expect(left).toContain(path.join('sub', 'old.log'));
    expect(left).not.toContain('old.Tavix.main.1.log');
    expect(left).not.toContain('old.Tavix.main.1.old.log');
  });

  it('prunes a folder of many old log files behind the start, keeping the young ones', async () => {
    fs.mkdirSync(logDir, { recursive: true });
    const old = Date.now() / 1000 - 9 * 86400;
    for (let i = 0; i < 300; i++) {
      const full = path.join(logDir, `2020-01-01.Tavix.main.${i}.log`);
      fs.writeFileSync(full, 'x');
      fs.utimesSync(full, old, old);
    }
    fs.writeFileSync(path.join(logDir, 'young.Tavix.main.1.log'), 'x');
    // Only the timeouts are faked, so the test can skip the delay while file access stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logger = Logger.getInstance();
    await logger.initialize();
    // A folder this large is pruned only once the launch is over.
    const left = (): string[] => fs.readdirSync(logDir).filter((n) => n.startsWith('2020-'));
    expect(left()).toHaveLength(300);
    // Firing the timer only begins the deletions. They are real file operations that finish at
    // their own pace, so the next line polls until the old files are gone.
    await vi.advanceTimersByTimeAsync(PRUNE_REST_DELAY_MS);
    await vi.waitFor(() => expect(left()).toEqual([]));
    expect(fs.existsSync(path.join(logDir, 'young.Tavix.main.1.log'))).toBe(true);
  });

  // With 64 files the young ones are numbers 0, 10, 20, 30, 40, 50 and 60, so 64 - 7 = 57 are
  // deleted before the start answers. One file more and the whole pruning is put off, which gives
  // 0.
  it.each([
    [64, 57],
    [65, 0],
  ])(
    'before the start answers, a folder of %i log files is pruned of %i, each reported on its own console line',
    (files, deletedBefore) => {
      fs.mkdirSync(logDir, { recursive: true });
      const names = Array.from({ length: files }, (_, i) => `2020-01-01.Tavix.main.${i}.log`);
      const old = Date.now() / 1000 - 9 * 86400;
      names.forEach((name, i) => {
        fs.writeFileSync(path.join(logDir, name), 'x');
        // Every tenth is young.
        if (i % 10 !== 0) fs.utimesSync(path.join(logDir, name), old, old);
      });
      // `started` is printed right after `initialize` answers, so what stands before it was
      // reported during the start. The immediate exit leaves no time for postponed pruning.
      const out = runAfterLoggerStart('report.mts', [
        "process.stdout.write('started\\n');",
        'process.exit(0);',
      ]);
      const lines = out.split('\n');
      // A line of another form is kept as `unexpected line: ...`, so it fails the comparison below
      // and shows its text in the failure.
      const reported = lines
        .slice(0, lines.indexOf('started'))
        .map((l) => /^Deleted old log file: (\S+)$/.exec(l)?.[1] ?? `unexpected line: ${l}`);
      const left = new Set(fs.readdirSync(logDir));
      // Worked out from the folder itself, so the reports are held against what was really deleted
      // and not merely counted.
      const gone = names.filter((name) => !left.has(name));
      expect(gone).toHaveLength(deletedBefore);
      expect(reported.sort()).toEqual(gone.sort());
    },
  );

  it('writes lines still queued when the process exits at once', () => {
    // The loop neither awaits nor flushes, and `process.exit` drops pending asynchronous work. The
    // lines can reach the file only if the logger writes its queue synchronously on the way out.
    const text = logInChildProcess('exit-now.mts', [
      'for (let i = 0; i < 3000; i++) logger.info(`[Exit] line ${i}`);',
      'console.log(`pid ${process.pid}`);',
      'process.exit(0);',
    ]);
    expect(text).toContain('[Exit] line 2999');
    // The exact count catches lines written twice as well as lines lost.
    expect(text.match(/\[Exit\] line \d+/g)).toHaveLength(3000);
    expect(text).toMatch(/\[info\] pid \d+/);
  });

  it('finishes an append still under way when the process exits, writing no line twice', () => {
    // The first flush gets the start message out of the way. Then the file handle's write methods
    // are replaced so that the next append puts down half its bytes and never settles. Three more
    // lines queue up behind it before the exit. `syncBuiltinESMExports` is needed so that modules
    // using named imports from `fs` see the replaced functions too.
    const text = logInChildProcess(
      'exit-mid-append.mts',
      [
        'await logger.flush();',
        // The next append writes half of its text and never completes, as at an abrupt exit.
        'let stalled = false;',
        `const probe = await fs.promises.open(${JSON.stringify(path.join(userData, 'probe'))}, 'w');`,
        'const handleProto = Object.getPrototypeOf(probe);',
        'await probe.close();',
        'const halfThenHang = (target, data, position = null) => {',
        '  stalled = true;',
        '  const bytes = Buffer.from(data);',
        '  const half = bytes.subarray(0, Math.floor(bytes.length / 2));',
        '  fs.writeSync(target, half, 0, half.length, position);',
        '  return new Promise(() => {});',
        '};',
        'handleProto.appendFile = function (data) { return halfThenHang(this.fd, data); };',
        // Like the real write, a given offset is where the bytes go.
        'handleProto.write = function (data, offset = 0, length, position = null) {',
        '  const bytes = Buffer.from(data).subarray(offset, length === undefined ? undefined : offset + length);',
        '  return halfThenHang(this.fd, bytes, position);',
        '};',
        'fs.promises.appendFile = (file, data) => halfThenHang(fs.openSync(file, "a"), data);',
        'syncBuiltinESMExports();',
        "logger.info('[Exit] in flight, a line long enough to be cut in two');",
        'while (!stalled) await new Promise((r) => setTimeout(r, 1));',
        'for (let i = 0; i < 3; i++) logger.info(`[Exit] after ${i}`);',
        'process.exit(0);',
      ],
      [`import fs from 'node:fs';`, `import { syncBuiltinESMExports } from 'node:module';`],
    );
    const lines = text
      .split('\n')
      .filter(Boolean)
      .map((l) => l.replace(LINE_RE, ''));
    // The cut line must appear once and whole: the exit has to add only the missing half and then
    // the queued lines. Writing the full text again would leave the first half in front of it, and
    // skipping it would leave a fragment.
    expect(lines).toEqual([
      'Logger initialized',
      '[Exit] in flight, a line long enough to be cut in two',
      '[Exit] after 0',
      '[Exit] after 1',
      '[Exit] after 2',
    ]);
  });

  it('still writes lines while the clock is faked', async () => {
    const logger = Logger.getInstance();
    await logger.initialize();
    // The faked clock is never moved forward, so a flush that depended on a timer would hang here.
    vi.useFakeTimers();
    for (let i = 0; i < 2500; i++) logger.info(`[Test] line ${i}`);
    await logger.flush();
    expect(read(mainFile()).match(/\[Test\] line \d+/g)).toHaveLength(2500);
  });

  it("keeps writing to a new file of the day after a page deleted the day's file", async () => {
    const logger = Logger.getInstance();
    await logger.initialize();
    logger.info('[Test] before the delete');
    await logger.flush();
    // Removes the file the logger has been appending to. Where the system allows deleting an open
    // file, a handle kept open would go on writing to the removed one, and later lines would be
    // lost with it. The channel takes a name relative to the log folder, hence `basename`.
    expect(await logger.deleteLogFile(path.basename(mainFile()))).toBe(true);
    logger.info('[Test] after the delete');
    await logger.flush();
    const text = read(mainFile());
    expect(text).toContain('[Test] after the delete');
    expect(text).not.toContain('[Test] before the delete');
  });

  it('fails to initialise when the log folder cannot be made', async () => {
    // A plain file at the folder's path makes creating the folder fail. The rejection has to reach
    // the caller of `initialize` and not be swallowed.
    fs.writeFileSync(logDir, 'a file where the folder should be');
    await expect(Logger.getInstance().initialize()).rejects.toThrow();
  });
});

describe('redaction', () => {
  // Ten seeds, A to J, each take their own way in: nested properties, a URL query, headers, an
  // error's message and its own property, JSON text on the console, and text a page writes.
  it('never writes a seeded secret from an object, a URL, a header map, an error or a page text', async () => {
    const logger = Logger.getInstance();
    await logger.initialize();
    logger.info('[Login] state', {
      user: { openid: 'o-1', launcherJWT: 'SECRET-A', loginCode: 'SECRET-B' },
      code: 0,
    });
    logger.info('[http] GET https://api.example/v1/user?token=SECRET-C&page=2');
    logger.info('[http] headers', {
      'L-Encrypted-Token': 'SECRET-D',
      Authorization: 'Bearer SECRET-E',
      Accept: '*/*',
    });
    logger.error(
      '[Login] failed',
      Object.assign(new Error('bad encrypted_token=SECRET-F'), { pfKey: 'SECRET-G' }),
    );
    console.info('[Login] body {"token":"SECRET-H","code":"SECRET-I"}');
    // Text from a page goes to a separate file and not through the log lines, so masking must
    // apply on that path as well.
    expect(await logger.writeToLogFile('page-notes.txt', 'launcher_jwt=SECRET-J')).toBe(true);
    await logger.flush();
    const all = read(mainFile()) + read(path.join(logDir, 'page-notes.txt'));
    expect(all).not.toMatch(/SECRET-/);
    // Masking must not take too much. The user id, the numeric `code: 0` and the page number stay
    // readable, although a text under the key `code` is masked.
    expect(all).toContain("openid: 'o-1'");
    expect(all).toContain('code: 0');
    expect(all).toContain('page=2');
    // One mask for each of the ten seeds at least; more are allowed.
    expect(all.match(/\*\*\*\*\*\*/g)?.length).toBeGreaterThanOrEqual(10);
  });
});

describe('console, pages and monitoring', () => {
  it('takes over the console once initialised and reports errors to the monitoring client', async () => {
    const logger = Logger.getInstance();
    const reports: unknown[][] = [];
    console.log('console before initialize');
    await logger.initialize();
    console.log('console line', 42);
    console.warn('console warning');
    console.debug('console debug');
    console.error('console error before monitoring');
    // Set only after the first console error, so that one goes to the file and is not among the
    // reports.
    logger.setOrvex({ error: (...values: unknown[]) => reports.push(values) });
    console.error('[Game] crashed', { exitCode: 3, token: 'SECRET' }, new Error('boom'));
    // Takes the place of the first client, which is why `reports` still holds one entry at the
    // end.
    logger.setOrvex({
      error: () => {
        // A client that logs while reporting must not loop.
        logger.error('reporting failed');
        // The failure must stay inside the logger: the caller of `logger.error` sees no exception
        // and both lines still reach the file.
        throw new Error('client down');
      },
    });
    logger.error('still logged');
    await logger.flush();
    const text = read(mainFile());
    expect(text).not.toContain('console before initialize');
    expect(text).toMatch(/\[info\] console line 42\n/);
    expect(text).toMatch(/\[warn\] console warning\n/);
    expect(text).not.toContain('console debug');
    expect(text).toMatch(/\[error\] console error before monitoring\n/);
    expect(text).toContain('[error] still logged');
    expect(text).toContain('[error] reporting failed');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toHaveLength(1);
    const report = reports[0]![0] as string;
    // The report is one string in which objects appear as JSON, unlike the `{ games: 2 }` style of
    // the log file. The token is masked here too, and the error's stack follows after the line
    // break.
    expect(report.startsWith('[Game] crashed {"exitCode":3,"token":"******"} Error: boom\n')).toBe(true);
  });

  it.each([
    ['a ticket', 'login ticket=PCSEED1 ok', 'PCSEED1'],
    ['a one-time password', '{"otp":"PCSEED2"}', 'PCSEED2'],
    ['a session', 'session: PCSEED3', 'PCSEED3'],
    ['a login code of capitals and digits in a URL', 'open app://l?code=PC4SEED4', 'PC4SEED4'],
    ['an option with its value next', 'args --password PCSEED5', 'PCSEED5'],
  ])('masks %s in a page console line, in the file and the report', async (_label, message, seed) => {
    const logger = Logger.getInstance();
    const reports: string[] = [];
    await logger.initialize();
    logger.setOrvex({ error: (t: unknown) => reports.push(String(t)) });
    const page = shell.openPage();
    // Level 3 is an error, so the message goes both to the renderer file and to the monitoring
    // client, and the mask has to hold in both.
    page.console(3, message, 1, 'app.js');
    await logger.flush();
    // Reads every file in the folder, so the seed is found wherever it might have been written.
    const files = fs.readdirSync(logDir).map((f) => read(path.join(logDir, f)));
    expect(files.join('\n')).toContain('******');
    expect(files.join('\n')).not.toContain(seed);
    expect(reports.join('\n')).not.toContain(seed);
  });

  it('writes the console output of pages created after the start to the renderer file by console level', async () => {
    const logger = Logger.getInstance();
    const reports: string[] = [];
    // Opened before the start, so the logger does not follow its console; its line is absent from
    // the list below.
    const early = shell.openPage();
    await logger.initialize();
    logger.setOrvex({ error: (t: unknown) => reports.push(String(t)) });
    const page = shell.openPage();
    early.console(1, 'page before the logger');
    page.console(0, 'page debug', 1, 'app.js');
    page.console(1, 'page info', 2, 'app.js');
    page.console(2, 'page warn', 3, 'app.js');
    page.console(3, 'page error token=abc', 4, 'launcher-file://localhost/app.js');
    // A level outside 0 to 3 is written as info.
    page.console(7, 'page other', 5, 'app.js');
    page.close();
    page.console(1, 'page after close', 6, 'app.js');
    await logger.flush();
    const file = path.join(logDir, `${utcToday()}.Tavix.renderer.${process.pid}.log`);
    const lines = read(file)
      .split('\n')
      .filter(Boolean)
      .map((l) => l.replace(LINE_RE, '[$1] '));
    // Level 0 is dropped as debug, and nothing is taken from a page after it closes. Each line
    // ends with its source and line number in brackets.
    expect(lines).toEqual([
      '[info] page info [app.js:2]',
      '[warn] page warn [app.js:3]',
      '[error] page error token=****** [launcher-file://localhost/app.js:4]',
      '[info] page other [app.js:5]',
    ]);
    // Of all levels used here only 3 is reported, already masked and without time or level in
    // front.
    expect(reports).toEqual(['page error token=****** [launcher-file://localhost/app.js:4]']);
    expect(read(mainFile())).not.toContain('page info');
  });
});

describe('writeToLogFile', () => {
  // The second name passes through a sub-folder but comes out at `../escape.txt`. The last one,
  // `.`, is the log folder itself and not a file in it.
  it.each([['../escape.txt'], ['sub/../../escape.txt'], [path.join(os.tmpdir(), 'escape-abs.txt')], ['.']])(
    'refuses %s',
    async (name) => {
      const logger = Logger.getInstance();
      await logger.initialize();
      expect(await logger.writeToLogFile(name, 'x')).toBe(false);
      await logger.flush();
      expect(fs.existsSync(path.join(userData, 'escape.txt'))).toBe(false);
      expect(fs.existsSync(path.join(os.tmpdir(), 'escape-abs.txt'))).toBe(false);
      // A refusal answers `false` to the caller and also leaves an error line in the main log.
      expect(read(mainFile())).toContain('[error] Error writing to log file');
    },
  );

  it('appends the text and a line break, and answers false when the file cannot be written', async () => {
    const logger = Logger.getInstance();
    await logger.initialize();
    expect(await logger.writeToLogFile('page.txt', 'one')).toBe(true);
    expect(await logger.writeToLogFile('page.txt', 'two')).toBe(true);
    expect(read(path.join(logDir, 'page.txt'))).toBe('one\ntwo\n');
    // Missing sub-folders are not created, so the write fails with `ENOENT`, which is logged along
    // with the name.
    expect(await logger.writeToLogFile('missing-folder/page.txt', 'x')).toBe(false);
    await logger.flush();
    expect(read(mainFile())).toMatch(/Error writing to log file missing-folder\/page\.txt: Error: ENOENT/);
  });
});
