/*
 * Drives a headless shell from both ends: the window and its page stand for the main side, while
 * the client from pageClientOf acts as the page's own code. The tests cover bridge scripts,
 * cancellable page events, guests, new windows, and window bounds and native messages. Each test
 * gets a fresh shell and temporary folder, shared through two module variables that the hooks fill
 * and clear. Bridge scripts are written to that folder as real files and take effect when a window
 * loads a URL, so listeners and handlers have to be in place before the load or the action they
 * watch.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from './headless.js';
import type { IpcSender, RenderProcessGoneDetails, ShellPage } from './types.js';

let shell: HeadlessShell;
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pages-'));
  shell = createHeadlessShell({ onExit: () => {} });
  shell.markReady();
  // Every path under this scheme answers 200, blocked.html included. A page load throws on any
  // status outside 200 to 299, so when a navigation is refused here the cause is the listener, not
  // a failed fetch.
  shell.defaultSession.handleScheme('launcher-file', () => ({ status: 200, body: '<html></html>' }));
});
afterEach(async () => {
  // Runs after a failed test too, so a faked clock cannot leak into the next one.
  vi.useRealTimers();
  await shell.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Messages to a page are delivered later, not inside send, so a test has to give up its turn
 * before checking them. Under fake timers setImmediate is faked as well, and awaiting this would
 * hang until the clock is advanced.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

/**
 * The name matters: a page's bridge identity is the file's base name without its extension, and
 * only 'app-bridge' makes hasLauncherBridge true. Call it inside a test, since the folder exists
 * only from beforeEach on.
 */
function bridge(name: string, source: string): string {
  const file = path.join(dir, `${name}.js`);
  writeFileSync(file, source);
  return file;
}

describe('the bridge runtime in a headless page', () => {
  it('exposes values to the page world, invokes with the bridge identity and hears main-side sends', async () => {
    const file = bridge(
      'app-bridge',
      `const heard = [];
       launcherBridge.on('app:ping', (n) => heard.push(n));
       launcherBridge.expose('launcher', {
         invoke: (c, ...a) => launcherBridge.invoke(c, ...a),
         heard,
         argv: launcherBridge.argv,
       });`,
    );
    let sender: IpcSender | null = null;
    shell.ipcMain.handle('app:who', (e) => {
      sender = e.sender;
      return 'you';
    });
    const win = shell.createWindow({ webPreferences: { preload: file, additionalArguments: ['--x=1'] } });
    await win.loadURL('launcher-file://localhost/index.html');
    const world = shell.pageClientOf(win).world as {
      launcher: { invoke(c: string): Promise<unknown>; heard: number[]; argv: string[] };
    };
    await expect(world.launcher.invoke('app:who')).resolves.toBe('you');
    expect(sender).toMatchObject({
      bridge: 'app-bridge',
      hasLauncherBridge: true,
      isMainFrame: true,
      hostPageId: null,
    });
    expect(world.launcher.argv).toEqual(['--x=1']);
    win.page.send('app:ping', 3);
    await tick();
    expect(world.launcher.heard).toEqual([3]);

    // A reload runs the bridge again in a fresh world; the page keeps its id.
    const id = win.page.id;
    // reload gives nothing to await; it starts the load in the background, and the finished load
    // is what starts the bridge. The world is therefore fetched again after the tick instead of
    // reusing the one held above.
    win.page.reload();
    await tick();
    expect(shell.pageClientOf(win).world.launcher).not.toBe(world.launcher);
    expect(win.page.id).toBe(id);
  });

  it("runs the bridge's timers on the outer realm's clock, so fake timers reach them", async () => {
    // The clock is faked before the load because the bridge calls setTimeout as it starts; a timer
    // set on the real clock would not be moved by advancing the fake one.
    vi.useFakeTimers();
    const file = bridge('app-bridge', `setTimeout(() => launcherBridge.expose('late', 1), 5000);`);
    const win = shell.createWindow({ webPreferences: { preload: file } });
    await win.loadURL('launcher-file://localhost/index.html');
    expect(shell.pageClientOf(win).world.late).toBeUndefined();
    vi.advanceTimersByTime(5000);
    expect(shell.pageClientOf(win).world.late).toBe(1);
  });

  it.each([
    ['a missing bridge file', null, /Unable to load preload script/],
    ['a bridge that throws', 'throw new Error("broken")', /bridge script failed: broken/],
    ['sendToHost from a page that is no guest', 'launcherBridge.sendToHost("x")', /only for guest pages/],
  ])('reports %s on the page console and leaves the page working', async (_what, source, message) => {
    // A null source writes no file, so the preload path points at nothing.
    const file = source === null ? path.join(dir, 'app-bridge.js') : bridge('app-bridge', source);
    const win = shell.createWindow({ webPreferences: { preload: file } });
    const lines: string[] = [];
    // Subscribed before the load, because console messages go only to listeners present when they
    // are emitted and the bridge fails during the load.
    win.page.onConsoleMessage((m) => lines.push(m.message));
    await win.loadURL('launcher-file://localhost/index.html');
    expect(lines.join('\n')).toMatch(message);
    expect(win.page.getURL()).toBe('launcher-file://localhost/index.html');
  });
});

describe('page events', () => {
  it('asks before a self-started navigation, never for a main-side load', async () => {
    const win = shell.createWindow();
    const asked: string[] = [];
    win.page.onWillNavigate((event, url) => {
      asked.push(url);
      if (url.includes('blocked')) event.preventDefault();
    });
    await win.loadURL('launcher-file://localhost/index.html');
    const client = shell.pageClientOf(win);
    expect(await client.navigate('launcher-file://localhost/blocked.html')).toBe(false);
    expect(win.page.getURL()).toBe('launcher-file://localhost/index.html');
    expect(await client.navigate('launcher-file://localhost/next.html')).toBe(true);
    expect(win.page.getURL()).toBe('launcher-file://localhost/next.html');
    // The first load of index.html is missing because a main-side load skips the listeners. Each
    // self-started navigation is asked about once, whether refused or not.
    expect(asked).toEqual(['launcher-file://localhost/blocked.html', 'launcher-file://localhost/next.html']);
  });

  it('records an uncancelled context menu as shown', () => {
    const win = shell.createWindow();
    let refuse = true;
    // One listener serves both calls; flipping the flag changes its answer without registering
    // another.
    win.page.onContextMenu((event) => refuse && event.preventDefault());
    const client = shell.pageClientOf(win);
    expect(client.contextMenu({ x: 5, y: 6 })).toBe(false);
    refuse = false;
    expect(client.contextMenu({ x: 7, y: 8, selectionText: 'hi' })).toBe(true);
    expect(shell.getPageById(win.page.id)).toBe(win.page);
    // Only the second menu is listed, as a cancelled one returns before it is recorded. The client
    // passed no isEditable or linkURL, so false and the empty string are filled-in defaults.
    expect((win.page as unknown as { recorded: { contextMenus: unknown[] } }).recorded.contextMenus).toEqual([
      { x: 7, y: 8, selectionText: 'hi', isEditable: false, linkURL: '' },
    ]);
  });

  it('lets the host refuse a guest or change its bridge; a guest is its own page, messaging its host', async () => {
    const hostBridge = bridge('app-bridge', '');
    // The returned path is not needed: the guest is given this bridge by name alone, in the attach
    // listener below.
    bridge(
      'verify-bridge',
      `launcherBridge.onHost('host:hello', (v) => launcherBridge.sendToHost('guest:reply', v + 1));`,
    );
    const win = shell.createWindow({ webPreferences: { preload: hostBridge, webviewTag: true } });
    await win.loadURL('launcher-file://localhost/index.html');
    const attached: ShellPage[] = [];
    win.page.onGuestAttached((g) => attached.push(g));
    // Listeners decide by editing the details object in place; that same object comes back as the
    // decision, so the guest gets 'verify-bridge' although the page asked for 'app-bridge'.
    win.page.onWillAttachGuest((event, details) => {
      if (details.src.includes('evil')) event.preventDefault();
      else details.bridge = 'verify-bridge';
    });
    const host = shell.pageClientOf(win);
    expect(host.attachGuest('https://evil.test/', 'app-bridge')).toBeNull();
    const guest = host.attachGuest('https://verify.test/', 'app-bridge')!;
    // A single entry proves that the refused guest was never announced.
    expect(attached.map((g) => [g.bridge, g.hostPageId, g.windowId])).toEqual([
      ['verify-bridge', win.page.id, win.id],
    ]);

    let sender: IpcSender | null = null;
    shell.ipcMain.handle('guest:who', (e) => {
      sender = e.sender;
    });
    await guest.invoke('guest:who');
    // isMainFrame is true even for a guest: it turns false only for a call from an embedded frame,
    // and a guest is the top frame of its own page. What marks a guest is hostPageId.
    expect(sender).toMatchObject({
      pageId: guest.pageId,
      hostPageId: win.page.id,
      bridge: 'verify-bridge',
      isMainFrame: true,
    });

    const replies: unknown[] = [];
    host.onGuestMessage((guestId, channel, args) => replies.push([guestId, channel, ...args]));
    // The guest adds one to 41 and replies with 42. The message travels out and back, hence two
    // ticks before the check.
    host.sendToGuest(guest.pageId, 'host:hello', 41);
    await tick();
    await tick();
    expect(replies).toEqual([[guest.pageId, 'guest:reply', 42]]);
  });

  it('refuses guests on a page that does not allow them', async () => {
    // webviewTag is left unset, and anything but true ends the request before the listeners are
    // asked.
    const win = shell.createWindow({ webPreferences: { preload: bridge('app-bridge', '') } });
    const asked = vi.fn();
    win.page.onWillAttachGuest(asked);
    expect(shell.pageClientOf(win).attachGuest('https://x.test/', null)).toBeNull();
    expect(asked).not.toHaveBeenCalled();
  });

  it('opens an allowed new window and none for a denied one', async () => {
    const win = shell.createWindow();
    const client = shell.pageClientOf(win);
    win.page.setWindowOpenHandler(({ url }) =>
      url.includes('deny') ? { action: 'deny' } : { action: 'allow' },
    );
    expect(await client.openWindow('launcher-file://localhost/deny.html')).toBeNull();
    expect(shell.getAllWindows()).toHaveLength(1);
    const opened = (await client.openWindow('launcher-file://localhost/ok.html')) as { page: ShellPage };
    expect(opened.page.getURL()).toBe('launcher-file://localhost/ok.html');
    expect(shell.getAllWindows()).toHaveLength(2);
  });

  it('tells the page and the app when its process is gone', () => {
    const win = shell.createWindow();
    const pageGone = vi.fn();
    const appGone: RenderProcessGoneDetails[] = [];
    win.page.onGone(pageGone);
    shell.app.onRenderProcessGone((d) => appGone.push(d));
    // The page's gone listeners are told before they are cleared, and the shell is informed last.
    // The exit code is passed on as given; without one, a crash would report 1.
    win.page.destroy('crashed', 139);
    expect(pageGone).toHaveBeenCalledWith({ reason: 'crashed', exitCode: 139 });
    expect(appGone).toMatchObject([{ pageId: win.page.id, reason: 'crashed', exitCode: 139 }]);
  });
});

describe('window state', () => {
  it('maximises to the work area and back; full screen needs its permission', () => {
    const win = shell.createWindow({ width: 800, height: 600, fullscreenable: false });
    const before = win.getBounds();
    // Centred in the work area, not the whole screen: (1920 - 800) / 2 = 560 and (1040 - 600) / 2
    // = 220. Centring on the full height of 1080 would give 240.
    expect(before).toEqual({ x: 560, y: 220, width: 800, height: 600 });
    win.maximize();
    expect([win.isMaximized(), win.getBounds()]).toEqual([true, { x: 0, y: 0, width: 1920, height: 1040 }]);
    win.unmaximize();
    expect(win.getBounds()).toEqual(before);
    // Without the permission the request is ignored rather than throwing, so it can simply be
    // repeated once allowed.
    win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(false);
    win.setFullScreenable(true);
    win.setFullScreen(true);
    // Full screen covers all 1080 rows, 40 more than the maximised window above, which stops at
    // the work area.
    expect([win.isFullScreen(), win.getContentBounds()]).toEqual([
      true,
      { x: 0, y: 0, width: 1920, height: 1080 },
    ]);
    win.setFullScreen(false);
    expect(win.getBounds()).toEqual(before);
  });

  it('hands hooked native messages to their hook and records them; the handle fills four bytes', () => {
    const win = shell.createWindow();
    const hook = vi.fn();
    win.hookWindowMessage(0x0112, hook);
    expect(win.deliverWindowMessage(0x0112, Buffer.from([1]))).toBe(true);
    // A message nobody hooked returns false and is not recorded, which is why the list below holds
    // one entry.
    expect(win.deliverWindowMessage(0x0005)).toBe(false);
    expect(hook).toHaveBeenCalledOnce();
    expect(win.hookedMessages.map((m) => m.message)).toEqual([0x0112]);
    win.unhookWindowMessage(0x0112);
    expect(win.isWindowMessageHooked(0x0112)).toBe(false);
    const handle = win.getNativeWindowHandle();
    // The handle has to be at least eight bytes long for this read. The upper four are zero, and
    // the lower four hold a non-zero number in the machine's own byte order, so the next check
    // picks the matching reader.
    expect(handle.readUInt32LE(4)).toBe(0);
    expect(os.endianness() === 'LE' ? handle.readUInt32LE(0) : handle.readUInt32BE(0)).toBeGreaterThan(0);
    win.setIgnoreMouseEvents(true, { forward: true });
    expect(win.getIgnoreMouseEvents()).toEqual({ ignore: true, forward: true });
  });
});
