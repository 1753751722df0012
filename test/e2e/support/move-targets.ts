// Folders a move of an installed game is tried against, and the digest of a folder that shows
// whether the game came through a refused move untouched.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Every file below the folder with its digest, by its path relative to the folder. */
export function digests(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out[path.relative(folder, file)] = createHash('md5').update(fs.readFileSync(file)).digest('hex');
  }
  return out;
}

/** A symbolic link at link to folder, made once. */
export function linkTo(folder: string, link: string): string {
  fs.mkdirSync(path.dirname(link), { recursive: true });
  if (!fs.existsSync(link)) fs.symlinkSync(folder, link);
  return link;
}

/** A folder holding one file of someone else's. */
export function fullFolder(folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'keep.txt'), 'mine');
  return folder;
}

/** A plain file where a folder is expected. */
export function plainFile(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  return file;
}
