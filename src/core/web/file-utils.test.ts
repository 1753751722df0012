import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import {
  checkImageFile,
  copyDirectory,
  createDir,
  deleteDirOrFile,
  DELETE_PATH_ENV,
  getClipboardImage,
  isDirEmpty,
  isPathExists,
  isPathWritable,
  openDir,
  readJsonSafe,
  readJsonSafeSync,
  selectDir,
  writeFile,
  writeJsonSafe,
  writeJsonSafeSync,
} from './file-utils.js';
import { registerCommandHandler, type CommandHandler } from '../../platform/commands/runner.js';
import { cmd } from '../../platform/commands/cmd.js';
import { powershell } from '../../platform/commands/powershell.js';
import { createHeadlessShell, type HeadlessShell } from '../../platform/shell/headless.js';
import { useShell } from '../../platform/shell/index.js';
import { Logger } from '../../log/logger.js';

// The file API is wrapped so a test can make a removal fail and see the command attempts.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, rm: vi.fn(actual.rm), stat: vi.fn(actual.stat) };
});

let dir: string;
let shell: HeadlessShell;
const calls: { command: string; args: string[]; env: NodeJS.ProcessEnv }[] = [];
const restore: (() => void)[] = [];

function recording(name: string, real: CommandHandler): CommandHandler {
  return (args, ctx) => {
    calls.push({ command: name, args: [...args], env: ctx.env });
    return real(args, ctx);
  };
}

beforeAll(() => {
  restore.push(registerCommandHandler('cmd', recording('cmd', cmd)));
  restore.push(registerCommandHandler('powershell', recording('powershell', powershell)));
});
afterAll(() => restore.forEach((r) => r()));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file-utils-'));
  shell = createHeadlessShell();
  useShell(shell);
  calls.length = 0;
});

let actualFs: typeof import('node:fs/promises');
beforeAll(async () => {
  actualFs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
});

afterEach(async () => {
  vi.mocked(fsp.rm).mockReset().mockImplementation(actualFs.rm);
  vi.mocked(fsp.stat).mockReset().mockImplementation(actualFs.stat);
  vi.restoreAllMocks();
  await shell.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

const at = (...parts: string[]): string => path.join(dir, ...parts);

function tree(root: string): void {
  fs.mkdirSync(path.join(root, 'sub', 'deep'), { recursive: true });
  fs.writeFileSync(path.join(root, 'sub', 'deep', 'f.txt'), 'x');
  fs.writeFileSync(path.join(root, 'top.txt'), 'y');
}

describe('deleteDirOrFile', () => {
  const failRm = (times: number): void => {
    for (let i = 0; i < times; i++)
      vi.mocked(fsp.rm).mockRejectedValueOnce(Object.assign(new Error('EBUSY: busy'), { code: 'EBUSY' }));
  };

  it('answers true for a missing path without trying anything', async () => {
    expect(await deleteDirOrFile(at('none'))).toBe(true);
    expect(fsp.rm).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('deletes a file', async () => {
    fs.writeFileSync(at('f.txt'), 'x');
    expect(await deleteDirOrFile(at('f.txt'))).toBe(true);
    expect(fs.existsSync(at('f.txt'))).toBe(false);
  });

  it.each([
    ['first attempt', 0],
    ['command interpreter', 1],
  ])("removes a folder named a&b;c' and nothing else (%s)", async (_name, failures) => {
    const target = at("a&b;c'");
    tree(target);
    tree(at('a'));
    fs.mkdirSync(at('b'));
    failRm(failures);
    expect(await deleteDirOrFile(target)).toBe(true);
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.readFileSync(at('a', 'top.txt'), 'utf8')).toBe('y');
    expect(fs.existsSync(at('a', 'sub', 'deep', 'f.txt'))).toBe(true);
    expect(fs.existsSync(at('b'))).toBe(true);
    if (failures === 0) {
      expect(calls).toEqual([]);
    } else {
      // The path is one argument of its own.
      expect(calls).toHaveLength(1);
      expect(calls[0]!.command).toBe('cmd');
      expect(calls[0]!.args.at(-1)).toBe(target);
    }
  });

  it.each(['50%off', 'wow!', 'x^y'])(
    'skips the command interpreter for %s and hands the path to PowerShell as a variable',
    async (name) => {
      const target = at(name);
      tree(target);
      tree(at('a'));
      failRm(1);
      expect(await deleteDirOrFile(target)).toBe(true);
      expect(fs.existsSync(target)).toBe(false);
      expect(fs.existsSync(at('a', 'top.txt'))).toBe(true);
      expect(calls.map((c) => c.command)).toEqual(['powershell']);
      const script = calls[0]!.args.join(' ');
      expect(script).not.toContain(name);
      expect(calls[0]!.env[DELETE_PATH_ENV]).toBe(target);
    },
  );

  it('tries the file API once more after the commands, then gives up', async () => {
    const target = at("it's");
    tree(target);
    const cmdFails = registerCommandHandler(
      'cmd',
      recording('cmd', () => ({ code: 5, stderr: 'Access is denied.' })),
    );
    const psFails = registerCommandHandler(
      'powershell',
      recording('powershell', () => ({ code: 1 })),
    );
    try {
      failRm(1);
      expect(await deleteDirOrFile(target)).toBe(true);
      expect(fsp.rm).toHaveBeenCalledTimes(2);
      expect(vi.mocked(fsp.rm).mock.calls[1]![1]).toMatchObject({ maxRetries: 5, retryDelay: 200 });
      expect(calls.map((c) => c.command)).toEqual(['cmd', 'powershell']);

      tree(target);
      calls.length = 0;
      vi.mocked(fsp.rm).mockRejectedValue(new Error('EPERM'));
      const error = vi.spyOn(Logger.getInstance(), 'error');
      expect(await deleteDirOrFile(target)).toBe(false);
      expect(fs.existsSync(at("it's", 'top.txt'))).toBe(true);
      expect(error).toHaveBeenCalledWith('[File] Failed to delete directory after all attempts: ', target);
    } finally {
      cmdFails();
      psFails();
    }
  });

  it('refuses what is neither file nor folder', async () => {
    execFileSync('mkfifo', [at('pipe')]);
    expect(await deleteDirOrFile(at('pipe'))).toBe(false);
    expect(fs.existsSync(at('pipe'))).toBe(true);
  });

  it('lets two deletions of one folder both succeed', async () => {
    tree(at('twice'));
    expect(await Promise.all([deleteDirOrFile(at('twice')), deleteDirOrFile(at('twice'))])).toEqual([
      true,
      true,
    ]);
  });
});

describe('tests of a path', () => {
  it('isPathExists: present, missing, access denied, other errors', async () => {
    fs.writeFileSync(at('f'), '');
    expect(await isPathExists(at('f'))).toBe(true);
    expect(await isPathExists(at('missing'))).toBe(false);
    expect(await isPathExists(at('f', 'below-a-file'))).toBe(false);
    vi.mocked(fsp.stat).mockRejectedValueOnce(Object.assign(new Error('EACCES: denied'), { code: 'EACCES' }));
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    expect(await isPathExists(at('locked'))).toBe(true);
    expect(warn).toHaveBeenCalledWith('[File] Path exists but access denied: ', at('locked'));
  });

  it('isDirEmpty: null for a file or nothing, else whether the folder has entries', async () => {
    fs.writeFileSync(at('f'), '');
    fs.mkdirSync(at('empty'));
    expect(await isDirEmpty(at('f'))).toBeNull();
    expect(await isDirEmpty(at('missing'))).toBeNull();
    expect(await isDirEmpty(at('empty'))).toBe(true);
    expect(await isDirEmpty(dir)).toBe(false);
  });

  it('isPathWritable leaves nothing behind and fails where nothing can be created', async () => {
    expect(await isPathWritable(dir)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(await isPathWritable(at('missing'))).toBe(false);
    fs.writeFileSync(at('f'), '');
    expect(await isPathWritable(at('f'))).toBe(false);
  });

  it.each([
    ['a/b/photo.JPG', true, 'jpg'],
    ['x.tiff', true, 'tiff'],
    ['x.webp', true, 'webp'],
    ['x.txt', false, 'txt'],
    ['noext', false, ''],
    ['x.svg', false, 'svg'],
  ])('checkImageFile(%s)', (p, isImage, extname) => expect(checkImageFile(p)).toEqual({ isImage, extname }));
});

describe('folders and files', () => {
  it('createDir creates parents and accepts an existing folder, not a file in the way', async () => {
    expect(await createDir(at('x', 'y', 'z'))).toBe(true);
    expect(await createDir(at('x', 'y', 'z'))).toBe(true);
    fs.writeFileSync(at('f'), '');
    expect(await createDir(at('f', 'sub'))).toBe(false);
  });

  it('copyDirectory copies recursively onto an existing target and replaces files', async () => {
    tree(at('src'));
    fs.mkdirSync(at('dst', 'sub'), { recursive: true });
    fs.writeFileSync(at('dst', 'top.txt'), 'old');
    fs.writeFileSync(at('dst', 'keep.txt'), 'k');
    expect(await copyDirectory(at('src'), at('dst'))).toBe(true);
    expect(fs.readFileSync(at('dst', 'top.txt'), 'utf8')).toBe('y');
    expect(fs.readFileSync(at('dst', 'sub', 'deep', 'f.txt'), 'utf8')).toBe('x');
    expect(fs.existsSync(at('dst', 'keep.txt'))).toBe(true);
    expect(await copyDirectory(at('missing'), at('dst2'))).toBe(false);
    expect(await copyDirectory(at('src', 'top.txt'), at('dst2'))).toBe(false);
    expect(fs.existsSync(at('dst2'))).toBe(false);
  });

  it('writeFile replaces a file, writes bytes, and needs the parent folder', async () => {
    fs.writeFileSync(at('f'), 'long old content');
    expect(await writeFile(at('f'), 'new')).toBe(true);
    expect(fs.readFileSync(at('f'), 'utf8')).toBe('new');
    expect(await writeFile(at('b'), new Uint8Array([0, 1, 255]))).toBe(true);
    expect([...fs.readFileSync(at('b'))]).toEqual([0, 1, 255]);
    expect(await writeFile(at('no', 'such', 'f'), 'x')).toBe(false);
  });
});

describe('JSON files', () => {
  it('reads valid JSON and answers no value, silently, for invalid or missing files', async () => {
    fs.writeFileSync(at('ok.json'), '{"a":[1]}');
    fs.writeFileSync(at('bad.json'), '{"a":');
    const error = vi.spyOn(Logger.getInstance(), 'error');
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    expect(await readJsonSafe(at('ok.json'))).toEqual({ a: [1] });
    expect(readJsonSafeSync(at('ok.json'))).toEqual({ a: [1] });
    expect(await readJsonSafe(at('bad.json'))).toBeUndefined();
    expect(readJsonSafeSync(at('bad.json'))).toBeUndefined();
    expect(readJsonSafeSync(at('missing.json'))).toBeUndefined();
    expect(error).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('writes indented JSON ending with a line break, creating parents', async () => {
    expect(await writeJsonSafe(at('a', 'b.json'), { x: 1 })).toBe(true);
    expect(fs.readFileSync(at('a', 'b.json'), 'utf8')).toBe('{\n  "x": 1\n}\n');
    expect(writeJsonSafeSync(at('c', 'd.json'), [1], { spaces: 0 })).toBe(true);
    expect(fs.readFileSync(at('c', 'd.json'), 'utf8')).toBe('[1]\n');
    expect(fs.readdirSync(at('c'))).toEqual(['d.json']);
  });

  it('answers false where it cannot write, and for a value JSON cannot hold', async () => {
    fs.writeFileSync(at('f'), '');
    expect(await writeJsonSafe(at('f', 'x.json'), {})).toBe(false);
    expect(writeJsonSafeSync(at('f', 'x.json'), {})).toBe(false);
    expect(await writeJsonSafe(at('u.json'), undefined)).toBe(false);
    expect(fs.existsSync(at('u.json'))).toBe(false);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(writeJsonSafeSync(at('c.json'), cyclic)).toBe(false);
  });
});

describe('desktop', () => {
  it('openDir opens a folder, a file opens its folder, a missing path fails', async () => {
    fs.writeFileSync(at('f.txt'), '');
    expect(await openDir(dir)).toBe(true);
    expect(await openDir(at('f.txt'))).toBe(true);
    expect(await openDir(at('missing'))).toBe(false);
    expect(shell.recorded.openedPaths).toEqual([dir, dir]);
  });

  it('openDir answers false when the desktop reports an error', async () => {
    vi.spyOn(shell.desktop, 'openPath').mockResolvedValueOnce('No application');
    expect(await openDir(dir)).toBe(false);
  });

  it('selectDir answers the first chosen folder, "" when cancelled', async () => {
    shell.scriptFolderPicker([[at('one'), at('two')], null]);
    expect(await selectDir(dir)).toBe(at('one'));
    expect(await selectDir()).toBe('');
    expect(shell.recorded.folderPickerCalls[0]).toMatchObject({
      defaultPath: dir,
      properties: ['openDirectory'],
    });
  });

  it('getClipboardImage reads an image, then a copied image file, else null', async () => {
    expect(await getClipboardImage()).toBeNull();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    shell.clipboard.writeImage(png);
    expect(await getClipboardImage()).toEqual({
      imageBuffer: png,
      ext: 'png',
      source: 'clipboard-image',
      path: '',
    });

    const photo = at('Photo.JPG');
    fs.writeFileSync(photo, Buffer.from([1, 2, 3]));
    shell.clipboard.writeBuffer('FileNameW', Buffer.from(`${photo}\0`, 'utf16le'));
    expect(await getClipboardImage()).toEqual({
      imageBuffer: Buffer.from([1, 2, 3]),
      ext: 'jpg',
      source: 'file',
      path: photo,
    });

    fs.writeFileSync(at('notes.txt'), 'text');
    shell.clipboard.writeBuffer('FileNameW', Buffer.from(at('notes.txt'), 'utf16le'));
    expect(await getClipboardImage()).toBeNull();
    shell.clipboard.writeBuffer('FileNameW', Buffer.from(at('gone.png'), 'utf16le'));
    expect(await getClipboardImage()).toBeNull();
  });
});
