// Containment checks for every path that comes from outside (page requests, archive entries,
// helper-written file lists, uninstall targets). Compared by whole path segments after resolving,
// so "KRV2" is never taken to be inside "KRV".
import * as fs from 'node:fs';
import * as path from 'node:path';
import { HostSystem } from './host-system.js';

export interface ContainOptions {
  /** Compare ignoring case; defaults to the platform's file-system rule. */
  caseInsensitive?: boolean;
}

function pathApi(): typeof path.posix {
  return process.platform === 'win32' ? path.win32 : path.posix;
}

/** True when candidate is root itself or lies below it (purely lexical). */
export function isPathInside(root: string, candidate: string, opts: ContainOptions = {}): boolean {
  if (typeof root !== 'string' || typeof candidate !== 'string' || root === '' || candidate === '') {
    return false;
  }
  const api = pathApi();
  const caseInsensitive = opts.caseInsensitive ?? HostSystem.built.get().caseInsensitivePaths;
  let resolvedRoot = api.resolve(root);
  let resolvedCandidate = api.resolve(candidate);
  if (caseInsensitive) {
    resolvedRoot = resolvedRoot.toLowerCase();
    resolvedCandidate = resolvedCandidate.toLowerCase();
  }
  const relative = api.relative(resolvedRoot, resolvedCandidate);
  if (relative === '') return true;
  if (api.isAbsolute(relative)) return false;
  const first = relative.split(api.sep)[0];
  return first !== '..';
}

/**
 * Like isPathInside, but after following symbolic links of both paths, so a link inside the root
 * that points elsewhere does not count. A candidate (or root) that does not exist is not inside.
 */
export async function realPathInside(
  root: string,
  candidate: string,
  opts: ContainOptions = {},
): Promise<boolean> {
  try {
    const [realRoot, realCandidate] = await Promise.all([
      fs.promises.realpath(root),
      fs.promises.realpath(candidate),
    ]);
    return isPathInside(realRoot, realCandidate, opts);
  } catch {
    return false;
  }
}

/** Resolves relative below root; null when the result would leave root. */
export function resolveInside(root: string, relative: string, opts: ContainOptions = {}): string | null {
  if (typeof root !== 'string' || typeof relative !== 'string' || root === '') return null;
  if (relative.includes('\0')) return null;
  const api = pathApi();
  const resolved = api.resolve(root, relative);
  return isPathInside(root, resolved, opts) ? resolved : null;
}

/** The real path of a file that may not exist yet: its nearest existing ancestor's, plus the rest. */
export async function realPathOfMaybeMissing(candidate: string): Promise<string> {
  const rest: string[] = [];
  let current = path.resolve(candidate);
  for (;;) {
    try {
      return path.join(await fs.promises.realpath(current), ...rest.reverse());
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const parent = path.dirname(current);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === current) throw err;
      // A link whose target is missing would be followed by the write that creates it.
      if (
        await fs.promises.lstat(current).then(
          () => true,
          () => false,
        )
      )
        throw err;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Resolves relative below root, following symbolic links: null when the path, or any link on
 * the way, leads out of root. The target itself need not exist (a file about to be written);
 * when it is a link, where the link points is what must lie inside.
 */
export async function resolveRealInside(
  root: string,
  relative: string,
  opts: ContainOptions = {},
): Promise<string | null> {
  const lexical = resolveInside(root, relative, opts);
  if (!lexical) return null;
  try {
    const [realRoot, realTarget] = await Promise.all([
      fs.promises.realpath(root),
      realPathOfMaybeMissing(lexical),
    ]);
    return isPathInside(realRoot, realTarget, opts) ? lexical : null;
  } catch {
    return null;
  }
}
