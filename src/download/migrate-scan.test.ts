/*
 * Checks on real temporary folders how a game folder's lists and the launcher setting become copy
 * tasks. The setting is tested in the two steps that scanTasks chains: its text is split into
 * paths, then those paths are checked against the disk. The scan cases look at order, sizes and
 * duplicates. Each case gets a fresh source, while the target is never created, because scanning
 * only computes where the copies would go.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseUninstallSpecifyPaths, scanTasks, selectUninstallSpecifyPaths } from './migrate-scan.js';

let dir: string;
let source: string;
let target: string;

function write(rel: string, content = 'x'): void {
  const file = path.join(source, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'migrate-scan-'));
  source = path.join(dir, 'KRV');
  target = path.join(dir, 'KRV-new');
  fs.mkdirSync(source);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the uninstall-specified setting', () => {
  // Text that starts with a bracket but does not parse is kept whole as one path. In a parsed
  // array the number 3 and the blank entry drop out, and " b " is trimmed.
  it.each([
    ['', []],
    ['  KRV Uninstall  ', ['KRV Uninstall']],
    ['["a", 3, "  ", " b "]', ['a', 'b']],
    ['[not json', ['[not json']],
    ['["a"', ['["a"']],
  ])('%j gives %j', (text, paths) => {
    expect(parseUninstallSpecifyPaths(text)).toEqual(paths);
  });

  it('keeps existing paths inside the source, folders marked, "." the whole source', async () => {
    write('KRV Uninstall/readme.txt');
    write('notes.txt');
    // This file really exists, so its absence from the result comes from the path checks and not
    // from a failed stat.
    fs.writeFileSync(path.join(dir, 'outside.txt'), 'x');
    const selected = await selectUninstallSpecifyPaths(
      ['KRV Uninstall', 'notes.txt', '.', path.join(dir, 'outside.txt'), '../outside.txt', 'missing'],
      source,
    );
    expect(selected).toEqual([
      `${path.join(source, 'KRV Uninstall')}\\`,
      path.join(source, 'notes.txt'),
      `${source}\\`,
    ]);
  });
});

describe('the scan', () => {
  it('lists in order, reads the patch list only when asked, and keeps the first of duplicates', async () => {
    write('a.bin', 'aaa');
    write('Extra/e.txt', 'ee');
    const list = [{ file: 'a.bin', file_size: 3 }];
    fs.writeFileSync(path.join(source, 'LocalFileList.json'), JSON.stringify(list));
    write('OstrelPathHdiff/LocalFileList.json', JSON.stringify([{ file: 'Extra/e.txt', file_size: 2 }]));
    const base = { source, target, microAppPaths: [], uninstallSpecifyPath: '["Extra", "a.bin"]' };

    const plain = await scanTasks({ ...base, includeHdiffFileList: false });
    const rel = (tasks: { source: string }[]): string[] => tasks.map((t) => path.relative(source, t.source));
    // The first three bookkeeping names are not on disk, yet they keep their place with size 0.
    // The setting adds Extra/e.txt last; its a.bin is dropped as a repeat of the first task.
    expect(rel(plain.tasks)).toEqual([
      'a.bin',
      'vlauncher_config.db',
      'vlauncher_config.json',
      'brenlo_reslist.flist',
      'LocalFileList.json',
      path.join('Extra', 'e.txt'),
    ]);
    expect(plain.tasks[0]).toEqual({
      source: path.join(source, 'a.bin'),
      target: path.join(target, 'a.bin'),
      size: 3,
    });

    const failed = await scanTasks({ ...base, includeHdiffFileList: true });
    expect(rel(failed.tasks).slice(0, 2)).toEqual(['a.bin', path.join('Extra', 'e.txt')]);
    // Two listed files and four bookkeeping names make six; the setting's two files repeat earlier
    // tasks.
    expect(failed.totalFiles).toBe(6);
  });

  it.each([
    ['not JSON', '{oops'],
    ['no array', '{"file": "a.bin"}'],
  ])('a file list that is %s gives no tasks of its own', async (_name, text) => {
    fs.writeFileSync(path.join(source, 'LocalFileList.json'), text);
    const scan = await scanTasks({
      source,
      target,
      includeHdiffFileList: false,
      microAppPaths: [],
      uninstallSpecifyPath: '',
    });
    // The unreadable list is still a task itself, because extraFileTasks only measures it and does
    // not parse it.
    expect(scan.tasks.map((t) => path.basename(t.source))).toEqual([
      'vlauncher_config.db',
      'vlauncher_config.json',
      'brenlo_reslist.flist',
      'LocalFileList.json',
    ]);
  });
});
