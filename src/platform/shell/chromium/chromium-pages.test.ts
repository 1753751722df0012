// Bridges in real Chromium: what a page's own scripts see, and what travels between the page
// and the main side.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumForTests } from '../../../../test/support/chromium.js';
import { createChromiumShell, type ChromiumShell } from './chromium-shell.js';
import type { ChromiumPage } from './chromium-page.js';
import type { GuestAttachDetails, IpcSender, ShellPage } from '../types.js';

/**
 * The executable is null on a machine without a usable browser. The suite is then skipped as a
 * whole, and that is what permits the non-null assertion on it in beforeAll.
 */
const chromium = chromiumForTests();

// The page records what it saw at its first script; the title is how a test reads it back.
const PAGE = `<html><head><script>
window.firstGlobals = Object.keys(window);
window.firstSawLauncher = typeof window.launcher;
</script></head><body><a id="away" href="other.html">away</a></body></html>`;

// A host embedding two guests; the title shows what came back from them.
const HOST = `<html><body>
<iframe id="ok" data-guest-bridge="app-bridge" src="guest.html"></iframe>
<iframe id="no" data-guest-bridge="app-bridge" src="refused.html"></iframe>
<iframe id="plain" src="plain.html"></iframe>
<script>
document.getElementById('ok').addEventListener('ipc-message', (e) => {
  document.title = 'from guest ' + e.detail.channel + ' ' + JSON.stringify(e.detail.args);
});
</script></body></html>`;

// The guest's first script records what it saw of its bridge.
const GUEST = `<html><head><script>
window.firstSawGuest = typeof window.guestBridge;
window.firstSawLauncher = typeof window.launcher;
</script></head><body>guest</body></html>`;

/**
 * Saved as verify-bridge.js and run as the body of a function whose parameter is launcherBridge.
 * The onHost listener adds one before replying, so a host that sends 41 and reads back 42 knows
 * the value went through the guest and was not merely echoed.
 */
const GUEST_BRIDGE = `
launcherBridge.expose('guestBridge', {
  who: () => launcherBridge.invoke('test:who'),
  toHost: (v) => launcherBridge.sendToHost('guest:reply', v),
});
launcherBridge.onHost('host:hello', (v) => launcherBridge.sendToHost('guest:reply', v + 1));
`;

// A page asking for new windows: by script and by a link.
const OPENER = `<html><body><a id="blank" target="_blank" href="linked.html">new</a></body></html>`;

/**
 * The braces in `on` drop whatever launcherBridge.on returns, so the page gets undefined from it.
 * `argv` is a plain value, copied to the page when the bridge exposes the object.
 */
const BRIDGE = `
launcherBridge.expose('launcher', {
  invoke: (channel, ...args) => launcherBridge.invoke(channel, ...args),
  on: (channel, cb) => { launcherBridge.on(channel, cb); },
  argv: launcherBridge.argv,
});
`;

describe.skipIf(chromium.executable === null)('bridges in Chromium', () => {
  // One shell and one browser serve all the tests, so whatever a test leaves behind reaches the
  // next one. Tests therefore remove their IPC handlers and destroy their windows before they end.
  let shell: ChromiumShell;
  let dir: string;
  let bridgeFile: string;
  // The scheme handler closes over this array, so tests empty it with `length = 0` instead of
  // replacing it.
  const served: string[] = [];
  // Read when forged.html is requested, so a test has to set it before it adds the frame.
  let forgedTiming = '';

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'bridge-'));
    bridgeFile = path.join(dir, 'app-bridge.js');
    writeFileSync(bridgeFile, BRIDGE);
    shell = await createChromiumShell({ onExit: () => {}, executablePath: chromium.executable! });
    shell.markReady();
    // Must lie in the same directory as app-bridge.js: a guest's bridge is looked up by bare name
    // beside its host's own bridge script, so 'verify-bridge' resolves to this file.
    writeFileSync(path.join(dir, 'verify-bridge.js'), GUEST_BRIDGE);
    shell.defaultSession.handleScheme('launcher-file', ({ url }) => {
      served.push(url);
      const name = new URL(url).pathname.slice(1);
      // Names without an entry, such as index.html, linked.html or refused.html, get PAGE. A
      // request that should never have been made is thus answered and recorded in `served`, where
      // a test can see it, instead of failing unnoticed.
      const body = { 'host.html': HOST, 'guest.html': GUEST, 'opener.html': OPENER }[name] ?? PAGE;
      const headers: Record<string, string> = { 'content-type': 'text/html' };
      if (name === 'forged.html') headers['server-timing'] = forgedTiming;
      return { status: 200, headers, body };
    });
  });
  afterAll(async () => {
    // The shell is still undefined if starting the browser failed in beforeAll, hence the optional
    // call. The directory is removed either way.
    await shell?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  async function open(preload?: string) {
    const win = shell.createWindow({
      width: 400,
      height: 300,
      webPreferences: preload ? { preload, additionalArguments: ['--mode=test'] } : {},
    });
    await win.loadURL('launcher-file://localhost/index.html');
    // Playwright evaluates in the page's own world, so the tests see what the page's scripts see
    // and not the isolated world where the bridge runs.
    const pw = await (win.page as ChromiumPage).playwrightPage();
    return { win, pw };
  }

  it('shows the exposed object to the first script, and no other new global', async () => {
    // The window without a bridge gives the baseline. Globals that come from the browser itself
    // appear in both lists and cancel out, so the filter leaves just the names the bridge added.
    const bare = await open();
    const bridged = await open(bridgeFile);
    const globalsOf = (p: typeof bare.pw) => p.evaluate('window.firstGlobals') as Promise<string[]>;
    const [plain, withBridge] = [await globalsOf(bare.pw), await globalsOf(bridged.pw)];
    expect(withBridge.filter((k) => !plain.includes(k))).toEqual(['launcher']);
    expect(await bridged.pw.evaluate('window.firstSawLauncher')).toBe('object');
    expect(await bridged.pw.evaluate('window.launcher.argv')).toEqual(['--mode=test']);
    bare.win.destroy();
    bridged.win.destroy();
  });

  it('carries an invoke with the sender identity and binary both ways, and a main-side send', async () => {
    const { win, pw } = await open(bridgeFile);
    let sender: IpcSender | null = null;
    shell.ipcMain.handle('test:echo', (event, value) => {
      sender = event.sender;
      return { bytes: value, when: new Date(5), nothing: undefined, big: Infinity };
    });
    // The types are checked inside the page, because the result of evaluate is itself serialized
    // on its way to the test. Only booleans, numbers and a plain array cross that second border,
    // so a failure points at the bridge's own codec.
    const answer = await pw.evaluate(`window.launcher
      .invoke('test:echo', new Uint8Array([1, 2, 250]))
      .then((r) => ({
        isBytes: r.bytes instanceof Uint8Array,
        bytes: Array.from(r.bytes),
        when: r.when.getTime(),
        hasNothing: 'nothing' in r && r.nothing === undefined,
        big: r.big === Infinity,
      }))`);
    expect(answer).toEqual({ isBytes: true, bytes: [1, 2, 250], when: 5, hasNothing: true, big: true });
    expect(sender).toMatchObject({
      url: 'launcher-file://localhost/index.html',
      windowId: win.id,
      bridge: 'app-bridge',
      hasLauncherBridge: true,
      isMainFrame: true,
      pageId: win.page.id,
    });
    // The second callback turns the rejection into its message. Had the call been answered, the
    // text would be 'answered' and the match below would fail.
    const refused = await pw.evaluate(
      `window.launcher.invoke('test:none').then(() => 'answered', (e) => e.message)`,
    );
    expect(refused).toMatch(/No handler registered for 'test:none'/);
    // Awaited before the send below, so the listener is in place when the message arrives. The
    // page's function stays in the page: the bridge holds a numbered proxy for it and calls back
    // through that.
    await pw.evaluate(
      `window.launcher.on('test:ping', (v) => { document.title = 'ping ' + JSON.stringify(v); })`,
    );
    win.page.send('test:ping', { n: 42 });
    await expect.poll(() => pw.title()).toBe('ping {"n":42}');
    shell.ipcMain.removeHandler('test:echo');
    win.destroy();
  });

  it('holds a link the page follows until the listeners decide; a refused one leaves the URL', async () => {
    const { win, pw } = await open(bridgeFile);
    const asked: string[] = [];
    // The listener reads this on each navigation, so the same listener refuses the first click and
    // lets the second through.
    let allow = false;
    win.page.onWillNavigate((event, url) => {
      asked.push(url);
      if (!allow) event.preventDefault();
    });
    await pw.click('#away');
    // Wait until the listener was asked before looking at the URL. Checked earlier, the old URL
    // would prove nothing, since the navigation might not have started.
    await expect.poll(() => asked.length).toBe(1);
    expect(win.page.getURL()).toBe('launcher-file://localhost/index.html');
    expect(asked).toEqual(['launcher-file://localhost/other.html']);
    allow = true;
    await pw.click('#away');
    await expect.poll(() => win.page.getURL()).toBe('launcher-file://localhost/other.html');
    // A main-side load never asks.
    await win.loadURL('launcher-file://localhost/index.html');
    expect(asked).toHaveLength(2);
    win.destroy();
  });

  describe('guest iframes', () => {
    /** A host page whose second guest is always refused; `decide` sees the first. */
    async function openHost(
      decide: (event: { preventDefault(): void }, details: GuestAttachDetails) => void,
    ) {
      const win = shell.createWindow({
        width: 600,
        height: 400,
        webPreferences: { preload: bridgeFile, webviewTag: true },
      });
      const attached: ShellPage[] = [];
      // `decide` runs for both bridged iframes, and first, so it sees each request as the host
      // made it. The refusal of refused.html follows whatever it did.
      win.page.onWillAttachGuest((event, details) => {
        decide(event, details);
        if (details.src.endsWith('refused.html')) event.preventDefault();
      });
      win.page.onGuestAttached((g) => attached.push(g));
      served.length = 0;
      await win.loadURL('launcher-file://localhost/host.html');
      const pw = await (win.page as ChromiumPage).playwrightPage();
      // One is the settled count here, as the other bridged iframe is refused. The frame lookup
      // below relies on the guest's URL being known by then.
      await expect.poll(() => attached.length).toBe(1);
      const frame = pw.frames().find((f) => f.url().endsWith('/guest.html'))!;
      return { win, pw, guest: attached[0]!, frame };
    }

    it('gives an accepted guest its chosen bridge before its first script; a refused one gets no document', async () => {
      const asked: [string, string | null][] = [];
      const { win, pw, guest, frame } = await openHost((event, details) => {
        // Recorded before `details.bridge` is overwritten below, so the list holds the name the
        // iframe asked for.
        asked.push([details.src, details.bridge]);
        if (details.src.endsWith('refused.html')) event.preventDefault();
        else details.bridge = 'verify-bridge';
      });
      expect(asked).toEqual([
        ['launcher-file://localhost/guest.html', 'app-bridge'],
        ['launcher-file://localhost/refused.html', 'app-bridge'],
      ]);
      expect([guest.bridge, guest.hostPageId, guest.windowId]).toEqual([
        'verify-bridge',
        win.page.id,
        win.id,
      ]);
      await expect.poll(() => frame.evaluate('window.firstSawGuest')).toBe('object');
      // The chosen bridge replaced the asked one; the plain frame got none.
      expect(await frame.evaluate('window.firstSawLauncher')).toBe('undefined');
      const plain = pw.frames().find((f) => f.url().endsWith('/plain.html'))!;
      // Joining both typeof results tests two globals in one round trip: 'undefined' twice gives
      // 'undefinedundefined'.
      expect(await plain.evaluate('typeof window.guestBridge + typeof window.launcher')).toBe(
        'undefinedundefined',
      );
      expect(served).not.toContain('launcher-file://localhost/refused.html');
      const refused = pw.frames().find((f) => f.name() === '' && f.url().includes('refused'));
      expect(refused).toBeUndefined();
      expect(await pw.evaluate("document.getElementById('no').contentDocument?.body?.innerHTML ?? ''")).toBe(
        '',
      );

      let sender: IpcSender | null = null;
      shell.ipcMain.handle('test:who', (event) => {
        sender = event.sender;
        return 'guest';
      });
      expect(await frame.evaluate('window.guestBridge.who()')).toBe('guest');
      // Although it sits in an iframe, the guest counts as a page of its own: it has its own page
      // id, it is its own main frame, and the host appears only as hostPageId.
      expect(sender).toMatchObject({
        pageId: guest.id,
        hostPageId: win.page.id,
        bridge: 'verify-bridge',
        hasLauncherBridge: false,
        isMainFrame: true,
        url: 'launcher-file://localhost/guest.html',
      });
      shell.ipcMain.removeHandler('test:who');
      win.destroy();
      expect(guest.isDestroyed()).toBe(true);
    });

    it('keeps the asked bridge without a choice; carries ipc-message to the host and guest-send to the guest', async () => {
      const first = await openHost(() => {});
      await expect.poll(() => first.frame.evaluate('typeof window.launcher')).toBe('object');
      first.win.destroy();
      // Either sign is enough, because Playwright may not have heard of the closed page yet.
      expect(first.pw.isClosed() || first.guest.isDestroyed()).toBe(true);

      const { win, pw, frame } = await openHost((_e, details) => {
        details.bridge = 'verify-bridge';
      });
      await expect.poll(() => frame.evaluate('typeof window.guestBridge')).toBe('object');
      await frame.evaluate(`window.guestBridge.toHost({ n: new Uint8Array([7, 8]).length })`);
      await expect.poll(() => pw.title()).toBe('from guest guest:reply [{"n":2}]');
      // This event does not bubble, yet the relay hears it because it listens in the capture phase
      // at the window. It finds the guest by the iframe element, the guest receives 41, and its
      // reply sets the title to [42].
      await pw.evaluate(`document.getElementById('ok').dispatchEvent(
        new CustomEvent('guest-send', { detail: { channel: 'host:hello', args: [41] } }))`);
      await expect.poll(() => pw.title()).toBe('from guest guest:reply [42]');
      win.destroy();
    });

    it('counts no message from a frame that only repeats a guest token', async () => {
      const { win, pw, guest, frame } = await openHost((_e, details) => {
        details.bridge = 'verify-bridge';
      });
      await expect.poll(() => frame.evaluate('typeof window.guestBridge')).toBe('object');
      // The guest document can read its own token; a frame inside it may claim it too.
      forgedTiming = (await frame.evaluate(
        `(() => { const t = performance.getEntriesByType('navigation')[0].serverTiming[0];
                  return t.name + ';desc="' + t.description + '"'; })()`,
      )) as string;
      expect(forgedTiming).toMatch(/^launcher-guest;desc="[0-9a-f]{32}:verify-bridge"$/);
      const calls: number[] = [];
      shell.ipcMain.handle('test:who', (event) => calls.push(event.sender.pageId));
      await frame.evaluate(
        `document.body.appendChild(Object.assign(document.createElement('iframe'), { src: 'forged.html' }))`,
      );
      await expect.poll(() => pw.frames().some((f) => f.url().endsWith('/forged.html'))).toBe(true);
      const forged = pw.frames().find((f) => f.url().endsWith('/forged.html'))!;
      // The repeated entry matches what the isolated script compares, so the bridge does run in
      // this frame. The call must therefore be dropped on the main side.
      expect(await forged.evaluate('typeof window.guestBridge')).toBe('object');
      // `void` keeps evaluate from waiting for a promise that may never settle.
      await forged.evaluate(`void window.guestBridge.who()`);
      // Sent second and awaited, so the earlier call had its chance to be recorded before the list
      // is compared.
      await frame.evaluate('window.guestBridge.who()');
      expect(calls).toEqual([guest.id]);
      shell.ipcMain.removeHandler('test:who');
      forgedTiming = '';
      win.destroy();
    });
  });

  describe('new windows', () => {
    it("asks the opener's handler before the window's first request; a denied one closes, an allowed one opens as a shell window", async () => {
      const win = shell.createWindow({ width: 400, height: 300, webPreferences: { preload: bridgeFile } });
      await win.loadURL('launcher-file://localhost/opener.html');
      const pw = await (win.page as ChromiumPage).playwrightPage();
      const asked: string[] = [];
      let allow = false;
      win.page.setWindowOpenHandler(({ url }) => {
        asked.push(url);
        return allow ? { action: 'allow', overrideOptions: { width: 300, height: 200 } } : { action: 'deny' };
      });
      const windowsBefore = shell.getAllWindows().length;
      // Emptied after opener.html has loaded, so only requests made for new windows are counted.
      served.length = 0;
      await pw.evaluate(`window.open('scripted.html')`);
      await pw.click('#blank');
      await expect
        .poll(() => asked)
        .toEqual(['launcher-file://localhost/scripted.html', 'launcher-file://localhost/linked.html']);
      // Closing the browser's own windows is asynchronous, so poll until the open pages that are
      // not blank number the same as the shell's windows.
      await expect
        .poll(
          () =>
            pw
              .context()
              .pages()
              .filter((p) => p.url() !== 'about:blank' && !p.isClosed()).length,
        )
        .toBe(shell.getAllWindows().length);
      expect(served).toEqual([]);
      expect(shell.getAllWindows()).toHaveLength(windowsBefore);

      allow = true;
      await pw.click('#blank');
      await expect.poll(() => shell.getAllWindows().length).toBe(windowsBefore + 1);
      const opened = shell.getAllWindows().at(-1)!;
      await expect.poll(() => opened.page.getURL()).toBe('launcher-file://localhost/linked.html');
      // The size comes from overrideOptions, not from the opener's 400 by 300.
      expect(opened.getBounds()).toMatchObject({ width: 300, height: 200 });
      // Served once, to the shell's own window, never to the browser's.
      expect(served).toEqual(['launcher-file://localhost/linked.html']);
      opened.destroy();
      win.destroy();
    });
  });
});
