/*
 * Drives the "file:" channels from a page of a headless shell against a real temporary folder.
 * Each test gets its own folder, shell and page, so files and recorded desktop calls do not carry
 * over. Results are checked both in the channel's answer and on disk or in the shell's records.
 * Failed file operations give an answer such as false or null, while malformed arguments and
 * foreign pages make the call reject.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { registerFileChannels } from './file-ipc.js';
import { createHeadlessShell, type HeadlessShell, type PageClient } from '../../platform/shell/headless.js';
import { useShell } from '../../platform/shell/index.js';

let dir: string;
let shell: HeadlessShell;
let page: PageClient;
/**
 * Reads dir when called, so it works only inside a test or hook, after beforeEach has made the
 * folder.
 */
const at = (...parts: string[]): string => path.join(dir, ...parts);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file-ipc-'));
  shell = createHeadlessShell();
  // The shell is put in use before the channels are registered, so that they answer the page
  // opened from it.
  useShell(shell);
  registerFileChannels();
  page = shell.openPage();
});

afterEach(async () => {
  await shell.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('file channels', () => {
  it('"file:open-dir" asks the desktop to show the folder', async () => {
    expect(await page.invoke('file:open-dir', dir)).toBe(true);
    expect(await page.invoke('file:open-dir', at('missing'))).toBe(false);
    // Only the existing folder is recorded: the missing one answered false without reaching the
    // desktop.
    expect(shell.recorded.openedPaths).toEqual([dir]);
  });

  it('"file:select-dir" answers the chosen folder or ""', async () => {
    // One scripted answer per call, in order: the first picks a folder, and the null stands for a
    // picker closed without a choice, which the page sees as "".
    shell.scriptFolderPicker([at('chosen'), null]);
    expect(await page.invoke('file:select-dir', dir)).toBe(at('chosen'));
    expect(await page.invoke('file:select-dir')).toBe('');
  });

  it('"file:is-path-exists", "file:create-dir", "file:is-dir-empty" and "file:is-path-writable"', async () => {
    expect(await page.invoke('file:is-path-exists', at('new'))).toBe(false);
    // "new" does not exist yet, so this also shows that missing parents are created.
    expect(await page.invoke('file:create-dir', at('new', 'deep'))).toBe(true);
    expect(await page.invoke('file:is-path-exists', at('new', 'deep'))).toBe(true);
    expect(await page.invoke('file:is-dir-empty', at('new', 'deep'))).toBe(true);
    expect(await page.invoke('file:is-dir-empty', at('new'))).toBe(false);
    // A missing folder answers null, which keeps it apart from false for a folder with content.
    expect(await page.invoke('file:is-dir-empty', at('nothing'))).toBeNull();
    expect(await page.invoke('file:is-path-writable', at('new'))).toBe(true);
    // The writability check must leave nothing behind, so the listing still holds just "deep".
    expect(fs.readdirSync(at('new'))).toEqual(['deep']);
    expect(await page.invoke('file:is-path-writable', at('nothing'))).toBe(false);
  });

  it('"file:write-file" writes text and bytes, and fails without the parent folder', async () => {
    expect(await page.invoke('file:write-file', at('a.txt'), 'hello')).toBe(true);
    expect(fs.readFileSync(at('a.txt'), 'utf8')).toBe('hello');
    expect(await page.invoke('file:write-file', at('b.bin'), new Uint8Array([7, 8, 9]))).toBe(true);
    expect([...fs.readFileSync(at('b.bin'))]).toEqual([7, 8, 9]);
    // Passes the bare ArrayBuffer, the third accepted form next to text and Uint8Array.
    expect(await page.invoke('file:write-file', at('c.bin'), new Uint8Array([1, 2]).buffer)).toBe(true);
    expect([...fs.readFileSync(at('c.bin'))]).toEqual([1, 2]);
    // Unlike "file:create-dir", writing does not create the parent folder.
    expect(await page.invoke('file:write-file', at('no', 'x.txt'), 'x')).toBe(false);
  });

  it('"file:get-clipboard-image" answers the image record or null', async () => {
    expect(await page.invoke('file:get-clipboard-image')).toBeNull();
    shell.clipboard.writeImage(Buffer.from([0x89, 0x50]));
    const image = (await page.invoke('file:get-clipboard-image')) as { imageBuffer: Uint8Array; ext: string };
    expect([...image.imageBuffer]).toEqual([0x89, 0x50]);
    expect(image).toMatchObject({ ext: 'png', source: 'clipboard-image', path: '' });
  });

  it.each([
    ['file:write-file', [1, 'x']],
    ['file:write-file', ['p', { not: 'bytes' }]],
    ['file:create-dir', [null]],
    ['file:is-path-exists', []],
    ['file:select-dir', [42]],
  ])('rejects bad arguments of %s %j', async (channel, args) => {
    // Given a string, toThrow looks for it within the message, so the error has to name the
    // channel.
    await expect(page.invoke(channel, ...args)).rejects.toThrow(channel);
  });

  it('refuses pages that are not the launcher own', async () => {
    const foreign = shell.openPage({ url: 'https://elsewhere.example/', launcherBridge: false });
    // Has the launcher bridge but a foreign address, which shows that the bridge alone does not
    // grant access.
    const bridgedElsewhere = shell.openPage({ url: 'https://elsewhere.example/', launcherBridge: true });
    for (const client of [foreign, bridgedElsewhere]) {
      await expect(client.invoke('file:write-file', at('x.txt'), 'x')).rejects.toThrow(/not allowed/);
      await expect(client.invoke('file:create-dir', at('y'))).rejects.toThrow(/not allowed/);
    }
    // An empty folder proves that the calls were refused before anything was written.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
