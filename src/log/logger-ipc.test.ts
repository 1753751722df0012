/*
 * Drives the logger's page channels from the page side: a headless page invokes a channel by name,
 * and the tests check both the answer and what is left on disk. Before each test a temporary
 * user-data folder, a shell and a logger are made, the channels are registered on that logger, and
 * the shell is marked ready. The module-level variables hold the current test's folder and shell,
 * so they are reassigned every time. Teardown disposes the logger before its folder is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import yauzl from 'yauzl';
import { useShell } from '../platform/shell/index.js';
import { createHeadlessShell, type HeadlessShell } from '../platform/shell/headless.js';
import { Logger } from './logger.js';
import { registerLoggerChannels } from './logger-ipc.js';
import { registerFileChannels } from '../core/web/file-ipc.js';
import { defaultLogSources } from './log-sources.js';

let userData: string;
let logDir: string;
let shell: HeadlessShell;

/**
 * With `lazyEntries`, yauzl hands over one entry per `readEntry` call. The call at the bottom
 * starts the walk and each entry asks for the next one; without either call `end` would not come
 * and the promise would stay pending.
 */
function listZip(buffer: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const names: string[] = [];
      zip.on('entry', (e: yauzl.Entry) => {
        names.push(e.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

beforeEach(async () => {
  userData = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'logger-ipc-'));
  logDir = path.join(userData, 'logs');
  shell = createHeadlessShell({ userDataDir: userData });
  useShell(shell);
  // `hold` makes this logger the one `Logger.getInstance()` answers, so lines the tests log land
  // in the same files the channels work on.
  const logger = Logger.built.hold(
    Logger.create({
      ...defaultLogSources(),
      // These two come after the spread and so win over the defaults. They point at folders under
      // the temporary one that are not created here, which keeps the results independent of what
      // is installed on the machine.
      profileDir: () => path.join(userData, 'profile'),
      roamingAppData: () => path.join(userData, 'roaming'),
    }),
  );
  await logger.initialize();
  registerLoggerChannels(logger);
  // Needed for `file:select-dir`, through which a page gains a picked folder as an attachment
  // root.
  registerFileChannels();
  shell.markReady();
});

afterEach(async () => {
  // Teardown also runs when setup failed early. The check keeps `getInstance()` from building a
  // logger just to dispose of it.
  if (Logger.built.isBuilt) await Logger.getInstance().dispose();
  Logger.built.release();
  await fs.promises.rm(userData, { recursive: true, force: true });
});

describe('symbolic links in the log folder that lead outside', () => {
  let outside: string;

  // Runs after the outer setup, so the logger is already started when the links appear. The target
  // folder is outside `logs` but still under `userData`, so the outer teardown removes it too.
  beforeEach(() => {
    outside = path.join(userData, 'outside');
    fs.mkdirSync(path.join(outside, 'dir'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'file.log'), 'kept\n');
    fs.mkdirSync(logDir, { recursive: true });
    fs.symlinkSync(outside, path.join(logDir, 'lnk'));
    fs.symlinkSync(path.join(outside, 'file.log'), path.join(logDir, 'file-link.log'));
    // The target does not exist, so an existence test through this link finds nothing, yet a write
    // through it would create `planted.log` outside.
    fs.symlinkSync(path.join(outside, 'planted.log'), path.join(logDir, 'dangling.log'));
  });

  // As plain text each name stays in the log folder: `lnk/dir` joins to `logs/lnk/dir`. Only
  // resolving the links shows that it leads out.
  it.each([
    ['delete through a folder link', 'logger:delete-log-file', ['lnk/dir']],
    ['delete a folder link target', 'logger:delete-log-file', ['lnk/file.log']],
    ['write through a folder link', 'logger:write-to-log-file', ['lnk/planted.log', 'x']],
    ['append to a file link', 'logger:write-to-log-file', ['file-link.log', 'x']],
    ['write through a dangling link', 'logger:write-to-log-file', ['dangling.log', 'x']],
    ['compress through a folder link', 'logger:compress-logs', ['lnk/planted.zip']],
    ['compress onto a dangling link', 'logger:compress-logs', ['dangling.log']],
  ])('refuses to %s', async (_label, channel, args) => {
    // Gives compression something to pack, so that a `false` answer is down to the target name and
    // not to an empty folder.
    Logger.getInstance().info('[Test] a line so there is a log to compress');
    const page = shell.openPage();
    expect(await page.invoke(channel, ...args)).toBe(false);
    expect(fs.existsSync(path.join(outside, 'dir'))).toBe(true);
    expect(fs.readFileSync(path.join(outside, 'file.log'), 'utf8')).toBe('kept\n');
    // The exact listing catches a removed entry as well as a newly created `planted.log` or
    // `planted.zip`.
    expect(fs.readdirSync(outside).sort()).toEqual(['dir', 'file.log']);
  });

  it('still writes and deletes plain files beside the links', async () => {
    const page = shell.openPage();
    expect(await page.invoke('logger:write-to-log-file', 'new.log', 'hello')).toBe(true);
    expect(await page.invoke('logger:delete-log-file', 'new.log')).toBe(true);
    expect(fs.existsSync(path.join(logDir, 'new.log'))).toBe(false);
  });
});

describe('logger channels', () => {
  it('compresses the logs into an archive a zip reader lists back', async () => {
    const page = shell.openPage();
    Logger.getInstance().info('[Test] a line to archive');
    // Lines are queued, so the day's file has to be brought up to date on disk before it is
    // archived.
    await Logger.getInstance().flush();
    expect(await page.invoke('logger:compress-logs', 'feedback.zip')).toBe(true);
    const names = await listZip(fs.readFileSync(path.join(logDir, 'feedback.zip')));
    expect(names).toContain(`${new Date().toISOString().slice(0, 10)}.Tavix.main.${process.pid}.log`);
    // From `userData/logs` this name climbs one level to `userData/outside.zip`, the path checked
    // next.
    expect(await page.invoke('logger:compress-logs', '../outside.zip')).toBe(false);
    expect(fs.existsSync(path.join(userData, 'outside.zip'))).toBe(false);
  });

  it('answers the feedback archive as bytes, with attachments from the log folder and picked folders only', async () => {
    const page = shell.openPage();
    const note = path.join(logDir, 'note.txt');
    fs.writeFileSync(note, 'note');
    const picked = path.join(userData, 'picked');
    fs.mkdirSync(picked);
    fs.writeFileSync(path.join(picked, 'shot.png'), 'png');
    const secret = path.join(userData, 'secret.txt');
    fs.writeFileSync(secret, 'SECRET-OUTSIDE');
    // A link inside the log folder that leads out of it is no way around the check.
    fs.symlinkSync(secret, path.join(logDir, 'link.txt'));
    // Scripts the picker's answer only. The page gains the folder by invoking `file:select-dir`
    // itself on the next line.
    shell.scriptFolderPicker([picked]);
    expect(await page.invoke('file:select-dir')).toBe(picked);
    await Logger.getInstance().flush();
    const bytes = (await page.invoke('logger:compress-log-and-attach-file', 'all.zip', [
      { path: note, name: 'n.txt' },
      { path: path.join(picked, 'shot.png'), name: 'shot.png' },
      { path: secret, name: 'secret.txt' },
      { path: path.join(logDir, 'link.txt'), name: 'link.txt' },
    ])) as Uint8Array;
    const names = await listZip(Buffer.from(bytes));
    // Attachments follow the logs in the archive, in the order asked for. The two refused ones are
    // left out without failing the whole call.
    expect(names.slice(-2)).toEqual(['n.txt', 'shot.png']);
    expect(names).not.toContain('secret.txt');
    expect(names).not.toContain('link.txt');
    expect(Buffer.from(bytes).includes('SECRET-OUTSIDE')).toBe(false);
    // Both accepted attachments have other extensions, so a `.log` entry can only be one of the
    // logger's own files.
    expect(names.some((n) => n.endsWith('.log'))).toBe(true);
  });

  it('takes no attachment from a folder another page picked', async () => {
    const picker = shell.openPage();
    const other = shell.openPage();
    const picked = path.join(userData, 'picked');
    fs.mkdirSync(picked);
    fs.writeFileSync(path.join(picked, 'shot.png'), 'png');
    shell.scriptFolderPicker([picked]);
    // The pick is recorded under this page's id, and the attachment check looks up the id of the
    // page that sends the request. For `other` the folder is therefore no root.
    await picker.invoke('file:select-dir');
    const bytes = (await other.invoke('logger:compress-log-and-attach-file', 'all.zip', [
      { path: path.join(picked, 'shot.png'), name: 'shot.png' },
    ])) as Uint8Array;
    expect(await listZip(Buffer.from(bytes))).not.toContain('shot.png');
  });

  it('writes, refuses and deletes files of the log folder', async () => {
    const page = shell.openPage();
    expect(await page.invoke('logger:get-log-dir')).toBe(logDir);
    expect(await page.invoke('logger:write-to-log-file', 'page.log', 'hello')).toBe(true);
    expect(fs.readFileSync(path.join(logDir, 'page.log'), 'utf8')).toBe('hello\n');
    // Two levels up from `userData/logs` is the parent of `userData`, which is where the next line
    // looks for the file.
    expect(await page.invoke('logger:write-to-log-file', '../../escape.log', 'x')).toBe(false);
    expect(fs.existsSync(path.join(userData, '..', 'escape.log'))).toBe(false);

    const keep = path.join(userData, 'keep.json');
    fs.writeFileSync(keep, '{}');
    expect(await page.invoke('logger:delete-log-file', '../keep.json')).toBe(false);
    expect(fs.existsSync(keep)).toBe(true);
    expect(await page.invoke('logger:delete-log-file', 'page.log')).toBe(true);
    // Deleting a name that is already gone still answers `true`.
    expect(await page.invoke('logger:delete-log-file', 'page.log')).toBe(true);
    expect(fs.existsSync(path.join(logDir, 'page.log'))).toBe(false);
  });

  it('answers the failure values of the game, pet and sign-on archives when their sources are missing', async () => {
    const page = shell.openPage();
    expect(await page.invoke('logger:get-game-log-files')).toEqual([]);
    expect(await page.invoke('logger:create-game-log-zip', ['a.log'])).toBeNull();
    // Without an argument the handler passes an empty list on, and the answer is the same `null`
    // as for a name that cannot be found.
    expect(await page.invoke('logger:create-game-log-zip')).toBeNull();
    expect(await page.invoke('logger:create-pet-log-zip')).toBeNull();
    expect(await page.invoke('logger:create-sso-log-zip')).toBeNull();
  });

  // These calls reject, whereas an operation that throws inside its handler is turned into `false`
  // or `null`. The rejection thus shows that the call was turned down before the handler's guard
  // came into play.
  it('refuses pages that are not the launcher’s own and arguments of the wrong shape', async () => {
    const foreign = shell.openPage({ url: 'https://example.com/', launcherBridge: false });
    await expect(foreign.invoke('logger:compress-log-and-attach-file', 'a.zip', [])).rejects.toThrow();
    await expect(foreign.invoke('logger:get-log-dir')).rejects.toThrow();
    const page = shell.openPage();
    await expect(page.invoke('logger:write-to-log-file', 'a.log', 42)).rejects.toThrow();
    await expect(
      page.invoke('logger:compress-log-and-attach-file', 'a.zip', [{ name: 'x' }]),
    ).rejects.toThrow();
    await expect(page.invoke('logger:compress-logs', 'a.zip', 'seven')).rejects.toThrow();
  });
});
