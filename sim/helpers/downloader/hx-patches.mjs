// The HX edition's patch files as the simulated world publishes and applies them, shared by the
// sandbox (which writes them onto the CDN) and the simulated downloader (which applies them).
// A patch file begins with the line "ZPATCH <version>" naming the version it reaches, followed by
// deterministic filler up to its size; applying it raises the [info] version of "ver.ini" in the
// install folder to that version's build number.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Under the CDN's root: the version list and the patch files beside it. */
export const HX_CDN_FOLDER = 'hx';
export const HX_VERSION_LIST_FILE = 'version-list.json';
export const HX_PATCH_FOLDER = 'patches';
/** The version list's path on the CDN origin. */
export const HX_VERSION_LIST_PATH = `/${HX_CDN_FOLDER}/${HX_VERSION_LIST_FILE}`;
export const VERINI = 'ver.ini';

const HEADER = 'ZPATCH ';

/** The build number of a version text: its fourth dotted part (0 without one). */
export function buildNumberOf(version) {
  const n = Number.parseInt(String(version).split('.')[3] ?? '', 10);
  return Number.isNaN(n) ? 0 : n;
}

/** The bytes of the patch that reaches version, exactly size long (at least the header). */
export function patchBytes(version, size) {
  const header = Buffer.from(`${HEADER}${version}\n`);
  const out = Buffer.alloc(Math.max(size, header.length));
  header.copy(out);
  let block = createHash('sha256').update(`hx-patch:${version}`).digest();
  for (let off = header.length; off < out.length; off += block.length) {
    block.copy(out, off, 0, Math.min(block.length, out.length - off));
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

/** The version a patch file reaches, or null when it is no patch of ours. */
export function patchVersionOf(bytes) {
  const end = bytes.indexOf(0x0a);
  if (end < 0) return null;
  const line = bytes.subarray(0, end).toString('utf8');
  return line.startsWith(HEADER) ? line.slice(HEADER.length) : null;
}

export function verIniText(build) {
  return `; version file of the HX edition\n[info]\nversion=${build}\n`;
}

/** Sets [info] version in the folder's ver.ini, keeping its other lines; written whole at once. */
export function writeVerIniVersion(dir, build) {
  const file = path.join(dir, VERINI);
  let lines;
  try {
    lines = readFileSync(file, 'utf8').split(/\r?\n/);
  } catch {
    lines = [];
  }
  let section = '';
  let done = false;
  const out = lines.map((raw) => {
    const line = raw.trim();
    if (line.startsWith('[') && line.endsWith(']')) section = line;
    else if (!done && section === '[info]' && /^version\s*=/.test(line)) {
      done = true;
      return `version=${build}`;
    }
    return raw;
  });
  const text = done ? out.join('\n') : verIniText(build);
  mkdirSync(dir, { recursive: true });
  const tmp = `${file}.tmp-${process.pid}`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}
