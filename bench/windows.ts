// Making a "settings" window through the window manager on the Chromium shell (options and
// adaptation, a new page with its bridge, the page load through the launcher's file scheme, the
// show) against a bare playwright page of the same browser loading the same file over loopback
// HTTP, same run. Both are timed until the page's load event; closing is not timed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { writeWindowPages } from '../test/support/window-pages.js';
import { Paths } from '../src/core/paths.js';
import { createAppFileHandler } from '../src/core/web/file-scheme.js';
import { findChromium, INSTALL_HINT } from '../src/platform/shell/chromium/chromium-browser.js';
import type { ChromiumPage } from '../src/platform/shell/chromium/chromium-page.js';
import { createChromiumShell } from '../src/platform/shell/chromium/chromium-shell.js';
import { useShell } from '../src/platform/shell/index.js';
import { setLogSink } from '../src/shared/log.js';
import { WindowType } from '../src/windows/window-manager.js';
import { figureLine, inTurns } from './support/stats.js';
import { useTestWindowManager } from '../src/windows/test-peers.js';

const ROUNDS = 20;
const WARM_UP = 3;

const say = (line: string): boolean => process.stdout.write(`${line}\n`);

/** Serves the page folder over loopback HTTP, as a plain web server would. */
function servePages(dir: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname);
    try {
      const body = readFileSync(path.join(dir, name));
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export async function run(): Promise<void> {
  const exe = findChromium();
  if (!exe) {
    say(`bench windows skipped: no Chromium; ${INSTALL_HINT}`);
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-windows-'));
  const pages = writeWindowPages(dir);
  const quiet = (): void => {};
  setLogSink({ debug: quiet, info: quiet, warn: quiet, error: quiet });
  // The built bridge scripts are not part of this tree; every window gets the stand-in.
  const bridgePath = Paths.getBridgeScriptPath;
  Paths.getBridgeScriptPath = () => pages.bridgeFile;
  const shell = await createChromiumShell({
    onExit: () => {},
    executablePath: exe,
    userDataDir: path.join(dir, 'user-data'),
  });
  const server = await servePages(pages.rendererDir);
  const wm = useTestWindowManager();
  try {
    useShell(shell);
    shell.markReady();
    shell.defaultSession.handleScheme('launcher-file', createAppFileHandler({ roots: () => [dir] }));
    useTestWindowManager({ activeMainRendererPath: () => pages.rendererDir });

    let context: BrowserContext | null = null;
    let query = '';
    const ours = async (): Promise<number> => {
      const t = performance.now();
      const record = await wm.createWindow(WindowType.Settings);
      const took = performance.now() - t;
      if (!record) throw new Error('no settings window was made');
      const page = await (record.window.page as ChromiumPage).playwrightPage();
      context ??= page.context();
      query ||= new URL(record.window.page.getURL()).search;
      // The browser page goes after the window; the next round starts once it is gone, as the
      // baseline's does.
      const gone = new Promise((done) => page.once('close', done));
      record.window.destroy();
      await gone;
      return took;
    };
    const { port } = server.address() as AddressInfo;
    const theirs = async (): Promise<number> => {
      const t = performance.now();
      const page = await context!.newPage();
      await page.goto(`http://127.0.0.1:${port}/common.html${query}#settings`, { waitUntil: 'load' });
      const took = performance.now() - t;
      await page.close();
      return took;
    };

    // The first rounds warm the browser's caches; the rest are taken in turns, who goes first
    // alternating, so that neither profits from a quieter moment of the machine.
    for (let i = 1; i < WARM_UP; i++) {
      await ours();
      await theirs();
    }
    const { a: oursTimes, b: theirTimes } = await inTurns(ROUNDS, ours, theirs);
    say(figureLine('window-create', 'ms', oursTimes, theirTimes));
  } finally {
    await wm.destroy();
    await shell.dispose();
    await new Promise((done) => server.close(done));
    Paths.getBridgeScriptPath = bridgePath;
    setLogSink(null);
    rmSync(dir, { recursive: true, force: true });
  }
}
