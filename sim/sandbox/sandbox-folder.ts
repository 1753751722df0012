// Whether the folder `--dir` names can serve as a sandbox, told in one line a person can act on.
// Light on purpose: the driver checks its folder on every call.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { UserMistake } from '../cli-options.mjs';

function statOf(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

function reason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EROFS') return 'the file system is read-only';
  if (code === 'ENOSPC') return 'the disk is full';
  return (err as Error)?.message ?? String(err);
}

/** The nearest part of the path that exists, when it is a file rather than a folder. */
function fileOnTheWay(dir: string): string | null {
  for (let p = dir; ; p = path.dirname(p)) {
    const stat = statOf(p);
    if (stat) return stat.isDirectory() ? null : p;
    if (path.dirname(p) === p) return null;
  }
}

/**
 * For a start: the folder exists or is made (with its parents), and a file can be written in it.
 * Fails with a `UserMistake` naming the folder and what is wrong.
 */
export function prepareSandboxFolder(dir: string): void {
  const file = fileOnTheWay(dir);
  if (file === dir) throw new UserMistake(`--dir ${dir} is a file, not a folder`);
  if (file) throw new UserMistake(`--dir ${dir} cannot be made: ${file} is a file, not a folder`);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw new UserMistake(`--dir ${dir} cannot be made: ${reason(err)}`);
  }
  const probe = path.join(dir, `.write-probe-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
  } catch (err) {
    throw new UserMistake(`--dir ${dir} cannot be written to: ${reason(err)}`);
  }
  fs.rmSync(probe, { force: true });
}

/** For a tool that works on a sandbox already there; `missing` says what is not there. */
export function requireSandboxFolder(
  dir: string,
  missing = `no sandbox at ${dir}: the folder does not exist (npm start makes it)`,
): void {
  const stat = statOf(dir);
  if (!stat) throw new UserMistake(missing);
  if (!stat.isDirectory()) throw new UserMistake(`--dir ${dir} is a file, not a folder`);
}
