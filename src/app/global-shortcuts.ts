// System-wide key combinations the pages claim and release. The main process attaches no action of
// its own: a claimed combination is simply kept from other programs while the launcher holds it,
// and stays claimed until a page releases it or the process ends.
import { getShell } from '../platform/shell/index.js';
import { createLog } from '../shared/log.js';
import { registerFamily } from '../core/ipc/bind.js';
import { globalShortcutFamily } from './ipc.js';

export const LOG_TAG = '[GlobalShortcut]';

const log = createLog();

function doNothing(): void {}

export class GlobalShortcut {
  /** Claims the combination; false when another program (or this one) already holds it. */
  static register(accelerator: string): boolean {
    try {
      const ok = getShell().globalShortcut.register(accelerator, doNothing);
      if (!ok) log.warn(`${LOG_TAG} register failed: "${accelerator}"`);
      return ok;
    } catch (err) {
      log.error(`${LOG_TAG} register error for "${accelerator}":`, err);
      return false;
    }
  }

  static unregister(accelerator: string): void {
    try {
      const shortcuts = getShell().globalShortcut;
      if (!shortcuts.isRegistered(accelerator)) {
        log.warn(`${LOG_TAG} unregister: "${accelerator}" not registered`);
        return;
      }
      shortcuts.unregister(accelerator);
    } catch (err) {
      log.error(`${LOG_TAG} unregister error for "${accelerator}":`, err);
    }
  }

  static isRegistered(accelerator: string): boolean {
    try {
      return getShell().globalShortcut.isRegistered(accelerator);
    } catch (err) {
      log.error(`${LOG_TAG} isRegistered error for "${accelerator}":`, err);
      return false;
    }
  }
}

/** The pages' three channels; part of the shell-wide registration. */
export function registerGlobalShortcutChannels(): void {
  registerFamily(globalShortcutFamily, { service: GlobalShortcut, handlers: {} });
}
