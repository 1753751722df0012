// The file writer of an unpacking, on both of its roads (the writer threads, and the file pool
// used before they are up): batches cut by their byte bound, a failure inside a batch, an
// abandoned unpacking, writes of one path in order, and the crash point that must stop after
// exactly k files.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExtractWriter, type ExtractWriterOptions } from './extract-writer.js';

let base: string;
let out: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'extract-writer-'));
  out = path.join(base, 'out');
  fs.mkdirSync(out);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const ROADS: [string, ExtractWriterOptions][] = [
  ['threads', { threads: 2, startThreadsAfter: 0 }],
  ['file pool', { startThreadsAfter: Infinity }],
  // As a zip's entries are fed: a batch goes when full, held back or settled, not each turn.
  ['threads, batches sent when full', { threads: 2, startThreadsAfter: 0, sealEachTurn: false }],
  ['file pool, batches sent when full', { startThreadsAfter: Infinity, sealEachTurn: false }],
];

/** A body that names its file, so a body landing under another name shows. */
const bodyOf = (name: string, size: number): Buffer => {
  const b = Buffer.alloc(size, name.length % 251);
  b.write(name.slice(0, size));
  return b;
};

/** Hands the body over in pieces, the way an unpacker gathers it. */
function hand(writer: ExtractWriter, file: string, body: Buffer): void {
  const cut = Math.floor(body.length / 3);
  writer.writeWhole(file, [body.subarray(0, cut), body.subarray(cut)], body.length);
}

/**
 * A writer whose threads, when it has any, are up: its first file (outside the target) goes
 * through the file pool while they start, and the files after it only to the threads.
 */
async function writerOf(options: ExtractWriterOptions): Promise<ExtractWriter> {
  const writer = new ExtractWriter(options);
  if (options.startThreadsAfter !== 0) return writer;
  writer.writeWhole(path.join(base, 'warm-up.txt'), [Buffer.from('warm')], 4);
  await writer.settle();
  while (writer.threadsRunning < (options.threads ?? 1)) await new Promise((r) => setTimeout(r, 2));
  return writer;
}

/** Files written besides the target's: the warm-up file of a writer with threads. */
const warmUps = (options: ExtractWriterOptions): number => (options.startThreadsAfter === 0 ? 1 : 0);

function filesBelow(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .sort();
}

describe.each(ROADS)('the %s road', (_road, options) => {
  it('writes every file whole when batches are cut by their byte bound, a larger body alone', async () => {
    const writer = await writerOf({ ...options, batchBytes: 4096 });
    // Sizes around the bound: several to a batch, exactly the bound, one byte over it, empty.
    const sizes = [1000, 1000, 1000, 1500, 4096, 4097, 0, 3000, 20_000, 1, 4095];
    const expected = new Map<string, Buffer>();
    for (let i = 0; i < 120; i++) {
      const rel = `d${i % 5}/sub${i % 3}/f${i}.bin`;
      const body = bodyOf(rel, sizes[i % sizes.length]!);
      expected.set(rel, body);
      hand(writer, path.join(out, rel), body);
    }
    await writer.settle();
    expect(writer.filesWritten).toBe(expected.size + warmUps(options));
    await writer.close();
    expect(filesBelow(out)).toEqual([...expected.keys()].map((r) => path.normalize(r)).sort());
    for (const [rel, body] of expected) expect(fs.readFileSync(path.join(out, rel)), rel).toEqual(body);
  });

  it('a failure inside a batch is answered, and only files on disk count as written', async () => {
    // A file where a folder is needed: writing below it fails.
    fs.writeFileSync(path.join(out, 'blocker'), 'a file');
    const failOptions = { ...options, threads: 1, batchBytes: 1 << 20 };
    const writer = await writerOf(failOptions);
    const names = Array.from({ length: 40 }, (_, i) => (i === 20 ? 'blocker/x.txt' : `ok/f${i}.txt`));
    for (const n of names) hand(writer, path.join(out, n), bodyOf(n, 100));
    await expect(writer.settle()).rejects.toMatchObject({ code: 'ENOTDIR', syscall: 'open' });
    await writer.close();
    const written = filesBelow(path.join(out, 'ok'));
    expect(writer.filesWritten).toBe(written.length + warmUps(failOptions));
    for (const f of written) expect(fs.readFileSync(path.join(out, 'ok', f))).toEqual(bodyOf(`ok/${f}`, 100));
    if (options.startThreadsAfter === 0) {
      // One thread writes a batch in order: what came before the failing file, nothing after.
      expect(written).toEqual(
        names
          .slice(0, 20)
          .map((n) => path.basename(n))
          .sort(),
      );
    }
  });

  it('unpacks raw-deflated bodies where it writes them, beside bodies as they are', async () => {
    const writer = await writerOf({ ...options, batchBytes: 4096 });
    const expected = new Map<string, Buffer>();
    for (let i = 0; i < 90; i++) {
      const rel = `z${i % 4}/f${i}.bin`;
      // Empty, small and larger than a batch once unpacked; every third as it is.
      const body = bodyOf(rel, [0, 300, 9000][i % 3]!);
      expected.set(rel, body);
      if (i % 3 === 1) hand(writer, path.join(out, rel), body);
      else {
        const deflated = zlib.deflateRawSync(body);
        writer.writeDeflated(path.join(out, rel), [deflated], deflated.length, body.length);
      }
    }
    await writer.settle();
    await writer.close();
    for (const [rel, body] of expected) expect(fs.readFileSync(path.join(out, rel)), rel).toEqual(body);
  });

  it.each([
    ['one byte more than its entry announced', 'x'.repeat(5000), 4999, '5000 bytes unpacked, 4999 announced'],
    [
      'far more than its entry announced',
      'x'.repeat(100_000),
      10,
      'Cannot create a Buffer larger than 11 bytes',
    ],
    ['less than its entry announced', 'x'.repeat(5000), 5001, '5000 bytes unpacked, 5001 announced'],
    ['bytes that are no deflate stream', null, 100, 'invalid block type'],
  ] as const)(
    'a deflated body that unpacks to %s fails, and is not written',
    async (_l, text, size, error) => {
      const writer = await writerOf({ ...options, threads: 1 });
      const deflated = text === null ? Buffer.from('not deflate data at all') : zlib.deflateRawSync(text);
      writer.writeDeflated(path.join(out, 'bad.bin'), [deflated], deflated.length, size);
      await expect(writer.settle()).rejects.toThrow(error);
      await writer.close();
      expect(fs.existsSync(path.join(out, 'bad.bin'))).toBe(false);
    },
  );

  it('writes of one path keep their order across batches and the streamed road', async () => {
    const writer = await writerOf({ ...options, batchBytes: 64 });
    const file = path.join(out, 'same.txt');
    const own = (text: string) => () => fs.promises.writeFile(file, text);
    hand(writer, file, Buffer.from('first, a long first body that fills a batch of its own'));
    hand(writer, path.join(out, 'other.txt'), Buffer.from('other'));
    writer.writeOwn(file, own('second, streamed'), () => undefined);
    hand(writer, file, Buffer.from('third'));
    hand(writer, path.join(out, 'later.txt'), Buffer.from('later'));
    await writer.settle();
    await writer.close();
    expect(fs.readFileSync(file, 'utf8')).toBe('third');
    expect(filesBelow(out)).toEqual(['later.txt', 'other.txt', 'same.txt']);
  });
});

describe('the feeder is asked to wait', () => {
  it.each([
    ['bytes pile up', 40, 1024 * 1024],
    ['batches of empty files pile up', 256 * 20, 0],
  ])('when %s, and may go on once they are written', async (_label, count, size) => {
    const writer = new ExtractWriter({ startThreadsAfter: Infinity });
    let asked = -1;
    for (let i = 0; i < count && asked < 0; i++) {
      hand(writer, path.join(out, `f${i}`), Buffer.alloc(size));
      if (!writer.hasRoom()) asked = i + 1;
    }
    expect(asked).toBeGreaterThan(0);
    expect(asked).toBeLessThan(count);
    await writer.settle();
    expect(writer.hasRoom()).toBe(true);
    expect(writer.filesWritten).toBe(asked);
    await writer.close();
  });
});

describe('an abandoned unpacking', () => {
  it('stops the writes not begun, ends the threads and writes nothing after', async () => {
    const writer = await writerOf({ threads: 2, startThreadsAfter: 0, batchBytes: 8192 });
    for (let i = 0; i < 3000; i++) hand(writer, path.join(out, `f${i}.bin`), bodyOf(`f${i}`, 2048));
    const skipped: string[] = [];
    // Held back behind the pending write of its path, so the abandoning comes first.
    writer.writeOwn(
      path.join(out, 'f2999.bin'),
      () => Promise.resolve(),
      () => skipped.push('f2999'),
    );
    await writer.close(new Error('unpacking abandoned'));
    expect(writer.threadsRunning).toBe(0);
    const after = filesBelow(out).length;
    expect(after).toBeLessThan(3000);
    expect(writer.filesWritten).toBe(after + 1);
    expect(skipped).toEqual(['f2999']);
    await expect(writer.settle()).rejects.toThrow('unpacking abandoned');
    // Nothing handed over later is written.
    hand(writer, path.join(out, 'late.txt'), Buffer.from('late'));
    await expect(writer.settle()).rejects.toThrow('unpacking abandoned');
    expect(filesBelow(out).length).toBe(after);
  });

  it('while the end of the unpacking waits too, both are answered', async () => {
    const writer = await writerOf({ threads: 2, startThreadsAfter: 0 });
    for (let i = 0; i < 500; i++) hand(writer, path.join(out, `f${i}.bin`), bodyOf(`f${i}`, 4096));
    const end = expect(writer.settle()).rejects.toThrow('unpacking abandoned');
    await writer.close(new Error('unpacking abandoned'));
    await end;
  });
});

describe('the crash point after k files', () => {
  const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
  const compiled = path.join(projectRoot, 'dist', 'src', 'microapp', 'extract-writer.js');

  // The first file goes through the file pool while the thread starts; the rest to the thread.
  it.each([
    ['threads', true],
    ['file pool', false],
  ])('on the %s road kills the process once 3 files are written', async (_road, threads) => {
    const script = `
      import * as path from 'node:path';
      const { ExtractWriter } = await import(${JSON.stringify(compiled)});
      const writer = new ExtractWriter(${threads ? '{ threads: 1, startThreadsAfter: 0 }' : '{ startThreadsAfter: Infinity }'});
      writer.writeWhole(path.join(${JSON.stringify(base)}, 'warm-up.txt'), [Buffer.from('x')], 1);
      await writer.settle();
      while (${threads} && writer.threadsRunning < 1) await new Promise((r) => setTimeout(r, 2));
      for (let i = 0; i < 200; i++) writer.writeWhole(path.join(${JSON.stringify(out)}, 'f' + i), [Buffer.from('x')], 1);
      await writer.settle();
      await writer.close();
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, NODE_ENV: 'test', TAVIX_CRASH_AT: 'extract-after-k-entries' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_c, s) => resolve(s)),
    );
    expect(signal, stderr).toBe('SIGKILL');
    // One thread writes in order and kills at once; the file pool has several files under way.
    if (threads) expect(filesBelow(out)).toEqual(['f0', 'f1']);
    else expect(filesBelow(out).length).toBeGreaterThanOrEqual(2);
  });
});
