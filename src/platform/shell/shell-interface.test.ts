// One table of interface cases, run on both shells: what the system calls must behave alike
// whether pages are objects or rendered by Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from './headless.js';
import { createChromiumShell } from './chromium/chromium-shell.js';
import { chromiumForTests } from '../../../test/support/chromium.js';
import { firstPixel, pngSize } from './png.js';
import type { HeadlessPage } from './headless-page.js';
import type { HeadlessWindow } from './headless-window.js';

const chromium = chromiumForTests();
const DISPLAYS = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  },
  { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 },
];
const PAGE = '<html><body style="margin:0;background:#3366cc"><p>hello</p></body></html>';

async function headless(): Promise<HeadlessShell> {
  return createHeadlessShell({ onExit: () => {}, displays: DISPLAYS });
}
async function withChromium(): Promise<HeadlessShell> {
  return createChromiumShell({ onExit: () => {}, displays: DISPLAYS, executablePath: chromium.executable! });
}

describe.each([
  { name: 'headless', make: headless, skip: false },
  { name: 'chromium', make: withChromium, skip: chromium.executable === null },
])('$name shell', ({ make, skip }) => {
  let shell: HeadlessShell;
  beforeAll(async () => {
    if (skip) return;
    shell = await make();
    shell.markReady();
    shell.defaultSession.handleScheme('launcher-file', ({ url }) =>
      url.includes('missing')
        ? { status: 404 }
        : { status: 200, headers: { 'content-type': 'text/html' }, body: PAGE },
    );
  });
  afterAll(async () => {
    if (!skip) await shell.dispose();
  });

  async function loadedWindow(width = 400, height = 300): Promise<HeadlessWindow> {
    const win = shell.createWindow({ width, height, x: 10, y: 10 });
    await win.loadURL('launcher-file://localhost/index.html');
    return win;
  }

  it.skipIf(skip)('answers displays: primary, matching, nearest; and announces changes', () => {
    const screen = shell.screen;
    expect(screen.getPrimaryDisplay()).toMatchObject({ id: 1, size: { width: 1920, height: 1080 } });
    expect(screen.getDisplayMatching({ x: 1800, y: 0, width: 400, height: 300 }).id).toBe(2);
    expect(screen.getDisplayMatching({ x: 1700, y: 0, width: 400, height: 300 }).id).toBe(1);
    expect(screen.getDisplayNearestPoint({ x: 5000, y: 100 })).toMatchObject({ id: 2, scaleFactor: 1.5 });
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
    screen.changeDisplay(3, { scaleFactor: 2 });
    screen.removeDisplay(3);
    stops.forEach((stop) => stop());
    expect(seen).toEqual(['added 3', 'changed 3 workArea', 'changed 3 scaleFactor', 'removed 3']);
  });

  it.skipIf(skip)('raises window events in order; ready-to-show comes once', async () => {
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
    win.setBounds({ width: 500 });
    win.hide();
    expect(order).toEqual(['ready', 'show', 'minimize', 'restore', 'resize', 'hide']);
    win.destroy();
  });

  it.skipIf(skip)('keeps a window whose close or move was refused', async () => {
    const win = await loadedWindow();
    const moves: unknown[] = [];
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
    expect(win.getContentBounds()).toEqual({ x: 300, y: 40, width: 420, height: 270 });

    const stopClose = win.onClose((event) => event.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    stopClose();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    await expect(
      loadedWindow().then((w) => w.loadURL('launcher-file://localhost/missing.html')),
    ).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
  });

  it.skipIf(skip)('captures the content size at any zoom, in the page colour', async () => {
    const win = shell.createWindow({ width: 400, height: 300, backgroundColor: '#3366cc' });
    await win.loadURL('launcher-file://localhost/index.html');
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
      const page = win.page as HeadlessPage;
      const seen: string[] = [];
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
      expect(page.recorded.keysToPage.map((k) => [k.key, k.code])).toEqual([['a', 'KeyA']]);
      expect(seen).toEqual(['Ctrl+r', 'Ctrl+r', 'F12', 'Ctrl+Shift+I', 'Ctrl+-', 'a']);
      win.destroy();
    },
  );
});
