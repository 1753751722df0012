// Reaching the Chromium in which a launcher under test draws its windows, as the person in front
// of them would: the test names a small launcher script as the shell's browser, which starts the
// real Chromium with a DevTools port beside the shell's own connection and writes down the
// profile folder it was given; the test then attaches to that browser as a second client and
// clicks and reads the windows' pages. Nothing in the launcher knows of it.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { waitFor } from '../../sim/helpers/testing.js';

export interface DevtoolsChromium {
  /** The environment that makes the launcher's shell start the browser through the script. */
  env: Record<string, string>;
  /** Attaches to the browser once it runs. */
  connect(timeoutMs?: number): Promise<Browser>;
}

const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/** Writes the launcher script into dir; executable is the real Chromium. */
export function devtoolsChromium(dir: string, executable: string): DevtoolsChromium {
  const script = path.join(dir, 'chromium-with-devtools');
  const profileNote = path.join(dir, 'chromium-profile');
  fs.writeFileSync(
    script,
    [
      '#!/bin/sh',
      'for arg do',
      `  case "$arg" in --user-data-dir=*) printf '%s\\n' "\${arg#--user-data-dir=}" > ${quote(profileNote)} ;; esac`,
      'done',
      `exec ${quote(executable)} "$@" --remote-debugging-port=0`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return {
    env: { TAVIX_CHROMIUM: script },
    async connect(timeoutMs = 30_000) {
      const port = await waitFor(
        () => {
          if (!fs.existsSync(profileNote)) return null;
          const activePort = path.join(fs.readFileSync(profileNote, 'utf8').trim(), 'DevToolsActivePort');
          if (!fs.existsSync(activePort)) return null;
          const first = fs.readFileSync(activePort, 'utf8').split('\n')[0]?.trim();
          return first && /^\d+$/.test(first) ? first : null;
        },
        timeoutMs,
        "the browser's DevTools port",
      );
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    },
  };
}

/** The page of the launcher window of a type, once the browser shows it. */
export function windowPage(browser: Browser, windowType: string, timeoutMs = 30_000): Promise<Page> {
  return waitFor(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => new URL(p.url()).searchParams.get('windowType') === windowType) ?? null,
    timeoutMs,
    `the ${windowType} window's page`,
  );
}
