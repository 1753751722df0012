// Finding and starting the system's Chromium for the Chromium shell. playwright-core is loaded
// only here, and only when this shell is chosen; it never downloads a browser of its own.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';

export const CHROMIUM_ENV = 'TAVIX_CHROMIUM';
const CANDIDATES = ['chromium', 'chromium-browser'];
export const INSTALL_HINT = 'install it with: apt-get install -y chromium (or run .ci/install-chromium)';

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Only here: with one process per site a session could not reach a guest's cross-origin frame.
  '--disable-site-isolation-trials',
  '--disable-features=IsolateOrigins,site-per-process',
];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive: the setting when given, else the first Chromium on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const set = env[CHROMIUM_ENV];
  if (set) return executable(set) ? set : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}

export interface RunningBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** One browser with one default-storage context, in a new empty profile folder removed on close. */
export async function startChromium(executablePath?: string): Promise<RunningBrowser> {
  const exe = executablePath ?? findChromium();
  if (!exe) throw new Error(`no Chromium found on PATH or in ${CHROMIUM_ENV}: ${INSTALL_HINT}`);
  const { chromium } = await import('playwright-core');
  const profile = mkdtempSync(path.join(os.tmpdir(), 'launcher-chromium-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: exe,
      headless: true,
      // The sandbox cannot start as root; anyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      args: CHROMIUM_FLAGS,
      viewport: null,
      // Signals belong to the program: its quit runs its own clean-up and closes the browser.
      // The library's handlers would close the browser and end the process in the middle of it.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (err) {
    rmSync(profile, { recursive: true, force: true });
    throw err;
  }
  // Playwright ends the browser when this process exits; the profile folder goes with it.
  const removeProfile = () => rmSync(profile, { recursive: true, force: true });
  process.on('exit', removeProfile);
  let closing: Promise<void> | null = null;
  return {
    context,
    close: () =>
      (closing ??= context
        .close()
        .catch(() => {})
        .then(() => {
          process.off('exit', removeProfile);
          removeProfile();
        })),
  };
}
