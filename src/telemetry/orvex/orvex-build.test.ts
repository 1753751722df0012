/*
 * Checks which addresses the four URL functions answer when the world's endpoints file is
 * complete, partial, empty, damaged or absent. Each row points the environment variable at a
 * folder of its own under one temporary root, calls the functions and compares their answers as
 * one array. Hooks put the variable back after each row and remove the root at the end.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { defaultUploadUrl, defaultWhiteListUrl, orvexUrlCn, orvexUrlOversea } from './orvex-build.js';

const WORLD_ENV = 'TAVIX_WORLD';
const before = process.env[WORLD_ENV];
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-build-'));
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (before === undefined) delete process.env[WORLD_ENV];
  else process.env[WORLD_ENV] = before;
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A world folder whose endpoints file holds text (null: no file). */
function world(name: string, text: string | null): string {
  const dir = path.join(root, name);
  fs.mkdirSync(path.join(dir, 'world'), { recursive: true });
  if (text !== null) fs.writeFileSync(path.join(dir, 'world', 'endpoints.json'), text);
  return dir;
}

const UP = 'http://127.0.0.1:4100/orvex/collect';
const WL = 'http://127.0.0.1:4100/orvex/whitelist';
const BUILT = {
  cn: 'https://collect.tavix-monitor.cn/collect',
  oversea: 'https://collect.tavix-monitor.com/collect',
  whiteList: 'https://collect.tavix-monitor.cn/whitelist',
};

describe("the collector's addresses", () => {
  // Each world in turn, in one process: an answer kept from an earlier world would show here.
  it.each([
    ['no world', null, BUILT.cn, BUILT.oversea, BUILT.whiteList],
    ['a world with both', JSON.stringify({ orvexUpload: UP, orvexWhiteList: WL }), UP, UP, WL],
    ['a world with the upload only', JSON.stringify({ orvexUpload: UP, cdn: 'x' }), UP, UP, BUILT.whiteList],
    [
      'a world with empty texts',
      JSON.stringify({ orvexUpload: '', orvexWhiteList: '' }),
      BUILT.cn,
      BUILT.oversea,
      BUILT.whiteList,
    ],
    ['a world without the file', 'no file', BUILT.cn, BUILT.oversea, BUILT.whiteList],
    ['a damaged file', '{"orvexUpload": ', BUILT.cn, BUILT.oversea, BUILT.whiteList],
    ['a file that is a list', JSON.stringify([UP]), BUILT.cn, BUILT.oversea, BUILT.whiteList],
  ])('with %s', (name, text, cn, oversea, whiteList) => {
    // The row's name becomes its folder name, "a damaged file" giving "a-damaged-file". Distinct
    // folders matter because the addresses are cached per world folder, so a reused one could
    // answer with the previous row's file.
    if (text === null) delete process.env[WORLD_ENV];
    else process.env[WORLD_ENV] = world(name.replace(/\W+/g, '-'), text === 'no file' ? null : text);
    expect([orvexUrlCn(), orvexUrlOversea(), defaultUploadUrl(), defaultWhiteListUrl()]).toEqual([
      cn,
      oversea,
      cn,
      whiteList,
    ]);
  });
});
