// The window-handle waits against the real window manager on the headless shell, with fake time.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { WindowManager } from '../windows/window-manager.js';
import { WindowType } from '../windows/window-types.js';
import { waitForMainWindowHandler, waitForWindowHandlerByType } from './window-handle-waits.js';
import { useTestWindowManager } from '../windows/test-peers.js';

// The window manager the code under test reaches, with the hooks of a launcher without games.
useTestWindowManager();

let shell: HeadlessShell;
let userData: string;

// Each test gets its own shell and data folder. The shell is installed and marked ready before a
// test asks the window manager for a window.
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'handle-waits-'));
  shell = createHeadlessShell({ userDataDir: userData });
  useShell(shell);
  shell.markReady();
  // Requests under this scheme get an empty page with status 200, so windows can load without page
  // files on disk.
  shell.defaultSession.handleScheme('launcher-file', () => Promise.resolve({ status: 200, body: '' }));
});

// Real timers return first so that the shutdown does not wait on a stopped clock. The windows are
// destroyed while their shell still exists, and the folder goes once nothing uses it.
afterEach(async () => {
  vi.useRealTimers();
  await WindowManager.getInstance().destroy();
  await shell.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('window-handle waits', () => {
  // First: the window manager keeps the main window's handle once it has seen one.
  it.each([
    ['the main window', () => waitForMainWindowHandler(WindowManager.getInstance())],
    ['a window type', () => waitForWindowHandlerByType(WindowManager.getInstance(), WindowType.SubAccount)],
  ])('answers nothing for %s that never opens, after 30 s', async (_name, wait) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    let settled = false;
    // The flag shows whether the wait has ended without awaiting it, which would block here
    // because the fake clock moves only when told.
    const answer = wait().finally(() => (settled = true));
    // Still open at 29.9 s and ended by 30.1 s, which pins the default limit between the two.
    await vi.advanceTimersByTimeAsync(29900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await answer).toBeUndefined();
  });

  // Runs on real timers, so a wait that did not see the existing handle would hold the test up
  // instead of passing.
  it('answers a main window that already has its handle at once', async () => {
    await WindowManager.getInstance().createWindow(WindowType.Main, {});
    const handle = WindowManager.getInstance().getMainWindowHandler();
    expect(handle).toBeGreaterThan(0);
    expect(await waitForWindowHandlerByType(WindowManager.getInstance(), WindowType.Main)).toBe(handle);
    expect(await waitForMainWindowHandler(WindowManager.getInstance())).toBe(handle);
  });

  it('answers a sub-account window that opens 250 ms after the wait began', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    // The wait starts before the window exists, so the handle can only come from a later look and
    // not from the first one.
    const wait = waitForWindowHandlerByType(WindowManager.getInstance(), WindowType.SubAccount);
    await vi.advanceTimersByTimeAsync(250);
    const win = await WindowManager.getInstance().createWindow(WindowType.SubAccount, {});
    // A further 100 ms is enough for the next look, so an opened window is noticed by 350 ms and
    // not at the end of the limit.
    await vi.advanceTimersByTimeAsync(100);
    // The expected handle is the first four bytes of the native handle buffer, read as a
    // little-endian unsigned number.
    expect(await wait).toBe(win?.window.getNativeWindowHandle().readUInt32LE(0));
  });

  // The window is made and destroyed on real timers, and the clock is faked just for the wait. The
  // third argument shortens the limit to 1000 ms, so advancing by 1100 ms takes the wait past its
  // end.
  it('a destroyed first window of the type counts as absent', async () => {
    const win = await WindowManager.getInstance().createWindow(WindowType.SubAccount, {});
    win?.window.destroy();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const wait = waitForWindowHandlerByType(WindowManager.getInstance(), WindowType.SubAccount, 1000);
    await vi.advanceTimersByTimeAsync(1100);
    expect(await wait).toBeUndefined();
  });
});
