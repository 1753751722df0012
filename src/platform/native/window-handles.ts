// The window functions of user32.dll and kernel32.dll that the launcher calls through the
// foreign-function interface. In the substitute world they work on a table of windows
// (DIR/world/windows.json) that simulated games and tests fill; off Windows and outside that
// world, loading fails as the real loader would.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomicSync } from '../../shared/atomic-write.js';
import { createLog } from '../../shared/log.js';
import { BuiltInstance } from '../../shared/built.js';
import { platform } from '../platform.js';

const log = createLog();

export interface WindowRecord {
  hwnd: number;
  pid: number;
  threadId: number;
  visible: boolean;
  minimized: boolean;
  /** Handle of the parent window; absent for a top-level window. */
  parent?: number;
  title?: string;
  /** Set on the one window that has the foreground. */
  foreground?: boolean;
}

type Handle = number | bigint;

export interface User32 {
  IsWindow(hwnd: Handle): boolean;
  GetAncestor(hwnd: Handle, gaFlags: number): number;
  ShowWindow(hwnd: Handle, nCmdShow: number): boolean;
  GetForegroundWindow(): number;
  SetForegroundWindow(hwnd: Handle): boolean;
  /** Answers the window's thread id; the process id goes to lpdwProcessId[0] when given. */
  GetWindowThreadProcessId(hwnd: Handle, lpdwProcessId?: number[] | null): number;
  AttachThreadInput(idAttach: number, idAttachTo: number, fAttach: boolean): boolean;
  BringWindowToTop(hwnd: Handle): boolean;
}

export interface Kernel32 {
  GetCurrentThreadId(): number;
}

export const GA_PARENT = 1;
export const GA_ROOT = 2;
export const GA_ROOTOWNER = 3;

const TAG = '[WindowHandles]';

function substituteActive(): boolean {
  return substituteWindows().file !== undefined || platform.substituteWindows();
}

function tableFile(): string | null {
  const { file } = substituteWindows();
  if (file !== undefined) return file;
  const world = platform.worldDir();
  return world ? path.join(world, 'world', 'windows.json') : null;
}

class WindowTable {
  private records: WindowRecord[] = [];
  private stamp = '';
  private file: string | null = null;

  reset(): void {
    this.records = [];
    this.stamp = '';
    this.file = null;
  }

  private stampOf(file: string): string {
    try {
      const st = fs.statSync(file, { bigint: true });
      return `${st.ino}:${st.mtimeNs}:${st.size}`;
    } catch {
      return 'missing';
    }
  }

  /** The current windows, re-read when the file changed. */
  read(): WindowRecord[] {
    const file = tableFile();
    if (!file) {
      if (this.file !== null) this.reset();
      return this.records;
    }
    const stamp = this.stampOf(file);
    if (file === this.file && stamp === this.stamp) return this.records;
    this.file = file;
    this.stamp = stamp;
    this.records = [];
    if (stamp === 'missing') return this.records;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!Array.isArray(parsed)) throw new Error('not a list of windows');
      this.records = parsed.filter(
        (w): w is WindowRecord =>
          !!w && Number.isFinite(w.hwnd) && Number.isFinite(w.pid) && Number.isFinite(w.threadId),
      );
    } catch (err) {
      log.warn(`${TAG} window table ${file} is unreadable:`, err);
    }
    return this.records;
  }

  write(records: WindowRecord[]): void {
    this.records = records;
    const file = tableFile();
    if (!file) return;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, `${JSON.stringify(records, null, 2)}\n`);
    this.file = file;
    this.stamp = this.stampOf(file);
  }

  update(change: (records: WindowRecord[]) => void): void {
    withTableLock(tableFile(), () => {
      const records = this.read().map((r) => ({ ...r }));
      change(records);
      this.write(records);
    });
  }
}

/** A lock left by a writer that died is taken over after this long. */
const TABLE_LOCK_STALE_MS = 2000;
const TABLE_LOCK_RETRY_MS = 10;

/**
 * Every writer of the table (the launcher and the simulated games) takes the lock file beside
 * it around its read and write, so no change is lost between two processes.
 */
function withTableLock(file: string | null, work: () => void): void {
  if (!file) {
    work();
    return;
  }
  const lock = `${file}.lock`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const giveUp = performance.now() + TABLE_LOCK_STALE_MS * 2;
  let held = false;
  while (!held) {
    try {
      fs.closeSync(fs.openSync(lock, 'wx'));
      held = true;
    } catch {
      try {
        if (Date.now() - fs.statSync(lock).mtimeMs > TABLE_LOCK_STALE_MS) fs.rmSync(lock, { force: true });
      } catch {
        // released meanwhile
      }
      if (performance.now() > giveUp) break;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, TABLE_LOCK_RETRY_MS);
    }
  }
  try {
    work();
  } finally {
    if (held) fs.rmSync(lock, { force: true });
  }
}

/**
 * The table-backed library's state: which table it reads and its copy of it. A holder that names
 * a table file (null keeps the table in memory) turns the library on without a sandbox; otherwise
 * it is on only in the substitute world, on that world's table.
 */
export class SubstituteWindows {
  static readonly built = new BuiltInstance<SubstituteWindows>(
    'SubstituteWindows',
    () => new SubstituteWindows(),
  );

  readonly file: string | null | undefined;
  readonly table = new WindowTable();

  constructor(file?: string | null) {
    this.file = file === undefined || file === null ? file : path.resolve(file);
  }
}

function substituteWindows(): SubstituteWindows {
  return SubstituteWindows.built.get();
}

/** Adds (or replaces) a window of the substitute world, as a simulated game does. */
export function addWindow(record: WindowRecord): void {
  substituteWindows().table.update((records) => {
    const index = records.findIndex((r) => r.hwnd === record.hwnd);
    if (record.foreground) for (const r of records) delete r.foreground;
    if (index >= 0) records[index] = { ...record };
    else records.push({ ...record });
  });
}

export function removeWindow(hwnd: number): void {
  substituteWindows().table.update((records) => {
    const index = records.findIndex((r) => r.hwnd === hwnd);
    if (index >= 0) records.splice(index, 1);
  });
}

export function listWindows(): WindowRecord[] {
  return substituteWindows()
    .table.read()
    .map((r) => ({ ...r }));
}

function toHandle(h: Handle): number {
  return typeof h === 'bigint' ? Number(h) : Math.trunc(Number(h));
}

function currentThreadId(): number {
  // The main thread of a Linux process has the process's id as its thread id.
  return process.pid;
}

// Input attachments are per thread and end with the process, so they live in memory. Attached
// threads share one input state, whichever of the two was named first.
const attachments = new Set<string>();
const pairKey = (a: number, b: number): string => (a < b ? `${a}:${b}` : `${b}:${a}`);

function find(hwnd: Handle): WindowRecord | undefined {
  const h = toHandle(hwnd);
  return h === 0
    ? undefined
    : substituteWindows()
        .table.read()
        .find((r) => r.hwnd === h);
}

function knownThread(id: number): boolean {
  return (
    id === currentThreadId() ||
    substituteWindows()
      .table.read()
      .some((r) => r.threadId === id)
  );
}

const substituteUser32: User32 = {
  IsWindow: (hwnd) => find(hwnd) !== undefined,
  GetAncestor(hwnd, gaFlags) {
    let w = find(hwnd);
    if (!w) return 0;
    if (gaFlags === GA_PARENT) return w.parent ?? 0;
    if (gaFlags !== GA_ROOT && gaFlags !== GA_ROOTOWNER) return 0;
    const seen = new Set<number>();
    while (w.parent && !seen.has(w.hwnd)) {
      seen.add(w.hwnd);
      const parent = find(w.parent);
      if (!parent) break;
      w = parent;
    }
    return w.hwnd;
  },
  ShowWindow(hwnd, nCmdShow) {
    const w = find(hwnd);
    if (!w) return false;
    const wasVisible = w.visible;
    substituteWindows().table.update((records) => {
      const r = records.find((x) => x.hwnd === w.hwnd)!;
      switch (nCmdShow) {
        case 0: // SW_HIDE
          r.visible = false;
          break;
        case 1: // SW_SHOWNORMAL
        case 3: // SW_MAXIMIZE
        case 9: // SW_RESTORE
        case 10: // SW_SHOWDEFAULT
          r.visible = true;
          r.minimized = false;
          break;
        case 2: // SW_SHOWMINIMIZED
        case 6: // SW_MINIMIZE
        case 7: // SW_SHOWMINNOACTIVE
        case 11: // SW_FORCEMINIMIZE
          r.visible = true;
          r.minimized = true;
          break;
        default: // SW_SHOWNOACTIVATE, SW_SHOW, SW_SHOWNA
          r.visible = true;
      }
    });
    return wasVisible;
  },
  GetForegroundWindow: () =>
    substituteWindows()
      .table.read()
      .find((r) => r.foreground)?.hwnd ?? 0,
  SetForegroundWindow(hwnd) {
    const target = find(hwnd);
    if (!target) return false;
    const current = substituteWindows()
      .table.read()
      .find((r) => r.foreground);
    // The system lets a thread take the foreground only from itself, from no one, or from a
    // thread whose input it is attached to.
    const allowed =
      !current ||
      current.hwnd === target.hwnd ||
      current.pid === process.pid ||
      attachments.has(pairKey(current.threadId >>> 0, currentThreadId()));
    if (!allowed) return false;
    substituteWindows().table.update((records) => {
      for (const r of records) {
        if (r.hwnd === target.hwnd) r.foreground = true;
        else delete r.foreground;
      }
    });
    return true;
  },
  GetWindowThreadProcessId(hwnd, lpdwProcessId) {
    const w = find(hwnd);
    if (!w) return 0;
    if (lpdwProcessId) lpdwProcessId[0] = w.pid;
    return w.threadId >>> 0;
  },
  AttachThreadInput(idAttach, idAttachTo, fAttach) {
    const a = idAttach >>> 0;
    const b = idAttachTo >>> 0;
    if (a === 0 || b === 0 || a === b || !knownThread(a) || !knownThread(b)) return false;
    const key = pairKey(a, b);
    if (fAttach) {
      attachments.add(key);
      return true;
    }
    return attachments.delete(key);
  },
  BringWindowToTop: (hwnd) => find(hwnd) !== undefined,
};

const substituteKernel32: Kernel32 = {
  GetCurrentThreadId: currentThreadId,
};

function loadFailure(name: string): Error {
  return platform.isWindows
    ? new Error(`Cannot load ${name}: no foreign-function interface is available in this build`)
    : new Error(`Cannot load ${name}: not a Windows system`);
}

export function loadUser32(): User32 {
  if (!substituteActive()) throw loadFailure('user32.dll');
  return substituteUser32;
}

export function loadKernel32(): Kernel32 {
  if (!substituteActive()) throw loadFailure('kernel32.dll');
  return substituteKernel32;
}
