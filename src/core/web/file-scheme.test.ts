/*
 * Checks the page scheme against real files: URLs turned into paths and back, what the handler
 * serves or refuses, and the registration around the shell's ready state. Each test gets a fresh
 * temporary folder with two allowed roots, a folder outside them and links leading there, plus a
 * headless shell. The serving tests call the handler directly; the registration test goes through
 * the shell's default session instead. Teardown lets the settings write finish before the folder
 * is removed.
 */
import * as fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../../platform/shell/headless.js';
import { useShell } from '../../platform/shell/index.js';
import { HostSystem } from '../../shared/host-system.js';
import type { SchemeHandler } from '../../platform/shell/types.js';
import { Logger } from '../../log/logger.js';
import {
  appUrlToFilePath,
  createAppFileHandler,
  filePathToAppUrl,
  registerAppProtocolHandler,
  registerAppProtocolScheme,
} from './file-scheme.js';
import { getPartitionId } from './partitions.js';
import { flushSettingsStore, SettingsStoreFile, storeGet } from '../settings/settings-store.js';

let tmp: string;
let appRoot: string;
let userData: string;
let outside: string;
let shell: HeadlessShell;
let handler: SchemeHandler;

const get = (url: string): ReturnType<SchemeHandler> => handler({ url, method: 'GET', headers: {} });

beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'scheme-'));
  appRoot = join(tmp, 'app');
  userData = join(tmp, 'user-data');
  outside = join(tmp, 'outside');
  for (const d of [join(appRoot, 'pages'), userData, outside]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(join(appRoot, 'pages', 'index.html'), '<html>');
  fs.writeFileSync(join(userData, 'avatar.png'), 'png');
  fs.writeFileSync(join(outside, 'secret.txt'), 'secret');
  // Both links lie inside a root by name, so they pass the handler's first check on the plain
  // path; only the second one, on the real path, can refuse them.
  fs.symlinkSync(join(outside, 'secret.txt'), join(appRoot, 'pages', 'link.txt'));
  fs.symlinkSync(outside, join(userData, 'linked-dir'));
  // A sibling whose name starts like a root must not count as inside it.
  fs.mkdirSync(`${appRoot}2`);
  // The file exists, so its 404 comes from containment and not from a failed read.
  fs.writeFileSync(join(`${appRoot}2`, 'x.html'), 'x');
  shell = createHeadlessShell({ userDataDir: userData });
  useShell(shell);
  handler = createAppFileHandler({ roots: () => [appRoot, userData] });
});

afterEach(async () => {
  // The handler's partition number is written on while the test goes on, as during a launch;
  // the folder goes only once the write has ended, as the quit's flush waits for it.
  await flushSettingsStore();
  // Lets go of the Windows host the drive-letter test holds, so that it does not reach later
  // tests.
  HostSystem.built.release();
  SettingsStoreFile.built.release();
  vi.restoreAllMocks();
  await shell.dispose();
  await rm(tmp, { recursive: true, force: true });
});

describe('serving files', () => {
  it('serves files of both roots with a content type', async () => {
    const page = await get(filePathToAppUrl(join(appRoot, 'pages', 'index.html')));
    expect(page).toMatchObject({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
    expect(String(page.body)).toBe('<html>');
    // The query and fragment are no part of the URL's pathname, so the file looked up is plain
    // avatar.png.
    expect(await get(`launcher-file://localhost${userData}/avatar.png?x=1#top`)).toMatchObject({
      status: 200,
    });
  });

  // The URLs are functions because this table is built before beforeEach has set the folders. The
  // cases stop at different steps: the URL parser itself folds ".." and "%2e%2e", "%2F" becomes a
  // slash only on decoding, and a broken escape or a NUL gives no path at all.
  it.each([
    ['a plain ".." leading out', () => `launcher-file://localhost${appRoot}/../outside/secret.txt`],
    ['an escaped "%2e%2e"', () => `launcher-file://localhost${appRoot}/%2e%2e/outside/secret.txt`],
    [
      'an escaped slash',
      () => `launcher-file://localhost${appRoot}/..%2F..%2F${outside.slice(1)}%2Fsecret.txt`,
    ],
    ['a symbolic link to a file outside', () => `launcher-file://localhost${appRoot}/pages/link.txt`],
    [
      'a symbolic link to a folder outside',
      () => `launcher-file://localhost${userData}/linked-dir/secret.txt`,
    ],
    ['a system file', () => 'launcher-file://localhost/etc/hostname'],
    ['a sibling folder sharing the prefix', () => `launcher-file://localhost${appRoot}2/x.html`],
    ['a missing file', () => `launcher-file://localhost${appRoot}/pages/missing.html`],
    ['a folder', () => `launcher-file://localhost${appRoot}/pages`],
    ['a broken escape', () => `launcher-file://localhost${appRoot}/pages/%E0%A4%A.html`],
    ['a NUL byte', () => `launcher-file://localhost${appRoot}/pages/index.html%00.png`],
  ])('answers 404 for %s', async (_name, url) => {
    const answer = await get(url());
    expect(answer.status).toBe(404);
    // The name secret.txt holds the word too, so an answer repeating the requested path would also
    // fail here.
    expect(String(answer.body ?? '')).not.toContain('secret');
  });

  // Decoding must happen exactly once: the name 百分%25.html travels with its "%" as "%25", so as
  // "%2525", and one decoding gives "%25" back, where a second would leave a bare "%".
  it.each([['a#b%c.html'], ['with blank.html'], ['q?uery&x=1.html'], ['百分%25.html']])(
    'round-trips a file named %s through filePathToAppUrl',
    async (name) => {
      const file = join(userData, 'sub dir', name);
      fs.mkdirSync(join(userData, 'sub dir'), { recursive: true });
      fs.writeFileSync(file, name);
      const url = filePathToAppUrl(file, { tab: 'a b' }, 'frag');
      expect(appUrlToFilePath(url)).toBe(file);
      const answer = await get(url);
      expect(answer.status).toBe(200);
      // Each file holds its own name, which shows that the right file was read.
      expect(String(answer.body)).toBe(name);
    },
  );

  it('drops the slash before a drive letter on Windows', () => {
    HostSystem.built.hold(new HostSystem({ isWindows: true }));
    // The match is not anchored at the start: away from Windows, path.resolve takes "C:/Games" as
    // relative and puts the working folder in front.
    expect(appUrlToFilePath('launcher-file://localhost/C:/Games/KRV/index.html')).toMatch(/C:[\\/]Games/);
  });
});

describe('filePathToAppUrl', () => {
  // In the Windows case the backslashes turn into slashes, a leading slash is added, and the colon
  // escaped as "%3A" is restored. Query values are escaped, while the fragment is appended
  // untouched.
  it.each<[string, Parameters<typeof filePathToAppUrl>, string]>([
    [
      'a Windows path',
      ['C:\\Program Files\\KRV\\index.html'],
      'launcher-file://localhost/C:/Program%20Files/KRV/index.html',
    ],
    ['a relative path', ['pages/a.html'], 'launcher-file://localhost/pages/a.html'],
    ['an empty query', ['/a.html', {}], 'launcher-file://localhost/a.html'],
    [
      'a query in record order',
      ['/a.html', { b: 'x y', a: '&=' }],
      'launcher-file://localhost/a.html?b=x%20y&a=%26%3D',
    ],
    [
      'a fragment kept as given',
      ['/a.html', undefined, '/route?x=1'],
      'launcher-file://localhost/a.html#/route?x=1',
    ],
  ])('%s', (_name, args, expected) => {
    expect(filePathToAppUrl(...args)).toBe(expected);
  });
});

describe('registration', () => {
  it('declares the scheme before ready, then installs the handler on the default session at ready', async () => {
    // The spy must be in place before the scheme is declared, since that call already logs a line.
    const info = vi.spyOn(Logger.prototype, 'info');
    registerAppProtocolScheme();
    expect(shell.protocol.privilegesOf('launcher-file')).toEqual({
      standard: true,
      secure: true,
      supportFetchAPI: true,
      corsEnabled: true,
      stream: true,
      allowServiceWorkers: true,
    });
    shell.markReady();
    await registerAppProtocolHandler({ roots: () => [appRoot, userData] });

    const lines = info.mock.calls.map((c) => String(c[0]));
    // Other lines may be logged as well, and the order of these three is not checked.
    expect(lines).toEqual(
      expect.arrayContaining([
        '[AppProtocol] Scheme "launcher-file" registered',
        '[getPartition]: 0',
        '[AppProtocol] Handler registered',
      ]),
    );
    // With a fresh user-data folder the first number reserved is 0, and the handler then sits on
    // the default session, as the fetch below shows.
    expect(getPartitionId()).toBe(0);
    expect(await storeGet('session_partition_ids')).toEqual([0]);
    const answer = await shell.defaultSession.fetchScheme(
      `launcher-file://localhost${appRoot}/pages/index.html`,
    );
    expect(answer.status).toBe(200);
    expect((await shell.defaultSession.fetchScheme('launcher-file://localhost/etc/passwd')).status).toBe(404);
  });
});
