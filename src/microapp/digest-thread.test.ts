// The download's digest on its own thread answers exactly the digest of the bytes given, however
// they are cut, and a digest given up ends its thread.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { pieces } from '../../test/support/byte-pieces.js';
import { startDigest, THREAD_DIGEST_MIN_BYTES } from './digest-thread.js';

const md5 = (b: Buffer): string => createHash('md5').update(b).digest('hex');

let baseThreads = 0;
beforeAll(async () => {
  // The file pool's threads start with the first file call.
  await fs.promises.stat('.');
  baseThreads = fs.readdirSync('/proc/self/task').length;
});

describe('startDigest', () => {
  const bytes = randomBytes(THREAD_DIGEST_MIN_BYTES + 777_777);

  it.each([
    ['socket-sized pieces', [65_536]],
    ['pieces of every size around a megabyte', [1, 1024 * 1024 - 1, 1024 * 1024, 1024 * 1024 + 1, 3]],
    ['one piece', [bytes.length]],
  ])('on a thread, of %s, answers the digest of the bytes', async (_label, sizes) => {
    const digest = startDigest(bytes.length);
    for (const piece of pieces(bytes, sizes)) digest.update(piece);
    expect(await digest.digest()).toBe(md5(bytes));
  });

  it('answers the digest of nothing, and of bytes below the thread bound, in place', async () => {
    const small = randomBytes(100_000);
    const none = startDigest(THREAD_DIGEST_MIN_BYTES);
    expect(await none.digest()).toBe(md5(Buffer.alloc(0)));
    const inPlace = startDigest(small.length);
    for (const piece of pieces(small, [999])) inPlace.update(piece);
    expect(await inPlace.digest()).toBe(md5(small));
  });

  it('a given-up digest leaves no thread behind, and a second digest is refused', async () => {
    // The process's threads as the kernel lists them, once the earlier tests' threads are gone.
    const threads = (): number => fs.readdirSync('/proc/self/task').length;
    const settled = async (bound: number): Promise<number> => {
      for (let i = 0; i < 200 && threads() > bound; i++) await new Promise((r) => setTimeout(r, 10));
      return threads();
    };
    const before = await settled(baseThreads);
    const abandoned = startDigest(THREAD_DIGEST_MIN_BYTES);
    abandoned.update(bytes.subarray(0, 3 * 1024 * 1024));
    const taken = startDigest(THREAD_DIGEST_MIN_BYTES);
    taken.update(bytes.subarray(0, 10));
    expect(await taken.digest()).toBe(md5(bytes.subarray(0, 10)));
    await expect(taken.digest()).rejects.toThrow('digest already taken');
    expect(threads()).toBeGreaterThan(before);
    abandoned.abandon();
    expect(await settled(before)).toBe(before);
  });
});
