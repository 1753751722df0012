// The transparent window the main window is owned by while the 3D micro-app is on: it keeps
// dragging the main window working over 3D content, so it follows the main window everywhere.
import { appFeature } from '../core/config/feature-profile.js';
import { MicroAppType } from '../core/model/enums.js';
import { getShell } from '../platform/shell/index.js';
import type { ShellWindow, WindowOptions } from '../platform/shell/types.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';

const log = createLog();

/** After show and restore the desktop may still move the window; sync again at these delays. */
export const PARENT_RESYNC_DELAYS_MS: readonly number[] = [10, 50, 100];
const DEFAULT_PARENT_WIDTH = 800;

export function isMicroAppEnabled(type: string): boolean {
  return (appFeature.microApp?.apps ?? []).some((app) => app.type === type);
}

export function is3dEnabled(): boolean {
  return isMicroAppEnabled(MicroAppType.UNITY_3D);
}

export function createParentWindow(mainOptions: WindowOptions): ShellWindow {
  const parent = getShell().createWindow({
    width: mainOptions.width ?? DEFAULT_PARENT_WIDTH,
    ...(mainOptions.height !== undefined ? { height: mainOptions.height } : {}),
    ...(mainOptions.x !== undefined ? { x: mainOptions.x } : {}),
    ...(mainOptions.y !== undefined ? { y: mainOptions.y } : {}),
    transparent: true,
    frame: false,
    resizable: false,
    show: false,
  });
  parent.page.onGone(() => {
    log.error('[parent-window] rendering process crashed');
    if (!parent.isDestroyed() && !parent.page.isDestroyed()) parent.page.reload();
  });
  return parent;
}

export function syncParentWindowBounds(parent: ShellWindow | null, main: ShellWindow | null): void {
  if (!parent || !main || parent.isDestroyed() || main.isDestroyed()) return;
  parent.setBounds(main.getBounds());
  if (!parent.page.isDestroyed() && !main.page.isDestroyed())
    parent.page.setZoomFactor(main.page.getZoomFactor());
}

/** Binds the parent to the main window; answers what unbinds it (listeners and pending syncs). */
export function bindParentWindowBoundsTo(main: ShellWindow, parent: ShellWindow): () => void {
  const store = new DisposableStore('[parent-window]');
  const sync = (): void => syncParentWindowBounds(parent, main);
  const syncLater = (): void => {
    for (const ms of PARENT_RESYNC_DELAYS_MS) {
      const t = setTimeout(() => {
        store.forget(t);
        sync();
      }, ms);
      store.add(t);
    }
  };
  const alive = (): boolean => !parent.isDestroyed();
  sync();
  for (const remove of [
    main.onWillMove((event, bounds) => {
      event.preventDefault();
      main.setBounds(bounds);
      sync();
    }),
    main.onResize(sync),
    main.onRestore(() => {
      if (alive()) parent.restore();
      sync();
      syncLater();
    }),
    main.onMinimize(() => {
      if (alive()) parent.minimize();
      sync();
    }),
    main.onShow(() => {
      if (alive()) parent.show();
      sync();
      syncLater();
    }),
    main.onHide(() => {
      if (alive()) parent.hide();
      sync();
    }),
  ])
    store.add(remove);
  return () => void store.dispose();
}
