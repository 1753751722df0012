// Bridges in real Chromium: what a page's own scripts see, and what travels between the page
// and the main side.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumForTests } from '../../../../test/support/chromium.js';
import { createChromiumShell, type ChromiumShell } from './chromium-shell.js';
import type { ChromiumPage } from './chromium-page.js';
import type { IpcSender } from '../types.js';

const chromium = chromiumForTests();

// The page records what it saw at its first script; the title is how a test reads it back.
const PAGE = `<html><head><script>
window.firstGlobals = Object.keys(window);
window.firstSawLauncher = typeof window.launcher;
</script></head><body><a id="away" href="other.html">away</a></body></html>`;

const BRIDGE = `
launcherBridge.expose('launcher', {
  invoke: (channel, ...args) => launcherBridge.invoke(channel, ...args),
  on: (channel, cb) => { launcherBridge.on(channel, cb); },
  argv: launcherBridge.argv,
});
`;

describe.skipIf(chromium.executable === null)('bridges in Chromium', () => {
  let shell: ChromiumShell;
  let dir: string;
  let bridgeFile: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'bridge-'));
    bridgeFile = path.join(dir, 'app-bridge.js');
    writeFileSync(bridgeFile, BRIDGE);
    shell = await createChromiumShell({ onExit: () => {}, executablePath: chromium.executable! });
    shell.markReady();
    shell.defaultSession.handleScheme('launcher-file', () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: PAGE,
    }));
  });
  afterAll(async () => {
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
    const pw = await (win.page as ChromiumPage).playwrightPage();
    return { win, pw };
  }

  it('shows the exposed object to the first script, and no other new global', async () => {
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
    const refused = await pw.evaluate(
      `window.launcher.invoke('test:none').then(() => 'answered', (e) => e.message)`,
    );
    expect(refused).toMatch(/No handler registered for 'test:none'/);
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
    let allow = false;
    win.page.onWillNavigate((event, url) => {
      asked.push(url);
      if (!allow) event.preventDefault();
    });
    await pw.click('#away');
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
});
