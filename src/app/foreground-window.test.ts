/*
 * Runs the handle parser and the foreground switch against a substitute window table, so no real
 * window is touched. Each test holds a HostSystem and, where window functions should exist, a
 * SubstituteWindows filled through addWindow; the hook after it releases both. The code under test
 * keeps its loaded libraries in module variables, so the tests depend on their order: the two that
 * expect no libraries come before the first that loads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostSystem } from '../shared/host-system.js';
import {
  addWindow,
  SubstituteWindows,
  listWindows,
  loadUser32,
  type WindowRecord,
} from '../platform/native/window-handles.js';
import { Logger } from '../log/logger.js';
import { parseHwndStr, setForegroundWindowByHwnd } from './foreground-window.js';

// Another program's windows: the game's main window 6699 (0x1A2B) with a child 6700, and a
// browser holding the foreground.
const GAME: WindowRecord = { hwnd: 6699, pid: 900001, threadId: 5151, visible: false, minimized: true };
/**
 * Handle 6700 is 0x1A2C, so the text p_1A2C names this child and must lead to its parent 6699.
 */
const GAME_CHILD: WindowRecord = {
  hwnd: 6700,
  pid: 900001,
  threadId: 5151,
  visible: true,
  minimized: false,
  parent: 6699,
};
const BROWSER: WindowRecord = {
  hwnd: 4096,
  pid: 900002,
  threadId: 7272,
  visible: true,
  minimized: false,
  foreground: true,
};

let warnings: unknown[][];

beforeEach(() => {
  warnings = [];
  // Spying on the prototype catches the warning whichever Logger instance receives it, and keeps
  // all arguments so tests can check the message and the error.
  vi.spyOn(Logger.prototype, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  HostSystem.built.release();
  SubstituteWindows.built.release();
});

/**
 * Undefined when no listed window is marked as foreground.
 */
const foreground = (): number | undefined => listWindows().find((w) => w.foreground)?.hwnd;

describe('parseHwndStr', () => {
  // Digits count up to the first character outside the base: 6699abc stops at a, p_1A2Bxyz at x.
  // The last row has 300 hex digits, about 2 to the power 1200, which parseInt turns into
  // Infinity, so the finite check answers null.
  it.each([
    ['p_1A2B', 6699],
    ['p_1a2b', 6699],
    ['6699', 6699],
    ['  6699  ', 6699],
    ['6699abc', 6699],
    ['p_1A2Bxyz', 6699],
    ['p_', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['p_xyz', null],
    [undefined, null],
    [null, null],
    [`p_${'f'.repeat(300)}`, null],
  ])('%j gives %j', (text, hwnd) => {
    expect(parseHwndStr(text)).toBe(hwnd);
  });
});

describe('setForegroundWindowByHwnd', () => {
  // Runs first: once the libraries are loaded they stay loaded for the process.
  it('answers false and warns when the libraries cannot be loaded on Windows', () => {
    // No SubstituteWindows is held here, so loading throws. The handle text is valid, which leaves
    // the load as the only reason for false.
    HostSystem.built.hold(new HostSystem({ isWindows: true }));
    expect(setForegroundWindowByHwnd('6699')).toBe(false);
    expect(warnings.map((w) => w[0])).toEqual(['[win32-window] load user32/kernel32 failed:']);
  });

  it('answers false off Windows where the platform has no window functions', () => {
    HostSystem.built.hold(new HostSystem({ isWindows: false }));
    SubstituteWindows.built.release();
    expect(setForegroundWindowByHwnd('p_1A2B')).toBe(false);
  });

  it("asks the platform, not the system's name: the substitute world's functions load off Windows", () => {
    HostSystem.built.hold(new HostSystem({ isWindows: false }));
    SubstituteWindows.built.hold(new SubstituteWindows(null));
    addWindow(GAME);
    addWindow(BROWSER);
    expect(setForegroundWindowByHwnd('p_1A2B')).toBe(true);
    expect(foreground()).toBe(GAME.hwnd);
    expect(listWindows().find((w) => w.hwnd === GAME.hwnd)).toMatchObject({
      minimized: false,
      visible: true,
    });
  });

  describe('on Windows', () => {
    beforeEach(() => {
      HostSystem.built.hold(new HostSystem({ isWindows: true }));
      SubstituteWindows.built.hold(new SubstituteWindows(null));
      addWindow(GAME);
      addWindow(GAME_CHILD);
      addWindow(BROWSER);
    });

    it("restores the handle's root window and takes the foreground through an input attachment", () => {
      // The spy sees the calls only if this is the same object the code under test has cached from
      // an earlier load.
      const user32 = loadUser32();
      const attach = vi.spyOn(user32, 'AttachThreadInput');
      expect(setForegroundWindowByHwnd('p_1A2C')).toBe(true);
      expect(foreground()).toBe(GAME.hwnd);
      expect(listWindows().find((w) => w.hwnd === GAME.hwnd)).toMatchObject({
        minimized: false,
        visible: true,
      });
      // The foreground is 4096, not the root 6699, so the browser's thread 7272 is attached and
      // then detached in the finally block. The substitute's current thread id equals process.pid.
      expect(attach.mock.calls).toEqual([
        [BROWSER.threadId, process.pid, true],
        [BROWSER.threadId, process.pid, false],
      ]);
    });

    it('takes the foreground directly when nobody holds it or the target already does', () => {
      const attach = vi.spyOn(loadUser32(), 'AttachThreadInput');
      // With the browser no longer in front, the first call finds foreground 0; the second finds
      // 6699, already the target. Both skip the attachment.
      addWindow({ ...BROWSER, foreground: false });
      expect(setForegroundWindowByHwnd('6699')).toBe(true);
      expect(foreground()).toBe(GAME.hwnd);
      expect(setForegroundWindowByHwnd('6699')).toBe(true);
      expect(attach).not.toHaveBeenCalled();
    });

    it('answers the plain attempt, without detaching, when the attachment is refused', () => {
      const attach = vi.spyOn(loadUser32(), 'AttachThreadInput').mockReturnValue(false);
      // Without the attachment the system keeps the foreground with the other program.
      expect(setForegroundWindowByHwnd('6699')).toBe(false);
      expect(foreground()).toBe(BROWSER.hwnd);
      // A single call proves there was no detach: the refused attachment returns before the try
      // block whose finally would detach.
      expect(attach).toHaveBeenCalledTimes(1);
    });

    // The first three texts parse to null; 12345 parses but belongs to no added window, so
    // IsWindow stops it. Both exits come before ShowWindow.
    it.each(['p_', '', 'abc', '12345'])('answers false for %j without bringing anything up', (text) => {
      const show = vi.spyOn(loadUser32(), 'ShowWindow');
      expect(setForegroundWindowByHwnd(text)).toBe(false);
      expect(show).not.toHaveBeenCalled();
      expect(foreground()).toBe(BROWSER.hwnd);
    });

    it('answers false and warns when a window function throws', () => {
      vi.spyOn(loadUser32(), 'ShowWindow').mockImplementation(() => {
        throw new Error('access denied');
      });
      expect(setForegroundWindowByHwnd('6699')).toBe(false);
      expect(warnings).toContainEqual([
        '[win32-window] SetForegroundWindow call failed:',
        new Error('access denied'),
      ]);
    });
  });
});
