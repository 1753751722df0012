import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { Logger } from '../log/logger.js';
import { GlobalShortcut, registerGlobalShortcutChannels } from './global-shortcuts.js';

let shell: HeadlessShell;
let page: ReturnType<HeadlessShell['openPage']>;

beforeEach(() => {
  shell = createHeadlessShell();
  useShell(shell);
  registerGlobalShortcutChannels();
  page = shell.openPage();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await shell.dispose();
});

describe('"global-shortcut:" channels', () => {
  it('claim, report and release a combination', async () => {
    expect(await page.invoke('global-shortcut:is-registered', 'Ctrl+Shift+K')).toBe(false);
    expect(await page.invoke('global-shortcut:register', 'Ctrl+Shift+K')).toBe(true);
    expect(await page.invoke('global-shortcut:is-registered', 'Ctrl+Shift+K')).toBe(true);
    // The main process attaches no action: pressing it just keeps it from other programs.
    expect(shell.globalShortcut.press('Ctrl+Shift+K')).toBe(true);
    expect(await page.invoke('global-shortcut:unregister', 'Ctrl+Shift+K')).toBeUndefined();
    expect(await page.invoke('global-shortcut:is-registered', 'Ctrl+Shift+K')).toBe(false);
  });

  it('answers false and logs the refusal for a combination another program holds', async () => {
    shell.holdAcceleratorElsewhere('Alt+F1');
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    expect(await page.invoke('global-shortcut:register', 'Alt+F1')).toBe(false);
    expect(warn).toHaveBeenCalledWith('[GlobalShortcut] register failed: "Alt+F1"');
    expect(GlobalShortcut.isRegistered('Alt+F1')).toBe(false);
  });

  it('only warns when releasing a combination never claimed', async () => {
    shell.globalShortcut.register('Alt+F2', () => {});
    const unregister = vi.spyOn(shell.globalShortcut, 'unregister');
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    GlobalShortcut.unregister('Alt+F3');
    expect(warn).toHaveBeenCalledWith('[GlobalShortcut] unregister: "Alt+F3" not registered');
    expect(unregister).not.toHaveBeenCalled();
    expect(GlobalShortcut.isRegistered('Alt+F2')).toBe(true);
  });

  it('turns a failing shell into false and a log line', () => {
    vi.spyOn(shell.globalShortcut, 'register').mockImplementation(() => {
      throw new Error('bad accelerator');
    });
    const error = vi.spyOn(Logger.getInstance(), 'error');
    expect(GlobalShortcut.register('Nope+')).toBe(false);
    expect(error.mock.calls[0]?.[0]).toBe('[GlobalShortcut] register error for "Nope+":');
  });

  it('refuses an argument that is not a text', async () => {
    await expect(page.invoke('global-shortcut:register', 42)).rejects.toThrow(/must be a text/);
  });
});
