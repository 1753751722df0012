// The guest bridges and the narrow page bridges in real Chromium: guests embedded in the main
// window talk to their hosting page only, a foreign guest gets nothing from the main process, a
// minor-protection tab closes itself at most once a second, and only the verification window's
// own page reaches "jsbridge-call". The login module's two one-way handlers are stood in for
// here, behind the trusts that module gives them.
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumForTests } from '../../../test/support/chromium.js';
import { builtBridgeScript } from '../../../test/support/bridge-scripts.js';
import { closeBridgeWorld, openBridgeWorld, type BridgeWorld } from '../../../test/support/bridge-world.js';
import type { AppChannels } from '../../app/ipc.js';
import { EventBus, type EventBusMessage } from '../../core/event-bus.js';
import { args, is, noArgs, onChannels, registerChannels } from '../../core/ipc/ipc.js';
import type { GameChannels } from '../../game/game-module.js';
import type { JsBridgeCall, LoginPageOneWay } from '../../login/ipc.js';
import { Logger } from '../../log/logger.js';
import type { ChromiumShell } from '../../platform/shell/chromium/chromium-shell.js';
import type { ChromiumPage } from '../../platform/shell/chromium/chromium-page.js';
import { toBrowserUrl } from '../../platform/shell/chromium/browser-urls.js';
import type { ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { ownTabWithBridge, pageOfWindowType } from '../page-trust.js';
import { TabBrowser } from '../tab-browser.js';
import { WindowManager, WindowType, type ManagedWindow } from '../window-manager.js';
import { useTestWindowManager } from '../test-peers.js';

const chromium = chromiumForTests();
const wm = () => useTestWindowManager();
const SHORT_WAIT_MS = 300;
/** Past the health-game bridge's one-second block on repeated closes. */
const AFTER_CLOSE_BLOCK_MS = 1500;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A main-window page embedding one guest; every message of the guest lands in `window.fromGuest`. */
function hostPage(src: string, bridge: string): string {
  return `<!doctype html><html><body>
<iframe id="guest" data-guest-bridge="${bridge}" src="${src}"></iframe>
<script>
window.fromGuest = [];
document.getElementById('guest').addEventListener('ipc-message', (e) => {
  window.fromGuest.push([e.detail.channel, ...e.detail.args]);
});
window.toGuest = (channel, ...args) => document.getElementById('guest')
  .dispatchEvent(new CustomEvent('guest-send', { detail: { channel, args } }));
</script></body></html>`;
}

// The guest notes every window event that `common` raises for it.
const COMMON_GUEST = `<!doctype html><html><head><script>
window.raised = [];
for (const name of ['launcher-login-change', 'my-event'])
  window.addEventListener(name, (e) => window.raised.push([name, e.detail]));
</script></head><body>common guest</body></html>`;

// The chat app's QR page as the mirelo-login bridge reads it: a cancel notice without an inline
// display, a hidden scan notice, a hidden quick login, a shown code and a hidden refresh mask.
const MIRELO_PAGE = `<!doctype html><html><body>
<div class="web_qrcode_wrp">
  <div class="web_qrcode_msg js_status js_mz_after_cancel">cancelled</div>
  <div class="web_qrcode_msg js_status js_mz_after_scan" style="display: none">scanned</div>
</div>
<div class="web_qrcode_panel_quick_login" style="display: none;">quick</div>
<div id="tpl_for_page">
  <div class="web_qrcode_img_area">code</div>
  <div class="web_qrcode_initial_context">hint</div>
</div>
<div class="web_qrcode_img_wrp"><div class="js_refresh_qrcode_mask" style="display: none">mask</div></div>
</body></html>`;

// A page of another origin: it probes what the app bridge gets it from the main process.
const FOREIGN_GUEST = `<!doctype html><html><body>foreign</body></html>`;
const HEALTH_PAGE = `<!doctype html><html><head><title>minor protection</title></head><body>health</body></html>`;

/** A loopback site of another origin than the launcher's. */
function startSite(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname;
    const body = { '/foreign.html': FOREIGN_GUEST, '/mirelo.html': MIRELO_PAGE, '/health.html': HEALTH_PAGE }[
      name
    ];
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'text/html' }).end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

function pageOf(record: ManagedWindow | { window: ShellWindow }): Promise<Page> {
  return (record.window.page as ChromiumPage).playwrightPage();
}

describe.skipIf(chromium.executable === null)('guest and page bridges in Chromium', () => {
  let world: BridgeWorld | undefined;
  let shell: ChromiumShell;
  let rendererDir: string;
  let site: Awaited<ReturnType<typeof startSite>>;
  const jsbridgeCalls: JsBridgeCall[] = [];
  const healthCloses: (string | undefined)[] = [];
  /** Whether the stand-in closes the tab, as the login module's handler does. */
  let closeNamedTab = true;
  const busSeen: EventBusMessage[] = [];
  const removers: (() => void)[] = [];

  const launcherUrl = (file: string) =>
    pathToFileURL(path.join(rendererDir, file)).href.replace('file://', 'launcher-file://localhost');

  /**
   * The main window showing a host page that embeds `src` (a launcher page by its bare file name,
   * or a full URL) under `bridge`; answers its guest's frame and page.
   */
  async function mainWithGuest(name: string, src: string, bridge: string) {
    writeFileSync(path.join(rendererDir, name), hostPage(src, bridge));
    const guestUrl = src.includes('://') ? src : toBrowserUrl(launcherUrl(src));
    const main = (await wm().createWindow(WindowType.Main))!;
    const guests: ShellPage[] = [];
    main.window.page.onGuestAttached((g) => guests.push(g));
    await main.window.loadURL(launcherUrl(name));
    const host = await pageOf(main);
    let frame: Frame | undefined;
    await expect
      .poll(() => (frame = host.frames().find((f) => f.url().startsWith(guestUrl.split('?')[0]!))))
      .toBeDefined();
    await expect.poll(() => guests.length).toBe(1);
    return { main, host, frame: frame!, guest: guests[0]! };
  }

  beforeAll(async () => {
    world = await openBridgeWorld('guest-bridges-', chromium.executable!);
    shell = world.shell;
    rendererDir = world.rendererDir;
    writeFileSync(path.join(rendererDir, 'common-guest.html'), COMMON_GUEST);
    site = await startSite();
    removers.push(
      EventBus.getInstance().subscribeMain('tips', (m) => void busSeen.push(m)),
      registerChannels<Pick<AppChannels, 'app:get-config'>>(
        { 'app:get-config': () => ({ autoStartOnBoot: true }) },
        { validators: { 'app:get-config': noArgs } },
      ),
      registerChannels<Pick<GameChannels, 'game:get-current-game'>>(
        { 'game:get-current-game': () => null as never },
        { validators: { 'game:get-current-game': noArgs } },
      ),
      onChannels<LoginPageOneWay>(
        {
          'jsbridge-call': (_ctx, call) => void jsbridgeCalls.push(call),
          'close-health-game-tab': (_ctx, tabId) => {
            healthCloses.push(tabId);
            if (closeNamedTab && tabId !== undefined) TabBrowser.getInstance().closeTab(tabId);
          },
        },
        {
          validators: {
            'jsbridge-call': args(is.record({ namespace: is.string(), funcName: is.string() })),
            'close-health-game-tab': args(is.optional(is.string())),
          },
          trustOf: {
            'jsbridge-call': pageOfWindowType(() => WindowManager.built.get(), WindowType.VykVerify),
            'close-health-game-tab': ownTabWithBridge(() => TabBrowser.built.get(), 'health-game'),
          },
        },
      ),
    );
  });

  afterEach(() => {
    for (const record of wm().getWindows()) record.window.destroy();
    jsbridgeCalls.length = 0;
    healthCloses.length = 0;
    busSeen.length = 0;
    closeNamedTab = true;
  });

  afterAll(async () => {
    for (const remove of removers) remove();
    await closeBridgeWorld(world);
    await new Promise((r) => site?.server.close(r));
  });

  it('a common guest of the main window gets host messages as events and reaches the host only', async () => {
    const { host, frame } = await mainWithGuest('host-common.html', 'common-guest.html', 'common');
    await expect.poll(() => frame.evaluate('typeof window.guestBridge')).toBe('object');
    // The guest sees only its own bridge, none of the launcher's.
    expect(await frame.evaluate('typeof window.app + typeof window.infras')).toBe('undefinedundefined');

    await host.evaluate(`toGuest('ipc-msg', 'my-event', { n: 1 }); toGuest('login-launcher', true)`);
    await expect
      .poll(() => frame.evaluate('window.raised'))
      .toEqual([
        ['my-event', { data: { n: 1 } }],
        ['launcher-login-change', { data: true }],
      ]);

    await frame.evaluate(`guestBridge.openBrowser({ url: 'https://a.example/' }); guestBridge.log('a', 'b')`);
    await expect
      .poll(() => host.evaluate('window.fromGuest'))
      .toEqual([
        ['create-browser-window', { url: 'https://a.example/' }],
        ['log', 'a', 'b'],
      ]);
  });

  it('a guest of another origin with the app bridge is refused every request, and its one-way messages are dropped', async () => {
    const warn = vi.spyOn(Logger.prototype, 'warn');
    const { frame, guest } = await mainWithGuest(
      'host-foreign.html',
      `${site.origin}/foreign.html`,
      'app-bridge',
    );
    await expect.poll(() => frame.evaluate('typeof window.app')).toBe('object');
    const refused = (channel: string) =>
      warn.mock.calls.some((c) => String(c[0]).includes(`refused ${channel} from page ${guest.id}`));

    for (const call of [
      'app.getConfig()',
      'modules.game.getCurrentGame()',
      'infras.window.getCurrentWindow()',
    ])
      await expect(frame.evaluate(call), call).rejects.toThrow(/not allowed for this page/);

    await frame.evaluate(`window.got = [];
      infras.eventBus.subscribe('tips', (m) => got.push(m.event));
      infras.eventBus.publish({ group: 'tips', event: 'from-guest', data: 1 });`);
    await expect.poll(() => refused('event-bus:subscribe') && refused('event-bus:publish')).toBe(true);
    expect(busSeen).toEqual([]);
    // Never subscribed in the main process, the guest hears only its own publication.
    EventBus.getInstance().publish({ group: 'tips', event: 'from-main', data: 2 });
    await sleep(SHORT_WAIT_MS);
    expect(await frame.evaluate('window.got')).toEqual(['from-guest']);
    warn.mockRestore();
  });

  it('closePage twice within a second sends one close; one 1.5 s later sends again and the tab closes', async () => {
    const browser = TabBrowser.getInstance();
    const tabId = await browser.createTab(`${site.origin}/health.html`, 'health-game');
    expect(tabId).toMatch(/^tab_/);
    const view = browser.getTabViews().at(-1)!;
    const tab = await (view.page as unknown as ChromiumPage).playwrightPage();
    await expect.poll(() => tab.evaluate('typeof window.__zkPage__')).toBe('object');

    // First as if the close had not taken: the page may ask again, but not within the second.
    closeNamedTab = false;
    await tab.evaluate('__zkPage__.closePage(); __zkPage__.closePage()');
    await expect.poll(() => healthCloses).toEqual([tabId]);
    await sleep(SHORT_WAIT_MS);
    await tab.evaluate('__zkPage__.closePage()');
    await sleep(SHORT_WAIT_MS);
    expect(healthCloses).toEqual([tabId]);

    closeNamedTab = true;
    await sleep(AFTER_CLOSE_BLOCK_MS - 2 * SHORT_WAIT_MS);
    await tab.evaluate('__zkPage__.closePageRes(true)');
    await expect.poll(() => healthCloses).toEqual([tabId, tabId]);
    expect(browser.getTabs().some((t) => t.id === tabId)).toBe(false);
    expect(view.page.isDestroyed()).toBe(true);
  });

  it('"jsbridge-call" counts from the verification window\'s page, never from a page of another window', async () => {
    const warn = vi.spyOn(Logger.prototype, 'warn');
    const refusedFrom = (pageId: number) =>
      warn.mock.calls.some((c) => String(c[0]).includes(`refused jsbridge-call from page ${pageId}`));

    // A guest of the main window running the verification bridge.
    const { frame, guest } = await mainWithGuest('host-verify.html', 'common-guest.html', 'vyk-verify');
    await expect.poll(() => frame.evaluate('typeof window.jsbridge')).toBe('object');
    await frame.evaluate(`jsbridge.call({ namespace: 'ns', funcName: 'fromGuest', params: {} })`);
    await expect.poll(() => refusedFrom(guest.id)).toBe(true);

    // A window the window manager did not make, whose page runs the same bridge.
    const stray = shell.createWindow({
      width: 300,
      height: 200,
      webPreferences: { preload: builtBridgeScript('vyk-verify'), contextIsolation: true },
    });
    await stray.loadURL(launcherUrl('common-guest.html'));
    const strayPage = await pageOf({ window: stray });
    await strayPage.evaluate(`jsbridge.call({ namespace: 'ns', funcName: 'fromStray', params: {} })`);
    await expect.poll(() => refusedFrom(stray.page.id)).toBe(true);

    // The verification window's own page.
    const verify = (await wm().createWindow(WindowType.VykVerify))!;
    await verify.window.loadURL(launcherUrl('common-guest.html'));
    await (
      await pageOf(verify)
    ).evaluate(`jsbridge.call({ namespace: 'ns', funcName: 'fromVerify', params: {} })`);
    await expect.poll(() => jsbridgeCalls.map((c) => c.funcName)).toEqual(['fromVerify']);
    stray.destroy();
    warn.mockRestore();
  });

  it('a mirelo-login guest reports its five flags in order, for its own state only', async () => {
    const src = `${site.origin}/mirelo.html?state=s-1`;
    const { host, frame } = await mainWithGuest('host-mirelo.html', src, 'mirelo-login');
    await frame.evaluate(`window.postMessage({ state: 'other' }, '*')`);
    await frame.evaluate(`window.postMessage({ state: 's-1' }, '*')`);
    await expect.poll(() => host.evaluate('window.fromGuest.length')).toBe(5);
    await sleep(SHORT_WAIT_MS);
    expect(await host.evaluate('window.fromGuest')).toEqual([
      ['is-cancel', true],
      ['is-scanned', false],
      ['is-mirelo-fast-login', false],
      ['is-qr-code-show', true],
      ['is-refresh-mask-show', false],
    ]);
  });
});
