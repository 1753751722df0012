// The Chromium-backed shell, for end-to-end tests of the bridges: everything of the headless
// shell (app, IPC, sessions, displays, desktop, driver), with each window's page rendered by
// headless Chromium. One browser and one context per shell, started with the shell and ended
// with it, so no browser process outlives a quit or a disposed shell.
import { randomBytes } from 'node:crypto';
import type { BrowserContext } from 'playwright-core';
import { HeadlessShell, type HeadlessShellOptions } from '../headless.js';
import type { PageInit } from '../headless-page.js';
import { startChromium, type RunningBrowser } from './chromium-browser.js';
import { ChromiumPage } from './chromium-page.js';

export interface ChromiumShellOptions extends HeadlessShellOptions {
  /** The browser to drive; defaults to TAVIX_CHROMIUM, then PATH. */
  executablePath?: string;
}

export class ChromiumShell extends HeadlessShell {
  private readonly browser: Promise<RunningBrowser>;
  private readonly context: Promise<BrowserContext>;
  /** Event names the two worlds of a page share; unknown to page scripts. */
  private readonly events = `lb${randomBytes(8).toString('hex')}-`;

  constructor(options: ChromiumShellOptions = {}) {
    super(options);
    this.browser = startChromium(options.executablePath);
    this.context = this.browser.then((b) => b.context);
    this.browser.catch(() => {});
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
    await this.browser;
  }

  protected override newPage(init: PageInit): ChromiumPage {
    return new ChromiumPage(
      this.allocatePageId(),
      init,
      this.pageHost,
      this.context,
      this.ipcMain,
      this.events,
    );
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
