// Publishes a micro-app package into the world: a deterministic archive (same type, version and
// format give the same bytes) whose files name the version, written below the CDN folder, and its
// description for the remote-configuration service.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import * as tar from 'tar';
import yazl from 'yazl';
import { contentFiles } from './package-content.js';
import {
  RESOURCE_KEYS,
  readMicroAppsConfig,
  writeMicroAppsConfig,
  writePackage,
  type PublishedPackage,
} from './world-data.js';

/**
 * 'gz' isn't an archive like the others: it holds only version.txt, compressed.
 */
export type PackageFormat = 'zip' | 'tar.gz' | 'tgz' | 'tar' | 'gz';
export const PACKAGE_FORMATS: readonly PackageFormat[] = ['zip', 'tar.gz', 'tgz', 'tar', 'gz'];
export const CDN_MICROAPP_FOLDER = 'microapp';

/**
 * Stamped on every archive entry. The current time would change the bytes, and with them the md5,
 * at each publish.
 */
const FIXED_TIME = new Date('2026-01-01T00:00:00Z');

/** The files of a package, by relative path; `extra` adds bulk for benchmarks. */
export function packageFiles(
  type: string,
  version: string,
  extra: { files: number; bytesEach: number } | null = null,
): Map<string, Buffer> {
  const files = contentFiles(type, version);
  if (extra) {
    for (let i = 0; i < extra.files; i++) {
      // Pseudo-random, so the bulk does not compress to nothing, and the same every time.
      const buf = Buffer.alloc(extra.bytesEach);
      // Each file gets its own seed from its index, so no two bulk files start alike. Math.imul
      // multiplies in 32 bits and `>>> 0` makes the result unsigned.
      let x = Math.imul(i + 1, 2654435761) >>> 0;
      for (let j = 0; j < buf.length; j++) {
        x = (Math.imul(x, 1103515245) + 12345) >>> 0;
        // Takes the top byte, because the low bits of such a generator repeat after a short cycle.
        buf[j] = x >>> 24;
      }
      // A hundred files to a folder: i = 250 gives assets/bulk/02/f250.bin.
      files.set(`assets/bulk/${String(Math.floor(i / 100)).padStart(2, '0')}/f${i}.bin`, buf);
    }
  }
  return files;
}

export function packageName(type: string, version: string, format: PackageFormat): string {
  // Version 4 of main is main-4.zip as a zip but version-4.txt.gz as gz, where the name leaves out
  // the type.
  return format === 'gz' ? `version-${version}.txt.gz` : `${type}-${version}.${format}`;
}

async function zipBytes(files: Map<string, Buffer>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // Sorted, so the order in which files were added to the map doesn't show in the bytes.
  for (const [name, data] of [...files].sort(([a], [b]) => a.localeCompare(b))) {
    zip.addBuffer(data, name, { mtime: FIXED_TIME, mode: 0o100644 });
  }
  // Tells yazl that no more entries follow; without it the loop below would never see the stream
  // end.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function tarBytes(files: Map<string, Buffer>, gzip: boolean, scratch: string): Promise<Buffer> {
  const src = path.join(scratch, 'src');
  // Clears what a failed run may have left, since the removal further down is skipped when packing
  // throws.
  fs.rmSync(scratch, { recursive: true, force: true });
  const names = [...files.keys()].sort();
  for (const name of names) {
    const file = path.join(src, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, files.get(name)!);
  }
  const out = path.join(scratch, 'out.tar');
  // `portable` leaves out details of the machine such as the file owner, and `cwd` keeps the entry
  // names relative to the scratch source.
  await tar.c({ cwd: src, file: out, portable: true, mtime: FIXED_TIME, noDirRecurse: true }, names);
  let bytes = fs.readFileSync(out);
  fs.rmSync(scratch, { recursive: true, force: true });
  if (gzip) bytes = zlib.gzipSync(bytes);
  return bytes;
}

/** The package's bytes for a format. */
export async function buildPackage(
  files: Map<string, Buffer>,
  format: PackageFormat,
  scratch: string,
): Promise<Buffer> {
  switch (format) {
    case 'zip':
      return zipBytes(files);
    case 'tar':
      return tarBytes(files, false, scratch);
    case 'tar.gz':
    case 'tgz':
      return tarBytes(files, true, scratch);
    case 'gz':
      // contentFiles adds version.txt for every type, so the `!` holds for maps built by
      // packageFiles.
      return zlib.gzipSync(files.get('version.txt')!);
  }
}

export interface PublishResult extends PublishedPackage {
  file: string;
}

/** Writes DIR/world/cdn/microapp/TYPE/VERSION/NAME and the type's description. */
export async function publishMicroApp(
  worldDir: string,
  type: string,
  version: string,
  format: PackageFormat = 'zip',
  extra: { files: number; bytesEach: number } | null = null,
): Promise<PublishResult> {
  // The version becomes a folder name and part of a file name: "1.2-beta" passes, while "../x", an
  // empty text or more than 64 characters are refused.
  if (!/^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/.test(version)) throw new Error(`not a plain version: ${version}`);
  if (!PACKAGE_FORMATS.includes(format)) throw new Error(`unknown format: ${format}`);
  const config = readMicroAppsConfig(worldDir) as { apps?: { type?: string; resource?: { key?: string } }[] };
  const app = config.apps?.find((a) => a.type === type);
  // A key in the world's own config wins over the built-in one. A type found in neither is refused
  // before anything is written.
  const id = app?.resource?.key ?? RESOURCE_KEYS[type];
  if (!id) throw new Error(`unknown micro-app type: ${type}`);
  writeMicroAppsConfig(worldDir, config);
  const name = packageName(type, version, format);
  const rel = [CDN_MICROAPP_FOLDER, type, version, name];
  const file = path.join(worldDir, 'cdn', ...rel);
  // The scratch folder sits beside the target file; tarBytes creates and removes it, and the other
  // formats never touch it.
  const bytes = await buildPackage(packageFiles(type, version, extra), format, `${file}.scratch`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  // The md5 is taken over the very bytes written to disk. Path parts are encoded one by one, so
  // the slashes between them stay.
  const description: PublishedPackage = {
    id,
    version,
    download_path: `/${rel.map(encodeURIComponent).join('/')}`,
    md5: createHash('md5').update(bytes).digest('hex'),
  };
  // Comes after the archive is in place, so the description never points to a file not yet
  // written.
  writePackage(worldDir, description);
  return { ...description, file };
}
