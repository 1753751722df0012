// The sandbox's main page in Chromium under `npm start -- --shell chromium`, driven as a user
// drives it: through its own fields and buttons, in the browser the shell draws the main window
// in. A login and an install while the CDN is throttled, the bar moving, a pause and resume, the
// game started, running and quit; two installs with the second waiting in the queue; the speed
// limit kept in the settings; the page of a newer "main" package after the next start; the page
// in a real window on a virtual display, and the one line a start without a display ends with.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DriverClient } from '../../sim/driver/client.js';
import { buildSandbox } from '../../sim/sandbox/sandbox.js';
import { chromiumForTests } from '../support/chromium.js';
import { devtoolsChromium, windowPage } from '../support/chromium-devtools.js';
import { colourCount } from '../support/png-pixels.js';
import { startXvfb, xvfbForTests, type VirtualDisplay } from '../support/xvfb.js';
import {
  endRuns,
  projectRoot,
  runBackendCli,
  runDriver,
  startLauncher,
  waitFor,
  type LauncherRun,
} from './support/launcher-run.js';

const browserAt = chromiumForTests();
const FULL = '1001-1';
const THIN = '1001-2';
/** Bytes per second of the CDN's game downloads: a package of 8 MB takes some eight seconds. */
const THROTTLE = 1024 * 1024;
/** Set by `npm run screenshot`: where the picture of the page mid-download goes. */
const SCREENSHOT_OUT = process.env.MAIN_PAGE_SCREENSHOT;

const runs: LauncherRun[] = [];
const dirs: string[] = [];
const browsers: Browser[] = [];

async function endAll(): Promise<void> {
  for (const b of browsers.splice(0)) await b.close().catch(() => {});
  await endRuns(runs, dirs);
}

/**
 * A fresh collection sandbox whose CDN throttles the game packages from its first request; with
 * installed, its games are there already and the CDN serves at full speed.
 */
async function sandbox(prefix: string, installed = false): Promise<string> {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), prefix)), 'sb');
  dirs.push(path.dirname(dir));
  await buildSandbox({ dir, fixture: 'collection', fresh: true, installed });
  if (!installed) {
    fs.writeFileSync(
      path.join(dir, 'world', 'script.json'),
      JSON.stringify([{ server: 'cdn', path: '/games', throttle: THROTTLE }]),
    );
  }
  return dir;
}

interface Launched {
  run: LauncherRun;
  page: Page;
}

/** `npm start` on the sandbox with the Chromium shell; answers the main window's page once it is ready. */
async function launch(
  dir: string,
  args = ['--shell', 'chromium'],
  env: NodeJS.ProcessEnv = {},
): Promise<Launched> {
  const devtools = devtoolsChromium(path.dirname(dir), browserAt.executable!);
  const run = startLauncher(dir, args, { ...devtools.env, ...env });
  runs.push(run);
  await run.waitForLine(/^launched: true/, 60_000);
  const browser = await devtools.connect();
  browsers.push(browser);
  const page = await windowPage(browser, 'main');
  await page.waitForSelector('body[data-page="launcher-main"][data-ready="1"]', { timeout: 30_000 });
  return { run, page };
}

/** Quits the program as its user does, through the quit handshake the sandbox's page confirms. */
async function quit(dir: string, run: LauncherRun): Promise<void> {
  const person = await DriverClient.connect(path.join(dir, 'world', 'driver.sock'));
  try {
    expect(await person.request({ op: 'quit' })).toMatchObject({ ok: true });
  } finally {
    person.close();
  }
  expect(await run.exited).toBe(0);
}

/** A game's card; with attributes, the card only while it carries them. */
const card = (page: Page, key: string, attributes = ''): Locator =>
  page.locator(`.game[data-game="${key}"]${attributes}`);
const click = (game: Locator, action: string): Promise<void> =>
  game.locator(`button[data-action="${action}"]`).click();

async function status(page: Page, key: string, wanted: string, timeout = 30_000): Promise<void> {
  await card(page, key, `[data-status="${wanted}"]`).waitFor({ timeout });
}

/** Waits until the card says its task finished, which only a successful result makes it say. */
async function finished(game: Locator, task: string): Promise<void> {
  await expect
    .poll(() => game.locator('.game-status').textContent(), { timeout: 60_000 })
    .toContain(`· ${task} finished`);
  expect(await game.locator('.game-error').textContent()).toBe('');
}

/** The queue as the downloads panel lists it: each game with whether it waits. */
async function queueShown(page: Page): Promise<string[][]> {
  const items = page.locator('#queue li');
  const out: string[][] = [];
  for (let i = 0; i < (await items.count()); i++) {
    const item = items.nth(i);
    out.push([(await item.getAttribute('data-game')) ?? '', (await item.getAttribute('data-waiting')) ?? '']);
  }
  return out;
}

async function logIn(page: Page, account: string): Promise<void> {
  await page.fill('#login-account', account);
  await page.click('#login-submit');
}

/** Distinct percentages the card's bar shows, until there are this many. */
async function percentagesSeen(game: Locator, count: number): Promise<string[]> {
  const seen = new Set<string>();
  await waitFor(async () => {
    const percent = await game.locator('.progress').getAttribute('data-percent');
    if (percent !== null) seen.add(percent);
    return seen.size >= count;
  }, 30_000);
  return [...seen];
}

const withBrowser = describe.skipIf(browserAt.executable === null);

withBrowser('the main page in Chromium', { timeout: 150_000 }, () => {
  afterEach(endAll);

  it('logs in, installs with a moving bar, pauses and resumes, starts the game and quits it', async () => {
    const dir = await sandbox('main-page-');
    const { page } = await launch(dir);
    await logIn(page, '10001');
    await page.locator('#login[data-state="logged-in"]').waitFor();
    await expect.poll(() => page.textContent('#login-user')).toContain('玩家10001');

    const game = card(page, FULL);
    await status(page, FULL, 'not-installed');
    await click(game, 'install');
    await status(page, FULL, 'installing');
    const percentages = await percentagesSeen(game, 3);
    expect(percentages.map(Number).every((p) => p >= 0 && p < 100)).toBe(true);
    expect(await game.locator('.progress-text').textContent()).toMatch(/^\d+%/);

    // The picture of the page mid-download, through the driver as a person takes it.
    const shot = path.join(path.dirname(dir), 'main.png');
    const captured = await runDriver(dir, ['capture', 'main', '--out', shot]);
    expect(captured.code, captured.err).toBe(0);
    expect(JSON.parse(captured.out)).toMatchObject({ ok: true, file: shot });
    expect(colourCount(fs.readFileSync(shot))).toBeGreaterThan(16);
    if (SCREENSHOT_OUT) {
      const out = path.resolve(projectRoot, SCREENSHOT_OUT);
      fs.mkdirSync(path.dirname(out), { recursive: true });
      fs.copyFileSync(shot, out);
    }

    await click(game, 'pause');
    await status(page, FULL, 'install-paused');
    expect(await game.locator('.progress-text').textContent()).toMatch(/^\d+% · paused$/);
    expect(await game.locator('.game-error').textContent()).toBe('');
    await click(game, 'resume');
    await status(page, FULL, 'installing');
    await finished(game, 'install');
    await status(page, FULL, 'ready');
    // The card asks for the version and folder once the result is in, a moment after the status.
    await expect.poll(() => game.locator('.game-version').textContent()).toMatch(/^\d+(\.\d+)+$/);
    await expect
      .poll(() => game.locator('.game-folder').textContent())
      .toContain(path.join(dir, 'install', 'Games'));

    await game.locator('.game-region option').first().waitFor({ state: 'attached' });
    await click(game, 'start');
    // A newer version is offered: the launcher asks whether to start without it.
    const confirm = game.locator('button[data-action="confirm-start"]');
    const running = card(page, FULL, '[data-running="1"]');
    await Promise.race([confirm.waitFor(), running.waitFor()]);
    if (await confirm.isVisible()) await confirm.click();
    await running.waitFor({ timeout: 30_000 });
    expect(await game.locator('.game-status').textContent()).toContain('running');
    await click(game, 'quit');
    await card(page, FULL, '[data-running="0"]').waitFor({ timeout: 30_000 });
    expect(await game.locator('button[data-action="start"]').isVisible()).toBe(true);
  });

  it('shows the version of a newer main package after the next start', async () => {
    const dir = await sandbox('main-page-update-');
    const first = await launch(dir);
    expect(await first.page.getAttribute('body', 'data-version')).toBe('1');
    expect(await first.page.textContent('#page-version')).toBe('main page 1');
    await quit(dir, first.run);
    expect(await runBackendCli(dir, ['microapp', 'publish', 'main', '2'])).toBe(0);
    const second = await launch(dir);
    expect(second.page.url()).toMatch(/\/micro-app\/main\/2\/renderer\/index\.html/);
    expect(await second.page.getAttribute('body', 'data-version')).toBe('2');
    expect(await second.page.textContent('#page-version')).toBe('main page 2');
  });
});

withBrowser('two installs at the main page', { timeout: 150_000 }, () => {
  let dir: string;
  let page: Page;

  beforeAll(async () => {
    dir = await sandbox('main-page-queue-');
    ({ page } = await launch(dir));
  }, 90_000);

  afterAll(endAll);

  it('shows the second game waiting behind the first, and leaves the queue when cancelled', async () => {
    const full = card(page, FULL);
    const thin = card(page, THIN);
    await click(full, 'install');
    await status(page, FULL, 'installing');
    await click(thin, 'install');
    await status(page, THIN, 'download-queued');
    expect(await thin.getAttribute('data-queue-position')).toBe('2');
    expect(await thin.locator('.game-queue').textContent()).toBe('#2 in queue');
    expect(await queueShown(page)).toEqual([
      [FULL, '0'],
      [THIN, '1'],
    ]);

    await click(thin, 'cancel');
    await status(page, THIN, 'not-installed');
    await expect.poll(() => queueShown(page)).toEqual([[FULL, '0']]);
    expect(await thin.getAttribute('data-queue-position')).toBeNull();
    await status(page, FULL, 'installing');
  });

  it('applies a speed limit and keeps it in the user settings', async () => {
    await page.fill('#speed-limit', '2');
    await page.click('#speed-limit-apply');
    await expect.poll(() => page.textContent('#speed-limit-state')).toBe('Limited to 2 MB/s');
    const settings = path.join(dir, 'install', 'AppData', 'config.json');
    await waitFor(() => {
      const store = JSON.parse(fs.readFileSync(settings, 'utf8')) as Record<
        string,
        { downloadSpeedLimit?: number }
      >;
      return store.game_update_user_config?.downloadSpeedLimit === 2;
    });
    await page.fill('#speed-limit', '-1');
    await page.click('#speed-limit-apply');
    await expect
      .poll(() => page.textContent('#speed-limit-error'))
      .toBe('Type a speed in MB/s, 0 for no limit');
  });
});

withBrowser('an installed game at the main page', { timeout: 150_000 }, () => {
  let dir: string;
  let page: Page;
  let game: Locator;

  beforeAll(async () => {
    dir = await sandbox('main-page-installed-', true);
    ({ page } = await launch(dir));
    game = card(page, FULL);
    await status(page, FULL, 'ready');
    await logIn(page, '10001');
  }, 90_000);

  afterAll(endAll);

  it('offers the newer version the check found, and updates to it', async () => {
    const before = await game.locator('.game-version').textContent();
    await expect
      .poll(() => game.locator('.game-update').textContent(), { timeout: 30_000 })
      .toMatch(/^Version \S+ is available/);
    await click(game, 'upgrade');
    await finished(game, 'update');
    await status(page, FULL, 'ready');
    await expect.poll(() => game.locator('.game-version').textContent()).not.toBe(before);
    await expect.poll(() => game.locator('.game-update').isVisible()).toBe(false);
  });

  it('repairs the game', async () => {
    await click(game, 'repair');
    await finished(game, 'repair');
    await status(page, FULL, 'ready');
  });

  it('moves the game to the folder typed, and refuses a move to where it is', async () => {
    const from = (await game.locator('.game-folder').textContent())!;
    await game.locator('.game-folder-input').fill(from);
    await click(game, 'move');
    await expect
      .poll(() => game.locator('.game-error').textContent())
      .toBe('Type the folder to move the game to');
    const target = path.join(dir, 'world', 'drives', 'C', 'KRV-moved');
    await game.locator('.game-folder-input').fill(target);
    await click(game, 'move');
    await finished(game, 'move');
    await status(page, FULL, 'ready');
    await expect.poll(() => game.locator('.game-folder').textContent()).toBe(target);
    expect(fs.existsSync(path.join(target, 'NORP', 'Client.exe'))).toBe(true);
  });

  it('uninstalls the game', async () => {
    await click(game, 'uninstall');
    await finished(game, 'uninstall');
    await status(page, FULL, 'not-installed');
    expect(await game.locator('button[data-action="install"]').isVisible()).toBe(true);
  });
});

const xvfbAt = xvfbForTests();

describe.skipIf(browserAt.executable === null || xvfbAt.executable === null)(
  'the main page in a window of a desktop',
  { timeout: 120_000 },
  () => {
    let display: VirtualDisplay;

    beforeAll(async () => {
      display = await startXvfb(xvfbAt.executable!);
    });

    afterAll(async () => {
      await endAll();
      await display?.stop();
    });

    it('loads in a headed browser and answers a click', async () => {
      const dir = await sandbox('main-page-headed-');
      const { page } = await launch(dir, ['--headed'], { DISPLAY: display.display });
      expect(await page.evaluate('navigator.userAgent')).not.toContain('Headless');
      await logIn(page, '10002');
      await expect.poll(() => page.textContent('#login-error'), { timeout: 30_000 }).not.toBe('');
      expect(await page.getAttribute('#login', 'data-state')).toBe('logged-out');
    });
  },
);

describe('a headed start without a display', () => {
  afterEach(endAll);

  it('ends at once with one line saying so', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'main-page-nodisplay-'));
    dirs.push(root);
    const run = startLauncher(path.join(root, 'sb'), ['--headed'], { DISPLAY: '', WAYLAND_DISPLAY: '' });
    runs.push(run);
    expect(await run.exited).toBe(2);
    const said = [...run.lines, ...run.stderr().split('\n')].filter((l) => l.trim() !== '');
    expect(said).toEqual([
      '--headed needs a desktop display, and neither DISPLAY nor WAYLAND_DISPLAY is set',
    ]);
    expect(fs.existsSync(path.join(root, 'sb'))).toBe(false);
  });
});
