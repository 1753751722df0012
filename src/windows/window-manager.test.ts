/*
 * Checks when the main window is announced on the event bus, using a headless shell instead of a
 * real browser. Before each case a new shell is installed whose page loads wait on a gate, so a
 * test can look at the manager after the window exists but before its page has loaded. A test has
 * to call releasePage() before it awaits createWindow(), or the await would not finish. Afterwards
 * the manager is destroyed before the shell it draws its windows from.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { EventBus, type EventBusMessage } from '../core/event-bus.js';
import { WindowManager, WindowType } from './window-manager.js';
import { useTestWindowManager } from './test-peers.js';

// The window manager the code under test reaches, with the hooks of a launcher without games.
useTestWindowManager();

let shell: HeadlessShell;
let userData: string;
let releasePage: () => void;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'window-manager-'));
  shell = createHeadlessShell({ userDataDir: userData });
  useShell(shell);
  shell.markReady();
  // The page's load is held until the test lets it go, so "before the page loads" can be seen.
  let gate: Promise<void> = Promise.resolve();
  // Replaced at once by the real resolver, since a Promise runs its executor synchronously.
  releasePage = () => {};
  gate = new Promise<void>((resolve) => {
    releasePage = resolve;
  });
  shell.defaultSession.handleScheme('launcher-file', async () => {
    await gate;
    return { status: 200, body: '' };
  });
});

afterEach(async () => {
  await WindowManager.getInstance().destroy();
  await shell.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('the main window', () => {
  it('announces "main-window-created" in the group "app" once, as soon as the window exists', async () => {
    const seen: EventBusMessage[] = [];
    EventBus.getInstance().subscribeMain('app', (m) => {
      seen.push(m);
    });
    const wm = WindowManager.getInstance();
    const creating = wm.createWindow(WindowType.Main, {});
    // One turn of the event loop lets pending promise callbacks run while the gate still holds the
    // page's load.
    await new Promise((r) => setImmediate(r));
    expect(seen.map((m) => m.event)).toEqual(['main-window-created']);
    expect(wm.getMainWindow()).not.toBeNull();

    releasePage();
    const record = await creating;
    expect(record?.type).toBe(WindowType.Main);
    // The single instance comes back unchanged, without a second announcement.
    expect(await wm.createWindow(WindowType.Main, {})).toBe(record);
    expect(seen.map((m) => m.event)).toEqual(['main-window-created']);
  });

  it('is not announced for other windows', async () => {
    const seen: string[] = [];
    EventBus.getInstance().subscribeMain('app', (m) => {
      seen.push(m.event);
    });
    // Opened beforehand, because this case has nothing to look at between creation and load.
    releasePage();
    await WindowManager.getInstance().createWindow(WindowType.Crash, {});
    expect(seen).toEqual([]);
  });
});
