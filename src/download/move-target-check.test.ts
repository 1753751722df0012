/*
 * Runs checkMoveTarget on real files, folders and links, in a temporary tree built anew for each
 * test. The first group covers targets that overlap the source, the second what stands at a target
 * that does not. Overlap is checked first, so the source and its parent are refused for
 * overlapping although they are not empty either.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostSystem } from '../shared/host-system.js';
import { checkMoveTarget } from './move-target-check.js';

/**
 * The other refusals here carry code 6 too; only the text tells an overlap from a file or a filled
 * folder.
 */
const SAME = { code: 6, codeDesc: '迁移游戏源路径和目标路径不能相同' };
let dir: string;
let source: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'move-target-'));
  source = path.join(dir, 'Games', 'KRV');
  fs.mkdirSync(path.join(source, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(source, 'game.bin'), 'x');
});
afterEach(() => {
  // Drops the platform the letter-case test holds, which would otherwise decide how later tests
  // compare paths.
  HostSystem.built.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a target that overlaps the source', () => {
  // Targets are functions because the table is built while the file loads, before beforeEach has
  // set dir and source.
  it.each([
    ['the same folder with a trailing separator', () => `${source}${path.sep}`],
    ['the same folder with a "." segment', () => path.join(dir, 'Games', '.', 'KRV') + '/.'],
    ['a folder inside the source', () => path.join(source, 'sub')],
    ['a folder that does not exist yet inside the source', () => path.join(source, 'new', 'deeper')],
    ['the folder that holds the source', () => path.join(dir, 'Games')],
    [
      'a symbolic link to the source',
      () => {
        const link = path.join(dir, 'link');
        fs.symlinkSync(source, link);
        return link;
      },
    ],
    [
      'a new folder below a link into the source',
      () => {
        // The last folder does not exist, so its real path comes from the link: link-sub/new
        // becomes KRV/sub/new, inside the source.
        const link = path.join(dir, 'link-sub');
        fs.symlinkSync(path.join(source, 'sub'), link);
        return path.join(link, 'new');
      },
    ],
  ])('is refused: %s', async (_name, target) => {
    expect(await checkMoveTarget(source, target())).toEqual(SAME);
  });

  it('in other letter case is refused where the file system ignores case, and only there', async () => {
    const variant = path.join(dir, 'games', 'krv') + path.sep;
    HostSystem.built.hold(new HostSystem({ isWindows: true }));
    expect(await checkMoveTarget(source, variant)).toEqual(SAME);
    HostSystem.built.hold(new HostSystem({ isWindows: false }));
    expect(await checkMoveTarget(source, variant)).toBeNull();
  });

  // As plain text "KRV2" starts with "KRV"; comparing whole segments keeps the two apart.
  it('a sibling whose name only begins with the source name is no overlap', async () => {
    expect(await checkMoveTarget(source, `${source}2`)).toBeNull();
  });
});

describe('a target that is no empty folder', () => {
  it.each([
    [
      'a file',
      () => {
        const file = path.join(dir, 'file.txt');
        fs.writeFileSync(file, 'x');
        return file;
      },
      '目标路径必须是文件夹',
    ],
    [
      'a path through a file',
      () => {
        fs.writeFileSync(path.join(dir, 'plain'), 'x');
        return path.join(dir, 'plain', 'sub');
      },
      '目标路径必须是文件夹',
    ],
    [
      'a folder with an entry',
      () => {
        // One hidden subfolder is enough, since the check reads a single entry and refuses if
        // there is one.
        fs.mkdirSync(path.join(dir, 'full', '.hidden'), { recursive: true });
        return path.join(dir, 'full');
      },
      '目标路径不为空',
    ],
  ])('is refused: %s', async (_name, target, text) => {
    expect(await checkMoveTarget(source, target())).toEqual({ code: 6, codeDesc: text });
  });

  it('an empty folder, a new one and a link to an empty folder are accepted', async () => {
    fs.mkdirSync(path.join(dir, 'empty'));
    fs.symlinkSync(path.join(dir, 'empty'), path.join(dir, 'to-empty'));
    // For C/KRV-new even the parent is missing; stat fails with ENOENT, which counts as
    // acceptable.
    for (const target of ['empty', 'to-empty', 'C/KRV-new'])
      expect(await checkMoveTarget(source, path.join(dir, target))).toBeNull();
  });
});
