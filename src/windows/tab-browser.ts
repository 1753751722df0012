// The in-app browser's part the shell channels use: opening a page in the default browser.
import { getShell } from '../platform/shell/index.js';
import { createLog } from '../shared/log.js';

const log = createLog();

export class TabBrowser {
  private static instance: TabBrowser | null = null;
  static getInstance(): TabBrowser {
    if (!TabBrowser.instance) TabBrowser.instance = new TabBrowser();
    return TabBrowser.instance;
  }
  setupIPC(): void {}
}

/** Opens an http or https URL in the system's default browser; anything else is refused. */
export async function openWithDefaultBrowser(url: unknown): Promise<boolean> {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log.warn('[default-browser] not a URL, not opened');
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    log.warn(`[default-browser] refused scheme ${parsed.protocol}`);
    return false;
  }
  await getShell().desktop.openExternal(parsed.toString());
  return true;
}
