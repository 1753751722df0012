// Where an archive entry may land. A package's code later runs in the launcher's main process, so
// an absolute name, one that climbs out, or one that resolves outside the target fails the whole
// unpacking instead of being skipped.
import * as path from 'node:path';
import { resolveInside } from '../shared/path-contain.js';

export class UnsafeEntryError extends Error {
  constructor(name: string, why: string) {
    super(`压缩包条目不安全: ${name} (${why})`);
    this.name = 'UnsafeEntryError';
  }
}

/**
 * A name of plain segments: none empty, "." or "..", none holding a character that resolving
 * could read otherwise (a colon, a backslash, a NUL), at most one slash at the end.
 */
const PLAIN_NAME = /^(?:(?!\.\.?(?:\/|$))[^/\\:\0]+\/)*(?!\.\.?\/?$)[^/\\:\0]+\/?$/;

/** The path an entry may be written to below target; throws for names that may not land. */
export function entryTarget(target: string, name: string): string {
  if (name.includes('\0')) throw new UnsafeEntryError(name, 'NUL');
  const normal = name.replace(/\\/g, '/');
  if (normal.startsWith('/') || /^[a-zA-Z]:/.test(normal)) throw new UnsafeEntryError(name, 'absolute');
  if (normal.split('/').includes('..')) throw new UnsafeEntryError(name, 'climbs out');
  // Plain segments below a resolved root can only land below it, and resolving them only joins
  // them to it: the same path the containment check answers, without the check's three further
  // resolves and relative path, which cost an entry more than the tar header's decoding.
  if (PLAIN_NAME.test(normal) && path.isAbsolute(target)) {
    const root = path.resolve(target);
    const rest = normal.endsWith('/') ? normal.slice(0, -1) : normal;
    const joined = path.sep === '/' ? rest : rest.replace(/\//g, path.sep);
    return root.endsWith(path.sep) ? root + joined : root + path.sep + joined;
  }
  const resolved = resolveInside(target, normal);
  if (!resolved) throw new UnsafeEntryError(name, 'outside the folder');
  return resolved;
}
