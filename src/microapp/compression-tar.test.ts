// The one-pass tar unpacker fed as a download feeds it: in pieces of any size, with failures that
// must not stop the feeder, and writes that run several at once yet keep the archive's order.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildPackage } from '../../sim/backend/microapp/publish.js';
import { createTarUnpack } from './compression-tar.js';
import { rawTar } from '../../test/support/tar-fixtures.js';
import { pieces } from '../../test/support/byte-pieces.js';

let base: string;
let out: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tar-stream-'));
  out = path.join(base, 'out');
  fs.mkdirSync(out);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const md5 = (b: Buffer): string => createHash('md5').update(b).digest('hex');
const digestOf = (file: string): string => md5(fs.readFileSync(file));

async function feed(bytes: Buffer, gzip: boolean, sizes = [1, 511, 7000, 65536]): Promise<void> {
  const unpack = createTarUnpack(out, gzip);
  await pipeline(Readable.from(pieces(bytes, sizes)), unpack.input);
  await unpack.done();
}

describe('a tar fed in pieces', () => {
  const files = new Map<string, Buffer>([
    [`deep/${'n'.repeat(120)}/long-name.txt`, Buffer.from('long\n')],
    // Above the size that is gathered in memory, so it streams to disk.
    ['big/blob.bin', randomBytes(4 * 1024 * 1024 + 777)],
    ['empty.txt', Buffer.alloc(0)],
    ...Array.from(
      { length: 150 },
      (_, i) => [`many/${i % 7}/f${i}.txt`, Buffer.from(`file ${i}\n`)] as const,
    ),
  ]);

  it.each([
    ['compressed', 'tgz', true],
    ['plain', 'tar', false],
  ] as const)('%s: every file lands whole', async (_l, format, gzip) => {
    const bytes = await buildPackage(files, format, path.join(base, 'scratch'));
    await feed(bytes, gzip);
    for (const [rel, data] of files) expect(digestOf(path.join(out, rel)), rel).toBe(md5(data));
  });

  it('a name written twice ends with the later body, as tar has it', async () => {
    const bytes = rawTar([
      { name: 'same.txt', type: '0', data: 'first body, the longer one' },
      { name: 'd', type: '5' },
      { name: 'same.txt', type: '0', data: 'second' },
    ]);
    await feed(bytes, false);
    expect(fs.readFileSync(path.join(out, 'same.txt'), 'utf8')).toBe('second');
    expect(fs.statSync(path.join(out, 'd')).isDirectory()).toBe(true);
  });
});

describe('failures', () => {
  const bigTar = rawTar([{ name: 'big.bin', type: '0', data: randomBytes(6 * 1024 * 1024) }]);
  const good = rawTar(
    Array.from({ length: 50 }, (_, i) => ({
      name: `f${i}.bin`,
      type: '0' as const,
      data: randomBytes(4096),
    })),
  );

  it.each([
    ['corrupt compressed bytes', () => corruptAt(zlib.gzipSync(good), 2000), true],
    // The second header: the first entry is one header block and eight body blocks.
    ['a broken header', () => corruptAt(good, 512 * 9 + 100), false],
    ['a truncated archive', () => good.subarray(0, 512 * 10 + 100), false],
    ['a link entry', () => rawTar([{ name: 'ln', type: '2', link: '/etc/passwd' }]), false],
    // A body large enough to stream to disk, cut off: the open file must be let go.
    ['a large body cut short', () => bigTar.subarray(0, bigTar.length / 2), false],
    ['corrupt bytes inside a large body', () => corruptAt(zlib.gzipSync(bigTar), bigTar.length / 2), true],
  ])('%s: the feeder still finishes, and done() fails', async (_l, make, gzip) => {
    const unpack = createTarUnpack(out, gzip);
    // Resolving proves the failure did not stop the feeding stream (a download keeps hashing).
    await pipeline(Readable.from(pieces(make(), [3000])), unpack.input);
    await expect(unpack.done()).rejects.toThrow();
    expect(fs.existsSync(path.join(out, 'ln'))).toBe(false);
  });

  it('abandoned mid-way it lets the feeder go and writes nothing more', async () => {
    const unpack = createTarUnpack(out, false);
    const [first, ...rest] = pieces(good, [512 * 20]);
    await new Promise<void>((resolve) => unpack.input.write(first, () => resolve()));
    await unpack.abandon();
    const before = fs.readdirSync(out).length;
    for (const p of rest) await new Promise<void>((resolve) => unpack.input.write(p, () => resolve()));
    expect(fs.readdirSync(out).length).toBe(before);
    await expect(unpack.done()).rejects.toThrow('abandoned');
  });
});

function corruptAt(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  for (let i = at; i < at + 16 && i < copy.length; i++) copy[i] = copy[i]! ^ 0xff;
  return copy;
}
