// The real program in a sandbox, as `npm start` runs it: start-up, the driver acting as the main
// page, the quit handshake, second launches, relaunch and the failure paths of the launch.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { installHelperAs, readJsonLines, waitFor as pollFor } from '../../sim/helpers/testing.js';
import { buildSandbox } from '../../sim/sandbox/sandbox.js';
import { programEntry } from '../../tools/build.mjs';
import { DriverClient } from '../../sim/driver/client.js';
import { chromiumForTests } from '../support/chromium.js';
import {
  endRuns,
  mainPidsOf,
  readMainLogs,
  runDriver,
  setWorldSwitches,
  startLauncher,
  waitFor,
  type LauncherRun,
} from './support/launcher-run.js';

/**
 * start() and sandbox() fill these two lists, and the hook below passes them to endRuns after each
 * test, so a failed test leaves its programs and folders to the clean-up too.
 */
const runs: LauncherRun[] = [];
const dirs: string[] = [];

afterEach(() => endRuns(runs, dirs));

async function sandbox(
  fixture: 'single' | 'collection' = 'collection',
  switches?: Record<string, boolean>,
): Promise<string> {
  // The sandbox is the "sb" folder inside a new temporary one. The outer folder is what goes into
  // dirs, and before the build, so a build that fails is cleaned up as well.
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-e2e-')), 'sb');
  dirs.push(path.dirname(dir));
  await buildSandbox({ dir, fixture, fresh: true });
  // The switches go into the world once it is built and before any program is started in it.
  if (switches) setWorldSwitches(dir, switches);
  return dir;
}

function start(dir: string, args: string[] = []): LauncherRun {
  const run = startLauncher(dir, args);
  runs.push(run);
  return run;
}

// Each case boots the real program, more than once in some; a loaded host needs the margin.
const E2E = { timeout: 60_000 };

describe('npm start in a sandbox', E2E, () => {
  it('prints its two lines, answers the driver, and ends with 0 on Ctrl-C', async () => {
    const dir = await sandbox();
    // What follows "--" is passed on to the launcher; options before it belong to the start
    // command.
    const run = start(dir, ['--', '--setup-pid=0']);
    expect(await run.waitForLine(/^sandbox: /)).toBe(`sandbox: ${dir}`);
    expect(await run.waitForLine(/^driver: /)).toBe(`driver: ${path.join(dir, 'world', 'driver.sock')}`);
    await run.waitForLine(/^launched: true \(\d+ ms\)$/);
    // The program is the build's JavaScript (its bundle, when built with one) in a plain node
    // process: no loader, no source file.
    const [pid] = mainPidsOf(dir);
    // Arguments in /proc are separated by NUL characters. Splitting there lets the entry path be
    // compared as one whole argument below.
    const commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(commandLine.join(' ')).not.toMatch(/tsx|\.ts\b/);
    expect(commandLine).toContain(programEntry());

    const answer = await runDriver(dir, ['invoke', 'config:get-serialized-config']);
    expect(answer.code).toBe(0);
    // The driver's answer is the JSON on the first line of its output.
    const serialized = JSON.parse(answer.out.trim().split('\n')[0]) as {
      result: { gamesConfig: Record<string, unknown> };
    };
    // The collection fixture holds two games. The keys are sorted because their order does not
    // matter here.
    expect(Object.keys(serialized.result.gamesConfig).sort()).toEqual(['1001-1', '1001-2']);

    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    const log = readMainLogs(dir);
    expect(log).toContain('Application launch success');
    // The launcher's sign-on helper joined the hub while the program ran.
    expect(log).toMatch(/^[\d-]+ [\d:.]+ \[info\] \[sso_login_exe\] connect to ssologin\.exe success$/m);
    // Presence alone is checked here; the next test checks the order.
    for (const line of [
      'App quitting, starting cleanup...',
      'clearing modules...',
      'services cleared',
      'Cleanup done, quitting app.',
    ]) {
      expect(log).toContain(line);
    }
  });

  it('logs the entry steps in order', async () => {
    const dir = await sandbox('single');
    // With --once the program quits by itself after its launch, so no signal is needed.
    const run = start(dir, ['--once']);
    expect(await run.exited).toBe(0);
    const log = readMainLogs(dir);
    const steps = [
      'machineCode: ',
      'launcher start, process path: ',
      'Startup parsed args:',
      'launcher on ready',
      'Starting application launch...',
      'initializing infrastructures...',
      'all modules initialized',
      'Application launch success',
      'app launch success, set system tray',
      'launcher will quit, confirmQuit: false, mainWindowExist: true',
      'launcher confirm quit',
      ...CLEANUP_LINES,
    ];
    // CLEANUP_LINES is declared further down, which works because test bodies run after the whole
    // module has been evaluated.
    expectInOrder(log, steps);
    // A line's component tag is written once, never twice in a row.
    expect(log.split('\n').filter((l) => /(\[[^\]\s]+\]) \1(?= |$)/.test(l))).toEqual([]);
  });

  it('hands a second launch to the running one, masking the protocol URL query', async () => {
    const dir = await sandbox();
    const first = start(dir);
    // The first program must be up before the second starts, or the second could become the
    // running one itself.
    await first.waitForLine(/^launched: true/);
    const second = start(dir, ['--', 'x-kelmarlauncher-client://open?code=secret']);
    expect(await second.exited).toBe(0);
    // The line is written by the first program, perhaps after the second has ended, so it is
    // polled for. waitFor hands back the matched text.
    const logged = await waitFor(
      () => readMainLogs(dir).match(/launcher second-instance protocol url:.*/)?.[0],
    );
    // The name of the query parameter stays readable while its value is hidden. The check after
    // the next searches the whole log, not just this line.
    expect(logged).toContain('x-kelmarlauncher-client://open?code=');
    expect(logged).not.toContain('secret');
    expect(readMainLogs(dir)).not.toContain('code=secret');
    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
  });

  it('asks the main page before quitting, and cleans up once it confirms', async () => {
    const dir = await sandbox();
    const run = start(dir);
    await run.waitForLine(/^launched: true/);
    const page = await DriverClient.connect(path.join(dir, 'world', 'driver.sock'));
    const events: unknown[] = [];
    await page.subscribe('app', (msg) => events.push(msg));
    // Taken before the request, to show that the quit lines found later come from it.
    const before = readMainLogs(dir);
    expect(before).not.toContain('App quitting');
    await page.request({ op: 'quit' });
    // The sandbox's own page confirms too; ours sees the question either way.
    await waitFor(() => events.some((e) => (e as { event?: string }).event === 'app-will-quit'));
    expect(await run.exited).toBe(0);
    page.close();
    const log = readMainLogs(dir);
    expectInOrder(log, [
      'launcher will quit, confirmQuit: false, mainWindowExist: true',
      'launcher confirm quit',
      ...CLEANUP_LINES,
    ]);
  });

  it('relaunches: the process ends and a new one takes the lock after it', async () => {
    const dir = await sandbox();
    const run = start(dir);
    await run.waitForLine(/^launched: true/);
    // The program is about to end, so the message is sent without waiting for a reply, unlike an
    // invoke.
    const answer = await runDriver(dir, ['send', 'app:relaunch']);
    expect(answer.code).toBe(0);
    expect(await run.exited).toBe(0);
    // The relaunched program writes its own log file and takes the driver socket again.
    const logsDir = path.join(dir, 'install', 'AppData', 'logs');
    // The first program wrote one main log; a second one shows that the new process has come far
    // enough to log.
    await waitFor(() => fs.readdirSync(logsDir).filter((f) => f.includes('.Tavix.main.')).length >= 2);
    let answered: Awaited<ReturnType<typeof runDriver>> | null = null;
    // The new process may not be listening on the socket yet, so a failed call is repeated after
    // 100 ms, at most 100 times.
    for (let i = 0; i < 100 && !answered; i++) {
      const r = await runDriver(dir, ['invoke', 'app:is-another-instance-running']);
      if (r.code === 0) answered = r;
      else await new Promise((res) => setTimeout(res, 100));
    }
    expect(answered?.out).toContain('false');
    // Ask the relaunched program to quit and let its page confirm.
    const page = await DriverClient.connect(path.join(dir, 'world', 'driver.sock'));
    // Subscribed before the quit is requested, so that the question cannot be missed. Here the
    // test's page gives the confirmation itself.
    await page.subscribe('app', (msg) => {
      if ((msg as { event?: string }).event === 'app-will-quit') page.send('app:confirm-quit');
    });
    // The relaunched program is not the child that start() recorded, so it has no exit promise to
    // await. Its pids are collected while it is still alive and then polled until they are gone.
    const pids = mainPidsOf(dir);
    await page.request({ op: 'quit' });
    await waitFor(() => pids.every((pid) => !isAlive(pid)));
    page.close();
  });
});

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the tests are
 * collected.
 */
const chromium = chromiumForTests();

/** Processes whose parent is pid, with their command lines. */
function childrenOf(pid: number): { pid: number; cmdline: string }[] {
  const out: { pid: number; cmdline: string }[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Names such as "cpuinfo" turn into NaN and are skipped; the numeric ones are processes.
    const child = Number(entry);
    if (!Number.isInteger(child)) continue;
    try {
      // For "42 (a b) S 7 ..." the slice starts two characters after the last parenthesis and
      // gives "S 7 ...", whose second word, 7, is the parent.
      const stat = fs.readFileSync(`/proc/${child}/stat`, 'utf8');
      // The parent's id follows the parenthesised command name, whatever that name holds.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push({ pid: child, cmdline: fs.readFileSync(`/proc/${child}/cmdline`, 'utf8') });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** Whether any process names the folder on its command line. */
function anyProcessNaming(text: string): boolean {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // A process can end between the directory listing and this read, which then throws. It
      // counts as not naming the text.
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) return true;
    } catch {
      // Gone meanwhile.
    }
  }
  return false;
}

describe.skipIf(chromium.executable === null)('npm start on the Chromium shell', E2E, () => {
  it('a SIGINT to the program alone runs the whole quit, ends with 0 and leaves no browser', async () => {
    const dir = await sandbox();
    const run = start(dir, ['--shell', 'chromium']);
    await run.waitForLine(/^launched: true/);
    const [pid] = mainPidsOf(dir);
    // The program may have other children, such as its helpers; the profile option picks out the
    // browser.
    const browser = childrenOf(pid!).find((c) => c.cmdline.includes('--user-data-dir='));
    expect(browser, 'the browser the program started').toBeDefined();
    // Reads up to the NUL that ends the argument, so a profile path with spaces stays whole.
    const profile = /--user-data-dir=([^\0]+)/.exec(browser!.cmdline)![1]!;
    // Signals the program's own pid and not run.child as elsewhere, so the browser receives
    // nothing and has to be closed by the program's quit.
    process.kill(pid!, 'SIGINT');
    expect(await run.exited).toBe(0);
    const log = readMainLogs(dir);
    expectInOrder(log, CLEANUP_LINES);
    // Nothing may be logged after the final line. trimEnd drops the closing line break, which
    // would otherwise leave an empty last entry.
    expect(log.trimEnd().split('\n').at(-1)).toMatch(/ \[info\] launcher quit$/);
    // Browser processes can outlast the program for a moment. They are recognised by the profile
    // path on their command line, as their parent may be gone by now.
    await waitFor(() => !anyProcessNaming(profile), 5_000);
    expect(fs.existsSync(profile)).toBe(false);
  });
});

describe('failed launches', E2E, () => {
  it('a forced release ends the installer, upgrades through upgrader.exe, and the next start runs it', async () => {
    const dir = await sandbox('collection');
    // Type 1 makes the release a forced one. The version given here should come back in the
    // upgrader's command and, after the upgrade, in the next start's log.
    fs.writeFileSync(
      path.join(dir, 'world', 'launcher-release.json'),
      JSON.stringify({ version: '3.3.0.1', type: 1, description: 'forced' }),
    );
    const installer = startStandIn(dir, 'TavixSetup.exe');
    const run = start(dir, ['--once', '--', `--setup-pid=${installer.pid}`]);
    await run.waitForLine(/^launched: false/);
    expect(await run.exited).not.toBe(0);
    const log = readMainLogs(dir);
    // The launch stopped at the release check, before any window was made.
    expect(log).not.toContain('app real launch start');
    expect(log).not.toContain('app launch create window start');
    await waitFor(() => !isAlive(installer.pid!));

    // Command 5 is the one that starts the upgrade. The file also holds other events, so both
    // fields are compared.
    const upgrade = (await upgraderRecords(dir)).find((r) => r.event === 'command' && r.cmd === 5)!;
    expect(upgrade.message).toMatchObject({
      upgradeType: 1,
      isSilentUpgrader: 0,
      upgradeWay: 0,
      gameConfig: { newSourceVersion: '3.3.0.1', installDir: path.join(dir, 'install', 'app') },
    });
    // The upgrader outlives the launcher, finishes the job, then ends by itself.
    expect(isAlive(upgrade.pid)).toBe(true);
    await pollFor(async () => (await upgraderRecords(dir)).some((r) => r.event === 'finished'), 30_000);
    // Matched by pid so that the exit record belongs to the very process that received the
    // command.
    const exit = await pollFor(
      async () => (await upgraderRecords(dir)).find((r) => r.event === 'exit' && r.pid === upgrade.pid),
      30_000,
    );
    expect(exit.code).toBe(0);

    // Same sandbox, so this start runs on what the upgrader installed.
    const next = start(dir, ['--once']);
    await next.waitForLine(/^launched: true/);
    expect(await next.exited).toBe(0);
    expect(readMainLogs(dir)).toContain('configVersion: 3.3.0.1');
  });

  it('the forced-upgrade switch publishes a forced release; a setup pid that is not the installer is left alone', async () => {
    const dir = await sandbox('collection', { forcedUpgrade: true });
    // A live process under another name, so a pid check alone would accept it; the name has to be
    // what spares it.
    const other = startStandIn(dir, 'notepad.exe');
    const run = start(dir, ['--once', '--', `--setup-pid=${other.pid}`]);
    await run.waitForLine(/^launched: false/);
    expect(await run.exited).not.toBe(0);
    const log = readMainLogs(dir);
    // With no window there is no page to ask, so the quit counts as confirmed from the start.
    expect(log).toContain('launcher will quit, confirmQuit: true, mainWindowExist: false');
    // The installer check ran on that pid and refused it, rather than the kill never being tried.
    expect(log).toContain(`[installer] pid ${other.pid} is not the installer any more, not killed`);
    // Checked after the launcher has ended, when a kill would already have taken effect.
    expect(isAlive(other.pid!)).toBe(true);
    const upgrade = (await upgraderRecords(dir)).find((r) => r.event === 'command' && r.cmd === 5)!;
    expect(upgrade.message).toMatchObject({ gameConfig: { newSourceVersion: '9.9.9' } });
  });

  it('a login module whose start fails fails the launch and quits without asking', async () => {
    const dir = await sandbox('collection', { failLoginStart: true });
    const run = start(dir, ['--once']);
    await run.waitForLine(/^launched: false/);
    expect(await run.exited).not.toBe(0);
    const log = readMainLogs(dir);
    expect(log).toContain('Module registry initialize failed');
    expect(log).toContain('app launch failed, quit');
    // No page was asked, yet the clean-up below still runs to its end.
    expect(log).not.toContain('launcher confirm quit');
    expect(log).toContain('Cleanup done, quitting app.');
  });

  it('a configuration missing its launcher record ends the start with the fixed message', async () => {
    const dir = await sandbox('single');
    const db = (await import('better-sqlite3')).default;
    const confs = path.join(dir, 'install', 'app', 'resources', 'app.asar.unpacked', 'game', 'confs.db');
    const d = new db(confs);
    // Removes one required record and leaves the database otherwise intact. It is closed before
    // the start, so the program opens a finished file.
    d.prepare('DELETE FROM params WHERE key = ?').run('LauncherChannelId');
    d.close();
    const run = start(dir);
    expect(await run.exited).not.toBe(0);
    expect(run.stderr()).toContain(
      'Failed to initialize config: Error: Missing required launcher config in database',
    );
    // The start ended before ready: no page channel of the launch, no window, no driver.
    expect(run.lines.some((l) => l.startsWith('driver: '))).toBe(false);
    const log = readMainLogs(dir);
    // The file log already works when the configuration cannot be loaded, so the reason is found
    // there as well as on stderr.
    expect(log).toContain('Failed to load config from database: ');
    expect(log).not.toContain('launcher on ready');
    expect(log).not.toContain('app launch create window start');
  });
});

/**
 * Kept apart from runs because these are bare processes. They would run on for ever, so the hook
 * kills them outright after each test.
 */
const standIns: ChildProcess[] = [];
afterEach(() => {
  for (const c of standIns.splice(0)) c.kill('SIGKILL');
});

/** A long-running program under the given executable name, such as a stand-in installer. */
function startStandIn(dir: string, name: string): ChildProcess {
  // The launcher tells an installer by its executable, so the helper program is placed under the
  // wanted name in place of being given an argument.
  const dllRoot = path.join(dir, 'install', 'app', 'resources', 'app.asar.unpacked', 'game');
  const file = installHelperAs(dllRoot, path.join(dir, 'stand-ins', name));
  // The hang scenario keeps the process alive until it is killed; one that ended by itself would
  // make the isAlive checks meaningless.
  const child = spawn(file, [], { stdio: 'ignore', env: { ...process.env, SIM_SCENARIO: '{"hang":true}' } });
  standIns.push(child);
  return child;
}

/**
 * The event decides which optional fields are there: a command carries cmd and message, an exit
 * carries code.
 */
interface UpgraderLine {
  event: string;
  pid: number;
  cmd?: number;
  code?: number;
  message?: Record<string, unknown>;
}

const upgraderRecords = (dir: string): Promise<UpgraderLine[]> =>
  readJsonLines<UpgraderLine>(path.join(dir, 'world', 'records', 'upgrader.jsonl'));

/** The clean-up of a confirmed quit, as the log shows it. */
const CLEANUP_LINES = [
  'App quitting, starting cleanup...',
  'clearing modules...',
  'clearing infrastructures...',
  'services cleared',
  'Cleanup done, quitting app.',
  'launcher quit',
];

/**
 * Looks for each step after the start of the previous match; other lines may lie between. In "a b
 * a" the steps a, b, a are found at 0, 2 and 4. A missing step gives -1, which is never greater
 * than at, so it fails; starting at -1 lets a match at position 0 pass.
 */
function expectInOrder(log: string, steps: string[]): void {
  let at = -1;
  for (const step of steps) {
    const i = log.indexOf(step, at + 1);
    expect(i, `"${step}" after position ${at}`).toBeGreaterThan(at);
    at = i;
  }
}

/**
 * Signal 0 delivers nothing and merely tests whether the process can be signalled. A pid that is
 * gone makes kill throw, which is answered with false.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
