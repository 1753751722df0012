// The tabbed in-app browser. Its "tab-browser:" channels are not built yet; opening a page in
// the default browser is.
import { getShell } from '../platform/shell/index.js';
import { Logger } from '../log/logger.js';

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
    Logger.getInstance().warn('[default-browser] not a URL, not opened');
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    Logger.getInstance().warn(`[default-browser] refused scheme ${parsed.protocol}`);
    return false;
  }
  await getShell().desktop.openExternal(parsed.toString());
  return true;
}
