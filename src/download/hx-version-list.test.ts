// The HX edition's version list: the build number from ver.ini, the list's address from the
// loopback backend's configuration, the checked fetch from the loopback CDN, and the selection.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { BaseConfig } from '../core/config/base-config.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../sim/backend/server.js';
import { startCdn, type Cdn } from '../../sim/cdn/cdn.js';
import { HX_VERSION_LIST_PATH, writeHxVersionList, type HxVersionSpec } from '../../sim/sandbox/hx-world.js';
import { BaseSrv } from '../backend/base-srv.js';
import { setupScene } from '../../sim/scenes/backend-scene.js';
import { ServiceUrlRule } from '../shared/url-check.js';
import {
  analyzeUpdateVersionsForHX,
  fetchUpdateVersionFilesFromCDN,
  getHXVersionCDNUrl,
  HX_LIST_FETCH_TIMEOUT_MS,
  MAX_PATCH_SIZE,
  planHXUpgrade,
  readVersionFromIni,
  type VersionFileEntry,
} from './hx-version-list.js';
import { freshBaseSrv } from '../backend/test-peers.js';

let dir: string;
let cdn: Cdn;
let backend: Backend;
let listUrl: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'hx-list-'));
  cdn = await startCdn({ root: path.join(dir, 'cdn') });
  backend = await startBackend({ cdnOrigin: cdn.origin });
  listUrl = `${cdn.origin}${HX_VERSION_LIST_PATH}`;
});

afterAll(async () => {
  await cdn.close();
  await backend.close();
  await rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  vi.useRealTimers();
  cdn.book.clear();
  await backend.clear();
  ServiceUrlRule.built.release();
});

function entry(build: number, gray: number[] = []): VersionFileEntry {
  return {
    version: `0.0.0.${build}`,
    md5: `m${build}`,
    size: build,
    gray,
    desc: `d${build}`,
    name: `p${build}`,
  };
}

const builds = (files: VersionFileEntry[]): number[] => files.map((f) => Number(f.version.split('.')[3]));

describe('readVersionFromIni', () => {
  it.each([
    ['the [info] key, blanks around "="', '[info]\nversion = 77\n', 77],
    ['CRLF lines', '[info]\r\nname=x\r\nversion=9\r\n', 9],
    ['the key in another section only', '[other]\nversion=5\n', 0],
    ['another section after [info] closes it', '[info]\n[other]\nversion=5\n', 0],
    ['a line commented out with ";"', '[info]\n;version=5\n', 0],
    ['a line commented out with "#"', '[info]\n# version=5\nversion=6\n', 6],
    ['leading digits', '[info]\nversion=12abc\n', 12],
    ['no number', '[info]\nversion=abc\n', 0],
  ])('%s', async (_name, text, want) => {
    const file = path.join(dir, `ver-${want}-${Math.random()}.ini`);
    await writeFile(file, text);
    expect(await readVersionFromIni(file)).toBe(want);
  });

  it('a missing file answers 0', async () => {
    expect(await readVersionFromIni(path.join(dir, 'none.ini'))).toBe(0);
  });
});

describe('analyzeUpdateVersionsForHX', () => {
  const tail = [entry(101), entry(102, [5]), entry(103, [5])];
  it.each([
    ['region 5 takes the grey tail', tail, 5, [101, 102, 103]],
    ['region 7 drops it', tail, 7, [101]],
    ['no region drops it', tail, 0, [101]],
    ['an invalid region selects nothing', tail, -1, []],
    ['a grey version before one for all stays', [entry(101, [5]), entry(102)], 7, [101, 102]],
    [
      'an unordered list is applied in build order',
      [entry(103), entry(100), entry(101), entry(102)],
      0,
      [101, 102, 103],
    ],
    ['versions not above the installed one are left out', [entry(99), entry(100)], 0, []],
    ['an empty list selects nothing', [], 0, []],
  ])('%s', (_name, files, region, want) => {
    expect(builds(analyzeUpdateVersionsForHX('0.0.0.100', files, region))).toEqual(want);
  });

  it("leaves the caller's list in its order", () => {
    const files = [entry(102), entry(101)];
    analyzeUpdateVersionsForHX('0.0.0.100', files, 0);
    expect(builds(files)).toEqual([102, 101]);
  });
});

describe('the list on the loopback CDN', () => {
  const publish = (specs: HxVersionSpec[]): void => {
    writeHxVersionList(path.join(dir, 'cdn'), specs, 64);
  };
  const chain = (from: number, count: number): HxVersionSpec[] =>
    Array.from({ length: count + 1 }, (_, i) => ({ version: `0.0.0.${from + i}` }));

  it('is fetched with GET and reduced to the six fields', async () => {
    ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
    publish([{ version: '0.0.0.100' }, { version: '0.0.0.101', gray: [7], desc: 'next' }]);
    const files = await fetchUpdateVersionFilesFromCDN(listUrl);
    expect(files).toEqual([
      expect.objectContaining({ version: '0.0.0.100', gray: [], name: 'patch-0.0.0.100.zpatch' }),
      {
        version: '0.0.0.101',
        md5: expect.any(String),
        size: 64,
        gray: [7],
        desc: 'next',
        name: 'patch-0.0.0.101.zpatch',
      },
    ]);
    // The CDN books a request once its answer has closed, which may be after the client has read it.
    await vi.waitFor(() =>
      expect(cdn.records(HX_VERSION_LIST_PATH).at(-1)).toMatchObject({ method: 'GET', status: 200 }),
    );
  });

  it('asks with "Content-Type: application/json"', async () => {
    ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
    let seen: http.IncomingHttpHeaders = {};
    const server = http.createServer((req, res) => {
      seen = req.headers;
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"all":[]}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      expect(await fetchUpdateVersionFilesFromCDN(`http://127.0.0.1:${port}/list.json`)).toEqual([]);
      expect(seen['content-type']).toBe('application/json');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.each([
    [50, { kind: 'patches' }],
    [51, { kind: 'too-many', count: 51 }],
  ])('%d patches: %o', async (count, want) => {
    ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
    publish(chain(100, count));
    const plan = planHXUpgrade('0.0.0.100', await fetchUpdateVersionFilesFromCDN(listUrl), 0);
    expect(plan).toMatchObject(want);
    if (plan.kind === 'patches') expect(plan.patches).toHaveLength(MAX_PATCH_SIZE);
  });

  it('an installed version missing from the list is refused before any selection', async () => {
    ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
    publish(chain(101, 2));
    expect(planHXUpgrade('0.0.0.100', await fetchUpdateVersionFilesFromCDN(listUrl), 0)).toEqual({
      kind: 'local-not-in-list',
    });
  });

  it('entries with a bad version or a name that is no plain file name are dropped', async () => {
    ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
    const good = { version: '0.0.0.101', md5: 'a', size: 1, gray: [], desc: '', name: 'ok.zpatch' };
    const body = {
      all: [
        good,
        { ...good, version: '0.0.0.102/../x' },
        { ...good, version: 103 },
        { ...good, version: '0.0.0.104', name: '../evil.dll' },
        { ...good, version: '0.0.0.105', name: 'sub\\evil.dll' },
        { ...good, version: '0.0.0.106', name: 'C:evil' },
        { ...good, version: '0.0.0.107', extra: 'dropped' },
      ],
    };
    await writeFile(path.join(dir, 'cdn', 'hx', 'version-list.json'), JSON.stringify(body));
    const files = await fetchUpdateVersionFilesFromCDN(listUrl);
    expect(files.map((f) => f.version)).toEqual(['0.0.0.101', '0.0.0.107']);
    expect(files[1]).not.toHaveProperty('extra');
  });

  it.each([
    ['a status other than 200', { status: 404 }, 'Failed to fetch CDN data, status: 404'],
    ['a dropped connection', { reset: true }, 'CDN request timeout or network error: '],
  ])('%s fails with its text', async (_name, rule, text) => {
    ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
    publish(chain(100, 1));
    cdn.script({ path: HX_VERSION_LIST_PATH, ...rule });
    await expect(fetchUpdateVersionFilesFromCDN(listUrl)).rejects.toThrow(text);
  });

  it('a body without "all" fails', async () => {
    ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
    await writeFile(path.join(dir, 'cdn', 'hx', 'version-list.json'), JSON.stringify({ list: [] }));
    await expect(fetchUpdateVersionFilesFromCDN(listUrl)).rejects.toThrow('"all"');
  });

  it('a list that does not arrive in 10 s fails as a time-out', async () => {
    ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
    publish(chain(100, 1));
    cdn.script({ path: HX_VERSION_LIST_PATH, delayMs: 60_000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fetching = fetchUpdateVersionFilesFromCDN(listUrl);
    const failed = expect(fetching).rejects.toThrow('CDN request timeout or network error: timed out');
    await vi.advanceTimersByTimeAsync(HX_LIST_FETCH_TIMEOUT_MS);
    await failed;
  });

  it.each([
    ['plain http outside the substitute world', () => listUrl, false],
    ['plain http to a host that is not loopback', () => 'http://cdn.example/hx/version-list.json', true],
    ['another scheme', () => 'file:///etc/passwd', true],
  ])('%s is refused without a request', async (_name, url, world) => {
    ServiceUrlRule.built.hold(new ServiceUrlRule(() => world));
    const before = cdn.records().length;
    await expect(fetchUpdateVersionFilesFromCDN(url())).rejects.toThrow('version list address refused');
    expect(cdn.records().length).toBe(before);
  });
});

describe('getHXVersionCDNUrl', () => {
  let config: BaseConfig;
  const fresh = async (): Promise<void> => {
    const scene = setupScene(backend.apiBase, {
      launcher: { ZORServiceEnv: 'test', updateEnv: 'pre', version: '3.2.0.118' },
    });
    config = scene.config;
    freshBaseSrv(scene.readers, { retryDelay: 1 });
    await BaseSrv.getInstance();
  };

  it("answers the configuration's PatchConf Url, asked with the launcher's environments and version", async () => {
    await fresh();
    expect(
      await getHXVersionCDNUrl({ launcherConfig: () => config, baseSrv: () => BaseSrv.getInstance() }),
    ).toEqual({ cdnUrl: listUrl });
    const asked = backend.records('/launcher/basesrv/get_all_conf').at(-1) as { body?: unknown };
    expect(asked.body).toEqual({ Env: 'pre', LocalVersion: '3.2.0.118', ZOREnv: 'test' });
  });

  it.each([
    ['a failing service', { status: 500 }],
    ['an answer without PatchConf', { body: { ret: 0, msg: 'ok', data: { LauncherConf: {} } } }],
  ])('%s answers the empty address', async (_name, rule) => {
    await fresh();
    backend.script({ path: '/launcher/basesrv/get_all_conf', ...rule });
    expect(
      await getHXVersionCDNUrl({ launcherConfig: () => config, baseSrv: () => BaseSrv.getInstance() }),
    ).toEqual({ cdnUrl: '' });
  });
});
