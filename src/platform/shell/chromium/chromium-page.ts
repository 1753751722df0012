// A page of the Chromium shell: the shared page logic with a real renderer behind it. Each page
// is one playwright page sized to its content; the bridge runs in an isolated world and talks to
// the main side through a binding only that world has.
import { readFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type { KeyInput, Rectangle } from '../types.js';
import { HeadlessPage, type PageHost, type PageInit } from '../headless-page.js';
import type { HeadlessIpcMain } from '../headless-ipc.js';
import { createWireCodec } from './wire-codec.js';
import { isolatedScriptSource, pageStubSource } from './page-scripts.js';

const codec = createWireCodec();
const ISOLATED_WORLD = 'launcher-bridge';
const BINDING = '__launcherPost';
export const RESERVED_ORIGIN = 'http://launcher-file.localhost';
const LAUNCHER_ORIGIN = 'launcher-file://localhost';

/** launcher-file URLs never reach the browser's own routing: they go to a reserved origin. */
export function toBrowserUrl(url: string): string {
  return url.toLowerCase().startsWith(LAUNCHER_ORIGIN)
    ? RESERVED_ORIGIN + url.slice(LAUNCHER_ORIGIN.length)
    : url;
}

/** A request never carries the URL's fragment, so loads are matched without it. */
function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export function fromBrowserUrl(url: string): string {
  return url.startsWith(RESERVED_ORIGIN) ? LAUNCHER_ORIGIN + url.slice(RESERVED_ORIGIN.length) : url;
}

interface Wire {
  page: Page;
  cdp: CDPSession;
  mainFrameId: string;
}

interface BindingMessage {
  kind: 'invoke' | 'send' | 'log';
  id?: number;
  channel?: string;
  args?: unknown[];
  level?: string;
  message?: string;
}

const LOG_LEVEL: Record<string, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export class ChromiumPage extends HeadlessPage {
  private wire: Wire | null = null;
  private readonly ready: Promise<Wire>;
  /** Isolated-world contexts of this page's frames: context id → frame id. */
  private readonly contexts = new Map<number, string>();
  private readonly frameUrls = new Map<string, string>();
  /** The URL a main-side load is on its way to, without its fragment; such navigations never ask. */
  private expected: string | null = null;
  /** Status the scheme handler answered for the last main-frame document. */
  private documentStatus = 0;

  constructor(
    id: number,
    init: PageInit,
    host: PageHost,
    context: Promise<BrowserContext>,
    private readonly ipc: HeadlessIpcMain,
    events: string,
  ) {
    super(id, init, host);
    this.ready = this.open(context, events);
    // A page that cannot open fails its loads; nobody else waits on it.
    this.ready.catch(() => {});
  }

  private async open(contextReady: Promise<BrowserContext>, events: string): Promise<Wire> {
    const context = await contextReady;
    const page = await context.newPage();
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
      const url = fromBrowserUrl(e.frame.url);
      this.frameUrls.set(e.frame.id, url);
      // The page's URL is its main frame's, from the moment the document commits.
      if (e.frame.id === wire.mainFrameId) this.setURL(url);
    });
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === BINDING) this.onBinding(e.executionContextId, e.payload);
    });
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: ISOLATED_WORLD });
    const bridge = this.bridgeSource();
    if (bridge !== null) {
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageStubSource(events) });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: isolatedScriptSource(
          { binding: BINDING, events, argv: [...(this.webPreferences.additionalArguments ?? [])] },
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
    await this.applyMetrics();
    return wire;
  }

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
    const isMainNavigation = request.isNavigationRequest() && request.frame() === this.wire?.page.mainFrame();
    if (isMainNavigation) {
      if (this.expected !== null && withoutFragment(url) === this.expected) this.expected = null;
      // A navigation the page started itself is held here until the listeners decided.
      else if (!this.askNavigate(url)) return route.abort('aborted');
    }
    if (!request.url().startsWith(RESERVED_ORIGIN)) return route.continue();
    try {
      const response = await this.session.fetchScheme(url, {
        method: request.method(),
        headers: request.headers(),
      });
      if (isMainNavigation) this.documentStatus = response.status;
      const body = response.body ?? '';
      await route.fulfill({
        status: response.status,
        headers: response.headers ?? {},
        body: typeof body === 'string' ? body : Buffer.from(body),
      });
    } catch {
      await route.abort('failed').catch(() => {});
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
      if (this.documentStatus === 404)
        throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}'`, { cause: err });
      throw new Error(`ERR_FAILED (-2) loading '${url}': ${(err as Error).message.split('\n')[0]}`, {
        cause: err,
      });
    }
    const status = response?.status() ?? 200;
    if (url.startsWith(LAUNCHER_ORIGIN) && (status < 200 || status > 299)) {
      throw new Error(`${status === 404 ? 'ERR_FILE_NOT_FOUND (-6)' : 'ERR_FAILED (-2)'} loading '${url}'`);
    }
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
    const isMain = frameId === this.wire.mainFrameId;
    const sender = this.sender(isMain ? undefined : (this.frameUrls.get(frameId) ?? ''));
    const channel = String(message.channel);
    const args = Array.isArray(message.args) ? message.args : [];
    if (message.kind === 'log') {
      this.emitConsoleMessage({
        level: LOG_LEVEL[message.level ?? 'info'] ?? 1,
        message: String(message.message),
        line: 0,
        sourceId: this.getURL(),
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

  private evaluateIn(contextId: number, expression: string): void {
    const wire = this.wire;
    if (!wire || this.isDestroyed()) return;
    // A page that navigated away meanwhile has lost the context: the message is lost with it.
    wire.cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => {});
  }

  protected override deliver(channel: string, args: unknown[]): void {
    super.deliver(channel, args);
    const wire = this.wire;
    if (!wire) return;
    for (const [contextId, frameId] of this.contexts) {
      if (frameId !== wire.mainFrameId) continue;
      const text = codec.encode({ channel, args });
      this.evaluateIn(contextId, `globalThis.__launcherDeliver(${JSON.stringify(text)})`);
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
    this.ready.then((w) => w.page.close()).catch(() => {});
  }

  /** Test hook: the playwright page behind this page, once open. */
  playwrightPage(): Promise<Page> {
    return this.ready.then((w) => w.page);
  }
}
