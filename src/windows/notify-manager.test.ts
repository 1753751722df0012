import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell, type PageClient } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import type { DisplaySpec } from '../platform/shell/display-table.js';
import { Logger } from '../log/logger.js';
import { NotifyPriority, WindowType, type ManagedWindow } from './window-manager.js';
import type { NotifyInfo } from './ipc.js';
import { LISTENER_POLL_MS, LISTENER_WAIT_MS } from './notify-manager.js';
import { useTestWindowManager } from './test-peers.js';

let shell: HeadlessShell;
let userData: string;
let gameRunning = false;
const wm = () => useTestWindowManager();
const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] as const;
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

const SECOND_SCREEN: DisplaySpec[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  },
  {
    id: 2,
    bounds: { x: 1920, y: 0, width: 1920, height: 1080 },
    workArea: { x: 1920, y: 0, width: 1920, height: 1040 },
  },
];

function setup(displays?: DisplaySpec[]): void {
  shell = createHeadlessShell({ userDataDir: userData, ...(displays ? { displays } : {}) });
  useShell(shell);
  shell.markReady();
  shell.defaultSession.handleScheme('launcher-file', () => ({ status: 200, body: '' }));
  useTestWindowManager({ isAnyGameInstanceRunning: () => gameRunning });
  wm().ipcRegister();
}

/** A toast page: it announces itself and, on each description, records it and shows its window. */
function toastPage(
  record: ManagedWindow,
  opts: { announce?: boolean } = {},
): { got: NotifyInfo[]; client: PageClient } {
  const client = shell.pageClientOf(record.window);
  const got: NotifyInfo[] = [];
  client.on('notify-window:info-changed', (info) => {
    got.push(info as NotifyInfo);
    record.window.showInactive();
  });
  if (opts.announce !== false) client.send('window:listen-notify-info-changed');
  return { got, client };
}

const notifyWindows = () => wm().getWindows(WindowType.Notify);

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'notify-'));
  gameRunning = false;
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await wm().destroy();
  await shell.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('auto-close toasts', () => {
  beforeEach(async () => {
    setup();
    await wm().createWindow(WindowType.Main);
  });

  it('shows two 3-second toasts in turn in one persistent window', async () => {
    vi.useFakeTimers({ toFake: [...FAKED] });
    const first = wm().showNotify({ title: 'one', autoCloseDuration: 3 });
    const second = wm().showNotify({ title: 'two', autoCloseDuration: 3 });
    // The page of the persistent window is made by the first step and announces itself at once.
    await vi.waitFor(() => expect(notifyWindows()).toHaveLength(1));
    const win = notifyWindows()[0]!;
    expect(win.query).toEqual({ autoClose: 'true' });
    const page = toastPage(win);
    await vi.advanceTimersByTimeAsync(LISTENER_POLL_MS);
    await Promise.all([first, second]);
    expect(page.got.map((i) => i.title)).toEqual(['one']);
    expect(win.window.isVisible()).toBe(true);

    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(page.got.map((i) => i.title)).toEqual(['one', 'two']);
    expect(notifyWindows()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(win.window.isVisible()).toBe(false);
    expect(wm().notifyManager.autoCloseQueue).toHaveLength(0);
  });

  it('hands every field over unchanged', async () => {
    const info: NotifyInfo = {
      title: 't',
      content: 'c',
      icon: 'success' as NotifyInfo['icon'],
      buttons: [{ text: 'Go', action: 'start-game' as never, params: { gameId: 7 } }],
      extra: { nested: [1, 2] },
      autoCloseDuration: 2,
    };
    vi.useFakeTimers({ toFake: [...FAKED] });
    const shown = wm().showNotify(info);
    await vi.waitFor(() => expect(notifyWindows()).toHaveLength(1));
    const page = toastPage(notifyWindows()[0]!);
    await vi.advanceTimersByTimeAsync(LISTENER_POLL_MS);
    await shown;
    expect(page.got).toEqual([info]);
  });

  it('does not cut the next toast short after an early hide', async () => {
    vi.useFakeTimers({ toFake: [...FAKED] });
    void wm().showNotify({ title: 'one', autoCloseDuration: 3 });
    void wm().showNotify({ title: 'two', autoCloseDuration: 3 });
    await vi.waitFor(() => expect(notifyWindows()).toHaveLength(1));
    const win = notifyWindows()[0]!;
    const page = toastPage(win);
    await vi.advanceTimersByTimeAsync(LISTENER_POLL_MS);
    await vi.advanceTimersByTimeAsync(1000);
    win.window.hide(); // the page dismisses the first toast early
    await flush();
    expect(page.got.map((i) => i.title)).toEqual(['one', 'two']);
    // The first toast's timer would have fired here; the second stays up for its own 3 s.
    await vi.advanceTimersByTimeAsync(2500);
    expect(win.window.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(win.window.isVisible()).toBe(false);
  });

  it('drops a non-High toast while a game runs and shows a High one', async () => {
    gameRunning = true;
    const info = vi.spyOn(Logger.prototype, 'info');
    await wm().showNotify({ title: 'low', autoCloseDuration: 3, priority: NotifyPriority.Normal });
    expect(notifyWindows()).toHaveLength(0);
    expect(info.mock.calls.map((c) => String(c[0]))).toContain(
      '[NotifyManager] auto close notify is not high priority and game is running, skip',
    );
    await wm().showNotify({ title: 'high', autoCloseDuration: 3, priority: NotifyPriority.High });
    expect(notifyWindows()).toHaveLength(1);
    expect(wm().notifyManager.autoCloseQueue.map((e) => e.info.title)).toEqual(['high']);
  });

  it('still gets the description to a page that announces itself 200 ms late', async () => {
    vi.useFakeTimers({ toFake: [...FAKED] });
    const shown = wm().showNotify({ title: 'late', autoCloseDuration: 3 });
    await vi.waitFor(() => expect(notifyWindows()).toHaveLength(1));
    await shown;
    const page = toastPage(notifyWindows()[0]!, { announce: false });
    await vi.advanceTimersByTimeAsync(200);
    expect(page.got).toEqual([]);
    page.client.send('window:listen-notify-info-changed');
    await vi.advanceTimersByTimeAsync(LISTENER_POLL_MS);
    expect(page.got.map((i) => i.title)).toEqual(['late']);
  });

  it('gives up on a page that never announces itself', async () => {
    vi.useFakeTimers({ toFake: [...FAKED] });
    const error = vi.spyOn(Logger.prototype, 'error');
    await wm().showNotify({ title: 'lost', autoCloseDuration: 30 });
    const page = toastPage(notifyWindows()[0]!, { announce: false });
    await vi.advanceTimersByTimeAsync(LISTENER_WAIT_MS + LISTENER_POLL_MS);
    page.client.send('window:listen-notify-info-changed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.got).toEqual([]);
    expect(error.mock.calls.map((c) => String(c[0]))).toContain(
      '[NotifyManager] window listener not added after timeout',
    );
  });
});

describe('without a main window', () => {
  it('drops an auto toast asked before the main window exists and shows the next one after it', async () => {
    setup();
    const error = vi.spyOn(Logger.prototype, 'error');
    await wm().showNotify({ title: 'early', autoCloseDuration: 3 });
    expect(notifyWindows()).toHaveLength(0);
    expect(error.mock.calls.map((c) => String(c[0]))).toEqual(
      expect.arrayContaining([
        '[NotifyManager] main window not found',
        '[NotifyManager] failed to create auto close notify window',
      ]),
    );
    await wm().createWindow(WindowType.Main);
    await wm().showNotify({ title: 'later', autoCloseDuration: 3 });
    expect(notifyWindows()).toHaveLength(1);
  });

  it('answers null for a manual toast that could not get a window', async () => {
    setup();
    await expect(wm().showManualNotifyAndGetId({ title: 'x' })).resolves.toBeNull();
  });
});

describe('manual-close toasts', () => {
  beforeEach(async () => {
    setup();
    await wm().createWindow(WindowType.Main);
  });

  it('waits for the open toast to close, then gets a window of its own', async () => {
    const firstId = await wm().showManualNotifyAndGetId({ title: 'one' });
    const secondId = wm().showManualNotifyAndGetId({ title: 'two' });
    expect(notifyWindows().map((w) => w.id)).toEqual([firstId]);
    expect(notifyWindows()[0]!.query).toEqual({});
    await wm().closeNotifyById(firstId!);
    const id = await secondId;
    expect(id).not.toBe(firstId);
    expect(notifyWindows().map((w) => w.id)).toEqual([id]);
  });

  it('answers null for a skipped toast during a game, and the window id of a High one', async () => {
    gameRunning = true;
    await expect(wm().showManualNotifyAndGetId({ title: 'low' })).resolves.toBeNull();
    const id = await wm().showManualNotifyAndGetId({ title: 'high', priority: NotifyPriority.High });
    expect(notifyWindows().map((w) => w.id)).toEqual([id]);
  });

  it('is asked for by a launcher page through "window:show-notify"', async () => {
    const page = shell.pageClientOf(wm().getMainWindow()!);
    await expect(page.invoke('window:show-notify', { title: 'x' })).resolves.toBeUndefined();
    expect(notifyWindows()).toHaveLength(1);
    await expect(page.invoke('window:show-notify', { autoCloseDuration: 'soon' })).rejects.toThrow(
      /autoCloseDuration/,
    );
  });
});

describe('placement', () => {
  it('lies flush right and 60 px above the bottom of the main window display', async () => {
    setup(SECOND_SCREEN);
    const main = (await wm().createWindow(WindowType.Main))!;
    main.window.setBounds({ x: 2000, y: 50, width: 1600, height: 900 });
    await wm().showNotify({ title: 'x', autoCloseDuration: 3 });
    const toast = notifyWindows()[0]!.window;
    expect(toast.getBounds()).toEqual({ x: 3460, y: 825, width: 380, height: 155 });
    expect(toast.isVisible()).toBe(false);
  });
});
