// Streaming-tool detection against the registry substitute, the command runner's process list,
// real detached starts and a loopback HTTP server.
import * as fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../log/logger.js';
import { registerCommandHandler } from '../platform/commands/runner.js';
import { listProcesses } from '../platform/commands/process-table.js';
import { openRegistry } from '../platform/registry/registry.js';
import { installHelpers } from '../../sim/helpers/install.js';
import { installStreamingWorld, PROGRAM_FILES_X86_ID } from '../../sim/helpers/streaming-world.js';
import { waitFor } from '../../sim/helpers/testing.js';
import { checkLiveAppRunning, isStreamUrlValid, LiveTools } from './live-tools.js';

const TRAY = 'HKEY_CURRENT_USER\\Control Panel\\NotifyIconSettings';
const FOLDERS =
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FolderDescriptions';

let dir: string;
let registryFile: string;
let dllRoot: string;

/** A fresh registry holding only the given tray entries (subkey → ExecutablePath). */
function trayEntries(entries: Record<string, string>, folders: Record<string, string> = {}): void {
  // Rewriting the whole file drops the entries of earlier tests, so a lookup can find only what
  // this call adds.
  fs.writeFileSync(registryFile, JSON.stringify({ keys: {} }));
  // Writes under HKEY_LOCAL_MACHINE have to be let through, since the folder descriptions live
  // there.
  const registry = openRegistry(registryFile, { refuseMachineWrites: false });
  // Created on its own so that the tray key exists even when `entries` is empty.
  registry.createKey(TRAY);
  const set = (key: string, name: string, data: string): void => {
    // Checked inside the helper, so a value that could not be written fails here and not as a
    // puzzling empty answer from the lookup.
    expect(registry.createKey(key) && registry.setValue(key, name, data)).toBe(true);
  };
  for (const [key, value] of Object.entries(entries)) set(`${TRAY}\\${key}`, 'ExecutablePath', value);
  for (const [id, name] of Object.entries(folders)) set(`${FOLDERS}\\${id}`, 'Name', name);
}

/**
 * Makes an empty file below the world folder, with its parent folders, and returns its absolute
 * path. Being there is enough, as the lookup tests never run it.
 */
function touch(...parts: string[]): string {
  const file = path.join(dir, 'world', ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  return file;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'live-tools-'));
  // With this file in place Node treats every `.js` file below the temporary folder as an ES
  // module, unless a nearer package.json says otherwise.
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
  fs.mkdirSync(path.join(dir, 'world'), { recursive: true });
  registryFile = path.join(dir, 'world', 'registry.json');
  dllRoot = path.join(dir, 'game');
  installHelpers(dllRoot);
  vi.stubEnv('TAVIX_WORLD', dir);
});

afterAll(() => {
  // This also takes back `SIM_RECORD`, which one of the `openLiveApp` tests sets and does not
  // clear itself.
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

let tools: LiveTools;
beforeEach(() => {
  // A new instance for each test, because `openLiveApp` accepts only paths its own instance has
  // found; a shared one would carry them over.
  tools = new LiveTools();
  // The spies only record; the real logger methods still run. The tests read the recorded calls to
  // check the messages.
  vi.spyOn(Logger.prototype, 'info');
  vi.spyOn(Logger.prototype, 'warn');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('checkLiveAppInstalled', () => {
  it.each([
    {
      name: 'a later keyword finds the app when the first has no entry',
      entries: { a: 'livehime/livehime.exe' },
      platform: 'bilibili',
      want: 'livehime/livehime.exe',
    },
    {
      name: 'the keyword order decides between several hits, not the enumeration order',
      entries: { a: 'bili/bili.exe', b: 'livehime/livehime.exe', c: 'bililive/bililive.exe' },
      platform: 'bilibili',
      want: 'bililive/bililive.exe',
    },
    {
      name: 'the first hit in enumeration order wins for one keyword, also in nested subkeys',
      entries: { 'b\\nested': 'two/HuyaClient.exe', c: 'three/HuyaClient.exe' },
      platform: 'huya',
      want: 'two/HuyaClient.exe',
    },
    {
      name: 'case is ignored',
      entries: { a: 'DY/dytoolex.EXE' },
      platform: 'douyu',
      want: 'DY/dytoolex.EXE',
    },
    {
      name: 'an entry whose file is gone answers nothing',
      entries: { a: 'gone/kwailive.exe' },
      platform: 'kuaishou',
      want: '',
    },
    {
      name: 'an unknown platform answers nothing',
      entries: { a: 'livehime/livehime.exe' },
      platform: 'twitch',
      want: '',
    },
    {
      name: 'a prototype key is no platform',
      entries: { a: 'livehime/livehime.exe' },
      platform: '__proto__',
      want: '',
    },
  ])('$name', async ({ entries, platform, want }) => {
    // Only paths listed here get a file on disk. 'gone/kwailive.exe' is left out, so its registry
    // entry points at nothing and the expected answer is an empty text.
    const existing = new Set([
      'livehime/livehime.exe',
      'bili/bili.exe',
      'bililive/bililive.exe',
      'two/HuyaClient.exe',
      'three/HuyaClient.exe',
      'DY/dytoolex.EXE',
    ]);
    const absolute: Record<string, string> = {};
    for (const [key, rel] of Object.entries(entries))
      absolute[key] = existing.has(rel) ? touch(rel) : path.join(dir, 'world', rel);
    trayEntries(absolute);
    // Rows give relative paths, made absolute here; an empty `want` stays empty instead of
    // becoming the world folder.
    expect(await tools.checkLiveAppInstalled(platform)).toBe(want ? path.join(dir, 'world', want) : '');
  });

  // `want` is a function because the table is built while tests are being collected, before
  // `beforeAll` has set `dir`.
  it.each<{ name: string; folders: Record<string, string>; want: () => string }>([
    {
      name: 'a known-folder id is replaced by the folder path, with no existence test',
      folders: { [PROGRAM_FILES_X86_ID]: 'ProgramFilesX86' },
      // No file is created at this path, so the answer shows that existence is not tested. The
      // part after the id is appended unchanged, hence the plain '/' instead of a third
      // `path.join` piece.
      want: () => path.join(dir, 'world', 'folders', 'ProgramFilesX86') + '/Huya/HuyaClient.exe',
    },
    { name: 'an id without a folder description answers nothing', folders: {}, want: () => '' },
    {
      name: 'a name that is no special folder answers nothing',
      folders: { [PROGRAM_FILES_X86_ID]: 'NoSuchFolder' },
      want: () => '',
    },
  ])('$name', async ({ folders, want }) => {
    // The leading space and the trailing line break must be gone from the answer, as the expected
    // path has neither.
    trayEntries({ a: ` ${PROGRAM_FILES_X86_ID}/Huya/HuyaClient.exe\r\n` }, folders);
    expect(await tools.checkLiveAppInstalled('huya')).toBe(want());
  });
});

describe('checkLiveAppRunning', () => {
  it.each([
    ['bilibili', true],
    ['douyu', false],
  ])('%s is found in the process list: %s', async (platform, want) => {
    // The list spells the program 'LiveHime.exe', so the bilibili row also shows that case does
    // not matter. Nothing in it belongs to douyu, which gives the false row.
    const remove = registerCommandHandler('tasklist', () => ({
      code: 0,
      stdout: 'Image Name   PID\r\nLiveHime.exe  4242 Console\r\n',
    }));
    try {
      expect(await checkLiveAppRunning(platform)).toBe(want);
    } finally {
      // Removed even when the check fails, or the canned list would answer the later tests as
      // well.
      remove();
    }
    expect(vi.mocked(Logger.prototype.info).mock.calls.map((c) => String(c[0]))).toContain(
      `[LiveTools] Is any live app running for ${platform}? ${want}`,
    );
  });

  it('an unknown platform answers false without listing processes', async () => {
    // The list does contain 'twitch.exe', so a check that simply searched for the platform's name
    // would answer true. The spy then shows that the list was never asked for.
    const list = vi.fn(() => ({ code: 0, stdout: 'twitch.exe 1\r\n' }));
    const remove = registerCommandHandler('tasklist', list);
    try {
      expect(await checkLiveAppRunning('twitch')).toBe(false);
    } finally {
      remove();
    }
    expect(list).not.toHaveBeenCalled();
  });

  it('a failing process list answers false and is logged', async () => {
    const remove = registerCommandHandler('tasklist', () => ({ code: 1, stderr: 'ERROR: access denied' }));
    try {
      expect(await checkLiveAppRunning('bilibili')).toBe(false);
    } finally {
      remove();
    }
    expect(
      vi.mocked(Logger.prototype.warn).mock.calls.some((c) => String(c[0]).includes('process list failed')),
    ).toBe(true);
  });
});

describe('openLiveApp', () => {
  it('starts the app found in this run, detached, from its own folder; the running check then sees it', async () => {
    fs.writeFileSync(registryFile, JSON.stringify({ keys: {} }));
    const record = path.join(dir, 'streaming-app.jsonl');
    // Set before the app is started, because a child process gets its environment at the start and
    // later changes here would not reach it.
    vi.stubEnv('SIM_RECORD', record);
    const { appPath } = installStreamingWorld(dllRoot, path.join(dir, 'world'), registryFile);
    // This lookup is needed for more than the path: it is what makes `openLiveApp` accept the file
    // on the next step.
    const found = await tools.checkLiveAppInstalled('bilibili');
    expect(found).toBe(appPath);
    expect(await tools.openLiveApp(found)).toBe(true);
    try {
      const start = await waitFor(
        async () => {
          // Until the app has written its record there are no lines, so `find` gives undefined and
          // `waitFor` tries again, for up to 5000 ms.
          const lines = fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n') : [];
          return lines
            .map((l) => JSON.parse(l) as { event: string; argv: string[]; cwd: string; pid: number })
            .find((l) => l.event === 'start');
        },
        5000,
        'stand-in start',
      );
      expect(start.argv).toEqual([]);
      expect(start.cwd).toBe(path.dirname(appPath));
      expect(await checkLiveAppRunning('bilibili')).toBe(true);
    } finally {
      // Only this run's app: another run of the suite on the machine may have its own.
      for (const p of await listProcesses()) {
        if (p.imageName !== 'livehime.exe' || p.executablePath !== appPath) continue;
        try {
          // The app was started detached and would outlive the test, so it is killed here, also
          // when a check above has failed.
          process.kill(p.pid, 'SIGKILL');
        } catch {
          // Ended meanwhile.
        }
      }
    }
  });

  // The files are made by functions called inside the test, when `dir` exists. The first row's
  // file is on disk but was never found; the second was found but is no longer on disk.
  it.each([
    ['a program never found in this run', () => touch('other', 'other.exe')],
    ['a found app whose file is gone', () => path.join(dir, 'world', 'gone', 'livehime.exe')],
  ])('refuses %s and starts nothing', async (_name, file) => {
    const target = file();
    if (target.includes('gone')) {
      trayEntries({ a: touch('gone', 'livehime.exe') });
      expect(await tools.checkLiveAppInstalled('bilibili')).toBe(target);
      // Deleted only after the lookup has found it, so the refusal can come only from the missing
      // file and not from an unknown path.
      fs.rmSync(target);
    }
    expect(await tools.openLiveApp(target)).toBe(false);
    expect(
      vi.mocked(Logger.prototype.warn).mock.calls.some((c) => String(c[0]).includes('open live app refused')),
    ).toBe(true);
  });
});

describe('isStreamUrlValid', () => {
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/ok') {
        // The head alone: the body never comes, and the probe must not wait for it.
        res.writeHead(200, { 'content-type': 'video/x-flv' });
        // Writing without ending sends the head and leaves the response open, so a probe that read
        // to the end would hang on '/ok'.
        res.write('FLV');
      } else if (req.url === '/moved') {
        // The target would answer 200, so a probe that followed redirects would say true; the
        // table below expects false.
        res.writeHead(302, { location: '/ok' }).end();
      } else if (req.url === '/silent') {
        // No status line at all.
      } else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is why `base` can be built only after the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The '/ok' and '/silent' responses are never ended, and `close` waits for open connections,
    // so these are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['/ok', true],
    ['/moved', false],
    ['/missing', false],
  ])('%s answers %s', async (route, want) => {
    expect(await isStreamUrlValid(`${base}${route}`)).toBe(want);
  });

  // The last two rows are not texts at all: the probe takes any value and must answer false for
  // them, not throw.
  it.each([['ftp://127.0.0.1/x'], ['not a url'], [''], ['   '], [42], [null]])(
    '%j is not valid',
    async (value) => {
      expect(await isStreamUrlValid(value)).toBe(false);
    },
  );

  it('gives up after 5 s without a status line', async () => {
    // Only the timeout functions are faked, so the request to the server still runs on real I/O.
    // This has to come before the probe starts, or its time limit would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const probe = isStreamUrlValid(`${base}/silent`);
    // Moving the fake clock by exactly 5000 ms fires the limit at once, so the test does not spend
    // five real seconds.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await probe).toBe(false);
  });
});
