// The composition root's windows section: the window manager, the in-app browser, the tray icon
// and the crash handlers are there once compose() has run, work on one another, and are gone
// again once what it built is released.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { TabBrowser } from '../windows/tab-browser.js';
import { WindowManager, WindowType } from '../windows/window-manager.js';
import { compose } from './composition.js';
import { expectBuiltByCompose } from '../../test/support/composition.js';
import { CrashHandlers } from './crash-handlers.js';
import { SystemTray } from './tray.js';

let userData: string;
let shell: HeadlessShell;
// Each test gets its own shell over a new temporary folder. useShell() installs it before
// compose() runs, so the services built there work on it, and the launcher-file handler answers
// every page with an empty 200, so windows load without page files on disk.
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'composition-windows-'));
  shell = createHeadlessShell({ userDataDir: userData });
  useShell(shell);
  shell.markReady();
  shell.defaultSession.handleScheme('launcher-file', () => ({ status: 200, body: '' }));
});
afterEach(async () => {
  await shell.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * The getters are wrapped in functions because this table is built when the module loads, before
 * compose() has made any instance to fetch.
 */
const accessors = {
  WindowManager: () => WindowManager.getInstance(),
  TabBrowser: () => TabBrowser.getInstance(),
  SystemTray: () => SystemTray.getInstance(),
  CrashHandlers: () => CrashHandlers.getInstance(),
};

describe('the windows section', () => {
  it.each(Object.entries(accessors))('%s is built by compose() and released with it', (name, get) =>
    expectBuiltByCompose(name, get),
  );

  it('opens the crash window and brings the main window back through the window manager it built', async () => {
    const composition = compose();
    try {
      const windows = WindowManager.getInstance();
      await CrashHandlers.getInstance().showCrashWindow('Error: boom');
      expect(windows.getWindows(WindowType.Crash)).toHaveLength(1);

      const main = (await windows.createWindow(WindowType.Main))!.window;
      SystemTray.getInstance().create();
      // Minimized and hidden are separate states, and both are set so that the tray click has to
      // undo each: merely showing the window would leave isMinimized() true.
      main.minimize();
      main.hide();
      shell.getTrays()[0]!.click();
      expect(main.isVisible()).toBe(true);
      expect(main.isMinimized()).toBe(false);
    } finally {
      // The windows go first, while the composition still holds the manager: dispose() releases
      // WindowManager.built, which getInstance() reads.
      await WindowManager.getInstance().destroy();
      await composition.dispose();
    }
  });
});
