// What follows every window the manager makes through its life: guest pages and their bridges,
// the close confirmation, the clean-up once closed, visibility events, the first zoom, and on
// every page the suppressed menu, blocked self-navigation and keys, and the dev-tools chord.
import { eventMessage } from '../core/ipc/family.js';
import { windowFamily, windowGroup } from './ipc.js';
import { existsSync } from 'node:fs';
import { useMergedEnvs } from '../core/config/build-env.js';
import type { EventBusMessage } from '../core/event-bus.js';
import { Paths } from '../core/paths.js';
import type { ShellPage } from '../platform/shell/types.js';
import { ChordSequence, chordOf, isBlockedKey } from './page-keys.js';
import { GUEST_HOST_TYPES } from './window-configs.js';
import type { ManagedWindow } from './managed-window.js';
import { DisposableStore } from '../shared/disposable-store.js';

/** WM_INITMENU: hooked so the system menu of a frameless window never opens over the page. */
export const WM_INITMENU = 0x0116;
const DEFAULT_BRIDGE = 'app-bridge';

export interface GuestPage {
  id: number;
  page: ShellPage;
  attachedWindowId: number;
}

/** What the events need of the manager. */
export interface WindowEventHost {
  readonly chords: ChordSequence;
  addGuest(guest: GuestPage): void;
  /** The window is gone: its record and its guests leave the registries. */
  forgetWindow(record: ManagedWindow): void;
  /** The main window's own listeners; answers what takes them off. */
  listenMainWindow(record: ManagedWindow): () => void;
  now(): number;
  /** Hands an event to the pages and the main-process subscribers. */
  publish(message: EventBusMessage): void;
}

/** A guest's bridge: the named one when such a bare-named script exists, else the default. */
export function guestBridgeName(asked: string | null): string {
  if (!asked || !/^[A-Za-z0-9_.-]+$/.test(asked) || asked.includes('..')) return DEFAULT_BRIDGE;
  return existsSync(Paths.getBridgeScriptPath(asked)) ? asked : DEFAULT_BRIDGE;
}

/** Attaches the page events; answers what takes them off. */
export function listenPageEvents(page: ShellPage, host: WindowEventHost): () => void {
  const store = new DisposableStore('[WindowManager]');
  for (const remove of [
    page.onContextMenu((event) => event.preventDefault()),
    // Only the main process loads pages; links and scripts never navigate a launcher page.
    page.onWillNavigate((event) => event.preventDefault()),
    page.onBeforeInput((event, input) => {
      if (isBlockedKey(input, useMergedEnvs().IS_DEV === true)) {
        event.preventDefault();
        return;
      }
      const chord = chordOf(input);
      if (chord && host.chords.press(chord, host.now()) && !page.isDestroyed()) page.toggleDevTools();
    }),
  ])
    store.add(remove);
  return () => void store.dispose();
}

function publishVisibility(record: ManagedWindow, host: WindowEventHost): void {
  const win = record.window;
  if (win.isDestroyed()) return;
  host.publish(
    eventMessage(
      windowFamily.events.onWindowVisibleChanged,
      win.isVisible() && !win.isMinimized(),
      windowGroup(record.id),
    ),
  );
}

/** Attaches the window events; answers what takes them off (also run once the window closed). */
export function listenWindowEvents(record: ManagedWindow, host: WindowEventHost): () => void {
  const win = record.window;
  // Released newest first, once: when the window has closed or the caller takes the events off.
  const store = new DisposableStore('[WindowManager]');
  win.hookWindowMessage(WM_INITMENU, () => {});
  store.add(() => {
    if (!win.isDestroyed()) win.unhookWindowMessage(WM_INITMENU);
  });

  const page = win.page;
  for (const remove of [
    page.onWillAttachGuest((event, details) => {
      if (!GUEST_HOST_TYPES.has(record.type)) {
        event.preventDefault();
        return;
      }
      const bridge = guestBridgeName(details.bridge);
      details.bridge = bridge;
      details.webPreferences = {
        ...details.webPreferences,
        nodeIntegration: false,
        contextIsolation: true,
        webviewTag: false,
        preload: Paths.getBridgeScriptPath(bridge),
      };
    }),
    page.onGuestAttached((guest) => {
      host.addGuest({ id: guest.id, page: guest, attachedWindowId: record.id });
      store.add(listenPageEvents(guest, host));
    }),
    win.onClose((event) => {
      if (record.config.actions?.ensureBeforeClose && !record.closeConfirmed) {
        event.preventDefault();
        if (!page.isDestroyed()) page.send(windowFamily.messages.closeConfirm.channel);
      }
    }),
    win.onShow(() => publishVisibility(record, host)),
    win.onHide(() => publishVisibility(record, host)),
    win.onMinimize(() => publishVisibility(record, host)),
    win.onRestore(() => publishVisibility(record, host)),
    win.onReadyToShow(() => {
      if (!page.isDestroyed()) page.setZoomFactor(record.adaptZoomFactor ?? 1);
    }),
    listenPageEvents(page, host),
  ])
    store.add(remove);
  if (record.type === 'main') store.add(host.listenMainWindow(record));

  const release = (): void => {
    if (!store.isDisposed) void store.dispose();
  };
  const offClosed = win.onClosed(() => {
    offClosed();
    host.forgetWindow(record);
    release();
  });
  return () => {
    offClosed();
    release();
  };
}
