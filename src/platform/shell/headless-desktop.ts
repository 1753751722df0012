// Desktop facilities of the headless shell: tray icon, system-wide shortcuts, folder picker,
// clipboard and the desktop's open calls. Each keeps what happened so tests and the driver can see it.
import { access } from 'node:fs/promises';
import type {
  Clipboard,
  DesktopShell,
  Dialog,
  GlobalShortcut,
  MenuItemTemplate,
  ShellTray,
} from './types.js';
import { Listeners } from './headless-events.js';

export class HeadlessTray implements ShellTray {
  private tooltip = '';
  private menu: MenuItemTemplate[] = [];
  private destroyed = false;
  private readonly clickListeners = new Listeners<[]>();

  constructor(readonly iconPath: string) {}

  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  setToolTip(text: string): void {
    this.alive();
    this.tooltip = text;
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setContextMenu(template: MenuItemTemplate[]): void {
    this.alive();
    this.menu = template.map((item) => ({ ...item }));
  }

  getContextMenu(): readonly MenuItemTemplate[] {
    return this.menu;
  }

  clickMenuItem(label: string): boolean {
    if (this.destroyed) return false;
    const item = this.menu.find((i) => i.type !== 'separator' && i.label === label);
    if (!item) return false;
    item.click?.();
    return true;
  }

  /** A click on the icon itself. */
  click(): void {
    if (!this.destroyed) this.clickListeners.emit();
  }

  onClick(cb: () => void): () => void {
    return this.clickListeners.add(cb);
  }

  destroy(): void {
    this.destroyed = true;
    this.clickListeners.clear();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

const MODIFIER_ALIASES: Record<string, string> = {
  commandorcontrol: 'ctrl',
  cmdorctrl: 'ctrl',
  control: 'ctrl',
  ctrl: 'ctrl',
  command: 'cmd',
  cmd: 'cmd',
  super: 'super',
  meta: 'super',
  alt: 'alt',
  option: 'alt',
  altgr: 'altgr',
  shift: 'shift',
};

/** One spelling per combination: modifiers are aliases of each other and come in any order. */
export function normalizeAccelerator(accelerator: string): string {
  const parts =
    typeof accelerator === 'string' ? accelerator.split('+').map((p) => p.trim().toLowerCase()) : [];
  const key = parts.pop();
  if (!key || parts.some((p) => !(p in MODIFIER_ALIASES)) || key in MODIFIER_ALIASES) {
    throw new Error(`Invalid accelerator: "${String(accelerator)}"`);
  }
  const modifiers = [...new Set(parts.map((p) => MODIFIER_ALIASES[p]!))].sort();
  return [...modifiers, key].join('+');
}

export class HeadlessGlobalShortcut implements GlobalShortcut {
  private readonly registered = new Map<string, () => void>();
  private readonly heldElsewhere = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    const key = normalizeAccelerator(accelerator);
    if (this.heldElsewhere.has(key) || this.registered.has(key)) return false;
    this.registered.set(key, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.registered.delete(normalizeAccelerator(accelerator));
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(normalizeAccelerator(accelerator));
  }

  holdElsewhere(accelerator: string): void {
    this.heldElsewhere.add(normalizeAccelerator(accelerator));
  }

  /** The user pressed the combination: its action runs when this program holds it. */
  press(accelerator: string): boolean {
    const cb = this.registered.get(normalizeAccelerator(accelerator));
    cb?.();
    return cb !== undefined;
  }
}

/** A scripted answer of the folder picker: a folder, several, or null for a cancel. */
export type FolderPickerAnswer = string | string[] | null;

export class HeadlessDialog implements Dialog {
  private readonly answers: FolderPickerAnswer[] = [];
  readonly asked: { title?: string; defaultPath?: string; properties?: string[] }[] = [];

  script(answers: FolderPickerAnswer[]): void {
    this.answers.push(...answers);
  }

  async showOpenDialog(options: {
    title?: string;
    defaultPath?: string;
    properties?: string[];
  }): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.asked.push({ ...options, ...(options.properties ? { properties: [...options.properties] } : {}) });
    // With no answer scripted the user closes the picker.
    const answer = this.answers.length > 0 ? this.answers.shift()! : null;
    if (answer === null) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: Array.isArray(answer) ? [...answer] : [answer] };
  }
}

/** Writing any format replaces the whole clipboard, as on the desktop. */
export class HeadlessClipboard implements Clipboard {
  private image: Buffer | null = null;
  private text = '';
  private readonly buffers = new Map<string, Buffer>();

  clear(): void {
    this.image = null;
    this.text = '';
    this.buffers.clear();
  }

  writeImage(png: Buffer): void {
    this.clear();
    this.image = Buffer.from(png);
  }

  readImage(): Buffer | null {
    return this.image ? Buffer.from(this.image) : null;
  }

  writeBuffer(format: string, data: Buffer): void {
    this.clear();
    this.buffers.set(format, Buffer.from(data));
  }

  readBuffer(format: string): Buffer {
    const b = this.buffers.get(format);
    return b ? Buffer.from(b) : Buffer.alloc(0);
  }

  writeText(text: string): void {
    this.clear();
    this.text = String(text);
  }

  readText(): string {
    return this.text;
  }
}

export class HeadlessDesktop implements DesktopShell {
  readonly openedPaths: string[] = [];
  readonly openedUrls: string[] = [];

  /** Answers an error text, empty on success, like the desktop's own call. */
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    try {
      await access(path);
      return '';
    } catch {
      return 'Failed to open path';
    }
  }

  async openExternal(url: string): Promise<void> {
    try {
      new URL(url);
    } catch {
      throw new Error(`Invalid URL: ${url}`);
    }
    this.openedUrls.push(url);
  }
}
