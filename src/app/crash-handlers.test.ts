/*
 * Drives CrashHandlers against a headless shell, with a page client playing the crash page, to pin
 * down when the error text is sent and to whom. The text leaves only after the page has sent its
 * ready message, so the tests vary whether that message comes before or after window creation
 * finishes, or never comes. Results are read from what the page received, the crash windows the
 * window manager lists, the captured error lines and the listener counts on process. Messages
 * cross asynchronously, so settle() has to run between an action and the check on it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell, type PageClient } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import type { ShellWindow } from '../platform/shell/types.js';
import { WindowManager, WindowType } from '../windows/window-manager.js';
import { Logger } from '../log/logger.js';
import { LauncherSessionManager } from './launch-session.js';
import { quitState } from '../core/quit-state.js';
import { CrashHandlers } from './crash-handlers.js';
import { useTestWindowManager } from '../windows/test-peers.js';

// The window manager the code under test reaches, with the hooks of a launcher without games.
useTestWindowManager();

let shell: HeadlessShell;
let userData: string;
let errors: unknown[][];
let crash: CrashHandlers;
/**
 * Both helpers read the crash variable when called, since beforeEach puts a new instance there for
 * every test.
 */
const showCrashWindow = (text: string): Promise<void> => crash.showCrashWindow(text);
const setupErrorHandlers = (): (() => void) => crash.install();

/** Lets one-way messages cross in both directions (each hop is a microtask of the shell). */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-window-'));
  shell = createHeadlessShell({ userDataDir: userData });
  useShell(shell);
  shell.markReady();
  shell.defaultSession.handleScheme('launcher-file', () => ({ status: 200, body: '' }));
  errors = [];
  // Built directly instead of through CrashHandlers.built, so each test starts with nothing
  // installed.
  crash = new CrashHandlers({
    windows: () => WindowManager.getInstance(),
    session: () => LauncherSessionManager.getInstance(),
  });
  // Spying on the prototype catches error lines whichever Logger instance writes them. Each entry
  // in errors is one call's argument list, with the message text at index 0.
  vi.spyOn(Logger.prototype, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args);
  });
});

afterEach(async () => {
  // Mocks are undone first, so the cleanup below runs on the real methods; the windows are then
  // destroyed while their shell still exists.
  vi.restoreAllMocks();
  await WindowManager.getInstance().destroy();
  await shell.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
});

const crashWindows = (): ShellWindow[] =>
  WindowManager.getInstance()
    .getWindows(WindowType.Crash)
    .map((w) => w.window);

/** What the crash page has received so far. */
function inbox(page: PageClient): unknown[] {
  // The array is returned at once and filled later, so a test can hold it and check it after each
  // settle().
  const got: unknown[] = [];
  page.on('crash-window:error-info', (text) => got.push(text));
  return got;
}

/** Plays a crash page that asks for its text as soon as its window's page has loaded. */
function crashPageReadyOnLoad(): { got: unknown[]; askedBeforeCreated: () => boolean; created: () => void } {
  // One array collects the texts of every window created while the spy is in place, so a test that
  // opens two crash windows sees both texts in order.
  const got: unknown[] = [];
  let created = false;
  let askedBeforeCreated = false;
  // The real method is bound before the spy replaces it; calling shell.createWindow inside the
  // mock would call the mock again.
  const realCreate = shell.createWindow.bind(shell);
  vi.spyOn(shell, 'createWindow').mockImplementation((options) => {
    const win = realCreate(options);
    win.onReadyToShow(() => {
      const page = shell.pageClientOf(win);
      page.on('crash-window:error-info', (text) => got.push(text));
      // The flag created turns true only when the test calls created() after showCrashWindow()
      // resolves, so a ready message sent during creation records true here.
      askedBeforeCreated = !created;
      page.send('crash-window:ready-to-show');
    });
    return win;
  });
  return {
    got,
    // A function, because a plain property would keep the false the flag holds when this object is
    // made.
    askedBeforeCreated: () => askedBeforeCreated,
    created: () => {
      created = true;
    },
  };
}

describe('showCrashWindow', () => {
  it('sends the text once the page asks for it after the window was created, and only once', async () => {
    await showCrashWindow('Error: first\n    at somewhere');
    const [win] = crashWindows();
    expect(win.page.getURL()).toContain('common.html');
    const page = shell.pageClientOf(win);
    const got = inbox(page);
    await settle();
    // Creating the window alone sends nothing; the text waits for the page's ready message.
    expect(got).toEqual([]);

    page.send('crash-window:ready-to-show');
    await settle();
    expect(got).toEqual(['Error: first\n    at somewhere']);
    // The handler unregisters itself on the first ready message, so this second one finds no
    // listener and the text is not sent again.
    page.send('crash-window:ready-to-show');
    await settle();
    expect(got).toEqual(['Error: first\n    at somewhere']);
  });

  // Here the ready message arrives while createWindow() is still pending. Either the handler
  // already finds the window and sends, or it leaves readySeen set and showCrashWindow() sends
  // afterwards; exactly one of the two may happen.
  it('sends the text once when the page asks for it before the window creation has finished', async () => {
    const page = crashPageReadyOnLoad();
    await showCrashWindow('early').then(page.created);
    await settle();
    expect(page.askedBeforeCreated()).toBe(true);
    expect(page.got).toEqual(['early']);
  });

  it('keeps the open crash window and its first text on a second crash', async () => {
    const page = crashPageReadyOnLoad();
    await showCrashWindow('first').then(page.created);
    // This call finds a crash window open, so it drops its own listener and its text is never
    // delivered.
    await showCrashWindow('second');
    await settle();
    expect(shell.getAllWindows()).toHaveLength(1);
    expect(page.got).toEqual(['first']);
  });

  it('hands a later crash window only its own text', async () => {
    // This page never asks for its text; a second crash arrives while it is open; then it closes.
    await showCrashWindow('never asked for');
    await showCrashWindow('while open');
    // Closing the window runs the onClosed hook that removes the first call's waiting listener. If
    // it stayed, the next page's ready message would also deliver "never asked for".
    crashWindows()[0].destroy();
    const page = crashPageReadyOnLoad();
    await showCrashWindow('current').then(page.created);
    await settle();
    expect(page.got).toEqual(['current']);
  });
});

describe('setupErrorHandlers', () => {
  it('opens the crash window for each kind of crash, records the key events, and quits when it cannot open', async () => {
    const handlers = new Map<string, (...args: unknown[]) => void>();
    // The handlers are captured instead of registered, so the test can call them directly without
    // a real uncaught error reaching the test runner.
    vi.spyOn(process, 'on').mockImplementation(((event: string, handler: (...args: unknown[]) => void) => {
      handlers.set(event, handler);
      return process;
    }) as typeof process.on);
    const quit = vi.spyOn(shell.app, 'quit').mockImplementation(() => {});
    const session = LauncherSessionManager.getInstance();
    await session.initialize(Date.now());
    // The mock resolves because recordKeyEvent() chains catch() on the returned promise.
    const keyEvents = vi.spyOn(session, 'setKeyEvent').mockResolvedValue(undefined);
    setupErrorHandlers();
    expect([...handlers.keys()].sort()).toEqual(['uncaughtException', 'unhandledRejection']);

    // A page that is not the main window's going away opens nothing.
    const other = shell.openPage({ url: 'launcher-file://localhost/index.html?windowType=login' });
    // The URL has windowType=login, so the handler logs the loss but does not open a crash window,
    // which it does only for windowType=main.
    shell.getPageById(other.pageId)!.destroy('crashed', 1);
    await settle();
    expect(crashWindows()).toEqual([]);
    expect(errors.map((e) => e[0])).toContain('[Renderer Process] Crashed:');

    const page = crashPageReadyOnLoad();
    const boom = new Error('boom');
    handlers.get('uncaughtException')!(boom);
    await settle();
    expect(page.got).toEqual([boom.stack]);
    expect(errors).toContainEqual(['[Main Process] Uncaught Exception:', boom]);

    // The key event is recorded before the window is tried, so this crash counts in keyEvents even
    // though the open window keeps the first text.
    handlers.get('unhandledRejection')!('plain reason', Promise.resolve());
    await settle();
    expect(crashWindows()).toHaveLength(1);
    expect(page.got).toEqual([boom.stack]);
    expect(keyEvents.mock.calls).toEqual([['crash_exception'], ['crash_unhandled_rejection']]);

    // The main page going away opens the crash window again once the first one is closed.
    crashWindows()[0].destroy();
    const main = shell.openPage({ url: 'launcher-file://localhost/index.html?windowType=main&windowId=1' });
    // For a lost page the reason itself is the text shown, so "oom" follows the first stack in the
    // same array.
    shell.getPageById(main.pageId)!.destroy('oom', 2);
    await settle();
    expect(page.got).toEqual([boom.stack, 'oom']);
    // Still two: losing a page records no key event, unlike the two process handlers.
    expect(keyEvents).toHaveBeenCalledTimes(2);

    crashWindows()[0].destroy();
    // With window creation failing, showCrashWindow() rejects and openCrashWindowOrQuit() falls
    // back to confirming a quit.
    vi.spyOn(WindowManager.getInstance(), 'createWindow').mockRejectedValue(new Error('no page'));
    handlers.get('uncaughtException')!('thrown text');
    await settle();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(quitState).toMatchObject({ quitConfirmed: true, isActiveQuit: false });
  });
});

describe('install', () => {
  it('installs the handlers once, and anew after they were taken out', () => {
    // Counts are compared with this starting value, since the test runner may have listeners of
    // its own.
    const before = process.listenerCount('uncaughtException');
    const remove = setupErrorHandlers();
    // A second install() adds no listeners and returns a remover for the same set, so calling
    // either remover takes the handlers out and the other then changes nothing.
    const again = setupErrorHandlers();
    expect(process.listenerCount('uncaughtException')).toBe(before + 1);
    again();
    expect(process.listenerCount('uncaughtException')).toBe(before);
    remove();
    expect(process.listenerCount('uncaughtException')).toBe(before);
    // Removal cleared the installed set, so this call registers a new one instead of returning the
    // old remover.
    const third = setupErrorHandlers();
    expect(process.listenerCount('uncaughtException')).toBe(before + 1);
    third();
    expect(process.listenerCount('uncaughtException')).toBe(before);
  });
});
