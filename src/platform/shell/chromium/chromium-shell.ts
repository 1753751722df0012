// The Chromium-backed shell, for end-to-end tests of the bridges: everything of the headless
// shell (app, IPC, sessions, displays, desktop, driver), with each window's page rendered by
// headless Chromium. One browser and one context per shell, started with the shell and ended
// with it, so no browser process outlives a quit or a disposed shell.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { HeadlessShell, type HeadlessShellOptions } from '../headless.js';
import type { HeadlessPage, PageInit } from '../headless-page.js';
import { startChromium, type RunningBrowser } from './chromium-browser.js';
import { ChromiumPage, type ChromiumWiring } from './chromium-page.js';
import { ChromiumGuestPage } from './chromium-guest-page.js';
import { ChromiumViewPage } from './chromium-view-page.js';
import type { ViewPage } from '../types.js';
import { guardNewWindows } from './chromium-popups.js';

/** A bridge is named by its bare file name; anything with a path in it names none. */
const BARE_BRIDGE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

export interface ChromiumShellOptions extends HeadlessShellOptions {
  /** The browser to drive; defaults to TAVIX_CHROMIUM, then PATH. */
  executablePath?: string;
}

export class ChromiumShell extends HeadlessShell {
  private readonly browser: Promise<RunningBrowser>;
  private readonly context: Promise<BrowserContext>;
  /** Event names the two worlds of a page share; unknown to page scripts. */
  private readonly events = `lb${randomBytes(8).toString('hex')}-`;
  private readonly ours = new WeakSet<Page>();
  private readonly wiring: ChromiumWiring;

  constructor(options: ChromiumShellOptions = {}) {
    super(options);
    this.browser = startChromium(options.executablePath);
    this.context = this.browser.then(async (b) => {
      await guardNewWindows(b.context, (page) => this.ours.has(page));
      return b.context;
    });
    this.browser.catch(() => {});
    this.context.catch(() => {});
    this.wiring = {
      context: this.context,
      ipc: this.ipcMain,
      events: this.events,
      guestBridgeFile: (guest) => this.guestBridgeFile(guest),
      opened: (page) => this.ours.add(page),
    };
    const shutdown = this.app.host.shutdown;
    this.app.host = {
      ...this.app.host,
      shutdown: () => {
        shutdown();
        this.closeBrowser().catch(() => {});
      },
    };
  }

  /** Resolves once the browser runs; rejects when it could not start. */
  async started(): Promise<void> {
    await this.context;
  }

  protected override newPage(init: PageInit): HeadlessPage {
    const hostPage = init.hostPageId == null ? null : this.getPageById(init.hostPageId);
    if (hostPage instanceof ChromiumPage) {
      return new ChromiumGuestPage(this.allocatePageId(), init, this.pageHost, hostPage.guests);
    }
    return new ChromiumPage(this.allocatePageId(), init, this.pageHost, this.wiring);
  }

  protected override newViewPage(init: PageInit): HeadlessPage & ViewPage {
    return new ChromiumViewPage(this.allocatePageId(), init, this.pageHost, this.wiring);
  }

  /** Bridges of this shell run in the browser, never in the page client's stand-in world. */
  protected override bridgeFile(): string | null {
    return null;
  }

  /** A guest's bridge: the file of that bare name beside its host's own bridge script. */
  private guestBridgeFile(guest: HeadlessPage): string | null {
    if (guest.bridge === null || !BARE_BRIDGE_NAME.test(guest.bridge)) return null;
    return super.bridgeFile(guest, guest.bridge);
  }

  private async closeBrowser(): Promise<void> {
    const running = await this.browser.catch(() => null);
    await running?.close();
  }

  override async dispose(): Promise<void> {
    await super.dispose();
    await this.closeBrowser();
  }
}

export async function createChromiumShell(options: ChromiumShellOptions = {}): Promise<ChromiumShell> {
  const shell = new ChromiumShell(options);
  try {
    await shell.started();
  } catch (err) {
    await shell.dispose();
    throw err;
  }
  return shell;
}
