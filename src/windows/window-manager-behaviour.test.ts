import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { EventBus, type EventBusMessage } from '../core/event-bus.js';
import { quitState } from '../core/quit-state.js';
import { Logger } from '../log/logger.js';
import { WindowOperation, WindowType } from './window-manager.js';
import { DISPLAY_CHANGE_GUARD_MS, RESIZE_SETTLE_MS } from './main-window-follower.js';
import { DEV_TOOLS_CHORD_WINDOW_MS } from './page-keys.js';
import { useTestWindowManager } from './test-peers.js';

let shell: HeadlessShell;
let userData: string;
let failLoads = false;
const wm = () => useTestWindowManager();

function events(group: string): EventBusMessage[] {
  const seen: EventBusMessage[] = [];
  EventBus.getInstance().subscribeMain(group, (m) => {
    seen.push(m);
  });
  return seen;
}
const flush = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'wm-'));
  shell = createHeadlessShell({ userDataDir: userData });
  useShell(shell);
  shell.markReady();
  failLoads = false;
  shell.defaultSession.handleScheme('launcher-file', () => {
    if (failLoads) throw new Error('disk gone');
    return { status: 200, body: '' };
  });
  wm().ipcRegister();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await wm().destroy();
  quitState.quitConfirmed = false;
  await shell.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('creating windows', () => {
  it("gives the page its query with the window id and type, while the record keeps the creator's", async () => {
    const record = (await wm().createWindow(WindowType.Settings, { tab: 'x' }))!;
    const url = new URL(record.window.page.getURL());
    expect(url.pathname.endsWith('/common.html')).toBe(true);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      tab: 'x',
      windowId: String(record.id),
      windowType: 'settings',
    });
    expect(url.hash).toBe('#settings');
    expect(
      wm()
        .getWindows(WindowType.Settings)
        .map((w) => w.query),
    ).toEqual([{ tab: 'x' }]);
    expect(record.window.isVisible()).toBe(true);
    expect(wm().getWindowUrl(WindowType.Settings, { a: '1' })).toMatch(/\/common\.html\?a=1$/);
  });

  it('shares one singleton between overlapping creations and answers it again unchanged', async () => {
    const [a, b] = await Promise.all([wm().createWindow(WindowType.Faq), wm().createWindow(WindowType.Faq)]);
    expect(a).toBe(b);
    a!.window.hide();
    expect(await wm().createWindow(WindowType.Faq)).toBe(a);
    expect(a!.window.isVisible()).toBe(false);
    expect(wm().getWindows(WindowType.Faq)).toHaveLength(1);
  });

  it('answers null for a type without configuration; a failed load leaves nothing registered', async () => {
    expect(await wm().createWindow(WindowType.Carousel)).toBeNull();
    failLoads = true;
    await expect(wm().createWindow(WindowType.Settings)).rejects.toThrow();
    expect(wm().getWindows()).toEqual([]);
    expect(shell.getAllWindows()).toEqual([]);
  });

  it('honours the actions: "sub-account" loads hidden, "notify" shows without the focus and keeps its given bounds', async () => {
    const sub = (await wm().createWindow(WindowType.SubAccount))!;
    expect(sub.window.isVisible()).toBe(false);
    const other = (await wm().createWindow(WindowType.Settings))!;
    const notify = (await wm().createWindow(
      WindowType.Notify,
      {},
      { x: 10, y: 20, width: 300, height: 100 },
    ))!;
    expect(notify.window.isVisible()).toBe(true);
    expect(other.window.isFocused()).toBe(true);
    expect(notify.window.getBounds()).toMatchObject({ x: 10, y: 20, width: 300, height: 100 });
  });

  it('centres the main window in the primary work area and children on the main window, owning modal ones', async () => {
    const main = (await wm().createWindow(WindowType.Main))!;
    // 1920 x 1080 with a 40-px taskbar: 1600 x 910 centred in 1920 x 1040.
    expect(main.window.getBounds()).toEqual({ x: 160, y: 65, width: 1600, height: 910 });
    expect(main.window.page.getZoomFactor()).toBe(1);
    const fn = (await wm().createWindow(WindowType.FunctionSetting, {}, {}, main.id))!;
    expect(fn.window.options.parentId).toBe(main.id);
    expect(fn.window.getBounds()).toMatchObject({ x: 160 + 800 - 475, y: 65 + 455 - 400 });
    expect(wm().getMainWindowHandler()).toBe(main.window.getNativeWindowHandle().readUInt32LE(0));
  });

  it('lets a size given by the creator win over the adapted one', async () => {
    const verify = (await wm().createWindowWithUrl(WindowType.VykVerify, 'https://verify.example/x', {
      width: 400,
      height: 500,
    }))!;
    expect(verify.window.getBounds()).toMatchObject({ width: 400, height: 500 });
    expect(verify.window.page.getURL()).toBe('https://verify.example/x');
  });
});

describe('the main window', () => {
  it('cancels its close with "main-window-close" until the quit is confirmed', async () => {
    const seen = events('window-main');
    const main = (await wm().createWindow(WindowType.Main))!;
    main.window.close();
    await flush();
    expect(main.window.isDestroyed()).toBe(false);
    expect(seen.map((m) => m.event)).toEqual(['main-window-close']);
    quitState.quitConfirmed = true;
    main.window.close();
    expect(main.window.isDestroyed()).toBe(true);
    expect(wm().getMainWindow()).toBeNull();
  });

  it('is shown after a game exit only when asked and no instance still runs', async () => {
    let exit: () => void = () => {};
    let running = true;
    let wanted = true;
    useTestWindowManager({
      onGameExited: (cb) => {
        exit = () => cb({ gameId: 1, channelId: 1 });
        return () => {};
      },
      isAnyGameInstanceRunning: () => running,
      showMainWindowOnGameExit: async () => wanted,
    });
    const main = (await wm().createWindow(WindowType.Main))!;
    main.window.hide();
    exit();
    await flush();
    expect(main.window.isVisible()).toBe(false);
    running = false;
    wanted = false;
    exit();
    await flush();
    expect(main.window.isVisible()).toBe(false);
    wanted = true;
    exit();
    await flush();
    expect(main.window.isVisible()).toBe(true);
  });
});

describe('operations', () => {
  it('keeps the main window open on "close", takes it out of the taskbar on "hide" and back on "show"', async () => {
    const warn = vi.spyOn(Logger.prototype, 'warn');
    const main = (await wm().createWindow(WindowType.Main))!;
    await wm().operateWindow(WindowType.Main, WindowOperation.Close);
    expect(main.window.isDestroyed()).toBe(false);
    expect(warn.mock.calls.some((c) => c[0] === 'main window can not be closed')).toBe(true);
    await wm().operateWindow(main.id, WindowOperation.Hide);
    expect([main.window.isVisible(), main.window.isSkipTaskbar()]).toEqual([false, true]);
    main.window.minimize();
    await wm().operateWindow(main.id, WindowOperation.Show);
    expect([main.window.isVisible(), main.window.isMinimized(), main.window.isSkipTaskbar()]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('"setBounds" centres on the primary work area; "exit-full-screen" ends resizing', async () => {
    const browser = (await wm().createWindow(WindowType.Browser))!;
    await wm().operateWindow(browser.id, WindowOperation.SetBounds, { width: 800, height: 600 });
    expect(browser.window.getBounds()).toEqual({ x: 560, y: 220, width: 800, height: 600 });
    await wm().operateWindow(WindowType.Browser, WindowOperation.ExitFullScreen);
    expect(browser.window.isResizable()).toBe(false);
  });

  it('asks an ensure-before-close page first, then closes once the page confirms', async () => {
    const sub = (await wm().createWindow(WindowType.SubAccount))!;
    const page = shell.pageClientOf(sub.window);
    const asked: unknown[] = [];
    page.on('window:close-confirm', () => asked.push('asked'));
    page.send('window:operate', null, WindowOperation.Close);
    await flush();
    expect(asked).toEqual(['asked']);
    expect(wm().getWindows(WindowType.SubAccount)).toHaveLength(1);
    page.send('window:confirm-close');
    await flush();
    expect(sub.window.isDestroyed()).toBe(true);
    expect(wm().getWindows(WindowType.SubAccount)).toEqual([]);
  });
});

describe('pages and channels', () => {
  it("answers a page's own window, reports visibility, and refuses guests outside the host types", async () => {
    const settings = (await wm().createWindow(WindowType.Settings))!;
    const page = shell.pageClientOf(settings.window);
    expect(await page.invoke('window:get-cur-window')).toEqual({
      id: settings.id,
      type: 'settings',
      query: {},
    });
    const seen = events(`window-${settings.id}`);
    settings.window.minimize();
    settings.window.restore();
    await flush();
    expect(seen.map((m) => m.data)).toEqual([false, true]);
    expect(page.attachGuest('https://example.com/', null)).toBeNull();
  });

  it('counts a guest of the main window as the main window, with the default bridge for a bad name', async () => {
    const main = (await wm().createWindow(WindowType.Main))!;
    const host = shell.pageClientOf(main.window);
    const guest = host.attachGuest('launcher-file://localhost/g.html', '../evil')!;
    expect(guest).not.toBeNull();
    expect(shell.getPageById(guest.pageId)?.bridge).toBe('app-bridge');
    expect(wm().getWindowIdByPage({ id: guest.pageId })).toBe(main.id);
    guest.send('window:operate', undefined, WindowOperation.Hide);
    await flush();
    expect(main.window.isVisible()).toBe(false);
  });

  it('creates through "window:create" with the route fourth and the owner fifth, dropping page preferences', async () => {
    const main = (await wm().createWindow(WindowType.Main))!;
    const page = shell.pageClientOf(main.window);
    const id = (await page.invoke(
      'window:create',
      WindowType.FunctionSetting,
      { a: 1 },
      { webPreferences: { nodeIntegration: true }, width: 500 },
      'tab2',
      main.id,
    )) as number;
    const made = wm().getWindowById(id)!;
    expect(made.window.options.parentId).toBe(main.id);
    expect(made.window.options.webPreferences?.nodeIntegration).toBe(false);
    expect(made.window.options.width).toBe(500);
    expect(new URL(made.window.page.getURL()).hash).toBe('#tab2');
  });

  it.each([
    [{ key: 'r', control: true }, 'cancelled'],
    [{ key: 'R', control: true, shift: true }, 'cancelled'],
    [{ key: 'I', control: true, shift: true }, 'cancelled'],
    [{ key: 'F12' }, 'cancelled'],
    [{ key: '-', control: true }, 'cancelled'],
    [{ key: '_', code: 'Minus', control: true }, 'cancelled'],
    [{ key: 'a' }, 'page'],
  ])('blocks %o in a production page', async (input, outcome) => {
    const w = (await wm().createWindow(WindowType.Settings))!;
    expect(await shell.pageClientOf(w.window).pressKey(input)).toBe(outcome);
  });

  it('toggles the dev tools of the page that got Alt+Win+K within 2000 ms of Alt+Win+J', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const a = (await wm().createWindow(WindowType.Settings))!;
    const b = (await wm().createWindow(WindowType.Faq))!;
    const j = { key: 'j', alt: true, meta: true };
    const k = { key: 'k', alt: true, meta: true };
    await shell.pageClientOf(a.window).pressKey(k);
    await shell.pageClientOf(a.window).pressKey(j);
    vi.advanceTimersByTime(DEV_TOOLS_CHORD_WINDOW_MS);
    await shell.pageClientOf(b.window).pressKey(k);
    expect(b.window.page.isDevToolsOpened()).toBe(false);
    await shell.pageClientOf(a.window).pressKey(j);
    vi.advanceTimersByTime(DEV_TOOLS_CHORD_WINDOW_MS - 1);
    await shell.pageClientOf(b.window).pressKey(k);
    expect([a.window.page.isDevToolsOpened(), b.window.page.isDevToolsOpened()]).toEqual([false, true]);
  });
});

describe('calls between windows', () => {
  it('relays a page call to the target page and its answer back; numbers are shared with main calls', async () => {
    const a = (await wm().createWindow(WindowType.Settings))!;
    const b = (await wm().createWindow(WindowType.Faq))!;
    const pa = shell.pageClientOf(a.window);
    const pb = shell.pageClientOf(b.window);
    pb.on('window:invoke-method-req', (req) => {
      const { seq, method, args } = req as { seq: number; method: string; args: number };
      pb.send('window:invoke-method-rsp', seq, method, args * 2);
    });
    const answers: unknown[] = [];
    pa.on('window:invoke-method-rsp', (rsp) => answers.push(rsp));
    const seq = await pa.invoke('window:invoke-method-req', {
      targetWindow: b.id,
      method: 'double',
      args: 21,
    });
    await flush();
    expect(answers).toEqual([{ seq, method: 'double', rsp: 42 }]);
    expect(await wm().invokeWindowMethod(b.id, 'double', 5)).toBe(10);
    expect(await pa.invoke('window:invoke-method-req', { targetWindow: 999, method: 'x' })).toBe(0);
    expect(seq).toBe(1);
    expect(wm().methodRelay.openCalls).toBe(0);
  });

  it('resolves a main call null without sending when the target is not one window, or after the time-out', async () => {
    await wm().createWindow(WindowType.Notify);
    await wm().createWindow(WindowType.Notify);
    expect(await wm().invokeWindowMethod(WindowType.Notify, 'm')).toBeNull();
    expect(await wm().invokeWindowMethod(WindowType.Helper, 'm')).toBeNull();
    const silent = (await wm().createWindow(WindowType.Helper))!;
    vi.useFakeTimers();
    const pending = wm().invokeWindowMethod(silent.id, 'never', null, 500);
    vi.advanceTimersByTime(500);
    expect(await pending).toBeNull();
    expect(wm().methodRelay.openCalls).toBe(0);
  });

  it('ends an open call when its target window closes', async () => {
    const t = (await wm().createWindow(WindowType.Helper))!;
    const pending = wm().invokeWindowMethod(t.id, 'slow');
    t.window.destroy();
    expect(await pending).toBeNull();
    expect(wm().methodRelay.openCalls).toBe(0);
  });
});

describe('following the main window', () => {
  async function mainOnDefaultDisplay() {
    const main = (await wm().createWindow(WindowType.Main))!;
    vi.useFakeTimers();
    return main;
  }

  it('ignores a work-area change and re-fits on a scale change, once per burst', async () => {
    const main = await mainOnDefaultDisplay();
    const seen = events('app');
    shell.screen.changeDisplay(1, { workArea: { x: 0, y: 0, width: 1920, height: 1000 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((m) => m.event)).toEqual([]);
    shell.screen.changeDisplay(1, {
      bounds: { x: 0, y: 0, width: 1366, height: 768 },
      workArea: { x: 0, y: 0, width: 1366, height: 728 },
      scaleFactor: 1.25,
    });
    shell.screen.changeDisplay(1, { scaleFactor: 1.5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((m) => m.event)).toEqual(['displayResolutionChanged']);
    expect(main.window.getBounds().width).toBe(Math.floor(1600 * (768 / 1080)));
    await vi.advanceTimersByTimeAsync(DISPLAY_CHANGE_GUARD_MS);
    shell.screen.changeDisplay(1, { scaleFactor: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((m) => m.event)).toEqual(['displayResolutionChanged', 'displayResolutionChanged']);
  });

  it('re-fits about 100 ms after the window moved to another display, and warns of a mini display', async () => {
    const main = await mainOnDefaultDisplay();
    const seen = events('app');
    shell.screen.addDisplay({ id: 2, bounds: { x: 1920, y: 0, width: 1000, height: 700 } });
    await vi.advanceTimersByTimeAsync(DISPLAY_CHANGE_GUARD_MS);
    seen.length = 0;
    main.window.setBounds({ x: 1950, y: 10, width: 900, height: 500 });
    await vi.advanceTimersByTimeAsync(RESIZE_SETTLE_MS - 1);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.map((m) => m.event)).toEqual(['screenSizeTooSmall', 'displayResolutionChanged']);
    expect(seen[0]!.data).toEqual({
      width: main.window.getBounds().width,
      height: main.window.getBounds().height,
    });
  });
});
