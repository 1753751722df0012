// The window manager as tests build it: with main window hooks the test names. What a test leaves
// out answers as a launcher with no game running, no installer and the built-in page folders.
import { EventBus } from '../core/event-bus.js';
import { TabBrowser } from './tab-browser.js';
import { WindowManager, type MainWindowHooks } from './window-manager.js';
import { builtInPageFolders } from './window-url.js';
import type { BackendReaders } from '../backend/launcher-header-builder.js';

const hooksOf = new WeakMap<WindowManager, MainWindowHooks>();

export function testMainWindowHooks(named: Partial<MainWindowHooks> = {}): MainWindowHooks {
  return {
    ...builtInPageFolders,
    killInstaller: () => {},
    onGameExited: () => () => {},
    isAnyGameInstanceRunning: () => false,
    showMainWindowOnGameExit: async () => true,
    ...named,
  };
}

/**
 * The window manager the code under test reaches through its accessor: the one placed by an
 * earlier call, or a new one placed now. The hooks named here replace those of earlier calls
 * (the manager reads its hooks on each use). The in-app browser is placed beside it when none is,
 * working on whichever manager is placed when it opens its window.
 */
export function useTestWindowManager(named: Partial<MainWindowHooks> = {}): WindowManager {
  let manager = WindowManager.built.isBuilt ? WindowManager.built.get() : null;
  let hooks = manager ? hooksOf.get(manager) : undefined;
  if (!manager || !hooks) {
    hooks = testMainWindowHooks();
    manager = WindowManager.built.hold(new WindowManager({ hooks, bus: () => EventBus.built.get() }));
    hooksOf.set(manager, hooks);
  }
  Object.assign(hooks, named);
  useTestTabBrowser();
  return manager;
}

/** Readers of a test without a backend: nobody is logged in and no configuration can be read. */
export const NO_BACKEND: BackendReaders = {
  config: () => {
    throw new Error('no configuration in this test');
  },
  login: { getUserLoginState: () => ({ isLogin: false }), refreshToken: async () => {} },
  currentGame: () => {
    throw new Error('no current game in this test');
  },
};

// The placed in-app browser lives across tests; each test points it at its own scene.
const testBackend = { current: NO_BACKEND };

/** Points the placed in-app browser's backend headers at `readers` (a test's scene). */
export function useTestBackend(readers: BackendReaders): void {
  testBackend.current = readers;
}

/** The in-app browser the code under test reaches through its accessor, placed now if none is. */
export function useTestTabBrowser(): TabBrowser {
  if (TabBrowser.built.isBuilt) return TabBrowser.built.get();
  return TabBrowser.built.hold(
    new TabBrowser({
      windows: () => WindowManager.built.get(),
      backend: {
        config: () => testBackend.current.config(),
        login: {
          getUserLoginState: () => testBackend.current.login.getUserLoginState(),
          refreshToken: () => testBackend.current.login.refreshToken(),
        },
        currentGame: () => testBackend.current.currentGame(),
      },
    }),
  );
}
