// The tray of the launcher as it runs: the whole entry sequence on the headless shell inside a
// sandbox install, with a test page playing the main page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HeadlessTray, type PageClient } from '../platform/shell/headless.js';
import { DRIVER_PAGE_URL } from '../platform/shell/headless-driver.js';
import { AccountType, LauncherLogin, LoginChannel } from '../login/login-module.js';
import { WindowManager } from '../windows/window-manager.js';
import { Logger } from '../log/logger.js';
import { KTRReporter } from '../telemetry/ktr-reporter.js';
import { leakGuard, type LeakGuard } from '../../test/support/leak-guard.js';
import { runEntryInSandbox, type EntryRun } from '../../test/support/entry-run.js';

let run: EntryRun;
let exitCode: number | null = null;
let guard: LeakGuard;
let tray: HeadlessTray;
let page: PageClient;
const appEvents: string[] = [];

/** Somewhat longer than the test runner's throttle of its task reports (100 ms). */
const RUNNER_REPORT_THROTTLE_MS = 150;

/** Lets one-way messages cross between the page and the main process. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** How long a step of the running launcher may take on a loaded machine. */
const UNTIL_MS = 10_000;

async function until(probe: () => boolean, what: string): Promise<void> {
  // By the clock, not by a count of polls: a loaded machine stretches each poll's wait.
  const deadline = Date.now() + UNTIL_MS;
  while (!probe() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(probe(), what).toBe(true);
}

// The entry runs once per process, so the cases below share one launcher, in order.
beforeAll(async () => {
  run = await runEntryInSandbox('tray-launcher-', {
    onExit: (code) => (exitCode = code),
    beforeEntry: () => (guard = leakGuard()),
  });
  const shell = run.shell;
  const trays = shell.getTrays();
  expect(trays).toHaveLength(1);
  tray = trays[0];
  page = shell.openPage({ url: DRIVER_PAGE_URL, launcherBridge: true });
  page.on('event-bus:msg', (msg) => appEvents.push((msg as { event: string }).event));
  page.send('event-bus:subscribe', 'app');
  await settle();
});

afterAll(() => run.end());

describe('the tray of the running launcher', () => {
  it('"打开主窗口" brings the hidden main window back', () => {
    const main = WindowManager.getInstance().getMainWindow();
    expect(main).not.toBeNull();
    main!.minimize();
    main!.hide();
    expect(tray.clickMenuItem('打开主窗口')).toBe(true);
    expect(main!.isVisible()).toBe(true);
    expect(main!.isMinimized()).toBe(false);
  });

  it('shows the name of whoever the launcher login reports', async () => {
    expect(tray.getToolTip()).toBe('client');
    await LauncherLogin.getInstance().handleLoginSuccess({
      openid: 'o1',
      userName: 'player-one',
      channel: LoginChannel.YM,
      encryptedToken: 't',
      accountType: AccountType.LAUNCHER,
      launcherJWT: 'j',
      accountId: '',
      unionAccountId: '',
      avatar: '',
      ymUin: '',
      tokenExpire: 0,
    });
    expect(tray.getToolTip()).toBe('client: player-one');
    LauncherLogin.getInstance().handleLoginFailure();
    expect(tray.getToolTip()).toBe('client');
  });

  it('"退出" asks the main page before quitting, and the launcher ends once it confirms', async () => {
    expect(tray.clickMenuItem('退出')).toBe(true);
    await until(() => appEvents.includes('app-will-quit'), 'the main page is asked');
    // Not at once: the main page has not answered yet.
    expect(exitCode).toBeNull();
    expect(WindowManager.getInstance().getMainWindow()).not.toBeNull();

    page.send('app:confirm-quit');
    await until(() => exitCode !== null, 'the launcher ends');
    expect(exitCode).toBe(0);
  });

  it('left nothing running behind once it ended: no listener, no timer', async () => {
    // Log lines of the last steps may still be on their way to the file; that is not a leak.
    await Logger.getInstance().flush();
    // The test runner reports a test's start through a timer of its own that may still be
    // pending when a test begins right after another; it is not the launcher's.
    await new Promise((resolve) => setTimeout(resolve, RUNNER_REPORT_THROTTLE_MS));
    guard.check();
  });

  it('reported the start as a manual one that succeeded, and the quit as an active one', () => {
    const events = KTRReporter.getInstance().sentEvents;
    const start = events.find((e) => e.eventId === 'launcher_start_ui');
    expect(start).toMatchObject({ table: 'UIflow', info: { Para1: '100001', Para3: 'true' } });
    expect(Number(start!.info!.Para2)).toBeGreaterThan(0);
    const quit = events.find((e) => e.eventId === 'launcher_quit');
    expect(quit).toMatchObject({ table: 'UIflow', info: { Para1: 'true', Para2: 'true' } });
    expect(
      events
        .filter((e) => e.eventId === 'launcher_module_init_finish')
        .map((e) => e.info?.Para2)
        .sort(),
    ).toEqual(['create window', 'module registry']);
  });
});
