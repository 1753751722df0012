// Where an archive entry may land. A package's code later runs in the launcher's main process, so
// an absolute name, one that climbs out, or one that resolves outside the target fails the whole
// unpacking instead of being skipped.
import { resolveInside } from '../shared/path-contain.js';

export class UnsafeEntryError extends Error {
  constructor(name: string, why: string) {
    super(`压缩包条目不安全: ${name} (${why})`);
    this.name = 'UnsafeEntryError';
  }
}

/** The path an entry may be written to below target; throws for names that may not land. */
export function entryTarget(target: string, name: string): string {
  if (name.includes('\0')) throw new UnsafeEntryError(name, 'NUL');
  const normal = name.replace(/\\/g, '/');
  if (normal.startsWith('/') || /^[a-zA-Z]:/.test(normal)) throw new UnsafeEntryError(name, 'absolute');
  if (normal.split('/').includes('..')) throw new UnsafeEntryError(name, 'climbs out');
  const resolved = resolveInside(target, normal);
  if (!resolved) throw new UnsafeEntryError(name, 'outside the folder');
  return resolved;
}
