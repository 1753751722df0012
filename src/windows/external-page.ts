// Opening a page in the system's default browser: only http and https URLs ever get there.
import { getShell } from '../platform/shell/index.js';
import { createLog } from '../shared/log.js';
import { unexpected } from '../shared/unexpected.js';

// The texts carry their own component name.
const log = createLog();

const WEB_SCHEMES = new Set(['http:', 'https:']);

/** Asks the system to open a web URL; anything else is logged and dropped. Answers nothing. */
export function openWithDefaultBrowser(url: string): Promise<void> {
  if (!url) {
    log.warn('[external-page] url is empty');
    return Promise.resolve();
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    log.warn('[external-page] Invalid URL: ' + url + ', error: ' + String(error));
    return Promise.resolve();
  }
  if (!WEB_SCHEMES.has(parsed.protocol)) {
    log.warn('[external-page] url protocol ' + parsed.protocol + ' is not allowed');
    return Promise.resolve();
  }
  return getShell()
    .desktop.openExternal(parsed.toString())
    .catch(unexpected('[external-page]', 'opening the default browser failed:'));
}
