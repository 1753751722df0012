/*
 * Exercises the tray icon on a headless shell: its tooltip, its menu, bringing the main window
 * back and following the launcher login. Each test gets its own temp folder, shell and SystemTray,
 * which reaches the login and the window manager through callbacks. Those two are shared
 * instances, so they are released or destroyed after each test. The tests click the icon or change
 * the login, then read the icon or the window back; settle lets the tray's first login query
 * answer before the tooltip is checked.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessShell, type HeadlessShell, type HeadlessTray } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import type { BeforeQuitEvent } from '../platform/shell/types.js';
import { AccountType, LauncherLogin, LoginChannel, type LoginInfo } from '../login/login-module.js';
import { holdLauncherLogin } from '../login/test-peers.js';
import { WindowManager } from '../windows/window-manager.js';
import { getTooltip, getTrayIconPath, SystemTray } from './tray.js';
import { useTestWindowManager } from '../windows/test-peers.js';

// The window manager the code under test reaches, with the hooks of a launcher without games.
useTestWindowManager();

let tmp: string;
let shell: HeadlessShell;
let systemTray: SystemTray;
/**
 * Both helpers read systemTray when called, because beforeEach assigns a new one for every test.
 */
const setSystemTray = () => systemTray.create();
const getTray = () => systemTray.getTray();

function loginInfo(userName: string): LoginInfo {
  return {
    openid: 'o1',
    userName,
    channel: LoginChannel.YM,
    encryptedToken: 't',
    accountType: AccountType.LAUNCHER,
    launcherJWT: 'j',
    accountId: '',
    unionAccountId: '',
    avatar: '',
    ymUin: '',
    tokenExpire: 0,
  };
}

/**
 * Insists on exactly one icon, so a duplicate fails any test that reaches the tray through here.
 */
function theTray(): HeadlessTray {
  const trays = shell.getTrays();
  expect(trays).toHaveLength(1);
  return trays[0];
}

/** Lets the login-state query that the tray starts answer. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'tray-'));
  shell = createHeadlessShell({ userDataDir: join(tmp, 'ud'), onExit: () => {} });
  useShell(shell);
  shell.markReady();
  holdLauncherLogin();
  systemTray = new SystemTray({
    login: () => LauncherLogin.getInstance(),
    showMainWindow: () => WindowManager.getInstance().showMainWindow(),
  });
});

afterEach(async () => {
  // Disposing the SystemTray leaves its icon in place, so the icon is destroyed separately. Tests
  // that never created one have no tray, hence the optional call.
  getTray()?.destroy();
  await systemTray.dispose();
  LauncherLogin.built.release();
  await WindowManager.getInstance().destroy();
  await shell.dispose();
  await rm(tmp, { recursive: true, force: true });
});

describe('getTooltip', () => {
  // The name may take ten code units: abcdefghij stays whole, while an eleventh unit is cut and
  // replaced by three dots. An undefined or empty name gives the bare title without a colon.
  it.each([
    [undefined, 'client'],
    ['', 'client'],
    ['abcdefghij', 'client: abcdefghij'],
    ['abcdefghijk', 'client: abcdefghij...'],
    // Counted in UTF-16 code units: each of these characters is one.
    ['玩家一二三四五六七八九', 'client: 玩家一二三四五六七八...'],
  ])('%j gives %j', (userName, expected) => {
    expect(getTooltip('client', userName)).toBe(expected);
  });
});

describe('the tray icon', () => {
  it('is created once, with the edition icon and its menu in order', () => {
    const tray = setSystemTray();
    // A second create hands back the existing tray; theTray below then confirms that the shell
    // holds just one.
    expect(setSystemTray()).toBe(tray);
    const icon = theTray();
    expect(icon.iconPath).toBe(getTrayIconPath());
    expect(icon.iconPath.endsWith('KRV-collection-SSO-app-logo.ico')).toBe(true);
    // The separator shows up by its type, while the two clickable items must have no type set to
    // appear by their labels.
    expect(icon.getContextMenu().map((i) => i.type ?? i.label)).toEqual(['打开主窗口', 'separator', '退出']);
  });

  it('"退出" asks the shell to quit, which runs the before-quit handshake', () => {
    setSystemTray();
    const seen: BeforeQuitEvent[] = [];
    shell.app.onBeforeQuit((event) => {
      seen.push(event);
      // The entry's handler refuses while the main page has not confirmed.
      event.preventDefault();
    });
    // The click counts as handled even though the handler refuses the quit; the single event shows
    // that the item goes through the handshake.
    expect(theTray().clickMenuItem('退出')).toBe(true);
    expect(seen).toHaveLength(1);
  });

  it('"打开主窗口" and a click on the icon bring the main window back', async () => {
    // The main page loads through the launcher's file scheme.
    shell.defaultSession.handleScheme('launcher-file', () => ({ status: 200, body: '' }));
    const main = await WindowManager.getInstance().createWindow('main');
    expect(main).not.toBeNull();
    const win = main!.window;
    setSystemTray();

    // Minimized as well as hidden, because showing the window alone could leave it minimized.
    win.minimize();
    win.hide();
    expect(win.isVisible()).toBe(false);
    theTray().clickMenuItem('打开主窗口');
    expect(win.isVisible()).toBe(true);
    expect(win.isMinimized()).toBe(false);

    // Hidden again, so that the icon click has something to undo and does not pass on the menu
    // item's result.
    win.hide();
    theTray().click();
    expect(win.isVisible()).toBe(true);
  });

  it('shows the logged-in user from the first query on', async () => {
    // Logged in before the tray exists, so the name has to come from the tray's own first query
    // rather than from a later login change.
    await LauncherLogin.getInstance().handleLoginSuccess(loginInfo('someone'));
    setSystemTray();
    await settle();
    expect(theTray().getToolTip()).toBe('client: someone');
    LauncherLogin.getInstance().handleLoginFailure();
  });

  // An answer to the first query must not overwrite a newer login state. In the logout case the
  // name "earlier" must not return to the tooltip once the query settles.
  it.each([
    ['a login', false, 'client: newcomer'],
    ['a logout', true, 'client'],
  ])('keeps %s that arrives while the first query is on its way', async (_case, loggedInBefore, expected) => {
    const login = LauncherLogin.getInstance();
    if (loggedInBefore) await login.handleLoginSuccess(loginInfo('earlier'));
    setSystemTray();
    // The query has been asked and not yet answered.
    if (loggedInBefore) login.handleLoginFailure();
    else await login.handleLoginSuccess(loginInfo('newcomer'));
    await settle();
    expect(theTray().getToolTip()).toBe(expected);
    login.handleLoginFailure();
  });

  it('stops following the login once disposed, and keeps its icon', async () => {
    setSystemTray();
    // The first query finishes before the dispose, so afterwards only a login subscription left in
    // place could change the tooltip.
    await settle();
    await systemTray.dispose();
    await LauncherLogin.getInstance().handleLoginSuccess(loginInfo('after-the-end'));
    expect(theTray().getToolTip()).toBe('client');
    expect(theTray().isDestroyed()).toBe(false);
    LauncherLogin.getInstance().handleLoginFailure();
  });

  it('follows login and logout', async () => {
    setSystemTray();
    await settle();
    // One handle is kept for the whole test, so the tooltip must change on the same icon.
    const tray = theTray();
    expect(tray.getToolTip()).toBe('client');
    await LauncherLogin.getInstance().handleLoginSuccess(loginInfo('a-long-user-name'));
    // The name has 16 characters, of which the first ten, a-long-use, are kept.
    expect(tray.getToolTip()).toBe('client: a-long-use...');
    // A second login without a logout in between must replace the name.
    await LauncherLogin.getInstance().handleLoginSuccess(loginInfo('other'));
    expect(tray.getToolTip()).toBe('client: other');
    LauncherLogin.getInstance().handleLoginFailure();
    expect(tray.getToolTip()).toBe('client');
  });
});
