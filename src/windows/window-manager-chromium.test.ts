// The window manager with pages rendered by real Chromium: what a page sees of its window's size
// and zoom, what a capture holds, which document a window shows, and a call from one window's page
// to a method another window's page registered.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumForTests } from '../../test/support/chromium.js';
import { writeWindowPages } from '../../test/support/window-pages.js';
import { Paths } from '../core/paths.js';
import { createAppFileHandler } from '../core/web/file-scheme.js';
import { createChromiumShell, type ChromiumShell } from '../platform/shell/chromium/chromium-shell.js';
import type { ChromiumPage } from '../platform/shell/chromium/chromium-page.js';
import { useShell } from '../platform/shell/index.js';
import { pngSize } from '../platform/shell/png.js';
import { WindowType, type ManagedWindow } from './window-manager.js';
import { useTestWindowManager } from './test-peers.js';

/**
 * Evaluated while the module loads, because describe.skipIf needs the answer before any hook has
 * run.
 */
const chromium = chromiumForTests();
/**
 * A function rather than a stored value, so that uses after beforeAll ask again once the hooks
 * given there are in place.
 */
const wm = () => useTestWindowManager();

/** A laptop display: 1366 x 768 with a 40-px taskbar at the bottom. */
const LAPTOP = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1366, height: 768 },
  workArea: { x: 0, y: 0, width: 1366, height: 728 },
};

/**
 * The cast holds because this suite installs the Chromium shell; Playwright's own page is needed
 * to run scripts inside the document.
 */
function pageOf(record: ManagedWindow): Promise<Page> {
  return (record.window.page as ChromiumPage).playwrightPage();
}

// Skipping the suite when there is no executable is what makes the non-null assertion on it in
// beforeAll hold.
describe.skipIf(chromium.executable === null)('windows in Chromium', () => {
  let shell: ChromiumShell;
  let dir: string;

  beforeAll(async () => {
    // The pages and the browser profile share one temporary folder, so a single removal at the end
    // clears both.
    dir = mkdtempSync(path.join(os.tmpdir(), 'wm-chromium-'));
    const pages = writeWindowPages(dir);
    shell = await createChromiumShell({
      onExit: () => {},
      executablePath: chromium.executable!,
      userDataDir: path.join(dir, 'user-data'),
      displays: [LAPTOP],
    });
    // The shell has to be installed before the first window is made, since the manager asks
    // getShell() for it at that moment.
    useShell(shell);
    shell.markReady();
    shell.defaultSession.handleScheme('launcher-file', createAppFileHandler({ roots: () => [dir] }));
    // Until the real bridge scripts are built, every window gets the stand-in under the same name.
    vi.spyOn(Paths, 'getBridgeScriptPath').mockReturnValue(pages.bridgeFile);
    useTestWindowManager({ activeMainRendererPath: () => pages.rendererDir });
    // The pages' invoke calls need these channels; without them the relay case below would get no
    // answer.
    wm().ipcRegister();
  });

  // Destroys the windows instead of closing them, because the main window's close handler prevents
  // a close until quitting is confirmed.
  afterEach(() => {
    // Each case starts from no window; the channels stay registered.
    for (const record of wm().getWindows()) record.window.destroy();
  });

  // The manager goes first, while the shell can still destroy its windows, and the folder last,
  // since the browser profile lives in it. The optional call on the shell covers a beforeAll that
  // failed before creating one.
  afterAll(async () => {
    vi.restoreAllMocks();
    await wm().destroy();
    await shell?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('draws the main page 1600 CSS pixels wide on a 1366 x 768 display, and captures its content size', async () => {
    const main = (await wm().createWindow(WindowType.Main))!;
    const bounds = main.window.getContentBounds();
    // The content area is narrower than the display, so a page that sees 1600 CSS pixels must be
    // zoomed below 1366 / 1600, about 0.85.
    expect(bounds.width).toBeLessThan(1366);
    const pw = await pageOf(main);
    // Polled because the width may settle after the load; the range 1599 to 1601 leaves one pixel
    // each way for rounding.
    await expect.poll(() => pw.evaluate('window.innerWidth') as Promise<number>).toBeGreaterThanOrEqual(1599);
    expect(await pw.evaluate('window.innerWidth')).toBeLessThanOrEqual(1601);
    expect(await pw.evaluate('document.body.dataset.windowType')).toBe('main');

    // The image is expected in the size of the content area, not in the 1600 CSS pixels the page
    // believes it has.
    const shot = await wm().captureWindow(WindowType.Main);
    expect(shot).not.toBeNull();
    expect(pngSize(shot!)).toEqual({ width: bounds.width, height: bounds.height });
  });

  it('shows a "settings" window its own document, with the id and route it was opened with', async () => {
    const settings = (await wm().createWindow(WindowType.Settings, { tab: 'x' }))!;
    const pw = await pageOf(settings);
    const shown = (await pw.evaluate(`({
      text: document.body.textContent,
      type: document.body.dataset.windowType,
      id: document.body.dataset.windowId,
      route: document.body.dataset.route,
      tab: new URLSearchParams(location.search).get('tab'),
    })`)) as Record<string, string>;
    expect(shown).toEqual({
      text: `settings ${settings.id} settings`,
      type: 'settings',
      id: String(settings.id),
      route: 'settings',
      tab: 'x',
    });
  });

  it("answers one window page's call with the method another window's page registered", async () => {
    const target = (await wm().createWindow(WindowType.Faq))!;
    const caller = (await wm().createWindow(WindowType.Settings))!;
    const targetPage = await pageOf(target);
    const callerPage = await pageOf(caller);
    // The page answers with the request's own seq, which is how the relay can match the answer to
    // its call.
    await targetPage.evaluate(`
      window.launcher.on('window:invoke-method-req', (req) => {
        if (req.method === 'sum')
          window.launcher.send('window:invoke-method-rsp', req.seq, req.method, req.args.a + req.args.b);
      });
    `);

    // The seq comes from the invoke result and the answer from a separate event. The pair is taken
    // when the answer arrives, so a seq still null at that point would fail the comparison below.
    const fromPage = (await callerPage.evaluate(`new Promise((resolve) => {
      let seq = null;
      window.launcher.on('window:invoke-method-rsp', (rsp) => resolve({ rsp, seq }));
      window.launcher
        .invoke('window:invoke-method-req', { targetWindow: ${target.id}, method: 'sum', args: { a: 2, b: 3 } })
        .then((n) => { seq = n; });
    })`)) as { rsp: { seq: number; method: string; rsp: unknown }; seq: number };
    expect(fromPage.rsp).toEqual({ seq: fromPage.seq, method: 'sum', rsp: 5 });
    expect(fromPage.seq).toBeGreaterThan(0);

    // The main process reaches the same method through the same relay.
    expect(await wm().invokeWindowMethod(target.id, 'sum', { a: 40, b: 2 }, 5000)).toBe(42);
    // Both calls were answered, so neither may remain open in the relay.
    expect(wm().methodRelay.openCalls).toBe(0);

    // No window has the id 99999, so the invoke yields 0, which the check above shows is not the
    // number of a call that was sent.
    const missing = await callerPage.evaluate(
      `window.launcher.invoke('window:invoke-method-req', { targetWindow: 99999, method: 'sum' })`,
    );
    expect(missing).toBe(0);
  });
});
