// The development road: a type whose registered environment says IS_DEV loads from the
// application's own build and takes its pages and renderer scripts from the development server.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerEnvs } from '../core/config/build-env.js';
import { Logger } from '../log/logger.js';
import { createHeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import * as fs from 'node:fs';
import * as os from 'node:os';
import { DEV_PAGE_SERVER_ENV } from '../windows/window-url.js';
import { buildMicroAppServices, type MicroAppServices } from '../../sim/scenes/microapp-world.js';
import { MicroApp } from './micro-app.js';
import { MicroAppStatus } from './micro-app-status.js';
import { MicroAppType } from './types.js';

let server: http.Server;
let base: string;
const asked: string[] = [];
let userData: string;
let peers: MicroAppServices;
beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'microapp-dev-'));
  peers = buildMicroAppServices(path.join(userData, 'micro-app'));
  useShell(createHeadlessShell({ userDataDir: userData }));
  server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    if (req.url === '/src/renderer/script/index.ts') res.end('dev source');
    else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  process.env[DEV_PAGE_SERVER_ENV] = base;
  registerEnvs(MicroAppType.MAIN, { IS_DEV: 'true' });
  registerEnvs(MicroAppType.THIN_CLIENT, { IS_DEV: 'true' });
});
afterAll(async () => {
  delete process.env[DEV_PAGE_SERVER_ENV];
  await new Promise((r) => server.close(r));
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('development road', () => {
  it('main is Ready at once, without any update', async () => {
    const info = vi.spyOn(Logger.prototype, 'info');
    const app = new MicroApp(MicroAppType.MAIN, peers);
    await app.initialize();
    expect(app.getStatus()).toBe(MicroAppStatus.Ready);
    expect(info.mock.calls.map((c) => String(c[0]))).toContain('[micro-app] {main} initialize in dev mode');
  });

  it("another type takes its main half from the application's build and its pages from the server", async () => {
    const app = new MicroApp(MicroAppType.THIN_CLIENT, peers);
    await app.initialize();
    const info = app.getInfo();
    expect(info).toMatchObject({
      isLocal: true,
      renderer: { path: base, entry: 'index.html', fullPath: `${base}index.html` },
    });
    expect(path.basename(info.rootPath)).toBe('dist');
    expect(info.main?.fullPath).toBe(path.join(info.rootPath, 'index.mjs'));
    // The build has no micro-app entry here: the load fails like any other.
    expect(app.getStatus()).toBe(MicroAppStatus.Exception);
  });

  it('renderer scripts come from the server under their source name', async () => {
    const error = vi.spyOn(Logger.prototype, 'error');
    const app = new MicroApp(MicroAppType.THIN_CLIENT, peers);
    expect(await app.getRendererScriptContent()).toBe('dev source');
    expect(await app.getRendererScriptContent('other.js')).toBe('');
    expect(await app.getRendererScriptContent('../x.js')).toBe('');
    expect(asked).toEqual(['/src/renderer/script/index.ts', '/src/renderer/script/other.ts']);
    expect(error.mock.calls.map((c) => String(c[0]))).toContain(
      '[micro-app] {thin-client} HTTP request failed: 404 Not Found',
    );
  });
});
