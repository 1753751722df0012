// The built bridge scripts in real Chromium: page -> bridge -> IPC -> handler -> answer, with the
// window manager, the event bus and the window relay of the program itself.
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumForTests } from '../../../test/support/chromium.js';
import { closeBridgeWorld, openBridgeWorld, type BridgeWorld } from '../../../test/support/bridge-world.js';
import type { AppChannels } from '../../app/ipc.js';
import { CrashHandlers } from '../../app/crash-handlers.js';
import { LauncherSessionManager } from '../../app/launch-session.js';
import { EventBus } from '../../core/event-bus.js';
import { noArgs, onChannels, registerChannels } from '../../core/ipc/ipc.js';
import type { GameChannels } from '../../game/game-module.js';
import type { JsBridgeCall, LoginPageOneWay } from '../../login/ipc.js';
import { loginPageOneWayOptions } from '../../login/login-page-trust.js';
import type { ChromiumPage } from '../../platform/shell/chromium/chromium-page.js';
import { pngSize } from '../../platform/shell/png.js';
import { WindowManager, WindowType, type ManagedWindow } from '../window-manager.js';
import { useTestWindowManager } from '../test-peers.js';
import { TabBrowser } from '../tab-browser.js';

/** The login pages' checks look senders up in the placed window manager and browser. */
const LOGIN_TRUST = { windows: () => WindowManager.built.get(), tabs: () => TabBrowser.built.get() };

/**
 * The executable is null when no Chromium is available for tests. The suite below is then skipped,
 * which is why beforeAll can assert it as non-null.
 */
const chromium = chromiumForTests();
/**
 * A function rather than a constant, so the window manager is looked up when a hook or test runs
 * and not while this module loads, before beforeAll has opened the world.
 */
const wm = () => useTestWindowManager();
/**
 * The one display the world is opened with. Its work area is 40 pixels shorter than its bounds
 * (768 - 728), as with a bar along the bottom edge.
 */
const LAPTOP = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1366, height: 768 },
  workArea: { x: 0, y: 0, width: 1366, height: 728 },
};

// The first script of every page notes which globals exist beyond a blank window's.
const PROBE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><script>
const frame = document.createElement('iframe');
document.documentElement.appendChild(frame);
const base = new Set(Object.getOwnPropertyNames(frame.contentWindow));
document.documentElement.dataset.globals = Object.getOwnPropertyNames(window).filter((k) => !base.has(k) && !/^[0-9]+$/.test(k)).sort().join(',');
frame.remove();
</script></head><body>probe</body></html>`;

/**
 * Gives the Playwright page behind a managed window, so a test can run script inside it. The cast
 * holds only while windows are backed by the Chromium shell, as they are in this world.
 */
function pageOf(record: ManagedWindow): Promise<Page> {
  return (record.window.page as ChromiumPage).playwrightPage();
}

describe.skipIf(chromium.executable === null)('bridge scripts in Chromium', () => {
  // Stays undefined if opening the world fails. afterAll still runs then and passes it on as it
  // is.
  let world: BridgeWorld | undefined;
  let dir: string;
  // Filled by the 'jsbridge-call' handler and not emptied between tests. The verification test
  // expects a length of exactly 1, so another test that makes such a call would break it.
  const jsbridgeCalls: JsBridgeCall[] = [];
  const removers: (() => void)[] = [];

  // The world comes first because it supplies the renderer directory. The probe pages are written
  // before any test opens a window, and the handlers are registered once for the whole suite.
  beforeAll(async () => {
    world = await openBridgeWorld('bridges-chromium-', chromium.executable!, [LAPTOP]);
    dir = world.dir;
    for (const page of ['index.html', 'common.html'])
      writeFileSync(path.join(world.rendererDir, page), PROBE_PAGE);
    // Only these few channels get handlers here. Each registration returns its own remover, kept
    // so that afterAll can undo it.
    removers.push(
      registerChannels<Pick<AppChannels, 'app:get-config'>>(
        { 'app:get-config': () => ({ autoStartOnBoot: true }) },
        { validators: { 'app:get-config': noArgs } },
      ),
      registerChannels<Pick<GameChannels, 'game:get-current-game'>>(
        {
          'game:get-current-game': () => ({
            identify: { gameId: 7, channelId: 1 },
            name: 'KRV',
            config: {} as never,
            isDefault: true,
            group: {} as never,
          }),
        },
        { validators: { 'game:get-current-game': noArgs } },
      ),
      onChannels<LoginPageOneWay>(
        {
          'jsbridge-call': (_ctx, call) => void jsbridgeCalls.push(call),
          'close-health-game-tab': () => {},
        },
        loginPageOneWayOptions(LOGIN_TRUST),
      ),
    );
  });

  // Windows left from one test would otherwise be found by the next, for instance where the crash
  // test takes the first window of its type.
  afterEach(() => {
    for (const record of wm().getWindows()) record.window.destroy();
  });

  afterAll(async () => {
    // The handlers go before the world they were registered in is closed.
    for (const remove of removers) remove();
    await closeBridgeWorld(world);
  });

  it('a launcher page sees exactly app, utils, infras and modules, and its requests reach the handlers', async () => {
    const main = (await wm().createWindow(WindowType.Main))!;
    const pw = await pageOf(main);
    // The probe sorts the names and joins them with commas, so this compares the whole set: one
    // extra global fails it just as a missing one does. It also shows that the bridge ran before
    // the page's first script.
    expect(await pw.evaluate('document.documentElement.dataset.globals')).toBe('app,infras,modules,utils');
    // A string given to evaluate runs as an expression in the page, and a promise it yields is
    // awaited, so the handler's answer comes back directly.
    expect(await pw.evaluate('app.getConfig()')).toEqual({ autoStartOnBoot: true });
    expect(await pw.evaluate('modules.game.getCurrentGame().then((g) => g.identify)')).toEqual({
      gameId: 7,
      channelId: 1,
    });
    // A channel nobody serves fails the member's promise.
    await expect(pw.evaluate('modules.dlm.initialize()')).rejects.toThrow();
  });

  it('a main-process "installProgress" reaches onInstallProgress as (game, progress) and no other listener', async () => {
    const main = (await wm().createWindow(WindowType.Main))!;
    const pw = await pageOf(main);
    await pw.evaluate(`
      window.got = [];
      modules.dlm.onInstallProgress((game, progress) => got.push(['install', game, progress]));
      modules.dlm.onFixProgress((game, progress) => got.push(['fix', game, progress]));
      modules.dlm.onInstallResult((game, result) => got.push(['result', game, result]));
    `);
    // The listeners' subscriptions may not have reached the main process yet, so each poll
    // publishes again until something arrives. Several copies can therefore be received, and the
    // checks below don't count them.
    await expect
      .poll(async () => {
        EventBus.getInstance().publish({
          group: 'dlm',
          event: 'installProgress',
          data: { game: { gameId: 7, channelId: 1 }, progress: 12 },
        });
        return pw.evaluate('got.length');
      })
      .toBeGreaterThan(0);
    const got = (await pw.evaluate('got')) as unknown[][];
    // The poll has already ensured that the list is not empty, so this cannot pass merely because
    // nothing arrived.
    expect(got.every((g) => g[0] === 'install')).toBe(true);
    expect(got[0]).toEqual(['install', { gameId: 7, channelId: 1 }, 12]);
  });

  it("of two pages, the publisher's own callback runs before publish returns and the other's once", async () => {
    const a = await pageOf((await wm().createWindow(WindowType.Faq))!);
    const b = await pageOf((await wm().createWindow(WindowType.Settings))!);
    await b.evaluate(`window.got = []; infras.eventBus.subscribe('tips', (m) => got.push(m.data));`);
    await a.evaluate(`window.got = []; infras.eventBus.subscribe('tips', (m) => got.push(m.data));`);
    // Let both subscriptions reach the main process before publishing.
    await new Promise((r) => setTimeout(r, 100));
    // Publishing and copying the list happen in one synchronous function, so no message from the
    // main process can be handled in between. The 1 in the copy must come from local delivery
    // inside publish.
    const ownBeforeReturn = await a.evaluate(
      `(() => { const answered = infras.eventBus.publish({ group: 'tips', event: 'hi', data: 1 }); return [answered === undefined, got.slice()]; })()`,
    );
    expect(ownBeforeReturn).toEqual([true, [1]]);
    await expect.poll(() => b.evaluate('got')).toEqual([1]);
    // Leaves time for a second copy to arrive, such as an echo to the publisher, which would turn
    // [1] into [1, 1].
    await new Promise((r) => setTimeout(r, 100));
    expect(await a.evaluate('got')).toEqual([1]);
    expect(await b.evaluate('got')).toEqual([1]);
  });

  it("a method one window's page registers answers another's call; minimising reports false", async () => {
    const target = (await wm().createWindow(WindowType.Faq))!;
    const caller = (await wm().createWindow(WindowType.Settings))!;
    const t = await pageOf(target);
    const c = await pageOf(caller);
    await t.evaluate(`infras.window.registerWindowMethod('sum', (args) => args.a + args.b)`);
    // This call addresses the window by its numeric id, the next one by the name 'faq'. The
    // arguments cross to the other page and its sum, 2 + 3, comes back. A method nobody registered
    // gives null instead of a rejection.
    expect(await c.evaluate(`infras.window.invokeWindowMethod(${target.id}, 'sum', { a: 2, b: 3 })`)).toBe(5);
    expect(await c.evaluate(`infras.window.invokeWindowMethod('faq', 'missing', {}, 0)`)).toBeNull();

    await t.evaluate(`window.seen = []; infras.window.onWindowVisibleChanged((v) => seen.push(v));`);
    // Minimising happens once and is not repeated like the publishing in the progress test, so the
    // subscription needs time to be in place first.
    await new Promise((r) => setTimeout(r, 100));
    target.window.minimize();
    await expect.poll(() => t.evaluate('seen')).toEqual([false]);
  });

  it('captureWindow answers PNG bytes', async () => {
    const main = (await wm().createWindow(WindowType.Main))!;
    const pw = await pageOf(main);
    // The type is checked inside the page, and the bytes are turned into plain arrays to travel
    // back as ordinary data.
    const shot = (await pw.evaluate(`infras.window.captureWindow().then((b) => ({
      isBytes: b instanceof Uint8Array, bytes: Array.from(b.subarray(0, 8)), all: Array.from(b) }))`)) as {
      isBytes: boolean;
      bytes: number[];
      all: number[];
    };
    expect(shot.isBytes).toBe(true);
    // The fixed eight-byte signature that opens every PNG file.
    expect(shot.bytes).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(pngSize(Buffer.from(shot.all)).width).toBeGreaterThan(0);
  });

  it('"jsbridge-call" counts from the verification window and is refused from any other', async () => {
    const record = (await wm().createWindow(WindowType.VykVerify))!;
    // The login module loads the verification page; here the probe page stands in.
    await record.window.loadURL(
      pathToFileURL(path.join(dir, 'renderer', 'common.html')).href.replace(
        'file://',
        'launcher-file://localhost',
      ),
    );
    const verify = await pageOf(record);
    expect(await verify.evaluate('document.documentElement.dataset.globals')).toBe('jsbridge');
    await verify.evaluate(`jsbridge.call({ namespace: 'ns', funcName: 'f', params: { a: 1 } })`);
    // The call is one-way and brings no answer to wait for, so the test polls until the handler
    // has recorded it.
    await expect.poll(() => jsbridgeCalls.length).toBe(1);
    expect(jsbridgeCalls[0]).toEqual({ namespace: 'ns', funcName: 'f', params: { a: 1 } });

    // Another window whose page runs the same bridge still may not.
    const other = (await wm().createWindow(WindowType.Faq))!;
    const sender = other.window.page;
    // The check is taken from the same options the handler was registered with and called
    // directly, with a hand-built sender. That sender has the real ids of the FAQ window but names
    // the verification bridge, is a main frame and is not destroyed, so the window is what sets it
    // apart.
    const check = loginPageOneWayOptions(LOGIN_TRUST).trustOf!['jsbridge-call'] as (
      s: unknown,
      a: unknown[],
    ) => boolean;
    expect(
      check(
        {
          pageId: sender.id,
          windowId: other.id,
          isMainFrame: true,
          bridge: 'vyk-verify',
          isDestroyed: () => false,
        },
        [],
      ),
    ).toBe(false);
  });

  it('the crash page shows the error text it is handed, and sees only its api', async () => {
    const crashHandlers = new CrashHandlers({
      windows: () => wm(),
      session: () => LauncherSessionManager.getInstance(),
    });
    await crashHandlers.showCrashWindow('TypeError: boom');
    const crash = await pageOf(wm().getWindows(WindowType.Crash)[0]!);
    expect(await crash.evaluate('document.documentElement.dataset.globals')).toBe('api');
    // The listener is attached only after showCrashWindow has resolved, so the text must also
    // reach a page that starts listening late. Polling allows for the delay.
    await crash.evaluate(`api.onErrorInfo((text) => { document.body.textContent = text; })`);
    await expect.poll(() => crash.evaluate('document.body.textContent')).toBe('TypeError: boom');
  });
});
