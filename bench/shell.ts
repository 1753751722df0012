// A page's invoke round trip on the Chromium shell (page → isolated world → binding → main
// handler and back) against playwright's own exposeFunction round trip, same page, same run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell } from '../src/platform/shell/chromium/chromium-shell.js';
import type { ChromiumPage } from '../src/platform/shell/chromium/chromium-page.js';
import { findChromium, INSTALL_HINT } from '../src/platform/shell/chromium/chromium-browser.js';
import { MIN_ROUNDS, figureLine, inTurns } from './support/stats.js';

const CALLS = 400;
const WARM_UP = 50;

// Runs in the page: times each awaited call and answers the median in milliseconds.
const probe = (call: string) => `(async () => {
  const times = [];
  for (let i = 0; i < ${CALLS + WARM_UP}; i++) {
    const t = performance.now();
    await ${call}(i);
    if (i >= ${WARM_UP}) times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
})()`;

export async function run(): Promise<void> {
  const exe = findChromium();
  if (!exe) {
    process.stdout.write(`bench shell skipped: no Chromium; ${INSTALL_HINT}\n`);
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-shell-'));
  const bridge = path.join(dir, 'app-bridge.js');
  writeFileSync(
    bridge,
    `launcherBridge.expose('launcher', { invoke: (c, ...a) => launcherBridge.invoke(c, ...a) });`,
  );
  const shell = await createChromiumShell({ onExit: () => {}, executablePath: exe });
  try {
    shell.markReady();
    shell.defaultSession.handleScheme('launcher-file', () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: '<html></html>',
    }));
    shell.ipcMain.handle('bench:echo', (_e, n) => n);
    const win = shell.createWindow({ webPreferences: { preload: bridge } });
    await win.loadURL('launcher-file://localhost/index.html');
    const pw = await (win.page as ChromiumPage).playwrightPage();
    await pw.exposeFunction('benchEcho', (n: number) => n);
    // Each round is one page-side median of many calls; the figure is the median of the rounds
    // with their spread, taken in turns so that neither profits from a quieter moment.
    const ms = (x: unknown): number => (x as number) * 1000;
    const { a: ours, b: theirs } = await inTurns(
      MIN_ROUNDS,
      async () => ms(await pw.evaluate(probe("((n) => window.launcher.invoke('bench:echo', n))"))),
      async () => ms(await pw.evaluate(probe('window.benchEcho'))),
    );
    process.stdout.write(`${figureLine('page-invoke-rtt', 'us', ours, theirs, 0)}\n`);
  } finally {
    await shell.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}
