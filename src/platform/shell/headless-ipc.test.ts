/*
 * These tests drive the headless shell's IPC from both ends: a page client invokes or sends, and
 * handlers or listeners on the shell's main side answer. Each test builds its own shell, registers
 * what it needs on `ipcMain`, then acts through a page client and checks what each side observed.
 * The cases cover sender identity, error text, structured cloning, and messages or reports around
 * a page's end. One-way delivery is asynchronous, so tests that send must yield with `tick` before
 * they look at the results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from './headless.js';
import type { IpcSender, RenderProcessGoneDetails } from './types.js';

const shells: HeadlessShell[] = [];
/**
 * Shells made here are recorded so that the hook below can dispose of them even when a test fails
 * midway.
 */
function newShell(): HeadlessShell {
  const shell = createHeadlessShell({ onExit: () => {} });
  shells.push(shell);
  return shell;
}
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // with an empty list and no shell is disposed of twice.
  await Promise.all(shells.splice(0).map((s) => s.dispose()));
});

/**
 * One-way messages travel in microtasks, and these all drain before a `setImmediate` callback
 * runs, including microtasks queued by other microtasks. One tick therefore covers a message and
 * the reply its listener sends.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

describe('page clients and main-side handlers', () => {
  it('answers an invoke and hands the handler the calling page', async () => {
    const shell = newShell();
    let seen: IpcSender | null = null;
    shell.ipcMain.handle('math:add', (event, a, b) => {
      seen = event.sender;
      return (a as number) + (b as number);
    });
    const page = shell.openPage();
    await expect(page.invoke('math:add', 2, 3)).resolves.toBe(5);
    // This page was opened without a window, hence the null `windowId`; the window's page further
    // down reports its window's id instead.
    expect(seen).toMatchObject({
      pageId: page.pageId,
      url: 'launcher-file://localhost/index.html',
      windowId: null,
      hasLauncherBridge: true,
    });

    shell.markReady();
    const win = shell.createWindow({ webPreferences: { preload: '/x/app-bridge.js' } });
    await win.loadURL('https://example.test/page');
    await shell.pageClientOf(win).invoke('math:add', 1, 1);
    expect(seen).toMatchObject({ pageId: win.page.id, url: 'https://example.test/page', windowId: win.id });
    expect(seen!.hasLauncherBridge).toBe(true);
    expect(shell.createWindow().page.id).not.toBe(win.page.id);
  });

  it('carries one-way messages both ways with the sender identity', async () => {
    const shell = newShell();
    const page = shell.openPage({ url: 'https://other.test/', launcherBridge: false });
    const received: unknown[][] = [];
    page.on('pong', (...args) => received.push(args));
    const senders: IpcSender[] = [];
    shell.ipcMain.on('ping', (event, n) => {
      senders.push(event.sender);
      event.sender.send('pong', n, 'back');
    });
    page.send('ping', 7);
    await tick();
    expect(senders[0]).toMatchObject({
      pageId: page.pageId,
      url: 'https://other.test/',
      hasLauncherBridge: false,
    });
    expect(received).toEqual([[7, 'back']]);
  });

  // Each row gives a description, a channel, its handler (undefined for none) and text the error
  // must contain. The last row lists only the end of the message, because a failed answer also
  // carries the "Error invoking remote method" prefix.
  it.each([
    [
      'a channel without handler',
      'none:here',
      undefined,
      "Error invoking remote method 'none:here': Error: No handler registered for 'none:here'",
    ],
    [
      'a handler that throws',
      'x:fail',
      () => {
        throw new TypeError('bad input');
      },
      "Error invoking remote method 'x:fail': TypeError: bad input",
    ],
    [
      'a handler that rejects',
      'x:reject',
      () => Promise.reject(new RangeError('out of range')),
      "Error invoking remote method 'x:reject': RangeError: out of range",
    ],
    ['an answer that cannot travel', 'x:fn', () => ({ f: () => 1 }), 'An object could not be cloned.'],
  ])('rejects the invoke for %s', async (_what, channel, handler, message) => {
    const shell = newShell();
    if (handler) shell.ipcMain.handle(channel, handler);
    // Turning the rejection into a value allows several checks on one error. An invoke that
    // wrongly succeeds gives null and fails the `instanceof` check.
    const err = await shell
      .openPage()
      .invoke(channel)
      .then(
        () => null,
        (e: Error) => e,
      );
    expect(err).toBeInstanceOf(Error);
    expect(err!.message).toContain(message);
    // The page learns the name and message only, never where in the main process it failed.
    expect(err!.message).not.toMatch(/\n\s+at /);
  });

  it('refuses a second handler for one channel', () => {
    const shell = newShell();
    shell.ipcMain.handle('dup', () => 1);
    expect(() => shell.ipcMain.handle('dup', () => 2)).toThrow(/second handler/);
    // The refused registration left the first handler in place, so a single removal is enough to
    // free the channel.
    shell.ipcMain.removeHandler('dup');
    expect(shell.ipcMain.hasHandler('dup')).toBe(false);
  });
});

describe('what crosses the page boundary', () => {
  // `norm` lives on the prototype, which structured cloning drops: `new Point(3, 4)` arrives as
  // the plain object `{ x: 3, y: 4 }`.
  class Point {
    constructor(
      public x: number,
      public y: number,
    ) {}
    norm(): number {
      return Math.hypot(this.x, this.y);
    }
  }

  it('structured-clones arguments and answers both ways', async () => {
    const shell = newShell();
    let got: unknown[] = [];
    const kept = { list: [1, 2] };
    shell.ipcMain.handle('clone:check', (_e, ...args) => {
      got = args;
      // The handler alters its own copy, which becomes `[1, 99]`, while the caller's `arg.list`
      // must stay `[1]`. The push of 5 below checks the same for the answer.
      (args[0] as { list: number[] }).list.push(99);
      return kept;
    });
    const page = shell.openPage();
    const arg = { list: [1] };
    const answer = (await page.invoke(
      'clone:check',
      arg,
      new Point(3, 4),
      Buffer.from('hi'),
      new Map([[1, 'a']]),
    )) as {
      list: number[];
    };
    expect(arg.list).toEqual([1]);
    expect(got[1]).not.toBeInstanceOf(Point);
    expect(got[1]).toEqual({ x: 3, y: 4 });
    expect(got[2]).toBeInstanceOf(Uint8Array);
    expect(Buffer.isBuffer(got[2])).toBe(false);
    expect(got[3]).toEqual(new Map([[1, 'a']]));
    answer.list.push(5);
    expect(kept.list).toEqual([1, 2]);
  });

  it('fails at the caller for values that cannot be cloned', async () => {
    const shell = newShell();
    const onPing = vi.fn();
    shell.ipcMain.on('ping', onPing);
    shell.ipcMain.handle('x', () => 1);
    const page = shell.openPage();
    // A handler for 'x' exists, so the rejection can only come from cloning the argument. `invoke`
    // reports this as a rejected promise, whereas `send` has no promise to reject and throws at
    // once.
    await expect(page.invoke('x', () => 1)).rejects.toThrow('An object could not be cloned.');
    expect(() => page.send('ping', { cb: () => 1 })).toThrow('An object could not be cloned.');
    await tick();
    expect(onPing).not.toHaveBeenCalled();
  });

  it('drops a message still on its way to a page that closes, without an error', async () => {
    const shell = newShell();
    const page = shell.openPage();
    const onMsg = vi.fn();
    page.on('late', onMsg);
    let sender: IpcSender | null = null;
    shell.ipcMain.on('hello', (e) => (sender = e.sender));
    page.send('hello');
    await tick();
    // The send and the close happen in the same synchronous stretch, so the page is already gone
    // when the delivery's turn comes.
    sender!.send('late', 1);
    page.close();
    expect(sender!.isDestroyed()).toBe(true);
    expect(() => sender!.send('late', 2)).not.toThrow();
    await tick();
    expect(onMsg).not.toHaveBeenCalled();
    // The closed check comes before any channel lookup, so an unregistered channel still gives the
    // "closed" error.
    await expect(page.invoke('any')).rejects.toThrow(/closed/);
  });

  it('reports a page process that is gone only when it ends abnormally', async () => {
    const shell = newShell();
    const gone: RenderProcessGoneDetails[] = [];
    shell.app.onRenderProcessGone((d) => gone.push(d));
    shell.openPage().close();
    const crashing = shell.openPage({ url: 'launcher-file://localhost/index.html?windowType=main' });
    shell.getPageById(crashing.pageId)!.destroy('crashed');
    // Comparing the whole list also proves that the ordinary `close()` above added no entry.
    expect(gone).toEqual([
      {
        pageId: crashing.pageId,
        url: 'launcher-file://localhost/index.html?windowType=main',
        reason: 'crashed',
        exitCode: 1,
      },
    ]);

    shell.markReady();
    const win = shell.createWindow();
    // Closing a window's page as a user would takes the window with it and counts as a normal end,
    // so the list keeps its single crash entry.
    shell.pageClientOf(win).close();
    expect(win.isDestroyed()).toBe(true);
    expect(gone).toHaveLength(1);
  });
});
