import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  VLAUNCHER_SDK_DLL_NAME,
  compareVersionText,
  ensureGameSdkDllUpdatedFallback,
  findLatestBundledGameSdkDll,
  parseVersionText,
} from './sdk-dll-upkeep.js';

const GAME = { gameId: 1000, channelId: 2 };
let dir: string;
let root: string;
let game: string;

function library(file: string, version: string | null): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, version === null ? 'no resource\n' : `SDK library\nFileVersion=${version}\n`);
}

function ship(folder: string, version: string | null): void {
  library(path.join(root, folder, VLAUNCHER_SDK_DLL_NAME), version);
}

const targetText = (): string => readFileSync(path.join(game, VLAUNCHER_SDK_DLL_NAME), 'utf8');

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'sdk-dll-'));
  root = path.join(dir, 'shipped');
  game = path.join(dir, 'game');
  mkdirSync(game);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('version texts', () => {
  it.each([
    [undefined, []],
    ['beta', []],
    ['2.1', [2, 1, 0, 0]],
    ['1.2.3.4.5', [1, 2, 3, 4]],
    ['v1_0-0.10', [1, 0, 0, 10]],
  ])('parses %s', (text, parts) => {
    expect(parseVersionText(text)).toEqual(parts);
  });

  it.each([
    ['1.0.0.10', '1.0.0.9', 1],
    ['1.0.0.9', '1.0.0.10', -1],
    ['2.1', '2.1.0.0', 0],
    [undefined, '0.0.0.0', 0],
    [undefined, '0.0.0.1', -1],
  ])('compares %s with %s', (a, b, result) => {
    expect(compareVersionText(a, b)).toBe(result);
  });
});

describe('the shipped library', () => {
  it('selects 1.0.0.10 over 1.0.0.9, and a folder without digits by its file version', async () => {
    ship('1.0.0.9', '1.0.0.9');
    ship('1.0.0.10', '1.0.0.10');
    ship('current', '1.0.0.8');
    const chosen = await findLatestBundledGameSdkDll(root);
    expect(chosen).toEqual({
      dllPath: path.join(root, '1.0.0.10', VLAUNCHER_SDK_DLL_NAME),
      version: '1.0.0.10',
    });
  });

  it('answers none without a root or a candidate', async () => {
    expect(await findLatestBundledGameSdkDll(root)).toBeUndefined();
    mkdirSync(path.join(root, '1.0.0.1'), { recursive: true });
    expect(await findLatestBundledGameSdkDll(root)).toBeUndefined();
  });
});

describe('the game folder copy', () => {
  beforeEach(() => {
    ship('1.0.0.9', '1.0.0.9');
    ship('1.0.0.10', '1.0.0.10');
  });

  it('receives the newest copy when it has none', async () => {
    await ensureGameSdkDllUpdatedFallback(GAME, game, root);
    expect(targetText()).toContain('FileVersion=1.0.0.10');
  });

  it.each([
    ['an older copy is replaced', '1.0.0.9', '1.0.0.10'],
    ['an equal copy stays', '1.0.0.10', null],
    ['a newer copy stays', '2.0.0.0', null],
    ['an unreadable copy is left alone', null, null],
  ])('%s', async (_case, before, after) => {
    library(path.join(game, VLAUNCHER_SDK_DLL_NAME), before);
    const was = targetText();
    await ensureGameSdkDllUpdatedFallback(GAME, game, root);
    if (after === null) expect(targetText()).toBe(was);
    else expect(targetText()).toContain(`FileVersion=${after}`);
  });

  it('copies a candidate without a version only into a folder that has no library', async () => {
    rmSync(root, { recursive: true });
    ship('current', null);
    library(path.join(game, VLAUNCHER_SDK_DLL_NAME), '0.0.0.1');
    await ensureGameSdkDllUpdatedFallback(GAME, game, root);
    expect(targetText()).toContain('FileVersion=0.0.0.1');
    rmSync(path.join(game, VLAUNCHER_SDK_DLL_NAME));
    await ensureGameSdkDllUpdatedFallback(GAME, game, root);
    expect(targetText()).toBe('no resource\n');
  });

  it('never fails when the game folder cannot take the copy', async () => {
    rmSync(game, { recursive: true });
    writeFileSync(game, 'a file where the folder should be');
    await expect(ensureGameSdkDllUpdatedFallback(GAME, game, root)).resolves.toBeUndefined();
  });
});
