// Unpacking by file kind, and the entries that must never land: absolute names, names that climb
// out of the folder, and links.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildPackage, packageFiles, type PackageFormat } from '../../sim/backend/microapp/publish.js';
import { CompressionManager, getFullExtension } from './compression.js';
import { rawTar } from '../../test/support/tar-fixtures.js';

let base: string;
/**
 * One manager serves all tests: it has no fields, and each extract call builds its own reader and
 * writer.
 */
const unpack = new CompressionManager();

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'unpack-'));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * The mode ends up in the upper 16 bits of the entry's external attributes, where readZipEntry
 * looks for the file kind. The default 0o100644 marks a regular file; 0o120777 would mark a
 * symbolic link.
 */
async function zipOf(entries: { name: string; data?: string; mode?: number }[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    zip.addBuffer(Buffer.from(e.data ?? 'x'), e.name, { mode: e.mode ?? 0o100644, mtime: new Date(0) });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** The bytes with every occurrence of one name replaced by another of the same length. */
function patchNames(bytes: Buffer, from: string, to: string): Buffer {
  const a = Buffer.from(from);
  const b = Buffer.from(to);
  for (let at = bytes.indexOf(a); at >= 0; at = bytes.indexOf(a, at + 1)) b.copy(bytes, at);
  return bytes;
}

describe('getFullExtension', () => {
  // The extension keeps its case here; extract lowers it before choosing a kind. Only ".tar.gz"
  // counts as a double extension, so "v.txt.gz" gives ".gz".
  it.each([
    ['a/main-1.tar.gz', '.tar.gz'],
    ['X.TAR.GZ', '.TAR.GZ'],
    ['pkg.TGZ', '.TGZ'],
    ['pkg.zip', '.zip'],
    ['v.txt.gz', '.gz'],
    ['noext', ''],
  ])('%s -> %s', (file, ext) => {
    expect(getFullExtension(file)).toBe(ext);
  });
});

describe('extract', () => {
  it.each<[PackageFormat, string]>([
    ['zip', 'p.zip'],
    ['tar.gz', 'p.tar.gz'],
    ['tgz', 'P.TGZ'],
    ['tar', 'p.tar'],
  ])('unpacks every file of a %s archive', async (format, name) => {
    const files = packageFiles('thin-client', '7');
    const archive = path.join(base, name);
    fs.writeFileSync(archive, await buildPackage(files, format, path.join(base, 'scratch')));
    // The folder does not exist yet; extract creates it.
    const out = path.join(base, 'out');
    await expect(unpack.extract(archive, out)).resolves.toBe(true);
    for (const [rel, data] of files) expect(fs.readFileSync(path.join(out, rel))).toEqual(data);
  });

  // Several entries' bodies are read at once; they must still land in the archive's order.
  it.each([
    ['small, then small', 10, 6],
    ['large, then small', 4 * 1024 * 1024 + 9, 6],
    ['small, then large', 10, 4 * 1024 * 1024 + 9],
  ])('a zip naming a file twice (%s) ends with the later body', async (_label, firstSize, laterSize) => {
    // The bodies differ in letter and length, so a long first body that was only partly
    // overwritten would leave a tail of "a" and fail the comparison.
    const first = Buffer.alloc(firstSize, 'a');
    const later = Buffer.alloc(laterSize, 'b');
    const zip = new yazl.ZipFile();
    zip.addBuffer(first, 'same.txt', { mtime: new Date(0) });
    // Forty entries exceed the 16 whose bodies are read at once. The first "same.txt" is therefore
    // handed to the writer before the later one is read, and the writer itself has to keep the two
    // in order.
    for (let i = 0; i < 40; i++)
      zip.addBuffer(Buffer.from(`f${i}`), `between/f${i}.txt`, { mtime: new Date(0) });
    zip.addBuffer(later, 'same.txt', { mtime: new Date(0) });
    zip.end();
    const chunks: Buffer[] = [];
    for await (const c of zip.outputStream) chunks.push(c as Buffer);
    const archive = path.join(base, 'twice.zip');
    fs.writeFileSync(archive, Buffer.concat(chunks));
    await unpack.extract(archive, path.join(base, 'out'));
    expect(fs.readFileSync(path.join(base, 'out', 'same.txt')).equals(later)).toBe(true);
    expect(fs.readdirSync(path.join(base, 'out', 'between'))).toHaveLength(40);
  });

  // A zip past the size read into memory is read from its file, entry by entry.
  it.each([
    ['read into memory', 1024 * 1024],
    ['read from its file', 64 * 1024 * 1024 + 1],
  ])('a zip %s unpacks whole', async (_label, bulkSize) => {
    const bulk = Buffer.alloc(bulkSize, 'z');
    // A body of one repeated letter would look the same if its pieces landed shifted; the marked
    // start makes that visible.
    bulk.write('start of the bulk');
    const zip = new yazl.ZipFile();
    // Stored without compression on purpose: 64 MiB of one letter would deflate to a small
    // archive, which would then be read into memory and miss the second case. Stored, the body
    // alone is one byte past the limit.
    zip.addBuffer(bulk, 'bulk.bin', { mtime: new Date(0), compress: false });
    for (let i = 0; i < 60; i++)
      zip.addBuffer(Buffer.from(`f${i}`), `d${i % 3}/f${i}.txt`, { mtime: new Date(0) });
    zip.end();
    const archive = path.join(base, 'sized.zip');
    await pipeline(zip.outputStream, fs.createWriteStream(archive));
    const out = path.join(base, 'out');
    await unpack.extract(archive, out);
    expect(fs.readFileSync(path.join(out, 'bulk.bin')).equals(bulk)).toBe(true);
    for (let i = 0; i < 60; i++)
      expect(fs.readFileSync(path.join(out, `d${i % 3}`, `f${i}.txt`), 'utf8')).toBe(`f${i}`);
  });

  it('writes a single gzip file under its name without ".gz"', async () => {
    const archive = path.join(base, 'version-7.txt.gz');
    fs.writeFileSync(archive, zlib.gzipSync('7\n'));
    await unpack.extract(archive, path.join(base, 'out'));
    expect(fs.readFileSync(path.join(base, 'out', 'version-7.txt'), 'utf8')).toBe('7\n');
  });

  it('refuses other kinds, naming the extension in lower case', async () => {
    // The kind is chosen from the file name alone, so the content does not matter.
    const archive = path.join(base, 'pkg.RAR');
    fs.writeFileSync(archive, 'rar');
    await expect(unpack.extract(archive, path.join(base, 'out'))).rejects.toThrow('不支持的压缩格式: .rar');
  });
});

describe('entries that would land outside', () => {
  // A function, because base is only set before each test. From base/out, "../escaped.txt" lands
  // exactly here.
  const outside = (): string => path.join(base, 'escaped.txt');

  it.each([
    ['climbing', [{ name: '../escaped.txt', type: '0', data: 'x' }]],
    ['absolute', [{ name: '/tmp/escaped-abs.txt', type: '0', data: 'x' }]],
    ['symbolic link', [{ name: 'ln', type: '2', link: '/etc/passwd' }]],
    ['hard link', [{ name: 'ln', type: '1', link: '../escaped.txt' }]],
    ['FIFO', [{ name: 'pipe', type: '6' }]],
    ['character device', [{ name: 'tty', type: '3' }]],
    [
      'link then write through it',
      [
        { name: 'd', type: '2', link: '..' },
        { name: 'd/escaped.txt', type: '0', data: 'x' },
      ],
    ],
  ] as const)('a tar with a %s entry fails', async (_label, entries) => {
    const archive = path.join(base, 'bad.tar');
    // A valid entry comes first, so the bad one has to fail an unpacking that is already under
    // way.
    fs.writeFileSync(archive, rawTar([{ name: 'ok.txt', type: '0', data: 'ok' }, ...entries]));
    await expect(unpack.extract(archive, path.join(base, 'out'))).rejects.toThrow();
    // For the link case: "d" pointing to ".." would turn "d/escaped.txt" into this very path. The
    // unpacking fails at "d" already, since a link is not an accepted kind.
    expect(fs.existsSync(outside())).toBe(false);
    expect(fs.existsSync('/tmp/escaped-abs.txt')).toBe(false);
    expect(fs.existsSync(path.join(base, 'out', 'ln'))).toBe(false);
    for (const special of ['pipe', 'tty']) expect(fs.existsSync(path.join(base, 'out', special))).toBe(false);
  });

  // Past the first files the writer's threads take over; the check must not lag behind them.
  it.each(['tar', 'zip'] as const)('a %s whose escaping entry follows many files fails', async (kind) => {
    const many = Array.from({ length: 300 }, (_, i) => ({ name: `many/${i % 9}/f${i}.txt`, data: `f${i}` }));
    const archive = path.join(base, `bad.${kind}`);
    if (kind === 'tar') {
      fs.writeFileSync(
        archive,
        rawTar([
          ...many.map((e) => ({ ...e, type: '0' as const })),
          { name: '../escaped.txt', type: '0', data: 'x' },
        ]),
      );
    } else {
      // "XX/" and "../" are both three bytes long, and "XX/" occurs in none of the other names.
      fs.writeFileSync(archive, patchNames(await zipOf([...many, { name: 'XX/escaped.txt' }]), 'XX/', '../'));
    }
    // The zip library refuses such a name itself, before our own check sees it.
    await expect(unpack.extract(archive, path.join(base, 'out'))).rejects.toThrow(
      kind === 'tar'
        ? '压缩包条目不安全: ../escaped.txt (climbs out)'
        : 'invalid relative path: ../escaped.txt',
    );
    expect(fs.existsSync(outside())).toBe(false);
  });

  it.each([
    ['climbing', [{ name: 'a/../../escaped.txt' }]],
    ['symbolic link', [{ name: 'ln', data: '/etc/passwd', mode: 0o120777 }]],
  ])('a zip with a %s entry fails', async (_label, entries) => {
    const archive = path.join(base, 'bad.zip');
    // yazl refuses such names, so the archive is made with a safe name and patched after.
    const safe = entries.map((e) => ({ ...e, name: e.name.replace(/\.\./g, 'XX') }));
    let bytes = await zipOf([{ name: 'ok.txt' }, ...safe]);
    for (let i = 0; i < entries.length; i++) {
      const from = Buffer.from(safe[i]!.name);
      const to = Buffer.from(entries[i]!.name);
      let at = bytes.indexOf(from);
      // Runs through every occurrence, as the name is stored twice for each entry. Searching on
      // from at + 1 also ends the loop for "ln", where the replacement equals the original.
      while (at >= 0) {
        to.copy(bytes, at);
        at = bytes.indexOf(from, at + 1);
      }
    }
    bytes = Buffer.from(bytes);
    fs.writeFileSync(archive, bytes);
    await expect(unpack.extract(archive, path.join(base, 'out'))).rejects.toThrow();
    expect(fs.existsSync(outside())).toBe(false);
    expect(fs.existsSync(path.join(base, 'out', 'ln'))).toBe(false);
  });
});
