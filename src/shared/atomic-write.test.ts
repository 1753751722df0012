/*
 * Writes go to a real temp folder made anew for each test, so a forgotten temp file shows up in a
 * plain listing of it. One set of cases serves both writers; the sync one is wrapped in an async
 * function, so that its throw arrives as a rejection too. The last test runs reads against
 * overlapping async writes.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, writeFileAtomicSync } from './atomic-write.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe.each([
  ['async', (p: string, d: string | Buffer) => writeFileAtomic(p, d)],
  ['sync', async (p: string, d: string | Buffer) => writeFileAtomicSync(p, d)],
])('writeFileAtomic (%s)', (_name, write) => {
  it('replaces the content and leaves no temp file', async () => {
    const target = path.join(dir, 'state.json');
    fs.writeFileSync(target, 'old');
    await write(target, '{"new":true}');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"new":true}');
    await write(target, Buffer.from([1, 2, 3]));
    expect([...fs.readFileSync(target)]).toEqual([1, 2, 3]);
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
  });

  it('fails without leaving a temp file when the rename cannot happen', async () => {
    const target = path.join(dir, 'busy');
    // A file cannot be renamed over a folder that holds something, so the temp file is written and
    // only the last step fails; the listing then proves the cleanup.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inner'), 'x');
    await expect(write(target, 'data')).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['busy']);
  });

  it('fails when the folder is missing', async () => {
    await expect(write(path.join(dir, 'no', 'file'), 'x')).rejects.toThrow(/ENOENT/);
  });
});

it('readers only ever see a whole old or whole new content during concurrent writes', async () => {
  const target = path.join(dir, 'big.txt');
  // One repeated letter per content: a read that was cut short or mixed two writes would equal
  // none of the four.
  const contents = ['a', 'b', 'c', 'd'].map((c) => c.repeat(200_000));
  fs.writeFileSync(target, contents[0]);
  let reading = true;
  const seen = new Set<string>();
  const reader = (async () => {
    while (reading) {
      seen.add(await fs.promises.readFile(target, 'utf8'));
    }
  })();
  await Promise.all(
    Array.from({ length: 20 }, (_v, i) => writeFileAtomic(target, contents[i % contents.length])),
  );
  // Lowered before the reader is awaited, as its loop ends on nothing else.
  reading = false;
  await reader;
  for (const s of seen) expect(contents).toContain(s);
  expect(fs.readdirSync(dir)).toEqual(['big.txt']);
});
