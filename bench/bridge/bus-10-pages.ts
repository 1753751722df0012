// The event bus to pages: 1000 main-process publications in one group reaching 10 real Chromium
// pages subscribed through the launcher's own bridge, timed until every page counted them all,
// against the same payloads handed by the shell's raw page send to a bare listener in the same
// pages, in turns, same run. Both reach the page's own world through the same exposed-callback
// path, so the ratio is what the bus and its page client add.
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { ensureBuilt, OUT_DIR } from '../../tools/build.mjs';
import { EventBus, type EventBusMessage } from '../../src/core/event-bus.js';
import { Paths } from '../../src/core/paths.js';
import { createAppFileHandler } from '../../src/core/web/file-scheme.js';
import { findChromium, INSTALL_HINT } from '../../src/platform/shell/chromium/chromium-browser.js';
import type { ChromiumPage } from '../../src/platform/shell/chromium/chromium-page.js';
import { createChromiumShell } from '../../src/platform/shell/chromium/chromium-shell.js';
import { useShell } from '../../src/platform/shell/index.js';
import type { ShellWindow } from '../../src/platform/shell/types.js';
import { setLogSink } from '../../src/shared/log.js';
import { figureLine, inTurns } from '../support/stats.js';

const PAGES = 10;
const MESSAGES = 1000;
const ROUNDS = 9;
const GROUP = 'bench-bus';
const RAW_CHANNEL = 'bench:raw';
const PING_CHANNEL = 'bench:ping';

const say = (line: string): boolean => process.stdout.write(`${line}\n`);

// Appended to the launcher's bridge for the baseline only: a bare listener of one raw channel,
// handed to the page the way every bridge member is, and a round trip that orders the page's
// earlier one-way messages before what follows.
const RAW_LISTENER = `
launcherBridge.expose('benchRaw', {
  on: (cb) => { launcherBridge.on(${JSON.stringify(RAW_CHANNEL)}, cb); },
  ping: () => launcherBridge.invoke(${JSON.stringify(PING_CHANNEL)}),
});`;

const PAGE = `<!doctype html><html><body>bench</body></html>`;

// Each page counts what reaches it of the round under way and says when it has all.
const SUBSCRIBE = `(() => {
  const round = { bus: null, raw: null };
  const counter = (kind) => () => {
    const r = round[kind];
    if (r && ++r.count === r.target) r.done();
  };
  window.arm = (kind, target) => {
    round[kind] = { count: 0, target };
    round[kind].wait = new Promise((done) => { round[kind].done = done; });
  };
  window.waitFor = (kind) => round[kind].wait;
  infras.eventBus.subscribe(${JSON.stringify(GROUP)}, counter('bus'));
  benchRaw.on(counter('raw'));
  return benchRaw.ping();
})()`;

function payload(i: number): EventBusMessage {
  return {
    group: GROUP,
    event: 'tick',
    data: { i, text: `message ${i}`, flags: [i % 2 === 0, i % 3 === 0] },
  };
}

export async function runBus10Pages(): Promise<void> {
  const exe = findChromium();
  if (!exe) {
    say(`bench bridge skipped: no Chromium; ${INSTALL_HINT}`);
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-bridge-'));
  const quiet = (): void => {};
  setLogSink({ debug: quiet, info: quiet, warn: quiet, error: quiet });
  const bridgeDir = path.join(dir, 'bridge');
  mkdirSync(bridgeDir, { recursive: true });
  // The build of this tree (made again when a source changed), so the figure is of the code as
  // it stands.
  await ensureBuilt({ say: () => {} });
  const builtDir = path.join(OUT_DIR, 'src', 'windows', 'bridge');
  for (const name of readdirSync(builtDir).filter((f) => f.endsWith('.js')))
    copyFileSync(path.join(builtDir, name), path.join(bridgeDir, name));
  const appBridge = path.join(bridgeDir, 'app-bridge.js');
  writeFileSync(appBridge, `${readFileSync(appBridge, 'utf8')}\n${RAW_LISTENER}\n`);
  const pageFile = path.join(dir, 'bench.html');
  writeFileSync(pageFile, PAGE);
  const bridgePath = Paths.getBridgeScriptPath;
  Paths.getBridgeScriptPath = (name?: string) => path.join(bridgeDir, `${name ?? 'app-bridge'}.js`);

  const shell = await createChromiumShell({
    onExit: () => {},
    executablePath: exe,
    userDataDir: path.join(dir, 'user-data'),
  });
  const bus = EventBus.getInstance();
  try {
    useShell(shell);
    shell.markReady();
    shell.defaultSession.handleScheme('launcher-file', createAppFileHandler({ roots: () => [dir] }));
    shell.ipcMain.handle(PING_CHANNEL, () => true);
    bus.ipcRegister();

    const url = pathToFileURL(pageFile).href.replace('file://', 'launcher-file://localhost');
    const windows: ShellWindow[] = [];
    const pages: Page[] = [];
    for (let i = 0; i < PAGES; i++) {
      const win = shell.createWindow({
        width: 320,
        height: 200,
        webPreferences: { preload: Paths.getBridgeScriptPath('app-bridge'), contextIsolation: true },
      });
      await win.loadURL(url);
      const page = await (win.page as ChromiumPage).playwrightPage();
      await page.evaluate(SUBSCRIBE);
      windows.push(win);
      pages.push(page);
    }
    const messages = Array.from({ length: MESSAGES }, (_, i) => payload(i));

    const timed = async (kind: 'bus' | 'raw', deliver: () => void): Promise<number> => {
      await Promise.all(pages.map((p) => p.evaluate(`arm(${JSON.stringify(kind)}, ${MESSAGES})`)));
      const t = performance.now();
      deliver();
      await Promise.all(pages.map((p) => p.evaluate(`waitFor(${JSON.stringify(kind)})`)));
      return performance.now() - t;
    };
    const viaBus = () =>
      timed('bus', () => {
        for (const m of messages) bus.publish(m);
      });
    const viaRaw = () =>
      timed('raw', () => {
        for (const m of messages) for (const w of windows) w.page.send(RAW_CHANNEL, m);
      });

    const { a, b } = await inTurns(ROUNDS, viaBus, viaRaw);
    say(figureLine('bus-10-pages', 'ms', a, b));
    for (const w of windows) w.destroy();
  } finally {
    bus.destroy();
    shell.ipcMain.removeHandler(PING_CHANNEL);
    await shell.dispose();
    Paths.getBridgeScriptPath = bridgePath;
    setLogSink(null);
    rmSync(dir, { recursive: true, force: true });
  }
}
