// A micro-app update's transfer: download with the digest checked and the files unpacked into a
// staging folder while the bytes stream (the package file is written too, as an update keeps it),
// of tgz packages of 10, 1,000 and 10,000 files (about 30 MB each at the two larger sizes) from
// the loopback CDN, against `curl -s URL | tar -xzf - -C DIR` of the same package in the same run,
// taken in turns; and zip packages of 1,000 and 10,000 files, which cannot be unpacked before
// their table at the end has arrived, against `curl -s -o FILE URL && unzip -q FILE -d DIR`.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { publishMicroApp } from '../sim/backend/microapp/publish.js';
import { startCdn } from '../sim/cdn/cdn.js';
import { ResourceManager } from '../src/microapp/resource-manager.js';
import { ServiceUrlRule } from '../src/shared/url-check.js';
import { MIN_ROUNDS, figureLine, inTurns } from './support/stats.js';
import { contentFiles } from '../sim/backend/microapp/package-content.js';

const ROUNDS = MIN_ROUNDS;
/** Files of the bulk and the bytes of each: few large ones, many small ones. */
const SIZES: ReadonlyArray<{ files: number; bytesEach: number; format: 'tgz' | 'zip' }> = [
  { files: 10, bytesEach: 300 * 1024, format: 'tgz' },
  { files: 1000, bytesEach: 30 * 1024, format: 'tgz' },
  { files: 10_000, bytesEach: 3 * 1024, format: 'tgz' },
  { files: 1000, bytesEach: 30 * 1024, format: 'zip' },
  { files: 10_000, bytesEach: 3 * 1024, format: 'zip' },
];
/** The files the package has besides the bulk: the published content of a thin-client version. */
const PLAIN_FILES = contentFiles('thin-client', '1').size;

const say = (line: string): boolean => process.stdout.write(`${line}\n`);

function curlTar(url: string, dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.mkdirSync(dir, { recursive: true });
    const curl = spawn('curl', ['-s', url], { stdio: ['ignore', 'pipe', 'inherit'] });
    const tar = spawn('tar', ['-xzf', '-', '-C', dir], { stdio: ['pipe', 'inherit', 'inherit'] });
    curl.stdout.pipe(tar.stdin);
    curl.on('error', reject);
    tar.on('error', reject);
    tar.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`tar exited ${code}`))));
  });
}

/** The zip baseline: the package saved whole (as an update keeps it), then unpacked. */
function curlUnzip(url: string, dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'pkg.zip');
  const out = path.join(dir, 'out');
  return runTool('curl', ['-s', '-o', file, url]).then(() => runTool('unzip', ['-q', file, '-d', out]));
}

function runTool(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited ${code}`))));
  });
}

/** Both sides must have unpacked every file, or the figure compares unequal work. */
function expectWhole(dir: string, bulk: number): void {
  const files = (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) =>
    fs.statSync(path.join(dir, f)).isFile(),
  );
  if (files.length !== bulk + PLAIN_FILES) {
    throw new Error(`${dir}: ${files.length} files unpacked, ${bulk + PLAIN_FILES} expected`);
  }
}

export async function run(): Promise<void> {
  for (const size of SIZES) await runSize(size.files, size.bytesEach, size.format);
}

async function runSize(bulk: number, bytesEach: number, format: 'tgz' | 'zip'): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-microapp-'));
  const worldDir = path.join(base, 'world');
  const published = await publishMicroApp(worldDir, 'thin-client', '1', format, {
    files: bulk,
    bytesEach,
  });
  const cdn = await startCdn({ root: path.join(worldDir, 'cdn') });
  ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
  const url = `${cdn.origin}${published.download_path}`;
  const resources = new ResourceManager();
  let round = 0;
  try {
    const ours = async (): Promise<number> => {
      const dir = path.join(base, `ours-${round++}`);
      const file = path.join(dir, `pkg.${format}`);
      const t0 = performance.now();
      const out = path.join(dir, 'out');
      // The updater's own road: unpacked while the bytes arrive, else unpacked from the package.
      if (!(await resources.downloadAndUnpack(url, file, published.md5, out))) {
        await resources.extractFile(file, out);
      }
      const ms = performance.now() - t0;
      expectWhole(out, bulk);
      fs.rmSync(dir, { recursive: true, force: true });
      return ms;
    };
    const baseline = async (): Promise<number> => {
      const dir = path.join(base, `base-${round++}`);
      const t0 = performance.now();
      if (format === 'zip') await curlUnzip(url, dir);
      else await curlTar(url, dir);
      const ms = performance.now() - t0;
      expectWhole(format === 'zip' ? path.join(dir, 'out') : dir, bulk);
      fs.rmSync(dir, { recursive: true, force: true });
      return ms;
    };
    const size = fs.statSync(published.file).size;
    say(`package ${format} ${(size / 1024 / 1024).toFixed(1)} MB, ${bulk + PLAIN_FILES} files`);
    const { a, b } = await inTurns(ROUNDS, ours, baseline);
    say(figureLine(figureName(format, bulk), 'ms', a, b));
  } finally {
    ServiceUrlRule.built.release();
    await cdn.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/** The 1,000-file tgz package keeps the figure's old name. */
function figureName(format: 'tgz' | 'zip', bulk: number): string {
  if (format === 'zip') return `microapp_update_zip_${bulk}_files`;
  return bulk === 1000 ? 'microapp_update' : `microapp_update_${bulk}_files`;
}
