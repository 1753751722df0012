// New windows a page asks for (window.open, target=_blank, form targets) never become browser
// pages of their own: the opener's new-window handler decides (the opener's page hears of the
// window before the window's first request), and the shell opens an allowed one as a window of
// its own. The browser's window is closed; none of its requests leaves the shell: its first
// document is a blank one answered here, and anything else it asks for is refused.
import type { BrowserContext, Page, Route } from 'playwright-core';

const BLANK_DOCUMENT = '<!doctype html><title></title>';

/** Guards the context; `isOurs` tells the shell's own pages from windows pages opened. */
export async function guardNewWindows(
  context: BrowserContext,
  isOurs: (page: Page) => boolean,
): Promise<void> {
  // Pages of the shell route every request themselves, so only other pages reach this one.
  await context.route('**/*', (route: Route) => {
    const request = route.request();
    const answer = request.isNavigationRequest()
      ? route.fulfill({ status: 200, contentType: 'text/html', body: BLANK_DOCUMENT })
      : route.abort('blockedbyclient');
    return answer.catch(() => {});
  });
  context.on('page', (page) => {
    void closeIfOpened(page, isOurs);
  });
}

async function closeIfOpened(page: Page, isOurs: (page: Page) => boolean): Promise<void> {
  if (isOurs(page)) return;
  const opener = await page.opener().catch(() => null);
  // The shell's own pages have no opener and start blank, and may be known only by now.
  if (isOurs(page) || (opener === null && page.url() === 'about:blank')) return;
  await page.close().catch(() => {});
}
