/*
 * Checks how a second launch is answered, from picking the protocol URL out of the command line to
 * the window that ends up in front. The handler runs against a headless shell with a real main
 * window, a substitute list of native windows and a stubbed game-window query. Since it starts its
 * asynchronous part without returning a promise, the tests flush pending promises before they look
 * at the outcome. Every handler test begins with the main window minimized and hidden, so a
 * visible one is the handler's work.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { HostSystem } from '../shared/host-system.js';
import { addWindow, SubstituteWindows, listWindows } from '../platform/native/window-handles.js';
import type { ShellWindow } from '../platform/shell/types.js';
import { GameModule } from '../game/game-module.js';
import { failingGamePeers } from '../game/test-peers.js';
import { WindowManager, WindowType } from '../windows/window-manager.js';
import { Logger } from '../log/logger.js';
import { findProtocolUrl, handleSecondInstance } from './second-instance.js';
import { flushPromises } from '../../test/support/modules.js';
import { useTestWindowManager } from '../windows/test-peers.js';

// The window manager the code under test reaches, with the hooks of a launcher without games.
useTestWindowManager();

describe('findProtocolUrl', () => {
  it.each([
    [
      ['C:\\Tavix\\Tavix.exe', 'x-kelmarlauncher-client://open?code=1'],
      'x-kelmarlauncher-client://open?code=1',
    ],
    // An option without "=" is passed over even when it holds "://"; the next argument is taken.
    [['--from://here', 'x-kelmarlauncher-client://a'], 'x-kelmarlauncher-client://a'],
    [['--url=  x-kelmarlauncher-client://b?x=1  '], 'x-kelmarlauncher-client://b?x=1'],
    [['--name=value', '--flag', 'plain'], null],
    [['--note=a=b://c'], 'a=b://c'],
    [['--url=nothing here', 'x-kelmarlauncher-client://c'], 'x-kelmarlauncher-client://c'],
    [['first://one', 'second://two'], 'first://one'],
    [[], null],
  ])('%j gives %j', (argv, url) => {
    expect(findProtocolUrl(argv)).toBe(url);
  });
});

describe('handleSecondInstance', () => {
  let shell: HeadlessShell;
  let userData: string;
  let main: ShellWindow;
  let infos: unknown[][];
  let warnings: unknown[][];

  beforeEach(async () => {
    // Tests that need an answer about the game window replace getDefaultGameHwnd on this held
    // instance.
    GameModule.built.hold(new GameModule(failingGamePeers()));
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'second-instance-'));
    shell = createHeadlessShell({ userDataDir: userData });
    useShell(shell);
    shell.markReady();
    // Answers the launcher-file scheme with an empty page, so the main window has something to
    // load.
    shell.defaultSession.handleScheme('launcher-file', () => ({ status: 200, body: '' }));
    main = (await WindowManager.getInstance().createWindow(WindowType.Main, {}))!.window;
    // Both states are set because mainIsBack requires the window to be visible and also not
    // minimized.
    main.minimize();
    main.hide();
    // The lists and spies are set up after the window is created, so the lines logged while
    // creating it are not collected.
    infos = [];
    warnings = [];
    vi.spyOn(Logger.prototype, 'info').mockImplementation((...args: unknown[]) => {
      infos.push(args);
    });
    vi.spyOn(Logger.prototype, 'warn').mockImplementation((...args: unknown[]) => {
      warnings.push(args);
    });
    // Claims to be Windows whatever system runs the tests, and pairs that with the substitute
    // window list.
    HostSystem.built.hold(new HostSystem({ isWindows: true }));
    SubstituteWindows.built.hold(new SubstituteWindows(null));
    // The number 6699 is 1A2B in hexadecimal (4096 + 2560 + 32 + 11), so the handle text p_1A2B
    // used below names this window.
    addWindow({ hwnd: 6699, pid: 900001, threadId: 5151, visible: false, minimized: true });
  });

  afterEach(async () => {
    GameModule.built.release();
    vi.restoreAllMocks();
    HostSystem.built.release();
    SubstituteWindows.built.release();
    // The windows are destroyed while their shell still exists, and the folder is removed last.
    await WindowManager.getInstance().destroy();
    await shell.dispose();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  const mainIsBack = (): boolean => main.isVisible() && !main.isMinimized();

  it('brings the main window back when no URL was handed over, without asking for the game window', async () => {
    const hwnd = vi.spyOn(GameModule.getInstance(), 'getDefaultGameHwnd');
    // The option holds no "://", so no URL is found and the main window is shown before the call
    // returns.
    handleSecondInstance(['C:\\Tavix\\Tavix.exe', '--setup-pid=12']);
    expect(mainIsBack()).toBe(true);
    expect(main.isFocused()).toBe(true);
    // Flushing first gives a late query the chance to happen, so that its absence means something.
    await flushPromises();
    expect(hwnd).not.toHaveBeenCalled();
  });

  it('brings the running game to the front for a URL, and logs the URL with its query masked', async () => {
    vi.spyOn(GameModule.getInstance(), 'getDefaultGameHwnd').mockResolvedValue('p_1A2B');
    handleSecondInstance(['x-kelmarlauncher-client://open?code=secret']);
    await flushPromises();
    const urlLine = infos.find((l) => l[0] === 'launcher second-instance protocol url:');
    // The part up to "code=" may stay readable; the next check searches all the info lines for the
    // value itself.
    expect(urlLine?.[1]).toMatch(/^x-kelmarlauncher-client:\/\/open\?code=/);
    expect(JSON.stringify(infos)).not.toContain('secret');
    expect(infos).toContainEqual(['[second-instance] Activated game window, hwnd:', 'p_1A2B']);
    expect(listWindows()[0]).toMatchObject({ hwnd: 6699, foreground: true, minimized: false });
    // Success ends the handler early, so the main window must stay hidden behind the game.
    expect(mainIsBack()).toBe(false);
  });

  // No handle and a handle without a window are ordinary outcomes, so both fall back to the main
  // window without a warning. FFFF is 65535, which is not in the window list.
  it.each([
    [
      'no game runs',
      () => vi.spyOn(GameModule.getInstance(), 'getDefaultGameHwnd').mockResolvedValue(undefined),
    ],
    [
      'the handle names no window',
      () => vi.spyOn(GameModule.getInstance(), 'getDefaultGameHwnd').mockResolvedValue('p_FFFF'),
    ],
  ])('brings the main window back for a URL when %s', async (_case, arrange) => {
    arrange();
    handleSecondInstance(['x-kelmarlauncher-client://open']);
    // The handler returns before the game window is looked for.
    expect(mainIsBack()).toBe(false);
    await flushPromises();
    expect(mainIsBack()).toBe(true);
    expect(warnings).toEqual([]);
  });

  it('warns and brings the main window back when the game window query fails', async () => {
    const failure = new Error('game helper gone');
    vi.spyOn(GameModule.getInstance(), 'getDefaultGameHwnd').mockRejectedValue(failure);
    // The URL arrives as an option value here, so this path also passes through the splitting at
    // "=".
    handleSecondInstance(['--url=x-kelmarlauncher-client://open']);
    await flushPromises();
    expect(warnings).toContainEqual(['[second-instance] Get game hwnd failed:', failure]);
    // The rejection is caught and logged, and the handler then goes on to the same fallback.
    expect(mainIsBack()).toBe(true);
  });
});
