// Brings a window to the front by its handle through the platform's window functions. Where
// the platform has none the libraries do not load, so every call answers false and the caller
// falls back to the main window.
import { loadKernel32, loadUser32, type Kernel32, type User32 } from '../platform/native/window-handles.js';
import { createLog } from '../shared/log.js';

const log = createLog();

export const SW_RESTORE = 9;
export const GA_ROOT = 2;

let user32: User32 | null = null;
let kernel32: Kernel32 | null = null;

export function loadWin32(): boolean {
  if (user32 && kernel32) return true;
  try {
    user32 = loadUser32();
    kernel32 = loadKernel32();
    return true;
  } catch (err) {
    log.warn('[win32-window] load user32/kernel32 failed:', err);
    return false;
  }
}

/** "p_" + hex digits, or decimal digits; the longest leading run of digits counts. */
export function parseHwndStr(text: string | null | undefined): number | null {
  const t = (text ?? '').trim();
  if (!t) return null;
  const hex = t.startsWith('p_');
  const digits = hex ? /^[0-9a-fA-F]+/.exec(t.slice(2)) : /^[0-9]+/.exec(t);
  if (!digits) return null;
  const n = parseInt(digits[0], hex ? 16 : 10);
  return Number.isFinite(n) ? n : null;
}

export function setForegroundWindowByHwnd(hwndText: string): boolean {
  if (!loadWin32() || !user32 || !kernel32) return false;
  const hwnd = parseHwndStr(hwndText);
  if (hwnd === null) return false;
  const lib = user32;
  const k32 = kernel32;
  try {
    if (!lib.IsWindow(hwnd)) return false;
    const root = lib.GetAncestor(hwnd, GA_ROOT);
    const target = root === 0 ? hwnd : root;
    lib.ShowWindow(target, SW_RESTORE);
    const fg = lib.GetForegroundWindow();
    if (fg === 0 || fg === target) return !!lib.SetForegroundWindow(target);
    // The foreground window's thread is attached to our input, so the system lets us take over.
    const fgThread = lib.GetWindowThreadProcessId(fg) >>> 0;
    const ownThread = k32.GetCurrentThreadId() >>> 0;
    if (!lib.AttachThreadInput(fgThread, ownThread, true)) return !!lib.SetForegroundWindow(target);
    try {
      lib.BringWindowToTop(target);
      return !!lib.SetForegroundWindow(target);
    } finally {
      lib.AttachThreadInput(fgThread, ownThread, false);
    }
  } catch (err) {
    log.warn('[win32-window] SetForegroundWindow call failed:', err);
    return false;
  }
}
