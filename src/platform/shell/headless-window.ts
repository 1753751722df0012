// Windows of the headless shell: state flags, the cancellable close sequence and page loads
// that go through the window's session, so a missing page file fails the load as it would on screen.
import type { CloseEvent, ShellWindow, WindowOptions } from './types.js';
import { Listeners } from './headless-events.js';
import type { HeadlessPage } from './headless-ipc.js';
import type { HeadlessSession } from './headless-session.js';

export interface WindowHost {
  sessionFor(partition: string | undefined): HeadlessSession;
  getFocusedId(): number | null;
  setFocusedId(id: number | null): void;
  /** Called once the window has closed, before its closed listeners run. */
  forget(win: HeadlessWindow): void;
}

const LOADED_THROUGH_HANDLER = new Set(['launcher-file']);

function schemeOf(url: string): string | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return m ? m[1]!.toLowerCase() : null;
}

export class HeadlessWindow implements ShellWindow {
  readonly options: Readonly<WindowOptions>;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private skipTaskbar: boolean;
  private loadedOnce = false;
  private readonly closeListeners = new Listeners<[CloseEvent]>();
  private readonly closedListeners = new Listeners<[]>();
  private readonly readyToShowListeners = new Listeners<[]>();

  constructor(
    readonly id: number,
    options: WindowOptions,
    readonly page: HeadlessPage,
    private readonly handle: number,
    private readonly host: WindowHost,
  ) {
    this.options = Object.freeze({
      ...options,
      ...(options.webPreferences ? { webPreferences: Object.freeze({ ...options.webPreferences }) } : {}),
    });
    this.visible = options.show !== false;
    this.skipTaskbar = options.skipTaskbar === true;
    if (this.visible) host.setFocusedId(id);
  }

  /** Using a window after it is gone is a bug the real shell reports by throwing. */
  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  async loadURL(url: string): Promise<void> {
    this.alive();
    const scheme = schemeOf(url);
    if (scheme === null) throw new Error(`ERR_INVALID_URL (-300) loading '${url}'`);
    const session = this.host.sessionFor(this.options.webPreferences?.partition);
    if (LOADED_THROUGH_HANDLER.has(scheme) || session.isSchemeHandled(scheme)) {
      const response = await session.fetchScheme(url);
      if (response.status < 200 || response.status > 299) {
        const code = response.status === 404 ? 'ERR_FILE_NOT_FOUND (-6)' : 'ERR_FAILED (-2)';
        throw new Error(`${code} loading '${url}'`);
      }
    }
    if (this.destroyed) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    this.page.setURL(url);
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      this.readyToShowListeners.emit();
    }
  }

  show(): void {
    this.alive();
    this.visible = true;
    this.host.setFocusedId(this.id);
  }

  hide(): void {
    this.alive();
    this.visible = false;
    this.blur();
  }

  restore(): void {
    this.alive();
    this.minimized = false;
    this.visible = true;
    this.host.setFocusedId(this.id);
  }

  focus(): void {
    this.alive();
    this.host.setFocusedId(this.id);
  }

  minimize(): void {
    this.alive();
    this.minimized = true;
    this.blur();
  }

  /** Asks the window to close; its close listeners may refuse. Answers whether it closed. */
  close(): boolean {
    this.alive();
    let prevented = false;
    this.closeListeners.emit({
      preventDefault: () => {
        prevented = true;
      },
    });
    if (prevented || this.destroyed) return false;
    this.finish();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.finish();
  }

  private finish(): void {
    this.blur();
    this.host.forget(this);
    this.closedListeners.emit();
    this.destroyed = true;
    this.page.destroy();
    this.closeListeners.clear();
    this.closedListeners.clear();
    this.readyToShowListeners.clear();
  }

  private blur(): void {
    if (this.host.getFocusedId() === this.id) this.host.setFocusedId(null);
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  isFocused(): boolean {
    this.alive();
    return this.host.getFocusedId() === this.id;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setSkipTaskbar(skip: boolean): void {
    this.alive();
    this.skipTaskbar = skip;
  }

  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }

  getNativeWindowHandle(): Buffer {
    this.alive();
    const buf = Buffer.alloc(8);
    buf.writeBigUInt64LE(BigInt(this.handle));
    return buf;
  }

  onClose(cb: (event: CloseEvent) => void): () => void {
    return this.closeListeners.add(cb);
  }

  onClosed(cb: () => void): () => void {
    return this.closedListeners.add(cb);
  }

  onReadyToShow(cb: () => void): () => void {
    return this.readyToShowListeners.add(cb);
  }
}
