// Follows the main window across displays: when its display changes, or that display's
// resolution or scale changes, the main window is fitted again and the pages are told.
import { eventMessage } from '../core/ipc/family.js';
import { windowAppEventsFamily } from './ipc.js';
import type { EventBusMessage } from '../core/event-bus.js';
import type { Display, DisplayMetric, Rectangle, Screen, ShellWindow } from '../platform/shell/types.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import { reportUnexpected } from '../shared/unexpected.js';
import {
  ScreenSize,
  type AdaptedSize,
  type CollectionStateReader,
  type DisplayAdapter,
} from './display-adapter.js';
import type { WindowConfig } from './window-types.js';

const log = createLog();

/** A burst of display events is handled once: later ones within this time are ignored. */
export const DISPLAY_CHANGE_GUARD_MS = 200;
/** A resize is looked at this long after it, once the window has settled on its display. */
export const RESIZE_SETTLE_MS = 100;

export interface FollowerDeps {
  adapter: DisplayAdapter;
  screen: () => Screen;
  mainWindow: () => ShellWindow | null;
  mainConfig: () => WindowConfig | undefined;
  collectionState: CollectionStateReader;
  /** Tells the pages the display changed or grew too small. */
  publish: (message: EventBusMessage) => void;
}

export class MainWindowFollower {
  private currentDisplay: Display | null = null;
  private previousBounds: Rectangle | null = null;
  private isResizing = false;
  private isHandlingDisplayChange = false;
  /** The listeners and pending timers of the main window followed now. */
  private store = new DisposableStore('[MainWindowFollower]');

  constructor(private readonly deps: FollowerDeps) {}

  private liveMain(): ShellWindow | null {
    const win = this.deps.mainWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  private later(ms: number, fn: () => void): void {
    const store = this.store;
    const timer = setTimeout(() => {
      store.forget(timer);
      fn();
    }, ms);
    store.add(timer);
  }

  /** The display on which a rectangle lies: the one it overlaps most. */
  getDisplay(rect: Rectangle): Display {
    return this.deps.screen().getDisplayMatching(rect);
  }

  getMainWindowDisplay(): Display | undefined {
    return this.currentDisplay ?? undefined;
  }

  setMainWindowBounds(bounds: Rectangle, zoomFactor?: number): void {
    const win = this.liveMain();
    if (!win) return;
    if (zoomFactor !== undefined && !win.page.isDestroyed()) win.page.setZoomFactor(zoomFactor);
    win.setBounds(bounds);
  }

  adaptMainWindowSize(display: Display): (AdaptedSize & Rectangle) | undefined {
    const win = this.liveMain();
    const config = this.deps.mainConfig();
    if (!win || !config) return undefined;
    const size = this.deps.adapter.adapt(display, config, this.deps.collectionState);
    if (!size) return undefined;
    const area = display.workArea;
    let x = Math.round(area.x + (area.width - size.width) / 2);
    let y = Math.round(area.y + (area.height - size.height) / 2);
    if (size.offsetX) x -= size.offsetX;
    if (size.offsetY) y -= size.offsetY;
    const bounds = { x, y, width: size.width, height: size.height };
    log.info('[WindowAdapter] adapt main window size', size, bounds);
    this.setMainWindowBounds(bounds, size.zoomFactor);
    return { ...size, ...bounds };
  }

  /** Attaches the display and resize listeners; answers what takes them off again. */
  setupMainWindowListeners(): () => void {
    const screen = this.deps.screen();
    for (const remove of [
      screen.onDisplayMetricsChanged((display, changed: DisplayMetric[]) => {
        log.info('[WindowAdapter] Display metrics changed', display.id, changed);
        if (!changed.includes('bounds') && !changed.includes('scaleFactor')) {
          log.info('Display metrics changed but not bounds/scaleFactor, skipping...');
          return;
        }
        this.handleDisplayChange();
      }),
      screen.onDisplayAdded((display) => {
        log.info('[WindowAdapter] Display added', display.id);
        this.handleDisplayChange();
      }),
      screen.onDisplayRemoved((display) => {
        log.info('[WindowAdapter] Display removed', display.id);
        this.handleDisplayChange();
      }),
    ])
      this.store.add(remove);
    const win = this.liveMain();
    if (win) {
      this.store.add(
        win.onResize(() => {
          if (!this.isResizing && !this.isHandlingDisplayChange) this.handleWindowResize();
        }),
      );
    }
    this.updateCurrentDisplay();
    return () => this.dispose();
  }

  /** Takes the listeners off and forgets the display: a new main window starts afresh. */
  dispose(): void {
    const store = this.store;
    this.store = new DisposableStore('[MainWindowFollower]');
    void store.dispose();
    this.currentDisplay = null;
    this.previousBounds = null;
    this.isResizing = false;
    this.isHandlingDisplayChange = false;
  }

  private handleDisplayChange(): void {
    const win = this.liveMain();
    if (!win || this.isHandlingDisplayChange) return;
    this.isHandlingDisplayChange = true;
    try {
      const found = this.getDisplay(win.getBounds());
      let refit = false;
      if (!this.currentDisplay || this.currentDisplay.id !== found.id) {
        log.info('Display changed, updating window size');
        refit = true;
      } else if (this.hasDisplayMetricsChanged(found)) {
        log.info('Display resolution changed, updating window size');
        refit = true;
      } else {
        log.info('Display resolution unchanged, no action needed');
      }
      if (refit) {
        this.updateCurrentDisplay();
        this.resizeWindowToFitDisplay();
        this.deps.publish(eventMessage(windowAppEventsFamily.events.onDisplayResolutionChanged, {}));
      }
    } catch (err) {
      reportUnexpected('[WindowAdapter]', err, 'display change failed:');
    } finally {
      this.later(DISPLAY_CHANGE_GUARD_MS, () => {
        this.isHandlingDisplayChange = false;
      });
    }
  }

  private hasDisplayMetricsChanged(found: Display): boolean {
    const known = this.currentDisplay;
    if (!known || !this.previousBounds) return true;
    const a = found.bounds;
    const b = known.bounds;
    if (a.x !== b.x || a.y !== b.y || a.width !== b.width || a.height !== b.height) {
      log.info('Resolution changed:', b, a);
      return true;
    }
    if (found.scaleFactor !== known.scaleFactor) {
      log.info('Scale changed:', known.scaleFactor, found.scaleFactor);
      return true;
    }
    return false;
  }

  private updateCurrentDisplay(): void {
    const win = this.liveMain();
    if (!win) return;
    const found = this.getDisplay(win.getBounds());
    if (this.currentDisplay) this.previousBounds = { ...this.currentDisplay.bounds };
    this.currentDisplay = structuredClone(found);
    log.info('[WindowAdapter] current display', found.id, found.bounds);
  }

  private resizeWindowToFitDisplay(): void {
    if (!this.liveMain() || !this.currentDisplay) return;
    this.isResizing = true;
    try {
      const fitted = this.adaptMainWindowSize(this.currentDisplay);
      if (fitted?.screenSize === ScreenSize.MINI) {
        this.deps.publish(
          eventMessage(windowAppEventsFamily.events.onScreenSizeTooSmall, {
            width: fitted.width,
            height: fitted.height,
          }),
        );
      }
    } catch (err) {
      log.error('Error resizing window:', err);
    } finally {
      this.isResizing = false;
    }
  }

  private handleWindowResize(): void {
    if (!this.liveMain() || this.isHandlingDisplayChange) return;
    this.later(RESIZE_SETTLE_MS, () => {
      const win = this.liveMain();
      if (!win || this.isHandlingDisplayChange) return;
      const found = this.getDisplay(win.getBounds());
      if (!this.currentDisplay || this.currentDisplay.id !== found.id) {
        log.info('Window moved to different display');
        this.handleDisplayChange();
      } else {
        log.info('Window resized on same display, no action needed');
      }
    });
  }
}
