// Embedded views of the headless shell: a page at bounds of its own inside a window. The view's
// page draws nothing; it records every load with its extra headers and lets tests raise the page
// events (title, icons, loading, failures, new documents, new-window requests) a real page would.
import type { Rectangle, ShellView, ViewLoadOptions, ViewPage } from './types.js';
import { HeadlessPage } from './headless-page.js';
import { loadErrorOf } from './view-state.js';
import { withViewEvents } from './view-page-events.js';

/** One main-side load of a view's page, as asked. */
export interface RecordedViewLoad {
  url: string;
  extraHeaders: string | undefined;
}

export class HeadlessViewPage extends withViewEvents(HeadlessPage) implements ViewPage {
  readonly recordedLoads: RecordedViewLoad[] = [];
  /** Stops asked of the page, and how each close was asked. */
  readonly recordedControl: { stops: number; closes: { waitForBeforeUnload: boolean }[] } = {
    stops: 0,
    closes: [],
  };

  async loadURL(url: string, options: ViewLoadOptions = {}): Promise<void> {
    this.recordedLoads.push({ url, extraHeaders: options.extraHeaders });
    await this.loadDocument(url);
  }

  private async loadDocument(url: string): Promise<void> {
    this.view.beginLoad();
    try {
      await this.load(url);
    } catch (err) {
      this.view.stepFailed();
      this.view.fail(loadErrorOf(err), url);
      throw err;
    }
    this.raiseNavigate(url);
    this.view.endLoad();
  }

  stop(): void {
    this.recordedControl.stops++;
    this.view.loading = false;
  }

  close(options: { waitForBeforeUnload?: boolean } = {}): void {
    this.recordedControl.closes.push({ waitForBeforeUnload: options.waitForBeforeUnload === true });
    this.destroy();
  }

  goBack(): void {
    this.goTo(this.view.step(-1));
  }

  goForward(): void {
    this.goTo(this.view.step(1));
  }

  private goTo(url: string | null): void {
    if (url === null || this.isDestroyed()) return;
    // A history step that fails has raised its fail-load event; nobody awaits it here.
    this.loadDocument(url).catch(() => {});
  }

  // ---- what a document would do; for tests -------------------------------------------------

  raiseTitle(title: string): void {
    if (!this.isDestroyed()) this.view.setTitle(title);
  }

  raiseFavicons(favicons: string[]): void {
    if (!this.isDestroyed()) this.view.favicon.emit([...favicons]);
  }

  raiseStartLoading(): void {
    if (!this.isDestroyed()) this.view.beginLoad();
  }

  raiseFinishLoad(): void {
    if (!this.isDestroyed()) this.view.endLoad();
  }

  raiseFailLoad(code: number, description: string, url = this.getURL()): void {
    if (!this.isDestroyed()) this.view.fail({ code, description }, url);
  }

  /** The page committed a new document of its own (a link it followed). */
  raiseNavigate(url: string): void {
    if (this.isDestroyed()) return;
    this.setURL(url);
    this.view.committed(url);
    this.view.navigate.emit(url);
  }
}

export class HeadlessView<P extends HeadlessPage & ViewPage = HeadlessViewPage> implements ShellView {
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  constructor(
    readonly id: number,
    readonly page: P,
  ) {}

  setBounds(bounds: Rectangle): void {
    this.bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    if (!this.page.isDestroyed()) this.page.resizeContent(this.bounds);
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  isVisible(): boolean {
    return this.visible;
  }
}
