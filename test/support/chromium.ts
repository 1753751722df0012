// Page tests in real Chromium: they run when the system's Chromium is there. Under CI a missing
// browser fails them (CI installs it); elsewhere they are skipped with a note saying how to get it.
import { findChromium, INSTALL_HINT } from '../../src/platform/shell/chromium/chromium-browser.js';

export interface ChromiumAvailability {
  /** The browser found, or null. */
  executable: string | null;
  /** Why the tests are skipped, or null when they run. */
  skipReason: string | null;
}

export function chromiumForTests(): ChromiumAvailability {
  const executable = findChromium();
  if (executable) return { executable, skipReason: null };
  if (process.env.CI === 'true') {
    throw new Error(`Chromium is needed for the page tests under CI and was not found: ${INSTALL_HINT}`);
  }
  const skipReason = `Chromium page tests skipped: no Chromium found; ${INSTALL_HINT}`;
  console.warn(skipReason);
  return { executable: null, skipReason };
}
