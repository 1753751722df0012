import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  GA_ROOT,
  addWindow,
  SubstituteWindows,
  listWindows,
  loadKernel32,
  loadUser32,
  removeWindow,
  type User32,
} from './window-handles.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'windows-'));
});
afterEach(() => {
  delete process.env.TAVIX_WORLD;
  SubstituteWindows.built.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

// The caller's sequence for bringing a window to the front.
function bringToFront(user32: User32, hwnd: number): boolean {
  if (!user32.IsWindow(hwnd)) return false;
  const target = user32.GetAncestor(hwnd, GA_ROOT) || hwnd;
  user32.ShowWindow(target, 9);
  const fg = user32.GetForegroundWindow();
  if (fg === 0 || fg === target) return user32.SetForegroundWindow(target);
  const fgThread = user32.GetWindowThreadProcessId(fg, null);
  const me = loadKernel32().GetCurrentThreadId();
  if (user32.AttachThreadInput(fgThread, me, true)) {
    try {
      user32.BringWindowToTop(target);
      return user32.SetForegroundWindow(target);
    } finally {
      user32.AttachThreadInput(fgThread, me, false);
    }
  }
  return user32.SetForegroundWindow(target);
}

describe('loading the window libraries', () => {
  it('fails off Windows outside the substitute world, as the real loader does', () => {
    expect(() => loadUser32()).toThrow('Cannot load user32.dll: not a Windows system');
    expect(() => loadKernel32()).toThrow('Cannot load kernel32.dll: not a Windows system');
  });

  it('answers the table of the world folder when a sandbox is active', () => {
    process.env.TAVIX_WORLD = dir;
    const file = path.join(dir, 'world', 'windows.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      JSON.stringify([{ hwnd: 6699, pid: 42, threadId: 43, visible: true, minimized: false }]),
    );
    const user32 = loadUser32();
    expect(user32.IsWindow(6699)).toBe(true);
    expect(user32.IsWindow(BigInt(6699))).toBe(true);
    const pidOut: number[] = [];
    expect(user32.GetWindowThreadProcessId(6699, pidOut)).toBe(43);
    expect(pidOut).toEqual([42]);
    // Another process (a simulated game) adds a window later.
    fs.writeFileSync(
      file,
      JSON.stringify([{ hwnd: 7, pid: 1, threadId: 2, visible: true, minimized: false }]),
    );
    expect(user32.IsWindow(6699)).toBe(false);
    expect(user32.IsWindow(7)).toBe(true);
  });
});

describe('table-backed user32', () => {
  it('restores a minimised game window through its root and takes the foreground via input attach', () => {
    const file = path.join(dir, 'windows.json');
    SubstituteWindows.built.hold(new SubstituteWindows(file));
    addWindow({ hwnd: 100, pid: 500, threadId: 501, visible: true, minimized: true });
    addWindow({ hwnd: 101, pid: 500, threadId: 501, visible: true, minimized: false, parent: 100 });
    addWindow({ hwnd: 200, pid: 600, threadId: 601, visible: true, minimized: false, foreground: true });
    const user32 = loadUser32();
    expect(user32.GetAncestor(101, GA_ROOT)).toBe(100);
    expect(bringToFront(user32, 101)).toBe(true);
    expect(user32.GetForegroundWindow()).toBe(100);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      hwnd: number;
      minimized: boolean;
      foreground?: boolean;
    }[];
    expect(stored.find((w) => w.hwnd === 100)).toMatchObject({ minimized: false, foreground: true });
    expect(stored.filter((w) => w.foreground)).toHaveLength(1);
    // Detached again afterwards: without attaching, another thread's foreground is not taken.
    addWindow({ hwnd: 300, pid: 700, threadId: 701, visible: true, minimized: false, foreground: true });
    expect(user32.SetForegroundWindow(100)).toBe(false);
  });

  it.each([
    [0, false],
    [999, false],
  ])('handle %i is no window', (hwnd, expected) => {
    SubstituteWindows.built.hold(new SubstituteWindows(null));
    const user32 = loadUser32();
    expect(user32.IsWindow(hwnd)).toBe(expected);
    expect(user32.GetAncestor(hwnd, GA_ROOT)).toBe(0);
    expect(user32.ShowWindow(hwnd, 9)).toBe(false);
    expect(user32.SetForegroundWindow(hwnd)).toBe(false);
    expect(user32.GetWindowThreadProcessId(hwnd, null)).toBe(0);
  });

  it('refuses attaching a thread to itself or to an unknown thread, and removes windows', () => {
    SubstituteWindows.built.hold(new SubstituteWindows(null));
    addWindow({ hwnd: 1, pid: 2, threadId: 3, visible: false, minimized: false });
    const user32 = loadUser32();
    const me = loadKernel32().GetCurrentThreadId();
    expect(user32.AttachThreadInput(me, me, true)).toBe(false);
    expect(user32.AttachThreadInput(12345678, me, true)).toBe(false);
    expect(user32.AttachThreadInput(3, me, true)).toBe(true);
    expect(user32.AttachThreadInput(me, 3, false)).toBe(true); // either order names the same pair
    expect(user32.AttachThreadInput(3, me, false)).toBe(false);
    expect(user32.ShowWindow(1, 5)).toBe(false); // it was hidden before
    expect(listWindows()[0].visible).toBe(true);
    removeWindow(1);
    expect(user32.IsWindow(1)).toBe(false);
  });
});
