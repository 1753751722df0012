// Guest pages of one Chromium page. A guest is an iframe of the host's main frame marked
// `data-guest-bridge="NAME"`: its navigation is held in routing while the host's attach listeners
// decide. Refused, it is aborted and the frame gets no document. Accepted, its response carries a
// Server-Timing entry with a one-time token and the chosen bridge, and a script holding the same
// token runs that bridge in the frame's isolated world at document start; the main side counts a
// message from the frame only with the token of its current document.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { CDPSession, Frame, Page, Route } from 'playwright-core';
import type { GuestAttachDetails } from '../types.js';
import type { HeadlessPage } from '../headless-page.js';
import { ChromiumGuestPage, type GuestFrameOwner } from './chromium-guest-page.js';
import { fromBrowserUrl, loadError, toBrowserUrl } from './browser-urls.js';
import { GUEST_TIMING, type IsolatedConfig } from './page-scripts.js';
import { createWireCodec } from './wire-codec.js';

const codec = createWireCodec();
const GUEST_ATTRIBUTE = 'data-guest-bridge';
const TOKEN_BYTES = 16;

/** A message from a bridge, as the binding carried it. */
export interface BindingMessage {
  kind: 'invoke' | 'send' | 'log' | 'hello' | 'to-host' | 'guest-send';
  id?: number;
  channel?: string;
  args?: unknown[];
  level?: string;
  message?: string;
  token?: string;
  guest?: number;
}

/** What the guests need of the page hosting them. */
export interface GuestHostPage {
  readonly id: number;
  isDestroyed(): boolean;
  browser(): { page: Page; cdp: CDPSession; mainFrameId: string } | null;
  /** The host's attach listeners decide; null when refused. */
  decideGuest(src: string, bridge: string | null): GuestAttachDetails | null;
  /** The shell makes the guest page; announced once bound to its frame. */
  makeGuestPage(details: GuestAttachDetails): HeadlessPage;
  announceGuest(guest: HeadlessPage): void;
  /** Answers a held request: launcher-file through the session's handler, the rest from the network. */
  serve(route: Route, url: string, extraHeaders: Record<string, string>): Promise<number>;
  /** The isolated contexts of a frame (several while a document is replaced). */
  contextsOf(frameId: string): number[];
  evaluateIn(contextId: number, expression: string): void;
  /** A bridge's invoke, send or log, on behalf of the page it came from. */
  bridgeMessage(contextId: number, from: HeadlessPage, message: BindingMessage): void;
  isolatedSource(cfg: Pick<IsolatedConfig, 'guest' | 'argv'>, bridgeSource: string): string;
  isolatedWorld: string;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message.split('\n')[0]! : String(err);
}

export class GuestFrames implements GuestFrameOwner {
  private readonly byFrame = new Map<Frame, ChromiumGuestPage>();
  private readonly byToken = new Map<string, ChromiumGuestPage>();

  constructor(
    private readonly host: GuestHostPage,
    /** The file of a guest's bridge; null when there is none. */
    private readonly bridgeFile: (guest: HeadlessPage) => string | null,
  ) {}

  /** Follows the host page's frames: a guest's URL is its frame's, and it ends with its frame. */
  watch(page: Page): void {
    page.on('framenavigated', (frame) => {
      const guest = this.byFrame.get(frame);
      if (guest && !guest.isDestroyed()) guest.setURL(fromBrowserUrl(frame.url()));
    });
    page.on('framedetached', (frame) => {
      const guest = this.byFrame.get(frame);
      this.byFrame.delete(frame);
      guest?.destroy();
    });
  }

  /** A sub-frame's navigation; answers false for a plain frame, which the caller serves. */
  async onNavigation(route: Route, frame: Frame, url: string): Promise<boolean> {
    const known = this.byFrame.get(frame);
    if (known) {
      await this.navigateGuest(route, known, url);
      return true;
    }
    const asked = await this.askedBridge(frame);
    if (asked === null) return false;
    const wire = this.host.browser();
    // Only the page's own main frame embeds guests: none inside a guest or a plain frame.
    const details =
      wire && frame.parentFrame() === wire.page.mainFrame()
        ? this.host.decideGuest(url, asked || null)
        : null;
    if (!details || this.host.isDestroyed()) {
      await route.abort('aborted').catch(() => {});
      return true;
    }
    const made = this.host.makeGuestPage(details);
    if (!(made instanceof ChromiumGuestPage)) {
      made.destroy();
      await route.abort('aborted').catch(() => {});
      return true;
    }
    made.frame = frame;
    this.byFrame.set(frame, made);
    this.host.announceGuest(made);
    if (details.src === url) {
      made.expected = url;
      await this.navigateGuest(route, made, url);
    } else {
      // A listener sent the guest elsewhere: the host's request gives way to the guest's own load.
      await route.abort('aborted').catch(() => {});
      made
        .load(details.src)
        .catch((err: unknown) => this.report(made, `guest load failed: ${describe(err)}`));
    }
    return true;
  }

  private async askedBridge(frame: Frame): Promise<string | null> {
    const element = await frame.frameElement().catch(() => null);
    if (!element) return null;
    try {
      return await element.getAttribute(GUEST_ATTRIBUTE);
    } catch {
      return null;
    } finally {
      await element.dispose().catch(() => {});
    }
  }

  private async navigateGuest(route: Route, guest: ChromiumGuestPage, url: string): Promise<void> {
    if (guest.isDestroyed()) return route.abort('aborted').catch(() => {});
    if (guest.expected !== null && guest.expected === url) guest.expected = null;
    else if (!guest.askNavigate(url)) return route.abort('aborted').catch(() => {});
    const headers = await this.issueToken(guest);
    if (guest.isDestroyed()) return route.abort('aborted').catch(() => {});
    await this.host.serve(route, url, headers);
  }

  /** A fresh token for the guest's next document, and the bridge script that will know it. */
  private async issueToken(guest: ChromiumGuestPage): Promise<Record<string, string>> {
    await this.retireToken(guest);
    const wire = this.host.browser();
    if (!wire || guest.bridge === null) return {};
    const file = this.bridgeFile(guest);
    let source: string;
    try {
      if (!file) throw new Error('no such bridge script');
      source = readFileSync(file, 'utf8');
    } catch (err) {
      this.report(guest, `Unable to load preload script: ${file ?? guest.bridge} (${describe(err)})`);
      return {};
    }
    const token = randomBytes(TOKEN_BYTES).toString('hex');
    const bridge = guest.bridge;
    const added = (await wire.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: this.host.isolatedSource(
        { guest: { token, bridge }, argv: [...(guest.webPreferences.additionalArguments ?? [])] },
        source,
      ),
      worldName: this.host.isolatedWorld,
    })) as { identifier: string };
    guest.token = token;
    guest.scriptId = added.identifier;
    this.byToken.set(token, guest);
    return { 'server-timing': `${GUEST_TIMING};desc="${token}:${bridge}"` };
  }

  private async retireToken(guest: ChromiumGuestPage): Promise<void> {
    if (guest.token !== null) this.byToken.delete(guest.token);
    guest.token = null;
    const scriptId = guest.scriptId;
    guest.scriptId = null;
    const wire = this.host.browser();
    if (scriptId !== null && wire) {
      await wire.cdp
        .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: scriptId })
        .catch(() => {});
    }
  }

  // ---- messages ------------------------------------------------------------------------------

  /** A message from a sub-frame's isolated world: it counts only with its frame's current token. */
  onMessage(frameId: string, contextId: number, message: BindingMessage): void {
    const guest = typeof message.token === 'string' ? this.byToken.get(message.token) : undefined;
    if (!guest || guest.isDestroyed() || guest.token !== message.token) return;
    if (message.kind === 'hello') {
      // The guest's bootstrap speaks first in its document, before any of the document's scripts.
      if (guest.frameId === null) {
        guest.frameId = frameId;
        this.bindElement(guest).catch(() => {});
      }
      return;
    }
    if (guest.frameId !== frameId) return;
    if (message.kind === 'to-host') {
      const text = codec.encode({ channel: String(message.channel), args: message.args ?? [] });
      this.evaluateInFrame(
        this.host.browser()?.mainFrameId ?? null,
        `globalThis.__launcherGuestMessage?.(${guest.id}, ${JSON.stringify(text)})`,
      );
      return;
    }
    this.host.bridgeMessage(contextId, guest, message);
  }

  /** The host page's "guest-send" on a guest's iframe. */
  fromHost(guestId: number, channel: string, args: unknown[]): void {
    const guest = [...this.byFrame.values()].find((g) => g.id === guestId && !g.isDestroyed());
    if (!guest) return;
    const text = codec.encode({ channel, args });
    this.evaluateInFrame(guest.frameId, `globalThis.__launcherFromHost?.(${JSON.stringify(text)})`);
  }

  /** Tells the host's isolated world which iframe element is this guest. */
  private async bindElement(guest: ChromiumGuestPage): Promise<void> {
    const wire = this.host.browser();
    const hostContext = wire ? this.host.contextsOf(wire.mainFrameId).at(-1) : undefined;
    if (!wire || hostContext === undefined || guest.frameId === null) return;
    const owner = (await wire.cdp.send('DOM.getFrameOwner', { frameId: guest.frameId })) as {
      backendNodeId: number;
    };
    const resolved = (await wire.cdp.send('DOM.resolveNode', {
      backendNodeId: owner.backendNodeId,
      executionContextId: hostContext,
    })) as { object: { objectId?: string } };
    const objectId = resolved.object.objectId;
    if (!objectId) return;
    try {
      await wire.cdp.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: 'function (id) { globalThis.__launcherBindGuest?.(this, id); }',
        arguments: [{ value: guest.id }],
      });
    } finally {
      await wire.cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }

  private evaluateInFrame(frameId: string | null, expression: string): void {
    if (frameId === null) return;
    for (const contextId of this.host.contextsOf(frameId)) this.host.evaluateIn(contextId, expression);
  }

  private report(guest: HeadlessPage, message: string): void {
    guest.emitConsoleMessage({ level: 3, message, line: 0, sourceId: guest.getURL() });
  }

  // ---- the guest pages' own calls ------------------------------------------------------------

  async loadGuest(guest: ChromiumGuestPage, url: string): Promise<void> {
    const frame = guest.frame;
    if (!frame || frame.isDetached()) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    guest.expected = url;
    let response;
    try {
      response = await frame.goto(toBrowserUrl(url), { waitUntil: 'load' });
    } catch (err) {
      guest.expected = null;
      throw new Error(`ERR_FAILED (-2) loading '${url}': ${describe(err)}`, { cause: err });
    }
    const status = response?.status() ?? 200;
    if (status < 200 || status > 299) throw loadError(url, status);
    if (guest.isDestroyed()) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    guest.setURL(url);
  }

  deliverToGuest(guest: ChromiumGuestPage, channel: string, args: unknown[]): void {
    const text = codec.encode({ channel, args });
    this.evaluateInFrame(guest.frameId, `globalThis.__launcherDeliver?.(${JSON.stringify(text)})`);
  }

  async captureGuest(guest: ChromiumGuestPage): Promise<Buffer> {
    const element = await guest.frame?.frameElement();
    if (!element) throw new Error('Object has been destroyed');
    try {
      return await element.screenshot({ type: 'png' });
    } finally {
      await element.dispose().catch(() => {});
    }
  }

  forgetGuest(guest: ChromiumGuestPage): void {
    this.retireToken(guest).catch(() => {});
    const wire = this.host.browser();
    if (!wire) return;
    for (const contextId of this.host.contextsOf(wire.mainFrameId)) {
      this.host.evaluateIn(contextId, `globalThis.__launcherUnbindGuest?.(${guest.id})`);
    }
  }

  /** The host is gone: its guests go with it. */
  destroyAll(): void {
    for (const guest of [...this.byFrame.values()]) guest.destroy();
    this.byFrame.clear();
  }
}
