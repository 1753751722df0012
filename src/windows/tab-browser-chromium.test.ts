// Toasts and tabs with pages rendered by real Chromium: a toast page that renders what it is
// handed and shows its window, and a tab on a loopback page whose title, load and headers reach
// the browser page and the server as they would on the desktop.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumForTests } from '../../test/support/chromium.js';
import { writeWindowPages } from '../../test/support/window-pages.js';
import { Paths } from '../core/paths.js';
import { createAppFileHandler } from '../core/web/file-scheme.js';
import { ServiceUrlRule } from '../shared/url-check.js';
import { createChromiumShell, type ChromiumShell } from '../platform/shell/chromium/chromium-shell.js';
import type { ChromiumPage } from '../platform/shell/chromium/chromium-page.js';
import { useShell } from '../platform/shell/index.js';
import { setupScene, type Scene } from '../../sim/scenes/backend-scene.js';
import { TAB_BAR_HEIGHT } from './tab-browser.js';
import { WindowType, type ManagedWindow } from './window-manager.js';
import { NO_BACKEND, useTestBackend, useTestTabBrowser, useTestWindowManager } from './test-peers.js';

/**
 * A null executable means no Chromium was found for the tests, and the describe block below is
 * then skipped instead of failing.
 */
const chromium = chromiumForTests();
/**
 * Both peers are fetched anew at each use, because beforeAll hands options to the window manager
 * helper long after this module has loaded.
 */
const wm = () => useTestWindowManager();
const browser = () => useTestTabBrowser();

/**
 * The icon and the image are there for the requests they cause: the tab test checks the icon's
 * resolved address, and the header test needs sub-resource requests to inspect.
 */
const PAGE = `<!doctype html><html><head><title>Loop page</title>
<link rel="icon" href="/icon.png"></head><body><img src="/sub.png"><p>tab</p></body></html>`;

interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
}

/** A loopback server that answers a page with a sub-resource and records every request. */
function startSite(): Promise<{ server: Server; origin: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    // Recorded before the answer is chosen, so requests for the icon and the image are kept too.
    // The path includes the query string, which lets a test find its own document.
    seen.push({ path: req.url ?? '', headers: req.headers });
    // A prefix match, so that /page and /page?h=1 get the same document.
    if (req.url?.startsWith('/page')) {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(PAGE);
    } else {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Listening on port 0 lets the system pick a free port. Two sites therefore share the host
      // but differ in port, which makes them different origins.
      const { port } = server.address() as AddressInfo;
      resolve({ server, origin: `http://127.0.0.1:${port}`, seen });
    }),
  );
}

function playwrightOf(record: ManagedWindow | { window: { page: unknown } }): Promise<Page> {
  return (record.window.page as ChromiumPage).playwrightPage();
}

/**
 * Runs inside the toast page. The listener is registered before the page announces itself, since
 * the toast's info may arrive as soon as it does. The window id comes from the page's own query
 * string and is turned into a number for the operate message.
 */
const TOAST_FIXTURE = `(() => {
  launcher.on('notify-window:info-changed', (info) => {
    const h = document.createElement('h1');
    h.id = 'toast-title';
    h.textContent = info.title;
    document.body.append(h);
    launcher.send('window:operate', Number(new URLSearchParams(location.search).get('windowId')), 'show');
  });
  launcher.send('window:listen-notify-info-changed');
})()`;

/**
 * Keeps each message as [channel, ...args] on the page's window object, where a later evaluate
 * call can read the list back.
 */
const LISTEN_TABS = `(() => {
  window.__seen = [];
  for (const ch of ['tab-activated', 'tab-title-updated', 'tab-finished-loading', 'tab-start-loading'])
    launcher.on(ch, (...args) => window.__seen.push([ch, ...args]));
})()`;

describe.skipIf(chromium.executable === null)('toasts and tabs in Chromium', () => {
  let shell: ChromiumShell;
  let dir: string;
  let scene: Scene;
  let site: Awaited<ReturnType<typeof startSite>>;
  let other: Awaited<ReturnType<typeof startSite>>;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tabs-chromium-'));
    const pages = writeWindowPages(dir);
    // The sites start first because the scene's backend address is built from the port of the
    // first one. That makes the first site the backend origin and the second a foreign one.
    site = await startSite();
    other = await startSite();
    scene = setupScene(`${site.origin}/launcher/`);
    useTestBackend(scene.readers);
    shell = await createChromiumShell({
      onExit: () => {},
      executablePath: chromium.executable!,
      userDataDir: path.join(dir, 'user-data'),
    });
    useShell(shell);
    shell.markReady();
    shell.defaultSession.handleScheme('launcher-file', createAppFileHandler({ roots: () => [dir] }));
    vi.spyOn(Paths, 'getBridgeScriptPath').mockReturnValue(pages.bridgeFile);
    useTestWindowManager({ activeMainRendererPath: () => pages.rendererDir });
    wm().ipcRegister();
    await wm().createWindow(WindowType.Main);
  });

  // The tests share one shell and one main window, so only the other windows are removed between
  // them.
  afterEach(() => {
    for (const record of wm().getWindows()) if (record.type !== WindowType.Main) record.window.destroy();
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    // Windows go while their shell is still running, and the directory is removed last because
    // Chromium keeps its user data in it.
    await wm().destroy();
    await shell?.dispose();
    useTestBackend(NO_BACKEND);
    ServiceUrlRule.built.release();
    await Promise.all([site, other].map((s) => new Promise((r) => s?.server.close(r))));
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands a toast to its page, which renders the title and shows its window', async () => {
    await wm().showNotify({ title: 'Hello toast', autoCloseDuration: 30 });
    const toast = wm().getWindows(WindowType.Notify)[0]!;
    // Creating the toast does not show it; it becomes visible only once the page sends the show
    // operation.
    expect(toast.window.isVisible()).toBe(false);
    const pw = await playwrightOf(toast);
    await pw.evaluate(TOAST_FIXTURE);
    await expect.poll(() => pw.locator('#toast-title').textContent(), { timeout: 5000 }).toBe('Hello toast');
    await expect.poll(() => toast.window.isVisible()).toBe(true);
  });

  it('loads a tab, tells the browser page its title and finished load, and lays it under the tab bar', async () => {
    // The browser window is opened by hand so that its page is listening before the first tab
    // exists. createTab then adopts this window instead of opening another.
    const win = (await wm().createWindow(WindowType.Browser))!;
    const browserPage = await playwrightOf(win);
    await browserPage.evaluate(LISTEN_TABS);
    const url = `${site.origin}/page`;
    const id = await browser().createTab(url);
    expect(id).toMatch(/^tab_/);
    const seen = () => browserPage.evaluate('window.__seen') as Promise<unknown[][]>;
    await expect
      .poll(async () => (await seen()).find((m) => m[0] === 'tab-finished-loading'), { timeout: 10000 })
      .toEqual([
        'tab-finished-loading',
        id,
        { id, title: 'Loop page', url, isLoading: false, canGoBack: false, canGoForward: false },
      ]);
    expect(await seen()).toContainEqual(['tab-title-updated', id, 'Loop page']);
    expect(browser().getTabs()[0]).toMatchObject({ title: 'Loop page', favicon: `${site.origin}/icon.png` });

    const view = browser().getTabViews()[0]!;
    const content = win.window.getContentBounds();
    expect(view.getBounds()).toEqual({
      x: 0,
      y: TAB_BAR_HEIGHT,
      width: content.width,
      height: content.height - TAB_BAR_HEIGHT,
    });
    // The page's own inner size shows that the bounds took effect in the renderer and were not
    // merely stored on the view.
    const tabPage = await (view.page as unknown as ChromiumPage).playwrightPage();
    expect(await tabPage.evaluate('[window.innerWidth, window.innerHeight]')).toEqual([
      content.width,
      content.height - TAB_BAR_HEIGHT,
    ]);
  });

  it('sends the login headers with the backend document only, never its sub-resources or another origin', async () => {
    scene.login.logIn();
    // Emptied in place, because the server's callback goes on pushing to this same array.
    site.seen.length = 0;
    other.seen.length = 0;
    await browser().createTab(`${site.origin}/page?h=1`, undefined, true);
    await browser().createTab(`${other.origin}/page?h=2`, undefined, true);
    // The image request is awaited on both sites first; without it, the check for absent headers
    // could pass with nothing to look at.
    await expect.poll(() => site.seen.some((s) => s.path === '/sub.png'), { timeout: 10000 }).toBe(true);
    await expect.poll(() => other.seen.some((s) => s.path === '/sub.png'), { timeout: 10000 }).toBe(true);
    const doc = site.seen.find((s) => s.path === '/page?h=1')!;
    expect(doc.headers['l-gopenid']).toBe('open-42');
    expect(doc.headers['l-client-type']).toBe('1');
    // Covers the backend page's sub-resources and everything the other origin received, its
    // document included. The path is passed as the message so a failure names the request.
    for (const s of [...site.seen.filter((r) => r !== doc), ...other.seen])
      expect(s.headers['l-gopenid'], s.path).toBeUndefined();
    scene.login.logOut();
  });
});
