// A guest page of the Chromium shell: its own page as the main side sees it (id, bridge, host,
// events), drawn in an iframe of its host's browser page. What reaches the renderer goes through
// the frames owner of the host.
import type { Frame } from 'playwright-core';
import { HeadlessPage, type PageHost, type PageInit } from '../headless-page.js';

/** What a guest needs of the host page that embeds it. */
export interface GuestFrameOwner {
  loadGuest(guest: ChromiumGuestPage, url: string): Promise<void>;
  deliverToGuest(guest: ChromiumGuestPage, channel: string, args: unknown[]): void;
  captureGuest(guest: ChromiumGuestPage): Promise<Buffer>;
  forgetGuest(guest: ChromiumGuestPage): void;
}

export class ChromiumGuestPage extends HeadlessPage {
  /** The iframe the guest is drawn in, once bound. */
  frame: Frame | null = null;
  /** The browser's id of that frame, learnt from the guest document's first message. */
  frameId: string | null = null;
  /** The one-time token of the guest's current document, and the script that carries it. */
  token: string | null = null;
  scriptId: string | null = null;
  /** The URL a main-side load is on its way to; such navigations never ask. */
  expected: string | null = null;

  constructor(
    id: number,
    init: PageInit,
    host: PageHost,
    private readonly owner: GuestFrameOwner,
  ) {
    super(id, init, host);
  }

  override load(url: string): Promise<void> {
    if (this.isDestroyed()) return Promise.reject(new Error('Object has been destroyed'));
    return this.owner.loadGuest(this, url);
  }

  protected override deliver(channel: string, args: unknown[]): void {
    super.deliver(channel, args);
    this.owner.deliverToGuest(this, channel, args);
  }

  override capturePage(): Promise<Buffer> {
    if (this.isDestroyed()) return Promise.reject(new Error('Object has been destroyed'));
    return this.owner.captureGuest(this);
  }

  override destroy(reason?: string, exitCode?: number): void {
    if (this.isDestroyed()) return;
    super.destroy(reason, exitCode);
    this.owner.forgetGuest(this);
  }
}
