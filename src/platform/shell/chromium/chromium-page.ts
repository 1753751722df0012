// A page of the Chromium shell: the shared page logic with a real renderer behind it. Each page
// is one playwright page sized to its content; the bridge runs in an isolated world and talks to
// the main side through a binding only that world has. Guest iframes are its guests' business;
// the page's requests for new windows go to its new-window handler.
import { readFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type { GuestAttachDetails, IpcSender, KeyInput, Rectangle } from '../types.js';
import { HeadlessPage, type PageHost, type PageInit } from '../headless-page.js';
import type { HeadlessIpcMain } from '../headless-ipc.js';
import { createWireCodec } from './wire-codec.js';
import { isolatedScriptSource, pageStubSource, type IsolatedConfig } from './page-scripts.js';
import { fromBrowserUrl, LAUNCHER_ORIGIN, loadError, RESERVED_ORIGIN, toBrowserUrl } from './browser-urls.js';
import { GuestFrames, type BindingMessage, type GuestHostPage } from './chromium-guests.js';

/** What every page of one Chromium shell shares. */
export interface ChromiumWiring {
  context: Promise<BrowserContext>;
  ipc: HeadlessIpcMain;
  /** Prefix of the event names the two worlds of a page share; random per shell. */
  events: string;
  /** The file of a guest's bridge, or null when there is none. */
  guestBridgeFile(guest: HeadlessPage): string | null;
  /** The browser page behind a page of ours, once open. */
  opened(page: Page): void;
}

const codec = createWireCodec();
const ISOLATED_WORLD = 'launcher-bridge';
const BINDING = '__launcherPost';

export interface Wire {
  page: Page;
  cdp: CDPSession;
  mainFrameId: string;
}

const LOG_LEVEL: Record<string, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** A request never carries the URL's fragment, so main-side loads are matched without it. */
function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export class ChromiumPage extends HeadlessPage implements GuestHostPage {
  readonly isolatedWorld = ISOLATED_WORLD;
  readonly guests: GuestFrames;
  private readonly ipc: HeadlessIpcMain;
  private readonly events: string;
  private wire: Wire | null = null;
  private readonly ready: Promise<Wire>;
  /** Isolated-world contexts of this page's frames: context id → frame id. */
  private readonly contexts = new Map<number, string>();
  /** The URL a main-side load is on its way to; such navigations never ask. */
  private expected: string | null = null;
  /** Status the scheme handler answered for the last main-frame document. */
  private documentStatus = 0;
  /** Extra request headers for the document of the main-side load under way, and nothing else. */
  protected documentHeaders: Record<string, string> | null = null;

  constructor(id: number, init: PageInit, host: PageHost, wiring: ChromiumWiring) {
    super(id, init, host);
    this.ipc = wiring.ipc;
    this.events = wiring.events;
    this.guests = new GuestFrames(this, wiring.guestBridgeFile);
    this.ready = this.open(wiring);
    // A page that cannot open fails its loads; nobody else waits on it.
    this.ready.catch(() => {});
  }

  private async open(wiring: ChromiumWiring): Promise<Wire> {
    const context = await wiring.context;
    const page = await context.newPage();
    wiring.opened(page);
    const cdp = await context.newCDPSession(page);
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const wire: Wire = { page, cdp, mainFrameId: tree.frameTree.frame.id };
    cdp.on('Runtime.executionContextCreated', (e) => {
      const ctx = e.context as { id: number; name: string; auxData?: { frameId?: string } };
      if (ctx.name === ISOLATED_WORLD && ctx.auxData?.frameId) this.contexts.set(ctx.id, ctx.auxData.frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(e.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Page.frameNavigated', (e) => {
      // The page's URL is its main frame's, from the moment the document commits.
      if (e.frame.id === wire.mainFrameId) this.setURL(fromBrowserUrl(e.frame.url));
    });
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === BINDING) this.onBinding(e.executionContextId, e.payload);
    });
    // Asked before the new window's first request, which the shell holds for every page not its own.
    cdp.on('Page.windowOpen', (e) => this.onWindowOpen(fromBrowserUrl(e.url)));
    this.guests.watch(page);
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: ISOLATED_WORLD });
    const bridge = this.bridgeSource();
    const hostsGuests = this.webPreferences.webviewTag === true;
    if (bridge !== null || hostsGuests) {
      // The stub runs in every frame, so a guest's bridge can expose to its own document.
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageStubSource(this.events) });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: isolatedScriptSource(
          {
            binding: BINDING,
            events: this.events,
            argv: [...(this.webPreferences.additionalArguments ?? [])],
            hostsGuests,
          },
          bridge,
        ),
        worldName: ISOLATED_WORLD,
      });
    }
    page.on('console', (m) => {
      const level = { debug: 0, log: 1, info: 1, warning: 2, error: 3 }[m.type() as string] ?? 1;
      this.emitConsoleMessage({
        level,
        message: m.text(),
        line: m.location().lineNumber,
        sourceId: fromBrowserUrl(m.location().url),
      });
    });
    await page.route('**/*', (route) => this.onRoute(route));
    this.wire = wire;
    this.wired(wire);
    await this.applyMetrics();
    return wire;
  }

  /** Once the browser page is wired; subclasses add their own listeners here. */
  protected wired(_wire: Wire): void {}

  private bridgeSource(): string | null {
    const file = this.webPreferences.preload;
    if (!file || this.bridge === null) return null;
    try {
      return readFileSync(file, 'utf8');
    } catch (err) {
      this.emitConsoleMessage({
        level: 3,
        message: `Unable to load preload script: ${file} (${(err as Error).message})`,
        line: 0,
        sourceId: file,
      });
      return null;
    }
  }

  // ---- routing -------------------------------------------------------------------------------

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = fromBrowserUrl(request.url());
    const frame = request.isNavigationRequest() ? request.frame() : null;
    const isMainNavigation = frame !== null && frame === this.wire?.page.mainFrame();
    let requestHeaders: Record<string, string> | undefined;
    if (isMainNavigation) {
      if (this.expected !== null && withoutFragment(url) === this.expected) {
        this.expected = null;
        // Only the document's own request carries them: its sub-resources and later pages never do.
        requestHeaders = this.documentHeaders ?? undefined;
        this.documentHeaders = null;
      }
      // A navigation the page started itself is held here until the listeners decided.
      else if (!this.askNavigate(url)) return route.abort('aborted');
    } else if (frame !== null && (await this.guests.onNavigation(route, frame, url))) {
      return;
    }
    const status = await this.serve(route, url, {}, requestHeaders);
    if (isMainNavigation) this.documentStatus = status;
  }

  /** Answers a held request; the status, or 0 when it failed. */
  async serve(
    route: Route,
    url: string,
    extraHeaders: Record<string, string>,
    requestHeaders?: Record<string, string>,
  ): Promise<number> {
    const request = route.request();
    const extra = Object.keys(extraHeaders).length > 0;
    try {
      if (!request.url().startsWith(RESERVED_ORIGIN)) {
        if (requestHeaders && !extra) {
          await route.continue({ headers: { ...request.headers(), ...requestHeaders } });
          return 0;
        }
        if (!extra) {
          await route.continue();
          return 0;
        }
        const fetched = await route.fetch();
        await route.fulfill({ response: fetched, headers: withHeaders(fetched.headers(), extraHeaders) });
        return fetched.status();
      }
      const response = await this.session.fetchScheme(url, {
        method: request.method(),
        headers: request.headers(),
      });
      const body = response.body ?? '';
      await route.fulfill({
        status: response.status,
        headers: withHeaders(response.headers ?? {}, extraHeaders),
        body: typeof body === 'string' ? body : Buffer.from(body),
      });
      return response.status;
    } catch {
      await route.abort('failed').catch(() => {});
      return 0;
    }
  }

  override async load(url: string): Promise<void> {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    const wire = await this.ready;
    this.expected = withoutFragment(url);
    this.documentStatus = 0;
    let response;
    try {
      response = await wire.page.goto(toBrowserUrl(url), { waitUntil: 'load' });
    } catch (err) {
      this.expected = null;
      // The browser refuses to show an error document; say what the handler answered instead.
      if (this.documentStatus === 404) throw new Error(loadError(url, 404).message, { cause: err });
      throw new Error(`ERR_FAILED (-2) loading '${url}': ${(err as Error).message.split('\n')[0]}`, {
        cause: err,
      });
    }
    const status = response?.status() ?? 200;
    if (url.startsWith(LAUNCHER_ORIGIN) && (status < 200 || status > 299)) throw loadError(url, status);
    if (this.isDestroyed()) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    this.setURL(url);
  }

  // ---- messages ------------------------------------------------------------------------------

  private onBinding(contextId: number, payload: string): void {
    const frameId = this.contexts.get(contextId);
    if (!frameId || this.isDestroyed() || !this.wire) return;
    let message: BindingMessage;
    try {
      message = codec.decode(payload) as BindingMessage;
    } catch {
      return;
    }
    // The main frame speaks for this page; any other frame only as a guest, with its token.
    if (frameId !== this.wire.mainFrameId || message.token !== undefined) {
      this.guests.onMessage(frameId, contextId, message);
    } else if (message.kind === 'guest-send') {
      const args = Array.isArray(message.args) ? message.args : [];
      if (typeof message.guest === 'number')
        this.guests.fromHost(message.guest, String(message.channel), args);
    } else {
      this.bridgeMessage(contextId, this, message);
    }
  }

  /** A bridge's invoke, send or log, on behalf of this page or one of its guests. */
  bridgeMessage(contextId: number, from: HeadlessPage, message: BindingMessage): void {
    const sender: IpcSender = from.sender();
    const channel = String(message.channel);
    const args = Array.isArray(message.args) ? message.args : [];
    if (message.kind === 'log') {
      from.emitConsoleMessage({
        level: LOG_LEVEL[message.level ?? 'info'] ?? 1,
        message: String(message.message),
        line: 0,
        sourceId: from.getURL(),
      });
    } else if (message.kind === 'send') {
      this.ipc.sendFrom(sender, channel, args);
    } else if (message.kind === 'invoke') {
      const answer = (value: { ok: boolean; value?: unknown; error?: string }) => {
        let text: string;
        try {
          text = codec.encode({ id: message.id, ...value });
        } catch {
          text = codec.encode({ id: message.id, ok: false, error: 'An object could not be cloned.' });
        }
        this.evaluateIn(contextId, `globalThis.__launcherAnswer(${JSON.stringify(text)})`);
      };
      this.ipc.invokeFrom(sender, channel, args).then(
        (value) => answer({ ok: true, value }),
        (err: unknown) => answer({ ok: false, error: err instanceof Error ? err.message : String(err) }),
      );
    }
  }

  contextsOf(frameId: string): number[] {
    return [...this.contexts].filter(([, f]) => f === frameId).map(([id]) => id);
  }

  browser(): Wire | null {
    return this.isDestroyed() ? null : this.wire;
  }

  isolatedSource(cfg: Pick<IsolatedConfig, 'guest' | 'argv'>, bridgeSource: string): string {
    return isolatedScriptSource({ binding: BINDING, events: this.events, ...cfg }, bridgeSource);
  }

  makeGuestPage(details: GuestAttachDetails): HeadlessPage {
    return this.host.makeGuest(this, details);
  }

  private onWindowOpen(url: string): void {
    this.openWindow(url).catch((err: unknown) =>
      this.emitConsoleMessage({
        level: 3,
        message: `new window failed: ${err instanceof Error ? err.message : String(err)}`,
        line: 0,
        sourceId: this.getURL(),
      }),
    );
  }

  evaluateIn(contextId: number, expression: string): void {
    const wire = this.wire;
    if (!wire || this.isDestroyed()) return;
    // A page that navigated away meanwhile has lost the context: the message is lost with it.
    wire.cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => {});
  }

  protected override deliver(channel: string, args: unknown[]): void {
    super.deliver(channel, args);
    const wire = this.wire;
    if (!wire) return;
    const text = codec.encode({ channel, args });
    for (const contextId of this.contextsOf(wire.mainFrameId)) {
      this.evaluateIn(contextId, `globalThis.__launcherDeliver?.(${JSON.stringify(text)})`);
    }
  }

  // ---- rendering -----------------------------------------------------------------------------

  override resizeContent(content: Rectangle): void {
    super.resizeContent(content);
    void this.applyMetrics();
  }

  override setZoomFactor(factor: number): void {
    super.setZoomFactor(factor);
    void this.applyMetrics();
  }

  /** The page is drawn at the zoom: device pixels = content size, CSS pixels = content ÷ zoom. */
  private applyMetrics(): Promise<void> {
    const wire = this.wire;
    if (!wire || this.isDestroyed()) return Promise.resolve();
    return wire.cdp
      .send('Emulation.setDeviceMetricsOverride', {
        width: Math.max(1, Math.round(this.content.width / this.zoom)),
        height: Math.max(1, Math.round(this.content.height / this.zoom)),
        deviceScaleFactor: this.zoom,
        mobile: false,
      })
      .then(
        () => {},
        () => {},
      );
  }

  override async capturePage(): Promise<Buffer> {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    const wire = await this.ready;
    await this.applyMetrics();
    const shot = (await wire.cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    return Buffer.from(shot.data, 'base64');
  }

  protected override async deliverKey(input: KeyInput): Promise<void> {
    await super.deliverKey(input);
    const wire = await this.ready;
    const mods = [
      input.control && 'Control',
      input.shift && 'Shift',
      input.alt && 'Alt',
      input.meta && 'Meta',
    ].filter(Boolean);
    const combo = [...mods, input.key].join('+');
    if (input.type === 'keyUp') await wire.page.keyboard.up(input.key);
    else await wire.page.keyboard.press(combo);
  }

  override destroy(reason?: string, exitCode?: number): void {
    if (this.isDestroyed()) return;
    super.destroy(reason, exitCode);
    this.guests.destroyAll();
    this.ready.then((w) => w.page.close()).catch(() => {});
  }

  /** Test hook: the playwright page behind this page, once open. */
  playwrightPage(): Promise<Page> {
    return this.ready.then((w) => w.page);
  }
}

function withHeaders(headers: Record<string, string>, extra: Record<string, string>): Record<string, string> {
  const out = { ...headers };
  for (const [name, value] of Object.entries(extra)) {
    const key = Object.keys(out).find((k) => k.toLowerCase() === name.toLowerCase());
    // Server-Timing and its like take a list: ours joins what the server said.
    if (key !== undefined) out[key] = `${out[key]}, ${value}`;
    else out[name] = value;
  }
  return out;
}
