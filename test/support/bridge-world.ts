// The world a bridge test runs in: a temporary folder with the placeholder pages, a shell (real
// Chromium, or the headless one) serving them through the launcher's file scheme, the built bridge
// scripts, and the window manager and the event bus listening to the pages.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { EventBus } from '../../src/core/event-bus.js';
import { createAppFileHandler } from '../../src/core/web/file-scheme.js';
import {
  createChromiumShell,
  type ChromiumShell,
  type ChromiumShellOptions,
} from '../../src/platform/shell/chromium/chromium-shell.js';
import { createHeadlessShell, type HeadlessShell } from '../../src/platform/shell/headless.js';
import { useShell } from '../../src/platform/shell/index.js';
import { WindowManager } from '../../src/windows/window-manager.js';
import { useBuiltBridges } from './bridge-scripts.js';
import { writeWindowPages } from './window-pages.js';
import { useTestWindowManager } from '../../src/windows/test-peers.js';

export interface BridgeWorld<S extends HeadlessShell = ChromiumShell> {
  shell: S;
  dir: string;
  /** The main window's page folder: index.html, common.html and whatever a test adds. */
  rendererDir: string;
}

export function openBridgeWorld(
  prefix: string,
  executablePath: string,
  displays?: ChromiumShellOptions['displays'],
): Promise<BridgeWorld> {
  return openWorld(prefix, (options) => createChromiumShell({ ...options, executablePath }), displays);
}

/** The same world on the headless shell, whose pages are driven by page clients. */
export function openHeadlessBridgeWorld(
  prefix: string,
  displays?: ChromiumShellOptions['displays'],
): Promise<BridgeWorld<HeadlessShell>> {
  return openWorld(prefix, (options) => Promise.resolve(createHeadlessShell(options)), displays);
}

async function openWorld<S extends HeadlessShell>(
  prefix: string,
  make: (options: ChromiumShellOptions) => Promise<S>,
  displays?: ChromiumShellOptions['displays'],
): Promise<BridgeWorld<S>> {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const { rendererDir } = writeWindowPages(dir);
  const shell = await make({
    onExit: () => {},
    userDataDir: path.join(dir, 'user-data'),
    ...(displays ? { displays } : {}),
  });
  useShell(shell);
  shell.markReady();
  shell.defaultSession.handleScheme('launcher-file', createAppFileHandler({ roots: () => [dir] }));
  useBuiltBridges();
  const wm = useTestWindowManager({ activeMainRendererPath: () => rendererDir });
  wm.ipcRegister();
  EventBus.getInstance().ipcRegister();
  return { shell, dir, rendererDir };
}

export async function closeBridgeWorld(world: BridgeWorld<HeadlessShell> | undefined): Promise<void> {
  vi.restoreAllMocks();
  EventBus.getInstance().destroy();
  await WindowManager.getInstance().destroy();
  await world?.shell.dispose();
  if (world) rmSync(world.dir, { recursive: true, force: true });
}
