// The page of an embedded view in the Chromium shell: its own browser page sized to the view's
// bounds. Title and icon links come from the document, loading and new documents from the
// browser's frame events; extra headers go on the document's first request only.
import type { ViewLoadOptions, ViewPage } from '../types.js';
import { loadErrorOf, parseExtraHeaders } from '../view-state.js';
import { withViewEvents } from '../view-page-events.js';
import { ChromiumPage, type Wire } from './chromium-page.js';
import { fromBrowserUrl } from './browser-urls.js';

const BLANK = 'about:blank';
const ICON_LINKS = `[...document.querySelectorAll('link[rel]')]
  .filter((l) => l.rel.toLowerCase().split(/\\s+/).includes('icon'))
  .map((l) => l.href)`;

export class ChromiumViewPage extends withViewEvents(ChromiumPage) implements ViewPage {
  private icons = '';

  protected override wired(wire: Wire): void {
    wire.cdp.on('Page.frameStartedLoading', (e: { frameId: string }) => {
      if (e.frameId === wire.mainFrameId && !this.isDestroyed()) this.view.beginLoad();
    });
    wire.cdp.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string; url: string } }) => {
      if (e.frame.id !== wire.mainFrameId || this.isDestroyed()) return;
      const url = fromBrowserUrl(e.frame.url);
      if (url === BLANK) return;
      this.view.committed(url);
      this.view.navigate.emit(url);
    });
    wire.page.on('domcontentloaded', () => void this.readDocument(wire));
    wire.page.on('load', () => {
      void this.readDocument(wire).then(() => {
        if (!this.isDestroyed()) this.view.endLoad();
      });
    });
  }

  /** The document's title and icon links; a document gone meanwhile has nothing to say. */
  private async readDocument(wire: Wire): Promise<void> {
    try {
      const [title, icons] = await Promise.all([
        wire.page.title(),
        wire.page.evaluate(ICON_LINKS) as Promise<string[]>,
      ]);
      if (this.isDestroyed()) return;
      this.view.setTitle(title);
      const key = JSON.stringify(icons);
      if (icons.length > 0 && key !== this.icons) {
        this.icons = key;
        this.view.favicon.emit(icons.map((u) => fromBrowserUrl(u)));
      }
    } catch {
      // Navigated away or closed while asking.
    }
  }

  async loadURL(url: string, options: ViewLoadOptions = {}): Promise<void> {
    const headers = parseExtraHeaders(options.extraHeaders);
    this.documentHeaders = Object.keys(headers).length > 0 ? headers : null;
    try {
      await this.load(url);
    } catch (err) {
      this.view.stepFailed();
      this.view.fail(loadErrorOf(err), url);
      throw err;
    } finally {
      this.documentHeaders = null;
    }
  }

  stop(): void {
    const wire = this.browser();
    this.view.loading = false;
    wire?.cdp.send('Page.stopLoading').catch(() => {});
  }

  close(_options: { waitForBeforeUnload?: boolean } = {}): void {
    // The browser page closes without running before-unload handlers.
    this.destroy();
  }

  goBack(): void {
    if (this.view.step(-1) !== null)
      this.browser()
        ?.page.goBack()
        .catch(() => this.view.stepFailed());
  }

  goForward(): void {
    if (this.view.step(1) !== null)
      this.browser()
        ?.page.goForward()
        .catch(() => this.view.stepFailed());
  }
}
