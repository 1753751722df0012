/*
 * Drives the tab browser through a headless shell, where page events are raised by hand and loads,
 * closes and opened addresses are recorded. Each test gets a new shell, backend scene and main
 * window, held in module variables that the helpers read when called. Tests act either on the tab
 * browser directly or as a page sending over its channels, then check tab state, the messages the
 * browser page received and the telemetry reports. The telemetry reporter is the exception to the
 * renewal: it lives for the whole run, so its event lists are emptied before each test. The shell
 * has to be in use before any window is created, and windows are destroyed before it is disposed.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createHeadlessShell,
  type HeadlessShell,
  type HeadlessViewPage,
  type PageClient,
} from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { appFeature } from '../core/config/feature-profile.js';
import { ServiceUrlRule } from '../shared/url-check.js';
import { Logger } from '../log/logger.js';
import { KTRReporter } from '../telemetry/ktr-reporter.js';
import { holdTestReporter } from '../telemetry/test-peers.js';
import { setupScene, type Scene } from '../../sim/scenes/backend-scene.js';
import { WindowType } from './window-manager.js';
import { formatExtraHeaders, makeTabId, RELAYOUT_DEBOUNCE_MS, TAB_BAR_HEIGHT } from './tab-browser.js';
import { NO_BACKEND, useTestBackend, useTestTabBrowser, useTestWindowManager } from './test-peers.js';

const API = 'http://127.0.0.1:4567/launcher/';
/**
 * Same origin as API but outside its /launcher/ path, so it counts as a backend page by origin.
 * The code parameter is there for the telemetry test.
 */
const BACKEND_PAGE = 'http://127.0.0.1:4567/health/page?code=secret-code';
let shell: HeadlessShell;
let userData: string;
let scene: Scene;
let launcher: PageClient;
const wm = () => useTestWindowManager();
const browser = () => useTestTabBrowser();
/**
 * Waits one turn of the event loop, so that messages and calls nobody awaited can arrive before
 * they are checked.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * An event may still be held or already be sent when a test looks, so both lists are searched.
 */
function reports(eventId: string): Record<string, string>[] {
  const r = KTRReporter.getInstance();
  return [...r.heldEvents, ...r.sentEvents]
    .filter((e) => e.eventId === eventId && e.table === 'UIflow')
    .map((e) => e.info as Record<string, string>);
}

/**
 * getTabs and getTabViews walk the same map in the same order, so an index in one fits the other.
 * The id must belong to an open tab: for a closed one the index is -1 and the lookup throws.
 */
function pageOf(id: string): HeadlessViewPage {
  const index = browser()
    .getTabs()
    .findIndex((t) => t.id === id);
  return browser().getTabViews()[index]!.page as HeadlessViewPage;
}

/** Messages that reached the browser window's page, as [channel, ...args]. */
function browserPageMessages(): unknown[][] {
  // The array is live: it keeps growing after it is returned. Call this once the browser window
  // exists, and before the actions under test, as earlier messages are not collected.
  const seen: unknown[][] = [];
  const client = shell.pageClientOf(browser().getWindow()!);
  for (const channel of [
    'tab-activated',
    'tab-closed',
    'tab-title-updated',
    'tab-favicon-updated',
    'tab-start-loading',
    'tab-finished-loading',
    'tab-load-error',
    'tab-navigation-updated',
  ]) {
    client.on(channel, (...args) => seen.push([channel, ...args]));
  }
  return seen;
}

// The reporter the composition root builds in the program.
beforeAll(() => {
  // The reporter outlives each test's scene; it reads the scene of the test running.
  holdTestReporter({
    login: {
      // These are closures and not direct references, because scene is reassigned before each test
      // while the reporter keeps the object it was given here.
      getUserLoginState: () => scene.login.getUserLoginState(),
      onUserLogin: (cb) => scene.login.onUserLogin(cb),
      onUserLogout: (cb) => scene.login.onUserLogout(cb),
    },
    config: () => scene.config,
    currentGame: () => scene.readers.currentGame(),
  });
});

beforeEach(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tabs-'));
  shell = createHeadlessShell({ userDataDir: userData });
  useShell(shell);
  shell.markReady();
  // Requests on this scheme get an empty 200, so window pages load without files on disk.
  shell.defaultSession.handleScheme('launcher-file', () => ({ status: 200, body: '' }));
  scene = setupScene(API);
  useTestBackend(scene.readers);
  wm().ipcRegister();
  browser().setupIPC();
  await wm().createWindow(WindowType.Main);
  // Stands for the launcher's main page, from which the channel tests send their requests.
  launcher = shell.pageClientOf(wm().getMainWindow()!);
  // Cleared after the main window is created, so neither the previous test's events nor any caused
  // by this setup are counted.
  KTRReporter.getInstance().heldEvents.length = 0;
  KTRReporter.getInstance().sentEvents.length = 0;
});

afterEach(async () => {
  // Real timers return before the awaited teardown, which could otherwise hang on a faked timeout.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // appFeature is shared by the whole module, so a flag left set would send the next test's tabs
  // to the system browser.
  delete appFeature.forbiddenInnerBrowser;
  await wm().destroy();
  useTestBackend(NO_BACKEND);
  ServiceUrlRule.built.release();
  await shell.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('tab ids and headers', () => {
  it('makes ids of the form tab_<ms>_<base-36>', () => {
    // Passing the time pins the middle part. The random tail is cut to nine characters but may be
    // shorter, hence the range.
    expect(makeTabId(1700000000000)).toMatch(/^tab_1700000000000_[0-9a-z]{1,9}$/);
  });

  it('joins headers with CR LF without a trailing separator and refuses line breaks', () => {
    expect(formatExtraHeaders({ A: '1', 'B-C': 'x y' })).toBe('A: 1\r\nB-C: x y');
    // The value is refused outright, not stripped, so a bad header fails the tab instead of going
    // out altered.
    expect(() => formatExtraHeaders({ A: 'x\r\nSet-Cookie: y' })).toThrow(/line break/);
  });
});

describe('creating and closing tabs', () => {
  it('opens one window for two simultaneous tabs; the last to finish is active', async () => {
    const finished: string[] = [];
    // Neither call finds a window yet, so both wait on the same opening attempt; a window per call
    // would give two here.
    const [a, b] = await Promise.all(
      ['https://a.example/', 'https://b.example/'].map((u) =>
        browser()
          .createTab(u)
          .then((id) => {
            // Completion order is recorded because the tab that finishes last makes itself active,
            // and that need not be the one requested last.
            finished.push(id);
            return id;
          }),
      ),
    );
    expect(a).toMatch(/^tab_\d+_[0-9a-z]+$/);
    expect(wm().getWindows(WindowType.Browser)).toHaveLength(1);
    expect(
      browser()
        .getTabs()
        .map((t) => t.id),
    ).toEqual([a, b]);
    expect(browser().getActiveTab()).toBe(finished[1]);
    const views = browser().getTabViews();
    // Exactly one view may be visible, the active tab's; the flags are compared tab by tab.
    expect(views.map((v) => v.isVisible())).toEqual(
      views.map((_, i) => browser().getTabs()[i]!.id === finished[1]),
    );
    // The headless page has no title until one is raised, so the placeholder shows in its place.
    expect(browser().getTabs()[0]).toMatchObject({
      title: 'Loading...',
      url: 'https://a.example/',
      favicon: '',
    });
    expect(reports('launcher_browser_open').map((r) => r.Para1)).toEqual(['true', 'true']);
  });

  it('lays the tab out below the tab bar over the whole content width', async () => {
    await browser().createTab('https://a.example/');
    const content = browser().getWindow()!.getContentBounds();
    expect(browser().getTabViews()[0]!.getBounds()).toEqual({
      x: 0,
      y: TAB_BAR_HEIGHT,
      width: content.width,
      height: content.height - TAB_BAR_HEIGHT,
    });
    // The window must hold the same views as the tab list, or a tab would exist without being
    // displayed.
    expect(browser().getWindow()!.getViews()).toEqual(browser().getTabViews());
  });

  it('activates the oldest remaining tab when the active one of three closes; the last closes the window', async () => {
    const a = await browser().createTab('https://a.example/');
    const b = await browser().createTab('https://b.example/');
    const c = await browser().createTab('https://c.example/');
    // Collected only from here on, so the activations caused by opening the three tabs are not in
    // the list.
    const seen = browserPageMessages();
    // Fetched before closing, since a closed tab can no longer be looked up by id.
    const cPage = pageOf(c);
    expect(browser().closeTab(c)).toBe(true);
    // The page is closed without waiting for its beforeunload handler, so a page cannot keep its
    // tab open.
    expect(cPage.recordedControl).toEqual({ stops: 1, closes: [{ waitForBeforeUnload: false }] });
    expect(browser().getActiveTab()).toBe(a);
    expect(browser().closeTab(b)).toBe(true);
    // Kept in a variable because getWindow answers null once the window is destroyed.
    const win = browser().getWindow()!;
    await flush();
    expect(browser().closeTab(a)).toBe(true);
    expect(browser().closeTab(a)).toBe(false);
    await flush();
    // Closing c, the active tab, first activates a, the oldest left, and then announces the close.
    // Closing b, which is inactive, announces only the close. Closing a leaves no tabs, so the
    // window closes and no message is sent.
    expect(seen).toEqual([
      ['tab-activated', a],
      ['tab-closed', c],
      ['tab-closed', b],
    ]);
    expect(win.isDestroyed()).toBe(true);
    expect(browser().getActiveTab()).toBeNull();
    expect(reports('launcher_browser_close')).toHaveLength(1);
    expect(Number(reports('launcher_browser_close')[0]!.Para1)).toBeGreaterThanOrEqual(0);
  });

  it('closes every tab with the window when the user closes it', async () => {
    await browser().createTab('https://a.example/');
    await browser().createTab('https://b.example/');
    // Collected beforehand, because the closing window empties the tab map.
    const pages = browser()
      .getTabViews()
      .map((v) => v.page as HeadlessViewPage);
    browser().getWindow()!.close();
    expect(pages.map((p) => p.isDestroyed())).toEqual([true, true]);
    expect(pages.map((p) => p.recordedControl.closes)).toEqual([
      [{ waitForBeforeUnload: false }],
      [{ waitForBeforeUnload: false }],
    ]);
    expect(browser().getTabs()).toEqual([]);
    expect(browser().getActiveTab()).toBeNull();
    // The next tab opens a new window.
    await browser().createTab('https://c.example/');
    expect(wm().getWindows(WindowType.Browser)).toHaveLength(1);
  });

  it('adopts a browser window that already exists and reports no close for it', async () => {
    // A window the tab browser did not create has no known opening time, so its close is not
    // reported as a browser session.
    const existing = (await wm().createWindow(WindowType.Browser))!;
    const id = await browser().createTab('https://a.example/');
    expect(browser().getWindow()).toBe(existing.window);
    browser().closeTab(id);
    expect(existing.window.isDestroyed()).toBe(true);
    expect(reports('launcher_browser_close')).toEqual([]);
  });

  it.each([
    ['a file URL', 'file:///x.html'],
    ['a script URL', 'javascript:alert(1)'],
    ['no URL at all', 'not a url'],
  ])('answers "" for %s and reports "false"', async (_name, url) => {
    // The address is refused before any window is opened, yet the attempt is still reported,
    // because the report is made however the opening ends.
    expect(await browser().createTab(url)).toBe('');
    expect(wm().getWindows(WindowType.Browser)).toHaveLength(0);
    expect(reports('launcher_browser_open')).toEqual([
      { Para1: 'false', Para2: expect.stringMatching(/^\d+$/) as unknown as string, Para3: url },
    ]);
  });

  it('reports nothing for an empty URL', async () => {
    // An empty address returns before the timing and reporting begin, unlike a refused one.
    expect(await browser().createTab('')).toBe('');
    expect(reports('launcher_browser_open')).toEqual([]);
  });

  it('gives a tab with a bridge its tab id argument, and one without neither', async () => {
    const withBridge = await browser().createTab('https://a.example/', 'health-game');
    const plain = await browser().createTab('https://b.example/');
    const prefs = (id: string) => pageOf(id).webPreferences;
    // The argument carries the tab's own id, and it is added only together with the preload
    // script.
    expect(prefs(withBridge).additionalArguments).toEqual([`--tab-id=${withBridge}`]);
    expect(prefs(withBridge).preload).toMatch(/health-game\.[jt]s$/);
    expect(prefs(plain).additionalArguments).toBeUndefined();
    expect(prefs(plain).preload).toBeUndefined();
    expect(prefs(plain)).toMatchObject({
      nodeIntegration: false,
      contextIsolation: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
    });
    // Ownership is decided by the id of the sending page: the same sender is accepted for its own
    // tab and refused for the other one.
    expect(browser().isOwnTab({ pageId: pageOf(withBridge).id }, withBridge)).toBe(true);
    expect(browser().isOwnTab({ pageId: pageOf(withBridge).id }, plain)).toBe(false);
  });

  it('lays the tabs out once, 100 ms after the last of a burst of resizes', async () => {
    // Only these clocks are faked; setImmediate stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    await browser().createTab('https://a.example/');
    const view = browser().getTabViews()[0]!;
    // The spy is set after the tab is created, so the layout done at creation is not counted.
    const setBounds = vi.spyOn(view, 'setBounds');
    const win = browser().getWindow()!;
    // Resizes fall at 0, 90, 180, 270 and 360 ms, and each restarts the 100 ms wait. The loop ends
    // at 450 ms, only 90 ms after the last resize, so nothing has run yet; the next 10 ms reach
    // 460 and trigger the single layout.
    for (let i = 0; i < 5; i++) {
      win.setBounds({ width: 1000 + i * 10, height: 700 });
      vi.advanceTimersByTime(RELAYOUT_DEBOUNCE_MS - 10);
    }
    expect(setBounds).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10);
    expect(setBounds).toHaveBeenCalledTimes(1);
    expect(view.getBounds().width).toBe(win.getContentBounds().width);
  });
});

describe('page events of a tab', () => {
  it('forwards title, icon, loading, failure and navigation under the tab id', async () => {
    const id = await browser().createTab('https://a.example/');
    const seen = browserPageMessages();
    const page = pageOf(id);
    page.raiseTitle('A page');
    // An empty icon list must send nothing, and of the two icons raised next only the first is
    // forwarded.
    page.raiseFavicons([]);
    page.raiseFavicons(['https://a.example/i.png', 'https://a.example/j.png']);
    // Navigating adds a history entry, which is why canGoBack is true in this message and in the
    // later finished-loading one.
    page.raiseNavigate('https://a.example/next');
    page.raiseStartLoading();
    page.raiseFinishLoad();
    page.raiseFailLoad(-102, 'ERR_CONNECTION_REFUSED');
    await flush();
    expect(seen).toEqual([
      ['tab-title-updated', id, 'A page'],
      ['tab-favicon-updated', id, 'https://a.example/i.png'],
      ['tab-navigation-updated', id, { canGoBack: true, canGoForward: false, url: 'https://a.example/next' }],
      ['tab-start-loading', id],
      [
        'tab-finished-loading',
        id,
        {
          id,
          title: 'A page',
          url: 'https://a.example/next',
          isLoading: false,
          canGoBack: true,
          canGoForward: false,
        },
      ],
      ['tab-load-error', id, -102, 'ERR_CONNECTION_REFUSED'],
    ]);
    expect(browser().getTabs()[0]).toMatchObject({ title: 'A page', favicon: 'https://a.example/i.png' });
    expect(browser().goBack(id)).toBe(true);
    await flush();
    expect(page.getURL()).toBe('https://a.example/');
    // One step back reached the first entry, so a second is refused, while the page that was left
    // can still be reached going forward.
    expect(browser().goBack(id)).toBe(false);
    expect(browser().goForward(id)).toBe(true);
    expect(browser().reload('tab_0_none')).toBe(false);
  });

  it.each([
    ['https://x.example/', ['https://x.example/']],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
  ])(
    'sends a new-window request for %s to the system browser only when it is a web URL',
    async (url, opened) => {
      const id = await browser().createTab('https://a.example/');
      // The answer is null for web addresses too, since the tab denies each new window and at most
      // passes the address on.
      expect(await pageOf(id).openWindow(url)).toBeNull();
      await flush();
      expect(shell.recorded.openedUrls).toEqual(opened);
      // The main and browser windows only: the request added none.
      expect(wm().getWindows()).toHaveLength(2);
    },
  );
});

describe('backend headers', () => {
  it('fails the tab while nobody is logged in', async () => {
    // Spying on the prototype catches the call whichever logger instance makes it.
    const error = vi.spyOn(Logger.prototype, 'error');
    expect(await browser().createTab(BACKEND_PAGE, undefined, true)).toBe('');
    // The tab is registered before its headers are built, so this checks that the failed attempt
    // is taken out again.
    expect(browser().getTabs()).toEqual([]);
    expect(reports('launcher_browser_open').map((r) => r.Para1)).toEqual(['false']);
    expect(error.mock.calls.map((c) => String(c[0]))).toContain('[TabBrowser] Error creating tab:');
  });

  it('sends the login headers with a backend page and none to another origin', async () => {
    scene.login.logIn();
    const id = await browser().createTab(BACKEND_PAGE, undefined, true);
    const loads = pageOf(id).recordedLoads;
    // A single load shows that the headers were ready before the page was requested, not added by
    // a second load.
    expect(loads).toHaveLength(1);
    const lines = loads[0]!.extraHeaders!.split('\r\n');
    expect(lines).toEqual(expect.arrayContaining(['L-Gopenid: open-42', 'L-Client-Type: 1']));
    expect(loads[0]!.extraHeaders!.endsWith('\r\n')).toBe(false);

    const other = await browser().createTab('https://elsewhere.example/', undefined, true);
    // Asking for headers does not make a foreign page fail: the tab loads, just without them.
    expect(pageOf(other).recordedLoads).toEqual([
      { url: 'https://elsewhere.example/', extraHeaders: undefined },
    ]);
  });

  it('keeps login codes in the URL out of telemetry', async () => {
    // Opened without asking for headers, so it succeeds with nobody logged in and the report
    // carries the masked address.
    await browser().createTab(BACKEND_PAGE);
    expect(reports('launcher_browser_open')[0]!.Para3).not.toContain('secret-code');
  });
});

describe('channels', () => {
  it('opens tabs for launcher pages and lists them', async () => {
    const id = (await launcher.invoke('tab-browser:create-tab', 'https://a.example/')) as string;
    expect(id).toMatch(/^tab_/);
    expect(await launcher.invoke('tab-browser:get-tabs')).toEqual([expect.objectContaining({ id })]);
    expect(await launcher.invoke('tab-browser:create-tab', 'file:///x.html')).toBe('');
  });

  it('lets the browser page drive its tabs but not open new ones', async () => {
    const id = await browser().createTab('https://a.example/');
    const page = shell.pageClientOf(browser().getWindow()!);
    expect(await page.invoke('tab-browser:get-active-tab')).toBe(id);
    // The same request that succeeds from the main page is rejected here, so the sender decides,
    // not the address.
    await expect(page.invoke('tab-browser:create-tab', 'https://b.example/')).rejects.toThrow(/not allowed/);
    await page.invoke('tab-browser:close');
    expect(wm().getWindows(WindowType.Browser)).toHaveLength(0);
  });

  it('opens the system browser and no window while the in-app browser is forbidden', async () => {
    appFeature.forbiddenInnerBrowser = true;
    // The answer is undefined here, whereas a refused address gives an empty string.
    expect(await launcher.invoke('tab-browser:create-tab', 'https://a.example/')).toBeUndefined();
    await flush();
    expect(shell.recorded.openedUrls).toEqual(['https://a.example/']);
    expect(wm().getWindows(WindowType.Browser)).toHaveLength(0);
  });

  // Each row stops at a different check: no address, one that does not parse, and one that parses
  // but has a protocol that is not allowed.
  it.each([
    ['', '[external-page] url is empty'],
    ['::nope', '[external-page] Invalid URL: ::nope, error: TypeError: Invalid URL'],
    ['file:///x', '[external-page] url protocol file: is not allowed'],
  ])('"default-browser:openPage" refuses %j and logs it', async (url, line) => {
    const warn = vi.spyOn(Logger.prototype, 'warn');
    expect(await launcher.invoke('default-browser:openPage', url)).toBeUndefined();
    expect(shell.recorded.openedUrls).toEqual([]);
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain(line);
  });
});
