// `npm start -- --headed`: the Chromium shell's windows on the desktop, for a person to click.
// The shell's browser is started through a script that drops its headless switches; without a
// display there is nothing to show them on, and the start says so in one line.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CHROMIUM_ENV,
  findChromium,
  INSTALL_HINT,
} from '../../src/platform/shell/chromium/chromium-browser.js';
import { SHELL_ENV } from '../../src/platform/shell/choose-shell.js';

/** The script that starts the desktop's Chromium without its headless switches. */
const HEADED_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'headed-chromium.sh');
/** Tells the script which Chromium to run. */
export const HEADED_CHROMIUM_ENV = 'TAVIX_HEADED_CHROMIUM';

/** The program's environment for headed windows, or why they cannot be had. */
export function headedEnvironment(
  env: NodeJS.ProcessEnv,
  shell: string | null,
): { env: Record<string, string> } | { problem: string } {
  if (shell === 'headless')
    return { problem: "--headed shows the Chromium shell's windows; it cannot go with --shell headless" };
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return { problem: '--headed needs a desktop display, and neither DISPLAY nor WAYLAND_DISPLAY is set' };
  }
  const chromium = findChromium(env);
  if (!chromium) return { problem: `--headed needs Chromium, and none was found: ${INSTALL_HINT}` };
  return { env: { [SHELL_ENV]: 'chromium', [CHROMIUM_ENV]: HEADED_SCRIPT, [HEADED_CHROMIUM_ENV]: chromium } };
}
