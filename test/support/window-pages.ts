// The pages and bridge a window test in real Chromium runs: the sandbox's placeholder pages (each
// writes its window type, id and route into the document) and a small stand-in for the launcher's
// bridge that hands the page the raw channels. The real bridge scripts are built separately.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { writeRendererPages } from '../../sim/sandbox/sandbox.js';

export const TEST_APP_BRIDGE = `
launcherBridge.expose('launcher', {
  invoke: (channel, ...args) => launcherBridge.invoke(channel, ...args),
  send: (channel, ...args) => launcherBridge.send(channel, ...args),
  on: (channel, cb) => { launcherBridge.on(channel, cb); },
});
`;

export interface WindowPageFixture {
  /** Folder of index.html and common.html. */
  rendererDir: string;
  /** The stand-in bridge, named as the launcher's own so its pages get the launcher's channels. */
  bridgeFile: string;
}

/** Writes the pages and the bridge under `dir`. */
export function writeWindowPages(dir: string): WindowPageFixture {
  const rendererDir = path.join(dir, 'renderer');
  const bridgeDir = path.join(dir, 'bridge');
  writeRendererPages(rendererDir);
  mkdirSync(bridgeDir, { recursive: true });
  const bridgeFile = path.join(bridgeDir, 'app-bridge.js');
  writeFileSync(bridgeFile, TEST_APP_BRIDGE);
  return { rendererDir, bridgeFile };
}
