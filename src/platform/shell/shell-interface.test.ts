// One table of interface cases, run on both shells: what the system calls must behave alike
// whether pages are objects or rendered by Chromium.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from './headless.js';
import { createChromiumShell } from './chromium/chromium-shell.js';
import { chromiumForTests } from '../../../test/support/chromium.js';
import {
  chromiumPageScript,
  headlessPageScript,
  type PageScript,
} from '../../../test/support/page-script.js';
import { firstPixel, pngSize } from './png.js';
import type { HeadlessPage } from './headless-page.js';
import type { HeadlessWindow } from './headless-window.js';
import type { ShellPage } from './types.js';
import type { ChromiumPage } from './chromium/chromium-page.js';

/**
 * Runs the same interface cases twice, once on the in-process shell and once on the Chromium one,
 * so that a difference in behaviour fails under one name and not the other. The factories build
 * both shells with the same displays, and a small set of page actions hides how each kind of page
 * opens a window, embeds a guest or runs script. Each run of the suite shares one shell across its
 * cases: it is built and marked ready first, then given a scheme handler, and disposed of at the
 * end. Windows and listeners therefore outlive a case unless it removes them. Chromium cases are
 * skipped where no executable was found.
 */
const chromium = chromiumForTests();
/**
 * Many expected numbers below come from this layout. Display 2 begins where display 1 ends, at x
 * 1920, so together they span 1920 + 1280 = 3200 by max(1080, 720) = 1080. Changing a bound here
 * changes the matching, clamping and capture results.
 */
const DISPLAYS = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  },
  { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 },
];
/**
 * The background is the colour the capture case passes as the window's backgroundColor, so a shell
 * that draws the page and one that only fills a picture must both give 33 66 cc.
 */
const PAGE = '<html><body style="margin:0;background:#3366cc"><p>hello</p></body></html>';

/**
 * The empty onExit matters: the default is process.exit, which would end the test run.
 */
async function headless(): Promise<HeadlessShell> {
  return createHeadlessShell({ onExit: () => {}, displays: DISPLAYS });
}
/**
 * The non-null assertion holds because this factory is called only when skip is false, that is
 * when an executable was found.
 */
async function withChromium(): Promise<HeadlessShell> {
  return createChromiumShell({ onExit: () => {}, displays: DISPLAYS, executablePath: chromium.executable! });
}

/** What a page does itself, by each shell's means: its page client, or script in the browser. */
interface PageActs {
  /**
   * The name is relative to ORIGIN. A browser page resolves it against its own URL, while the
   * headless side joins the two itself, so the shell is asked about the same absolute URL either
   * way.
   */
  openWindow(shell: HeadlessShell, win: HeadlessWindow, name: string): Promise<void>;
  embedGuest(shell: HeadlessShell, win: HeadlessWindow, name: string, bridge: string): Promise<void>;
  /** The page's own script: an expression over what its bridge exposed, its promise awaited. */
  evaluate: PageScript;
}
/**
 * Ends in a slash because names are simply appended to it.
 */
const ORIGIN = 'launcher-file://localhost/';
const headlessActs: PageActs = {
  openWindow: async (shell, win, name) => {
    await shell.pageClientOf(win).openWindow(ORIGIN + name);
  },
  // Nothing about the outcome is returned, refused or not; callers learn it from the host page's
  // guest events.
  embedGuest: (shell, win, name, bridge) => {
    shell.pageClientOf(win).attachGuest(ORIGIN + name, bridge);
    return Promise.resolve();
  },
  evaluate: headlessPageScript,
};
const chromiumActs: PageActs = {
  // JSON.stringify turns the name into a quoted script literal. The evaluation says nothing of
  // when the shell window exists, so callers poll for it.
  openWindow: async (_shell, win, name) => {
    const pw = await (win.page as ChromiumPage).playwrightPage();
    await pw.evaluate(`window.open(${JSON.stringify(name)})`);
  },
  // Both the bridge attribute and the source are set before the frame is appended, so it already
  // carries them when it starts to load.
  embedGuest: async (_shell, win, name, bridge) => {
    const pw = await (win.page as ChromiumPage).playwrightPage();
    await pw.evaluate(`(() => {
      const f = document.createElement('iframe');
      f.setAttribute('data-guest-bridge', ${JSON.stringify(bridge)});
      f.src = ${JSON.stringify(name)};
      document.body.appendChild(f);
    })()`);
  },
  evaluate: chromiumPageScript,
};

// A bridge whose members answer each shape a bridge member can have.
const SHAPES_BRIDGE = `
let listener = null;
launcherBridge.expose('shapes', {
  value: () => 7,
  nothing: () => undefined,
  record: () => ({ a: 1, list: [1, 2] }),
  bytes: () => new Uint8Array([1, 2, 3]),
  subscribe: (cb) => { listener = cb; return () => { listener = null; }; },
  fire: (v) => { if (listener) listener(v); },
  later: (v) => Promise.resolve(v),
  refused: () => Promise.reject(new Error('refused')),
  fails: () => { throw new Error('fails'); },
  nested: () => ({ inner: { twice: (n) => n * 2 } }),
  ask: (cb, v) => cb(v),
  askInside: (o) => o.callbacks[0](o.value),
  handOver: (cb) => cb({ twice: (n) => n * 2 }),
  same: (a, b) => a === b,
});
`;

// [what the page sees, the page's expression, what it gives]
const ANSWER_SHAPES: [string, string, unknown][] = [
  ['a value at once', `(() => { const r = shapes.value(); return [typeof r, r]; })()`, ['number', 7]],
  ['nothing at once', `shapes.nothing() === undefined`, true],
  [
    'a plain record of its own to change',
    `(() => { const r = shapes.record(); r.a = 2; return [r, Object.isFrozen(r)]; })()`,
    [{ a: 2, list: [1, 2] }, false],
  ],
  [
    'bytes',
    `(() => { const b = shapes.bytes(); return [Object.prototype.toString.call(b), Array.from(b)]; })()`,
    ['[object Uint8Array]', [1, 2, 3]],
  ],
  [
    'a remover at once; a callback made during a call runs within it; removed, it runs no more',
    `(() => { const got = []; const stop = shapes.subscribe((v) => got.push(v)); shapes.fire(1);
       const during = got.slice(); stop(); shapes.fire(2); return [typeof stop, during, got]; })()`,
    ['function', [1], [1]],
  ],
  [
    'a promise for a promise',
    `(() => { const p = shapes.later(5); return p.then((v) => [typeof p.then, v]); })()`,
    ['function', 5],
  ],
  [
    'a rejected promise for a rejected one, and no throw',
    `(() => { const p = shapes.refused(); return p.then(() => 'resolved', (e) => ['rejected', e.message]); })()`,
    ['rejected', 'refused'],
  ],
  [
    'a throw at once',
    `(() => { try { shapes.fails(); return 'returned'; } catch (e) { return ['threw', e.message]; } })()`,
    ['threw', 'fails'],
  ],
  ['functions inside an answer, callable', `shapes.nested().inner.twice(4)`, 8],
  [
    "a callback's value back to the bridge at once",
    `(() => { const r = shapes.ask((v) => v + 1, 1); return [typeof r, r]; })()`,
    ['number', 2],
  ],
  [
    "a callback's promise back to the bridge as a promise",
    `(() => { const r = shapes.ask(async (v) => v * 3, 2); return r.then((v) => [typeof r.then, v]); })()`,
    ['function', 6],
  ],
  [
    "a callback's throw back to the bridge as a throw",
    `(() => { try { shapes.ask(() => { throw new Error('cb fails'); }); return 'returned'; }
       catch (e) { return ['threw', e.message]; } })()`,
    ['threw', 'cb fails'],
  ],
  [
    'a callback inside a record argument, callable by the bridge',
    `shapes.askInside({ value: 4, callbacks: [(v) => v * 5] })`,
    20,
  ],
  [
    'a function the bridge hands a callback, callable by the page',
    `shapes.handOver((tools) => tools.twice(21))`,
    42,
  ],
  [
    'one page function, one function to the bridge',
    `(() => { const f = () => {}; return [shapes.same(f, f), shapes.same(f, () => {})]; })()`,
    [true, false],
  ],
];

describe.each([
  { name: 'headless', make: headless, skip: false, acts: headlessActs },
  { name: 'chromium', make: withChromium, skip: chromium.executable === null, acts: chromiumActs },
])('$name shell', ({ make, skip, acts }) => {
  // Stays undefined when the suite is skipped, so every hook and case that touches it must be
  // guarded by skip.
  let shell: HeadlessShell;
  beforeAll(async () => {
    if (skip) return;
    shell = await make();
    // Must come before any createWindow, which first asserts that the app is ready.
    shell.markReady();
    // Any name without "missing" in its URL gets the same page, so cases can invent names such as
    // ok.html or guest.html freely. Registering on the default session is enough, since a window
    // without a partition uses that session.
    shell.defaultSession.handleScheme('launcher-file', ({ url }) =>
      url.includes('missing')
        ? { status: 404 }
        : { status: 200, headers: { 'content-type': 'text/html' }, body: PAGE },
    );
  });
  afterAll(async () => {
    if (!skip) await shell.dispose();
  });

  // The caller owns the window and has to destroy it. The 10, 10 position and the default 400 x
  // 300 size are repeated in the bounds expected below.
  async function loadedWindow(width = 400, height = 300): Promise<HeadlessWindow> {
    const win = shell.createWindow({ width, height, x: 10, y: 10 });
    await win.loadURL('launcher-file://localhost/index.html');
    return win;
  }

  it.skipIf(skip)('answers displays: primary, matching, nearest; and announces changes', () => {
    const screen = shell.screen;
    expect(screen.getPrimaryDisplay()).toMatchObject({ id: 1, size: { width: 1920, height: 1080 } });
    // The display with the larger overlap wins. From x 1800 to 2200 the window has 120 columns on
    // display 1 and 280 on display 2; moved to 1700 it has 220 and 180, so the answer flips.
    expect(screen.getDisplayMatching({ x: 1800, y: 0, width: 400, height: 300 }).id).toBe(2);
    expect(screen.getDisplayMatching({ x: 1700, y: 0, width: 400, height: 300 }).id).toBe(1);
    expect(screen.getDisplayNearestPoint({ x: 5000, y: 100 })).toMatchObject({ id: 2, scaleFactor: 1.5 });
    // This rectangle touches no display at all, and still gets an answer rather than null.
    expect(screen.getDisplayMatching({ x: -900, y: 0, width: 10, height: 10 }).id).toBe(1);

    const seen: string[] = [];
    const stops = [
      screen.onDisplayAdded((d) => seen.push(`added ${d.id}`)),
      screen.onDisplayRemoved((d) => seen.push(`removed ${d.id}`)),
      screen.onDisplayMetricsChanged((d, changed) => seen.push(`changed ${d.id} ${changed.join(',')}`)),
    ];
    screen.addDisplay({ id: 3, bounds: { x: 0, y: 1080, width: 800, height: 600 } });
    screen.changeDisplay(3, { workArea: { x: 0, y: 1080, width: 800, height: 560 } });
    screen.changeDisplay(3, { scaleFactor: 2 });
    // Repeats the value just set. The expected list holds a single scaleFactor entry, so a change
    // that alters nothing must not be announced.
    screen.changeDisplay(3, { scaleFactor: 2 });
    screen.removeDisplay(3);
    stops.forEach((stop) => stop());
    expect(seen).toEqual(['added 3', 'changed 3 workArea', 'changed 3 scaleFactor', 'removed 3']);
  });

  it.skipIf(skip)('raises window events in order; ready-to-show comes once', async () => {
    // Starts hidden so that the one show event can be put down to the explicit show() call.
    const win = shell.createWindow({ width: 400, height: 300, show: false });
    const order: string[] = [];
    win.onReadyToShow(() => order.push('ready'));
    win.onShow(() => order.push('show'));
    win.onHide(() => order.push('hide'));
    win.onMinimize(() => order.push('minimize'));
    win.onRestore(() => order.push('restore'));
    win.onResize(() => order.push('resize'));
    await win.loadURL('launcher-file://localhost/index.html');
    await win.loadURL('launcher-file://localhost/index.html');
    win.show();
    win.minimize();
    win.restore();
    // Only the width differs from 400 x 300, which accounts for the one resize entry. Minimize and
    // restore likewise must not raise hide or show as well.
    win.setBounds({ width: 500 });
    win.hide();
    expect(order).toEqual(['ready', 'show', 'minimize', 'restore', 'resize', 'hide']);
    win.destroy();
  });

  it.skipIf(skip)('keeps a window whose close or move was refused', async () => {
    const win = await loadedWindow();
    const moves: unknown[] = [];
    // Refusing a move holds back the position only: the width of 420 asked for in the same call
    // still applies. The listener receives complete bounds, with the height of 300 filled in from
    // the window.
    const stopMove = win.onWillMove((event, next) => {
      moves.push(next);
      event.preventDefault();
    });
    win.setBounds({ x: 300, y: 200, width: 420 });
    expect(win.getBounds()).toEqual({ x: 10, y: 10, width: 420, height: 300 });
    expect(moves).toEqual([{ x: 300, y: 200, width: 420, height: 300 }]);
    stopMove();
    win.setBounds({ x: 300 });
    expect(win.getBounds().x).toBe(300);
    // The frame takes 30 from the top: y is 10 + 30 = 40 and the height 300 - 30 = 270. The
    // capture sizes in later cases rest on the same 30.
    expect(win.getContentBounds()).toEqual({ x: 300, y: 40, width: 420, height: 270 });

    const stopClose = win.onClose((event) => event.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    stopClose();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    // The handler answers 404 for this name, and the load has to reject rather than settle on an
    // error page.
    await expect(
      loadedWindow().then((w) => w.loadURL('launcher-file://localhost/missing.html')),
    ).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
  });

  it.skipIf(skip)(
    'bounds a window to the desktop its displays span; a size that is no number changes nothing',
    async () => {
      // The two displays side by side span 3200 x 1080.
      const win = await loadedWindow();
      // Size is capped at the 3200 x 1080 span, but the position is left alone, so the window may
      // reach past the desktop's edge.
      win.setBounds({ width: 1e9, height: 1e9 });
      expect(win.getBounds()).toEqual({ x: 10, y: 10, width: 3200, height: 1080 });
      // The time limit guards the cap. At 3200 x 1050 an uncompressed three-byte picture is about
      // 10 MB; one following the requested size could not be allocated.
      const started = performance.now();
      expect(pngSize(await win.page.capturePage())).toEqual({ width: 3200, height: 1050 });
      expect(performance.now() - started).toBeLessThan(1000);
      // Infinity is ignored like NaN, not treated as a very large number to cap, while a negative
      // number does count and becomes 0.
      win.setBounds({ x: NaN, width: NaN, height: Infinity });
      expect(win.getBounds()).toEqual({ x: 10, y: 10, width: 3200, height: 1080 });
      win.setBounds({ width: -5, height: 200 });
      expect(win.getBounds()).toEqual({ x: 10, y: 10, width: 0, height: 200 });
      win.destroy();
      // Creation follows the same rules, except that there is no earlier height to keep, so the
      // unusable one falls back to 600.
      const huge = shell.createWindow({ width: 1e9, height: NaN, x: 10, y: 10 });
      expect(huge.getBounds()).toEqual({ x: 10, y: 10, width: 3200, height: 600 });
      huge.destroy();
    },
  );

  it.skipIf(skip)('captures the content size at any zoom, in the page colour', async () => {
    const win = shell.createWindow({ width: 400, height: 300, backgroundColor: '#3366cc' });
    await win.loadURL('launcher-file://localhost/index.html');
    // Zoom scales what the page lays out, not the picture: the capture stays at 400 x 270 and does
    // not shrink to 320 x 216.
    win.page.setZoomFactor(0.8);
    expect(win.page.getZoomFactor()).toBe(0.8);
    const png = await win.page.capturePage();
    expect(pngSize(png)).toEqual({ width: 400, height: 270 });
    expect(firstPixel(png)).toEqual([0x33, 0x66, 0xcc]);
    win.destroy();
  });

  it.skipIf(skip)(
    'lets a before-input listener drop a key; the shell takes its own, the page the rest',
    async () => {
      const win = await loadedWindow();
      // Pressing keys and reading what was recorded go beyond ShellPage, hence the cast. The page
      // class is imported as a type only.
      const page = win.page as HeadlessPage;
      const seen: string[] = [];
      // Read by the listener at each key, so one listener can refuse the first key and let the
      // others through.
      let refuse = true;
      page.onBeforeInput((event, input) => {
        seen.push(`${input.control ? 'Ctrl+' : ''}${input.shift ? 'Shift+' : ''}${input.key}`);
        if (refuse) event.preventDefault();
      });
      expect(await page.pressKey({ key: 'r', control: true })).toBe('cancelled');
      expect(page.reloadCount).toBe(0);
      refuse = false;
      expect(await page.pressKey({ key: 'r', control: true })).toBe('shell');
      expect(page.reloadCount).toBe(1);
      expect(await page.pressKey({ key: 'F12' })).toBe('shell');
      expect(await page.pressKey({ key: 'I', control: true, shift: true })).toBe('shell');
      expect(page.recorded.devTools).toEqual([true, false]);
      expect(await page.pressKey({ key: '-', control: true })).toBe('shell');
      expect(page.getZoomFactor()).toBeCloseTo(0.9);
      expect(await page.pressKey({ key: 'a' })).toBe('page');
      // Only the key was given; the code KeyA is worked out from it.
      expect(page.recorded.keysToPage.map((k) => [k.key, k.code])).toEqual([['a', 'KeyA']]);
      // Contains all six keys, the refused one and those the shell took included, so the listener
      // runs ahead of both shell and page.
      expect(seen).toEqual(['Ctrl+r', 'Ctrl+r', 'F12', 'Ctrl+Shift+I', 'Ctrl+-', 'a']);
      win.destroy();
    },
  );

  it.skipIf(skip)(
    "asks the page's new-window handler: a denied window never opens, an allowed one is a shell window",
    async () => {
      const win = await loadedWindow();
      const asked: string[] = [];
      win.page.setWindowOpenHandler(({ url }) => {
        asked.push(url);
        return url.endsWith('deny.html') ? { action: 'deny' } : { action: 'allow' };
      });
      // Counts are compared with this one because the shell is shared and windows from earlier
      // cases may still be open.
      const before = shell.getAllWindows().length;
      await acts.openWindow(shell, win, 'deny.html');
      // Waiting until the handler was asked gives the next check its meaning: without it, the
      // count could be unchanged merely because the request had not arrived.
      await expect.poll(() => asked).toEqual([`${ORIGIN}deny.html`]);
      expect(shell.getAllWindows()).toHaveLength(before);
      await acts.openWindow(shell, win, 'ok.html');
      await expect.poll(() => shell.getAllWindows().length).toBe(before + 1);
      // New windows are appended to the shell's list, so the latest is last. It is listed before
      // its load finishes, which is why its URL is polled.
      const opened = shell.getAllWindows().at(-1)!;
      await expect.poll(() => opened.page.getURL()).toBe(`${ORIGIN}ok.html`);
      opened.destroy();
      win.destroy();
    },
  );

  it.skipIf(skip)(
    'lets the host refuse a guest or choose its bridge; an accepted guest is a page of its own',
    async () => {
      const win = shell.createWindow({ width: 400, height: 300, webPreferences: { webviewTag: true } });
      await win.loadURL(`${ORIGIN}index.html`);
      const asked: [string, string | null][] = [];
      const attached: ShellPage[] = [];
      // The details object is shared with the shell: writing to its bridge decides what the guest
      // gets. The original value is recorded first, so asked shows app-bridge although the guest
      // ends up with common.
      win.page.onWillAttachGuest((event, details) => {
        asked.push([details.src, details.bridge]);
        if (details.src.endsWith('refused.html')) event.preventDefault();
        else details.bridge = 'common';
      });
      win.page.onGuestAttached((guest) => attached.push(guest));
      await acts.embedGuest(shell, win, 'refused.html', 'app-bridge');
      // Waits for the first request before making the second, which fixes the order in asked. The
      // refused frame must never reach attached, so the only entry there is guest.html.
      await expect.poll(() => asked.length).toBe(1);
      await acts.embedGuest(shell, win, 'guest.html', 'app-bridge');
      await expect.poll(() => attached.length).toBe(1);
      expect(asked).toEqual([
        [`${ORIGIN}refused.html`, 'app-bridge'],
        [`${ORIGIN}guest.html`, 'app-bridge'],
      ]);
      const guest = attached[0]!;
      expect([guest.bridge, guest.hostPageId, guest.windowId]).toEqual(['common', win.page.id, win.id]);
      expect(guest.id).not.toBe(win.page.id);
      expect(shell.getPageById(guest.id)).toBe(guest);
      win.destroy();
    },
  );

  describe.skipIf(skip)('a bridge member, called by the page, answers', () => {
    let dir: string;
    let win: HeadlessWindow;
    beforeAll(async () => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'shapes-'));
      const preload = path.join(dir, 'shapes-bridge.js');
      // The script has to be on disk before the first load, since that is when the page's bridge
      // runs.
      writeFileSync(preload, SHAPES_BRIDGE);
      win = shell.createWindow({ width: 400, height: 300, webPreferences: { preload } });
      await win.loadURL(`${ORIGIN}index.html`);
    });
    // The optional call covers a setup that failed before the window was made, so the folder is
    // still removed.
    afterAll(() => {
      win?.destroy();
      rmSync(dir, { recursive: true, force: true });
    });

    // All shapes run in one window on one loaded page, so an expression must leave no state
    // behind; the subscribing one removes its own listener.
    it.each(ANSWER_SHAPES)('%s', async (_what, expression, expected) => {
      expect(await acts.evaluate(shell, win, expression)).toEqual(expected);
    });
  });
});
