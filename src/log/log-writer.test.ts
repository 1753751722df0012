import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { syncBuiltinESMExports } from 'node:module';
import { LINE_OVERHEAD_BYTES, RotatingLogWriter, type QueuedLine } from './log-writer.js';
import { MAX_LOG_FILE_SIZE, formatLine } from './log-format.js';
import { redactText } from '../shared/redact.js';

let dir: string;

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'log-writer-'));
});

afterEach(async () => {
  await fs.promises.rm(dir, { recursive: true, force: true });
});

const pad = 'x'.repeat(80);

function line(file: string, n: number, level: QueuedLine['level'] = 'info'): QueuedLine {
  return { time: Date.now(), level, text: `line ${n} ${pad}`, fileOf: () => file };
}

/** Line numbers found in the files, in file order (the .old first: it holds the older parts). */
function numbersIn(...files: string[]): number[] {
  const out: number[] = [];
  for (const f of files) {
    if (!fs.existsSync(f)) continue;
    for (const l of fs.readFileSync(f, 'utf8').split('\n')) {
      const m = / line (\d+) /.exec(l);
      if (m) out.push(Number(m[1]));
      else expect(l).toBe('');
    }
  }
  return out;
}

describe('RotatingLogWriter', () => {
  it('archives past 5 MiB into .old while writing goes on, losing no line', async () => {
    const file = path.join(dir, '2024-01-01.Tavix.main.1.log');
    const errors: unknown[] = [];
    const w = new RotatingLogWriter({ onArchiveError: (_l, e) => errors.push(e) });
    // About 13 MiB in small bursts, so several archivings overlap with writing.
    const total = 140_000;
    for (let n = 0; n < total;) {
      for (let k = 0; k < 2000 && n < total; k++, n++) w.push(line(file, n));
      await new Promise((r) => setImmediate(r));
    }
    await w.drain();
    expect(errors).toEqual([]);
    const old = file.replace(/\.log$/, '.old.log');
    const temp = file.replace(/\.log$/, '.temp.log');
    expect(fs.existsSync(old)).toBe(true);
    expect(fs.existsSync(temp)).toBe(false);
    // While an archiving runs the file may grow on; the next line after it moves the file again.
    // When the last append was the one that crossed the limit, the file has moved aside and is
    // only made again by the next line.
    expect(fs.existsSync(file) ? fs.statSync(file).size : 0).toBeLessThan(2 * MAX_LOG_FILE_SIZE);
    // Later parts come after a line break, so the archive holds blank separator lines.
    expect(fs.readFileSync(old, 'utf8')).toContain('\n\n');
    const seen = numbersIn(old, file);
    expect(seen.length).toBe(total);
    expect(seen).toEqual(Array.from({ length: total }, (_, i) => i));
  });

  it('moves the file aside when the last append crosses the limit, and starts it again with the next line', async () => {
    const file = path.join(dir, 'e.log');
    const old = path.join(dir, 'e.old.log');
    const errors: unknown[] = [];
    const w = new RotatingLogWriter({ maxSize: 1000, onArchiveError: (_l, e) => errors.push(e) });
    // One append of ten lines of over a hundred bytes each: past the limit, with nothing after it.
    for (let n = 0; n < 10; n++) w.push(line(file, n));
    await w.drain();
    expect(errors).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(path.join(dir, 'e.temp.log'))).toBe(false);
    expect(numbersIn(old)).toEqual(Array.from({ length: 10 }, (_, i) => i));
    w.push(line(file, 10));
    await w.drain();
    expect(numbersIn(file)).toEqual([10]);
    expect(numbersIn(old, file)).toEqual(Array.from({ length: 11 }, (_, i) => i));
  });

  it('folds a .temp left by an interrupted run into .old instead of overwriting it', async () => {
    const file = path.join(dir, 'a.log');
    fs.writeFileSync(path.join(dir, 'a.old.log'), 'old part');
    fs.writeFileSync(path.join(dir, 'a.temp.log'), 'stale part');
    const w = new RotatingLogWriter({ maxSize: 1000 });
    for (let n = 0; n < 20; n++) w.push(line(file, n));
    await w.drain();
    const old = fs.readFileSync(path.join(dir, 'a.old.log'), 'utf8');
    expect(old.startsWith('old part\nstale part\n')).toBe(true);
    expect(numbersIn(file).length + (old.match(/ line \d+ /g)?.length ?? 0)).toBe(20);
    expect(fs.existsSync(path.join(dir, 'a.temp.log'))).toBe(false);
  });

  it('drops debug lines and keeps appends to other files outside the rotation', async () => {
    const file = path.join(dir, 'b.log');
    const other = path.join(dir, 'page.txt');
    const w = new RotatingLogWriter({ maxSize: 400 });
    w.push(line(file, 1, 'debug'));
    w.push(line(file, 2, 'warn'));
    await Promise.all([w.append(other, 'a'.repeat(500)), w.append(other, 'b\n')]);
    await w.drain();
    expect(numbersIn(file)).toEqual([2]);
    expect(fs.readFileSync(other, 'utf8')).toBe(`${'a'.repeat(500)}b\n`);
    expect(fs.existsSync(path.join(dir, 'page.txt.old'))).toBe(false);
    await expect(w.append(path.join(dir, 'missing', 'x.txt'), 'x')).rejects.toThrow();
  });

  // Lines are redacted in groups; each must still read exactly as if redacted on its own, also
  // where a name, a value or a quote of one line meets the next. Filler lines in front move the
  // group boundaries, so each neighbour pair shares a group in some runs.
  const neighbours = [
    '[a] login code:',
    '12345 done',
    '[a] token:',
    'abcdef kept, the line before had no value',
    '[a] run --password',
    'hunter2 is a word of its own line',
    '[a] header Authorization: Bearer',
    'abcdefghijk',
    '[a] ok',
    '[b] token=abc123',
    '[c] fine',
    '[a] "code": "ENOENT',
    'more" here',
    'first part\nsecret=xyz inside one text',
    'plain after it',
    '[a] value-',
    'eyJhbGciOiJI.eyJzdWIiOiIx.abcdefgh',
    '[a] cookie: a=1',
    'b=2; c=3',
    '[a] --token',
    '--verbose',
    '[a] Bearer',
    'abcdef123456',
    '',
    '[a] code: 0, to: room_exe, seq: 9',
  ];

  it.each([0, 1, 5, 11, 15])(
    'writes every line as redacted on its own, with %i lines in front',
    async (filler) => {
      const file = path.join(dir, 'r.log');
      const w = new RotatingLogWriter();
      const time = Date.now();
      const texts = [...Array.from({ length: filler }, (_, i) => `[f] filler ${i}`), ...neighbours];
      for (const text of texts) w.push({ time, level: 'info', text, fileOf: () => file });
      await w.drain();
      expect(fs.readFileSync(file, 'utf8')).toBe(
        texts.map((t) => `${formatLine(time, 'info', redactText(t))}\n`).join(''),
      );
    },
  );

  it('does not hold the event loop for long during a burst of 100,000 lines', async () => {
    const file = path.join(dir, 'c.log');
    const w = new RotatingLogWriter();
    // The longest stretch between two turns of the loop that the main thread spent working: time
    // the machine gave to other processes, or to this process's own helper threads (collector,
    // file-system pool), on a loaded CI host is not the writer holding the loop.
    let maxBusy = 0;
    let last = performance.now();
    let lastCpu = mainThreadCpuMs();
    const probe = setInterval(() => {
      const now = performance.now();
      const cpu = mainThreadCpuMs();
      maxBusy = Math.max(maxBusy, Math.min(now - last, cpu - lastCpu));
      last = now;
      lastCpu = cpu;
    }, 2);
    // The burst comes in all at once from the caller's point of view.
    for (let n = 0; n < 100_000; n++) w.push(line(file, n));
    last = performance.now();
    lastCpu = mainThreadCpuMs();
    await w.drain();
    clearInterval(probe);
    expect(numbersIn(file.replace(/\.log$/, '.old.log'), file)).toEqual(
      Array.from({ length: 100_000 }, (_, i) => i),
    );
    expect(maxBusy).toBeLessThan(50);
  });
});

describe('RotatingLogWriter past its queue bound', () => {
  const QUEUE_BYTES = 64 * 1024;
  const MAX_SIZE = 256 * 1024;
  /** A writer with the small bounds above that collects its errors into `errors`. */
  const boundedWriter = (errors: unknown[]): RotatingLogWriter =>
    new RotatingLogWriter({
      maxSize: MAX_SIZE,
      queueBytes: QUEUE_BYTES,
      onArchiveError: (_l, e) => errors.push(e),
      onWriteError: (_f, e) => errors.push(e),
    });

  /** Holds every positional file write until released, as a slow disk would; then performs it. */
  async function holdWrites(): Promise<{
    held: () => number;
    release: () => Promise<void>;
    restore: () => void;
  }> {
    const probe = await fs.promises.open(path.join(dir, 'probe'), 'w');
    const proto = Object.getPrototypeOf(probe) as { write: (...args: unknown[]) => Promise<unknown> };
    await probe.close();
    const original = proto.write;
    const waiting: Array<() => Promise<void>> = [];
    proto.write = function (this: unknown, ...args: unknown[]) {
      return new Promise((resolve, reject) => {
        waiting.push(() => original.apply(this, args).then(resolve, reject));
      });
    };
    return {
      held: () => waiting.length,
      release: async () => {
        while (waiting.length > 0) await waiting.shift()!();
      },
      restore: () => {
        proto.write = original;
      },
    };
  }

  it.each([
    { name: 'the held append lands after the burst', landLate: true },
    { name: 'the held append lands before the next lines', landLate: false },
  ])(
    'writes a synchronous burst through in order while an append is under way: $name',
    async ({ landLate }) => {
      const file = path.join(dir, '2024-01-02.Tavix.main.1.log');
      const errors: unknown[] = [];
      const w = boundedWriter(errors);
      const writes = await holdWrites();
      try {
        for (let n = 0; n < 100; n++) w.push(line(file, n));
        while (writes.held() === 0) await new Promise((r) => setTimeout(r, 1));
        if (!landLate) await writes.release();
        // About 4 MiB in one stretch: many times the bound and across several size limits.
        const total = 40_000;
        // Written while the caller's stretch runs, not held: at any moment at most the bound is
        // left queued, counted as the queue counts a line (the shortest of the burst's lines
        // leaves the most). Looked at every 1,733 lines, so the moments fall all over the cycle.
        const old = file.replace(/\.log$/, '.old.log');
        const mostQueued = Math.floor(QUEUE_BYTES / (line(file, 100).text.length + LINE_OVERHEAD_BYTES));
        const shortfalls: number[] = [];
        for (let n = 100; n < total; n++) {
          w.push(line(file, n));
          if ((n - 100) % 1733 !== 1732 && n !== total - 1) continue;
          const onDisk = numbersIn(old, file.replace(/\.log$/, '.temp.log'), file).filter((k) => k >= 100);
          shortfalls.push(n - 99 - onDisk.length);
        }
        expect(Math.max(...shortfalls)).toBeLessThanOrEqual(mostQueued);
        await writes.release();
        writes.restore();
        await w.drain();
        expect(errors).toEqual([]);
        expect(fs.existsSync(file.replace(/\.log$/, '.temp.log'))).toBe(false);
        expect(numbersIn(old, file)).toEqual(Array.from({ length: total }, (_, i) => i));
        // A file is moved aside once past the limit: what stays is at most the limit and the one
        // write that crossed it, which holds no more than the queue's bound.
        expect(fs.existsSync(file) ? fs.statSync(file).size : 0).toBeLessThanOrEqual(MAX_SIZE + QUEUE_BYTES);
      } finally {
        writes.restore();
      }
    },
  );

  it('keeps the order when a burst is written through while the file is still being opened', async () => {
    const file = path.join(dir, '2024-01-03.Tavix.main.1.log');
    const errors: unknown[] = [];
    const w = boundedWriter(errors);
    // The append's handle is held between its open and its size, as a slow disk would hold it.
    const probe = await fs.promises.open(path.join(dir, 'probe'), 'w');
    const proto = Object.getPrototypeOf(probe) as { stat: (...args: unknown[]) => Promise<unknown> };
    await probe.close();
    const original = proto.stat;
    const waiting: Array<() => void> = [];
    proto.stat = function (this: unknown, ...args: unknown[]) {
      return new Promise((resolve, reject) => {
        waiting.push(() => void original.apply(this, args).then(resolve, reject));
      });
    };
    try {
      for (let n = 0; n < 100; n++) w.push(line(file, n));
      while (waiting.length === 0) await new Promise((r) => setTimeout(r, 1));
      // Past the bound while the first append waits for its handle: written through at once.
      const total = 20_000;
      for (let n = 100; n < total; n++) w.push(line(file, n));
      proto.stat = original;
      for (const go of waiting.splice(0)) go();
      await w.drain();
      expect(errors).toEqual([]);
      const old = file.replace(/\.log$/, '.old.log');
      expect(numbersIn(old, file)).toEqual(Array.from({ length: total }, (_, i) => i));
    } finally {
      proto.stat = original;
    }
  });

  it('keeps no handle of a moved-aside part when the file moves aside again while it reopens', async () => {
    const file = path.join(dir, '2024-01-04.Tavix.main.1.log');
    const errors: unknown[] = [];
    // Each write-through past the bound also passes the limit, so it moves the file aside.
    const w = new RotatingLogWriter({
      maxSize: 16 * 1024,
      queueBytes: QUEUE_BYTES,
      onArchiveError: (_l, e) => errors.push(e),
      onWriteError: (_f, e) => errors.push(e),
    });
    // The append's opens of the file are held once they are done, before the writer sees their
    // handle, as a busy loop would hold them.
    const original = fs.promises.open;
    const waiting: Array<() => void> = [];
    let holding = true;
    fs.promises.open = ((...args: Parameters<typeof original>) =>
      original(...args).then((handle) =>
        holding
          ? new Promise<fs.promises.FileHandle>((resolve) => waiting.push(() => resolve(handle)))
          : handle,
      )) as typeof original;
    syncBuiltinESMExports();
    const heldOpen = async (): Promise<() => void> => {
      while (waiting.length === 0) await new Promise((r) => setTimeout(r, 1));
      return waiting.shift()!;
    };
    const archived = async (): Promise<void> => {
      while (w.archivingFiles.size > 0) await new Promise((r) => setTimeout(r, 1));
    };
    try {
      let n = 0;
      for (; n < 100; n++) w.push(line(file, n));
      // The append's handle is held; a burst moves the file aside meanwhile.
      const first = await heldOpen();
      for (const end = n + 1000; n < end; n++) w.push(line(file, n));
      await archived();
      first();
      // That handle named the moved part: the file is opened again, and while that open is held
      // a second burst moves the file aside once more.
      const second = await heldOpen();
      for (const end = n + 1000; n < end; n++) w.push(line(file, n));
      await archived();
      holding = false;
      second();
      await w.drain();
      // Lines after that go to the file as it is now, not to the part folded away.
      for (const end = n + 20; n < end; n++) w.push(line(file, n));
      await w.drain();
      expect(errors).toEqual([]);
      expect(numbersIn(path.join(dir, '2024-01-04.Tavix.main.1.old.log'), file)).toEqual(
        Array.from({ length: n }, (_, i) => i),
      );
    } finally {
      fs.promises.open = original;
      syncBuiltinESMExports();
    }
  });

  it('writes through past the bound while a moved-aside part is still being folded', async () => {
    const file = path.join(dir, 'd.log');
    const old = path.join(dir, 'd.old.log');
    fs.writeFileSync(old, 'earlier part');
    const w = new RotatingLogWriter({ maxSize: MAX_SIZE, queueBytes: QUEUE_BYTES });
    let n = 0;
    // Lines in turns until the file moves aside and its fold into the archive has begun.
    while (!fs.existsSync(path.join(dir, 'd.temp.log'))) {
      for (let k = 0; k < 500; k++) w.push(line(file, n++));
      await new Promise((r) => setImmediate(r));
    }
    await new Promise((r) => setImmediate(r));
    const total = n + 20_000;
    for (; n < total; n++) w.push(line(file, n));
    await w.drain();
    const archived = fs.readFileSync(old, 'utf8');
    expect(archived.startsWith('earlier part\n')).toBe(true);
    fs.writeFileSync(old, archived.slice('earlier part'.length));
    expect(numbersIn(old, file)).toEqual(Array.from({ length: total }, (_, i) => i));
  });
});

/** Milliseconds the main thread has run on a processor (the whole process where Linux cannot tell). */
function mainThreadCpuMs(): number {
  try {
    return Number(fs.readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    const cpu = process.cpuUsage();
    return (cpu.user + cpu.system) / 1000;
  }
}
